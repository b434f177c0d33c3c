// Every taxi of the dashboard on one canvas. Two thousand marker elements cost the
// browser more to lay into layers and paint at every frame than the page spent on its
// own work: one canvas is one element whatever the number of taxis. The canvas keeps
// what a marker gave for free: a tooltip on hover (its text set as text, never as
// markup), a press that selects the taxi, the pointer cursor over a taxi, a glide to
// each new point (off while a zoom animates and for reduced motion), and each look
// drawn once into a small image and stamped from there.
//
// The canvas takes no pointer events: the map's container is watched instead, so
// dragging and zooming work as everywhere else on the map, and a press that lands on a
// taxi is taken before anything under it (a rank pin's label) sees it.
import type { Position, TaxiStatus } from "../../../shared/snapshot";
import { L } from "../../kit/map/base";
import { MapCanvas, themeColours } from "./map-canvas";
import { fanOffset } from "./rules";

/** a glide from one point to the next takes this long, at constant speed */
export const GLIDE_MS = 1000;
/** glides come back this long after a zoom ends */
const GLIDE_BACK_MS = 50;
/** the tap box around each dot, as a marker's was */
export const HIT_PX = 24;
/** the map pane the canvas lives in: above the rank pins (600), under tooltips (650) */
export const TAXI_PANE = "dashTaxis";
const TAXI_PANE_Z = "620";
/** each look's image: room for the largest dot with its overdue ring */
const SPRITE_PX = 28;

interface Rec {
  id: number;
  /** sprite key: status, estimated, overdue */
  look: string;
  /** what its tooltip is made from, only when it is shown */
  plate: string;
  pos: Position;
  /** drawn above the rest (a taxi on the road) */
  top: boolean;
  lat: number;
  lng: number;
  off: { x: number; y: number };
  /** the target in projected px at `zoom`, and where a glide started (same units) */
  zoom: number;
  tx: number;
  ty: number;
  fx: number;
  fy: number;
  /** when the glide started (performance.now), or -1 when standing */
  t0: number;
  /** how fast the glide goes, in device px per ms */
  speed: number;
  /** where the dot's centre was last placed, in the map's layer px */
  x: number;
  y: number;
  /** where its stamp was last painted on the canvas, in device px (NaN: off the canvas) */
  dx: number;
  dy: number;
  pass: number;
}

interface Palette {
  road: string;
  paper: string;
  accent: string;
  ink: string;
  rank: string;
  off: string;
  danger: string;
}

export interface TaxiCanvasHooks {
  select(id: number): void;
  /** a taxi's tooltip text (made only for the taxi under the pointer, not for every taxi at every pass) */
  tip(plate: string, position: Position): string;
}

function spriteKey(p: Position): string {
  return `${p.status}|${p.estimated ? 1 : 0}|${p.overdue ? 1 : 0}`;
}

/** a dot's box (border box, as the marker's styles had it) and corner radius, in css px */
function shapeOf(status: TaxiStatus): { w: number; h: number; r: number; border: number } {
  switch (status) {
    case "EN_ROUTE":
      return { w: 16, h: 16, r: 8, border: 2 };
    case "LOADING":
      return { w: 14, h: 14, r: 7, border: 4 };
    case "QUEUED":
      return { w: 12, h: 12, r: 6, border: 2 };
    case "ARRIVED":
      return { w: 11, h: 11, r: 2, border: 1.5 };
    default:
      return { w: 12, h: 4, r: 2, border: 0 };
  }
}

type Sprite = ImageBitmap | HTMLCanvasElement;

/**
 * One look drawn into an image of its own, at the screen's pixel density. An image
 * bitmap where the browser can make one at once: stamping from another canvas makes
 * the browser take a copy of that canvas at every stamp, thousands per frame.
 */
