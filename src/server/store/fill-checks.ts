import { type Kysely, type RawBuilder, sql } from "kysely";
import { REPORT_BANDS } from "../../shared/fill-report";
import type { Db } from "./db";
import { storeOnPostgres } from "./dialect";
import type { ReportPlace, ReportSpan } from "./reports";
import { type Pairs, saDayNumber, saDayNumberStart, weekOf } from "./rollup";

// Every query of the fill-time estimate's kept checks (one per trip whose loading was
// measured as it left), and their rollup, which is what the office's report reads: the
// checks added up per South African day, route, rank left and part of the day
// (`fill_days`) and per week, rank and part of the day (`fill_weeks`, route 0), so
// 90 days of the whole association are 13 weeks of each rank's parts of the day
// instead of half a million checks. Counts add up; the median error does not, so each
// row keeps its errors counted by value (the whole seconds the checks keep, as a flat
// list of value, count, value, count… by value): the median of merged counts is
// exactly the median of the checks' errors, nothing rounded.
//
// Kept here with the check itself, in the departure's transaction; made again from the
// checks for the weeks the trip sweep cut into (a check goes with its trip); filled in
// once by the migration that made it. Raw SQL, its rows read under either spelling of
// a column, as the migration's Kysely has no camel-case plugin.

/**
 * A check is a JSON list with one entry per part of the day its seats fell in (mostly
 * one): [part, seats measured, shown, inside the range, [error of each shown, in whole
 * seconds]].
 */
export type KeptCheck = [band: number, seats: number, shown: number, inside: number, errorsS: number[]][];

/** a kept check read back; anything unreadable counts as not measured */
export function readCheck(text: string | null): KeptCheck {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (p): p is KeptCheck[number] =>
        Array.isArray(p) &&
        p.length === 5 &&
        Number.isInteger(p[0]) &&
        p[0] >= 0 &&
        p[0] < REPORT_BANDS.length &&
        [p[1], p[2], p[3]].every(Number.isInteger) &&
        Array.isArray(p[4]) &&
        p[4].every((e: unknown) => typeof e === "number"),
    );
  } catch {
    return [];
  }
}

/** what the checks of one row's day or week, route, rank and part of the day add up to */
export interface FillRow {
  /** the day or the week since 1970 */
  at: number;
  routeId: number;
  rankId: number;
  band: number;
  /** loadings measured, each counted in the row of its first part (part 0 when it has none) */
  loadings: number;
  /** parts of checks added in: a row with none only carries loadings */
  parts: number;
  seats: number;
  shown: number;
  inside: number;
  /** error in seconds, checks, error, checks… by error */
  errors: Pairs;
}

/** the trip's columns a check is counted by */
export interface CheckedTrip {
  id: number;
  routeId: number;
  fromRankId: number;
  departedAt: number;
}

interface Tier {
  table: string;
  unit: "day" | "week";
  perRoute: boolean;
}
export const FILL_TIERS = {
  days: { table: "fill_days", unit: "day", perRoute: true },
  weeks: { table: "fill_weeks", unit: "week", perRoute: false },
} as const satisfies Record<string, Tier>;
const TIERS: Tier[] = Object.values(FILL_TIERS);

const COLUMNS = "route_id, from_rank_id, band, loadings, parts, seats, shown, inside, errors";
const columns = (tier: Tier) => sql.raw(`${tier.unit}, ${COLUMNS}`);

/** the pairs with `by` more at `value`, kept in order of value */
function bump(p: Pairs, value: number, by: number): void {
  let i = 0;
  while (i < p.length && p[i] < value) i += 2;
  if (p[i] === value) p[i + 1] += by;
  else p.splice(i, 0, value, by);
}

const emptyRow = (at: number, routeId: number, rankId: number, band: number): FillRow => ({
  at,
  routeId,
  rankId,
  band,
  loadings: 0,
  parts: 0,
  seats: 0,
  shown: 0,
  inside: 0,
  errors: [],
});

/** what one check adds to a tier: its rows by part of the day, before they are added to stored rows */
function checkRows(tier: Tier, trip: CheckedTrip, figures: string): FillRow[] {
  const day = saDayNumber(trip.departedAt);
  const at = tier.unit === "week" ? weekOf(day) : day;
  const routeId = tier.perRoute ? trip.routeId : 0;
  const rows = new Map<number, FillRow>();
  const row = (band: number) =>
    rows.get(band) ?? rows.set(band, emptyRow(at, routeId, trip.fromRankId, band)).get(band);
  const parts = readCheck(figures);
  const first = row(parts[0]?.[0] ?? 0);
  if (first) first.loadings += 1;
  for (const [band, seats, shown, inside, errorsS] of parts) {
    const r = row(band);
    if (!r) continue;
    r.parts += 1;
    r.seats += seats;
    r.shown += shown;
    r.inside += inside;
    for (const e of errorsS) bump(r.errors, e, 1);
  }
  return [...rows.values()].sort((a, b) => a.band - b.band);
}

