import { describe, expect, it } from "vitest";
import { incoming, queueOf, routesFrom } from "../../src/client/kit/live/rank-view";
import { clockTime } from "../../src/client/kit/words/time";
import {
  chooseRoute,
  holdingText,
  marshalLine,
  popSeat,
  progressPercent,
  waitingLine,
} from "../../src/client/pages/marshal/queue-view";
import { entry, rank, route, snapshot, taxi, trip } from "../helpers/rank-snapshot";

describe("route tab", () => {
  const routes = [route(5, 1, 2), route(6, 1, 3)];
  const cases: [number | null, unknown, number, string][] = [
    [null, undefined, 5, "nothing chosen or stored: the first"],
    [null, 6, 6, "the stored tab"],
    [null, 99, 5, "a stored tab whose route was deleted: the first"],
    [6, 5, 6, "the tab chosen on the page wins over the stored one"],
    [99, 6, 5, "a chosen route that was deleted: the first"],
  ];
  it.each(cases)("chosen %j, stored %j gives %j (%s)", (chosen, stored, want) => {
    expect(chooseRoute(routes, chosen, stored)).toBe(want);
  });

  it("is none for a rank without routes", () => {
    expect(chooseRoute([], null, 5)).toBeNull();
  });
});

describe("pop seat", () => {
  it("grows the newest seat once after the count went up, never at first sight or after a drop", () => {
    const drawn = new Map<number, number>();
    const steps: [number, number][] = [
      [4, -1], // first sight of the taxi
      [4, -1], // redraw, nothing changed
      [5, 4], // a passenger boarded: seat 5 grows in
      [5, -1], // the timed redraw after it
      [4, -1], // one got off
      [6, 5], // two boarded between snapshots: only the newest grows
    ];
    for (const [seats, pop] of steps) expect(popSeat(drawn, 7, seats)).toBe(pop);
  });

  it("keeps each taxi's count apart", () => {
    const drawn = new Map<number, number>([[1, 3]]);
    expect(popSeat(drawn, 2, 4)).toBe(-1);
    expect(popSeat(drawn, 1, 4)).toBe(3);
  });
});

describe("queue lines", () => {
  const now = 50_000_000;
  it.each([
    [0, now - 30_000, "queued just now"],
    [3, now - 5 * 60_000, "3 of 15 already seated, queued 5 min ago"],
    [0, now - 2 * 3_600_000, `queued ${clockTime(now - 2 * 3_600_000)}`],
  ])("%i seated, queued at %i", (seats, at, line) => {
    expect(waitingLine(entry(1, 1, 2, seats, { enqueuedAt: at }), 15, now)).toBe(line);
  });

  it.each([
    [0, 0],
    [250, 25],
    [-100, 0],
    [1500, 100],
    [335, 34],
  ])("%i ms into a 1000 ms trip is %i %%", (elapsed, pct) => {
    expect(progressPercent(1000 + elapsed, 1000, 1000)).toBe(pct);
  });

  it("words the holding area with and without its start", () => {
    expect(holdingText({ holdingSince: null })).toBe(
      "Taxis are waiting in the holding area. Drivers and passengers can see this.",
    );
    const at = Date.UTC(2026, 0, 5, 6, 30);
    expect(holdingText({ holdingSince: at })).toBe(
      `Taxis are waiting in the holding area since ${clockTime(at)}. Drivers and passengers can see this.`,
    );
  });

  it("names the first marshal of the rank", () => {
    const snap = snapshot({
      marshals: [
        { rankId: 2, name: "Other" },
        { rankId: 1, name: "Thandi" },
        { rankId: 1, name: "Sipho" },
      ],
    });
    expect(marshalLine(snap, 1)).toBe("Marshal: Thandi");
    expect(marshalLine(snap, 3)).toBe("No marshal assigned");
  });
});

describe("rank lists", () => {
  it("sorts a route's queue by position and the routes by destination", () => {
    const snap = snapshot({
      ranks: [rank(1, "Bree"), rank(2, "zebra"), rank(3, "Alex")],
      routes: [route(5, 1, 2), route(6, 1, 3), route(7, 2, 1)],
      queue: [entry(3, 5, 3), entry(1, 5, 1), entry(2, 5, 2), entry(9, 6, 1)],
    });
    expect(routesFrom(snap, 1).map((r) => r.id)).toEqual([6, 5]);
    expect(queueOf(snap, 5).map((q) => q.taxiId)).toEqual([1, 2, 3]);
  });

  it("lists every taxi on the way in, soonest first", () => {
    const now = 10_000_000;
    const taxis = [1, 2, 3, 4, 5, 6].map((i) => taxi(i, `P${i}`, { status: "EN_ROUTE", tripId: i }));
    const trips = [9, 3, 7, 1, 5, 2].map((m, i) => trip(i + 1, i + 1, 5, now, m * 60_000));
    const snap = snapshot({ ranks: [rank(1, "A"), rank(2, "B")], routes: [route(5, 1, 2)], taxis, trips });
    expect(incoming(snap, 2, now).map((x) => x.taxi.plate)).toEqual(["P4", "P6", "P2", "P5", "P3", "P1"]);
  });
});
