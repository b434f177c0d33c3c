import { type Kysely, type RawBuilder, type Selectable, sql } from "kysely";
import { lateness } from "../../shared/lateness";
import { DAY_MS, SA_OFFSET_MS } from "../../shared/time";
import type { Db } from "./db";
import { storeOnPostgres } from "./dialect";
import type { TaxiDayTable, TripDayTable, TripTable } from "./schema";

// The reports' rollup: what the figures need of the trips, added up per South African
// day and route (`trip_days`), per week and route (`trip_weeks`), per day over every
// route (`trip_all_days`), per day, taxi and route (`taxi_days`) and per day and taxi
// (`taxi_all_days`). Counts and sums add up across days. Medians and 90th percentiles
// do not, so each row keeps a histogram of its waits to fill and its times on the road
// by the minute (rounded to the nearest, as the screen shows them): the nearest-rank
// percentile of merged histograms is exactly the raw trips' percentile rounded to the
// minute, since rounding keeps the trips' order. The coarser rows are there for the
// whole association and a region: a route's 90 days are then 12 weeks and a few days
// rather than 90 rows, the days of every route one row each, and a taxi's day one row.
//
// It is kept by the one place that writes trips (`store/trips.ts`: a departure adds
// the trip, its arrival adds the time on the road), rebuilt from the trips for the weeks
// the retention sweep cut into, and filled in from the trips once by the migration
// that made it. A trip past due is counted at its arrival; one still on the road is
// counted by the report itself, against its own clock.
//
// Written with raw SQL, its rows read under either spelling of a column: the
// migration's Kysely has no camel-case plugin, the store's has, and both must read them.

const MIN = 60_000;
const HOUR_MS = 3_600_000;

/** the trip's columns the rollup reads */
export type RolledTrip = Pick<
  Selectable<TripTable>,
  | "taxiId"
  | "routeId"
  | "fromRankId"
  | "toRankId"
  | "departedAt"
  | "durationMs"
  | "arrivedAt"
  | "seatsAtDeparture"
  | "checkedInAt"
>;

/** minute → trips, while figures are merged */
export type Histogram = Map<number, number>;
/**
 * a histogram as a row keeps it: minute, trips, minute, trips…, by minute, none of
 * them 0 (one flat list reads back several times faster than a list of pairs)
 */
export type Pairs = number[];

/** one route's day as its row holds it, with its lists read: departures by hour, waits and times on the road */
export type RouteDay = Omit<TripDayTable, "hours" | "waits" | "roads"> & {
  /** departures by South African hour, 0 to 23 */
  hours: number[];
  waits: Pairs;
  roads: Pairs;
};

/** one taxi's trips on one route on one day */
export type TaxiDay = TaxiDayTable;

/** South African days since 1970 of an instant */
export const saDayNumber = (at: number) => Math.floor((at + SA_OFFSET_MS) / DAY_MS);
/** the instant a South African day (days since 1970) starts */
export const saDayNumberStart = (day: number) => day * DAY_MS - SA_OFFSET_MS;
const minutes = (ms: number) => Math.round(ms / MIN);

const readPairs = (text: string): Pairs => JSON.parse(text) as Pairs;

/** the pairs with `by` more trips at `minute` */
function bump(p: Pairs, minute: number, by: number): Pairs {
  let i = 0;
  while (i < p.length && p[i] < minute) i += 2;
  if (p[i] === minute) p[i + 1] += by;
  else p.splice(i, 0, minute, by);
  return p;
}

export function mergeHistogram(into: Histogram, from: Pairs): Histogram {
  for (let i = 0; i < from.length; i += 2) into.set(from[i], (into.get(from[i]) ?? 0) + from[i + 1]);
  return into;
}

/** the nearest-rank percentile (the value at place ceil(p × n) in order), in ms; null for none */
export function percentile(h: Histogram, p: number): number | null {
  let n = 0;
  for (const c of h.values()) n += c;
  if (n === 0) return null;
  const place = Math.floor((n * p + 99) / 100);
  let seen = 0;
  for (const m of [...h.keys()].sort((a, b) => a - b)) {
    seen += h.get(m) ?? 0;
    if (seen >= place) return m * MIN;
  }
  return null;
}

export const histogramSize = (h: Histogram) => [...h.values()].reduce((s, n) => s + n, 0);

const emptyRouteDay = (t: RolledTrip, day: number): RouteDay => ({
  day,
  routeId: t.routeId,
  fromRankId: t.fromRankId,
  toRankId: t.toRankId,
  departures: 0,
  passengers: 0,
  late: 0,
  hours: Array(24).fill(0),
  waits: [],
  roads: [],
});