/** `from`'s figures added into `into` */
function addRow(into: FillRow, from: FillRow): FillRow {
  into.loadings += from.loadings;
  into.parts += from.parts;
  into.seats += from.seats;
  into.shown += from.shown;
  into.inside += from.inside;
  for (let i = 0; i < from.errors.length; i += 2) bump(into.errors, from.errors[i], from.errors[i + 1]);
  return into;
}

/** a row as read by either Kysely (camel-case names, or the columns themselves) */
function readRow(r: Record<string, unknown>): FillRow {
  const pick = (a: string, b: string) => r[a] ?? r[b];
  return {
    at: Number(r.day ?? r.week),
    routeId: Number(pick("routeId", "route_id")),
    rankId: Number(pick("fromRankId", "from_rank_id")),
    band: Number(r.band),
    loadings: Number(r.loadings),
    parts: Number(r.parts),
    seats: Number(r.seats),
    shown: Number(r.shown),
    inside: Number(r.inside),
    errors: JSON.parse(String(r.errors)) as Pairs,
  };
}

const rowValues = (d: FillRow) =>
  sql`(${sql.join([
    d.at,
    d.routeId,
    d.rankId,
    d.band,
    d.loadings,
    d.parts,
    d.seats,
    d.shown,
    d.inside,
    JSON.stringify(d.errors),
  ])})`;

/**
 * one check added to its rows. Each row is made first and then locked on PostgreSQL
 * (its errors are JSON, read and written back), where departures from one rank can
 * commit side by side. They are locked after the taxi and the trips' rollup, which the
 * departure holds already, days before weeks and in order of the part of the day, so
 * no two departures can each wait on the other.
 */
async function addCheck(db: Db, trip: CheckedTrip, figures: string): Promise<void> {
  for (const tier of TIERS) {
    const table = sql.table(tier.table);
    for (const add of checkRows(tier, trip, figures)) {
      const key = sql`${sql.ref(tier.unit)} = ${add.at} AND route_id = ${add.routeId} AND from_rank_id = ${add.rankId} AND band = ${add.band}`;
      await sql`INSERT INTO ${table} (${columns(tier)}) VALUES ${rowValues(emptyRow(add.at, add.routeId, add.rankId, add.band))}
        ON CONFLICT DO NOTHING`.execute(db);
      const lock = storeOnPostgres(db) ? sql`FOR NO KEY UPDATE` : sql``;
      const stored = (
        await sql<
          Record<string, unknown>
        >`SELECT ${columns(tier)} FROM ${table} WHERE ${key} ${lock}`.execute(db)
      ).rows[0];
      const d = addRow(readRow(stored), add);
      await sql`UPDATE ${table} SET loadings = ${d.loadings}, parts = ${d.parts}, seats = ${d.seats},
        shown = ${d.shown}, inside = ${d.inside}, errors = ${JSON.stringify(d.errors)}
        WHERE ${key}`.execute(db);
    }
  }
}

/** the checks with their trips a page at a time in departure order, from the first up to `until` */
async function* checksUpTo(db: Db, until: number | null) {
  const PAGE = 5000;
  let after: { departedAt: number; id: number } | null = null;
  for (;;) {
    const rows: Record<string, unknown>[] = (
      await sql<Record<string, unknown>>`
        SELECT t.id, t.route_id AS route, t.from_rank_id AS rank, t.departed_at AS departed, c.figures
        FROM trips t JOIN fill_checks c ON c.trip_id = t.id
        WHERE 1 = 1 ${until === null ? sql`` : sql`AND t.departed_at < ${until}`}
          ${after ? sql`AND (t.departed_at, t.id) > (${after.departedAt}, ${after.id})` : sql``}
        ORDER BY t.departed_at, t.id LIMIT ${sql.lit(PAGE)}`.execute(db)
    ).rows;
    if (rows.length === 0) return;
    const last = rows[rows.length - 1];
    after = { departedAt: Number(last.departed), id: Number(last.id) };
    yield rows.map((r) => ({
      trip: {
        id: Number(r.id),
        routeId: Number(r.route),
        fromRankId: Number(r.rank),
        departedAt: Number(r.departed),
      },
      figures: String(r.figures),
    }));
    if (rows.length < PAGE) return;
  }
}

/** what the checks of one stretch add to each tier, each row made once */
class Sums {
  rows = TIERS.map(() => new Map<string, FillRow>());

  add(trip: CheckedTrip, figures: string) {
    TIERS.forEach((tier, i) => {
      for (const add of checkRows(tier, trip, figures)) {
        const k = `${add.at}:${add.routeId}:${add.rankId}:${add.band}`;
        const row = this.rows[i].get(k);
        if (row) addRow(row, add);
        else this.rows[i].set(k, add);
      }
    });
  }

  async write(db: Db) {
    const BATCH = 500;
    for (const [i, tier] of TIERS.entries()) {
      const values = [...this.rows[i].values()].map(rowValues);
      for (let j = 0; j < values.length; j += BATCH)
        await sql`INSERT INTO ${sql.table(tier.table)} (${columns(tier)}) VALUES ${sql.join(values.slice(j, j + BATCH))}`.execute(
          db,
        );
    }
  }
}

