// Label tidying for map pins. Labels are placed in order of importance (`data-p` on the
// pin, higher first, then document order): each goes to the right of its dot; one that
// leaves the map's side or collides with a label already placed is tried on the left,
// and is hidden (`lbl-off`) when it still collides. A hidden label of a pin that can be
// chosen shows again on hover and focus (the page's styles), so no name is lost.
import type { Map as LeafletMap } from "leaflet";

/** how a pin is found in the map's container, and its label inside the pin */
export interface LabelSelectors {
  pin: string;
  label: string;
}

/** labels may touch or overlap by this many pixels and still both show */
export const SLACK = 3;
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
  const placed: Box[] = [];
  const hits = (b: Box) => placed.some((q) => clashes(b, q));
  const result: Placement[] = pins.map(() => "none");
  for (const { p, i } of order) {
    if (!p.hasLabel) continue;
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
    placed.push(box);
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
 * Places every pin's label. With `changed`, only those pins (and any new one) are read
 * from the page: the others keep what was known of them, and their boxes are worked
 * out from their marker's point on the map, which Leaflet keeps on the marker element.
 * Reading every label's words and box made the browser check its layout six hundred
 * times per tidy, a good part of the frame after one count changed.
 */
export function tidyLabels(map: LeafletMap, selectors: LabelSelectors, changed?: ReadonlySet<Element>): void {
  const container = map.getContainer();
  const pins = Array.from(container.querySelectorAll<HTMLElement>(selectors.pin));
  const area: Box = { left: 0, top: 0, right: container.clientWidth, bottom: container.clientHeight };
  let origin: DOMRect | null = null;
  const shift = (b: Box): Box => {
    origin ??= container.getBoundingClientRect();
    const o = origin;
    return { left: b.left - o.left, right: b.right - o.left, top: b.top - o.top, bottom: b.bottom - o.top };
  };
  const items: LabelPin[] = pins.map((pin) => {
    let st = known.get(pin);
    if (!st || !changed || changed.has(pin)) {
      const label = pin.querySelector(selectors.label);
      const text = label?.textContent ?? null;
      const cls = pin.className;
      const fresh = !st || st.label !== label || st.text !== text || st.cls !== cls;
      st = {
        ...(st ?? { where: "none", round: -1, dx: 0, dy: 0, w: 0, h: 0, mid: 0 }),
        label,
        icon: pin.closest<Marker>(".leaflet-marker-icon"),
        priority: Number(pin.getAttribute("data-p")) || 0,
        text,
        cls,
        round: fresh ? -1 : (st?.round ?? -1),
      };
      known.set(pin, st);
    }
    const state = st;
    const { label, icon } = state;
    if (!label) return { priority: state.priority, hasLabel: false, measure: () => area };
    const onLeft = pin.classList.contains("is-left");
    const pos = icon?._leaflet_pos;
    if (!pos) {
      // not a Leaflet marker: measured where it is
      const p = shift(boxOf(pin));
      const here = shift(boxOf(label));
      const there = mirrored(here, (p.left + p.right) / 2);
      return {
        priority: state.priority,
        hasLabel: true,
        measure: (left: boolean) => (left === onLeft ? here : there),
      };
    }
    const at = map.layerPointToContainerPoint([pos.x, pos.y]);
    if (state.round !== fontRound) {
      const p = shift(boxOf(pin));
      const mid = (p.left + p.right) / 2;
      // measured on the side it is on; kept as its right-hand box
      const here = shift(boxOf(label));
      const b = onLeft ? mirrored(here, mid) : here;
      state.round = fontRound;
      state.dx = b.left - at.x;
      state.dy = b.top - at.y;
      state.w = b.right - b.left;
      state.h = b.bottom - b.top;
      state.mid = mid - at.x;
    }
    const right: Box = {
      left: at.x + state.dx,
      right: at.x + state.dx + state.w,
      top: at.y + state.dy,
      bottom: at.y + state.dy + state.h,
    };
    const left = mirrored(right, at.x + state.mid);
    return { priority: state.priority, hasLabel: true, measure: (l: boolean) => (l ? left : right) };
  });
  const placement = placeLabels(area, items);
  placement.forEach((where, i) => {
    const pin = pins[i];
    const st = known.get(pin);
    // only a pin whose place changed is written to (and a pin never placed here)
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
