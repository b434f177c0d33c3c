import { describe, expect, it } from "vitest";
import {
  buildPositions,
  GPS_FRESH_MS,
  type PositionRows,
  parsePolyline,
  pointAlong,
  publicPositions,
} from "../../src/server/live/positions";
import type { LatLng } from "../../src/shared/snapshot";

const MIN = 60_000;
const T0 = 1_700_000_000_000;
// Along one meridian, so distance is proportional to latitude. The first leg is a
// third as long as the second: a quarter of the way lies exactly on the middle point.
const ROAD: LatLng[] = [
  [-26.0, 28.0],
  [-26.1, 28.0],
  [-26.4, 28.0],
];

function rows(over: Partial<PositionRows> = {}): PositionRows {
  return {
    taxis: [{ id: 1, status: "EN_ROUTE", rankId: null, tripId: 10 }],
    trips: [
      {
        id: 10,
        taxiId: 1,
        routeId: 5,
        fromRankId: 100,
        toRankId: 200,
        departedAt: T0,
        durationMs: 40 * MIN,
        arrivedAt: null,
      },
    ],
    routes: [{ id: 5, polyline: ROAD }],
    ranks: [
      { id: 100, lat: -26.0, lng: 28.0 },
      { id: 200, lat: -26.4, lng: 28.0 },
    ],
    queue: [],
    fixes: [],
    ...over,
  };
}

describe("estimated position along the route", () => {
  it.each([
    { at: "departure", after: 0, lat: -26.0, etaMs: 40 * MIN, overdue: false },
    { at: "a quarter", after: 10 * MIN, lat: -26.1, etaMs: 30 * MIN, overdue: false },
    { at: "half", after: 20 * MIN, lat: -26.2, etaMs: 20 * MIN, overdue: false },
    { at: "due", after: 40 * MIN, lat: -26.4, etaMs: 0, overdue: false },
    {
      at: "past due, not yet overdue",
      after: 80 * MIN - 1,
      lat: -26.4,
      etaMs: -(40 * MIN - 1),
      overdue: false,
    },
    { at: "past due and overdue", after: 80 * MIN, lat: -26.4, etaMs: -40 * MIN, overdue: true },
  ])("at $at", ({ after, lat, etaMs, overdue }) => {
    const [p] = buildPositions(rows(), T0 + after);
    expect(p.lat).toBeCloseTo(lat, 9);
    expect(p.lng).toBeCloseTo(28.0, 9);
    expect(p).toMatchObject({
      id: 1,
      status: "EN_ROUTE",
      routeId: 5,
      etaMs,
      overdue,
      estimated: true,
      gps: false,
      lastGpsAt: null,
      slot: null,
    });
  });

  it("follows the road by distance, not by number of points", () => {
    const dense: LatLng[] = [
      [0, 0],
      [0, 0.1],
      [0, 0.2],
      [0, 0.3],
      [0, 1],
    ];
    expect(pointAlong(dense, 0.5)?.[1]).toBeCloseTo(0.5, 6);
    expect(pointAlong([], 0.5)).toBeNull();
    expect(pointAlong([[1, 2]], 0.5)).toEqual([1, 2]);
  });

  it("uses the straight line between the trip's ranks when the route is gone", () => {
    const [p] = buildPositions(rows({ routes: [] }), T0 + 20 * MIN);
    expect(p.lat).toBeCloseTo(-26.2, 9);
    expect(p.estimated).toBe(true);
  });

  it("reads a damaged stored polyline as no line", () => {
    expect(parsePolyline("[[1,2],[3,4]]")).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(parsePolyline("not json")).toEqual([]);
    expect(parsePolyline('[[1,"x"],[3,4]]')).toEqual([[3, 4]]);
  });
});

