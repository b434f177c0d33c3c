import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyDueFareChanges, everySaMidnight, FARE_TEXT, type Timers } from "../../src/server/domain/fares";
import { saDay } from "../../src/shared/time";
import { addRank, addRoute, call, events, fixClock } from "../helpers/office-data";
import { startTracker, type TestTracker } from "../helpers/tracker";

// 12:00 on 1 December 2026 in South Africa.
const T0 = Date.UTC(2026, 11, 1, 10, 0);
// 00:00 on 2 December in South Africa is 22:00 UTC on 1 December.
const DEC2_START = Date.UTC(2026, 11, 1, 22, 0);

let t: TestTracker;
let admin: string;
let marshal: string;
let germiston: number;
let tembisa: number;
let route: number;
let clock: { at: number };

const fareOf = (routeId: number) =>
  t.tracker.store.db.selectFrom("fares").selectAll().where("routeId", "=", routeId).executeTakeFirst();
const changeOf = (routeId: number) =>
  t.tracker.store.db.selectFrom("fareChanges").selectAll().where("routeId", "=", routeId).executeTakeFirst();

beforeAll(async () => {
  t = await startTracker();
  clock = fixClock(t, T0);
  const office = await t.makeUser({ role: "admin", name: "Thandi Office" });
  admin = await t.tokenFor(office);
  germiston = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  tembisa = await addRank(t, "Tembisa Taxi Rank", { lat: -25.9964, lng: 28.2268 });
  marshal = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: germiston }));
  route = await addRoute(t, germiston, tembisa);
});
afterAll(async () => t.close());

