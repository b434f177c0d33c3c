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
 * Where a label sits against its pin, as last measured: its box on the right-hand side,
 * from the marker's point, and the middle of the pin, which the left-hand box mirrors
 * about. Kept per label while what decides its size (its words, its pin's classes) is
 * unchanged, so a tidy after one count changed measures one label, not three hundred.
 */
interface Offsets {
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
const offsets = new WeakMap<Element, Offsets>();
/** a pin's label and marker element, found once */
const parts = new WeakMap<Element, { label: Element | null; icon: Marker | null }>();
/** goes up when a web font arrives: every label's size may have changed with it */
let fontRound = 0;
if (typeof document !== "undefined" && document.fonts) {
  document.fonts.addEventListener("loadingdone", () => {
    fontRound += 1;
  });
}

export function tidyLabels(map: LeafletMap, selectors: LabelSelectors): void {
  const container = map.getContainer();
  const pins = Array.from(container.querySelectorAll<HTMLElement>(selectors.pin));
  const area: Box = { left: 0, top: 0, right: container.clientWidth, bottom: container.clientHeight };
  let origin: DOMRect | null = null;
  const shift = (b: Box): Box => {
    origin ??= container.getBoundingClientRect();
    const o = origin;
    return { left: b.left - o.left, right: b.right - o.left, top: b.top - o.top, bottom: b.bottom - o.top };
  };
  // Labels are measured only when new or changed; every other box is worked out from its
  // marker's point on the map, which Leaflet keeps on the marker element. Reading every
  // label's box made the browser check its layout six hundred times per tidy.
  const items: LabelPin[] = pins.map((pin) => {
    const priority = Number(pin.getAttribute("data-p")) || 0;
    let found = parts.get(pin);
    if (!found || (found.label !== null && !pin.contains(found.label))) {
      found = {
        label: pin.querySelector(selectors.label),
        icon: pin.closest<Marker>(".leaflet-marker-icon"),
      };
      parts.set(pin, found);
    }
    const { label, icon } = found;
    if (!label) return { priority, hasLabel: false, measure: () => area };
    const onLeft = pin.classList.contains("is-left");
    const pos = icon?._leaflet_pos;
    if (!pos) {
      // not a Leaflet marker: measured where it is
      const p = shift(boxOf(pin));
      const here = shift(boxOf(label));
      const there = mirrored(here, (p.left + p.right) / 2);
      return { priority, hasLabel: true, measure: (left: boolean) => (left === onLeft ? here : there) };
    }
    const at = map.layerPointToContainerPoint([pos.x, pos.y]);
    const text = label.textContent;
    const cls = pin.className;
    let o = offsets.get(label);
    if (!o || o.text !== text || o.cls !== cls || o.round !== fontRound) {
      const p = shift(boxOf(pin));
      const mid = (p.left + p.right) / 2;
      // measured on the side it is on; kept as its right-hand box
      const here = shift(boxOf(label));
      const b = onLeft ? mirrored(here, mid) : here;
      o = {
        text,
        cls,
        round: fontRound,
        dx: b.left - at.x,
        dy: b.top - at.y,
        w: b.right - b.left,
        h: b.bottom - b.top,
        mid: mid - at.x,
      };
      offsets.set(label, o);
    }
    const right: Box = {
      left: at.x + o.dx,
      right: at.x + o.dx + o.w,
      top: at.y + o.dy,
      bottom: at.y + o.dy + o.h,
    };
    const left = mirrored(right, at.x + o.mid);
    return { priority, hasLabel: true, measure: (l: boolean) => (l ? left : right) };
  });
  const placement = placeLabels(area, items);
  placement.forEach((where, i) => {
    const pin = pins[i];
    // a class already as it should be is not written again
    pin.classList.toggle("is-left", where === "left" || where === "off-left");
    pin.classList.toggle("lbl-off", where === "off-left" || where === "off-right");
    // a label's size does not depend on its side or on being hidden: a move made here
    // is no reason to measure it again
    const label = parts.get(pin)?.label;
    const o = label ? offsets.get(label) : undefined;
    if (o) o.cls = pin.className;
  });
}

/**
 * Tidies now and after every move, zoom and resize, at most once per animation frame.
 * Returns the scheduling operation, for callers to run after they redraw their pins.
 */
export function keepLabelsTidy(map: LeafletMap, selectors: LabelSelectors): () => void {
  let frame = 0;
  const schedule = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      tidyLabels(map, selectors);
    });
  };
  map.on("moveend zoomend resize", schedule);
  schedule();
  return schedule;
}
