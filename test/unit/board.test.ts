import { describe, expect, it } from "vitest";
import { rankFromQuery, storedRank } from "../../src/client/kit/live/rank-view";
import {
  arrivals,
  boardRows,
  nextText,
  pageMark,
  pagesOf,
  resolveRank,
  seatsLeftText,
} from "../../src/client/pages/board/view";
import { entry, rank, route, snapshot, taxi, trip } from "../helpers/rank-snapshot";

describe("seats left", () => {
  it.each([
    [15, "15 seats left"],
    [2, "2 seats left"],
    [1, "1 seat left"],
    [0, "Full, leaving now"],
    [-2, "Full, leaving now"],
  ])("%i left reads %s", (left, text) => {
    expect(seatsLeftText(left)).toBe(text);
  });
});

describe("next line", () => {
  it.each([
    [2, "Next: AB 12 GP"],
    [3, "Next: AB 12 GP, then 1 more"],
    [5, "Next: AB 12 GP, then 3 more"],
  ])("a queue of %i", (length, text) => {
    expect(nextText("AB 12 GP", length)).toBe(text);
  });
});

describe("rank choice", () => {
  it.each([
    ["?rank=7", 7],
    ["?rank=0", null],
    ["?rank=", null],
    ["?rank=seven", null],
    ["?other=3", null],
    ["", null],
  ])("the query %j gives %j", (search, id) => {
    expect(rankFromQuery(search)).toBe(id);
  });

  it.each([
    [4, 4],
    [0, null],
    ["4", null],
    [null, null],
  ])("a stored %j gives %j", (value, id) => {
    expect(storedRank(value)).toBe(id);
  });

  it("keeps a rank the snapshot holds and falls back to the first otherwise", () => {
    const snap = snapshot({ ranks: [rank(3, "Bree"), rank(7, "Noord")] });
    expect(resolveRank(snap, 7)).toBe(7);
    expect(resolveRank(snap, 99)).toBe(3);
    expect(resolveRank(snap, null)).toBe(3);
    expect(resolveRank(snapshot({}), 7)).toBeNull();
  });
});

describe("board rows", () => {
  const ranks = [rank(1, "Bree"), rank(2, "Central"), rank(3, "Airport"), rank(4, "Bay")];
  const routes = [route(10, 1, 2), route(11, 1, 3), route(12, 1, 4), route(13, 2, 1)];

  it("lists the routes out of the rank by destination name", () => {
    const rows = boardRows(snapshot({ ranks, routes }), 1);
    expect(rows.map((r) => r.dest)).toEqual(["Airport", "Bay", "Central"]);
    expect(rows.every((r) => r.front === null && r.next === null)).toBe(true);
  });

  it("shows the front taxi's seats left and the next taxi with how many follow", () => {
    const taxis = [1, 2, 3, 4, 5].map((i) => taxi(i, `T${i}`));
    const queue = [entry(3, 11, 3), entry(1, 11, 1, 14), entry(2, 11, 2), entry(4, 11, 4), entry(5, 11, 5)];
    const [airport] = boardRows(snapshot({ ranks, routes, taxis, queue }), 1);
    expect(airport.front).toEqual({
      plate: "T1",
      seats: 14,
      capacity: 15,
      state: "1 seat left",
      full: false,
      leaves: null,
    });
    expect(airport.next).toBe("Next: T2, then 3 more");
  });

  it.each([
    [{ low: 4, high: 7, at: 0, until: 90_000 }, 9, { low: 4, high: 7, at: 0, until: 90_000 }],
    [{ low: 2, high: 2, at: 0, until: 90_000 }, 14, { low: 2, high: 2, at: 0, until: 90_000 }],
    // full: it is leaving now, whatever the estimate said
    [{ low: 1, high: 2, at: 0, until: 90_000 }, 15, null],
    [undefined, 9, null],
  ])("carries when the loading taxi leaves: %o at %d seats", (leaves, seats, expected) => {
    const queue = [{ ...entry(1, 11, 1, seats), ...(leaves ? { leaves } : {}) }];
    const [airport] = boardRows(snapshot({ ranks, routes, taxis: [taxi(1, "T1")], queue }), 1);
    expect(airport.front?.leaves).toEqual(expected);
  });

  it("marks a full front taxi, and leaves out a next taxi the snapshot does not know", () => {
    const queue = [entry(1, 12, 1, 15), entry(99, 12, 2)];
    const bay = boardRows(snapshot({ ranks, routes, taxis: [taxi(1, "T1")], queue }), 1)[1];
    expect(bay.front?.state).toBe("Full, leaving now");
    expect(bay.front?.full).toBe(true);
    expect(bay.next).toBeNull();
  });

  it("counts a front entry whose taxi is gone as no taxi loading", () => {
    const rows = boardRows(snapshot({ ranks, routes, queue: [entry(42, 10, 1, 3)] }), 1);
    expect(rows[2].front).toBeNull();
  });

  it("names a deleted destination", () => {
    const rows = boardRows(snapshot({ ranks: [rank(1, "Bree")], routes: [route(10, 1, 77)] }), 1);
    expect(rows[0].dest).toBe("a removed rank");
  });
});