describe("setting a fare", () => {
  it("shows a fare at once, logs it in words with who set it", async () => {
    clock.at = T0;
    const res = await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "04:30", until: "24:00", price: 25, startsOn: null },
    });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(FARE_TEXT.saved("Tembisa Taxi Rank"));
    expect(await fareOf(route)).toMatchObject({
      fromTime: "04:30",
      untilTime: "24:00",
      price: 25,
      updatedBy: "Thandi Office",
      updatedAt: T0,
    });
    const last = (await events(t)).at(-1);
    expect(last).toMatchObject({ type: "FARE", rankId: germiston, routeId: route, byName: "Thandi Office" });
    expect(last?.detail).toBe("Fare to Tembisa Taxi Rank set to R25, 04:30 to midnight");
  });

  it("announces a change for a later day, which becomes the fare at the start of that day", async () => {
    clock.at = T0;
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 25 },
    });
    const res = await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "21:00", price: 27.5, startsOn: "2026-12-02" },
    });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(FARE_TEXT.announced("Tembisa Taxi Rank", "2026-12-02"));
    expect(await changeOf(route)).toMatchObject({ startsOn: "2026-12-02", price: 27.5, untilTime: "21:00" });
    expect((await events(t)).at(-1)?.detail).toBe(
      "Fare to Tembisa Taxi Rank from 2 Dec announced: R27.50, 05:00 to 21:00",
    );

    // Passengers see today's fare and the notice of the change.
    const before = (await call(t, "GET", "/api/snapshot")).json;
    expect(before.fares).toEqual([{ routeId: route, from: "05:00", until: "20:00", price: 25 }]);
    expect(before.fareChanges).toEqual([
      { routeId: route, from: "05:00", until: "21:00", price: 27.5, startsOn: "2026-12-02" },
    ]);

    // One moment before the day begins nothing changes …
    expect(await applyDueFareChanges(t.tracker.store.db, DEC2_START - 1)).toBe(0);
    expect((await fareOf(route))?.price).toBe(25);
    // … and at its first moment the announced fare is the fare.
    expect(await applyDueFareChanges(t.tracker.store.db, DEC2_START)).toBe(1);
    expect(await fareOf(route)).toMatchObject({
      price: 27.5,
      untilTime: "21:00",
      updatedBy: "Thandi Office",
      updatedAt: DEC2_START,
    });
    expect(await changeOf(route)).toBeUndefined();
    const after = (await call(t, "GET", "/api/snapshot")).json;
    expect(after.fares).toEqual([{ routeId: route, from: "05:00", until: "21:00", price: 27.5 }]);
    expect(after.fareChanges).toEqual([]);
    const last = (await events(t)).at(-1);
    expect(last).toMatchObject({ type: "FARE", routeId: route, byName: "Thandi Office" });
    expect(last?.detail).toBe("Announced fare to Tembisa Taxi Rank now in force: R27.50, 05:00 to 21:00");
  });

  it("tells the office that a first fare announced for a later day shows only from that day", async () => {
    clock.at = T0;
    const back = await addRoute(t, tembisa, germiston);
    const res = await call(t, "PUT", `/api/routes/${back}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 25, startsOn: "2026-12-05" },
    });
    expect(res).toMatchObject({
      status: 200,
      json: {
        message:
          "Fare to Germiston Taxi Rank from 5 Dec saved. Passengers see this destination from that day.",
      },
    });
    expect(await fareOf(back)).toBeUndefined();
    // A start day left blank (white space only) means now.
    const now = await call(t, "PUT", `/api/routes/${back}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 25, startsOn: "  " },
    });
    expect(now).toMatchObject({ status: 200, json: { message: FARE_TEXT.saved("Germiston Taxi Rank") } });
    expect(await fareOf(back)).toMatchObject({ price: 25 });
  });

  it("applies a change that fell due while the server was down as soon as it starts", async () => {
    const today = saDay(Date.now());
    await t.tracker.store.db
      .insertInto("fareChanges")
      .values({
        routeId: route,
        fromTime: "06:00",
        untilTime: "19:00",
        price: 31,
        startsOn: today,
        updatedBy: "Thandi Office",
        updatedAt: 0,
      })
      .execute();
    await t.restart();
    expect(await fareOf(route)).toMatchObject({ price: 31, fromTime: "06:00" });
    expect(await changeOf(route)).toBeUndefined();
  });

  it("stops showing a destination, with its announced change", async () => {
    clock.at = T0;
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 25 },
    });
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 30, startsOn: "2026-12-10" },
    });
    const res = await call(t, "DELETE", `/api/routes/${route}/fare`, { token: admin });
    expect(res.status).toBe(200);
    expect(await fareOf(route)).toBeUndefined();
    expect(await changeOf(route)).toBeUndefined();
    const again = await call(t, "DELETE", `/api/routes/${route}/fare`, { token: admin });
    expect(again).toMatchObject({ status: 409, json: { error: FARE_TEXT.noFare } });
  });

  it("cancels an announced change and keeps the fare", async () => {
    clock.at = T0;
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 25 },
    });
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "05:00", until: "20:00", price: 30, startsOn: "2027-01-05" },
    });
    const res = await call(t, "DELETE", `/api/routes/${route}/fare-change`, { token: admin });
    expect(res.status).toBe(200);
    expect(await changeOf(route)).toBeUndefined();
    expect((await fareOf(route))?.price).toBe(25);
    expect((await events(t)).at(-1)?.detail).toBe("Announced fare to Tembisa Taxi Rank from 5 Jan cancelled");
    const again = await call(t, "DELETE", `/api/routes/${route}/fare-change`, { token: admin });
    expect(again).toMatchObject({ status: 409, json: { error: FARE_TEXT.noChange } });
  });

  it("is the office's alone", async () => {
    const body = { from: "05:00", until: "20:00", price: 25 };
    expect((await call(t, "PUT", `/api/routes/${route}/fare`, { token: marshal, body })).status).toBe(403);
    expect((await call(t, "PUT", `/api/routes/${route}/fare`, { body })).status).toBe(401);
    expect((await call(t, "DELETE", `/api/routes/${route}/fare-change`, { token: marshal })).status).toBe(
      403,
    );
  });
});