/** what a trip adds to its route's day: its departure, and its arrival when it has one */
function addToRouteDay(d: RouteDay, t: RolledTrip, part: { departure: boolean; arrival: boolean }) {
  if (part.departure) {
    d.departures += 1;
    d.passengers += t.seatsAtDeparture;
    d.hours[Math.floor((((t.departedAt + SA_OFFSET_MS) % DAY_MS) + DAY_MS) / HOUR_MS) % 24] += 1;
    if (t.checkedInAt !== null) bump(d.waits, minutes(t.departedAt - t.checkedInAt), 1);
  }
  if (part.arrival && t.arrivedAt !== null) {
    bump(d.roads, minutes(t.arrivedAt - t.departedAt), 1);
    if (lateness(t, t.arrivedAt).overdue) d.late += 1;
  }
}

function addToTaxiDay(d: TaxiDay, t: RolledTrip, part: { departure: boolean; arrival: boolean }) {
  if (part.departure) {
    d.trips += 1;
    d.passengers += t.seatsAtDeparture;
  }
  if (part.arrival && t.arrivedAt !== null) d.roadMs += t.arrivedAt - t.departedAt;
}

/** weeks since 1970 of a day since 1970 (a week here runs Thursday to Wednesday) */
export const weekOf = (day: number) => Math.floor(day / 7);

/**
 * A table of the rollup: its name, the column its rows are counted in (`day` or
 * `week`), and whether a row is one route's (else every route's, with route and ranks 0).
 */
interface Tier {
  table: string;
  unit: "day" | "week";
  perRoute: boolean;
}
export const ROUTE_TIERS = {
  days: { table: "trip_days", unit: "day", perRoute: true },
  weeks: { table: "trip_weeks", unit: "week", perRoute: true },
  allDays: { table: "trip_all_days", unit: "day", perRoute: false },
} as const satisfies Record<string, Tier>;
const TAXI_TIERS = [
  { table: "taxi_days", unit: "day", perRoute: true },
  { table: "taxi_all_days", unit: "day", perRoute: false },
] as const satisfies Tier[];

const bucketOf = (tier: Tier, day: number) => (tier.unit === "week" ? weekOf(day) : day);
/** the trip as its tier's row counts it: its route, or every route's row */
const asTier = (tier: Tier, t: RolledTrip): RolledTrip =>
  tier.perRoute ? t : { ...t, routeId: 0, fromRankId: 0, toRankId: 0 };
const routeKey = (t: RolledTrip) => `${t.routeId}:${t.fromRankId}:${t.toRankId}`;
const taxiKey = (t: RolledTrip) => `${t.taxiId}:${t.routeId}:${t.fromRankId}`;
const emptyTaxiDay = (t: RolledTrip, day: number): TaxiDay => ({
  day,
  taxiId: t.taxiId,
  routeId: t.routeId,
  fromRankId: t.fromRankId,
  trips: 0,
  passengers: 0,
  roadMs: 0,
});

const routeDayValues = (d: RouteDay) =>
  sql`(${sql.join([
    d.day,
    d.routeId,
    d.fromRankId,
    d.toRankId,
    d.departures,
    d.passengers,
    d.late,
    JSON.stringify(d.hours),
    JSON.stringify(d.waits),
    JSON.stringify(d.roads),
  ])})`;
const taxiDayValues = (d: TaxiDay) =>
  sql`(${sql.join([d.day, d.taxiId, d.routeId, d.fromRankId, d.trips, d.passengers, d.roadMs])})`;
const routeColumns = (tier: Tier) =>
  sql.raw(
    `${tier.unit}, route_id, from_rank_id, to_rank_id, departures, passengers, late, hours, waits, roads`,
  );
const TAXI_DAY_COLUMNS = sql.raw("day, taxi_id, route_id, from_rank_id, trips, passengers, road_ms");

/**
 * adds a part of one trip to its rows. A route row is read and written back (its
 * histograms are JSON), so it is made first and then locked on PostgreSQL, where
 * departures on one route can commit side by side; a taxi row only adds, in one
 * statement. All are locked after the taxi, which every writer of a trip holds
 * already, and in one order, so no two writers can each wait on the other.
 */
