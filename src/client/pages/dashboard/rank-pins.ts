// The rank pins and their labels, drawn on one canvas, each pin with one focusable
// element of its own. Three hundred pins as marker elements (a box, its dot and a
// label with its words each) were laid out, painted and layered again at every
// snapshot's frame, and their labels were measured in the page to be tidied; on the
// canvas a pin costs a stamp, and its label is measured once per wording.
//
// What the elements were still give:
// - keyboard and screen reader: each pin is an element (`.dash-pin-wrap`, a button)
//   at the pin's point, in the ranks' order, named by its words and counts; Enter or
//   Space selects the rank, and a focused element keeps its focus through snapshots
//   (it is written in place). The element draws nothing: its focus ring, like the
//   rest of the pin, is on the canvas;
// - pointer: the element is the dot's 24 px tap box; a press on a shown label is
//   found from the label's box (the map's container is watched, as for the taxis). A
//   hovered or focused pin shows its label even where tidying hid it, in the brand's
//   colours, and a hovered one its name (and "(unverified position)") in a tooltip, as
//   text.
//
// Labels are placed by `placeLabels` (kit/map/labels.ts): the same rule as every map
// of the site, on boxes worked out from each label's measured words.
import { L } from "../../kit/map/base";
import { type Box, type LabelPin, type Placement, placeLabels } from "../../kit/map/labels";
import { MapCanvas, themeColours } from "./map-canvas";
import { changedPlaces, LABEL, labelBox, type PinLook, pinName, pinPriority, sameLook } from "./pin-layout";

export interface RankPinsHooks {
  select(id: number): void;
  /** whether a taxi is drawn at a point of the map's container: it takes the pointer there */
  covered(point: L.Point): boolean;
}

/** the map panes: the canvas and the pins' elements, under the taxis (620) */
export const PINS_PANE = "dashPins";
const PINS_PANE_Z = "600";
/** the dot's tap box, centred on the point */
export const DOT_PX = 24;
/** a dot's stamp: room for the notice's ring round the tap box */
const DOT_BOX = 36;
/** a drawing that changes more places than this draws the whole canvas */
const MAX_PLACES = 64;
/** label stamps kept beyond those the last draw used, before the unused ones go */
const STAMPS_SPARE = 64;
const LABEL_FONT = "600 12px";

interface Pin {
  look: PinLook;
  el: HTMLElement;
  /** the pin's point in layer px, as last placed */
  x: number;
  y: number;
  where: Placement;
  /** the label's box in layer px, when shown (so a drag moves it with its pin) */
  box: Box | null;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** one image on the pins' canvas: a look (its key) at a box in layer px */
interface Stamp {
  key: string;
  box: Box;
  paint(ctx: Ctx): void;
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

type Palette = Record<
  "paper" | "ink" | "line" | "brand" | "brandInk" | "accent" | "danger" | "focus",
  string
>;

export class RankPins extends L.Layer {
  private view = new MapCanvas("dash-pins-canvas");
  private keys = document.createElement("div");
  private pins = new Map<number, Pin>();
  private order: Pin[] = [];
  private frame = 0;
  private tidyDue = true;
  private hovered: Pin | null = null;
  private focused: Pin | null = null;
  private palette: Palette | null = null;
  private font = "";
  private widths = new Map<string, number>();
  private stamps = new Map<string, ImageBitmap | HTMLCanvasElement>();
  /** what the canvas shows, stamp by stamp, and whether it must be drawn whole next time */
  private drawn: Stamp[] = [];
  private whole = true;
  private measurer = document.createElement("canvas").getContext("2d");
  private tip = L.tooltip({ direction: "top", offset: [0, -12], className: "dash-pin-tip" });
  private tipText = document.createElement("span");
  private themeWatch = new MutationObserver(() => this.restyle());
  private darkQuery = window.matchMedia("(prefers-color-scheme: dark)");

