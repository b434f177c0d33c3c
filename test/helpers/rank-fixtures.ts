// Ranks, routes, taxis, queues and trips for the rank screen, the marshal screen,
// check-in, the wall screen and the dashboard, made through the tracker's own commands
// as the office and a marshal make them, so a test reaches only states the tracker
// makes. Each command tells the live hub, so open pages get a fresh snapshot. What no
// command makes at the moment a test needs it is in one named function each (in
// ./seed-helpers): a route's length, a trip's expected length; a taxi checked in or
// sent off earlier is made by the same taps, as at that moment (`asAt`).
import {
  asAt,
  office,
  putTaxi,
  registerTaxi,
  setRoadLength,
  setTripLength,
  tap,
  toFront,
} from "./seed-helpers";
import type { TestTracker } from "./tracker";

type Status = "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";

let made = 0;

function db(t: TestTracker) {
  return t.tracker.store.db;
}

export async function addRank(
  t: TestTracker,
  name: string,
  extra: { verified?: boolean } = {},
): Promise<number> {
  made += 1;
  const { id } = await t.tracker.commands.addRank(await office(t), {
    name,
    lat: -26.2 + made / 1000,
    lng: 28.04,
    verified: extra.verified !== false,
    regionId: "olvani-ekurhuleni",
  });
  return id;
}

/**
 * Written into the store, as no command makes it: a rank holding with no start known.
 * The holding switch records its moment, but a row filled in by hand or by an import
 * may lack it, and the screens must then say "holding" with no time.
 */
export async function holdingWithNoStart(t: TestTracker, rankId: number): Promise<void> {
  await db(t).updateTable("ranks").set({ holding: 1, holdingSince: null }).where("id", "=", rankId).execute();
  t.tracker.events.changed();
}

/** a route of 10 km, the length the tests' trip times are worked out for */
export async function addRoute(t: TestTracker, fromRankId: number, toRankId: number): Promise<number> {
  const { id } = await t.tracker.commands.addRoutes(await office(t), { fromRankId, toRankId });
  await setRoadLength(t, id, 10);
  return id;
}

export interface TaxiInput {
  status?: Status;
  rankId?: number | null;
  capacity?: number;
  driverName?: string | null;
}

/** a taxi registered with the rank as its home, in the state asked for there (off duty unless said) */
export async function addTaxi(t: TestTracker, plate: string, input: TaxiInput = {}): Promise<number> {
  const id = await registerTaxi(t, {
    plate,
    capacity: input.capacity ?? 15,
    driverName: input.driverName ?? null,
    homeRankId: input.rankId ?? null,
  });
  await putTaxi(t, id, input.status ?? "OFF_DUTY", input.rankId ?? null);
  return id;
}

async function routeOf(t: TestTracker, routeId: number) {
  return db(t).selectFrom("routes").selectAll().where("id", "=", routeId).executeTakeFirstOrThrow();
}

/**
 * Checks taxis in on a route in the order given, behind any already queued there; the
 * first of an empty queue loads. `seats` gives each taxi's passengers already seated
 * (missing: 0); `enqueuedAt` checks them in at that earlier moment.
 */
export async function queueTaxis(
  t: TestTracker,
  routeId: number,
  plates: string[],
  opts: { seats?: number[]; capacity?: number; enqueuedAt?: number } = {},
): Promise<number[]> {
  const route = await routeOf(t, routeId);
  const ids: number[] = [];
  const checkIn = async () => {
    for (const plate of plates) {
      const id = await registerTaxi(t, {
        plate,
        capacity: opts.capacity ?? 15,
        driverName: `Driver ${plate}`,
        homeRankId: route.fromRankId,
      });
      await tap(t, { type: "checkIn", taxiId: id, rankId: route.fromRankId, routeId });
      ids.push(id);
    }
  };
  if (opts.enqueuedAt === undefined) await checkIn();
  else await asAt(t, opts.enqueuedAt, checkIn);
  for (const [i, taxiId] of ids.entries()) {
    const seats = opts.seats?.[i] ?? 0;
    if (seats > 0) await seatInPlace(t, taxiId, seats);
  }
  return ids;
}

/**
 * Seats passengers in a queued taxi as a marshal does: only the taxi loading at the
 * front takes seats, so one further back is moved up to the front, seated, and moved
 * back to its place, keeping its seats (the others keep their order).
 */
async function seatInPlace(t: TestTracker, taxiId: number, seats: number): Promise<void> {
  const place = (await queueRow(t, taxiId))?.position ?? 1;
  for (let p = place; p > 1; p--) await tap(t, { type: "move", taxiId, dir: "up" });
  for (let n = 0; n < seats; n++) await tap(t, { type: "seat", taxiId, delta: 1 });
  for (let p = 1; p < place; p++) await tap(t, { type: "move", taxiId, dir: "down" });
}

/**
 * A taxi on the road on a route, due `leftMs` from now (negative: late): checked in,
 * seated and sent off from the route's rank as at its departure, on a trip expected to
 * take `durationMs` (30 minutes unless said).
 */
export async function driving(
  t: TestTracker,
  routeId: number,
  plate: string,
  leftMs: number,
  opts: { durationMs?: number; seats?: number } = {},
): Promise<number> {
  const route = await routeOf(t, routeId);
  const durationMs = opts.durationMs ?? 30 * 60_000;
  const taxiId = await registerTaxi(t, {
    plate,
    capacity: 15,
    homeRankId: route.fromRankId,
  });
  await asAt(t, Date.now() + leftMs - durationMs, async () => {
    await toFront(t, taxiId, routeId);
    for (let n = 0; n < (opts.seats ?? 12); n++) await tap(t, { type: "seat", taxiId, delta: 1 });
    await tap(t, { type: "depart", taxiId });
  });
  await setTripLength(t, taxiId, durationMs);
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
