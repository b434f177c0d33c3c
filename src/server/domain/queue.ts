import type { Selectable } from "kysely";
import type { TaxiAction } from "../../shared/actions";
import { cleanPlate, MAX_PLATE_KEY, MIN_PLATE_KEY, plateKey } from "../../shared/plates";
import { readSeatTimes } from "../../shared/seat-times";
import type { EventType } from "../../shared/snapshot";
import { badRequest, conflict, notFound } from "../errors";
import type { Db } from "../store/db";
import { lockScope } from "../store/dialect";
import { eventsRepo } from "../store/events";
import { fillChecksRepo } from "../store/fill-checks";
import { queueRepo } from "../store/queue";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import type { QueueEntryTable, TaxiTable } from "../store/schema";
import { taxisRepo } from "../store/taxis";
import { tripsRepo } from "../store/trips";
import { assertOwnRank, type Person } from "./access";
import { fillCheckOf } from "./fill-checks";
import { idField } from "./inputs";
import { recordArrival } from "./taxis";
import { QUEUE_TEXT, TAXI_TEXT } from "./texts";

/** a plate field longer than this is no plate (a plate as written is at most 20 characters) */
const MAX_PLATE_FIELD = 40;

type Taxi = Selectable<TaxiTable>;
type QueueEntry = Selectable<QueueEntryTable>;

// The taxi actions a marshal taps at a rank. Each runs inside the caller's
// transaction, checks the person may act at the rank it touches (`assertOwnRank`)
// before changing anything, logs its event and answers what the screen shows.
//
// Several instances apply taps side by side on PostgreSQL, so every action first locks
// what its rule reads, always in one order: the ranks' rows (in id order), then the
// taxi's row. A rank's row stands for its queues: whoever changes a queue (takes a
// place, renumbers, seats a passenger, promotes the front) holds the lock of the rank
// it is at. Taxis other than the one tapped (the one promoted, the one swapped with)
// are only changed under that lock, and no one holds one of their rows without it, so
// two actions cannot wait on each other. Actions at different ranks run side by side.

export type { TaxiAction };

export interface ActionAnswer {
  message: string;
  seats?: number;
}

/** who acts, and when: what every event they cause is logged with */
export interface Stamp {
  /** the name the event log keeps for who did it */
  by: string;
  now: number;
}

export interface ActionContext extends Stamp {
  /**
   * who acts: a marshal only at their own rank. Office staff may also check in at one
   * rank a taxi that holds passengers in another rank's queue (a marshal may not: the
   * marshal there takes it off first).
   */
  person: Person;
  /**
   * the ranks the action acts at, added to as it goes, when the caller wants them: the
   * live hub then reads only those ranks' parts of the snapshot again
   */
  actedAt?: number[];
}

/** the person may act at this rank (or the action is refused), and the action touches it */
function actAt(ctx: ActionContext, rankId: number | null): void {
  assertOwnRank(ctx.person, rankId);
  if (rankId !== null) ctx.actedAt?.push(rankId);
}

/** logs what happened to a taxi, by whom and when */
async function logTaxi(
  db: Db,
  stamp: Stamp,
  type: EventType,
  { rankId, taxiId, routeId }: { rankId: number | null; taxiId: number; routeId: number | null },
): Promise<void> {
  await eventsRepo.log(db, { type, at: stamp.now, rankId, taxiId, routeId, byName: stamp.by });
}

/**
 * A taxi taken out of its queue without leaving (the marshal took it off, or its
 * route or the rank it was going to went) waits at the rank again, and the log says so.
 */
export async function backToWaiting(db: Db, entry: QueueEntry, stamp: Stamp): Promise<void> {
  await taxisRepo.update(db, entry.taxiId, { status: "ARRIVED", rankId: entry.rankId });
  await logTaxi(db, stamp, "REMOVED", { rankId: entry.rankId, taxiId: entry.taxiId, routeId: entry.routeId });
}

