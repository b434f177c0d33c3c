/*
 * Seeds a tracker with a fixed world and 400 drawn trips, then holds two comparisons against it:
 * the report against figures reckoned from the raw trips, and the kept rollup rows against a
 * rebuild. The tracker, its world and its clock live in module variables that both comparisons
 * read, so a test can point them at another tracker for a while. The figures are compared before
 * the rebuild, which would otherwise repair a drifting rollup first and hide the fault.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildReport, checkChoice } from "../../src/server/domain/reports";
import type { Db } from "../../src/server/store/db";
import { migrationProvider } from "../../src/server/store/migrations/index";
import { rollupRepo } from "../../src/server/store/rollup";
import { tripsRepo } from "../../src/server/store/trips";
import { lateness } from "../../src/shared/lateness";
import type { Report } from "../../src/shared/reports";
import { DAY_MS, SA_OFFSET_MS, saDay } from "../../src/shared/time";
import { call, fixClock } from "../helpers/office-data";
import { REPORT_NOW, type ReportWorld, sa, seedReportWorld } from "../helpers/report-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

// The reports read a rollup kept beside the trips. Here the same figures are worked out
// again from the raw trips, by a plain reading of each figure's rule, for trips of six
// weeks made at odd seconds (so each wait and time on the road is rounded to its
// minute), and the rollup is checked against them and against one made afresh from
// the trips: after the store's departures and arrivals, the tracker's own commands, a
// retention sweep that cuts into a week, and the fill-in of the migration that made it.

const MIN = 60_000;
/**
 * Rounds to the nearest minute, with halves going up: 89,999 ms becomes one minute and 90,000 ms
 * two.
 */
const minute = (ms: number) => Math.round(ms / MIN) * MIN;

/**
 * Seeded, so a run draws the same numbers as the last and a failure can be repeated. The state
 * stays below 2 ** 32, which keeps the product under 2 ** 53 and exact in a double. Results run
 * from 0 up to but not including 1; seed 11 first gives 1032213998 / 2 ** 32, about 0.24. An added
 * or moved draw in moreTrips changes the trips after it.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * arrivedAt is null while a taxi is still on the road, checkedInAt when no check-in is known; such
 * a trip is then left out of the road times or waits instead of counting as zero.
 */
interface RawTrip {
  taxiId: number;
  routeId: number;
  fromRankId: number;
  toRankId: number;
  departedAt: number;
  durationMs: number;
  arrivedAt: number | null;
  seatsAtDeparture: number;
  checkedInAt: number | null;
}

/** six weeks of trips on the world's routes, written as the tracker writes them */
async function moreTrips(db: Db, w: ReportWorld, count: number): Promise<void> {
  const rnd = random(11);
  const routes = await db.selectFrom("routes").selectAll().execute();
  const taxis = Object.values(w.taxis);
  // 44 days from midnight on 20 October reach to the end of 2 December, the same stretch as the
  // longest period in PERIODS.
  const first = sa("2026-10-20", "00:00");
  for (let i = 0; i < count; i++) {
    const route = routes[Math.floor(rnd() * routes.length)];
    const departedAt = first + Math.floor(rnd() * 44 * DAY_MS);
    const durationMs = (15 + Math.floor(rnd() * 30)) * MIN;
    const id = await tripsRepo.insert(db, {
      taxiId: taxis[Math.floor(rnd() * taxis.length)],
      routeId: route.id,
      fromRankId: route.fromRankId,
      toRankId: route.toRankId,
      departedAt,
      durationMs,
      seatsAtDeparture: 1 + Math.floor(rnd() * 15),
      checkedInAt: rnd() < 0.1 ? null : departedAt - Math.floor(rnd() * 50 * MIN),
    });
    // most arrive, some of them late; an arrival taken back to before departure never happens
    if (rnd() < 0.9) {
      // The arrival falls from 0 up to nearly three planned durations after departure, so a 20
      // minute trip drawn at 0.5 takes 30. The trip is read back because markArrived is given the
      // whole row, not the id.
      const trip = await tripsRepo.byId(db, id);
      if (trip) await tripsRepo.markArrived(db, trip, departedAt + Math.floor(rnd() * 3 * durationMs));
    }
  }
}

