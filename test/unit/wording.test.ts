import { describe, expect, it } from "vitest";
import { index } from "../../src/client/kit/live/snapshot";
import { esc } from "../../src/client/kit/ui/kit";
import {
  ago,
  clockTime,
  dayTime,
  eta,
  lateness,
  MIN_OVERDUE_MS,
  STATUS_LABEL,
  STATUS_ORDER,
  span,
  whereIs,
} from "../../src/client/kit/words/time";
import type { Position, Snapshot, Taxi } from "../../src/shared/snapshot";

const MIN = 60_000;
const H = 60 * MIN;

describe("span", () => {
  it.each([
    [0, "1 min"],
    [90_000, "2 min"],
    [59.5 * MIN, "1 h"],
    [59 * MIN + 29_000, "59 min"],
    [3 * H + 5 * MIN, "3 h 5 min"],
    [2 * H, "2 h"],
    [47 * H + 59 * MIN, "47 h 59 min"],
    [48 * H, "2 days"],
    [71 * H + 59 * MIN, "2 days"],
    [72 * H, "3 days"],
    [24 * H, "24 h"],
  ])("%d ms reads %s", (ms, words) => {
    expect(span(ms)).toBe(words);
  });
});

describe("eta", () => {
  it.each([
    [-60_000, "arriving now"],
    [5000, "arriving now"],
    [5001, "10 sec away"],
    [35_000, "35 sec away"],
    [89_999, "90 sec away"],
    [90_000, "2 min away"],
    [150_000, "3 min away"],
    [4 * MIN, "4 min away"],
  ])("%d ms reads %s", (ms, words) => {
    expect(eta(ms)).toBe(words);
  });
});

describe("clockTime and ago", () => {
  // South African time (UTC+2) whatever the device's zone
  const at = Date.UTC(2026, 11, 1, 5, 5);
  it.each([
    [Date.UTC(2026, 0, 1, 5, 5), "07:05"],
    [Date.UTC(2026, 0, 1, 17, 30), "19:30"],
    [Date.UTC(2025, 11, 31, 22, 0), "00:00"],
    [Date.UTC(2026, 0, 1, 23, 59), "01:59"],
  ])("clockTime of %d is %s", (instant, text) => {
    expect(clockTime(instant)).toBe(text);
  });

  it.each([
    [-5000, "just now"],
    [0, "just now"],
    [59_000, "just now"],
    [60_000, "1 min ago"],
    [89_000, "1 min ago"],
    [90_000, "2 min ago"],
    [59 * MIN + 29_000, "59 min ago"],
    [59 * MIN + 30_000, "07:05"],
    // later the same South African day: the time; on another day: the day too
    [16 * H + 54 * MIN, "07:05"],
    [16 * H + 55 * MIN, "1 Dec 07:05"],
    [2 * 24 * H, "1 Dec 07:05"],
  ])("%d ms after reads %s", (since, words) => {
    expect(ago(at, at + since)).toBe(words);
  });

  it.each([
    [0, "07:05"],
    [16 * H + 54 * MIN, "07:05"],
    [16 * H + 55 * MIN, "1 Dec 07:05"],
  ])("dayTime %d ms after reads %s (the fare log's times)", (since, words) => {
    expect(dayTime(at, at + since)).toBe(words);
  });
});

describe("lateness", () => {
  it.each([
    ["a 20-minute trip 40 minutes after leaving", 20 * MIN, 40 * MIN, true],
    ["a 20-minute trip a millisecond short of that", 20 * MIN, 40 * MIN - 1, false],
    ["a 5-minute trip 14 min 59 s after leaving", 5 * MIN, 14 * MIN + 59_000, false],
    ["a 5-minute trip 15 minutes after leaving", 5 * MIN, 15 * MIN, true],
    ["a 10-minute trip exactly its length late", 10 * MIN, 20 * MIN, true],
  ])("%s: overdue %s", (_name, durationMs, since, overdue) => {
    const departedAt = 1_000_000;
    const l = lateness({ departedAt, durationMs }, departedAt + since);
    expect(l.dueAt).toBe(departedAt + durationMs);
    expect(l.lateMs).toBe(Math.max(0, since - durationMs));
    expect(l.overdue).toBe(overdue);
  });

  it("is never late before it is due", () => {
    expect(lateness({ departedAt: 0, durationMs: 30 * MIN }, 10 * MIN)).toEqual({
      dueAt: 30 * MIN,
      lateMs: 0,
      overdue: false,
    });
    expect(MIN_OVERDUE_MS).toBe(10 * MIN);
  });
});

describe("statuses", () => {
  it("are listed in display order with their labels", () => {
    expect(STATUS_ORDER.map((s) => STATUS_LABEL[s])).toEqual([
      "On the road",
      "Loading",
      "In queue",
      "Waiting at rank",
      "Off duty",
    ]);
  });
});

