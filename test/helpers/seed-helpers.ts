// A rank, routes and taxis for the shell's browser tests, made through the tracker's own
// commands as the office and a marshal would make them, so a test can only reach states
// the tracker itself makes (no taxi on the road without its trip, no queue with a gap).
// Each command tells the live hub, so open pages get a snapshot.
import type { Authenticated } from "../../src/server/domain/accounts";
import type { NewTaxi } from "../../src/server/domain/taxis";
import { bandSpans } from "../../src/shared/fill-time";
import { plateKey, plateProblem } from "../../src/shared/plates";
import type { TestTracker } from "./tracker";

let made = 0;

/** the office account the helpers act as, one per test tracker */
const offices = new WeakMap<TestTracker, Promise<Authenticated>>();

/** the office the seeding helpers act as (every helper of a test tracker shares it) */
export function office(t: TestTracker): Promise<Authenticated> {
  let auth = offices.get(t);
  if (!auth) {
    auth = t.makeUser({ role: "admin", name: "Seeding office" }).then((u) => ({
      sessionId: 0,
      client: "app" as const,
      user: { id: u.id, name: u.name, role: u.role, rankId: null, taxiId: null, mustChangePin: false },
    }));
    offices.set(t, auth);
  }
  return auth;
}

/** a taxi action as the office taps it; a refusal fails the test's set-up loudly */
export async function tap(t: TestTracker, action: Record<string, unknown>): Promise<void> {
  const { status, body } = await t.tracker.commands.tap(await office(t), action);
  if (status !== 200) throw new Error(`Seeding ${JSON.stringify(action)}: ${JSON.stringify(body)}`);
}

export async function seedRank(t: TestTracker, name: string): Promise<number> {
  made += 1;
  const { id } = await t.tracker.commands.addRank(await office(t), {
    name,
    lat: -26.2 + made / 1000,
    lng: 28.1,
    verified: true,
    regionId: null,
  });
  return id;
}

export async function seedRoute(t: TestTracker, fromRankId: number, toRankId: number): Promise<number> {
  const { id } = await t.tracker.commands.addRoutes(await office(t), { fromRankId, toRankId });
  return id;
}

type Status = "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";

/** the rank's first route out of it (or, with `into`, into it) */
async function routeAt(t: TestTracker, rankId: number, into = false): Promise<number | undefined> {
  const route = await t.tracker.store.db
    .selectFrom("routes")
    .select("id")
    .where(into ? "toRankId" : "fromRankId", "=", rankId)
    .orderBy("id")
    .executeTakeFirst();
  return route?.id;
}

async function queuePlace(t: TestTracker, taxiId: number): Promise<number | undefined> {
  const row = await t.tracker.store.db
    .selectFrom("queueEntries")
    .select("position")
    .where("taxiId", "=", taxiId)
    .executeTakeFirst();
  return row?.position;
}

/** checks a taxi in on a route and moves it to the front, where it loads */
export async function toFront(t: TestTracker, taxiId: number, routeId: number): Promise<void> {
  const route = await t.tracker.store.db
    .selectFrom("routes")
    .select("fromRankId")
    .where("id", "=", routeId)
    .executeTakeFirstOrThrow();
  await tap(t, { type: "checkIn", taxiId, rankId: route.fromRankId, routeId });
  for (let place = await queuePlace(t, taxiId); place !== undefined && place > 1; place -= 1)
    await tap(t, { type: "move", taxiId, dir: "up" });
}

/**
 * A registered taxi in the state asked for, at `rankId`: loading or queued on the rank's
 * first route, on the road from it (checked in, sent off), waiting there (checked in,
 * taken off the queue) or off duty there.
 */
export async function seedTaxi(
  t: TestTracker,
  plate: string,
  opts: { status?: Status; rankId?: number | null; capacity?: number } = {},
): Promise<number> {
  const { id } = await t.tracker.commands.registerTaxi(await office(t), {
    plate,
    capacity: opts.capacity ?? 15,
    homeRankId: opts.rankId ?? null,
  });
  await putTaxi(t, id, opts.status ?? "OFF_DUTY", opts.rankId ?? null);
  return id;
}