/**
 * Nearest-rank percentile: the result is one of the rounded values, never a mean of two. With 5
 * values p50 takes place ceil(2.5) = 3 and p90 place ceil(4.5) = 5, and the minus one turns a
 * place into an index. An empty list gives null.
 */
const nearest = (values: number[], p: number) => {
  if (values.length === 0) return null;
  const sorted = values.map(minute).sort((a, b) => a - b);
  return sorted[Math.ceil((values.length * p) / 100) - 1];
};
const spreadOf = (values: number[]) => ({
  trips: values.length,
  p50: nearest(values, 50),
  p90: nearest(values, 90),
});
function groupBy<T>(rows: T[], key: (r: T) => string | number): Map<string | number, T[]> {
  const out = new Map<string | number, T[]>();
  for (const r of rows) out.set(key(r), [...(out.get(key(r)) ?? []), r]);
  return out;
}

/** the figures of the trips in a span and place, read straight from the trips */
async function fromTrips(db: Db, query: Record<string, string>, now: number) {
  const c = await checkChoice(db, query);
  const ranks = await db.selectFrom("ranks").select(["id", "regionId"]).execute();
  const place = c.place;
  // A trip belongs to the rank and region it left from; where it was going plays no part.
  const inPlace = (t: RawTrip) =>
    place.kind === "all" ||
    (place.kind === "route" && t.routeId === place.id) ||
    (place.kind === "rank" && t.fromRankId === place.id) ||
    (place.kind === "region" && ranks.some((r) => r.id === t.fromRankId && r.regionId === place.id));
  const trips = ((await db.selectFrom("trips").selectAll().execute()) as RawTrip[]).filter(
    (t) => t.departedAt >= c.span.start && t.departedAt < c.span.end && inPlace(t),
  );
  const waits = (ts: RawTrip[]) =>
    ts.flatMap((t) => (t.checkedInAt === null ? [] : [t.departedAt - t.checkedInAt]));
  const roads = (ts: RawTrip[]) =>
    ts.flatMap((t) => (t.arrivedAt === null ? [] : [t.arrivedAt - t.departedAt]));
  // A trip that has arrived is judged at its arrival, one still on the road at the report's clock,
  // so an open trip can become past due as the clock moves on.
  const due = (ts: RawTrip[]) => ts.filter((t) => lateness(t, t.arrivedAt ?? now).overdue).length;
  const byRoute = groupBy(trips, (t) => t.routeId);
  // Once shifted by the offset, plain division gives the South African day and hour. The 4 added
  // for the weekday is there because day 0 of the epoch was a Thursday, which makes Sunday 0: 20
  // November 2026 is day 20777, and 20781 % 7 = 5, a Friday.
  const sa = (t: RawTrip) => t.departedAt + SA_OFFSET_MS;
  return {
    routes: [...byRoute].map(([routeId, ts]) => ({
      routeId,
      departures: ts.length,
      passengers: ts.reduce((s, t) => s + t.seatsAtDeparture, 0),
    })),
    hours: [
      ...groupBy(
        trips,
        (t) => `${(Math.floor(sa(t) / DAY_MS) + 4) % 7}:${Math.floor(sa(t) / 3_600_000) % 24}`,
      ),
    ].map(([k, ts]) => ({
      weekday: Number(String(k).split(":")[0]),
      hour: Number(String(k).split(":")[1]),
      departures: ts.length,
    })),
    waiting: [...byRoute]
      .map(([routeId, ts]) => ({ routeId, ...spreadOf(waits(ts)) }))
      .filter((r) => r.trips > 0),
    waitingByDay: [...groupBy(trips, (t) => saDay(t.departedAt))]
      .map(([day, ts]) => ({ day, ...spreadOf(waits(ts)) }))
      .filter((r) => r.trips > 0),
    road: [...byRoute]
      .map(([routeId, ts]) => ({ routeId, ...spreadOf(roads(ts)), pastDue: due(ts) }))
      .filter((r) => r.trips > 0 || r.pastDue > 0),
    taxis: [...groupBy(trips, (t) => t.taxiId)].map(([taxiId, ts]) => ({
      taxiId,
      trips: ts.length,
      passengers: ts.reduce((s, t) => s + t.seatsAtDeparture, 0),
      roadMs: roads(ts).reduce((s, n) => s + n, 0),
    })),
    totals: { waitP50: spreadOf(waits(trips)).p50, roadP50: spreadOf(roads(trips)).p50, pastDue: due(trips) },
  };
}

