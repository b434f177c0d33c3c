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

export function tidyLabels(map: LeafletMap, selectors: LabelSelectors): void {
  const container = map.getContainer();
  const area = boxOf(container);
  const pins = Array.from(container.querySelectorAll<HTMLElement>(selectors.pin));
  // Each label is measured once, on whichever side it is now: the other side is its
  // mirror about the pin's centre, as the styles place it. Nothing is changed before
  // the measuring, so the map is laid out once at most. Moving every label to one side
  // to measure it there made the browser restyle and lay out all the pins twice more,
  // a quarter of a second for 300 pins on a slow machine at every change of a count.
  const items: LabelPin[] = pins.map((pin) => {
    const label = pin.querySelector(selectors.label);
    if (!label) return { priority: Number(pin.dataset.p) || 0, hasLabel: false, measure: () => area };
    const p = boxOf(pin);
    const here = boxOf(label);
    const there = mirrored(here, (p.left + p.right) / 2);
    const onLeft = pin.classList.contains("is-left");
    return {
      priority: Number(pin.dataset.p) || 0,
      hasLabel: true,
      measure: (left: boolean) => (left === onLeft ? here : there),
    };
  });
  const placement = placeLabels(area, items);
  placement.forEach((where, i) => {
    const pin = pins[i];
    // a class already as it should be is not written again
    pin.classList.toggle("is-left", where === "left" || where === "off-left");
    pin.classList.toggle("lbl-off", where === "off-left" || where === "off-right");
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