describe("GPS positions", () => {
  const fix = (over: Partial<PositionRows["fixes"][number]> = {}) => ({
    taxiId: 1,
    tripId: 10,
    lat: -26.05,
    lng: 28.01,
    receivedAt: T0 + 5 * MIN,
    ...over,
  });

  it.each([
    {
      name: "a fresh fix is drawn as it is",
      fixes: [fix()],
      now: T0 + 5 * MIN + GPS_FRESH_MS,
      gps: true,
      lastGpsAt: T0 + 5 * MIN,
    },
    {
      name: "an old fix gives way to the estimate",
      fixes: [fix()],
      now: T0 + 5 * MIN + GPS_FRESH_MS + 1,
      gps: false,
      lastGpsAt: T0 + 5 * MIN,
    },
    {
      name: "a fix from an earlier trip does not count",
      fixes: [fix({ tripId: 9 })],
      now: T0 + 6 * MIN,
      gps: false,
      lastGpsAt: null,
    },
  ])("$name", ({ fixes, now, gps, lastGpsAt }) => {
    const [p] = buildPositions(rows({ fixes }), now);
    expect(p).toMatchObject({ gps, lastGpsAt, estimated: !gps });
    if (gps) expect([p.lat, p.lng]).toEqual([-26.05, 28.01]);
    else expect(p.lng).toBeCloseTo(28.0, 9);
  });
});

describe("taxis at a rank", () => {
  it("stand on the rank's pin in a stable order: queues by route and place, then waiting taxis by arrival", () => {
    const list = buildPositions(
      rows({
        taxis: [
          { id: 1, status: "ARRIVED", rankId: 100, tripId: 11 },
          { id: 2, status: "QUEUED", rankId: 100, tripId: null },
          { id: 3, status: "LOADING", rankId: 100, tripId: null },
          { id: 4, status: "LOADING", rankId: 100, tripId: null },
          { id: 5, status: "ARRIVED", rankId: 100, tripId: 12 },
          { id: 6, status: "OFF_DUTY", rankId: 100, tripId: null },
          { id: 7, status: "ARRIVED", rankId: 200, tripId: null },
        ],
        trips: [
          {
            id: 11,
            taxiId: 1,
            routeId: 5,
            fromRankId: 200,
            toRankId: 100,
            departedAt: T0,
            durationMs: MIN,
            arrivedAt: T0 + 9 * MIN,
          },
          {
            id: 12,
            taxiId: 5,
            routeId: 5,
            fromRankId: 200,
            toRankId: 100,
            departedAt: T0,
            durationMs: MIN,
            arrivedAt: T0 + 3 * MIN,
          },
        ],
        queue: [
          { taxiId: 2, routeId: 5, rankId: 100, position: 2 },
          { taxiId: 3, routeId: 5, rankId: 100, position: 1 },
          { taxiId: 4, routeId: 3, rankId: 100, position: 1 },
        ],
      }),
      T0 + 10 * MIN,
    );
    const slots = Object.fromEntries(list.map((p) => [p.id, p.slot]));
    expect(slots).toEqual({ 4: 0, 3: 1, 2: 2, 5: 3, 1: 4, 7: 0 });
    for (const p of list.filter((x) => x.id !== 7)) expect([p.lat, p.lng]).toEqual([-26.0, 28.0]);
    expect(list.find((p) => p.id === 7)).toMatchObject({ lat: -26.4, lng: 28.0, status: "ARRIVED" });
    expect(list.every((p) => p.routeId === undefined && p.etaMs === undefined)).toBe(true);
  });
});

describe("the public form", () => {
  it("keeps only id, place, status, route and time to go", () => {
    const staff = buildPositions(
      rows({
        taxis: [
          { id: 1, status: "EN_ROUTE", rankId: null, tripId: 10 },
          { id: 2, status: "LOADING", rankId: 100, tripId: null },
        ],
        queue: [{ taxiId: 2, routeId: 5, rankId: 100, position: 1 }],
        fixes: [{ taxiId: 1, tripId: 10, lat: -26.05, lng: 28.01, receivedAt: T0 }],
      }),
      T0 + MIN,
    );
    const pub = publicPositions(staff);
    expect(pub).toEqual([
      { id: 1, lat: -26.05, lng: 28.01, status: "EN_ROUTE", routeId: 5, etaMs: 39 * MIN },
      { id: 2, lat: -26.0, lng: 28.0, status: "LOADING" },
    ]);
  });
});