/** the report's figures in the same form, each list in one order */
function figuresOf(r: Report) {
  // Sorts a copy, leaving the report as it was. waitingByDay below is passed on unsorted, so the
  // report itself has to give its days in order.
  const byId = <T extends { routeId: number }>(rows: T[]) => [...rows].sort((a, b) => a.routeId - b.routeId);
  return {
    routes: byId(
      r.routes.map(({ routeId, departures, passengers }) => ({ routeId, departures, passengers })),
    ),
    hours: [...r.hours].sort((a, b) => a.weekday - b.weekday || a.hour - b.hour),
    waiting: byId(r.waiting.map(({ routeId, trips, p50, p90 }) => ({ routeId, trips, p50, p90 }))),
    waitingByDay: r.waitingByDay,
    road: byId(
      r.road.map(({ routeId, trips, p50, p90, pastDue }) => ({ routeId, trips, p50, p90, pastDue })),
    ),
    taxis: r.taxis
      .map(({ taxiId, trips, passengers, roadMs }) => ({ taxiId, trips, passengers, roadMs }))
      .sort((a, b) => a.taxiId - b.taxiId),
    totals: { waitP50: r.totals.waitP50.now, roadP50: r.totals.roadP50.now, pastDue: r.totals.pastDue.now },
  };
}

function sortedOracle(o: Awaited<ReturnType<typeof fromTrips>>) {
  const byId = <T extends { routeId: number | string }>(rows: T[]) =>
    [...rows].sort((a, b) => Number(a.routeId) - Number(b.routeId));
  return {
    ...o,
    routes: byId(o.routes),
    hours: [...o.hours].sort((a, b) => a.weekday - b.weekday || a.hour - b.hour),
    waiting: byId(o.waiting),
    waitingByDay: [...o.waitingByDay].sort((a, b) => String(a.day).localeCompare(String(b.day))),
    road: byId(o.road),
    taxis: [...o.taxis].sort((a, b) => Number(a.taxiId) - Number(b.taxiId)),
  };
}

/** every rollup table's rows, in one order, read alike by either Kysely */
async function dumpRollup(db: Db | Kysely<unknown>) {
  const out: Record<string, unknown[]> = {};
  // Single-letter aliases give both readers the same column names: the tracker's Kysely turns
  // snake_case into camelCase, the plain one opened in the last test does not.
  const route =
    "route_id AS r, from_rank_id AS f, to_rank_id AS t, departures AS n, passengers AS p, late AS l, hours AS h, waits AS w, roads AS x";
  for (const [table, unit] of [
    ["trip_days", "day"],
    ["trip_weeks", "week"],
    ["trip_all_days", "day"],
  ])
    out[table] = (
      await sql.raw(`SELECT ${unit} AS d, ${route} FROM ${table} ORDER BY 1, 2, 3, 4`).execute(db as Db)
    ).rows;
  for (const table of ["taxi_days", "taxi_all_days"])
    out[table] = (
      await sql
        .raw(
          `SELECT day AS d, taxi_id AS x, route_id AS r, from_rank_id AS f, trips AS n, passengers AS p, road_ms AS m FROM ${table} ORDER BY 1, 2, 3, 4`,
        )
        .execute(db as Db)
    ).rows.map((r) => Object.fromEntries(Object.entries(r as object).map(([k, v]) => [k, Number(v)])));
  return out;
}

