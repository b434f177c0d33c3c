// A canvas laid over the map's view, the ground the taxis and the rank pins are drawn
// on. Two things every such layer needs, in one place:
//
// - Drawing goes to an OffscreenCanvas the element hands its control to, where the
//   browser allows it. A plain canvas is copied whole to the compositor at every frame
//   in which anything on the page changed, drawn or not: about 5 ms per snapshot at a
//   quarter of the CPU for a map-sized canvas. An offscreen one sends its own frames,
//   only when it was drawn.
// - It covers the map's view and no more (every pixel of it costs at each paint), so it
//   is laid anew when the map moves, and scaled with the map while a zoom animates, as
//   Leaflet's own renderers are.
import { L } from "../../kit/map/base";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class MapCanvas {
  readonly el: HTMLCanvasElement;
  readonly ctx: Ctx;
  private surface: HTMLCanvasElement | OffscreenCanvas;
  /** the canvas's top-left corner in layer px, and the view it was laid for */
  origin = L.point(0, 0);
  size = L.point(0, 0);
  dpr = 1;
  private viewCenter = L.latLng(0, 0);
  private viewZoom = 0;

  constructor(className: string) {
    this.el = document.createElement("canvas");
    this.el.className = `${className} leaflet-zoom-animated`;
    this.surface =
      typeof this.el.transferControlToOffscreen === "function"
        ? this.el.transferControlToOffscreen()
        : this.el;
    this.ctx = this.surface.getContext("2d") as Ctx;
  }

  /** the canvas's size in device px */
  get width(): number {
    return this.surface.width;
  }
  get height(): number {
    return this.surface.height;
  }

  /** lays the canvas over the map's view; answers whether the pixel density changed */
  layOut(map: L.Map): boolean {
    const size = map.getSize();
    const dpr = window.devicePixelRatio || 1;
    const densityChanged = dpr !== this.dpr;
    this.dpr = dpr;
    this.origin = map.containerPointToLayerPoint([0, 0]).round();
    this.viewCenter = map.getCenter();
    this.viewZoom = map.getZoom();
    if (!size.equals(this.size) || this.surface.width !== Math.round(size.x * dpr)) {
      this.size = size;
      this.surface.width = Math.round(size.x * dpr);
      this.surface.height = Math.round(size.y * dpr);
      this.el.style.width = `${size.x}px`;
      this.el.style.height = `${size.y}px`;
    }
    L.DomUtil.setPosition(this.el, this.origin);
    return densityChanged;
  }

  /** while a zoom animates, the drawn canvas is scaled with the map */
  animateZoom(map: L.Map, e: L.ZoomAnimEvent): void {
    const m = map as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point };
    const scale = m.getZoomScale(e.zoom, this.viewZoom);
    const half = m.getSize().multiplyBy(0.5);
    const centre = m.project(this.viewCenter, e.zoom);
    const offset = half.multiplyBy(-scale).add(centre).subtract(m._getNewPixelOrigin(e.center, e.zoom));
    L.DomUtil.setTransform(this.el, offset, scale);
  }

  /** a blank canvas, drawn in css px from here on */
  clear(): Ctx {
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.surface.width, this.surface.height);
    return ctx;
  }
}

/** the theme's colours, read once per theme from the map's container */
export function themeColours<K extends string>(
  el: Element,
  names: Record<K, [string, string]>,
): Record<K, string> {
  const css = getComputedStyle(el);
  const out = {} as Record<K, string>;
  for (const key of Object.keys(names) as K[]) {
    const [name, fallback] = names[key];
    out[key] = css.getPropertyValue(name).trim() || fallback;
  }
  return out;
}
