import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectedDurationMs, MIN_DURATION_MS } from "../../src/server/domain/queue";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

let t: TestTracker;
let w: World;
let marshal: TestUser;
let marshalToken: string;
let kMarshalToken: string;

// Each group of tests gets a fresh association: three ranks, three routes, two marshals.
function freshAssociation() {
  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
    marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston, name: "Sipho Marshal" });
    marshalToken = await t.tokenFor(marshal);
    kMarshalToken = await t.tokenFor(
      await t.makeUser({ role: "marshal", rankId: w.rank.katlehong, name: "Lerato Marshal" }),
    );
  });
  afterAll(() => t.close());
}

const act = (token: string, body: Record<string, unknown>) => call(t, "POST", "/api/action", token, body);
const snap = async () => (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
const taxiIn = (s: { taxis: { id: number }[] }, id: number) =>
  s.taxis.find((x) => x.id === id) as Record<string, unknown>;
const entryOf = (s: { queue: { taxiId: number }[] }, id: number) =>
  s.queue.find((q) => q.taxiId === id) as Record<string, number> | undefined;

describe("a day at a rank", () => {
  freshAssociation();
  it("queues, loads, departs, reorders, takes off, sends off duty and marks arrivals", async () => {
    const a = await taxi(t, marshalToken, "GP 101 AA", 4);
    const b = await taxi(t, marshalToken, "GP 102 BB", 4);
    const c = await taxi(t, marshalToken, "GP 103 CC", 4);

    // check-in of three taxis: the first loads, the others queue behind it
    let r = await act(marshalToken, {
      type: "checkIn",
      taxiId: a,
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    expect(r).toMatchObject({
      status: 200,
      body: { message: "GP 101 AA is loading for Katlehong Taxi Rank." },
    });
    r = await act(marshalToken, {
      type: "checkIn",
      taxiId: b,
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    expect(r.body.message).toBe("GP 102 BB is number 2 in the queue to Katlehong Taxi Rank.");
    await act(marshalToken, { type: "checkIn", taxiId: c, rankId: w.rank.germiston, routeId: w.route.gToK });
    let s = await snap();
    expect([a, b, c].map((id) => [taxiIn(s, id).status, entryOf(s, id)?.position])).toEqual([
      ["LOADING", 1],
      ["QUEUED", 2],
      ["QUEUED", 3],
    ]);
    r = await act(marshalToken, {
      type: "checkIn",
      taxiId: b,
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    expect(r).toMatchObject({
      status: 409,
      body: { error: "GP 102 BB is already in the queue to Katlehong Taxi Rank." },
    });

    // seats up to full, never past it, never below nothing
    r = await act(marshalToken, { type: "seat", taxiId: a, delta: -1 });
    expect(r).toMatchObject({ status: 409, body: { error: "GP 101 AA has no passengers to take off." } });
    const counts: number[] = [];
    for (let i = 0; i < 4; i++)
      counts.push((await act(marshalToken, { type: "seat", taxiId: a, delta: 1 })).body.seats);
    expect(counts).toEqual([1, 2, 3, 4]);
    r = await act(marshalToken, { type: "seat", taxiId: a, delta: 1 });
    expect(r).toMatchObject({
      status: 409,
      body: { error: "GP 101 AA is already full: all 4 seats are taken." },
    });
    r = await act(marshalToken, { type: "seat", taxiId: b, delta: 1 });
    expect(r).toMatchObject({
      status: 409,
      body: { error: "GP 102 BB is not loading at the front of a queue." },
    });
    r = await act(marshalToken, { type: "depart", taxiId: b });
    expect(r.status).toBe(409);

    // depart: a trip starts and the next taxi loads
    r = await act(marshalToken, { type: "depart", taxiId: a });
    expect(r.body.message).toBe("GP 101 AA departed to Katlehong Taxi Rank with 4 passengers.");
    s = await snap();
    const route = s.routes.find((x: { id: number }) => x.id === w.route.gToK);
    const trip = s.trips.find((x: { taxiId: number }) => x.taxiId === a);
    expect(trip).toMatchObject({
      routeId: w.route.gToK,
      seatsAtDeparture: 4,
      durationMs: expectedDurationMs(route.km, []),
    });
    expect(trip.arrivedAt ?? null).toBeNull();
    expect(taxiIn(s, a)).toMatchObject({ status: "EN_ROUTE", tripId: trip.id, rankId: w.rank.germiston });
    expect(entryOf(s, a)).toBeUndefined();
    expect([b, c].map((id) => [taxiIn(s, id).status, entryOf(s, id)?.position])).toEqual([
      ["LOADING", 1],
      ["QUEUED", 2],
    ]);

    // move: the taxi moved into first place loads, the other waits, each keeps its seats
    await act(marshalToken, { type: "seat", taxiId: b, delta: 1 });
    r = await act(marshalToken, { type: "move", taxiId: c, dir: "down" });
    expect(r).toMatchObject({ status: 409, body: { error: "GP 103 CC is already last in the queue." } });
    r = await act(marshalToken, { type: "move", taxiId: c, dir: "up" });
    expect(r.status).toBe(200);
    s = await snap();
    expect(
      [c, b].map((id) => [taxiIn(s, id).status, entryOf(s, id)?.position, entryOf(s, id)?.seats]),
    ).toEqual([
      ["LOADING", 1, 0],
      ["QUEUED", 2, 1],
    ]);
    r = await act(marshalToken, { type: "move", taxiId: c, dir: "up" });
    expect(r).toMatchObject({ status: 409, body: { error: "GP 103 CC is already first in the queue." } });
    // the office may push the loading taxi back too: the one behind it then loads
    await act(w.adminToken, { type: "move", taxiId: c, dir: "down" });
    s = await snap();
    expect([b, c].map((id) => [taxiIn(s, id).status, entryOf(s, id)?.position])).toEqual([
      ["LOADING", 1],
      ["QUEUED", 2],
    ]);
    await act(w.adminToken, { type: "move", taxiId: c, dir: "up" });

    // remove: off the queue, waiting at the rank; off duty keeps where it was last
    r = await act(marshalToken, { type: "remove", taxiId: c });
    expect(r.body.message).toBe("GP 103 CC is off the queue and waiting at the rank.");
    s = await snap();
    expect(taxiIn(s, c)).toMatchObject({ status: "ARRIVED", rankId: w.rank.germiston });
    expect(entryOf(s, c)).toBeUndefined();
    expect([taxiIn(s, b).status, entryOf(s, b)?.position]).toEqual(["LOADING", 1]);
    r = await act(marshalToken, { type: "offDuty", taxiId: c });
    expect(r.body.message).toBe("GP 103 CC is off duty.");
    r = await act(marshalToken, { type: "offDuty", taxiId: b });
    expect(r.status).toBe(200);
    s = await snap();
    expect(taxiIn(s, c)).toMatchObject({ status: "OFF_DUTY", rankId: w.rank.germiston });
    expect(taxiIn(s, b)).toMatchObject({ status: "OFF_DUTY", rankId: w.rank.germiston });
    expect(s.queue.filter((q: { routeId: number }) => q.routeId === w.route.gToK)).toEqual([]);
    r = await act(marshalToken, { type: "offDuty", taxiId: a });
    expect(r).toMatchObject({
      status: 409,
      body: { error: "GP 101 AA is on the road. Mark it arrived first." },
    });

    // arrival: only at the rank it drives to
    r = await act(marshalToken, { type: "arrive", taxiId: a });
    expect(r.status).toBe(403);
    r = await act(kMarshalToken, { type: "arrive", taxiId: a });
    expect(r.body.message).toBe("GP 101 AA arrived at Katlehong Taxi Rank.");
    s = await snap();
    expect(taxiIn(s, a)).toMatchObject({ status: "ARRIVED", rankId: w.rank.katlehong, tripId: trip.id });
    expect(s.trips.find((x: { id: number }) => x.id === trip.id).arrivedAt).toBeGreaterThanOrEqual(
      trip.departedAt,
    );
    r = await act(kMarshalToken, { type: "arrive", taxiId: a });
    expect(r).toMatchObject({ status: 409, body: { error: "GP 101 AA is not on its way to a rank." } });

    // every step is in the log with who did it, newest first
    const mine = s.events.filter((e: { taxiId?: number }) => e.taxiId === a).reverse();
    expect(mine.map((e: { type: string }) => e.type)).toEqual([
      "REGISTERED",
      "LOADING",
      "FULL",
      "DEPARTED",
      "ARRIVED",
    ]);
    expect(
      mine
        .slice(1, 4)
        .every(
          (e: { by: string; rankId: number }) => e.by === "Sipho Marshal" && e.rankId === w.rank.germiston,
        ),
    ).toBe(true);
    expect(mine[4]).toMatchObject({ by: "Lerato Marshal", rankId: w.rank.katlehong, routeId: w.route.gToK });
    const cEvents = s.events
      .filter((e: { taxiId?: number }) => e.taxiId === c)
      .map((e: { type: string }) => e.type);
    expect(cEvents.slice(0, 4)).toEqual(["OFF_DUTY", "REMOVED", "LOADING", "MOVED"]);
  });

  it("moves a taxi queued for another route, and ends the trip of a taxi that turns up in a queue", async () => {
    const d = await taxi(t, marshalToken, "GP 201 DD");
    const e = await taxi(t, marshalToken, "GP 202 EE");
    await act(marshalToken, { type: "checkIn", taxiId: d, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act(marshalToken, { type: "checkIn", taxiId: e, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act(marshalToken, { type: "seat", taxiId: d, delta: 1 });
    const r = await act(marshalToken, {
      type: "checkIn",
      taxiId: d,
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    expect(r.status).toBe(200);
    let s = await snap();
    expect(entryOf(s, d)).toMatchObject({ routeId: w.route.gToK, position: 1, seats: 0 });
    expect(entryOf(s, e)).toMatchObject({ routeId: w.route.gToA, position: 1 });
    expect(taxiIn(s, e).status).toBe("LOADING");

    await act(marshalToken, { type: "depart", taxiId: d });
    s = await snap();
    const tripId = taxiIn(s, d).tripId;
    // the Katlehong marshal queues it for the way back without marking it arrived first
    const back = await act(kMarshalToken, {
      type: "checkIn",
      taxiId: d,
      rankId: w.rank.katlehong,
      routeId: w.route.kToG,
    });
    expect(back.status).toBe(200);
    s = await snap();
    expect(s.trips.find((x: { id: number }) => x.id === tripId).arrivedAt).toEqual(expect.any(Number));
    expect(taxiIn(s, d)).toMatchObject({ status: "LOADING", rankId: w.rank.katlehong });
  });

  it("refuses a check-in on a route that leaves from another rank", async () => {
    const f = await taxi(t, w.adminToken, "GP 301 FF");
    const r = await act(w.adminToken, {
      type: "checkIn",
      taxiId: f,
      rankId: w.rank.germiston,
      routeId: w.route.kToG,
    });
    expect(r).toMatchObject({
      status: 400,
      body: { error: "The route to Germiston Taxi Rank does not leave from Germiston Taxi Rank." },
    });
  });
});

describe("a tap sent again", () => {
  freshAssociation();
  it("counts one seat for the same key twice, and answers the first answer", async () => {
    const g = await taxi(t, marshalToken, "GP 401 GG");
    await act(marshalToken, { type: "checkIn", taxiId: g, rankId: w.rank.germiston, routeId: w.route.gToA });
    const first = await act(marshalToken, { type: "seat", taxiId: g, delta: 1, key: "tap-1" });
    const again = await act(marshalToken, { type: "seat", taxiId: g, delta: 1, key: "tap-1" });
    expect(first).toMatchObject({ status: 200, body: { seats: 1 } });
    expect(again).toEqual(first);
    expect(entryOf(await snap(), g)?.seats).toBe(1);

    // a new key, and a tap without a key, are both applied
    expect((await act(marshalToken, { type: "seat", taxiId: g, delta: 1, key: "tap-2" })).body.seats).toBe(2);
    expect((await act(marshalToken, { type: "seat", taxiId: g, delta: 1 })).body.seats).toBe(3);
    // keys are per person: the office's "tap-1" is its own
    expect((await act(w.adminToken, { type: "seat", taxiId: g, delta: 1, key: "tap-1" })).body.seats).toBe(4);

    // the same tap arriving several times at once still counts once
    const burst = await Promise.all(
      Array.from({ length: 5 }, () =>
        act(marshalToken, { type: "seat", taxiId: g, delta: -1, key: "tap-burst" }),
      ),
    );
    expect(burst.map((r) => r.body.seats)).toEqual([3, 3, 3, 3, 3]);
    expect(entryOf(await snap(), g)?.seats).toBe(3);

    // a refused tap is refused the same way when it comes again, even once it would pass
    const h = await taxi(t, marshalToken, "GP 402 HH");
    const refused = await act(marshalToken, { type: "depart", taxiId: h, key: "tap-3" });
    expect(refused.status).toBe(409);
    await act(marshalToken, { type: "checkIn", taxiId: h, rankId: w.rank.germiston, routeId: w.route.gToK });
    expect(await act(marshalToken, { type: "depart", taxiId: h, key: "tap-3" })).toEqual(refused);
  });
});

describe("the marshal's own rank", () => {
  freshAssociation();
  it("refuses a marshal's action at another rank with 403 and changes nothing", async () => {
    const k = await taxi(t, marshalToken, "GP 501 KK");
    const m = await taxi(t, marshalToken, "GP 502 MM");
    const n = await taxi(t, marshalToken, "GP 503 NN");
    const o = await taxi(t, marshalToken, "GP 504 OO");
    await act(marshalToken, { type: "checkIn", taxiId: k, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act(marshalToken, { type: "checkIn", taxiId: m, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act(marshalToken, { type: "checkIn", taxiId: n, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act(marshalToken, { type: "checkIn", taxiId: o, rankId: w.rank.germiston, routeId: w.route.gToK });
    await act(marshalToken, { type: "remove", taxiId: o });
    const before = await snap();

    const noRankToken = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: null }));
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        "check-in at another rank",
        kMarshalToken,
        { type: "checkIn", taxiId: o, rankId: w.rank.germiston, routeId: w.route.gToK },
        "You can only do this at your own rank.",
      ],
      [
        "seat",
        kMarshalToken,
        { type: "seat", taxiId: k, delta: 1 },
        "You can only do this at your own rank.",
      ],
      ["depart", kMarshalToken, { type: "depart", taxiId: k }, "You can only do this at your own rank."],
      [
        "move",
        kMarshalToken,
        { type: "move", taxiId: m, dir: "up" },
        "You can only do this at your own rank.",
      ],
      ["remove", kMarshalToken, { type: "remove", taxiId: n }, "You can only do this at your own rank."],
      [
        "off duty of a waiting taxi",
        kMarshalToken,
        { type: "offDuty", taxiId: o },
        "You can only do this at your own rank.",
      ],
      [
        "a marshal without a rank",
        noRankToken,
        { type: "seat", taxiId: k, delta: 1 },
        "Your account is not linked to a rank. Ask the office to set your rank.",
      ],
    ];
    for (const [what, token, body, error] of cases) {
      const r = await act(token, body);
      expect({ what, status: r.status, error: r.body.error }).toEqual({ what, status: 403, error });
    }
    const hold = await call(t, "PUT", `/api/ranks/${w.rank.germiston}/holding`, kMarshalToken, { on: true });
    expect(hold).toMatchObject({ status: 403, body: { error: "You can only do this at your own rank." } });

    const after = await snap();
    expect(after.queue).toEqual(before.queue);
    expect(after.taxis).toEqual(before.taxis);
    expect(after.ranks).toEqual(before.ranks);
  });

  it("keeps drivers and strangers away from taxi actions", async () => {
    const driverToken = await t.tokenFor(await t.makeUser({ role: "driver" }));
    const r = await act(driverToken, { type: "seat", taxiId: 1, delta: 1 });
    expect(r).toMatchObject({ status: 403, body: { error: "Your account may not do this." } });
    const anon = await call(t, "POST", "/api/action", null, { type: "seat", taxiId: 1, delta: 1 });
    expect(anon).toMatchObject({ status: 401, body: { error: "You are not signed in. Sign in again." } });
  });

  it("lets a marshal switch the holding area at their own rank", async () => {
    const on = await call(t, "PUT", `/api/ranks/${w.rank.germiston}/holding`, marshalToken, { on: true });
    expect(on).toMatchObject({
      status: 200,
      body: { message: "Germiston Taxi Rank is marked full. Arriving taxis wait in the holding area." },
    });
    const since = (await snap()).ranks.find((x: { id: number }) => x.id === w.rank.germiston).holdingSince;
    expect(since).toEqual(expect.any(Number));
    // a second tap on the same switch keeps the time it went on
    await call(t, "PUT", `/api/ranks/${w.rank.germiston}/holding`, marshalToken, { on: true });
    let rank = (await snap()).ranks.find((x: { id: number }) => x.id === w.rank.germiston);
    expect(rank).toMatchObject({ holding: true, holdingSince: since });
    const off = await call(t, "PUT", `/api/ranks/${w.rank.germiston}/holding`, marshalToken, { on: false });
    expect(off.body.message).toBe("Germiston Taxi Rank has space again.");
    rank = (await snap()).ranks.find((x: { id: number }) => x.id === w.rank.germiston);
    expect(rank.holding).toBe(false);
    expect(rank.holdingSince).toBeUndefined();
  });
});

describe("how long a trip is expected to take", () => {
  freshAssociation();
  const min = 60_000;
  it.each([
    ["no history: length at town speed plus a margin", 15, [], 35 * min],
    ["a short route is never under 5 minutes", 0.5, [], 6 * min],
    ["no length, no history", 0, [], 5 * min],
    ["two trips are not enough history", 15, [10 * min, 12 * min], 35 * min],
    ["the median of three", 15, [10 * min, 40 * min, 12 * min], 12 * min],
    ["the median of four", 15, [10 * min, 20 * min, 12 * min, 30 * min], 16 * min],
    ["a quick history still counts at least 5 minutes", 15, [1 * min, 2 * min, 3 * min], MIN_DURATION_MS],
  ])("%s", (_what, km, recent, expected) => {
    expect(expectedDurationMs(km as number, recent as number[])).toBe(expected);
  });

  it("takes the median of the route's arrived trips once there are enough", async () => {
    const p = await taxi(t, w.adminToken, "GP 601 PP");
    const db = t.tracker.store.db;
    const now = Date.now();
    for (const minutes of [20, 26, 90]) {
      await db
        .insertInto("trips")
        .values({
          taxiId: p,
          routeId: w.route.kToG,
          fromRankId: w.rank.katlehong,
          toRankId: w.rank.germiston,
          departedAt: now - 10 * 3_600_000,
          durationMs: 1,
          arrivedAt: now - 10 * 3_600_000 + minutes * min,
          seatsAtDeparture: 3,
        })
        .execute();
    }
    await act(w.adminToken, { type: "checkIn", taxiId: p, rankId: w.rank.katlehong, routeId: w.route.kToG });
    await act(w.adminToken, { type: "depart", taxiId: p });
    const s = await snap();
    expect(s.trips.find((x: { id: number }) => x.id === taxiIn(s, p).tripId).durationMs).toBe(26 * min);
  });
});
