// What a rank looks like right now, worked out from one indexed snapshot: its routes
// out, each route's queue and the taxis driving in. The marshal screen and the rank
// screen both read these, so the two always agree on order and on who is coming.
import type { QueueEntry, Route, Taxi, Trip } from "../../../shared/snapshot";
import type { Indexed } from "./snapshot";

const collator = new Intl.Collator("en-ZA");

/** the routes out of a rank, by their destination's name, A to Z */
export function routesFrom(snap: Indexed, rankId: number): Route[] {
  return snap.routes
    .filter((r) => r.fromRankId === rankId)
    .map((r) => ({ r, name: snap.rankName(r.toRankId) }))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((x) => x.r);
}

/** a route's queue, front (loading) first */
export function queueOf(snap: Indexed, routeId: number): QueueEntry[] {
  return snap.queue.filter((q) => q.routeId === routeId).sort((a, b) => a.position - b.position);
}

export interface Incoming {
  trip: Trip;
  taxi: Taxi;
  /** the rank the trip left from */
  fromRankId: number;
  /** time left until it is due; negative once it is late */
  leftMs: number;
}

/**
 * The taxis on their way in to a rank, soonest first (a late one before all others).
 * A trip counts only while it has not arrived and is still its taxi's current trip:
 * an old trip left open in the log must not show a taxi that is already elsewhere.
 */
export function incoming(snap: Indexed, rankId: number, now: number): Incoming[] {
  const out: Incoming[] = [];
  for (const trip of snap.trips) {
    if (trip.arrivedAt != null) continue;
    const route = snap.routeById.get(trip.routeId);
    if (!route || route.toRankId !== rankId) continue;
    const taxi = snap.taxiById.get(trip.taxiId);
    if (!taxi || taxi.tripId !== trip.id) continue;
    out.push({ trip, taxi, fromRankId: route.fromRankId, leftMs: trip.departedAt + trip.durationMs - now });
  }
  return out.sort((a, b) => a.leftMs - b.leftMs);
}

/** a rank id from the address's "rank" value: a number other than 0, else null */
export function rankFromQuery(search: string): number | null {
  const raw = new URLSearchParams(search).get("rank");
  if (raw === null || raw.trim() === "") return null;
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** a stored rank id, when it is one */
export function storedRank(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}
