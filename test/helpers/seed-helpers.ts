// A rank, routes and taxis written straight into a test tracker's store, for the
// shell's browser tests. Each call tells the live hub, so open pages get a snapshot.
import { plateKey } from "../../src/shared/plates";
import type { TestTracker } from "./tracker";

let made = 0;

export async function seedRank(t: TestTracker, name: string): Promise<number> {
  made += 1;
  const row = await t.tracker.store.db
    .insertInto("ranks")
    .values({
      name,
      slug: `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${made}`,
      lat: -26.2 + made / 1000,
      lng: 28.1,
      verified: 1,
      regionId: null,
      holding: 0,
      holdingSince: null,
      area: null,
      note: null,
      source: null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

export async function seedRoute(t: TestTracker, fromRankId: number, toRankId: number): Promise<number> {
  const row = await t.tracker.store.db
    .insertInto("routes")
    .values({ fromRankId, toRankId, polyline: "[]", km: 12, createdAt: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

type Status = "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";

export async function seedTaxi(
  t: TestTracker,
  plate: string,
  opts: { status?: Status; rankId?: number | null; capacity?: number } = {},
): Promise<number> {
  const row = await t.tracker.store.db
    .insertInto("taxis")
    .values({
      plate,
      plateKey: plateKey(plate),
      capacity: opts.capacity ?? 15,
      status: opts.status ?? "OFF_DUTY",
      rankId: opts.rankId ?? null,
      tripId: null,
      driverName: null,
      ownerName: null,
      homeRankId: opts.rankId ?? null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

/** a taxi loading at the front of a route's queue, with `seats` already seated */
export async function seedLoading(
  t: TestTracker,
  routeId: number,
  plate: string,
  opts: { capacity?: number; seats?: number } = {},
) {
  const route = await t.tracker.store.db
    .selectFrom("routes")
    .selectAll()
    .where("id", "=", routeId)
    .executeTakeFirstOrThrow();
  const taxiId = await seedTaxi(t, plate, {
    status: "LOADING",
    rankId: route.fromRankId,
    capacity: opts.capacity,
  });
  await t.tracker.store.db
    .insertInto("queueEntries")
    .values({
      taxiId,
      routeId,
      rankId: route.fromRankId,
      position: 1,
      seats: opts.seats ?? 0,
      enqueuedAt: Date.now(),
    })
    .execute();
  t.tracker.events.changed();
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