async function addTrip(db: Db, trip: RolledTrip, part: { departure: boolean; arrival: boolean }) {
  const day = saDayNumber(trip.departedAt);
  for (const tier of Object.values(ROUTE_TIERS)) {
    const t = asTier(tier, trip);
    const at = bucketOf(tier, day);
    const table = sql.table(tier.table);
    const key = sql`${sql.ref(tier.unit)} = ${at} AND route_id = ${t.routeId} AND from_rank_id = ${t.fromRankId} AND to_rank_id = ${t.toRankId}`;
    await sql`INSERT INTO ${table} (${routeColumns(tier)}) VALUES ${routeDayValues(emptyRouteDay(t, at))}
      ON CONFLICT DO NOTHING`.execute(db);
    const lock = storeOnPostgres(db) ? sql`FOR NO KEY UPDATE` : sql``;
    const row = (
      await sql<
        Record<string, unknown>
      >`SELECT ${routeColumns(tier)} FROM ${table} WHERE ${key} ${lock}`.execute(db)
    ).rows[0];
    const d = readRouteDay(row);
    addToRouteDay(d, t, part);
    await sql`UPDATE ${table} SET departures = ${d.departures}, passengers = ${d.passengers}, late = ${d.late},
      hours = ${JSON.stringify(d.hours)}, waits = ${JSON.stringify(d.waits)}, roads = ${JSON.stringify(d.roads)}
      WHERE ${key}`.execute(db);
  }
  for (const tier of TAXI_TIERS) {
    const x = emptyTaxiDay(asTier(tier, trip), day);
    addToTaxiDay(x, trip, part);
    const table = sql.table(tier.table);
    await sql`INSERT INTO ${table} (${TAXI_DAY_COLUMNS}) VALUES ${taxiDayValues(x)}
      ON CONFLICT (day, taxi_id, route_id, from_rank_id) DO UPDATE SET trips = ${table}.trips + excluded.trips,
        passengers = ${table}.passengers + excluded.passengers, road_ms = ${table}.road_ms + excluded.road_ms`.execute(
      db,
    );
  }
}

/** a route row as read by either Kysely (camel-case names, or the columns themselves) */
export function readRouteDay(r: Record<string, unknown>): RouteDay {
  const pick = (a: string, b: string) => r[a] ?? r[b];
  return {
    day: Number(r.day ?? r.week),
    routeId: Number(pick("routeId", "route_id")),
    fromRankId: Number(pick("fromRankId", "from_rank_id")),
    toRankId: Number(pick("toRankId", "to_rank_id")),
    departures: Number(r.departures),
    passengers: Number(r.passengers),
    late: Number(r.late),
    hours: JSON.parse(String(r.hours)) as number[],
    waits: readPairs(String(r.waits)),
    roads: readPairs(String(r.roads)),
  };
}

/** trips a page at a time in departure order, from the first up to `until` */
async function* tripsUpTo(db: Db, until: number | null): AsyncGenerator<RolledTrip[]> {
  const PAGE = 5000;
  let after: { departedAt: number; id: number } | null = null;
  for (;;) {
    const rows: Record<string, unknown>[] = (
      await sql<Record<string, unknown>>`
        SELECT id, taxi_id AS taxi, route_id AS route, from_rank_id AS rank, to_rank_id AS dest,
          departed_at AS departed, duration_ms AS duration, arrived_at AS arrived,
          seats_at_departure AS seats, checked_in_at AS checkin
        FROM trips
        WHERE 1 = 1 ${until === null ? sql`` : sql`AND departed_at < ${until}`}
          ${after ? sql`AND (departed_at, id) > (${after.departedAt}, ${after.id})` : sql``}
        ORDER BY departed_at, id LIMIT ${sql.lit(PAGE)}`.execute(db)
    ).rows;
    if (rows.length === 0) return;
    const last = rows[rows.length - 1];
    after = { departedAt: Number(last.departed), id: Number(last.id) };
    yield rows.map((r) => ({
      taxiId: Number(r.taxi),
      routeId: Number(r.route),
      fromRankId: Number(r.rank),
      toRankId: Number(r.dest),
      departedAt: Number(r.departed),
      durationMs: Number(r.duration),
      arrivedAt: r.arrived === null ? null : Number(r.arrived),
      seatsAtDeparture: Number(r.seats),
      checkedInAt: r.checkin === null ? null : Number(r.checkin),
    }));
    if (rows.length < PAGE) return;
  }
}

async function insertRows(
  db: Db,
  table: string,
  columns: RawBuilder<unknown>,
  values: RawBuilder<unknown>[],
) {
  const BATCH = 500;
  for (let i = 0; i < values.length; i += BATCH)
    await sql`INSERT INTO ${sql.table(table)} (${columns}) VALUES ${sql.join(values.slice(i, i + BATCH))}`.execute(
      db,
    );
}

