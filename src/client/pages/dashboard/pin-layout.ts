// What a rank pin shows and where its label goes, worked out without the page: the
// pin's words, its label's box against its point, and which places of the pins' canvas
// a new drawing changes. Unit-tested; `rank-pins.ts` draws from them.
import type { Box } from "../../kit/map/labels";

/** what a pin shows */
export interface PinLook {
  id: number;
  name: string;
  verified: boolean;
  /** taxis queued at the rank */
  n: number;
  selected: boolean;
  noticed: boolean;
  lat: number;
  lng: number;
}

/** the label's box against the pin's point, as the pins' styles had it, in css px */
export const LABEL = { gap: 14, rise: 10, height: 20, pad: 6 } as const;
/** the pin's accessible name: what it shows (the count included), then what its look says */
export function pinName(p: PinLook): string {
  return `${p.name}${p.n > 0 ? ` ${p.n} queued` : ""}${p.verified ? "" : ", unverified position"}${p.noticed ? ", has a notice" : ""}`;
}

/** which labels go first when they collide: the selected rank's, then those with a queue */
export function pinPriority(p: PinLook): number {
  return p.selected ? 2 : p.n > 0 ? 1 : 0;
}

/** a label's right-hand box for a pin at `x`, `y` (container px), `w` wide */
export function labelBox(x: number, y: number, w: number, left: boolean): Box {
  const top = y - LABEL.rise;
  const bottom = top + LABEL.height;
  return left
    ? { left: x - LABEL.gap - w, right: x - LABEL.gap, top, bottom }
    : { left: x + LABEL.gap, right: x + LABEL.gap + w, top, bottom };
}

export function sameLook(a: PinLook, b: PinLook): boolean {
  return (
    a.name === b.name &&
    a.verified === b.verified &&
    a.n === b.n &&
    a.selected === b.selected &&
    a.noticed === b.noticed &&
    a.lat === b.lat &&
    a.lng === b.lng
  );
}

const sameBox = (a: Box, b: Box) =>
  a.left === b.left && a.right === b.right && a.top === b.top && a.bottom === b.bottom;

/**
 * The places where two drawings differ: the boxes of stamps that are in one and not at
 * the same place with the same look in the other. Both lists are in drawing order and
 * mostly the same length (the same pins and shown labels), so they are compared place
 * by place; only lists of different lengths are matched by look and box.
 */
export function changedPlaces(
  had: readonly { key: string; box: Box }[],
  now: readonly { key: string; box: Box }[],
): Box[] {
  const out: Box[] = [];
  if (had.length === now.length) {
    for (let i = 0; i < now.length; i++) {
      const a = had[i];
      const b = now[i];
      if (a.key !== b.key || !sameBox(a.box, b.box)) out.push(a.box, b.box);
    }
    return out;
  }
  const key = (st: { key: string; box: Box }) =>
    `${st.key}@${st.box.left},${st.box.top},${st.box.right},${st.box.bottom}`;
  const before = new Map<string, number>();
  for (const st of had) before.set(key(st), (before.get(key(st)) ?? 0) + 1);
  for (const st of now) {
    const k = key(st);
    const n = before.get(k) ?? 0;
    if (n > 0) before.set(k, n - 1);
    else out.push(st.box);
  }
  for (const st of had) {
    const n = before.get(key(st)) ?? 0;
    if (n > 0) {
      before.set(key(st), n - 1);
      out.push(st.box);
    }
  }
  return out;
}
