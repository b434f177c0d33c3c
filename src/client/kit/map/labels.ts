// Label tidying for map pins. Labels are placed in order of importance (`data-p` on the
// pin, higher first, then document order): each goes to the right of its dot; one that
// leaves the map's side or collides with a label already placed, or with another pin's
// dot, is tried on the left, and is hidden (`lbl-off`) when it still collides. A hidden label of a pin that can be
// chosen shows again on hover and focus (the page's styles), so no name is lost.
import type { Map as LeafletMap } from "leaflet";

/** how a pin is found in the map's container, and its label inside the pin */
export interface LabelSelectors {
  pin: string;
  label: string;
  /** the pin's dot, which no other pin's label may cover */
  dot?: string;
}

/** labels may touch or overlap by this many pixels and still both show */
export const SLACK = 3;
/** the side of the grid's cells that placed labels are filed by, in px */
const CELL = 128;
/** the usable area stops this far in from the map's left and right sides */
const EDGE = 4;

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function clashes(a: Box, b: Box): boolean {
  return (
    a.left < b.right - SLACK &&
    b.left < a.right - SLACK &&
    a.top < b.bottom - SLACK &&
    b.top < a.bottom - SLACK
  );
}

/** the pure placement: what each pin ends with, given a way to measure its label on either side */
export interface LabelPin {
  priority: number;
  hasLabel: boolean;
  measure(left: boolean): Box;
  /** the pin's dot: other pins' labels keep off it (its own label sits beside it) */
  dot?: Box | null;
}
/** where a label ended: placed on a side, hidden on a side, outside the map, or no label */
export type Placement = "right" | "left" | "off-right" | "off-left" | "outside" | "none";

export function placeLabels(area: Box, pins: readonly LabelPin[]): Placement[] {
  const useLeft = area.left + EDGE;
  const useRight = area.right - EDGE;
  const fits = (b: Box) => b.left >= useLeft && b.right <= useRight;
  const outside = (b: Box) =>
    b.right <= useLeft || b.left >= useRight || b.bottom <= area.top || b.top >= area.bottom;
  const order = pins.map((p, i) => ({ p, i })).sort((a, b) => b.p.priority - a.p.priority || a.i - b.i);
  // Placed labels are filed by the cells of a coarse grid they cover, so a label is
  // checked against its neighbours only, not against every label placed before it.
  const cells = new Map<number, Box[]>();
  const cellsOf = (b: Box, visit: (cell: number) => boolean | undefined): boolean => {
    const x0 = Math.floor(b.left / CELL);
    const x1 = Math.floor(b.right / CELL);
    const y0 = Math.floor(b.top / CELL);
    const y1 = Math.floor(b.bottom / CELL);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) if (visit(x * 65_536 + y)) return true;
    return false;
  };
  // Every dot is there before any label is placed, whatever its pin's priority: a label
  // over a dot hides the pin a person would press.
  const dots = new Map<number, { box: Box; pin: number }[]>();
  pins.forEach((p, i) => {
    const d = p.dot;
    if (!d) return;
    cellsOf(d, (cell) => {
      const list = dots.get(cell);
      if (list) list.push({ box: d, pin: i });
      else dots.set(cell, [{ box: d, pin: i }]);
      return false;
    });
  });
  let current = -1;
  const hits = (b: Box) =>
    cellsOf(
      b,
      (cell) =>
        cells.get(cell)?.some((q) => clashes(b, q)) ||
        dots.get(cell)?.some((d) => d.pin !== current && clashes(b, d.box)),
    );
  const place = (b: Box) =>
    cellsOf(b, (cell) => {
      const list = cells.get(cell);
      if (list) list.push(b);
      else cells.set(cell, [b]);
      return false;
    });
  const result: Placement[] = pins.map(() => "none");
  for (const { p, i } of order) {
    if (!p.hasLabel) continue;
    current = i;
    const right = p.measure(false);
    // a label off the visible map holds no room and is left as it is
    if (outside(right)) {
      result[i] = "outside";
      continue;
    }
    let side: "right" | "left" = "right";
    let box = right;
    if (!fits(right) || hits(right)) {
      const left = p.measure(true);
      // a left-hand box that fits wins when it is clear, or when the right one ran off the map
      if (fits(left) && (!hits(left) || !fits(right))) {
        side = "left";
        box = left;
      }
    }
    if (hits(box)) {
      result[i] = side === "left" ? "off-left" : "off-right";
      continue;
    }
    place(box);
    result[i] = side;
  }
  return result;
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

/** a box mirrored about a vertical line at `x` */
export function mirrored(b: Box, x: number): Box {
  return { left: 2 * x - b.right, right: 2 * x - b.left, top: b.top, bottom: b.bottom };
}

