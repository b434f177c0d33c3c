import { bandSpans, estimateFill } from "../../shared/fill-time";
import { readSeatTimes } from "../../shared/seat-times";
import type { QueueEntry } from "../../shared/snapshot";
import type { Db } from "../store/db";
import { tripsRepo } from "../store/trips";

/** a queue row as the store gives it, with the capacity of its taxi */
export interface LoadingRow {
  routeId: number;
  position: number;
  seats: number;
  loadingSince: number | string | bigint | null;
  seatTimes: string;
  capacity: number;
}

/**
 * The estimate of when the taxi at the front leaves, for its queue record: worked out
 * when the rank's part is read, from the route's loadings of that hour. Only the front
 * one loads; a taxi behind it gets none.
 */
export async function leavesOf(db: Db, q: LoadingRow, now: number): Promise<QueueEntry["leaves"] | null> {
  if (q.position !== 1 || q.seats >= q.capacity) return null;
  const taxi = {
    seats: q.seats,
    capacity: q.capacity,
    loadingSince: q.loadingSince === null ? null : Number(q.loadingSince),
    seatTimes: readSeatTimes(q.seatTimes),
    now,
  };
  const anchor = taxi.seats > 0 ? taxi.seatTimes[taxi.seatTimes.length - 1] : taxi.loadingSince;
  if (anchor === null || anchor === undefined) return null;
  return estimateFill(taxi, await tripsRepo.loadings(db, q.routeId, bandSpans(anchor)));
}