describe("arrivals line", () => {
  const ranks = [rank(1, "Bree"), rank(2, "Noord"), rank(3, "Soweto")];
  const routes = [route(20, 2, 1), route(21, 3, 1), route(22, 1, 2)];
  const now = 1_000_000_000;
  const min = 60_000;

  it("keeps the four with the least time left, an overdue one first", () => {
    // time left in minutes for taxis 1..6; taxi 6 is 3 minutes past due
    const left = [20, 5, 12, 30, 8, -3];
    const taxis = left.map((_, i) => taxi(i + 1, `P${i + 1}`, { status: "EN_ROUTE", tripId: 100 + i + 1 }));
    const trips = left.map((l, i) =>
      trip(100 + i + 1, i + 1, i % 2 ? 21 : 20, now - 10 * min, (10 + l) * min),
    );
    const list = arrivals(snapshot({ ranks, routes, taxis, trips }), 1, now);
    expect(list.map((a) => a.plate)).toEqual(["P6", "P2", "P5", "P3"]);
    expect(list[0].eta).toBe("arriving now");
    expect(list[1]).toEqual({ plate: "P2", from: "Soweto", eta: "5 min away" });
  });

  it("leaves out arrived trips, trips to other ranks and trips that are no longer the taxi's own", () => {
    const taxis = [
      taxi(1, "ARR", { status: "ARRIVED", tripId: 1 }),
      taxi(2, "AWAY", { status: "EN_ROUTE", tripId: 2 }),
      taxi(3, "OLD", { status: "EN_ROUTE", tripId: 9 }),
      taxi(4, "MINE", { status: "EN_ROUTE", tripId: 4 }),
    ];
    const trips = [
      trip(1, 1, 20, now, 10 * min, { arrivedAt: now }),
      trip(2, 2, 22, now, 10 * min),
      trip(3, 3, 20, now, 10 * min),
      trip(4, 4, 20, now, 10 * min),
    ];
    const list = arrivals(snapshot({ ranks, routes, taxis, trips }), 1, now);
    expect(list.map((a) => a.plate)).toEqual(["MINE"]);
  });
});

describe("pages of rows on a wall screen", () => {
  it.each([
    ["all fit", [100, 100, 100], 320, 10, [[0, 3]]],
    ["exactly fit, gaps counted", [100, 100, 100], 320, 10, [[0, 3]]],
    [
      "one over by a gap",
      [100, 100, 100],
      319,
      10,
      [
        [0, 2],
        [2, 3],
      ],
    ],
    [
      "eight rows, three to a page",
      [100, 100, 100, 100, 100, 100, 100, 100],
      330,
      10,
      [
        [0, 3],
        [3, 6],
        [6, 8],
      ],
    ],
    [
      "a row taller than the room has a page of its own",
      [100, 500, 100],
      300,
      10,
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      "rows of different heights",
      [80, 150, 80, 80],
      250,
      10,
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ["no rows", [], 300, 10, []],
  ] as const)("%s", (_name, heights, room, gap, pages) => {
    expect(pagesOf(heights, room, gap)).toEqual(pages);
  });

  it.each([
    [0, 1, ""],
    [0, 2, "1 of 2"],
    [2, 3, "3 of 3"],
  ])("page %i of %i is marked %j", (page, pages, mark) => {
    expect(pageMark(page, pages)).toBe(mark);
  });
});
