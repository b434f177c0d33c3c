import { type RawBuilder, sql } from "kysely";
import type { Db } from "./db";
import { fillChecksRepo } from "./fill-checks";
import {
  type Histogram,
  histogramSize,
  mergeHistogram,
  type Pairs,
  percentile,
  ROUTE_TIERS,
  type RouteDay,
  rollupRepo,
  saDayNumber,
} from "./rollup";

// Every query of the office's reports. The figures of whole South African days come
// from the daily rollup (`rollup.ts`): counts and sums added up over the days, medians
// and 90th percentiles from the days' histograms by the minute merged (the nearest-rank
// kind: the value at place ceil(p × n) in order). Only what depends on the moment of
// asking reads the trips themselves: the trips still on the road that are past due now,
// the taxis with no trip, and the trip log. South Africa keeps UTC+2 all year, so its
// day of an instant is plain integer arithmetic on the stored milliseconds. Every count
// comes back as a string from PostgreSQL, so each is read through Number.

// 1 January 1970, day 0, was a Thursday: weekday 4 when Sunday is 0.
const EPOCH_WEEKDAY = 4;

/** departures picked by: a route, or the rank they left, or the region of that rank */
export type ReportPlace =
  | { kind: "all" }
  | { kind: "route"; id: number }
  | { kind: "rank"; id: number }
  | { kind: "region"; id: string };

/** departures from `start` up to, not including, `end`: whole South African days */
export interface ReportSpan {
  start: number;
  end: number;
}

const lit = (n: number) => sql.lit(n);

/** the place's rows of a table with `route_id` and `from_rank_id` under the alias `a` */
function placeIn(a: string, place: ReportPlace): RawBuilder<unknown> {
  if (place.kind === "route") return sql`${sql.ref(`${a}.route_id`)} = ${place.id}`;
  if (place.kind === "rank") return sql`${sql.ref(`${a}.from_rank_id`)} = ${place.id}`;
  if (place.kind === "region")
    return sql`${sql.ref(`${a}.from_rank_id`)} IN (SELECT r.id FROM ranks r WHERE r.region_id = ${place.id})`;
  return sql`1 = 1`;
}

export function tripsIn(span: ReportSpan, place: ReportPlace): RawBuilder<unknown> {
  return sql`t.departed_at >= ${span.start} AND t.departed_at < ${span.end} AND ${placeIn("t", place)}`;
}

export interface Spread {
  trips: number;
  p50: number | null;
  p90: number | null;
}

const spreadOf = (h: Histogram): Spread => ({
  trips: histogramSize(h),
  p50: percentile(h, 50),
  p90: percentile(h, 90),
});

/** the days grouped by `key`, each group's histogram (`pick`) merged, groups with none left out */
function spreads<T>(days: RouteDay[], key: (d: RouteDay) => string, pick: (d: RouteDay) => Pairs) {
  const groups = new Map<string, { first: RouteDay; h: Histogram }>();
  for (const d of days) {
    const k = key(d);
    const g = groups.get(k) ?? groups.set(k, { first: d, h: new Map() }).get(k);
    if (g) mergeHistogram(g.h, pick(d));
  }
  const out: (Spread & { first: RouteDay })[] = [];
  for (const g of groups.values()) {
    const s = spreadOf(g.h);
    if (s.trips > 0) out.push({ ...s, first: g.first });
  }
  return out as (Spread & { first: RouteDay } & T)[];
}

const byRouteKey = (d: RouteDay) => `${d.routeId}:${d.fromRankId}:${d.toRankId}`;
const routeIds = (d: RouteDay) => ({ routeId: d.routeId, fromRankId: d.fromRankId, toRankId: d.toRankId });

/** departures and passengers carried (seats at departure) per route */
function byRoute(days: RouteDay[]) {
  const rows = new Map<string, ReturnType<typeof routeIds> & { departures: number; passengers: number }>();
  for (const d of days) {
    const k = byRouteKey(d);
    const r = rows.get(k) ?? rows.set(k, { ...routeIds(d), departures: 0, passengers: 0 }).get(k);
    if (r) {
      r.departures += d.departures;
      r.passengers += d.passengers;
    }
  }
  return [...rows.values()].filter((r) => r.departures > 0);
}

/** departures by South African weekday (0 Sunday … 6 Saturday) and hour */
function byHour(days: RouteDay[]) {
  const counts = new Map<number, number>();
  for (const d of days) {
    const weekday = (d.day + EPOCH_WEEKDAY) % 7;
    d.hours.forEach((n, hour) => {
      if (n) counts.set(weekday * 24 + hour, (counts.get(weekday * 24 + hour) ?? 0) + n);
    });
  }
  return [...counts].map(([k, departures]) => ({ weekday: Math.floor(k / 24), hour: k % 24, departures }));
}

