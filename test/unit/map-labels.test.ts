import { describe, expect, it } from "vitest";
import { type Box, type LabelPin, placeLabels } from "../../src/client/kit/map/labels";

// A map 400 by 300 px: labels may use x from 4 to 396.
const AREA: Box = { left: 0, right: 400, top: 0, bottom: 300 };
const box = (left: number, right: number, top = 100, bottom = 120): Box => ({ left, right, top, bottom });

/** a pin whose label measures `right` on its right side and `left` on its left */
function pin(right: Box, left?: Box, priority = 1): LabelPin & { measured: number } {
  const p = {
    priority,
    hasLabel: true,
    measured: 0,
    measure(onLeft: boolean) {
      p.measured += 1;
      return onLeft ? (left ?? right) : right;
    },
  };
  return p;
}

describe("placeLabels", () => {
  it.each([
    // [case, pins before it, the pin's right box, its left box, where it ends]
    ["fits on the right", [], box(100, 160), box(30, 90), "right"],
    ["runs past the right edge: moved left", [], box(350, 420), box(270, 346), "left"],
    [
      "past the right edge and clashing on the left: hidden on the left",
      [box(260, 330)],
      box(350, 420),
      box(270, 346),
      "off-left",
    ],
    [
      "fits on the right but clashes on both sides: hidden on the right",
      [box(90, 200)],
      box(150, 210),
      box(80, 140),
      "off-right",
    ],
    ["clashes on the right only: moved left", [box(150, 250)], box(150, 210), box(80, 140), "left"],
    [
      "too wide for either side, clashing with nothing: stays right",
      [],
      box(100, 500),
      box(-300, 96),
      "right",
    ],
    [
      "overlapping a placed label by exactly 3 px: shows",
      [box(40, 103)],
      box(100, 160),
      box(30, 90),
      "right",
    ],
    [
      "overlapping by 4 px on both axes: moves",
      [box(40, 104, 116, 140)],
      box(100, 160),
      box(170, 230),
      "left",
    ],
    ["wholly right of the map: left alone", [], box(396, 450), box(330, 392), "outside"],
    ["wholly below the map: left alone", [], box(100, 160, 300, 320), box(30, 90, 300, 320), "outside"],
  ])("a label that %s", (_case, before, right, left, where) => {
    const placed = before.map((b) => pin(b, b, 5));
    const subject = pin(right, left, 1);
    const result = placeLabels(AREA, [...placed, subject]);
    expect(result.slice(0, placed.length).every((r) => r === "right")).toBe(true);
    expect(result[placed.length]).toBe(where);
    expect(subject.measured).toBeLessThanOrEqual(3);
  });

  it.each([
    // [case, another pin's dot, the label's right box, its left box, where it ends]
    ["clear of another pin's dot: stays right", box(300, 312, 104, 116), box(100, 160), box(30, 90), "right"],
    [
      "over another pin's dot on the right: moved left",
      box(140, 152, 104, 116),
      box(100, 160),
      box(30, 90),
      "left",
    ],
    [
      "over dots on both sides: hidden",
      box(140, 152, 104, 116),
      box(100, 160),
      box(30, 90),
      "off-right",
      box(50, 62, 104, 116),
    ],
  ] as const)("a label %s", (_case, dot, right, left, where, secondDot?: Box) => {
    // pins with a dot and no label, placed first: their dots still hold their room
    const dotPin = (d: Box): LabelPin => ({ priority: 9, hasLabel: false, measure: () => AREA, dot: d });
    const others = [dotPin(dot), ...(secondDot ? [dotPin(secondDot)] : [])];
    const subject = { ...pin(right, left, 1), dot: box(88, 98, 104, 116) };
    expect(placeLabels(AREA, [...others, subject]).at(-1)).toBe(where);
  });

  it("a label beside its own dot is never kept off by it, whatever the priorities", () => {
    const own = { ...pin(box(100, 160), box(30, 90), 1), dot: box(95, 105, 104, 116) };
    const higher = { ...pin(box(300, 360), box(230, 290), 5), dot: box(290, 300, 104, 116) };
    expect(placeLabels(AREA, [own, higher])).toEqual(["right", "right"]);
  });

  it("places by priority, then document order, and labels outside the map hold no room", () => {
    const here = pin(box(100, 200), box(0, 96), 3);
    const outside = pin(box(420, 520), box(300, 396), 2);
    const dest = pin(box(150, 250), box(40, 140), 2);
    const other = pin(box(330, 396), box(250, 326), 2);
    const noLabel = { priority: 9, hasLabel: false, measure: () => box(0, 0) };
    // the rank's own label is placed first although it comes last in the document
    expect(placeLabels(AREA, [noLabel, dest, outside, other, here])).toEqual([
      "none",
      "off-right",
      "outside",
      "right",
      "right",
    ]);
  });

  it("a second pass over the same boxes gives the same places", () => {
    const pins = [pin(box(100, 200)), pin(box(150, 250), box(10, 110)), pin(box(120, 220), box(20, 118))];
    const first = placeLabels(AREA, pins);
    expect(placeLabels(AREA, pins)).toEqual(first);
    expect(first).toEqual(["right", "off-right", "off-right"]);
  });
});
