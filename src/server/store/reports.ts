import { type RawBuilder, sql } from "kysely";
import { SA_OFFSET_MS } from "../../shared/time";
import type { Db } from "./db";

// Every query of the office's reports. Figures are worked out in SQL that SQLite and
// PostgreSQL both run: South Africa keeps UTC+2 all year, so its day and hour of an
// instant are plain integer arithmetic on the stored milliseconds (no time-zone
// function, which the two spell differently), and percentiles are the nearest-rank
// kind (the value at place ceil(p × n) in order), picked out by window functions,
// since SQLite has no percentile function. Every count comes back as a string from
// PostgreSQL, so each is read through Number.

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// 1 January 1970, day 0, was a Thursday: weekday 4 when Sunday is 0.
const EPOCH_WEEKDAY = 4;

/** departures picked by: a route, or the rank they left, or the region of that rank */
export type ReportPlace =
  | { kind: "all" }
  | { kind: "route"; id: number }
  | { kind: "rank"; id: number }
  | { kind: "region"; id: string };

/** departures from `start` up to, not including, `end` */
export interface ReportSpan {
  start: number;
  end: number;
}

const lit = (n: number) => sql.lit(n);
const saDayOf = (col: RawBuilder<unknown>) => sql`((${col} + ${lit(SA_OFFSET_MS)}) / ${lit(DAY_MS)})`;

export function tripsIn(span: ReportSpan, place: ReportPlace): RawBuilder<unknown> {
  const parts = [sql`t.departed_at >= ${span.start}`, sql`t.departed_at < ${span.end}`];
  if (place.kind === "route") parts.push(sql`t.route_id = ${place.id}`);
  if (place.kind === "rank") parts.push(sql`t.from_rank_id = ${place.id}`);
  if (place.kind === "region")
    parts.push(sql`t.from_rank_id IN (SELECT r.id FROM ranks r WHERE r.region_id = ${place.id})`);
  return sql.join(parts, sql` AND `);
}

export interface Spread {
  trips: number;
  p50: number | null;
  p90: number | null;
}

/**
 * the median and 90th percentile of `value` over the trips in the span, one row per
 * group of `keys` (none: one row for all)
 */