/** arrived trips past due at arrival per route */
function lateByRoute(days: RouteDay[]) {
  const late = new Map<number, number>();
  for (const d of days) if (d.late) late.set(d.routeId, (late.get(d.routeId) ?? 0) + d.late);
  return late;
}

/**
 * every figure of the place's routes over the span that the rollup holds, from its
 * rows per route (`routes`: each route's rows covering the span) and per day (`days`)
 */
export function routeFigures(routes: RouteDay[], days: RouteDay[]) {
  const none = { trips: 0, p50: null, p90: null };
  const waits = (d: RouteDay) => d.waits;
  const roads = (d: RouteDay) => d.roads;
  return {
    byRoute: byRoute(routes),
    byHour: byHour(days),
    /** the wait from check-in to departure, per rank left and route */
    waitByRankRoute: spreads(routes, byRouteKey, waits).map(({ first, ...s }) => ({
      rankId: first.fromRankId,
      routeId: first.routeId,
      toRankId: first.toRankId,
      ...s,
    })),
    /** the wait per South African day (days since 1970) */
    waitByDay: spreads(days, (d) => String(d.day), waits).map(({ first, ...s }) => ({
      day: first.day,
      ...s,
    })),
    waitAll: spreads(routes, () => "", waits).map(({ first: _, ...s }) => s)[0] ?? none,
    /** time on the road of arrived trips, per route */
    roadByRoute: spreads(routes, byRouteKey, roads).map(({ first, ...s }) => ({ ...routeIds(first), ...s })),
    roadAll: spreads(routes, () => "", roads).map(({ first: _, ...s }) => s)[0] ?? none,
    lateByRoute: lateByRoute(routes),
  };
}

export type RouteFigures = ReturnType<typeof routeFigures>;

const num = (v: unknown) => Number(v ?? 0);

export interface TripLogRow {
  id: number;
  plate: string;
  fromRankId: number;
  toRankId: number;
  checkedInAt: number | null;
  departedAt: number;
  arrivedAt: number | null;
  seats: number;
}