function drawSprite(
  status: TaxiStatus,
  estimated: boolean,
  overdue: boolean,
  c: Palette,
  dpr: number,
): Sprite {
  const side = Math.ceil(SPRITE_PX * dpr);
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === "function"
      ? new OffscreenCanvas(side, side)
      : document.createElement("canvas");
  canvas.width = canvas.height = side;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const done = (): Sprite => ("transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas);
  ctx.scale(dpr, dpr);
  const { w, h, r, border } = shapeOf(status);
  const x = (SPRITE_PX - w) / 2;
  const y = (SPRITE_PX - h) / 2;
  const box = (inset: number) => {
    ctx.beginPath();
    ctx.roundRect(x + inset, y + inset, w - 2 * inset, h - 2 * inset, Math.max(0, r - inset));
  };
  if (overdue) {
    // a 3 px red ring just outside the dot
    ctx.beginPath();
    ctx.roundRect(x - 1.5, y - 1.5, w + 3, h + 3, r + 1.5);
    ctx.lineWidth = 3;
    ctx.strokeStyle = c.danger;
    ctx.stroke();
  }
  if (estimated) {
    // a guess: hollow, a dashed ring in the road colour at 85 %
    ctx.globalAlpha = 0.85;
    box(1);
    ctx.lineWidth = 2;
    ctx.setLineDash([4, 3]);
    ctx.strokeStyle = c.road;
    ctx.stroke();
    return done();
  }
  const ring: Record<string, string> = {
    EN_ROUTE: "#ffffff",
    LOADING: c.accent,
    QUEUED: c.ink,
    ARRIVED: "#ffffff",
  };
  const fill: Record<string, string> = {
    EN_ROUTE: c.road,
    LOADING: c.paper,
    QUEUED: c.paper,
    ARRIVED: c.rank,
  };
  if (border > 0) {
    box(0);
    ctx.fillStyle = ring[status] ?? c.ink;
    ctx.fill();
  }
  box(border);
  ctx.fillStyle = fill[status] ?? c.off;
  ctx.fill();
  return done();
}

/**
 * The taxis' layer. The page hands it each pass's taxis (`begin`, `put` for each,
 * `end`); it redraws at the next frame only when something it shows changed.
 */
export class TaxiCanvas extends L.Layer {
  private view = new MapCanvas("dash-taxis");
  readonly canvas = this.view.el;
  private recs = new Map<number, Rec>();
  private pass = 0;
  private changed = false;
  private frame = 0;
  /** when the glides next move a stamp by a pixel (performance.now) */
  private due = 0;
  /** the map moved: lay the canvas anew at the next frame */
  private relay = false;
  private glideOn = true;
  private glideTimer: ReturnType<typeof setTimeout> | null = null;
  private reduced: MediaQueryList;
  private sprites = new Map<string, Sprite>();
  private palette: Palette | null = null;
  private get dpr(): number {
    return this.view.dpr;
  }
  private hovered: Rec | null = null;
  private tip: L.Tooltip;
  private tipText = document.createElement("span");
  private drawnCount = -1;
  /** the page redrew its own part for a snapshot: the canvas paints a frame later */
  private yielding = false;

  constructor(private hooks: TaxiCanvasHooks) {
    super();
    this.canvas.setAttribute("role", "img");
    this.reduced = window.matchMedia("(prefers-reduced-motion: reduce)");
    this.tip = L.tooltip({ direction: "top", offset: [0, -10], className: "dash-taxi-tip" });
    this.tip.setContent(this.tipText);
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(TAXI_PANE) ?? map.createPane(TAXI_PANE);
    pane.style.zIndex = TAXI_PANE_Z;
    pane.style.pointerEvents = "none";
    pane.appendChild(this.canvas);
    const el = map.getContainer();
    el.addEventListener("pointermove", this.onMove);
    el.addEventListener("pointerleave", this.onLeave);
    // capture: a press on a taxi is the taxi's, whatever element lies under it
    el.addEventListener("click", this.onClick, true);
    const theme = () => this.repaint();
    this.themeWatch = new MutationObserver(theme);
    this.themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    this.darkQuery = window.matchMedia("(prefers-color-scheme: dark)");
    this.darkQuery.addEventListener("change", theme);
    this.onTheme = theme;
    this.reset();
    return this;
  }

  override onRemove(map: L.Map): this {
    const el = map.getContainer();
    el.removeEventListener("pointermove", this.onMove);
    el.removeEventListener("pointerleave", this.onLeave);
    el.removeEventListener("click", this.onClick, true);
    this.themeWatch?.disconnect();
    if (this.onTheme) this.darkQuery?.removeEventListener("change", this.onTheme);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    map.closeTooltip(this.tip);
    this.canvas.remove();
    return this;
  }

  private themeWatch: MutationObserver | null = null;
  private darkQuery: MediaQueryList | null = null;
  private onTheme: (() => void) | null = null;

  /** the map's events the layer follows (the same functions each time, so Leaflet can take them off) */
  private events: Record<string, L.LeafletEventHandlerFn> = {
    moveend: () => this.reset(),
    move: () => {
      // a zoom's animation scales the drawn canvas instead; it is laid anew at the end
      if ((this._map as L.Map & { _animatingZoom?: boolean })._animatingZoom) return;
      this.relay = true;
      this.schedule();
    },
    viewreset: () => this.reset(),
    resize: () => this.reset(),
    zoomanim: (e) => this.view.animateZoom(this._map, e as L.ZoomAnimEvent),
    zoomstart: () => this.glideOff(),
    zoomend: () => this.glideBack(),
    dragstart: () => this.hover(null),
  };

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return this.events;
  }

  /** how many taxis the layer draws now */
  get count(): number {
    return this.recs.size;
  }

  // ---- the page's passes ----

  begin(): void {
    this.pass += 1;
  }

  /** a taxi to draw in this pass at its position, with its plate for its tooltip */
  put(p: Position, plate: string): void {
    let rec = this.recs.get(p.id);
    // a pass made for a snapshot hands over the very same positions: nothing to look at
    if (rec && rec.pos === p && rec.plate === plate) {
      rec.pass = this.pass;
      return;
    }
    const look = spriteKey(p);
    const slot = p.slot ?? null;
    if (!rec) {
      rec = {
        id: p.id,
        look,
        plate,
        pos: p,
        top: p.status === "EN_ROUTE",
        lat: p.lat,
        lng: p.lng,
        off: slot == null ? { x: 0, y: 0 } : fanOffset(slot),
        zoom: Number.NaN,
        tx: 0,
        ty: 0,
        fx: 0,
        fy: 0,
        t0: -1,
        speed: 0,
        x: Number.NaN,
        y: Number.NaN,
        dx: Number.NaN,
        dy: Number.NaN,
        pass: this.pass,
      };
      this.recs.set(p.id, rec);
      this.changed = true;
      return;
    }
    rec.pass = this.pass;
    if (rec.look !== look) {
      rec.look = look;
      rec.top = p.status === "EN_ROUTE";
      this.changed = true;
    }
    const off = slot == null ? { x: 0, y: 0 } : fanOffset(slot);
    if (off.x !== rec.off.x || off.y !== rec.off.y) {
      rec.off = off;
      this.changed = true;
    }
    if (rec.pos !== p || rec.plate !== plate) {
      rec.pos = p;
      rec.plate = plate;
      if (this.hovered === rec) this.writeTip(rec);
    }
    if (rec.lat !== p.lat || rec.lng !== p.lng) {
      this.moveTo(rec, p.lat, p.lng);
      this.changed = true;
    }
  }

  /** ends a pass: taxis not put in it are gone; draws at the next frame if anything changed */
  end(): void {
    for (const [id, rec] of this.recs) {
      if (rec.pass === this.pass) continue;
      this.recs.delete(id);
      if (this.hovered === rec) this.hover(null);
      this.changed = true;
    }
    if (this.changed) this.schedule();
    if (this.drawnCount !== this.recs.size) {
      this.drawnCount = this.recs.size;
      this.canvas.setAttribute(
        "aria-label",
        `${this.recs.size} ${this.recs.size === 1 ? "taxi" : "taxis"} on the map; the Taxis tab lists every one`,
      );
    }
  }

  // ---- gliding ----

  private gliding(): boolean {
    return this.glideOn && !this.reduced.matches;
  }

  private moveTo(rec: Rec, lat: number, lng: number): void {
    rec.lat = lat;
    rec.lng = lng;
    const map = this._map;
    if (!map || Number.isNaN(rec.zoom) || !this.gliding()) {
      rec.zoom = Number.NaN;
      rec.t0 = -1;
      return;
    }
    // from wherever the dot stands now, mid-glide or not
    const now = performance.now();
    const [cx, cy] = this.current(rec, now);
    const to = map.project([lat, lng], rec.zoom);
    rec.fx = cx;
    rec.fy = cy;
    rec.tx = to.x;
    rec.ty = to.y;
    rec.t0 = now;
    rec.speed = (Math.hypot(rec.tx - rec.fx, rec.ty - rec.fy) * this.dpr) / GLIDE_MS;
    // the glide's next paint may be due sooner than the one planned for slower taxis
    this.due = now;
  }

  /** where the dot's point stands at `now`, in projected px at `rec.zoom` */
  private current(rec: Rec, now: number): [number, number] {
    if (rec.t0 < 0) return [rec.tx, rec.ty];
    const k = (now - rec.t0) / GLIDE_MS;
    if (k >= 1) {
      rec.t0 = -1;
      return [rec.tx, rec.ty];
    }
    return [rec.fx + (rec.tx - rec.fx) * k, rec.fy + (rec.ty - rec.fy) * k];
  }

  private glideOff(): void {
    if (this.glideTimer) clearTimeout(this.glideTimer);
    this.glideTimer = null;
    this.glideOn = false;
    for (const rec of this.recs.values()) rec.t0 = -1;
    this.hover(null);
  }

  private glideBack(): void {
    if (this.glideTimer) clearTimeout(this.glideTimer);
    this.glideTimer = setTimeout(() => {
      this.glideTimer = null;
      this.glideOn = true;
    }, GLIDE_BACK_MS);
  }

  // ---- drawing ----

  /**
   * The page's next frame shows a snapshot: a paint of the canvas due in it waits one
   * frame. Each canvas paint is handed whole to the compositor; in the same frame as a
   * snapshot's it held the snapshot back by that much, and the taxis showed no sooner
   * for it (a glide's step, a position event's jump).
   */
  yieldFrame(): void {
    if (this.yielding) return;
    this.yielding = true;
    // a yield no paint took ends with the frame after the snapshot's
    requestAnimationFrame(() => requestAnimationFrame(() => (this.yielding = false)));
  }

  private schedule(): void {
    if (this.frame || !this._map) return;
    this.frame = requestAnimationFrame((now) => {
      this.frame = 0;
      if (this.yielding) {
        // once: the frame after paints whatever is due
        this.yielding = false;
        this.schedule();
        return;
      }
      if (this.relay) this.layOut();
      // a glide alone waits until its fastest taxi has gone a whole pixel further
      if (!this.changed && now < this.due) {
        this.schedule();
        return;
      }
      this.draw(now);
    });
  }

  /** theme or density changed: every look is drawn anew */
  private repaint(): void {
    this.changed = true;
    this.dropSprites();
    this.palette = null;
    this.schedule();
  }

  private dropSprites(): void {
    for (const s of this.sprites.values()) if ("close" in s) s.close();
    this.sprites.clear();
  }

  private sprite(look: string): Sprite {
    let s = this.sprites.get(look);
    if (!s) {
      this.palette ??= themeColours(this._map.getContainer(), {
        road: ["--road", "#13783a"],
        paper: ["--paper", "#ffffff"],
        accent: ["--accent", "#0b2a6b"],
        ink: ["--ink", "#000000"],
        rank: ["--rank", "#0b7477"],
        off: ["--off", "#a3a9b4"],
        danger: ["--danger", "#c0262d"],
      });
      const [status, est, late] = look.split("|");
      s = drawSprite(status as TaxiStatus, est === "1", late === "1", this.palette, this.dpr);
      this.sprites.set(look, s);
    }
    return s;
  }

  /** lays the canvas over the map's view and draws at once */
  private reset(): void {
    if (!this._map) return;
    this.layOut();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw(performance.now());
  }

  private layOut(): void {
    this.relay = false;
    this.changed = true;
    // While the map is dragged the canvas is laid anew and redrawn once a frame
    // (`move`), so no strip of the map is left without its taxis.
    if (this.view.layOut(this._map)) this.dropSprites();
  }

  /**
   * Places every taxi for `now` and paints the canvas again only when a stamp lands on
   * another device pixel or something else changed. A taxi on the road moves a pixel
   * or less a second at the zoom that shows a whole association, so most frames of a
   * glide would paint the very same pixels, and each paint is handed whole to the
   * compositor.
   */
  private draw(now: number): void {
    const map = this._map;
    if (!map) return;
    const zoom = map.getZoom();
    const po = map.getPixelOrigin();
    const dpr = this.dpr;
    const half = (SPRITE_PX * dpr) / 2;
    const ox = this.view.origin.x;
    const oy = this.view.origin.y;
    const w = this.view.size.x;
    const h = this.view.size.y;
    let moving = false;
    let dirty = this.changed;
    let fastest = 0;
    let firstEnd = Number.POSITIVE_INFINITY;
    for (const rec of this.recs.values()) {
      if (rec.zoom !== zoom) {
        const p = map.project([rec.lat, rec.lng], zoom);
        rec.zoom = zoom;
        rec.tx = p.x;
        rec.ty = p.y;
        rec.t0 = -1;
      }
      const [px, py] = this.current(rec, now);
      if (rec.t0 >= 0) {
        moving = true;
        fastest = Math.max(fastest, rec.speed);
        firstEnd = Math.min(firstEnd, rec.t0 + GLIDE_MS);
      }
      rec.x = px - po.x + rec.off.x;
      rec.y = py - po.y + rec.off.y;
      const cx = rec.x - ox;
      const cy = rec.y - oy;
      const shown = cx >= -SPRITE_PX && cy >= -SPRITE_PX && cx <= w + SPRITE_PX && cy <= h + SPRITE_PX;
      const dx = shown ? Math.round(cx * dpr - half) : Number.NaN;
      const dy = shown ? Math.round(cy * dpr - half) : Number.NaN;
      if (dx !== rec.dx || dy !== rec.dy) {
        // NaN never equals itself: a taxi off the canvas stays clean once marked so
        if (!(Number.isNaN(dx) && Number.isNaN(rec.dx))) dirty = true;
        rec.dx = dx;
        rec.dy = dy;
      }
    }
    if (dirty) {
      this.changed = false;
      const ctx = this.view.clear();
      const side = SPRITE_PX * dpr;
      // two rounds: taxis on the road above the rest, as their markers were stacked;
      // the taxi under the pointer last, above all others
      const hovered = this.hovered;
      for (const top of [false, true]) {
        for (const rec of this.recs.values()) {
          if (rec.top !== top || rec === hovered || Number.isNaN(rec.dx)) continue;
          ctx.drawImage(this.sprite(rec.look), rec.dx, rec.dy, side, side);
        }
      }
      if (hovered && !Number.isNaN(hovered.dx))
        ctx.drawImage(this.sprite(hovered.look), hovered.dx, hovered.dy, side, side);
      if (this.hovered) this.placeTip(this.hovered);
    }
    if (moving) {
      // Painted again once the fastest glide has gone a pixel, or the first one ends
      // (its last point is painted exactly). On a map of the whole association a taxi
      // on the road moves a pixel or so a second: painting at every frame would hand
      // the compositor the same picture sixty times over.
      this.due = Math.min(fastest > 0 ? now + 1 / fastest : firstEnd, firstEnd);
      this.schedule();
    }
  }

  // ---- pointer ----

  /** the taxi whose tap box holds a point of the map's container, the one on top and nearest first */
  taxiAt(point: L.Point): number | null {
    return this.recAt(point)?.id ?? null;
  }

  private recAt(point: L.Point): Rec | null {
    const map = this._map;
    if (!map) return null;
    const lp = map.containerPointToLayerPoint(point);
    const reach = HIT_PX / 2;
    let best: Rec | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    for (const rec of this.recs.values()) {
      const dx = Math.abs(lp.x - rec.x);
      const dy = Math.abs(lp.y - rec.y);
      if (dx > reach || dy > reach) continue;
      const d = dx * dx + dy * dy - (rec.top ? 1e6 : 0);
      if (d < bestD) {
        bestD = d;
        best = rec;
      }
    }
    return best;
  }

  /** a pointer over the map's own controls, a marker element or a tooltip is not over the canvas */
  private blocked(e: Event): boolean {
    const target = e.target as Element | null;
    return !!target?.closest?.(".leaflet-control-container, .dash-taxi, .leaflet-popup");
  }

  private onMove = (e: PointerEvent): void => {
    const map = this._map;
    if (!map || e.pointerType === "touch" || e.buttons !== 0 || this.blocked(e)) {
      if (e.buttons === 0) this.hover(null);
      return;
    }
    this.hover(this.recAt(map.mouseEventToContainerPoint(e)));
  };

  private onLeave = (): void => this.hover(null);

  private onClick = (e: MouseEvent): void => {
    const map = this._map;
    if (!map || this.blocked(e)) return;
    // the end of a drag is not a press
    if ((map.dragging as L.Handler & { moved?(): boolean })?.moved?.()) return;
    const rec = this.recAt(map.mouseEventToContainerPoint(e));
    if (!rec) return;
    e.stopPropagation();
    e.preventDefault();
    this.hover(null);
    this.hooks.select(rec.id);
  };

  private hover(rec: Rec | null): void {
    const map = this._map;
    if (rec === this.hovered) return;
    this.hovered = rec;
    // the taxi under the pointer is stamped above the others
    this.changed = true;
    this.schedule();
    map?.getContainer().classList.toggle("dash-over-taxi", rec !== null);
    if (!map) return;
    if (!rec) {
      map.closeTooltip(this.tip);
      return;
    }
    this.writeTip(rec);
    this.placeTip(rec);
    if (!map.hasLayer(this.tip)) map.openTooltip(this.tip);
  }

  /** the tooltip's words, as text: a plate holding markup shows as typed */
  private writeTip(rec: Rec): void {
    const text = this.hooks.tip(rec.plate, rec.pos);
    if (this.tipText.textContent !== text) this.tipText.textContent = text;
  }

  private placeTip(rec: Rec): void {
    const map = this._map;
    if (!map || Number.isNaN(rec.x)) return;
    this.tip.setLatLng(map.layerPointToLatLng(L.point(rec.x, rec.y)));
  }
}