/** no trip is expected shorter than this, whatever the history says */
export const MIN_DURATION_MS = 5 * 60_000;
/** the arrived trips a route's expected duration is taken from, and how many it needs */
export const DURATION_SAMPLE = 7;
export const DURATION_MIN_SAMPLE = 3;
/** a minibus's plain average speed through town, for routes without enough history */
export const AVERAGE_KMH = 30;
/** loading, stops and the rank exit on top of the driving time */
export const EXTRA_MS = 5 * 60_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * How long a trip on a route is expected to take: the median of its latest arrived
 * trips when there are enough of them (the median, so one taxi marked arrived hours
 * late does not skew it), else the length at a plain town speed plus a margin.
 */
export function expectedDurationMs(km: number, recentMs: number[]): number {
  const ms =
    recentMs.length >= DURATION_MIN_SAMPLE
      ? median(recentMs)
      : (Math.max(0, km) / AVERAGE_KMH) * 3_600_000 + EXTRA_MS;
  return Math.max(MIN_DURATION_MS, Math.round(ms / 1000) * 1000);
}

async function rankName(db: Db, id: number | null): Promise<string> {
  if (id === null) return QUEUE_TEXT.removedRank;
  return (await ranksRepo.byId(db, id))?.name ?? QUEUE_TEXT.removedRank;
}

export interface HeldTaxi {
  taxi: Taxi;
  /** its place in a queue, if it has one */
  entry: QueueEntry | undefined;
  /** the ranks now locked (those that still exist) */
  ranks: Set<number>;
}

/**
 * Locks a taxi for an action: first the ranks it needs (`ranks`, and the rank of the
 * queue the taxi stands in), then the taxi's row, and reads the taxi and its place
 * under those locks. Should the taxi have moved to another rank's queue between the
 * first look and the locks (a tap on it elsewhere at that very moment), the locks are
 * let go and taken again with that rank among them, still in order. On SQLite writers
 * already run one at a time and this only reads. 404 for an unknown taxi.
 */
export async function holdTaxi(db: Db, taxiId: number, ranks: readonly number[] = []): Promise<HeldTaxi> {
  const first = await queueRepo.byTaxi(db, taxiId);
  const need = new Set([...ranks, ...(first ? [first.rankId] : [])]);
  const scope = await lockScope(db);
  for (;;) {
    const standing = await ranksRepo.lock(db, [...need]);
    const taxi = await taxisRepo.byIdLocked(db, taxiId);
    if (!taxi) throw notFound(TAXI_TEXT.noTaxi(taxiId));
    const entry = await queueRepo.byTaxi(db, taxiId);
    if (!entry || need.has(entry.rankId)) {
      await scope.keep();
      return { taxi, entry, ranks: standing };
    }
    need.add(entry.rankId);
    await scope.undo();
  }
}

/** the taxi now first in a route's queue starts loading, keeping the seats it has */
async function promoteFront(db: Db, routeId: number, ctx: ActionContext): Promise<void> {
  const front = await queueRepo.at(db, routeId, 1);
  if (!front) return;
  const taxi = await taxisRepo.byId(db, front.taxiId);
  if (!taxi || taxi.status === "LOADING") return;
  await queueRepo.startLoading(db, front.taxiId, ctx.now);
  await taxisRepo.update(db, front.taxiId, { status: "LOADING" });
  await logTaxi(db, ctx, "LOADING", { rankId: front.rankId, taxiId: front.taxiId, routeId });
}

/** takes a taxi off its queue; the one behind it moves up and, at the front, starts loading */
async function leaveQueue(db: Db, taxiId: number, ctx: ActionContext): Promise<QueueEntry | undefined> {
  const entry = await queueRepo.take(db, taxiId);
  if (entry?.position === 1) await promoteFront(db, entry.routeId, ctx);
  return entry;
}

/** the taxi a check-in names: by its id, or by a plate typed without signal, found by its key now */
async function taxiOfCheckIn(db: Db, a: Extract<TaxiAction, { type: "checkIn" }>): Promise<number> {
  if (a.taxiId !== undefined) return a.taxiId;
  const found = await taxisRepo.byPlateKey(db, plateKey(a.plate));
  if (!found) throw notFound(QUEUE_TEXT.unknownPlate(cleanPlate(a.plate)));
  return found.id;
}