/**
 * What is known of a pin between tidies: its label and marker element, its priority,
 * the side and state it was given, and where its label sits against the marker's
 * point as last measured (its box on the right-hand side, and the middle of the pin,
 * which the left-hand box mirrors about). Measured again only when the label's words
 * or the pin's classes changed, or a web font arrived.
 */
interface PinState {
  label: Element | null;
  /** the dot's box against the marker's point, as last measured */
  dot: { dx: number; dy: number; w: number; h: number } | null;
  icon: Marker | null;
  priority: number;
  where: Placement;
  text: string | null;
  cls: string;
  round: number;
  dx: number;
  dy: number;
  w: number;
  h: number;
  mid: number;
}
type Marker = HTMLElement & { _leaflet_pos?: { x: number; y: number } };
const known = new WeakMap<Element, PinState>();
/** goes up when a web font arrives: every label's size may have changed with it */
let fontRound = 0;
if (typeof document !== "undefined" && document.fonts) {
  document.fonts.addEventListener("loadingdone", () => {
    fontRound += 1;
  });
}

/**
 * Reads pins from the page for one tidy: the map's container box and where the layer's
 * point 0,0 is in it are read once, when first needed (Leaflet's marker points are from
 * there).
 */
class PinReader {
  private origin: DOMRect | null = null;
  private paneAt: { x: number; y: number } | null = null;
  readonly container: HTMLElement;

  constructor(
    private readonly map: LeafletMap,
    private readonly selectors: LabelSelectors,
  ) {
    this.container = map.getContainer();
  }

  /** a box of the page in the map container's px */
  shift(b: Box): Box {
    this.origin ??= this.container.getBoundingClientRect();
    const o = this.origin;
    return { left: b.left - o.left, right: b.right - o.left, top: b.top - o.top, bottom: b.bottom - o.top };
  }

  /** a marker's layer point in the container's px */
  pointOf(pos: { x: number; y: number }): { x: number; y: number } {
    this.paneAt ??= this.map.layerPointToContainerPoint([0, 0]);
    return { x: pos.x + this.paneAt.x, y: pos.y + this.paneAt.y };
  }

  /** a pin read from the page again, its label and dot measured if its words or classes changed */
  refresh(pin: HTMLElement): PinState {
    const had = known.get(pin);
    const label = pin.querySelector(this.selectors.label);
    const text = label?.textContent ?? null;
    const cls = pin.className;
    const fresh = !had || had.label !== label || had.text !== text || had.cls !== cls;
    const st: PinState = {
      ...(had ?? { where: "none", round: -1, dx: 0, dy: 0, w: 0, h: 0, mid: 0, dot: null }),
      label,
      icon: pin.closest<Marker>(".leaflet-marker-icon"),
      priority: Number(pin.getAttribute("data-p")) || 0,
      text,
      cls,
      round: fresh ? -1 : (had?.round ?? -1),
    };
    known.set(pin, st);
    const pos = st.icon?._leaflet_pos;
    if (pos && st.round !== fontRound) this.measure(pin, st, pos);
    return st;
  }

  /** the dot's box and the label's right-hand box against the marker's point */
  private measure(pin: HTMLElement, st: PinState, pos: { x: number; y: number }): void {
    const at = this.pointOf(pos);
    if (this.selectors.dot) {
      // measured with the label, once: a dot keeps its size and place on its pin
      const dot = pin.querySelector(this.selectors.dot);
      const d = dot ? this.shift(boxOf(dot)) : null;
      st.dot = d ? { dx: d.left - at.x, dy: d.top - at.y, w: d.right - d.left, h: d.bottom - d.top } : null;
      if (!st.label) st.round = fontRound;
    }
    if (!st.label) return;
    const p = this.shift(boxOf(pin));
    const mid = (p.left + p.right) / 2;
    // measured on the side it is on; kept as its right-hand box
    const here = this.shift(boxOf(st.label));
    const b = pin.classList.contains("is-left") ? mirrored(here, mid) : here;
    st.round = fontRound;
    st.dx = b.left - at.x;
    st.dy = b.top - at.y;
    st.w = b.right - b.left;
    st.h = b.bottom - b.top;
    st.mid = mid - at.x;
  }
}

/**
 * Pins whose words changed but whose labels kept their size and priority (a count going
 * from 3 to 4) leave every label where it is: answers whether that is so, after reading
 * those pins again (they go into `done`).
 */
