import { describe, expect, it } from "vitest";
import { index } from "../../src/client/kit/live/snapshot";
import { tripRows } from "../../src/client/pages/dashboard/lists";
import {
  type DashState,
  extraLine,
  fanOffset,
  nameOrder,
  overdueList,
  rankCounts,
  rankOrder,
  reverseOf,
  searchText,
  statusCounts,
  storedState,
  storedTab,
  TRIP_LOG_ROWS,
  tripLog,
  tripPercent,
  visible,
} from "../../src/client/pages/dashboard/rules";
import { applyPatch, diffSnapshot } from "../../src/shared/patch";
import type { Snapshot, TrackerEvent } from "../../src/shared/snapshot";

const MIN = 60_000;
const NOW = Date.UTC(2026, 11, 23, 10, 0);

function snapshot(extra: Partial<Snapshot> = {}) {
  return index({
    ranks: [
      {
        id: 1,
        name: "Alpha",
        slug: "alpha",
        lat: -26.2,
        lng: 28.0,
        verified: true,
        regionId: null,
        holding: false,
      },
      {
        id: 2,
        name: "Bravo",
        slug: "bravo",
        lat: -26.3,
        lng: 28.1,
        verified: true,
        regionId: null,
        holding: false,
      },
    ],
    routes: [
      { id: 10, fromRankId: 1, toRankId: 2, polyline: [] },
      { id: 11, fromRankId: 2, toRankId: 1, polyline: [] },
      { id: 12, fromRankId: 1, toRankId: 2, polyline: [] },
    ],
    taxis: [
      { id: 100, plate: "AB 12 CD", capacity: 15, status: "EN_ROUTE", rankId: null, tripId: 500 },
      { id: 101, plate: "XY 99 ZZ", capacity: 15, status: "LOADING", rankId: 1, tripId: null },
      { id: 102, plate: "DN 1 GP", capacity: 15, status: "EN_ROUTE", rankId: null, tripId: 501 },
    ],
    trips: [
      { id: 500, taxiId: 100, routeId: 11, departedAt: NOW - 70 * MIN, durationMs: 30 * MIN },
      // on the road by its status, but the trip has arrived: never overdue
      {
        id: 501,
        taxiId: 102,
        routeId: 10,
        departedAt: NOW - 200 * MIN,
        durationMs: 30 * MIN,
        arrivedAt: NOW - MIN,
      },
    ],
    queue: [{ taxiId: 101, routeId: 10, position: 1, seats: 3, rankId: 1 }],
    fares: [],
    fareChanges: [],
    events: [],
    meta: { serverTime: NOW },
    ...extra,
  } as Snapshot);
}

function state(extra: Partial<DashState> = {}): DashState {
  return {
    snap: snapshot(),
    positions: [],
    posById: new Map(),
    tab: "ranks",
    selectedTaxi: null,
    selectedRank: null,
    stateFilter: "all",
    routeFilter: "all",
    search: "",
    noticeTick: 0,
    ...extra,
  };
}

describe("the fan of taxis around a rank pin", () => {
  it.each([
    [0, 0, 26],
    [2, -26, 0],
    [4, 0, -26],
    [6, 26, 0],
    [8, Math.cos(Math.PI / 2 + 0.4) * 44, Math.sin(Math.PI / 2 + 0.4) * 44],
    [16, Math.cos(Math.PI / 2 + 0.8) * 62, Math.sin(Math.PI / 2 + 0.8) * 62],
  ])("slot %i sits at (%f, %f) px", (slot, x, y) => {
    const at = fanOffset(slot);
    expect(at.x).toBeCloseTo(x, 6);
    expect(at.y).toBeCloseTo(y, 6);
  });
});

describe("the filter rule", () => {
  const s = state().snap!;
  const taxi = (id: number) => s.taxiById.get(id);
  it.each([
    ["the plate search ignores case and spaces", { search: searchText("ab 12") }, 100, true],
    ["a plate that does not hold the search", { search: searchText("ab 13") }, 100, false],
    ["the state filter", { stateFilter: "LOADING" as const }, 101, true],
    ["the state filter, another state", { stateFilter: "LOADING" as const }, 100, false],
    ["the route of the queue entry", { routeFilter: "10" }, 101, true],
    ["the reverse route is another route", { routeFilter: "10" }, 100, false],
    ["the route of the trip", { routeFilter: "11" }, 100, true],
  ])("%s", (_name, filters, id, shown) => {
    expect(visible(state(filters), taxi(id))).toBe(shown);
  });

  it("takes the route of a position over the taxi's own", () => {
    const p = { id: 100, lat: 0, lng: 0, status: "EN_ROUTE" as const, routeId: 12 };
    expect(visible(state({ routeFilter: "12" }), taxi(100), p)).toBe(true);
  });

  // the plate rule the check-in dialog and the tracker match by: hyphens, spaces and case aside
  it.each([
    ["47TK", true],
    ["hx 47-tk", true],
    ["47-TK GP", true],
    ["47TKX", false],
  ])("the plate search %s on HX 47-TK GP: %s", (typed, shown) => {
    const hyphened = { ...taxi(100)!, plate: "HX 47-TK GP" };
    const snap = snapshot({ taxis: [hyphened] });
    expect(visible(state({ snap, search: searchText(typed) }), snap.taxiById.get(100))).toBe(shown);
  });

  it("draws nothing for a taxi the snapshot lacks", () => {
    expect(visible(state(), { ...taxi(100)!, id: 999 })).toBe(false);
  });

  it("finds the first route the other way", () => {
    expect(reverseOf(s, s.routeById.get(10)!)?.id).toBe(11);
    expect(reverseOf(s, s.routeById.get(11)!)?.id).toBe(10);
  });
});