async function checkIn(
  db: Db,
  a: Extract<TaxiAction, { type: "checkIn" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  actAt(ctx, a.rankId);
  const rank = await ranksRepo.byId(db, a.rankId);
  if (!rank) throw badRequest(QUEUE_TEXT.noRank(a.rankId));
  const route = await routesRepo.byId(db, a.routeId);
  if (!route) throw badRequest(QUEUE_TEXT.noRoute(a.routeId));
  const dest = await rankName(db, route.toRankId);
  if (route.fromRankId !== rank.id) throw badRequest(QUEUE_TEXT.routeElsewhere(dest, rank.name));
  const taxiId = await taxiOfCheckIn(db, a);
  const { taxi, entry: current, ranks } = await holdTaxi(db, taxiId, [rank.id]);
  // the office may have deleted the rank or the route while this waited for the lock
  if (!ranks.has(rank.id)) throw badRequest(QUEUE_TEXT.noRank(a.rankId));
  if (!(await routesRepo.byId(db, route.id))) throw badRequest(QUEUE_TEXT.noRoute(a.routeId));

  if (current?.routeId === route.id) throw conflict(QUEUE_TEXT.alreadyQueued(taxi.plate, dest));
  // A taxi that plainly came over (queued or waiting elsewhere, nobody on board) may be
  // checked in here; one with passengers seated at another rank would take their seats
  // out of that rank's queue behind its marshal's back.
  if (current && current.rankId !== rank.id && current.seats > 0 && ctx.person.role !== "admin") {
    const where = await rankName(db, current.rankId);
    throw conflict(QUEUE_TEXT.seatedElsewhere(taxi.plate, taxi.status, where, current.seats));
  }
  if (current) await leaveQueue(db, taxi.id, ctx);
  if (taxi.status === "EN_ROUTE" && taxi.tripId !== null) {
    const trip = await tripsRepo.byId(db, taxi.tripId);
    // A taxi on the road that turns up in a queue has plainly arrived here.
    if (trip && trip.arrivedAt === null) {
      await tripsRepo.markArrived(db, trip, ctx.now);
      await logTaxi(db, ctx, "ARRIVED", { rankId: rank.id, taxiId: taxi.id, routeId: trip.routeId });
    }
  }
  await taxisRepo.deletePosition(db, taxi.id);

  const position = (await queueRepo.length(db, route.id)) + 1;
  await queueRepo.insert(db, {
    taxiId: taxi.id,
    routeId: route.id,
    rankId: rank.id,
    position,
    seats: 0,
    enqueuedAt: ctx.now,
    loadingSince: position === 1 ? ctx.now : null,
  });
  const status = position === 1 ? "LOADING" : "QUEUED";
  await taxisRepo.update(db, taxi.id, { status, rankId: rank.id });
  await logTaxi(db, ctx, status, { rankId: rank.id, taxiId: taxi.id, routeId: route.id });
  return {
    message:
      position === 1 ? QUEUE_TEXT.loading(taxi.plate, dest) : QUEUE_TEXT.queued(taxi.plate, dest, position),
  };
}

async function seat(
  db: Db,
  a: Extract<TaxiAction, { type: "seat" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi, entry } = await holdTaxi(db, a.taxiId);
  if (!entry || entry.position !== 1) throw conflict(QUEUE_TEXT.notLoading(taxi.plate));
  actAt(ctx, entry.rankId);
  const seats = await queueRepo.addSeats(db, taxi.id, a.delta);
  if (seats === undefined)
    throw conflict(
      a.delta < 0 ? QUEUE_TEXT.noneToTakeOff(taxi.plate) : QUEUE_TEXT.alreadyFull(taxi.plate, taxi.capacity),
    );
  // A seat taken off is the last one taken: a passenger who got out again.
  const times = readSeatTimes(entry.seatTimes);
  if (a.delta > 0) times.push(ctx.now);
  else times.pop();
  await queueRepo.setSeatTimes(db, taxi.id, times);
  if (seats === taxi.capacity) {
    await logTaxi(db, ctx, "FULL", { rankId: entry.rankId, taxiId: taxi.id, routeId: entry.routeId });
  }
  return { message: QUEUE_TEXT.seats(taxi.plate, seats, taxi.capacity), seats };
}

async function depart(
  db: Db,
  a: Extract<TaxiAction, { type: "depart" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi, entry } = await holdTaxi(db, a.taxiId);
  if (!entry || entry.position !== 1) throw conflict(QUEUE_TEXT.notLoading(taxi.plate));
  actAt(ctx, entry.rankId);
  const route = await routesRepo.byId(db, entry.routeId);
  if (!route) throw conflict(QUEUE_TEXT.notLoading(taxi.plate));
  const durationMs = expectedDurationMs(
    route.km,
    await tripsRepo.recentDurations(db, route.id, DURATION_SAMPLE),
  );
  const loadingSince = entry.loadingSince === null ? null : Number(entry.loadingSince);
  // how the estimate did for this loading, kept for the office's report
  const fillCheck = await fillCheckOf(db, route.id, {
    capacity: taxi.capacity,
    loadingSince,
    seatTimes: readSeatTimes(entry.seatTimes),
    departedAt: ctx.now,
  });
  const tripId = await tripsRepo.insert(db, {
    taxiId: taxi.id,
    routeId: route.id,
    fromRankId: route.fromRankId,
    toRankId: route.toRankId,
    departedAt: ctx.now,
    durationMs,
    seatsAtDeparture: entry.seats,
    loadingSince,
    seatTimes: entry.seatTimes,
    checkedInAt: entry.enqueuedAt,
  });
  if (fillCheck)
    await fillChecksRepo.insert(
      db,
      { id: tripId, routeId: route.id, fromRankId: route.fromRankId, departedAt: ctx.now },
      fillCheck,
    );
  await leaveQueue(db, taxi.id, ctx);
  // rankId stays the rank it left: where it was last.
  await taxisRepo.update(db, taxi.id, { status: "EN_ROUTE", tripId, rankId: entry.rankId });
  await logTaxi(db, ctx, "DEPARTED", { rankId: entry.rankId, taxiId: taxi.id, routeId: route.id });
  return { message: QUEUE_TEXT.departed(taxi.plate, await rankName(db, route.toRankId), entry.seats) };
}

async function move(
  db: Db,
  a: Extract<TaxiAction, { type: "move" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi, entry } = await holdTaxi(db, a.taxiId);
  if (!entry) throw conflict(QUEUE_TEXT.notQueued(taxi.plate));
  actAt(ctx, entry.rankId);
  const target = a.dir === "up" ? entry.position - 1 : entry.position + 1;
  const other = target >= 1 ? await queueRepo.at(db, entry.routeId, target) : undefined;
  if (!other)
    throw conflict(a.dir === "up" ? QUEUE_TEXT.alreadyFirst(taxi.plate) : QUEUE_TEXT.alreadyLast(taxi.plate));
  await queueRepo.swap(db, entry, other);
  // Whoever is now first loads; the one pushed back waits, each keeping its seats.
  if (target === 1 || entry.position === 1) {
    const [front, back] = target === 1 ? [taxi.id, other.taxiId] : [other.taxiId, taxi.id];
    await taxisRepo.update(db, back, { status: "QUEUED" });
    await taxisRepo.update(db, front, { status: "LOADING" });
    await queueRepo.startLoading(db, front, ctx.now);
  }
  await logTaxi(db, ctx, "MOVED", { rankId: entry.rankId, taxiId: taxi.id, routeId: entry.routeId });
  if (target === 1 || entry.position === 1) {
    const front = target === 1 ? taxi.id : other.taxiId;
    await logTaxi(db, ctx, "LOADING", { rankId: entry.rankId, taxiId: front, routeId: entry.routeId });
  }
  return { message: QUEUE_TEXT.moved(taxi.plate, target) };
}

async function remove(
  db: Db,
  a: Extract<TaxiAction, { type: "remove" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi, entry } = await holdTaxi(db, a.taxiId);
  if (!entry) throw conflict(QUEUE_TEXT.notQueued(taxi.plate));
  actAt(ctx, entry.rankId);
  await leaveQueue(db, taxi.id, ctx);
  await backToWaiting(db, entry, ctx);
  return { message: QUEUE_TEXT.removed(taxi.plate) };
}

async function offDuty(
  db: Db,
  a: Extract<TaxiAction, { type: "offDuty" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi, entry } = await holdTaxi(db, a.taxiId);
  if (taxi.status === "OFF_DUTY") throw conflict(QUEUE_TEXT.alreadyOffDuty(taxi.plate));
  if (taxi.status === "EN_ROUTE") throw conflict(QUEUE_TEXT.onTheRoad(taxi.plate));
  const rankId = entry?.rankId ?? taxi.rankId;
  if (rankId === null) throw conflict(QUEUE_TEXT.notAtRank(taxi.plate));
  actAt(ctx, rankId);
  if (entry) await leaveQueue(db, taxi.id, ctx);
  await taxisRepo.update(db, taxi.id, { status: "OFF_DUTY", rankId });
  await taxisRepo.deletePosition(db, taxi.id);
  await logTaxi(db, ctx, "OFF_DUTY", { rankId, taxiId: taxi.id, routeId: entry?.routeId ?? null });
  return { message: QUEUE_TEXT.offDuty(taxi.plate) };
}

async function arrive(
  db: Db,
  a: Extract<TaxiAction, { type: "arrive" }>,
  ctx: ActionContext,
): Promise<ActionAnswer> {
  const { taxi } = await holdTaxi(db, a.taxiId);
  const trip =
    taxi.status === "EN_ROUTE" && taxi.tripId !== null ? await tripsRepo.byId(db, taxi.tripId) : undefined;
  if (!trip || trip.arrivedAt !== null) throw conflict(TAXI_TEXT.notOnTheRoad(taxi.plate));
  // The marshal who marks a taxi in is the one at the rank it drives to.
  actAt(ctx, trip.toRankId);
  await recordArrival(db, taxi.id, ctx.now, ctx.by);
  return { message: QUEUE_TEXT.arrived(taxi.plate, await rankName(db, trip.toRankId)) };
}

export async function applyAction(db: Db, action: TaxiAction, ctx: ActionContext): Promise<ActionAnswer> {
  switch (action.type) {
    case "checkIn":
      return checkIn(db, action, ctx);
    case "seat":
      return seat(db, action, ctx);
    case "depart":
      return depart(db, action, ctx);
    case "move":
      return move(db, action, ctx);
    case "remove":
      return remove(db, action, ctx);
    case "offDuty":
      return offDuty(db, action, ctx);
    case "arrive":
      return arrive(db, action, ctx);
  }
}

/** the action record as sent, checked field by field; a clear sentence for the first fault */
export function parseAction(body: Record<string, unknown>): TaxiAction {
  const type = body.type;
  const id = (field: string): number => {
    const v = body[field];
    if (v === undefined || v === null) throw badRequest(QUEUE_TEXT.missing(field));
    return idField(v, field);
  };
  switch (type) {
    case "checkIn": {
      const { taxiId, plate } = body;
      if (taxiId !== undefined && plate !== undefined) throw badRequest(QUEUE_TEXT.taxiOrPlate);
      const where = { rankId: id("rankId"), routeId: id("routeId") };
      if (plate === undefined) return { type, taxiId: id("taxiId"), ...where };
      if (typeof plate !== "string") throw badRequest(QUEUE_TEXT.plateText);
      if (plate.length > MAX_PLATE_FIELD) throw badRequest(TAXI_TEXT.plateLong);
      const key = plateKey(plate);
      if (key.length < MIN_PLATE_KEY) throw badRequest(TAXI_TEXT.plateShort);
      if (key.length > MAX_PLATE_KEY) throw badRequest(TAXI_TEXT.plateLong);
      return { type, plate, ...where };
    }
    case "seat": {
      const taxiId = id("taxiId");
      if (body.delta === undefined) throw badRequest(QUEUE_TEXT.missing("delta"));
      if (body.delta !== 1 && body.delta !== -1) throw badRequest(QUEUE_TEXT.delta);
      return { type, taxiId, delta: body.delta };
    }
    case "move": {
      const taxiId = id("taxiId");
      if (body.dir === undefined) throw badRequest(QUEUE_TEXT.missing("dir"));
      if (body.dir !== "up" && body.dir !== "down") throw badRequest(QUEUE_TEXT.dir);
      return { type, taxiId, dir: body.dir };
    }
    case "depart":
    case "remove":
    case "offDuty":
    case "arrive":
      return { type, taxiId: id("taxiId") };
    default:
      throw badRequest(QUEUE_TEXT.unknownType(String(type)));
  }
}