function labelsKept(reader: PinReader, changed: ReadonlySet<Element>, done: Set<Element>): boolean {
  let same = true;
  for (const pin of changed) {
    const had = known.get(pin);
    if (!had || !pin.isConnected || !had.icon?._leaflet_pos) {
      same = false;
      continue;
    }
    const now = reader.refresh(pin as HTMLElement);
    done.add(pin);
    if (
      now.priority !== had.priority ||
      now.w !== had.w ||
      now.h !== had.h ||
      now.dx !== had.dx ||
      now.dy !== had.dy ||
      now.mid !== had.mid
    )
      same = false;
  }
  return same;
}

/** a pin as the placement sees it: its boxes worked out from its marker's point, or measured where it is */
function placedPin(reader: PinReader, pin: HTMLElement, state: PinState, area: Box): LabelPin {
  const { label, icon } = state;
  const pos = icon?._leaflet_pos;
  const dotAt = (): Box | null => {
    if (!state.dot || !pos) return null;
    const at = reader.pointOf(pos);
    const d = state.dot;
    return { left: at.x + d.dx, right: at.x + d.dx + d.w, top: at.y + d.dy, bottom: at.y + d.dy + d.h };
  };
  if (!label) return { priority: state.priority, hasLabel: false, measure: () => area, dot: dotAt() };
  if (!pos) {
    // not a Leaflet marker: measured where it is
    const onLeft = pin.classList.contains("is-left");
    const p = reader.shift(boxOf(pin));
    const here = reader.shift(boxOf(label));
    const there = mirrored(here, (p.left + p.right) / 2);
    return {
      priority: state.priority,
      hasLabel: true,
      measure: (left: boolean) => (left === onLeft ? here : there),
    };
  }
  const at = reader.pointOf(pos);
  const right: Box = {
    left: at.x + state.dx,
    right: at.x + state.dx + state.w,
    top: at.y + state.dy,
    bottom: at.y + state.dy + state.h,
  };
  const left = mirrored(right, at.x + state.mid);
  return {
    priority: state.priority,
    hasLabel: true,
    measure: (l: boolean) => (l ? left : right),
    dot: dotAt(),
  };
}

/** each pin's side and state written to its classes, only where its place changed (and a pin never placed here) */
function writePlacement(pins: readonly HTMLElement[], placement: readonly Placement[]): void {
  placement.forEach((where, i) => {
    const pin = pins[i];
    const st = known.get(pin);
    if (st && st.where === where && st.round !== -1) return;
    pin.classList.toggle("is-left", where === "left" || where === "off-left");
    pin.classList.toggle("lbl-off", where === "off-left" || where === "off-right");
    if (st) {
      st.where = where;
      // a label's size does not depend on its side or on being hidden: a move made here
      // is no reason to measure it again
      st.cls = pin.className;
    }
  });
}

/**
 * Places every pin's label. With `changed`, only those pins (and any new one) are read
 * from the page: the others keep what was known of them, and their boxes are worked
 * out from their marker's point on the map, which Leaflet keeps on the marker element.
 * Reading every label's words and box made the browser check its layout six hundred
 * times per tidy, a good part of the frame after one count changed.
 */
export function tidyLabels(map: LeafletMap, selectors: LabelSelectors, changed?: ReadonlySet<Element>): void {
  const reader = new PinReader(map, selectors);
  const done = new Set<Element>();
  if (changed && labelsKept(reader, changed, done)) return;
  const { container } = reader;
  const pins = Array.from(container.querySelectorAll<HTMLElement>(selectors.pin));
  const area: Box = { left: 0, top: 0, right: container.clientWidth, bottom: container.clientHeight };
  const items = pins.map((pin) => {
    let st = known.get(pin);
    if (!st || !changed || (changed.has(pin) && !done.has(pin))) st = reader.refresh(pin);
    return placedPin(reader, pin, st, area);
  });
  writePlacement(pins, placeLabels(area, items));
}

/**
 * Tidies now and after every move, zoom and resize, at most once per animation frame.
 * Returns the scheduling operation, for callers to run after they redraw their pins:
 * given the pins they changed, only those are read from the page again.
 */
export function keepLabelsTidy(
  map: LeafletMap,
  selectors: LabelSelectors,
): (changed?: Iterable<Element>) => void {
  let frame = 0;
  /** the pins changed since the last tidy; null: read them all */
  let changed: Set<Element> | null = null;
  let all = true;
  const schedule = (pins?: Iterable<Element>) => {
    if (pins && !all) {
      changed ??= new Set();
      for (const pin of pins) changed.add(pin);
    } else if (!pins) all = true;
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      const only = all ? undefined : (changed ?? new Set<Element>());
      all = false;
      changed = null;
      tidyLabels(map, selectors, only);
    });
  };
  map.on("moveend zoomend resize", () => schedule());
  // a web font that arrives late changes every label's width
  document.fonts?.addEventListener("loadingdone", () => schedule());
  schedule();
  return schedule;
}
