// Ranks, routes, taxis, queues and trips written straight into a test tracker's store,
// for the rank screen, the marshal screen and check-in. Each call tells the live hub
// that the state changed, so open pages get a fresh snapshot.
import { plateKey } from "../../src/shared/plates";
import type { TestTracker } from "./tracker";

type Status = "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";

let made = 0;

function db(t: TestTracker) {
  return t.tracker.store.db;
}

function changed(t: TestTracker): void {
  t.tracker.events.changed();
}

export async function addRank(
  t: TestTracker,
  name: string,
  extra: { verified?: boolean; holding?: boolean; holdingSince?: number | null } = {},
): Promise<number> {
  made += 1;
  const row = await db(t)
    .insertInto("ranks")
    .values({
      name,
      slug: `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${made}`,
      lat: -26.2 + made / 1000,
      lng: 28.04,
      verified: extra.verified === false ? 0 : 1,
      regionId: "olvani-ekurhuleni",
      holding: extra.holding ? 1 : 0,
      holdingSince: extra.holdingSince ?? null,
      area: null,
      note: null,
      source: null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  changed(t);
  return row.id;
}

export async function addRoute(t: TestTracker, fromRankId: number, toRankId: number): Promise<number> {
  const row = await db(t)
    .insertInto("routes")
    .values({ fromRankId, toRankId, polyline: "[]", km: 10, createdAt: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  changed(t);
  return row.id;
}

export interface TaxiInput {
  status?: Status;
  rankId?: number | null;
  capacity?: number;
  driverName?: string | null;
}

export async function addTaxi(t: TestTracker, plate: string, input: TaxiInput = {}): Promise<number> {
  const row = await db(t)
    .insertInto("taxis")
    .values({
      plate,
      plateKey: plateKey(plate),
      capacity: input.capacity ?? 15,
      status: input.status ?? "OFF_DUTY",
      rankId: input.rankId ?? null,
      tripId: null,
      driverName: input.driverName ?? null,
      ownerName: null,
      homeRankId: input.rankId ?? null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  changed(t);
  return row.id;
}

/**
 * Queues taxis on a route in the order given, behind any already queued there; the
 * first of an empty queue loads. `seats` gives each taxi's passengers already seated
 * (missing: 0).
 */
export async function queueTaxis(
  t: TestTracker,
  routeId: number,
  plates: string[],
  opts: { seats?: number[]; capacity?: number; enqueuedAt?: number } = {},
): Promise<number[]> {
  const route = await db(t)
    .selectFrom("routes")
    .selectAll()
    .where("id", "=", routeId)
    .executeTakeFirstOrThrow();
  const ahead = (
    await db(t).selectFrom("queueEntries").select("taxiId").where("routeId", "=", routeId).execute()
  ).length;
  const ids: number[] = [];
  for (const [i, plate] of plates.entries()) {
    const id = await addTaxi(t, plate, {
      status: ahead + i === 0 ? "LOADING" : "QUEUED",
      rankId: route.fromRankId,
      capacity: opts.capacity,
      driverName: `Driver ${plate}`,
    });
    await db(t)
      .insertInto("queueEntries")
      .values({
        taxiId: id,
        routeId,
        rankId: route.fromRankId,
        position: ahead + i + 1,
        seats: opts.seats?.[i] ?? 0,
        enqueuedAt: opts.enqueuedAt ?? Date.now(),
      })
      .execute();
    ids.push(id);
  }
  changed(t);
  return ids;
}

/** a taxi on the road on a route, due `leftMs` from now (negative: late) */
export async function driving(
  t: TestTracker,
  routeId: number,
  plate: string,
  leftMs: number,
  opts: { durationMs?: number; seats?: number } = {},
): Promise<number> {
  const route = await db(t)
    .selectFrom("routes")
    .selectAll()
    .where("id", "=", routeId)
    .executeTakeFirstOrThrow();
  const durationMs = opts.durationMs ?? 30 * 60_000;
  const taxiId = await addTaxi(t, plate, { status: "EN_ROUTE", rankId: route.fromRankId });
  const trip = await db(t)
    .insertInto("trips")
    .values({
      taxiId,
      routeId,
      fromRankId: route.fromRankId,
      toRankId: route.toRankId,
      departedAt: Date.now() + leftMs - durationMs,
      durationMs,
      arrivedAt: null,
      seatsAtDeparture: opts.seats ?? 12,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db(t).updateTable("taxis").set({ tripId: trip.id }).where("id", "=", taxiId).execute();
  changed(t);
  return taxiId;
}

/** the taxi's current seat count and queue place, straight from the store */
export async function queueRow(t: TestTracker, taxiId: number) {
  return db(t).selectFrom("queueEntries").selectAll().where("taxiId", "=", taxiId).executeTakeFirst();
}

/** Bree with routes to Park Station and Soweto, and a marshal of Bree */
export async function bree(t: TestTracker) {
  const rank = await addRank(t, "Bree Taxi Rank");
  const park = await addRank(t, "Park Station");
  const soweto = await addRank(t, "Soweto");
  const toPark = await addRoute(t, rank, park);
  const toSoweto = await addRoute(t, rank, soweto);
  const marshal = await t.makeUser({ role: "marshal", rankId: rank, name: "Thandi Mokoena" });
  return { rank, park, soweto, toPark, toSoweto, marshal };
}
