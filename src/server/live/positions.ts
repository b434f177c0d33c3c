import type { Selectable } from "kysely";
import { distanceM } from "../../shared/geo";
import { lateness } from "../../shared/lateness";
import type { LatLng, Position, TaxiStatus } from "../../shared/snapshot";
import type { Db } from "../store/db";
import { liveRepo } from "../store/live";
import type {
  PositionTable,
  QueueEntryTable,
  RankTable,
  RouteTable,
  TaxiTable,
  TripTable,
} from "../store/schema";

// Where each taxi stands on the map, for the finder and the dashboard.
// A pure function over the rows the store gives, so it can be tested with a few
// plain records.

/** a GPS fix counts as live this long after it reached us */
export const GPS_FRESH_MS = 2 * 60_000;

type Row<T> = Selectable<T>;

/** the store's rows this reads, each with only the columns it needs */
export interface PositionRows {
  taxis: (Pick<Row<TaxiTable>, "id" | "rankId" | "tripId"> & { status: TaxiStatus })[];
  trips: (Omit<
    Row<TripTable>,
    "seatsAtDeparture" | "gpsStoppedAt" | "loadingSince" | "seatTimes" | "checkedInAt"
  > & {
    /** the driver pressed Stop on this trip after sharing on it */
    gpsStoppedAt?: number | null;
  })[];
  /** a route with its line parsed */
  routes: (Pick<Row<RouteTable>, "id"> & { polyline: LatLng[] })[];
  ranks: Pick<Row<RankTable>, "id" | "lat" | "lng">[];
  queue: Pick<QueueEntryTable, "taxiId" | "routeId" | "rankId" | "position">[];
  /** the latest fix of each taxi, with the trip it was sent on */
  fixes: Pick<PositionTable, "taxiId" | "tripId" | "lat" | "lng" | "receivedAt">[];
}

export { distanceM };

/**
 * The point a share (0 to 1) of the way along a line, by distance travelled, not
 * by number of points: a road drawn with many points in town and few on the
 * highway must not make a taxi crawl through town.
 */
export function pointAlong(line: readonly LatLng[], share: number): LatLng | null {
  if (line.length === 0) return null;
  if (line.length === 1 || share <= 0) return [line[0][0], line[0][1]];
  const last = line[line.length - 1];
  if (share >= 1) return [last[0], last[1]];
  const legs: number[] = [];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const d = distanceM(line[i - 1], line[i]);
    legs.push(d);
    total += d;
  }
  if (total === 0) return [line[0][0], line[0][1]];
  let left = share * total;
  for (let i = 0; i < legs.length; i++) {
    if (left <= legs[i] && legs[i] > 0) {
      const f = left / legs[i];
      const a = line[i];
      const b = line[i + 1];
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    }
    left -= legs[i];
  }
  return [last[0], last[1]];
}

/** the share of a trip's expected time that has passed, held at 1 once it is due */
export function shareDone(departedAt: number, durationMs: number, now: number): number {
  if (durationMs <= 0) return 1;
  return Math.min(1, Math.max(0, (now - departedAt) / durationMs));
}

/** the staff form of the positions list; `publicPositions` takes the public one from it */
export function buildPositions(rows: PositionRows, now: number): Position[] {
  const rankById = new Map(rows.ranks.map((r) => [r.id, r]));
  const tripById = new Map(rows.trips.map((t) => [t.id, t]));
  const routeById = new Map(rows.routes.map((r) => [r.id, r]));
  const fixByTaxi = new Map(rows.fixes.map((f) => [f.taxiId, f]));
  const queueByTaxi = new Map(rows.queue.map((q) => [q.taxiId, q]));
  const out: Position[] = [];

  // Taxis at a rank, gathered per rank so each gets its place around the pin.
  const atRank = new Map<
    number,
    { id: number; status: TaxiStatus; queued: boolean; key: [number, number, number] }[]
  >();

  for (const taxi of rows.taxis) {
    if (taxi.status === "OFF_DUTY") continue;
    if (taxi.status === "EN_ROUTE") {
      const p = onTheRoad(taxi, taxi.tripId === null ? undefined : tripById.get(taxi.tripId), now, {
        rankById,
        routeById,
        fixByTaxi,
      });
      if (p) out.push(p);
      continue;
    }
    const entry = queueByTaxi.get(taxi.id);
    const rankId = entry?.rankId ?? taxi.rankId;
    if (rankId === null || !rankById.has(rankId)) continue;
    const list = atRank.get(rankId) ?? [];
    if (entry)
      list.push({
        id: taxi.id,
        status: taxi.status,
        queued: true,
        key: [entry.routeId, entry.position, taxi.id],
      });
    else {
      // Waiting taxis by when they came in: the end of their latest trip, when it ended.
      const trip = taxi.tripId === null ? undefined : tripById.get(taxi.tripId);
      const arrived = trip?.arrivedAt ?? Number.MAX_SAFE_INTEGER;
      list.push({ id: taxi.id, status: taxi.status, queued: false, key: [arrived, taxi.id, 0] });
    }
    atRank.set(rankId, list);
  }

  for (const [rankId, list] of atRank) {
    const rank = rankById.get(rankId)!;
    list.sort((a, b) => {
      if (a.queued !== b.queued) return a.queued ? -1 : 1;
      return a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2];
    });
    list.forEach((t, slot) => {
      out.push({
        id: t.id,
        lat: rank.lat,
        lng: rank.lng,
        status: t.status,
        slot,
        estimated: false,
        overdue: false,
        gps: false,
        lastGpsAt: null,
      });
    });
  }
  out.sort((a, b) => a.id - b.id);
  return out;
}