const NOW = 10_000_000_000;
function snapshot(): Snapshot {
  const rank = (id: number, name: string) => ({
    id,
    name,
    slug: `r${id}`,
    lat: 0,
    lng: 0,
    verified: true,
    regionId: null,
    holding: false,
  });
  return {
    ranks: [rank(1, "R"), rank(2, "D"), rank(1, "Germiston Taxi Rank")],
    routes: [
      { id: 10, fromRankId: 1, toRankId: 2, polyline: [] },
      { id: 11, fromRankId: 9, toRankId: 2, polyline: [] },
    ],
    taxis: [],
    trips: [
      { id: 100, taxiId: 1, routeId: 10, departedAt: NOW - 6 * MIN, durationMs: 10 * MIN },
      { id: 101, taxiId: 2, routeId: 10, departedAt: NOW - 45 * MIN, durationMs: 20 * MIN },
      { id: 102, taxiId: 3, routeId: 10, departedAt: NOW - 15 * MIN, durationMs: 10 * MIN },
      { id: 103, taxiId: 4, routeId: 10, departedAt: NOW - 10 * MIN + 35_000, durationMs: 10 * MIN },
    ],
    queue: [{ taxiId: 5, routeId: 10, position: 2, seats: 0, rankId: 2 }],
    fares: [],
    fareChanges: [],
    meta: { serverTime: NOW },
  };
}

describe("index", () => {
  it("names ranks and routes, and says so when one was removed", () => {
    const s = index(snapshot());
    expect(s.rankName(1)).toBe("Germiston Taxi Rank"); // the later of two with one id wins
    expect(s.rankName(99)).toBe("a removed rank");
    expect(s.rankName(null)).toBe("a removed rank");
    expect(s.routeLabel(10)).toBe("Germiston Taxi Rank to D");
    expect(s.routeLabel(11)).toBe("a removed rank to D");
    expect(s.routeLabel(12)).toBe("a removed route");
    expect(s.dest(10)).toBe("D");
    expect(s.dest(12)).toBe("a removed route");
    expect(s.queueByTaxi.get(5)?.position).toBe(2);
    expect(s.tripById.get(101)?.taxiId).toBe(2);
  });

  it("indexes a public snapshot with empty lists and no staff fields", () => {
    const empty = index({
      ranks: [],
      routes: [],
      taxis: [],
      trips: [],
      queue: [],
      fares: [],
      fareChanges: [],
      meta: { serverTime: 1 },
    });
    expect([
      empty.rankById.size,
      empty.routeById.size,
      empty.taxiById.size,
      empty.tripById.size,
      empty.queueByTaxi.size,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(empty.taxiById.get(1)).toBeUndefined();
    expect(empty.routeLabel(1)).toBe("a removed route");
  });
});

describe("whereIs", () => {
  const taxi = (over: Partial<Taxi>): Taxi => ({
    id: 1,
    plate: "GP 1",
    capacity: 15,
    status: "EN_ROUTE",
    rankId: null,
    tripId: null,
    ...over,
  });
  const pos = (over: Partial<Position>): Position => ({ id: 1, lat: 0, lng: 0, status: "EN_ROUTE", ...over });
  it.each<[string, Partial<Taxi>, Position | undefined, string]>([
    ["on the road", { tripId: 100 }, undefined, "To D, 4 min away"],
    [
      "overdue, GPS lost",
      { tripId: 101 },
      pos({ gps: false, lastGpsAt: NOW - 12 * MIN }),
      "To D, overdue by 25 min. GPS lost 12 min ago",
    ],
    ["no GPS since it left", { tripId: 103 }, pos({ gps: false }), "To D, 35 sec away. No GPS since it left"],
    [
      "sharing stopped by the driver",
      { tripId: 103 },
      pos({ gps: false, lastGpsAt: null, gpsStoppedAt: Date.parse("2026-12-10T05:12:00Z") }),
      "To D, 35 sec away. GPS stopped at 07:12",
    ],
    ["GPS coming in", { tripId: 100 }, pos({ gps: true, lastGpsAt: NOW }), "To D, 4 min away"],
    ["late but not yet overdue", { tripId: 102 }, undefined, "To D, arriving now"],
    ["its trip missing", { tripId: 999 }, pos({ gps: false }), "On the road"],
    ["queued", { id: 5, status: "QUEUED", rankId: 2 }, undefined, "D, number 2 to D"],
    ["waiting", { id: 6, status: "ARRIVED", rankId: 1 }, undefined, "Waiting at Germiston Taxi Rank"],
    [
      "loading without a queue entry",
      { id: 7, status: "LOADING", rankId: 2 },
      undefined,
      "Off duty, last at D",
    ],
    [
      "queued without a queue entry or a rank",
      { id: 10, status: "QUEUED", rankId: null },
      undefined,
      "Off duty",
    ],
    ["off duty nowhere", { id: 8, status: "OFF_DUTY", rankId: null }, undefined, "Off duty"],
    [
      "off duty at a removed rank",
      { id: 9, status: "OFF_DUTY", rankId: 44 },
      undefined,
      "Off duty, last at a removed rank",
    ],
  ])("%s", (_name, over, position, sentence) => {
    expect(whereIs(index(snapshot()), taxi(over), position, NOW)).toBe(sentence);
  });
});

describe("esc", () => {
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    ["plain text, no change", "plain text, no change"],
  ])("%s", (value, text) => {
    expect(esc(value)).toBe(text);
  });
});
