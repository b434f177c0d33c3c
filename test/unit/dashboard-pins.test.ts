/*
 * Checks how a rank pin is worded and ordered, when two looks count as equal, where a label's box
 * lies and which places a redraw touches. The pin cases override a few fields of one default look,
 * so a row shows just what matters to it. The box cases work on plain numbers, with no map or page
 * behind them.
 */
import { describe, expect, it } from "vitest";
import type { Box } from "../../src/client/kit/map/labels";
import {
  changedPlaces,
  LABEL,
  labelBox,
  type PinLook,
  pinName,
  pinPriority,
  sameLook,
} from "../../src/client/pages/dashboard/pin-layout";

const pin = (over: Partial<PinLook> = {}): PinLook => ({
  id: 1,
  name: "Bree Taxi Rank",
  verified: true,
  n: 0,
  selected: false,
  noticed: false,
  lat: -26.2,
  lng: 28.04,
  ...over,
});

describe("a rank pin's words", () => {
  it.each([
    [{}, "Bree Taxi Rank"],
    [{ n: 3 }, "Bree Taxi Rank 3 queued"],
    [{ verified: false }, "Bree Taxi Rank, unverified position"],
    [{ noticed: true }, "Bree Taxi Rank, has a notice"],
    [
      { n: 12, verified: false, noticed: true },
      "Bree Taxi Rank 12 queued, unverified position, has a notice",
    ],
    [{ name: '<img src=x onerror="1">' }, '<img src=x onerror="1">'],
  ])("%j is named %s", (over, name) => {
    expect(pinName(pin(over))).toBe(name);
  });

  // Selection outranks a queue and the two do not add up: selected with n 4 is still 2, not 3.
  it.each([
    [{}, 0],
    [{ n: 1 }, 1],
    [{ selected: true }, 2],
    [{ selected: true, n: 4 }, 2],
  ])("%j goes first with priority %i", (over, p) => {
    expect(pinPriority(pin(over))).toBe(p);
  });

  it("tells a pin whose look changed from one that stayed", () => {
    expect(sameLook(pin(), pin())).toBe(true);
    // Each look differs from the default in a single field, so a field dropped from the comparison
    // would wrongly give true here.
    for (const over of [{ n: 1 }, { name: "Noord" }, { selected: true }, { noticed: true }, { lng: 28.05 }])
      expect(sameLook(pin(), pin(over))).toBe(false);
  });
});

describe("a label's box", () => {
  it("sits the same gap from its point on either side, from the same height", () => {
    const right = labelBox(100, 50, 80, false);
    const left = labelBox(100, 50, 80, true);
    expect(right).toEqual({ left: 100 + LABEL.gap, right: 100 + LABEL.gap + 80, top: 40, bottom: 60 });
    expect(left).toEqual({ left: 100 - LABEL.gap - 80, right: 100 - LABEL.gap, top: 40, bottom: 60 });
    // mirrored about the point
    expect(100 - left.right).toBe(right.left - 100);
  });
});

describe("the places a drawing changes", () => {
  const box = (x: number): Box => ({ left: x, right: x + 10, top: 0, bottom: 10 });
  const st = (key: string, x: number) => ({ key, box: box(x) });

  // Old places come before new ones: a label moved from 20 to 30 gives 20, then 30. A new key in
  // the same place gives that place twice, once for what left and once for what came. Copies are
  // counted, so two of "a" against one still leaves one box.
  it.each([
    ["nothing changed", [st("a", 0), st("b", 20)], [st("a", 0), st("b", 20)], []],
    ["a new look in place", [st("a", 0), st("b", 20)], [st("a", 0), st("c", 20)], [box(20), box(20)]],
    ["a label moved", [st("a", 0), st("b", 20)], [st("a", 0), st("b", 30)], [box(20), box(30)]],
    ["a label came", [st("a", 0)], [st("a", 0), st("b", 20)], [box(20)]],
    ["a label went", [st("a", 0), st("b", 20)], [st("b", 20)], [box(0)]],
    ["the same look twice, one gone", [st("a", 0), st("a", 0)], [st("a", 0)], [box(0)]],
  ])("%s", (_what, had, now, places) => {
    expect(changedPlaces(had, now)).toEqual(places);
  });
});