/**
 * Takes a registered, off-duty taxi to the state asked for at `rankId` by the taps a
 * marshal makes: checked in on the rank's first route (loading at the front, or queued
 * behind another), sent off from there, or checked in and taken off the queue (waiting)
 * or sent off duty. At a rank no route leaves from, a taxi waits or goes off duty there
 * after driving in on a route to it and being marked arrived.
 */
export async function putTaxi(t: TestTracker, id: number, status: Status, rankId: number | null) {
  if (rankId === null) {
    if (status !== "OFF_DUTY") throw new Error(`Seeding: a taxi ${status} needs a rank.`);
    return;
  }
  const routeId = await routeAt(t, rankId);
  if (routeId === undefined) {
    if (status !== "ARRIVED" && status !== "OFF_DUTY")
      throw new Error(`Seeding: a taxi ${status} at rank ${rankId} needs a route out of it first.`);
    const inbound = await routeAt(t, rankId, true);
    if (inbound === undefined) await waitWithoutRoutes(t, id, rankId);
    else {
      await toFront(t, id, inbound);
      await tap(t, { type: "depart", taxiId: id });
      await tap(t, { type: "arrive", taxiId: id });
    }
    if (status === "OFF_DUTY") await tap(t, { type: "offDuty", taxiId: id });
    return;
  }
  if (status === "QUEUED") {
    await tap(t, { type: "checkIn", taxiId: id, rankId, routeId });
    if ((await queuePlace(t, id)) === 1)
      throw new Error("Seeding: a queued taxi needs another loading ahead of it.");
    return;
  }
  await toFront(t, id, routeId);
  if (status === "EN_ROUTE") await tap(t, { type: "depart", taxiId: id });
  else if (status === "ARRIVED") await tap(t, { type: "remove", taxiId: id });
  else if (status === "OFF_DUTY") await tap(t, { type: "offDuty", taxiId: id });
}

/**
 * A taxi waiting at a rank no route leaves from or comes to, as when the rank's only
 * route was deleted under its queue: checked in on a route made for the moment, which
 * is deleted with the rank it went to, so the taxi goes back to waiting at the rank.
 */
async function waitWithoutRoutes(t: TestTracker, taxiId: number, rankId: number): Promise<void> {
  const auth = await office(t);
  const rank = await t.tracker.store.db
    .selectFrom("ranks")
    .select(["lat", "lng"])
    .where("id", "=", rankId)
    .executeTakeFirstOrThrow();
  made += 1;
  const { id: away } = await t.tracker.commands.addRank(auth, {
    name: `Seeding stop ${made}`,
    lat: rank.lat + 0.01,
    lng: rank.lng,
    regionId: null,
  });
  const { id: routeId } = await t.tracker.commands.addRoutes(auth, { fromRankId: rankId, toRankId: away });
  await tap(t, { type: "checkIn", taxiId, rankId, routeId });
  await t.tracker.commands.deleteRoute(auth, routeId);
  await t.tracker.commands.deleteRank(auth, away);
}

/**
 * Registers a taxi through the office's command. A plate the plate rule refuses (one
 * with markup, which every screen must show as text) is registered under a stand-in
 * and then written into the store as given: no command stores such a plate, but a row
 * typed into the store by hand, or kept from before the rule, may hold anything.
 */
export async function registerTaxi(t: TestTracker, input: NewTaxi): Promise<number> {
  const asGiven = plateProblem(input.plate) !== null;
  made += 1;
  const plate = asGiven ? `STAND IN ${made}` : input.plate;
  const { id } = await t.tracker.commands.registerTaxi(await office(t), { ...input, plate });
  if (asGiven) {
    await t.tracker.store.db
      .updateTable("taxis")
      .set({ plate: input.plate, plateKey: plateKey(input.plate) })
      .where("id", "=", id)
      .execute();
    t.tracker.events.changed();
  }
  return id;
}

/**
 * Runs a test's set-up as at an earlier moment: the tracker's commands stamp a change
 * with the moment it is made, and a taxi that left 20 minutes ago, or was checked in
 * then, is made by the same taps made then. The clock is the test's own again after,
 * and the open pages get a snapshot of now.
 */
export async function asAt<T>(t: TestTracker, at: number, run: () => Promise<T>): Promise<T> {
  const clock = t.tracker.now;
  t.tracker.now = () => at;
  try {
    return await run();
  } finally {
    t.tracker.now = clock;
    t.tracker.events.changed();
  }
}

