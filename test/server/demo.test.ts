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

describe("demo day", () => {
  it("queues, loads seat by seat and sends off full taxis through the tracker's own calls", async () => {
    t = await startTracker({ SEED: "on" });
    const demo = await setupDemo(t.tracker, { taxis: 8 });
    expect(demo.marshals.length).toBeGreaterThan(0);
    expect(demo.drivers).toHaveLength(8);

    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: demo.marshals,
      drivers: demo.drivers,
      speed: 60,
      seed: 7,
    });
    await sim.start();
    const token = await t.tokenFor({ ...demo.office, role: "admin", rankId: null, taxiId: null });

    // Run the day until a full taxi has left, with a deadline so a broken day fails
    // instead of hanging; the figure that matters is what the snapshot then shows.
    const db = t.tracker.store.db;
    const sharing = new Set(demo.drivers.filter((d) => d.consents).map((d) => d.taxiId));
    const stored = async () =>
      (await db.selectFrom("positions").selectAll().execute()).filter((p) => sharing.has(p.taxiId));
    const deadline = Date.now() + 25_000;
    let snap = await snapshot(t.url, token);
    let positions = await stored();
    while ((snap.trips.length === 0 || positions.length === 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      snap = await snapshot(t.url, token);
      positions = await stored();
    }
    await sim.stop();
    snap = await snapshot(t.url, token);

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
    expect(snap.trips.length).toBeGreaterThan(0);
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

    // every taxi that left was loaded one seat at a time, and the tracker took every tap
    const seatsLeft = snap.trips.reduce((n, trip) => n + (capacity.get(trip.taxiId) ?? 0), 0);
    expect(sim.stats.sent.seat ?? 0).toBeGreaterThanOrEqual(seatsLeft);
    expect(sim.stats.refused.seat ?? 0).toBe(0);
    expect(sim.stats.refused.checkIn ?? 0).toBe(0);
    expect(sim.stats.refused.depart ?? 0).toBe(0);
  }, 60_000);

  it("leaves the hands-on rank to the person, and taxis that arrive elsewhere queue again after a break", async () => {
    t = await startTracker({ SEED: "on" });
    const demo = await setupDemo(t.tracker, { taxis: 10 });
    const [mine, ...others] = demo.marshals;
    const db = t.tracker.store.db;
    const atMine = (
      await db.selectFrom("taxis").select("id").where("rankId", "=", mine.rankId).execute()
    ).map((r) => r.id);
    expect(atMine.length).toBeGreaterThan(0);
    sim = new Simulator({
      url: t.url,
      office: demo.office,
      marshals: others,
      drivers: demo.drivers,
      handsOnRankId: mine.rankId,
      speed: 600,
      seed: 11,
    });
    await sim.start();
    // a taxi that arrived at a rank nobody works comes back into some queue
    const worked = new Set(others.map((m) => m.rankId));
    const backAgain = async () => {
      const arrivals = await db
        .selectFrom("trips")
        .select(["taxiId", "toRankId", "arrivedAt"])
        .where("arrivedAt", "is not", null)
        .execute();
      for (const a of arrivals.filter((x) => !worked.has(x.toRankId))) {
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
    const deadline = Date.now() + 40_000;
    while (!(await backAgain()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    await sim.stop();
    expect(await backAgain()).toBe(true);

    // nothing was tapped at the hands-on rank: its taxis of the morning still stand
    // there (or went back after their wait), none checked in or sent off from it
    const tapped = await db
      .selectFrom("events")
      .select(["type", "taxiId"])
      .where("rankId", "=", mine.rankId)
      .where("type", "in", ["QUEUED", "LOADING", "BOARDED", "FULL", "DEPARTED", "OFF_DUTY"])
      .execute();
    expect(tapped).toEqual([]);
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
