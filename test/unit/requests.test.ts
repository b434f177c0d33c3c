import { afterEach, describe, expect, it, vi } from "vitest";
import { FIND_TEXT, findMe } from "../../src/client/pages/rank/find-me";
import { dayLabel, fareLine, priceLabel, startDayRange } from "../../src/client/pages/rank/request-words";
import {
  DECLINED_SHOWN_MS,
  destinationEntries,
  FARE_CHECK,
  fareProblem,
  formStart,
  newDestinations,
  spotState,
} from "../../src/client/pages/rank/requests";
import { distanceWords, greatCircleKm } from "../../src/shared/geo";
import type { Proposal } from "../../src/shared/snapshot";
import { rank, route, snapshot } from "../helpers/rank-snapshot";

const DAY = 86_400_000;
const NOW = Date.parse("2026-12-10T10:00:00Z");

function fareAsk(id: number, toRankId: number, extra: Partial<Proposal> = {}): Proposal {
  return {
    id,
    kind: "FARE",
    status: "PENDING",
    rankId: 1,
    toRankId,
    from: "05:00",
    until: "20:00",
    price: 25,
    startsOn: null,
    by: "Thandi",
    byId: 7,
    at: NOW - 60_000,
    decidedAt: null,
    ...extra,
  };
}

describe("request words", () => {
  it.each([
    [0.2, "1 m"],
    [0.4, "1 m"],
    [400, "400 m"],
    [950, "950 m"],
    [999.4, "999 m"],
    // under 1 km is whole metres, as on the fares screen
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [1260, "1.3 km"],
    [2340, "2.3 km"],
  ])("%d metres read %s", (m, text) => {
    expect(distanceWords(m)).toBe(text);
  });

  it("fare lines say midnight for a last taxi at 24:00 and prices in rand", () => {
    expect(fareLine({ from: "05:00", until: "20:00", price: 25 })).toBe("R25, 05:00 to 20:00");
    expect(fareLine({ from: "04:00", until: "24:00", price: 40 })).toBe("R40, 04:00 to midnight");
    expect(fareLine({ from: "00:00", until: "22:30", price: 12.5 })).toBe("R12.50, midnight to 22:30");
    expect(priceLabel(12.5)).toBe("R12.50");
    expect(dayLabel("2026-12-01")).toBe("1 Dec");
  });

  it("the haversine distance of a small step north is that step", () => {
    const a = { lat: -26.2, lng: 28.04 };
    const b = { lat: -26.2 + (1260 / 6_371_000) * (180 / Math.PI), lng: 28.04 };
    expect(greatCircleKm(a, b) * 1000).toBeCloseTo(1260, 6);
  });

  it("start days run from tomorrow to 90 days ahead in South Africa, which is two hours ahead", () => {
    // 22:30 UTC on the 10th is already the 11th in South Africa
    expect(startDayRange(Date.parse("2026-12-10T22:30:00Z"))).toEqual({
      min: "2026-12-12",
      max: "2027-03-11",
    });
    expect(startDayRange(Date.parse("2026-12-10T21:30:00Z")).min).toBe("2026-12-11");
  });
});