  constructor(private hooks: RankPinsHooks) {
    super();
    this.keys.className = "dash-pin-keys";
    this.tip.setContent(this.tipText);
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PINS_PANE) ?? map.createPane(PINS_PANE);
    pane.style.zIndex = PINS_PANE_Z;
    pane.append(this.view.el, this.keys);
    const el = map.getContainer();
    el.addEventListener("pointermove", this.onMove);
    el.addEventListener("pointerleave", this.onLeave);
    el.addEventListener("click", this.onMapClick);
    this.keys.addEventListener("click", this.onKeyClick);
    this.keys.addEventListener("keydown", this.onKey);
    this.keys.addEventListener("focusin", this.onFocus);
    this.keys.addEventListener("focusout", this.onFocus);
    this.themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    this.darkQuery.addEventListener("change", this.restyle);
    document.fonts?.addEventListener("loadingdone", this.restyle);
    this.reset();
    return this;
  }

  override onRemove(map: L.Map): this {
    const el = map.getContainer();
    el.removeEventListener("pointermove", this.onMove);
    el.removeEventListener("pointerleave", this.onLeave);
    el.removeEventListener("click", this.onMapClick);
    this.themeWatch.disconnect();
    this.darkQuery.removeEventListener("change", this.restyle);
    document.fonts?.removeEventListener("loadingdone", this.restyle);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    map.closeTooltip(this.tip);
    this.view.el.remove();
    this.keys.remove();
    return this;
  }

  private events: Record<string, L.LeafletEventHandlerFn> = {
    viewreset: () => this.reset(),
    zoomend: () => this.reset(),
    moveend: () => this.reset(),
    resize: () => this.reset(),
    // while the map is dragged, the canvas is laid anew and drawn once a frame; labels
    // keep their sides until the move ends
    move: () => {
      if ((this._map as L.Map & { _animatingZoom?: boolean })._animatingZoom) return;
      this.schedule();
    },
    zoomanim: (e) => this.view.animateZoom(this._map, e as L.ZoomAnimEvent),
  };

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return this.events;
  }

  /** the pin element of a rank, for the page to focus */
  element(id: number): HTMLElement | null {
    return this.pins.get(id)?.el ?? null;
  }

  // ---- the page's pins ----

  /** every pin, in the ranks' order: each written in place, new ones made, gone ones removed */
  update(looks: readonly PinLook[]): void {
    const seen = new Set<number>();
    const order: Pin[] = [];
    let placed = false;
    let changed = looks.length !== this.order.length;
    for (const [i, look] of looks.entries()) {
      seen.add(look.id);
      let pin = this.pins.get(look.id);
      if (!pin) {
        pin = this.make(look);
        placed = true;
      } else if (pin.look.lat !== look.lat || pin.look.lng !== look.lng) placed = true;
      if (this.order[i] !== pin) changed = true;
      if (!sameLook(pin.look, look) || !pin.el.hasAttribute("aria-label")) {
        this.write(pin, look);
        changed = true;
      }
      order.push(pin);
    }
    // a seat tap changes no pin: nothing is drawn again
    if (!changed && !placed) return;
    for (const [id, pin] of this.pins) {
      if (seen.has(id)) continue;
      pin.el.remove();
      this.pins.delete(id);
      if (this.hovered === pin) this.hover(null);
      if (this.focused === pin) this.focused = null;
    }
    // the elements follow the ranks' order, so the keyboard goes through them in it
    let at = this.keys.firstElementChild;
    for (const pin of order) {
      if (pin.el === at) at = at.nextElementSibling;
      else if (!pin.el.contains(document.activeElement)) this.keys.insertBefore(pin.el, at);
    }
    this.order = order;
    if (placed) this.place();
    this.tidyDue = true;
    this.schedule();
  }

  private make(look: PinLook): Pin {
    const el = document.createElement("div");
    el.className = "dash-pin-wrap";
    el.tabIndex = 0;
    el.setAttribute("role", "button");
    el.dataset.rank = String(look.id);
    const pin: Pin = { look, el, x: Number.NaN, y: Number.NaN, where: "none", box: null };
    this.pins.set(look.id, pin);
    return pin;
  }