/**
 * With weeks counted from Monday, the second period holds four whole weeks, 26 October to 22
 * November, with one day before and five after. The third, Tuesday 10 to Wednesday 18 November,
 * holds no whole week at all.
 */
const PERIODS: [string, Record<string, string>][] = [
  ["six weeks of the whole association", { from: "2026-10-20", to: "2026-12-02" }],
  ["a month, its weeks and the days at either end", { from: "2026-10-25", to: "2026-11-27" }],
  ["nine days across a week's end", { from: "2026-11-10", to: "2026-11-18" }],
];
/**
 * Places are functions of the world because its ids exist only after seeding, and the sweep test
 * brings a world of its own.
 */
const PLACES: [string, (w: ReportWorld) => Record<string, string>][] = [
  ["the whole association", () => ({})],
  ["a region", () => ({ region: "olvani-ekurhuleni" })],
  ["a rank", (w) => ({ rank: String(w.ranks.a) })],
  ["a route", (w) => ({ route: String(w.routes.ba) })],
];

let t: TestTracker;
let w: ReportWorld;
let clock: { at: number };

async function expectFiguresAsTrips() {
  const db = t.tracker.store.db;
  for (const [, period] of PERIODS)
    for (const [, place] of PLACES) {
      const query = { ...period, ...place(w) };
      const report = await buildReport(db, await checkChoice(db, query), clock.at);
      expect(figuresOf(report), JSON.stringify(query)).toEqual(
        sortedOracle(await fromTrips(db, query, clock.at)),
      );
    }
}

async function expectRollupAsRebuilt() {
  const db = t.tracker.store.db;
  // The rows must be read before the rebuild replaces them. Afterwards the store keeps the rebuilt
  // rollup, so whatever follows on it starts from a fresh one.
  const kept = await dumpRollup(db);
  await rollupRepo.rebuild(db);
  expect(kept).toEqual(await dumpRollup(db));
}

beforeAll(async () => {
  t = await startTracker();
  clock = fixClock(t, REPORT_NOW);
  w = await seedReportWorld(t);
  await moreTrips(t.tracker.store.db, w, 400);
});
afterAll(async () => t.close());