/**
 * Written into the store, as no command makes it: a route's length. A new route's
 * length is its road's (the road service is off in tests, so the straight line's
 * between the pins, which the helpers set a few hundred metres apart), and the
 * screens' trip times and the tests that read them are worked out for a 10 km road.
 */
export async function setRoadLength(t: TestTracker, routeId: number, km: number): Promise<void> {
  await t.tracker.store.db.updateTable("routes").set({ km }).where("id", "=", routeId).execute();
  t.tracker.events.changed();
}

/**
 * Written into the store, as no command makes it: how long a trip on the road is
 * expected to take. A departure works that out from the route's length and its recent
 * trips; the tests read their screens against a trip of a set length.
 */
export async function setTripLength(t: TestTracker, taxiId: number, durationMs: number): Promise<void> {
  const db = t.tracker.store.db;
  const { tripId } = await db
    .selectFrom("taxis")
    .select("tripId")
    .where("id", "=", taxiId)
    .executeTakeFirstOrThrow();
  if (tripId === null) throw new Error(`Seeding: taxi ${taxiId} is not on a trip.`);
  await db.updateTable("trips").set({ durationMs }).where("id", "=", tripId).execute();
  t.tracker.events.changed();
}

/** a taxi loading at the front of a route's queue, with `seats` already seated */
export async function seedLoading(
  t: TestTracker,
  routeId: number,
  plate: string,
  opts: { capacity?: number; seats?: number } = {},
) {
  const { id: taxiId } = await t.tracker.commands.registerTaxi(await office(t), {
    plate,
    capacity: opts.capacity ?? 15,
  });
  await toFront(t, taxiId, routeId);
  for (let i = 0; i < (opts.seats ?? 0); i++) await tap(t, { type: "seat", taxiId, delta: 1 });
  return taxiId;
}

/** passengers seated in a taxi now, from the store */
export async function seatsOf(t: TestTracker, taxiId: number): Promise<number | undefined> {
  const row = await t.tracker.store.db
    .selectFrom("queueEntries")
    .select("seats")
    .where("taxiId", "=", taxiId)
    .executeTakeFirst();
  return row?.seats;
}

/** a small association: two ranks, a route between them, and one taxi loading there */
export async function seedAssociation(t: TestTracker, opts: { capacity?: number } = {}) {
  const from = await seedRank(t, "Germiston Taxi Rank");
  const to = await seedRank(t, "Boksburg Taxi Rank");
  const routeId = await seedRoute(t, from, to);
  const taxiId = await seedLoading(t, routeId, "GP 123-456", { capacity: opts.capacity });
  return { from, to, routeId, taxiId };
}

/**
 * `n` full loadings of 15 on a route in the hour of today's clock on earlier days of
 * the same kind, as the store keeps them once taxis have left: seats every 40 s and
 * every 80 s in turns, each leaving 30 s after its last seat. Twenty or more let the
 * tracker estimate when the taxi loading there leaves; fewer make it hold back.
 */
export async function seedHistory(t: TestTracker, routeId: number, n: number): Promise<void> {
  const route = await t.tracker.store.db
    .selectFrom("routes")
    .selectAll()
    .where("id", "=", routeId)
    .executeTakeFirstOrThrow();
  made += 1;
  const { id: taxiId } = await t.tracker.commands.registerTaxi(await office(t), {
    plate: `HS ${made} GP`,
    capacity: 15,
  });
  // the same hour on the latest earlier day of the same kind, well within the history read
  const [from] = bandSpans(Date.now()).find(([start]) => start < Date.now() - 24 * 3_600_000) ?? [0];
  for (let i = 0; i < n; i++) {
    const since = from + i * 60_000;
    const gap = i % 2 === 0 ? 40_000 : 80_000;
    const seatTimes = Array.from({ length: 15 }, (_, k) => since + (k + 1) * gap);
    await t.tracker.store.db
      .insertInto("trips")
      .values({
        taxiId,
        routeId,
        fromRankId: route.fromRankId,
        toRankId: route.toRankId,
        departedAt: seatTimes[14] + 30_000,
        durationMs: 30 * 60_000,
        arrivedAt: seatTimes[14] + 40 * 60_000,
        seatsAtDeparture: 15,
        loadingSince: since,
        seatTimes: JSON.stringify(seatTimes),
      })
      .execute();
  }
}