  /** a pin's element, written only where its look changed */
  private write(pin: Pin, look: PinLook): void {
    pin.look = look;
    const name = pinName(look);
    if (pin.el.getAttribute("aria-label") !== name) pin.el.setAttribute("aria-label", name);
    // the pin's state on its element too, where the page's styles and a reader of the page find it
    const cls = pin.el.classList;
    if (cls.contains("is-sel") !== look.selected) cls.toggle("is-sel", look.selected);
    if (cls.contains("has-notice") !== look.noticed) cls.toggle("has-notice", look.noticed);
    if (cls.contains("is-unverified") === look.verified) cls.toggle("is-unverified", !look.verified);
    if (this.hovered === pin) this.writeTip(pin);
  }

  /** each pin's element at its point (the elements draw nothing: they are where a press and focus go) */
  private place(): void {
    const map = this._map;
    if (!map) return;
    for (const pin of this.pins.values()) {
      const p = map.latLngToLayerPoint([pin.look.lat, pin.look.lng]);
      if (p.x === pin.x && p.y === pin.y) continue;
      pin.x = p.x;
      pin.y = p.y;
      pin.el.style.transform = `translate(${p.x}px,${p.y}px)`;
    }
  }

  // ---- labels ----

  private measure(text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      const m = this.measurer;
      if (m) m.font = this.font;
      w = Math.ceil(m?.measureText(text).width ?? text.length * 7);
      this.widths.set(text, w);
    }
    return w;
  }

  /** a label's width in css px: its words, the count after a space, padding and border */
  private labelWidth(look: PinLook): number {
    const words = this.measure(look.name) + (look.n > 0 ? this.measure(` ${look.n}`) : 0);
    return words + 2 * LABEL.pad + 2;
  }

  /** places every label again, from the pins' points and their labels' measured widths */
  private tidy(): void {
    const map = this._map;
    this.tidyDue = false;
    const size = map.getSize();
    const area: Box = { left: 0, top: 0, right: size.x, bottom: size.y };
    const shift = map.layerPointToContainerPoint([0, 0]);
    const half = DOT_PX / 2;
    const items: LabelPin[] = this.order.map((pin) => {
      const x = pin.x + shift.x;
      const y = pin.y + shift.y;
      const w = this.labelWidth(pin.look);
      const right = labelBox(x, y, w, false);
      const left = labelBox(x, y, w, true);
      return {
        priority: pinPriority(pin.look),
        hasLabel: true,
        measure: (l: boolean) => (l ? left : right),
        dot: { left: x - half, right: x + half, top: y - half, bottom: y + half },
      };
    });
    const placed = placeLabels(area, items);
    placed.forEach((where, i) => {
      const pin = this.order[i];
      const shown = where === "left" || where === "right";
      pin.box = shown ? labelBox(pin.x, pin.y, this.labelWidth(pin.look), where === "left") : null;
      if (pin.where === where) return;
      pin.where = where;
      pin.el.classList.toggle("is-left", where === "left" || where === "off-left");
      pin.el.classList.toggle("lbl-off", where === "off-left" || where === "off-right");
    });
  }

  // ---- drawing ----

  private restyle = (): void => {
    this.palette = null;
    this.widths.clear();
    this.dropStamps();
    this.whole = true;
    this.tidyDue = true;
    this.schedule();
  };

  private reset(): void {
    if (!this._map) return;
    this.place();
    this.tidyDue = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
  }

  private schedule(): void {
    if (this.frame || !this._map) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private colours(): Palette {
    if (!this.palette) {
      const el = this._map.getContainer();
      this.palette = themeColours(el, {
        paper: ["--paper", "#ffffff"],
        ink: ["--ink", "#000000"],
        line: ["--line", "#d3d7de"],
        brand: ["--brand", "#0144b7"],
        brandInk: ["--brand-ink", "#ffffff"],
        accent: ["--accent", "#0b2a6b"],
        danger: ["--danger", "#c0262d"],
        focus: ["--focus", "#0144b7"],
      });
      this.font = `${LABEL_FONT} ${getComputedStyle(el).fontFamily || "sans-serif"}`;
    }
    return this.palette;
  }

  /** what each pin would show now: its dot's stamp and its label's, in layer px */
  private wanted(): Stamp[] {
    const c = this.colours();
    const out: Stamp[] = [];
    const lifted = [this.focused, this.hovered].filter((p): p is Pin => p !== null);
    for (const pin of this.order) {
      if (Number.isNaN(pin.x)) continue;
      const look = pin.look;
      const focused = pin === this.focused && focusVisible(pin.el);
      const key = `d${+look.verified}${+look.selected}${+look.noticed}${+focused}`;
      const h = DOT_BOX / 2;
      out.push({
        key,
        box: { left: pin.x - h, top: pin.y - h, right: pin.x + h, bottom: pin.y + h },
        paint: (k) => drawDot(k, h, look, c, focused),
      });
    }
    const label = (pin: Pin, box: Box, lit: boolean) => {
      const w = box.right - box.left;
      out.push({
        key: `l${lit ? 1 : 0}${pin.look.n}|${pin.look.name}`,
        box,
        paint: (k) => this.paintLabel(k, pin.look, w, lit),
      });
    };
    for (const pin of this.order) if (pin.box && !lifted.includes(pin)) label(pin, pin.box, false);
    // the pin under the pointer and the focused one last, their labels shown even where hidden
    for (const pin of lifted) {
      const w = this.labelWidth(pin.look);
      label(pin, pin.box ?? labelBox(pin.x, pin.y, w, pin.where === "off-left"), true);
    }
    return out;
  }

  /**
   * Draws what changed since the last drawing: the whole canvas after a move, a zoom or
   * a change of theme, and otherwise only the places where a stamp came, went or
   * changed (a new count: one label and its neighbours), cleared and stamped again
   * inside them. Stamping all 600 dots and labels again took most of a queue change's
   * frame at a quarter of the CPU.
   */
  private draw(): void {
    const map = this._map;
    if (!map) return;
    this.colours();
    const before = `${this.view.origin.x},${this.view.origin.y},${this.view.size.x},${this.view.size.y}`;
    if (this.view.layOut(map)) this.dropStamps();
    const laid = `${this.view.origin.x},${this.view.origin.y},${this.view.size.x},${this.view.size.y}`;
    if (laid !== before) this.whole = true;
    if (this.tidyDue) this.tidy();
    const now = this.wanted();
    const changed = this.whole ? null : changedPlaces(this.drawn, now);
    if (changed && changed.length === 0) return;
    // many places (labels tidied anew across the map): drawn whole, as cheap by then
    const dirty = changed && changed.length <= MAX_PLACES ? changed : null;
    this.whole = false;
    this.drawn = now;
    const ctx = this.view.ctx;
    const dpr = this.view.dpr;
    const ox = this.view.origin.x;
    const oy = this.view.origin.y;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const device = (b: Box) => {
      const x = Math.floor((b.left - ox) * dpr);
      const y = Math.floor((b.top - oy) * dpr);
      return [x, y, Math.ceil((b.right - ox) * dpr) - x, Math.ceil((b.bottom - oy) * dpr) - y] as const;
    };
    if (dirty) {
      ctx.beginPath();
      for (const b of dirty) ctx.rect(...device(b));
      ctx.clip();
      for (const b of dirty) ctx.clearRect(...device(b));
    } else ctx.clearRect(0, 0, this.view.width, this.view.height);
    const used = new Set<string>();
    for (const st of now) {
      used.add(st.key);
      if (dirty && !dirty.some((b) => overlaps(b, st.box))) continue;
      const img = this.stampOf(st.key, st.box.right - st.box.left, st.box.bottom - st.box.top, st.paint);
      ctx.drawImage(
        img,
        Math.round((st.box.left - ox) * dpr),
        Math.round((st.box.top - oy) * dpr),
        img.width,
        img.height,
      );
    }
    ctx.restore();
    // stamps no pin uses any more (a count that moved on) go
    if (this.stamps.size > used.size + STAMPS_SPARE) {
      for (const [key, img] of this.stamps) {
        if (used.has(key)) continue;
        if ("close" in img) img.close();
        this.stamps.delete(key);
      }
    }
  }

  /**
   * One look drawn into an image of its own at the screen's density, once, and stamped
   * from there: a label's words are set once per wording, not at every draw (and an
   * image bitmap, where the browser makes one, is stamped without a copy).
   */
  private stampOf(
    key: string,
    w: number,
    h: number,
    paint: (ctx: Ctx) => void,
  ): ImageBitmap | HTMLCanvasElement {
    let img = this.stamps.get(key);
    if (!img) {
      const dpr = this.view.dpr;
      const cw = Math.ceil(w * dpr);
      const ch = Math.ceil(h * dpr);
      const canvas: OffscreenCanvas | HTMLCanvasElement =
        typeof OffscreenCanvas === "function"
          ? new OffscreenCanvas(cw, ch)
          : document.createElement("canvas");
      canvas.width = cw;
      canvas.height = ch;
      const ctx = canvas.getContext("2d") as Ctx;
      ctx.scale(dpr, dpr);
      paint(ctx);
      img = "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas;
      this.stamps.set(key, img);
    }
    return img;
  }

  private dropStamps(): void {
    for (const img of this.stamps.values()) if ("close" in img) img.close();
    this.stamps.clear();
  }

  /** a label as the pins' styles had it: the name, the count in the brand's colour, on paper with a thin border */
  private paintLabel(ctx: Ctx, look: PinLook, w: number, lit: boolean): void {
    const c = this.colours();
    ctx.beginPath();
    ctx.roundRect(0.5, 0.5, w - 1, LABEL.height - 1, 4);
    ctx.fillStyle = lit ? c.brand : c.paper;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = c.line;
    ctx.stroke();
    ctx.font = this.font;
    ctx.textBaseline = "middle";
    const tx = 1 + LABEL.pad;
    const ty = LABEL.height / 2;
    ctx.fillStyle = lit ? c.brandInk : c.ink;
    ctx.fillText(look.name, tx, ty);
    if (look.n > 0) {
      ctx.fillStyle = lit ? c.brandInk : c.brand;
      ctx.fillText(` ${look.n}`, tx + this.measure(look.name), ty);
    }
  }

  // ---- pointer and keyboard ----

  /** the pin whose shown label holds a point of the map's container */
  private labelAt(at: L.Point): Pin | null {
    const map = this._map;
    if (!map) return null;
    const { x, y } = map.containerPointToLayerPoint(at);
    for (let i = this.order.length - 1; i >= 0; i--) {
      const b = this.order[i].box;
      if (b && x >= b.left && x < b.right && y >= b.top && y < b.bottom) return this.order[i];
    }
    return null;
  }

  /** a pointer over the map's controls, a taxi marker or a pin's element is not over a label */
  private overOther(e: Event): boolean {
    const target = e.target as Element | null;
    return !!target?.closest?.(".leaflet-control-container, .dash-taxi, .leaflet-popup, .dash-pin-wrap");
  }

  private onMove = (e: PointerEvent): void => {
    const map = this._map;
    if (!map || e.buttons !== 0) return;
    const at = map.mouseEventToContainerPoint(e);
    // a taxi drawn over a pin takes the pointer, as it takes a press there
    if (this.hooks.covered(at)) this.hover(null);
    else this.hover(this.pinOf(e.target) ?? (this.overOther(e) ? null : this.labelAt(at)));
  };

  private onLeave = (): void => this.hover(null);

  private onMapClick = (e: MouseEvent): void => {
    const map = this._map;
    if (!map || this.overOther(e) || e.defaultPrevented) return;
    if ((map.dragging as L.Handler & { moved?(): boolean })?.moved?.()) return;
    const at = map.mouseEventToContainerPoint(e);
    const pin = this.labelAt(at);
    if (pin) this.hooks.select(pin.look.id);
  };

  private onKeyClick = (e: MouseEvent): void => {
    const pin = this.pinOf(e.target);
    // the end of a drag is not a press
    if (!pin || (this._map?.dragging as L.Handler & { moved?(): boolean })?.moved?.()) return;
    this.hooks.select(pin.look.id);
  };

  /** Enter and Space on a focused pin act as a press */
  private onKey = (e: KeyboardEvent): void => {
    const pin = this.pinOf(e.target);
    if (!pin || e.target !== pin.el || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    this.hooks.select(pin.look.id);
  };

  private onFocus = (e: FocusEvent): void => {
    const pin = e.type === "focusin" ? this.pinOf(e.target) : null;
    if (pin === this.focused) return;
    this.focused = pin;
    this.schedule();
  };

  private pinOf(target: EventTarget | null): Pin | null {
    const el = (target as Element | null)?.closest?.<HTMLElement>(".dash-pin-wrap");
    return el ? (this.pins.get(Number(el.dataset.rank)) ?? null) : null;
  }

  private hover(pin: Pin | null): void {
    if (pin === this.hovered) return;
    this.hovered = pin;
    this._map?.getContainer().classList.toggle("dash-over-pin", pin !== null);
    this.showTip(pin);
    this.schedule();
  }

  private showTip(pin: Pin | null): void {
    const map = this._map;
    if (!map) return;
    if (!pin) {
      map.closeTooltip(this.tip);
      return;
    }
    this.writeTip(pin);
    this.tip.setLatLng([pin.look.lat, pin.look.lng]);
    if (!map.hasLayer(this.tip)) map.openTooltip(this.tip);
  }

  /** the tooltip's words, as text: a name holding markup shows as typed */
  private writeTip(pin: Pin): void {
    const { name, verified } = pin.look;
    const text = verified ? name : `${name} (unverified position)`;
    if (this.tipText.textContent !== text) this.tipText.textContent = text;
  }
}

function focusVisible(el: Element): boolean {
  try {
    return el.matches(":focus-visible");
  } catch {
    return true;
  }
}

/**
 * A pin's dot, centred at `m`, `m`, as the pins' styles drew it: an 18 px square, dark
 * with a navy ring (dashed and hollow for an unverified rank), a soft halo when
 * selected, a red ring around it when a notice is on, and the focus outline round its
 * tap box.
 */
function drawDot(ctx: Ctx, m: number, look: PinLook, c: Palette, focused: boolean): void {
  const square = (half: number, r: number, fill: string) => {
    ctx.beginPath();
    ctx.roundRect(m - half, m - half, 2 * half, 2 * half, r);
    ctx.fillStyle = fill;
    ctx.fill();
  };
  if (look.noticed) {
    square(18, 14, c.danger);
    square(15, 11, c.paper);
  }
  if (look.selected) {
    ctx.globalAlpha = 0.35;
    square(13, 9, c.brand);
    ctx.globalAlpha = 1;
  }
  if (look.verified) {
    square(9, 5, c.accent);
    square(6, 2, "#141a24");
  } else {
    square(9, 5, c.paper);
    ctx.beginPath();
    ctx.roundRect(m - 7.5, m - 7.5, 15, 15, 3.5);
    ctx.setLineDash([5, 3]);
    ctx.lineWidth = 3;
    ctx.strokeStyle = c.accent;
    ctx.stroke();
    ctx.setLineDash([]);
  }
  if (focused) {
    ctx.beginPath();
    ctx.roundRect(m - 13.5, m - 13.5, 27, 27, 9.5);
    ctx.lineWidth = 3;
    ctx.strokeStyle = c.focus;
    ctx.stroke();
  }
}