/**
 * writes the rollup of every check whose trip departed before `until` (all: null), a
 * week at a time (a week's rows are whole once the trips, in departure order, pass it),
 * into tables that have none of those weeks yet
 */
async function fillFromChecks(db: Db, until: number | null): Promise<void> {
  let week: number | null = null;
  let sums = new Sums();
  for await (const page of checksUpTo(db, until)) {
    for (const { trip, figures } of page) {
      const w = weekOf(saDayNumber(trip.departedAt));
      if (w !== week) {
        await sums.write(db);
        sums = new Sums();
        week = w;
      }
      sums.add(trip, figures);
    }
  }
  await sums.write(db);
}

/** the place's rows of a tier (a route's only in days, where rows are a route's) */
function placeIn(place: ReportPlace): RawBuilder<unknown> {
  if (place.kind === "route") return sql`d.route_id = ${place.id}`;
  if (place.kind === "rank") return sql`d.from_rank_id = ${place.id}`;
  if (place.kind === "region")
    return sql`d.from_rank_id IN (SELECT r.id FROM ranks r WHERE r.region_id = ${place.id})`;
  return sql`1 = 1`;
}

/** one rank's part of the day over a span: its rows added up in the store, their errors still a list per row */
export interface FillGroup extends Omit<FillRow, "at" | "routeId" | "errors"> {
  errors: Pairs[];
}

/** a tier's rows from `from` up to, not including, `to` (days or weeks since 1970), where `where` holds */
function tierRows(tier: Tier, from: number, to: number, where: RawBuilder<unknown>) {
  const unit = sql.ref(`d.${tier.unit}`);
  return sql`SELECT d.from_rank_id, d.band, d.loadings, d.parts, d.seats, d.shown, d.inside, d.errors
    FROM ${sql.table(tier.table)} d WHERE ${unit} >= ${from} AND ${unit} < ${to} AND ${where}`;
}

export const fillChecksRepo = {
  /** the check of a trip that has just left, and what it adds to the rollup */
  insert: async (db: Db, trip: CheckedTrip, figures: string) => {
    await db.insertInto("fillChecks").values({ tripId: trip.id, figures }).execute();
    await addCheck(db, trip, figures);
  },

  /**
   * the rollup's rows that cover the span's days in the place, added up per rank and
   * part of the day: for the whole association and a region from whole weeks and the
   * days at either end, else from days. The store adds them up and joins each group's
   * errors into one text, so the whole association's tens of thousands of rows come
   * out as one row per rank and part of the day (reading rows one by one was most of
   * its time).
   */
  inReport: async (db: Db, span: ReportSpan, place: ReportPlace): Promise<FillGroup[]> => {
    const from = saDayNumber(span.start);
    const to = saDayNumber(span.end);
    const where = placeIn(place);
    const weeks = { from: Math.ceil(from / 7), to: Math.floor(to / 7) };
    const parts =
      place.kind === "rank" || place.kind === "route" || weeks.from >= weeks.to
        ? [tierRows(FILL_TIERS.days, from, to, where)]
        : [
            tierRows(FILL_TIERS.days, from, weeks.from * 7, where),
            tierRows(FILL_TIERS.weeks, weeks.from, weeks.to, where),
            tierRows(FILL_TIERS.days, weeks.to * 7, to, where),
          ];
    const joined = storeOnPostgres(db) ? sql`string_agg(d.errors, ',')` : sql`group_concat(d.errors, ',')`;
    const rows = (
      await sql<Record<string, unknown>>`
        SELECT d.from_rank_id AS rank, d.band, SUM(d.loadings) AS loadings, SUM(d.parts) AS parts,
          SUM(d.seats) AS seats, SUM(d.shown) AS shown, SUM(d.inside) AS inside, ${joined} AS errors
        FROM (${sql.join(parts, sql` UNION ALL `)}) d
        GROUP BY d.from_rank_id, d.band`.execute(db)
    ).rows;
    return rows.map((r) => ({
      rankId: Number(r.rank),
      band: Number(r.band),
      loadings: Number(r.loadings),
      parts: Number(r.parts),
      seats: Number(r.seats),
      shown: Number(r.shown),
      inside: Number(r.inside),
      errors: JSON.parse(`[${String(r.errors ?? "")}]`) as Pairs[],
    }));
  },

  /** the rollup made again from the checks, whole (the migration's fill-in, a repair) */
  rebuild: async (db: Db | Kysely<unknown>) => {
    const store = db as Db;
    for (const tier of TIERS) await sql`DELETE FROM ${sql.table(tier.table)}`.execute(store);
    await fillFromChecks(store, null);
  },

  /**
   * the weeks up to and including the one of `before` made again from the checks left
   * after the sweep removed the trips older than it (their checks went with them)
   */
  rebuildBefore: async (db: Db, before: number) => {
    const week = weekOf(saDayNumber(before));
    for (const tier of TIERS) {
      const last = tier.unit === "week" ? week : week * 7 + 6;
      await sql`DELETE FROM ${sql.table(tier.table)} WHERE ${sql.ref(tier.unit)} <= ${last}`.execute(db);
    }
    await fillFromChecks(db, saDayNumberStart((week + 1) * 7));
  },
};