async function spread<K extends string>(
  db: Db,
  span: ReportSpan,
  place: ReportPlace,
  keys: Record<K, RawBuilder<unknown>>,
  value: RawBuilder<unknown>,
): Promise<(Record<K, number> & Spread)[]> {
  // Key names are single lower-case words: the store's camel-case plugin renames
  // result columns, and a name it leaves alone is read back as written.
  const names = Object.keys(keys) as K[];
  const keyCols = names.map((k) => sql`${keys[k]} AS ${sql.ref(k)}`);
  const partition = names.length ? sql`PARTITION BY ${sql.join(names.map((k) => keys[k]))}` : sql``;
  const outer = names.map((k) => sql.ref(`w.${k}`));
  const rows = await sql<Record<string, unknown>>`
    WITH w AS (
      SELECT ${sql.join([...keyCols, sql`${value} AS v`])},
        ROW_NUMBER() OVER (${partition} ORDER BY ${value}) AS rn,
        COUNT(*) OVER (${partition}) AS n
      FROM trips t
      WHERE ${tripsIn(span, place)} AND ${value} IS NOT NULL
    )
    SELECT ${sql.join([
      ...outer,
      sql`MAX(w.n) AS trips`,
      sql`MIN(CASE WHEN w.rn = (w.n * 50 + 99) / 100 THEN w.v END) AS p50`,
      sql`MIN(CASE WHEN w.rn = (w.n * 90 + 99) / 100 THEN w.v END) AS p90`,
    ])}
    FROM w
    ${names.length ? sql`GROUP BY ${sql.join(outer)}` : sql``}
  `.execute(db);
  return rows.rows
    .filter((r) => Number(r.trips ?? 0) > 0)
    .map((r) => {
      const out: Record<string, number | null> = {
        trips: Number(r.trips),
        p50: r.p50 === null ? null : Number(r.p50),
        p90: r.p90 === null ? null : Number(r.p90),
      };
      for (const k of names) out[k] = Number(r[k]);
      return out as Record<K, number> & Spread;
    });
}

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
  /** departures and passengers carried (seats at departure) per route */
  byRoute: async (db: Db, span: ReportSpan, place: ReportPlace) =>
    (
      await sql<Record<string, unknown>>`
        SELECT t.route_id, t.from_rank_id, t.to_rank_id, COUNT(*) AS departures, SUM(t.seats_at_departure) AS passengers
        FROM trips t WHERE ${tripsIn(span, place)}
        GROUP BY t.route_id, t.from_rank_id, t.to_rank_id
      `.execute(db)
    ).rows.map((r) => ({
      routeId: num(r.routeId),
      fromRankId: num(r.fromRankId),
      toRankId: num(r.toRankId),
      departures: num(r.departures),
      passengers: num(r.passengers),
    })),

  /** departures by South African weekday (0 Sunday … 6 Saturday) and hour */
  byHour: async (db: Db, span: ReportSpan, place: ReportPlace) =>
    (
      await sql<Record<string, unknown>>`
        SELECT (${saDayOf(sql`t.departed_at`)} + ${lit(EPOCH_WEEKDAY)}) % 7 AS weekday,
          ((t.departed_at + ${lit(SA_OFFSET_MS)}) / ${lit(HOUR_MS)}) % 24 AS hour,
          COUNT(*) AS departures
        FROM trips t WHERE ${tripsIn(span, place)}
        GROUP BY 1, 2
      `.execute(db)
    ).rows.map((r) => ({ weekday: num(r.weekday), hour: num(r.hour), departures: num(r.departures) })),

  /** the wait from check-in to departure, per rank left and route */
  waitByRankRoute: (db: Db, span: ReportSpan, place: ReportPlace) =>
    spread(
      db,
      span,
      place,
      { rank: sql`t.from_rank_id`, route: sql`t.route_id`, dest: sql`t.to_rank_id` },
      sql`(t.departed_at - t.checked_in_at)`,
    ).then((rows) =>
      rows.map(({ rank, route, dest, ...s }) => ({ rankId: rank, routeId: route, toRankId: dest, ...s })),
    ),

  /** the wait from check-in to departure, per South African day (days since 1970) */
  waitByDay: (db: Db, span: ReportSpan, place: ReportPlace) =>
    spread(db, span, place, { day: saDayOf(sql`t.departed_at`) }, sql`(t.departed_at - t.checked_in_at)`),

  /** the wait over the whole span */
  waitAll: async (db: Db, span: ReportSpan, place: ReportPlace): Promise<Spread> =>
    (await spread(db, span, place, {}, sql`(t.departed_at - t.checked_in_at)`))[0] ?? {
      trips: 0,
      p50: null,
      p90: null,
    },

  /** time on the road of arrived trips, per route */
  roadByRoute: (db: Db, span: ReportSpan, place: ReportPlace) =>
    spread(
      db,
      span,
      place,
      { route: sql`t.route_id`, rank: sql`t.from_rank_id`, dest: sql`t.to_rank_id` },
      sql`(t.arrived_at - t.departed_at)`,
    ).then((rows) =>
      rows.map(({ route, rank, dest, ...s }) => ({ routeId: route, fromRankId: rank, toRankId: dest, ...s })),
    ),

  roadAll: async (db: Db, span: ReportSpan, place: ReportPlace): Promise<Spread> =>
    (await spread(db, span, place, {}, sql`(t.arrived_at - t.departed_at)`))[0] ?? {
      trips: 0,
      p50: null,
      p90: null,
    },

  /**
   * trips past due per route, by the one lateness rule: late by their own expected
   * length and never less than `minOverdueMs`, at arrival or (still on the road) `now`
   */
  pastDueByRoute: async (db: Db, span: ReportSpan, place: ReportPlace, now: number, minOverdueMs: number) =>
    (
      await sql<Record<string, unknown>>`
        SELECT t.route_id, COUNT(*) AS past_due
        FROM trips t WHERE ${tripsIn(span, place)}
          AND COALESCE(t.arrived_at, ${now}) - t.departed_at - t.duration_ms >=
            CASE WHEN t.duration_ms > ${lit(minOverdueMs)} THEN t.duration_ms ELSE ${lit(minOverdueMs)} END
        GROUP BY t.route_id
      `.execute(db)
    ).rows.map((r) => ({ routeId: num(r.routeId), pastDue: num(r.pastDue) })),

  /** trips, passengers and time on the road (arrived trips) per taxi */
  byTaxi: async (db: Db, span: ReportSpan, place: ReportPlace) =>
    (
      await sql<Record<string, unknown>>`
        SELECT t.taxi_id, x.plate, COUNT(*) AS trips, SUM(t.seats_at_departure) AS passengers,
          SUM(CASE WHEN t.arrived_at IS NULL THEN 0 ELSE t.arrived_at - t.departed_at END) AS road_ms
        FROM trips t JOIN taxis x ON x.id = t.taxi_id
        WHERE ${tripsIn(span, place)}
        GROUP BY t.taxi_id, x.plate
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
   * is still on stays (its taxi and position point at it)
   */
  sweepTrips: async (db: Db, before: number) =>
    Number(
      (
        await db
          .deleteFrom("trips")
          .where("departedAt", "<", before)
          .where("id", "not in", db.selectFrom("taxis").select("tripId").where("tripId", "is not", null))
          .executeTakeFirst()
      ).numDeletedRows,
    ),
};