describe("bad fares are refused with a sentence", () => {
  const ok = { from: "05:00", until: "20:00", price: 25 };
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    ["an hour without a leading zero", { ...ok, from: "5:00" }, FARE_TEXT.badTime],
    ["hour 25", { ...ok, until: "25:00" }, FARE_TEXT.badTime],
    ["minute 60", { ...ok, until: "20:60" }, FARE_TEXT.badTime],
    ["a first taxi at midnight's end", { ...ok, from: "24:00", until: "24:00" }, FARE_TEXT.badTime],
    ["the last taxi before the first", { ...ok, from: "20:00", until: "05:00" }, FARE_TEXT.order],
    ["both at the same time", { ...ok, until: "05:00" }, FARE_TEXT.order],
    ["a price of 0", { ...ok, price: 0 }, FARE_TEXT.badPrice],
    ["a negative price", { ...ok, price: -5 }, FARE_TEXT.badPrice],
    ["a fraction of a cent", { ...ok, price: 12.345 }, FARE_TEXT.badPrice],
    ["a price above R2000", { ...ok, price: 2000.5 }, FARE_TEXT.tooDear],
    ["a price as text", { ...ok, price: "25" }, FARE_TEXT.badPrice],
    // An empty number field is sent as null.
    ["an empty price", { ...ok, price: null }, FARE_TEXT.badPrice],
    ["no price at all", { from: "05:00", until: "20:00" }, /price is missing/],
    ["no last taxi", { from: "05:00", price: 25 }, /until is missing/],
    [
      "a start day today",
      { ...ok, startsOn: "2026-12-01" },
      /from tomorrow \(2 Dec\) up to 90 days ahead \(1 Mar\)/,
    ],
    ["a start day 91 days ahead", { ...ok, startsOn: "2027-03-02" }, /up to 90 days ahead/],
    ["a day that does not exist", { ...ok, startsOn: "2026-12-32" }, FARE_TEXT.badDay],
    ["29 February in a common year", { ...ok, startsOn: "2027-02-29" }, FARE_TEXT.badDay],
    ["a day written the other way", { ...ok, startsOn: "02/12/2026" }, FARE_TEXT.badDay],
    ["a day as a number", { ...ok, startsOn: 20261202 }, FARE_TEXT.badDay],
  ];
  it.each(cases)("%s", async (_name, body, error) => {
    clock.at = T0;
    const before = await fareOf(route);
    const res = await call(t, "PUT", `/api/routes/${route}/fare`, { token: admin, body });
    expect(res.status).toBe(400);
    if (typeof error === "string") expect(res.json.error).toBe(error);
    else expect(res.json.error).toMatch(error);
    expect(await fareOf(route)).toEqual(before);
  });

  it("counts days in South Africa: at 23:00 UTC tomorrow is two days after the UTC date", async () => {
    clock.at = Date.UTC(2026, 11, 1, 23, 0);
    const today = await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { ...ok, startsOn: "2026-12-02" },
    });
    expect(today.status).toBe(400);
    expect(today.json.error).toMatch(/from tomorrow \(3 Dec\)/);
    const tomorrow = await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { ...ok, startsOn: "2026-12-03" },
    });
    expect(tomorrow.status).toBe(200);
    expect((await changeOf(route))?.startsOn).toBe("2026-12-03");
  });

  it("accepts the last day of the notice window and a whole-cent price", async () => {
    clock.at = T0;
    const res = await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { ...ok, price: 12.5, startsOn: "2027-03-01" },
    });
    expect(res.status).toBe(200);
    expect(await changeOf(route)).toMatchObject({ startsOn: "2027-03-01", price: 12.5 });
  });

  it.each([
    [
      "PUT",
      "/api/routes/abc/fare",
      { from: "05:00", until: "20:00", price: 25 },
      400,
      /The route id in the address must be a whole number/,
    ],
    ["PUT", "/api/routes/999/fare", { from: "05:00", until: "20:00", price: 25 }, 404, FARE_TEXT.noRoute],
    ["DELETE", "/api/routes/0/fare", undefined, 400, /The route id in the address must be a whole number/],
    ["DELETE", "/api/routes/999/fare-change", undefined, 404, FARE_TEXT.noRoute],
    ["PUT", "/api/routes/1/fare", "[1,", 400, /not valid JSON/],
  ] as const)("%s %s", async (method, path, body, status, error) => {
    const res =
      typeof body === "string"
        ? await call(t, method, path, { token: admin, raw: body })
        : await call(t, method, path, { token: admin, body });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(error);
  });
});