describe("stored choices", () => {
  it.each([
    ["LOADING", "LOADING"],
    ["all", "all"],
    ["PARKED", "all"],
    [42, "all"],
    [null, "all"],
  ])("a stored state %j reads as %s", (stored, read) => {
    expect(storedState(stored)).toBe(read);
  });
  it.each([
    ["trips", "trips"],
    ["map", "ranks"],
    [undefined, "ranks"],
  ])("a stored tab %j reads as %s", (stored, read) => {
    expect(storedTab(stored)).toBe(read);
  });
});

describe("the panel's counts and words", () => {
  it.each([
    [0, 0, ""],
    [2, 0, "2 waiting, not queued."],
    [0, 1, "1 on the way in."],
    [1, 3, "1 waiting, not queued. 3 on the way in."],
  ])("%i waiting and %i incoming: %j", (waiting, incoming, text) => {
    expect(extraLine(waiting, incoming)).toBe(text);
  });

  it("sorts ranks by queued plus incoming, then by name", () => {
    const list = [
      { name: "Bravo", busy: 3 },
      { name: "Zulu", busy: 4 },
      { name: "Alpha", busy: 3 },
    ];
    expect(rankOrder(list).map((r) => r.name)).toEqual(["Zulu", "Alpha", "Bravo"]);
  });

  it("sorts ties the same way by a name order made once", () => {
    const ranks = [
      { id: 1, name: "Émpangeni" },
      { id: 2, name: "Zulu" },
      { id: 3, name: "alpha" },
      { id: 4, name: "Bravo" },
    ];
    const order = nameOrder(ranks);
    expect(nameOrder(ranks)).toBe(order);
    const entries = () => ranks.map((r) => ({ ...r, busy: r.id === 2 ? 5 : 1 }));
    const byCollator = rankOrder(entries()).map((r) => r.name);
    expect(rankOrder(entries(), (r) => order.get(r.id) ?? 0).map((r) => r.name)).toEqual(byCollator);
    expect(byCollator).toEqual(["Zulu", "alpha", "Bravo", "Émpangeni"]);
  });

  it("keeps an arrived trip off the overdue list", () => {
    expect(overdueList(snapshot(), NOW).map((o) => o.taxi.plate)).toEqual(["AB 12 CD"]);
  });

  it.each([
    [0, 0],
    [15 * MIN, 50],
    [30 * MIN, 100],
    [90 * MIN, 100],
  ])("a 30-minute trip %i ms on is at %i %%", (ms, pct) => {
    expect(
      tripPercent({ id: 1, taxiId: 1, routeId: 1, departedAt: NOW, durationMs: 30 * MIN }, NOW + ms),
    ).toBe(pct);
  });

  it("shows at most 80 events, and names who did it unless it was a marshal", () => {
    const events: TrackerEvent[] = Array.from({ length: 90 }, (_, i) => ({
      type: "QUEUED",
      taxiId: 101,
      routeId: 10,
      rankId: 1,
      at: NOW - i * 1000,
      by: i === 0 ? "Office Lerato" : "marshal",
    }));
    const st = state({ snap: snapshot({ events }) });
    expect(tripLog(st)).toHaveLength(TRIP_LOG_ROWS);
    const rows = tripRows(st, NOW).rows;
    expect(rows[0].html).toContain("Alpha (by Office Lerato)");
    expect(rows[1].html).not.toContain("(by");
    expect(rows[1].html).toContain("joined a queue");
  });

  it("filters the trip log by the event's taxi's current state", () => {
    const events: TrackerEvent[] = [
      { type: "DEPARTED", taxiId: 100, routeId: 11, rankId: 2, at: NOW },
      { type: "LOADING", taxiId: 101, routeId: 10, rankId: 1, at: NOW - 1 },
      { type: "FARE", rankId: 1, at: NOW - 2, detail: "Fare to Bravo set to R20" },
    ];
    const st = state({ snap: snapshot({ events }), stateFilter: "LOADING" });
    expect(tripLog(st).map((e) => e.type)).toEqual(["LOADING"]);
    expect(tripLog(state({ snap: snapshot({ events }) }))).toHaveLength(3);
  });
});

describe("a patched snapshot", () => {
  it("keeps the tables of what did not change, and every count follows what did", () => {
    const before = snapshot();
    expect(rankCounts(before).queued.get(1)).toBe(1);
    expect(statusCounts(before).LOADING).toBe(1);
    // a second taxi queued at Alpha, and taxi 101 gone off duty: queue and taxis change, ranks and routes do not
    const after: Snapshot = {
      ...before,
      queue: [...before.queue, { taxiId: 102, routeId: 10, position: 2, seats: 0, rankId: 1 }],
      taxis: before.taxis.map((t) => (t.id === 101 ? { ...t, status: "OFF_DUTY" as const } : t)),
    };
    const next = index(applyPatch(before, diffSnapshot(before, after, 1, 2)), before);
    expect(next.ranks).toBe(before.ranks);
    expect(next.rankById).toBe(before.rankById);
    expect(next.routeById).toBe(before.routeById);
    expect(next.taxiById).not.toBe(before.taxiById);
    expect(next.taxiById.get(101)?.status).toBe("OFF_DUTY");
    expect(next.queueByTaxi.get(102)?.position).toBe(2);
    // the counts were asked for the snapshot before: they must not answer from it
    expect(rankCounts(next).queued.get(1)).toBe(2);
    expect(statusCounts(next)).toMatchObject({ LOADING: 0, OFF_DUTY: 1 });
    expect(next.routeLabel(10)).toBe("Alpha to Bravo");
  });
});