describe("the reports' rollup", () => {
  it("gives the raw trips' figures after the store's departures and arrivals", async () => {
    await expectFiguresAsTrips();
    await expectRollupAsRebuilt();
  });

  it("keeps up with the tracker's own check-in, departure and arrivals", async () => {
    const token = await t.tokenFor(await t.makeUser({ role: "admin" }));
    const act = async (body: Record<string, unknown>) =>
      expect((await call(t, "POST", "/api/action", { token, body })).status).toBe(200);
    const db = t.tracker.store.db;
    // Whatever the seeding left the taxis doing, this puts them in one known state for the
    // check-ins below, without touching the trips themselves.
    await db.updateTable("taxis").set({ status: "OFF_DUTY", rankId: null, tripId: null }).execute();
    clock.at = sa("2026-11-20", "06:00") + 17_000;
    await act({ type: "checkIn", taxiId: w.taxis.x4, rankId: w.ranks.c, routeId: w.routes.ca });
    await act({ type: "checkIn", taxiId: w.taxis.x5, rankId: w.ranks.c, routeId: w.routes.ca });
    // x4 waits 7 min 31 s, which rounds to 8; x5 leaves 12 min 2 s later, after 19 min 33 s, which
    // rounds to 20.
    clock.at += 7 * MIN + 31_000;
    await act({ type: "depart", taxiId: w.taxis.x4 });
    clock.at += 12 * MIN + 2_000;
    await act({ type: "depart", taxiId: w.taxis.x5 });
    // x4 is on the road for 12 min 2 s plus 95 min, counted as 107 minutes. x5 left later and
    // comes in 3 minutes after it, so its trip takes 95 + 3 = 98.
    clock.at += 95 * MIN;
    await act({ type: "arrive", taxiId: w.taxis.x4 });
    // the other arrives by being checked in where it went
    clock.at += 3 * MIN;
    await act({ type: "checkIn", taxiId: w.taxis.x5, rankId: w.ranks.a, routeId: w.routes.ab });
    clock.at = sa("2026-12-02", "10:00");
    await expectFiguresAsTrips();
    await expectRollupAsRebuilt();
  });

  it("gives the trips' figures after a sweep that cut into a week", async () => {
    const u = await startTracker({ TRIP_KEEP_DAYS: "184" });
    try {
      // a Monday afternoon, 184 days on: the sweep takes half the week's trips
      const cut = sa("2026-11-09", "13:37");
      const uClock = fixClock(u, REPORT_NOW);
      const world = await seedReportWorld(u);
      await moreTrips(u.tracker.store.db, world, 300);
      const before = (await u.tracker.store.db.selectFrom("trips").select("id").execute()).length;
      // Trips are kept for 184 days, so a clock set 184 days after the cut puts the sweep's limit
      // on the cut itself.
      uClock.at = cut + 184 * DAY_MS;
      await u.tracker.timers?.sweepTrips();
      // Without this check, a sweep that removed nothing, or timers that were not there, would go
      // unnoticed.
      expect((await u.tracker.store.db.selectFrom("trips").select("id").execute()).length).toBeLessThan(
        before,
      );
      // The comparisons read the module variables, so these are pointed at the second tracker and
      // put back in finally, even after a failure: the next test and afterAll need the first one
      // again.
      const [prevT, prevW, prevC] = [t, w, clock];
      [t, w, clock] = [u, world, uClock];
      try {
        await expectFiguresAsTrips();
        await expectRollupAsRebuilt();
      } finally {
        [t, w, clock] = [prevT, prevW, prevC];
      }
    } finally {
      await u.close();
    }
  });

  it("is filled in from the trips already stored when the store is brought up to date", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-rollup-"));
    const old = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(join(dir, "old.db")) }),
    });
    try {
      const migrator = new Migrator({ db: old, provider: migrationProvider });
      // Stopping here means the copied trips are in place before the later migrations run, so the
      // fill-in has rows to read.
      expect((await migrator.migrateTo("014-report-indexes")).error).toBeUndefined();
      // the tracker's taxis and trips, copied into a store from before the rollup
      for (const x of await t.tracker.store.db.selectFrom("taxis").select(["id", "plate"]).execute())
        await sql`INSERT INTO taxis (id, plate, plate_key, capacity, status, created_at) VALUES (${x.id}, ${x.plate}, ${x.plate}, 15, 'ARRIVED', 0)`.execute(
          old,
        );
      const trips = (await t.tracker.store.db.selectFrom("trips").selectAll().execute()) as RawTrip[];
      for (const x of trips)
        await sql`INSERT INTO trips (taxi_id, route_id, from_rank_id, to_rank_id, departed_at, duration_ms, arrived_at, seats_at_departure, checked_in_at)
          VALUES (${x.taxiId}, ${x.routeId}, ${x.fromRankId}, ${x.toRankId}, ${x.departedAt}, ${x.durationMs}, ${x.arrivedAt}, ${x.seatsAtDeparture}, ${x.checkedInAt})`.execute(
          old,
        );
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await dumpRollup(old)).toEqual(await dumpRollup(t.tracker.store.db));
    } finally {
      // The database is closed before the folder that holds its file is removed.
      await old.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
