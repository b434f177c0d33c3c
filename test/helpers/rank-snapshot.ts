// Small snapshots for the rank operations' view tests: only what a case needs, the
// rest filled with plain values.
import { type Indexed, index } from "../../src/client/kit/live/snapshot";
import type { QueueEntry, Rank, Route, Snapshot, Taxi, Trip } from "../../src/shared/snapshot";

/**
 * `extra` is spread last, so it wins over every default here, the slug included; without it, id 3
 * gets slug `r3`.
 */
export function rank(id: number, name: string, extra: Partial<Rank> = {}): Rank {
  return {
    id,
    name,
    slug: `r${id}`,
    lat: -26,
    lng: 28,
    verified: true,
    regionId: "jhb",
    holding: false,
    ...extra,
  };
}

export function route(id: number, fromRankId: number, toRankId: number): Route {
  return { id, fromRankId, toRankId, polyline: [] };
}

/**
 * Puts the taxi at rank 1, as `entry` does, so a case about another rank must pass `rankId` to
 * both.
 */
export function taxi(id: number, plate: string, extra: Partial<Taxi> = {}): Taxi {
  return { id, plate, capacity: 15, status: "QUEUED", rankId: 1, tripId: null, ...extra };
}

export function entry(
  taxiId: number,
  routeId: number,
  position: number,
  seats = 0,
  extra: Partial<QueueEntry> = {},
): QueueEntry {
  return { taxiId, routeId, position, seats, rankId: 1, enqueuedAt: 0, ...extra };
}

export function trip(
  id: number,
  taxiId: number,
  routeId: number,
  departedAt: number,
  durationMs: number,
  extra: Partial<Trip> = {},
): Trip {
  return { id, taxiId, routeId, departedAt, durationMs, arrivedAt: null, seatsAtDeparture: 10, ...extra };
}

/**
 * Each list in `parts` replaces the empty one whole, and so does `meta`. The server time is 0
 * unless given, so departures count from there: `departedAt` -60000 is a minute ago.
 */
export function snapshot(parts: Partial<Snapshot>): Indexed {
  return index({
    ranks: [],
    routes: [],
    taxis: [],
    trips: [],
    queue: [],
    fares: [],
    fareChanges: [],
    marshals: [],
    meta: { serverTime: 0 },
    ...parts,
  });
}