export const reportsRepo = {
  /**
   * the place's route rows that cover the span, from the rollup: for the whole
   * association and a region, whole weeks and the days at either end, else days
   */
  routeRows: async (db: Db, span: ReportSpan, place: ReportPlace): Promise<RouteDay[]> => {
    const from = saDayNumber(span.start);
    const to = saDayNumber(span.end);
    const where = placeIn("d", place);
    const weeks = { from: Math.ceil(from / 7), to: Math.floor(to / 7) };
    if (place.kind === "rank" || place.kind === "route" || weeks.from >= weeks.to)
      return rollupRepo.rows(db, ROUTE_TIERS.days, from, to, where);
    const parts = await Promise.all([
      rollupRepo.rows(db, ROUTE_TIERS.days, from, weeks.from * 7, where),
      rollupRepo.rows(db, ROUTE_TIERS.weeks, weeks.from, weeks.to, where),
      rollupRepo.rows(db, ROUTE_TIERS.days, weeks.to * 7, to, where),
    ]);
    return parts.flat();
  },

  /** the place's rows of each day of the span: every route's one row for the whole association */
  dayRows: (db: Db, span: ReportSpan, place: ReportPlace): Promise<RouteDay[]> =>
    place.kind === "all"
      ? rollupRepo.rows(db, ROUTE_TIERS.allDays, saDayNumber(span.start), saDayNumber(span.end), sql`1 = 1`)
      : rollupRepo.rows(
          db,
          ROUTE_TIERS.days,
          saDayNumber(span.start),
          saDayNumber(span.end),
          placeIn("d", place),
        ),

  /**
   * trips still on the road now that are past due by the one lateness rule (late by
   * their own expected length and never less than `minOverdueMs`), per route; those
   * that arrived past due are in the rollup
   */
  onRoadPastDue: async (db: Db, span: ReportSpan, place: ReportPlace, now: number, minOverdueMs: number) =>
    new Map(
      (
        await sql<Record<string, unknown>>`
          SELECT t.route_id, COUNT(*) AS past_due
          FROM trips t WHERE ${tripsIn(span, place)} AND t.arrived_at IS NULL
            AND ${now} - t.departed_at - t.duration_ms >=
              CASE WHEN t.duration_ms > ${lit(minOverdueMs)} THEN t.duration_ms ELSE ${lit(minOverdueMs)} END
          GROUP BY t.route_id
        `.execute(db)
      ).rows.map((r) => [num(r.routeId), num(r.pastDue)] as const),
    ),

  /** trips, passengers and time on the road (arrived trips) per taxi, from the rollup */
  byTaxi: async (db: Db, span: ReportSpan, place: ReportPlace) =>
    (
      await sql<Record<string, unknown>>`
        SELECT d.taxi_id, x.plate, d.trips, d.passengers, d.road_ms
        FROM (
          SELECT d.taxi_id, SUM(d.trips) AS trips, SUM(d.passengers) AS passengers, SUM(d.road_ms) AS road_ms
          FROM ${sql.table(place.kind === "all" ? "taxi_all_days" : "taxi_days")} d
          WHERE d.day >= ${saDayNumber(span.start)} AND d.day < ${saDayNumber(span.end)} AND ${placeIn("d", place)}
          GROUP BY d.taxi_id
        ) d JOIN taxis x ON x.id = d.taxi_id
        WHERE d.trips > 0
      `.execute(db)
    ).rows.map((r) => ({
      taxiId: num(r.taxiId),
      plate: String(r.plate),
      trips: num(r.trips),
      passengers: num(r.passengers),
      roadMs: num(r.roadMs),
    })),

  /**
   * taxis of the place (by their home rank; a route's taxis are those of the rank it
   * leaves) that made no trip at all in the span, with their latest trip before its end
   */
  idleTaxis: async (db: Db, span: ReportSpan, place: ReportPlace) => {
    const home =
      place.kind === "rank"
        ? sql`x.home_rank_id = ${place.id}`
        : place.kind === "route"
          ? sql`x.home_rank_id = (SELECT ro.from_rank_id FROM routes ro WHERE ro.id = ${place.id})`
          : place.kind === "region"
            ? sql`x.home_rank_id IN (SELECT r.id FROM ranks r WHERE r.region_id = ${place.id})`
            : sql`1 = 1`;
    return (
      await sql<Record<string, unknown>>`
        SELECT x.id, x.plate,
          (SELECT MAX(p.departed_at) FROM trips p WHERE p.taxi_id = x.id AND p.departed_at < ${span.start}) AS last_trip
        FROM taxis x
        WHERE ${home} AND NOT EXISTS (
          SELECT 1 FROM trips t WHERE t.taxi_id = x.id AND t.departed_at >= ${span.start} AND t.departed_at < ${span.end}
        )
        ORDER BY x.plate_key
      `.execute(db)
    ).rows.map((r) => ({
      taxiId: num(r.id),
      plate: String(r.plate),
      lastTripAt: r.lastTrip === null || r.lastTrip === undefined ? null : Number(r.lastTrip),
    }));
  },

  /**
   * one page of the trip log in departure order, after the trip `after` (a keyset, so
   * each page costs the same however deep into the span it is). The pair is compared as
   * a row value: both stores then walk the (departed_at, id) index from the key, where
   * the same test spelt with OR makes them scan from the period's start on every page.
   */
  tripPage: async (
    db: Db,
    span: ReportSpan,
    place: ReportPlace,
    after: { departedAt: number; id: number } | null,
    limit: number,
  ): Promise<TripLogRow[]> =>
    (
      await sql<Record<string, unknown>>`
        SELECT t.id, x.plate, t.from_rank_id, t.to_rank_id, t.checked_in_at, t.departed_at, t.arrived_at, t.seats_at_departure
        FROM trips t JOIN taxis x ON x.id = t.taxi_id
        WHERE ${tripsIn(span, place)}
          ${after ? sql`AND (t.departed_at, t.id) > (${after.departedAt}, ${after.id})` : sql``}
        ORDER BY t.departed_at, t.id
        LIMIT ${lit(limit)}
      `.execute(db)
    ).rows.map((r) => ({
      id: num(r.id),
      plate: String(r.plate),
      fromRankId: num(r.fromRankId),
      toRankId: num(r.toRankId),
      checkedInAt: r.checkedInAt === null ? null : Number(r.checkedInAt),
      departedAt: num(r.departedAt),
      arrivedAt: r.arrivedAt === null ? null : Number(r.arrivedAt),
      seats: num(r.seatsAtDeparture),
    })),

  /**
   * removes the trips that departed before `before`, answering how many; a trip a taxi
   * is still on stays (its taxi and position point at it). The rollups of the days cut
   * into (the trips', the fill checks') are made again from what is left.
   */
  sweepTrips: async (db: Db, before: number) => {
    const swept = Number(
      (
        await db
          .deleteFrom("trips")
          .where("departedAt", "<", before)
          .where("id", "not in", db.selectFrom("taxis").select("tripId").where("tripId", "is not", null))
          .executeTakeFirst()
      ).numDeletedRows,
    );
    if (swept > 0) {
      await rollupRepo.rebuildBefore(db, before);
      await fillChecksRepo.rebuildBefore(db, before);
    }
    return swept;
  },
};