describe("the midnight switch", () => {
  function manualTimers() {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        const h = { fn, ms };
        pending.push(h);
        return h;
      },
      clearTimeout: (h) => {
        const i = pending.indexOf(h as (typeof pending)[number]);
        if (i >= 0) pending.splice(i, 1);
      },
    };
    return { pending, timers };
  }

  it("wakes just after each South African midnight, reading the clock afresh", () => {
    let now = T0;
    const runs: string[] = [];
    const { pending, timers } = manualTimers();
    const stop = everySaMidnight(
      () => now,
      () => runs.push(saDay(now)),
      timers,
    );
    expect(pending).toHaveLength(1);
    // From 12:00 it is 12 hours to midnight, plus the safety second.
    expect(pending[0].ms).toBe(DEC2_START - T0 + 1000);

    const first = pending.shift()!;
    now = DEC2_START + 1000;
    first.fn();
    expect(runs).toEqual(["2026-12-02"]);
    expect(pending).toHaveLength(1);
    expect(pending[0].ms).toBe(24 * 3_600_000);

    stop();
    expect(pending).toHaveLength(0);
  });

  it("counts from 23:59 South African time to the next minute's midnight, not a day later", () => {
    const now = DEC2_START - 60_000;
    const { pending, timers } = manualTimers();
    const stop = everySaMidnight(
      () => now,
      () => {},
      timers,
    );
    expect(pending[0].ms).toBe(61_000);
    stop();
  });
});

describe("the change log of a rank", () => {
  it("answers the rank's newest fare and rank changes from the store, past the snapshot's newest events", async () => {
    clock.at = T0 + 3_600_000;
    await call(t, "PUT", `/api/routes/${route}/fare`, {
      token: admin,
      body: { from: "06:00", until: "19:00", price: 31 },
    });
    // A busy day's taps at both ranks push the fare change out of the snapshot's events.
    const db = t.tracker.store.db;
    const taps = Array.from({ length: 230 }, (_, i) => ({
      type: "QUEUED",
      at: clock.at + i,
      rankId: i % 2 ? germiston : tembisa,
      taxiId: null,
      routeId: null,
      byName: null,
      detail: null,
    }));
    await db.insertInto("events").values(taps).execute();
    await db
      .insertInto("events")
      .values({
        type: "RANK",
        at: clock.at + 500,
        rankId: tembisa,
        taxiId: null,
        routeId: null,
        byName: "X",
        detail: "Moved Tembisa",
      })
      .execute();
    const snap = (await call(t, "GET", "/api/snapshot", { token: admin })).json;
    expect(snap.events.some((e: { detail?: string }) => e.detail?.includes("R31"))).toBe(false);

    const res = await call(t, "GET", `/api/ranks/${germiston}/fare-log`, { token: admin });
    expect(res.status).toBe(200);
    const log = res.json.events as { type: string; rankId: number; detail: string; by: string; at: number }[];
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThanOrEqual(20);
    expect(log[0]).toMatchObject({
      type: "FARE",
      rankId: germiston,
      routeId: route,
      by: "Thandi Office",
      at: T0 + 3_600_000,
      detail: "Fare to Tembisa Taxi Rank set to R31, 06:00 to 19:00",
    });
    expect(log.every((e) => e.rankId === germiston && (e.type === "FARE" || e.type === "RANK"))).toBe(true);
    // newest first, by the log's own order
    const stored = (await events(t))
      .filter((e) => e.rankId === germiston && (e.type === "FARE" || e.type === "RANK"))
      .reverse()
      .slice(0, 20)
      .map((e) => e.detail);
    expect(log.map((e) => e.detail)).toEqual(stored);
  });

  it("keeps twenty entries at most", async () => {
    clock.at = T0 + 7_200_000;
    for (let i = 0; i < 22; i++) {
      await call(t, "PUT", `/api/routes/${route}/fare`, {
        token: admin,
        body: { from: "06:00", until: "19:00", price: 30 + i },
      });
    }
    const log = (await call(t, "GET", `/api/ranks/${germiston}/fare-log`, { token: admin })).json.events;
    expect(log).toHaveLength(20);
    expect(log[0].detail).toBe("Fare to Tembisa Taxi Rank set to R51, 06:00 to 19:00");
  });

  it.each([
    ["a marshal", () => marshal, 403],
    ["nobody signed in", () => undefined, 401],
  ])("is the office's alone: %s is refused", async (_who, token, status) => {
    const res = await call(t, "GET", `/api/ranks/${germiston}/fare-log`, { token: token() });
    expect(res.status).toBe(status);
    expect(res.json.events).toBeUndefined();
  });

  it("names a rank that is not there, and a bad address", async () => {
    expect((await call(t, "GET", "/api/ranks/999999/fare-log", { token: admin })).status).toBe(404);
    expect((await call(t, "GET", "/api/ranks/abc/fare-log", { token: admin })).status).toBe(400);
  });
});
