import {
  cleanPlate,
  DEFAULT_SEATS,
  MAX_PLATE_KEY,
  MAX_SEATS,
  MIN_PLATE_KEY,
  MIN_SEATS,
  plateKey,
  plateProblem,
  seatsInRange,
} from "../../shared/plates";
import { cleanName, NAME_MAX } from "../../shared/text";
import { badRequest, conflict, notFound } from "../errors";
import type { Db } from "../store/db";
import { LOCK_KIND, lockUntilCommit } from "../store/dialect";
import { eventsRepo } from "../store/events";
import { ranksRepo } from "../store/ranks";
import type { TaxiTable } from "../store/schema";
import { taxisRepo } from "../store/taxis";
import { tripsRepo } from "../store/trips";
import { TAXI_TEXT } from "./texts";

export { plateKey };
export const MIN_CAPACITY = MIN_SEATS;
export const MAX_CAPACITY = MAX_SEATS;
export const DEFAULT_CAPACITY = DEFAULT_SEATS;
/** the most taxis one look-up answers (the check-in's suggestions: the off-duty taxis) */
export const FOUND_MAX = 200;
const STATUSES = new Set<TaxiTable["status"]>(["EN_ROUTE", "LOADING", "QUEUED", "ARRIVED", "OFF_DUTY"]);
/** how many of a taxi's trips its history shows */
export const HISTORY_TRIPS = 20;

function optionalName(value: string | null | undefined, what: string): string | null {
  const v = cleanName(value ?? "");
  if (v.length > NAME_MAX) throw badRequest(TAXI_TEXT.nameLong(what));
  return v === "" ? null : v;
}

export interface NewTaxi {
  plate: string;
  /** 0 or none means the usual 15: an emptied Seats field must not stop a registration */
  capacity?: number | null;
  driverName?: string | null;
  ownerName?: string | null;
  homeRankId?: number | null;
}

/**
 * Registers a taxi, off duty until a marshal checks it in. A plate whose key is
 * already registered is refused with the plate as it was stored, so the marshal
 * sees which taxi it is. Call inside the caller's transaction.
 */
export async function registerTaxi(
  db: Db,
  input: NewTaxi,
  byName: string | null,
  now: number,
): Promise<number> {
  const plate = cleanPlate(input.plate);
  const problem = plateProblem(plate);
  if (problem) throw badRequest(problem);
  const key = plateKey(plate);
  // an emptied Seats field sends 0 (or nothing): the usual 15
  const capacity = input.capacity || DEFAULT_CAPACITY;
  if (!seatsInRange(capacity)) throw badRequest(TAXI_TEXT.capacity);
  const driverName = optionalName(input.driverName, "driver's name");
  const ownerName = optionalName(input.ownerName, "owner's name");
  const homeRankId = input.homeRankId ?? null;
  if (homeRankId !== null && !(await ranksRepo.byId(db, homeRankId)))
    throw badRequest(TAXI_TEXT.noHomeRank(homeRankId));

  await lockUntilCommit(db, LOCK_KIND.name, `plate:${key}`);
  const taken = await taxisRepo.byPlateKey(db, key);
  if (taken) throw conflict(TAXI_TEXT.plateTaken(taken.plate));
  const id = await taxisRepo.insert(db, {
    plate,
    plateKey: key,
    capacity,
    status: "OFF_DUTY",
    rankId: null,
    tripId: null,
    driverName,
    ownerName,
    homeRankId,
    createdAt: now,
  });
  await eventsRepo.log(db, { type: "REGISTERED", at: now, rankId: homeRankId, taxiId: id, byName });
  return id;
}

/**
 * The taxi has reached the end of its trip: the trip gets its arrival, the taxi waits
 * at the destination rank and its driver's position is dropped (it is only kept on a
 * trip). Refused when the taxi is not on its way anywhere. Call inside the caller's
 * transaction.
 */
export async function recordArrival(
  db: Db,
  taxiId: number,
  now: number,
  byName: string | null,
): Promise<void> {
  // A taxi on the road stands in no queue: its own row is the lock (a marshal checking
  // it in at the same moment waits, or is waited for, and one of the two is refused).
  const taxi = await taxisRepo.byIdLocked(db, taxiId);
  if (!taxi) throw notFound(TAXI_TEXT.noTaxi(taxiId));
  const trip = taxi.tripId === null ? undefined : await tripsRepo.byId(db, taxi.tripId);
  if (taxi.status !== "EN_ROUTE" || !trip || trip.arrivedAt !== null)
    throw conflict(TAXI_TEXT.notOnTheRoad(taxi.plate));
  await tripsRepo.markArrived(db, trip, now);
  // A destination deleted while the taxi drove there leaves it nowhere to wait.
  const rankStands = (await ranksRepo.byId(db, trip.toRankId)) !== undefined;
  await taxisRepo.update(
    db,
    taxiId,
    rankStands ? { status: "ARRIVED", rankId: trip.toRankId } : { status: "OFF_DUTY", rankId: null },
  );
  await taxisRepo.deletePosition(db, taxiId);
  await eventsRepo.log(db, {
    type: "ARRIVED",
    at: now,
    rankId: rankStands ? trip.toRankId : null,
    taxiId,
    routeId: trip.routeId,
    byName,
  });
}

/** the taxi's latest trips, newest first */
export async function taxiHistory(db: Db, taxiId: number) {
  const taxi = await taxisRepo.byId(db, taxiId);
  if (!taxi) throw notFound(TAXI_TEXT.noTaxi(taxiId));
  const trips = await tripsRepo.forTaxi(db, taxiId, HISTORY_TRIPS);
  return trips.map((t) => ({
    id: t.id,
    routeId: t.routeId,
    departedAt: Number(t.departedAt),
    seatsAtDeparture: t.seatsAtDeparture,
    arrivedAt: t.arrivedAt === null ? null : Number(t.arrivedAt),
  }));
}

/**
 * The taxis a check-in asks about: the one with a typed plate's key (the tracker's own
 * key, so "hx-47 tk gp" finds "HX 47 TK GP"), or those in one state (the off-duty taxis
 * it suggests), or both. Only who each taxi is and where it stands, never its driver
 * or owner: a screen that follows one rank learns this much of a taxi from elsewhere.
 */
export async function findTaxis(db: Db, query: { plate?: string; status?: string }) {
  const { plate, status } = query;
  if (plate === undefined && status === undefined) throw badRequest(TAXI_TEXT.findWhat);
  const key = plate === undefined ? undefined : plateKey(plate);
  if (key !== undefined && key.length < MIN_PLATE_KEY) throw badRequest(TAXI_TEXT.plateShort);
  if (key !== undefined && key.length > MAX_PLATE_KEY) throw badRequest(TAXI_TEXT.plateLong);
  if (status !== undefined && !STATUSES.has(status as TaxiTable["status"]))
    throw badRequest(TAXI_TEXT.badStatus(status.slice(0, 20)));
  return taxisRepo.found(db, { plateKey: key, status: status as TaxiTable["status"] | undefined }, FOUND_MAX);
}
