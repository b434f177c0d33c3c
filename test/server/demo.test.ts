import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PIN, setupDemo } from "../../demo/association";
import { alongLine, Simulator } from "../../demo/simulator";
import { startTracker, type TestTracker } from "../helpers/tracker";

interface Snap {
  taxis: { id: number; capacity: number; status: string }[];
  trips: { taxiId: number; seatsAtDeparture?: number }[];
  queue: { taxiId: number; routeId: number; position: number; seats: number }[];
  events?: { type: string }[];
}

let t: TestTracker | null = null;
let sim: Simulator | null = null;

afterEach(async () => {
  await sim?.stop();
  sim = null;
  await t?.close();
  t = null;
});

async function snapshot(url: string, token: string): Promise<Snap> {
  const res = await fetch(`${url}/api/snapshot`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Snap;
}

/**
 * The day on a clock of the test's own, shared by the tracker and the simulator: each
 * step moves it on and runs one tick, so minutes of the day take a few seconds and no
 * step waits on real time. Stops once `done` says so, or when the day has run `maxMs`.
 */
function fastDay(t: TestTracker) {
  let now = Date.now();
  t.tracker.now = () => now;
  return {
    clock: () => now,
    async run(s: Simulator, maxMs: number, stepMs: number, done: () => Promise<boolean> = async () => false) {
      const end = now + maxMs;
      while (now < end && !(await done())) {
        now += stepMs;
        await s.tick();
      }
    },
  };
}

const DAY_STEP_MS = 2_000;

describe("demo day", () => {
  it("queues, loads seat by seat and sends off full taxis through the tracker's own calls", async () => {
    t = await startTracker({ SEED: "on" });
    const day = fastDay(t);
    const demo = await setupDemo(t.tracker, { taxis: 8 });
    expect(demo.marshals.length).toBeGreaterThan(0);
    expect(demo.drivers).toHaveLength(8);

    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: demo.marshals,
      drivers: demo.drivers,
      seed: 7,
      clock: day.clock,
      manual: true,
    });
    await sim.start();
    const began = day.clock();
    const token = await t.tokenFor({ ...demo.office, role: "admin", rankId: null, taxiId: null });

    // Run the day until a full taxi of the day has left and a sharing driver's fix is
    // kept, within an hour of the day's clock so that a broken day fails.
    const db = t.tracker.store.db;
    const sharing = new Set(demo.drivers.filter((d) => d.consents).map((d) => d.taxiId));
    const stored = async () =>
      (await db.selectFrom("positions").selectAll().execute()).filter((p) => sharing.has(p.taxiId));
    const leftToday = async () =>
      (await db.selectFrom("trips").select("id").where("departedAt", ">=", began).execute()).length;
    await day.run(
      sim,
      60 * 60_000,
      DAY_STEP_MS,
      async () => (await leftToday()) > 0 && (await stored()).length > 0,
    );
    const positions = await stored();
    await sim.stop();
    const snap = await snapshot(t.url, token);

    // a sharing driver's phone sent fixes on the road: the tracker kept one for a
    // taxi on its trip, close to that trip's road
    expect(positions.length).toBeGreaterThan(0);
    const routes = (await db.selectFrom("routes").select(["id", "polyline"]).execute()).map((r) => ({
      id: r.id,
      line: JSON.parse(r.polyline) as [number, number][],
    }));
    for (const p of positions) {
      const trip = await db
        .selectFrom("trips")
        .select(["routeId", "taxiId"])
        .where("id", "=", p.tripId)
        .executeTakeFirstOrThrow();
      expect(trip.taxiId).toBe(p.taxiId);
      const line = routes.find((r) => r.id === trip.routeId)?.line ?? [];
      const lats = line.map((q) => q[0]);
      const lngs = line.map((q) => q[1]);
      // within the road's bounding box, give or take a phone's wander (about 100 m)
      expect(p.lat).toBeGreaterThan(Math.min(...lats) - 0.001);
      expect(p.lat).toBeLessThan(Math.max(...lats) + 0.001);
      expect(p.lng).toBeGreaterThan(Math.min(...lngs) - 0.001);
      expect(p.lng).toBeLessThan(Math.max(...lngs) + 0.001);
    }
    expect(sim.stats.refused.position ?? 0).toBe(0);

    const capacity = new Map(snap.taxis.map((x) => [x.id, x.capacity]));
    const today = await db.selectFrom("trips").selectAll().where("departedAt", ">=", began).execute();
    expect(today.length).toBeGreaterThan(0);
    // taxis leave full: the simulator only departs a taxi once every seat is taken
    for (const trip of snap.trips) {
      if (trip.seatsAtDeparture !== undefined) expect(trip.seatsAtDeparture).toBe(capacity.get(trip.taxiId));
    }
    expect(snap.taxis.some((x) => x.status === "EN_ROUTE")).toBe(true);
    // the rest of the taxis stand in queues, each queue numbered from 1 without gaps
    expect(snap.queue.length).toBeGreaterThan(0);
    const byRoute = new Map<number, number[]>();
    for (const q of snap.queue) byRoute.set(q.routeId, [...(byRoute.get(q.routeId) ?? []), q.position]);
    for (const positions of byRoute.values()) {
      expect(positions.sort((a, b) => a - b)).toEqual(positions.map((_, i) => i + 1));
    }
    const types = new Set((snap.events ?? []).map((e) => e.type));
    // check-ins (the first in an empty queue starts loading, the others queue) and departures
    expect(types.has("QUEUED") || types.has("LOADING")).toBe(true);
    expect(types.has("DEPARTED")).toBe(true);

    // every taxi that left today was loaded one seat at a time, and the tracker took every tap
    const seatsLeft = today.reduce((n, trip) => n + (capacity.get(trip.taxiId) ?? 0), 0);
    expect(sim.stats.sent.seat ?? 0).toBeGreaterThanOrEqual(seatsLeft);
    expect(sim.stats.refused.seat ?? 0).toBe(0);
    expect(sim.stats.refused.checkIn ?? 0).toBe(0);
    expect(sim.stats.refused.depart ?? 0).toBe(0);
  }, 60_000);

  it("shows an arrival, a check-in and a departure at every worked rank in its first 5 minutes, with fares at each", async () => {
    t = await startTracker({ SEED: "on" });
    const day = fastDay(t);
    const demo = await setupDemo(t.tracker);
    // as `npm run demo` does: the first marshal's rank is the person's
    const [mine, ...others] = demo.marshals;
    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: others,
      drivers: demo.drivers,
      handsOnRankId: mine.rankId,
      seed: 3,
      clock: day.clock,
      manual: true,
    });
    await sim.start();
    const began = day.clock();
    await day.run(sim, 5 * 60_000, DAY_STEP_MS);
    await sim.stop();

    const db = t.tracker.store.db;
    const events = await db
      .selectFrom("events")
      .select(["type", "rankId", "at"])
      .where("at", ">=", began)
      .execute();
    const seen = (rankId: number, types: string[]) =>
      events.some((e) => e.rankId === rankId && types.includes(e.type));
    const worked = others.map((m) => ({
      rank: m.rankName,
      arrival: seen(m.rankId, ["ARRIVED"]),
      checkIn: seen(m.rankId, ["QUEUED", "LOADING"]),
      departure: seen(m.rankId, ["DEPARTED"]),
    }));
    expect(worked.length).toBeGreaterThan(1);
    expect(worked).toEqual(
      worked.map((w) => ({ rank: w.rank, arrival: true, checkIn: true, departure: true })),
    );
    // taxis come in at the person's rank too, and nothing was tapped there for them
    expect(seen(mine.rankId, ["ARRIVED"])).toBe(true);
    expect(seen(mine.rankId, ["QUEUED", "LOADING", "DEPARTED"])).toBe(false);

    // what passengers see at every rank the demo works: each destination has hours and a price
    const res = await fetch(`${t.url}/api/snapshot`);
    const pub = (await res.json()) as {
      routes: { id: number; fromRankId: number }[];
      fares: { routeId: number }[];
    };
    const priced = new Set(pub.fares.map((f) => f.routeId));
    for (const m of demo.marshals) {
      const out = pub.routes.filter((r) => r.fromRankId === m.rankId);
      expect([m.rankName, out.length > 0]).toEqual([m.rankName, true]);
      expect([m.rankName, out.filter((r) => !priced.has(r.id)).map((r) => r.id)]).toEqual([m.rankName, []]);
    }
  }, 60_000);

  it("keeps taxis waiting at the hands-on rank for the person; taxis at a rank nobody works queue again after a break", async () => {
    t = await startTracker({ SEED: "on" });
    const day = fastDay(t);
    const demo = await setupDemo(t.tracker, { taxis: 30 });
    // the person's rank, and one more rank that nobody works today
    const [mine, idle, ...others] = demo.marshals;
    const db = t.tracker.store.db;
    const standing = async (rankId: number) =>
      (
        await db
          .selectFrom("taxis")
          .select("id")
          .where("rankId", "=", rankId)
          .where("status", "=", "ARRIVED")
          .execute()
      ).map((r) => r.id);
    const morning = await standing(mine.rankId);
    expect(morning.length).toBeGreaterThan(0);
    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: others,
      drivers: demo.drivers,
      handsOnRankId: mine.rankId,
      seed: 11,
      clock: day.clock,
      manual: true,
    });
    await sim.start();
    // a taxi that arrived at the rank nobody works comes back into some queue
    const backAgain = async () => {
      const arrivals = await db
        .selectFrom("trips")
        .select(["taxiId", "arrivedAt"])
        .where("arrivedAt", "is not", null)
        .where("toRankId", "=", idle.rankId)
        .execute();
      for (const a of arrivals) {
        const later = await db
          .selectFrom("events")
          .select("type")
          .where("taxiId", "=", a.taxiId)
          .where("at", ">", a.arrivedAt ?? 0)
          .where("type", "in", ["QUEUED", "LOADING"])
          .executeTakeFirst();
        if (later) return true;
      }
      return false;
    };
    // well past the wait that once sent them all away at the 5-minute mark
    await day.run(sim, 12 * 60_000, DAY_STEP_MS);
    await sim.stop();
    expect(await backAgain()).toBe(true);

    // nothing was tapped at the hands-on rank, and its taxis of the morning still stand there
    const tapped = await db
      .selectFrom("events")
      .select(["type", "taxiId"])
      .where("rankId", "=", mine.rankId)
      .where("type", "in", ["QUEUED", "LOADING", "BOARDED", "FULL", "DEPARTED", "OFF_DUTY"])
      .where("byName", "!=", "Demo")
      .execute();
    expect(tapped).toEqual([]);
    expect(await standing(mine.rankId)).toEqual(expect.arrayContaining(morning));
    expect(sim.stats.refused.checkIn ?? 0).toBe(0);
  }, 60_000);

  it("signs in with the printed demo PINs, which need no change first", async () => {
    t = await startTracker();
    const demo = await setupDemo(t.tracker, { taxis: 2 });
    for (const who of [demo.office, demo.marshals[0], demo.drivers[0]]) {
      const res = await fetch(`${t.url}/api/me`, {
        headers: {
          authorization: `Bearer ${await t.tokenFor({ ...who, role: "admin", rankId: null, taxiId: null })}`,
        },
      });
      expect(res.status).toBe(200);
      const me = (await res.json()) as { mustChangePin?: boolean; user?: { mustChangePin?: boolean } };
      expect(me.user?.mustChangePin ?? me.mustChangePin).toBe(false);
    }
    expect(demo.marshals[0].pin).toBe(DEMO_PIN.marshal);
  });
});

describe("positions along a route", () => {
  it.each([
    [0, [0, 0]],
    [0.25, [0, 1]],
    [0.5, [0, 2]],
    [0.75, [1, 2]],
    [1, [2, 2]],
    [1.7, [2, 2]],
    [-1, [0, 0]],
  ] as const)("share %s of an L-shaped road is at %j", (share, want) => {
    const at = alongLine(
      [
        [0, 0],
        [0, 2],
        [2, 2],
      ],
      share,
    );
    expect(at?.[0]).toBeCloseTo(want[0], 2);
    expect(at?.[1]).toBeCloseTo(want[1], 2);
  });
});
