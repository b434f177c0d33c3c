import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_TEXT, ADDRESS_FAILURES } from "../../src/server/domain/accounts";
import { applyDueFareChanges } from "../../src/server/domain/fares";
import { buildWorld, call, type World } from "../helpers/rank-world";
import { ON_POSTGRES, startTwoTrackers, type TestTracker } from "../helpers/tracker";

// Two instances on one PostgreSQL store applying changes side by side, over real
// HTTP, with no store-wide lock: each rule holds by its own row locks, single-statement
// updates and unique constraints. Every burst here is sent at once, half to each.

interface Entry {
  taxiId: number;
  routeId: number;
  position: number;
  seats: number;
}
interface TaxiRow {
  id: number;
  status: string;
}

describe.skipIf(!ON_POSTGRES)("two instances writing side by side", () => {
  let pair: Awaited<ReturnType<typeof startTwoTrackers>>;
  let w: World;
  let routes: number[];
  const both = (i: number) => (i % 2 ? pair.b : pair.a);
  const send = (i: number, method: string, path: string, body?: unknown) =>
    call(both(i), method, path, w.adminToken, body);
  const tap = (i: number, body: unknown) => send(i, "POST", "/api/action", body);
  const snapshot = async () =>
    (await send(0, "GET", "/api/snapshot")).body as { queue: Entry[]; taxis: TaxiRow[] };

  /** every route's queue from 1 without gaps, its front loading and the rest queued */
  const expectWhole = (snap: { queue: Entry[]; taxis: TaxiRow[] }, routeId: number, length: number) => {
    const queue = snap.queue.filter((q) => q.routeId === routeId).sort((x, y) => x.position - y.position);
    expect(queue.map((q) => q.position)).toEqual(Array.from({ length }, (_, i) => i + 1));
    const status = (id: number) => snap.taxis.find((t) => t.id === id)?.status;
    expect(queue.map((q) => status(q.taxiId))).toEqual(
      queue.map((q) => (q.position === 1 ? "LOADING" : "QUEUED")),
    );
    return queue;
  };

  beforeAll(async () => {
    pair = await startTwoTrackers();
    w = await buildWorld(pair.a);
    // a route out of each of the three ranks' queues, so taps land on three ranks at once
    const out = await call(pair.a, "POST", "/api/routes", w.adminToken, {
      fromRankId: w.rank.alberton,
      toRankId: w.rank.germiston,
      bothWays: false,
    });
    expect(out.status).toBe(200);
    routes = [w.route.gToK, w.route.kToG, out.body.ids[0]];
  });
  afterAll(() => pair?.close());

  it("taps on three ranks at once keep every queue from 1 without gaps and seats within capacity", async () => {
    const CAPACITY = 4;
    const PER_ROUTE = 8;
    const rankOf = [w.rank.germiston, w.rank.katlehong, w.rank.alberton];

    // registrations at once, one plate four times: it is registered once and the others told so
    const plates = routes.flatMap((_, r) => Array.from({ length: PER_ROUTE }, (_, i) => `GP ${r}${i}0 CC`));
    const registered = await Promise.all(
      [plates[0], plates[0], plates[0], ...plates].map((plate, i) =>
        send(i, "POST", "/api/taxis", { plate, capacity: CAPACITY }),
      ),
    );
    expect(registered.filter((r) => r.status === 200)).toHaveLength(plates.length);
    expect(registered.filter((r) => r.status === 409)).toHaveLength(3);
    // the answers need not say which of the two sends of the doubled plate won: look the ids up
    const byPlate = new Map(
      ((await snapshot()).taxis as (TaxiRow & { plate: string })[]).map((t) => [t.plate, t.id] as const),
    );
    expect(byPlate.size).toBe(plates.length);
    const ids = routes.map((_, r) =>
      plates.slice(r * PER_ROUTE, (r + 1) * PER_ROUTE).map((p) => byPlate.get(p) as number),
    );

    // every check-in at once
    const checkIns = await Promise.all(
      ids.flatMap((list, r) =>
        list.map((taxiId, i) =>
          tap(i + r, { type: "checkIn", taxiId, rankId: rankOf[r], routeId: routes[r] }),
        ),
      ),
    );
    expect(checkIns.map((c) => c.status)).toEqual(checkIns.map(() => 200));
    let snap = await snapshot();
    const fronts = routes.map((routeId) => expectWhole(snap, routeId, PER_ROUTE)[0].taxiId);

    // more seat taps on each front than it has seats: exactly its capacity pass
    const SEAT_TAPS = 10;
    const seated = await Promise.all(
      fronts.flatMap((taxiId, r) =>
        Array.from({ length: SEAT_TAPS }, (_, i) => tap(i + r, { type: "seat", taxiId, delta: 1 })),
      ),
    );
    for (let r = 0; r < routes.length; r++) {
      const mine = seated.slice(r * SEAT_TAPS, (r + 1) * SEAT_TAPS);
      expect(
        mine
          .filter((s) => s.status === 200)
          .map((s) => s.body.seats)
          .sort(),
      ).toEqual([1, 2, 3, 4]);
      expect(mine.filter((s) => s.status === 409)).toHaveLength(SEAT_TAPS - CAPACITY);
    }
    snap = await snapshot();
    for (const taxiId of fronts) expect(snap.queue.find((q) => q.taxiId === taxiId)?.seats).toBe(CAPACITY);

    // at each rank at once: the front departs, the 3rd and 5th are taken off and the 7th
    // moves up, each renumbering the queue under the others
    const queues = routes.map((routeId) => expectWhole(snap, routeId, PER_ROUTE).map((q) => q.taxiId));
    const changes = await Promise.all(
      queues.flatMap((q, r) => [
        tap(r, { type: "depart", taxiId: q[0] }),
        tap(r + 1, { type: "remove", taxiId: q[2] }),
        tap(r, { type: "remove", taxiId: q[4] }),
        tap(r + 1, { type: "move", taxiId: q[6], dir: "up" }),
      ]),
    );
    expect(changes.map((c) => c.status)).toEqual(changes.map(() => 200));
    snap = await snapshot();
    for (const [r, routeId] of routes.entries()) {
      const left = expectWhole(snap, routeId, PER_ROUTE - 3).map((q) => q.taxiId);
      const q = queues[r];
      expect(new Set(left)).toEqual(new Set([q[1], q[3], q[5], q[6], q[7]]));
      const status = (id: number) => snap.taxis.find((t) => t.id === id)?.status;
      expect([status(q[0]), status(q[2]), status(q[4])]).toEqual(["EN_ROUTE", "ARRIVED", "ARRIVED"]);
    }
  });

  it("departures, check-ins and a removal at once keep the queue's order", async () => {
    const plate = (i: number) => `GP ${700 + i} EE`;
    const made = await Promise.all(
      Array.from({ length: 15 }, (_, i) => send(i, "POST", "/api/taxis", { plate: plate(i), capacity: 15 })),
    );
    const [queued, later] = [made.slice(0, 10), made.slice(10)].map((list) =>
      list.map((r) => r.body.id as number),
    );
    const checkIn = (i: number, taxiId: number) =>
      tap(i, { type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: w.route.gToA });
    for (const id of queued) expect((await checkIn(0, id)).status).toBe(200);

    // the first five each asked to depart: each goes only once it is at the front
    const answers = await Promise.all([
      ...queued.slice(0, 5).map((taxiId, i) => tap(i, { type: "depart", taxiId })),
      ...later.map((taxiId, i) => checkIn(i + 1, taxiId)),
      tap(1, { type: "remove", taxiId: queued[7] }),
    ]);
    const departed = queued.slice(0, 5).filter((_, i) => answers[i].status === 200);
    for (const a of answers.slice(0, 5)) expect([200, 409]).toContain(a.status);
    expect(answers.slice(5).map((a) => a.status)).toEqual([...later, 0].map(() => 200));
    // those that left are the front of the queue as it was, in order
    expect(departed.length).toBeGreaterThanOrEqual(1);
    expect(departed).toEqual(queued.slice(0, departed.length));

    const snap = await snapshot();
    const left = expectWhole(snap, w.route.gToA, 10 - departed.length - 1 + later.length).map(
      (q) => q.taxiId,
    );
    const stayed = queued.slice(departed.length).filter((id) => id !== queued[7]);
    // those that stayed keep their order; the check-ins that raced the departures are behind them
    expect(left.filter((id) => queued.includes(id))).toEqual(stayed);
    expect(new Set(left.slice(stayed.length))).toEqual(new Set(later));
  });

  it("the same taxi tapped at two ranks at once is checked in at one of them", async () => {
    const id = (await send(0, "POST", "/api/taxis", { plate: "GP 999 DD", capacity: 15 })).body.id as number;
    const answers = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        tap(i, {
          type: "checkIn",
          taxiId: id,
          rankId: i % 2 ? w.rank.katlehong : w.rank.germiston,
          routeId: i % 2 ? w.route.kToG : w.route.gToK,
        }),
      ),
    );
    // each check-in takes it out of the queue it was in, or finds it already queued there
    for (const a of answers) expect([200, 409]).toContain(a.status);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2);
    const snap = await snapshot();
    const entries = snap.queue.filter((q) => q.taxiId === id);
    expect(entries).toHaveLength(1);
    const last = snap.taxis.find((t) => t.id === id) as TaxiRow & { rankId: number };
    expect(last.rankId).toBe(entries[0].routeId === w.route.gToK ? w.rank.germiston : w.rank.katlehong);
    for (const routeId of routes) {
      const n = snap.queue.filter((q) => q.routeId === routeId).length;
      expectWhole(snap, routeId, n);
    }
  });

  it("the midnight switch run on both at once, without the timers' lock, applies each change once", async () => {
    const day = new Date(Date.now() + 2 * 60 * 60_000 + 2 * 86_400_000).toISOString().slice(0, 10);
    for (const routeId of [w.route.gToA, w.route.kToG]) {
      const put = await send(0, "PUT", `/api/routes/${routeId}/fare`, {
        from: "05:00",
        until: "21:00",
        price: 37,
        startsOn: day,
      });
      expect(put.status).toBe(200);
    }
    const after = Date.parse(`${day}T00:05:00+02:00`);
    const runs = await Promise.all(
      [pair.a, pair.b, pair.a, pair.b].map((t) => applyDueFareChanges(t.tracker.store.db, after)),
    );
    expect(runs.reduce((n, r) => n + r, 0)).toBe(2);
    const inForce = await pair.a.tracker.store.db
      .selectFrom("events")
      .select("routeId")
      .where("detail", "like", "Announced fare%now in force%")
      .execute();
    expect(inForce.map((e) => e.routeId).sort()).toEqual([w.route.gToA, w.route.kToG].sort());
  });
});

describe.skipIf(!ON_POSTGRES)("sign-in attempts from one address on two instances", () => {
  let pair: Awaited<ReturnType<typeof startTwoTrackers>>;
  beforeAll(async () => {
    pair = await startTwoTrackers();
  });
  afterAll(() => pair?.close());

  const login = async (t: TestTracker, phone: string) => {
    const res = await fetch(`${t.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, pin: "000123", client: "app" }),
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  };

  it("stop at exactly the limit when sent at once", async () => {
    const extra = 10;
    const answers = await Promise.all(
      Array.from({ length: ADDRESS_FAILURES + extra }, (_, i) =>
        login(i % 2 ? pair.b : pair.a, `08255${String(i).padStart(5, "0")}`),
      ),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(ADDRESS_FAILURES);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(extra);
    for (const r of refused) expect(r.body.error).toBe(ACCOUNT_TEXT.tooManyFromDevice);
  });
});