describe("destination entries", () => {
  const ranks = [rank(1, "Bree"), rank(2, "Zola"), rank(3, "Alex"), rank(4, "Mall"), rank(5, "Kwa")];

  it("list routed destinations, then asked-for ones, those with a fare first, then by name", () => {
    const s = snapshot({
      ranks,
      routes: [route(10, 1, 3), route(11, 1, 2), route(12, 2, 1)],
      fares: [{ routeId: 11, from: "05:00", until: "20:00", price: 30 }],
      proposals: [fareAsk(1, 4), fareAsk(2, 9)],
    });
    const entries = destinationEntries(s, 1, NOW);
    expect(entries.map((e) => e.dest.name)).toEqual(["Zola", "Alex", "Mall"]);
    expect(entries[2]).toMatchObject({ fare: null, open: { id: 1 } });
    expect(newDestinations(s, 1, entries).map((r) => r.name)).toEqual(["Kwa"]);
  });

  it("name a destination beyond the rank's snapshot from every rank's list, and offer any rank", () => {
    // the rank's snapshot holds it and the ranks its routes reach; rank 9 is asked for and far away
    const s = snapshot({
      ranks: [rank(1, "Bree"), rank(3, "Alex")],
      routes: [route(10, 1, 3)],
      proposals: [fareAsk(1, 9)],
    });
    const names = [
      { id: 1, name: "Bree" },
      { id: 3, name: "Alex" },
      { id: 5, name: "Kwa" },
      { id: 9, name: "Tembisa" },
    ];
    expect(destinationEntries(s, 1, NOW).map((e) => e.dest.name)).toEqual(["Alex"]);
    const entries = destinationEntries(s, 1, NOW, names);
    expect(entries.map((e) => [e.dest.name, e.open?.id ?? null])).toEqual([
      ["Alex", null],
      ["Tembisa", 1],
    ]);
    expect(newDestinations(s, 1, entries, names).map((r) => r.name)).toEqual(["Kwa"]);
    // until the list has come, the snapshot's ranks
    expect(newDestinations(s, 1, destinationEntries(s, 1, NOW), null)).toEqual([]);
  });

  it.each([
    ["waiting", { status: "PENDING" }, true],
    ["refused 13 days ago", { status: "DECLINED", reason: "No road", decidedAt: NOW - 13 * DAY }, true],
    [
      "refused 14 days ago",
      { status: "DECLINED", reason: "No road", decidedAt: NOW - DECLINED_SHOWN_MS },
      false,
    ],
    ["taken back", { status: "WITHDRAWN", decidedAt: NOW - DAY }, false],
  ] as const)("list a new destination asked for when its request is %s: %s", (_name, extra, listed) => {
    // rank 3 has no route from rank 1: the request asks for a new destination
    const s = snapshot({ ranks, routes: [route(10, 1, 2)], proposals: [fareAsk(1, 3, { ...extra })] });
    const entry = destinationEntries(s, 1, NOW).find((e) => e.dest.id === 3);
    expect(entry !== undefined).toBe(listed);
    if (extra.status === "DECLINED" && listed)
      expect(entry).toMatchObject({ fare: null, declined: { id: 1 } });
  });

  it("show a refusal only while it is the latest decision and under 14 days old", () => {
    const routes = [route(10, 1, 2)];
    const declined = (extra: Partial<Proposal>) =>
      fareAsk(1, 2, { status: "DECLINED", reason: "Too dear", at: NOW - 20 * DAY, ...extra });
    const state = (proposals: Proposal[]) =>
      destinationEntries(snapshot({ ranks, routes, proposals }), 1, NOW)[0];

    expect(state([declined({ decidedAt: NOW - 13 * DAY })]).declined?.id).toBe(1);
    expect(state([declined({ decidedAt: NOW - DECLINED_SHOWN_MS })]).declined).toBeNull();
    // a newer request approved since hides the refusal at once
    const approved = fareAsk(2, 2, { status: "APPROVED", at: NOW - 2 * DAY, decidedAt: NOW - DAY });
    expect(state([approved, declined({ decidedAt: NOW - 3 * DAY })]).declined).toBeNull();
    // an older request declined after a newer one was approved: the refusal is the latest decision
    const newerApproved = fareAsk(3, 2, { status: "APPROVED", at: NOW - 5 * DAY, decidedAt: NOW - 4 * DAY });
    const olderDeclined = declined({ id: 4, at: NOW - 6 * DAY, decidedAt: NOW - DAY });
    expect(state([newerApproved, olderDeclined]).declined?.id).toBe(4);
    // an open request hides any refusal
    expect(state([fareAsk(5, 2), declined({ decidedAt: NOW - DAY })])).toMatchObject({
      open: { id: 5 },
      declined: null,
    });
  });

  it("the spot follows the same rules over the rank's location requests", () => {
    const spot = (extra: Partial<Proposal>): Proposal =>
      fareAsk(1, 0, { kind: "LOCATION", toRankId: undefined, lat: -26.2, lng: 28, accuracy: 9, ...extra });
    const s = snapshot({
      ranks,
      proposals: [spot({ id: 2, rankId: 2 }), spot({ id: 1, status: "DECLINED", decidedAt: NOW - DAY })],
    });
    expect(spotState(s, 1, NOW).declined?.id).toBe(1);
    expect(spotState(s, 2, NOW).open?.id).toBe(2);
  });
});