/** what the trips of one stretch add to every table, each row made once */
class Sums {
  routes = new Map(Object.keys(ROUTE_TIERS).map((k) => [k, new Map<string, RouteDay>()]));
  taxis = TAXI_TIERS.map(() => new Map<string, TaxiDay>());

  add(trip: RolledTrip) {
    const whole = { departure: true, arrival: true };
    const day = saDayNumber(trip.departedAt);
    for (const [name, tier] of Object.entries(ROUTE_TIERS)) {
      const rows = this.routes.get(name) ?? new Map();
      const t = asTier(tier, trip);
      const at = bucketOf(tier, day);
      const k = `${at}:${routeKey(t)}`;
      const row = rows.get(k) ?? emptyRouteDay(t, at);
      rows.set(k, row);
      addToRouteDay(row, t, whole);
    }
    TAXI_TIERS.forEach((tier, i) => {
      const t = asTier(tier, trip);
      const k = `${day}:${taxiKey(t)}`;
      const row = this.taxis[i].get(k) ?? emptyTaxiDay(t, day);
      this.taxis[i].set(k, row);
      addToTaxiDay(row, trip, whole);
    });
  }

  async write(db: Db) {
    for (const [name, tier] of Object.entries(ROUTE_TIERS))
      await insertRows(
        db,
        tier.table,
        routeColumns(tier),
        [...(this.routes.get(name)?.values() ?? [])].map(routeDayValues),
      );
    for (const [i, tier] of TAXI_TIERS.entries())
      await insertRows(db, tier.table, TAXI_DAY_COLUMNS, [...this.taxis[i].values()].map(taxiDayValues));
  }
}

/**
 * writes the rollup of every trip that departed before `until` (all of them: null), a
 * week at a time (a week's rows are whole once the trips, in departure order, pass it),
 * into tables that have none of those weeks yet
 */
async function fillFromTrips(db: Db, until: number | null): Promise<void> {
  let week: number | null = null;
  let sums = new Sums();
  for await (const page of tripsUpTo(db, until)) {
    for (const t of page) {
      const w = weekOf(saDayNumber(t.departedAt));
      if (w !== week) {
        await sums.write(db);
        sums = new Sums();
        week = w;
      }
      sums.add(t);
    }
  }
  await sums.write(db);
}

const ALL_TABLES = [...Object.values(ROUTE_TIERS), ...TAXI_TIERS];

export const rollupRepo = {
  /** a trip that has just left: its departure counted on its day */
  departed: (db: Db, t: RolledTrip) => addTrip(db, t, { departure: true, arrival: false }),

  /** a trip that has just arrived (`t.arrivedAt` set): its time on the road counted */
  arrived: (db: Db, t: RolledTrip) => addTrip(db, t, { departure: false, arrival: true }),

  /** the rollup made again from the trips, whole (the migration's fill-in, a repair) */
  rebuild: async (db: Db | Kysely<unknown>) => {
    const store = db as Db;
    for (const tier of ALL_TABLES) await sql`DELETE FROM ${sql.table(tier.table)}`.execute(store);
    await fillFromTrips(store, null);
  },

  /**
   * the weeks up to and including the one of `before` made again from the trips left
   * after a sweep removed those older than it (the few kept, and that week's later ones)
   */
  rebuildBefore: async (db: Db, before: number) => {
    const week = weekOf(saDayNumber(before));
    for (const tier of ALL_TABLES) {
      const last = tier.unit === "week" ? week : week * 7 + 6;
      await sql`DELETE FROM ${sql.table(tier.table)} WHERE ${sql.ref(tier.unit)} <= ${last}`.execute(db);
    }
    await fillFromTrips(db, saDayNumberStart((week + 1) * 7));
  },

  /** a tier's rows from `from` up to, not including, `to` (days or weeks since 1970), where `where` holds */
  rows: async (db: Db, tier: Tier, from: number, to: number, where: RawBuilder<unknown>) =>
    from >= to
      ? []
      : (
          await sql<Record<string, unknown>>`
            SELECT ${routeColumns(tier)} FROM ${sql.table(tier.table)} d
            WHERE ${sql.ref(`d.${tier.unit}`)} >= ${from} AND ${sql.ref(`d.${tier.unit}`)} < ${to} AND ${where}`.execute(
            db,
          )
        ).rows.map(readRouteDay),
};