function onTheRoad(
  taxi: PositionRows["taxis"][number],
  trip: PositionRows["trips"][number] | undefined,
  now: number,
  look: {
    rankById: Map<number, PositionRows["ranks"][number]>;
    routeById: Map<number, PositionRows["routes"][number]>;
    fixByTaxi: Map<number, PositionRows["fixes"][number]>;
  },
): Position | null {
  if (!trip) return null;
  const fix = look.fixByTaxi.get(taxi.id);
  // A fix sent on an earlier trip says nothing about this one.
  const fixOfTrip = fix && fix.tripId === trip.id ? fix : undefined;
  const gps = fixOfTrip !== undefined && now - fixOfTrip.receivedAt <= GPS_FRESH_MS;
  const base = {
    id: taxi.id,
    status: taxi.status,
    routeId: trip.routeId,
    etaMs: trip.departedAt + trip.durationMs - now,
    slot: null,
    overdue: lateness(trip, now).overdue,
    gps,
    lastGpsAt: fixOfTrip?.receivedAt ?? null,
    gpsStoppedAt: fixOfTrip ? null : (trip.gpsStoppedAt ?? null),
  };
  if (gps) return { ...base, lat: fixOfTrip.lat, lng: fixOfTrip.lng, estimated: false };

  // A route may have been deleted since the taxi left: the straight line between
  // the trip's ranks is then the best guess.
  const route = look.routeById.get(trip.routeId);
  let line: LatLng[] = route?.polyline ?? [];
  if (line.length === 0) {
    const from = look.rankById.get(trip.fromRankId);
    const to = look.rankById.get(trip.toRankId);
    line = [from, to].filter((r) => r !== undefined).map((r) => [r.lat, r.lng] as LatLng);
  }
  const point = pointAlong(line, shareDone(trip.departedAt, trip.durationMs, now));
  if (!point) return null;
  return { ...base, lat: point[0], lng: point[1], estimated: true };
}

/** what any passenger may see of a position: no GPS state, no lateness, no slot */
export function publicPositions(list: readonly Position[]): Position[] {
  return list.map((p) => {
    const pub: Position = { id: p.id, lat: p.lat, lng: p.lng, status: p.status };
    if (p.routeId !== undefined) pub.routeId = p.routeId;
    if (p.etaMs !== undefined) pub.etaMs = p.etaMs;
    return pub;
  });
}

/** a stored polyline; a damaged one reads as no line rather than failing the whole list */
export function parsePolyline(text: string): LatLng[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .filter(
        (p): p is LatLng =>
          Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]),
      )
      .map((p) => [p[0], p[1]]);
  } catch {
    return [];
  }
}

/**
 * A coordinate to 5 decimals, about a metre on the ground: what a map can show of a
 * taxi, in 9 digits instead of the 17 a computed point along a line has.
 */
export const roundCoord = (v: number) => Math.round(v * 1e5) / 1e5;

/** the staff form of the positions list as the store stands now, its coordinates rounded */
export async function readPositions(db: Db, now: number): Promise<Position[]> {
  const rows = await liveRepo.positionRows(db);
  const routes = rows.routes.map((r) => ({ id: r.id, polyline: parsePolyline(r.polyline) }));
  const list = buildPositions({ ...rows, routes }, now);
  for (const p of list) {
    p.lat = roundCoord(p.lat);
    p.lng = roundCoord(p.lng);
  }
  return list;
}