describe("the fare form", () => {
  const entry = (open: Proposal | null) => ({
    dest: rank(2, "Zola"),
    fare: { routeId: 10, from: "04:00", until: "24:00", price: 40 },
    planned: null,
    open,
    declined: null,
  });

  it("starts from the open request, with midnight ticked and a start day only when it is still ahead", () => {
    expect(formStart(entry(null), NOW)).toEqual({
      from: "04:00",
      until: "23:59",
      midnight: true,
      price: "40",
      onDate: false,
      day: "",
    });
    expect(formStart(entry(fareAsk(1, 2, { startsOn: "2026-12-11" })), NOW)).toMatchObject({
      from: "05:00",
      until: "20:00",
      midnight: false,
      onDate: true,
      day: "2026-12-11",
    });
    // starting today is not after today: as soon as approved
    expect(formStart(entry(fareAsk(1, 2, { startsOn: "2026-12-10" })), NOW).onDate).toBe(false);
    expect(formStart(null, NOW)).toMatchObject({ from: "05:00", until: "20:00", price: "" });
  });

  it.each([
    [{ toRankId: null }, false, FARE_CHECK.noDestination],
    [{ from: "" }, false, FARE_CHECK.noTimes],
    [{ from: "20:00", until: "05:00" }, false, FARE_CHECK.order],
    [{ from: "20:00", until: "20:00" }, false, FARE_CHECK.order],
    [{ price: 0 }, false, FARE_CHECK.price],
    [{ price: Number.NaN }, false, FARE_CHECK.price],
    [{}, true, FARE_CHECK.noDay],
    [{ until: "24:00" }, false, null],
  ])("%j (on a date: %s) gives %s", (change, onDate, problem) => {
    const body = { toRankId: 2, from: "05:00", until: "20:00", price: 25, startsOn: null, ...change };
    expect(fareProblem(body, onDate)).toBe(problem);
  });
});

describe("finding the phone", () => {
  afterEach(() => vi.useRealTimers());

  function fakeGeo() {
    const watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
    let next = 0;
    const geo = {
      watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
        watchers.set(++next, { ok, fail });
        return next;
      },
      clearWatch: (id: number) => watchers.delete(id),
      getCurrentPosition: () => {},
    } as unknown as Geolocation;
    const fix = (accuracy: number) => {
      for (const w of [...watchers.values()])
        w.ok({ coords: { latitude: -26.2, longitude: 28, accuracy } } as GeolocationPosition);
    };
    const fail = (code: number) => {
      for (const w of [...watchers.values()]) w.fail?.({ code } as GeolocationPositionError);
    };
    return { geo, watchers, fix, fail };
  }

  it("a fix of 12 m ends at once and clears the watch and the timer", async () => {
    vi.useFakeTimers();
    const g = fakeGeo();
    const found = findMe(g.geo, true);
    g.fix(60);
    g.fix(12);
    await expect(found).resolves.toMatchObject({ accuracy: 12 });
    expect(g.watchers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the best fix until the timer, ignoring worse ones and other failures", async () => {
    vi.useFakeTimers();
    const g = fakeGeo();
    const found = findMe(g.geo, true);
    g.fix(60);
    g.fix(40);
    g.fail(3);
    g.fix(45);
    vi.advanceTimersByTime(20_000);
    await expect(found).resolves.toMatchObject({ accuracy: 40 });
    expect(g.watchers.size).toBe(0);
  });

  it("a refusal ends it, and a page that is not secure is told so, not sent to the settings", async () => {
    vi.useFakeTimers();
    const g = fakeGeo();
    const refused = findMe(g.geo, true);
    g.fail(1);
    await expect(refused).rejects.toThrow(FIND_TEXT.denied);
    expect(g.watchers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await expect(findMe(g.geo, false)).rejects.toThrow(FIND_TEXT.insecure);
    await expect(findMe(undefined, true)).rejects.toThrow(FIND_TEXT.none);
    const none = findMe(g.geo, true);
    vi.advanceTimersByTime(20_000);
    await expect(none).rejects.toThrow(FIND_TEXT.notFound);
  });
});
