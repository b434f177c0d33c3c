import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillTimeReport } from "../../src/server/domain/fill-checks";
import { checkChoice } from "../../src/server/domain/reports";
import type { Db } from "../../src/server/store/db";
import { fillChecksRepo, readCheck } from "../../src/server/store/fill-checks";
import { migrationProvider } from "../../src/server/store/migrations/index";
import { tripsRepo } from "../../src/server/store/trips";
import { REPORT_BANDS } from "../../src/shared/fill-report";
import { DAY_MS } from "../../src/shared/time";
import { fixClock } from "../helpers/office-data";
import { REPORT_NOW, type ReportWorld, sa, seedReportWorld } from "../helpers/report-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

// The fill-time section reads a rollup of the kept checks. Here its figures are worked
// out again straight from the checks, by a plain reading of each figure's rule (every
// error listed and sorted for the median), for six weeks of checks with errors that
// often tie, so medians fall between two values, parts of the day both one and two per
// check, and checks that cannot be read; and the rollup is checked against them and
// against one made afresh: after the departures, a retention sweep that cuts into a
// week, and the fill-in of the migration that made it.

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** a check as a departure keeps it, with one part of the day or two; now and then an unreadable one */
function randomCheck(rnd: () => number): string {
  if (rnd() < 0.05) return rnd() < 0.5 ? "not a check" : "[]";
  const bands = rnd() < 0.2 ? [0, 1] : [Math.floor(rnd() * REPORT_BANDS.length)];
  return JSON.stringify(
    bands.map((band) => {
      const seats = 1 + Math.floor(rnd() * 14);
      const shown = Math.floor(rnd() * (seats + 1));
      const inside = Math.floor(rnd() * (shown + 1));
      // the evening's errors around an hour, either side of where the sum stops listing
      // them by the second; now and then one not in whole seconds, as a check may hold
      const errors = Array.from({ length: shown }, () =>
        band === 3
          ? 3000 + Math.floor(rnd() * 12) * 100
          : Math.floor(rnd() * 12) * 15 + (rnd() < 0.1 ? 0.5 : 0),
      );
      return [band, seats, shown, inside, errors];
    }),
  );
}

/** six weeks of trips on the world's routes, each with its kept check, written as a departure writes them */
async function checkedTrips(db: Db, w: ReportWorld, count: number): Promise<void> {
  const rnd = random(23);
  const routes = await db.selectFrom("routes").selectAll().execute();
  const taxis = Object.values(w.taxis);
  const first = sa("2026-10-20", "00:00");
  for (let i = 0; i < count; i++) {
    const route = routes[Math.floor(rnd() * routes.length)];
    const departedAt = first + Math.floor(rnd() * 44 * DAY_MS);
    const id = await tripsRepo.insert(db, {
      taxiId: taxis[Math.floor(rnd() * taxis.length)],
      routeId: route.id,
      fromRankId: route.fromRankId,
      toRankId: route.toRankId,
      departedAt,
      durationMs: 30 * 60_000,
      seatsAtDeparture: 15,
    });
    await fillChecksRepo.insert(
      db,
      { id, routeId: route.id, fromRankId: route.fromRankId, departedAt },
      randomCheck(rnd),
    );
  }
}

interface Tally {
  seats: number;
  shown: number;
  inside: number;
  errors: number[];
}

const figuresOf = (t: Tally) => {
  const e = [...t.errors].sort((a, b) => a - b);
  const n = e.length;
  return {
    seats: t.seats,
    shown: t.shown,
    medianErrorMin: n === 0 ? null : (n % 2 ? e[(n - 1) / 2] : (e[n / 2 - 1] + e[n / 2]) / 2) / 60,
    inside: t.shown === 0 ? null : t.inside / t.shown,
    heldBack: t.seats === 0 ? null : 1 - t.shown / t.seats,
  };
};

/** the section's figures for a span and place, read straight from the checks and their trips */
async function fromChecks(db: Db, query: Record<string, string>) {
  const c = await checkChoice(db, query);
  const ranks = await db.selectFrom("ranks").select(["id", "name", "regionId"]).execute();
  const place = c.place;
  const checks = (
    await db
      .selectFrom("fillChecks")
      .innerJoin("trips", "trips.id", "fillChecks.tripId")
      .select(["trips.routeId", "trips.fromRankId", "trips.departedAt", "fillChecks.figures"])
      .execute()
  ).filter(
    (t) =>
      t.departedAt >= c.span.start &&
      t.departedAt < c.span.end &&
      (place.kind === "all" ||
        (place.kind === "route" && t.routeId === place.id) ||
        (place.kind === "rank" && t.fromRankId === place.id) ||
        (place.kind === "region" && ranks.some((r) => r.id === t.fromRankId && r.regionId === place.id))),
  );
  const empty = (): Tally => ({ seats: 0, shown: 0, inside: 0, errors: [] });
  const all = empty();
  const parts = new Map<string, { rankId: number; band: number; tally: Tally }>();
  for (const k of checks)
    for (const [band, seats, shown, inside, errors] of readCheck(k.figures)) {
      const key = `${k.fromRankId}:${band}`;
      const part = parts.get(key) ?? { rankId: k.fromRankId, band, tally: empty() };
      parts.set(key, part);
      for (const t of [part.tally, all]) {
        t.seats += seats;
        t.shown += shown;
        t.inside += inside;
        t.errors.push(...errors);
      }
    }
  const name = (id: number) => ranks.find((r) => r.id === id)?.name ?? "";
  return {
    loadings: checks.length,
    rows: [...parts.values()]
      .sort((a, b) => name(a.rankId).localeCompare(name(b.rankId), "en") || a.band - b.band)
      .map((p) => ({
        rankId: p.rankId,
        rank: name(p.rankId),
        hours: REPORT_BANDS[p.band].name,
        ...figuresOf(p.tally),
      })),
    all: figuresOf(all),
  };
}

/** both tiers' rows, in one order, read alike by either Kysely */
async function dumpRollup(db: Db | Kysely<unknown>) {
  const out: Record<string, unknown[]> = {};
  for (const [table, unit] of [
    ["fill_days", "day"],
    ["fill_weeks", "week"],
  ])
    out[table] = (
      await sql
        .raw(
          `SELECT ${unit} AS d, route_id AS r, from_rank_id AS f, band AS b, loadings AS l, parts AS p, seats AS s, shown AS n, inside AS i, errors AS e FROM ${table} ORDER BY 1, 2, 3, 4`,
        )
        .execute(db as Db)
    ).rows;
  return out;
}

const PERIODS: [string, Record<string, string>][] = [
  ["six weeks", { from: "2026-10-20", to: "2026-12-02" }],
  ["a month, its weeks and the days at either end", { from: "2026-10-25", to: "2026-11-27" }],
  ["nine days across a week's end", { from: "2026-11-10", to: "2026-11-18" }],
  ["one day", { from: "2026-11-12", to: "2026-11-12" }],
];
const PLACES: [string, (w: ReportWorld) => Record<string, string>][] = [
  ["the whole association", () => ({})],
  ["a region", () => ({ region: "olvani-ekurhuleni" })],
  ["a rank", (w) => ({ rank: String(w.ranks.a) })],
  ["a route", (w) => ({ route: String(w.routes.ba) })],
];

/** every period and place: the section's figures and the checks' own, side by side */
async function compare(db: Db) {
  const got: unknown[] = [];
  const want: unknown[] = [];
  for (const [period, p] of PERIODS)
    for (const [where, place] of PLACES) {
      const query = { ...p, ...place(seen.w) };
      got.push({ period, where, ...(await fillTimeReport(db, await checkChoice(db, query))) });
      want.push({ period, where, ...(await fromChecks(db, query)) });
    }
  return { got, want };
}

async function expectFiguresAsChecks(db: Db) {
  const { got, want } = await compare(db);
  expect(got).toEqual(want);
  // the checks of the periods are not so few that every figure could be empty
  expect(want.filter((r) => (r as { loadings: number }).loadings > 20).length).toBeGreaterThan(4);
}

async function expectRollupAsRebuilt(db: Db) {
  const kept = await dumpRollup(db);
  await fillChecksRepo.rebuild(db);
  expect(kept).toEqual(await dumpRollup(db));
}

const seen = {} as { t: TestTracker; w: ReportWorld };

beforeAll(async () => {
  seen.t = await startTracker();
  fixClock(seen.t, REPORT_NOW);
  seen.w = await seedReportWorld(seen.t);
  await checkedTrips(seen.t.tracker.store.db, seen.w, 400);
});
afterAll(async () => seen.t.close());

describe("the fill checks' rollup", () => {
  it("gives the raw checks' figures after the departures that kept them", async () => {
    const db = seen.t.tracker.store.db;
    await expectFiguresAsChecks(db);
    await expectRollupAsRebuilt(db);
  });

  it.each([
    ["a week's seats", "UPDATE fill_weeks SET seats = seats + 1 WHERE band = 0"],
    ["a day's errors", "UPDATE fill_days SET errors = '[15,1]' WHERE shown > 1"],
    ["a day's loadings", "UPDATE fill_days SET loadings = loadings + 1 WHERE band = 1"],
  ])("is caught when it is off: %s", async (_, change) => {
    const db = seen.t.tracker.store.db;
    await sql.raw(change).execute(db);
    try {
      const { got, want } = await compare(db);
      expect(got).not.toEqual(want);
    } finally {
      await fillChecksRepo.rebuild(db);
    }
    await expectFiguresAsChecks(db);
  });

  it("gives the checks' figures after a sweep that cut into a week", async () => {
    const u = await startTracker({ TRIP_KEEP_DAYS: "184" });
    const prev = { ...seen };
    try {
      // a Monday afternoon, 184 days on: the sweep takes half the week's trips and their checks
      const cut = sa("2026-11-09", "13:37");
      const uClock = fixClock(u, REPORT_NOW);
      seen.t = u;
      seen.w = await seedReportWorld(u);
      const db = u.tracker.store.db;
      await checkedTrips(db, seen.w, 300);
      const before = await dumpRollup(db);
      uClock.at = cut + 184 * DAY_MS;
      await u.tracker.timers?.sweepTrips();
      expect(await dumpRollup(db)).not.toEqual(before);
      await expectFiguresAsChecks(db);
      await expectRollupAsRebuilt(db);
    } finally {
      Object.assign(seen, prev);
      await u.close();
    }
  });

  it("is filled in from the checks already kept when the store is brought up to date", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-fill-rollup-"));
    const old = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(join(dir, "old.db")) }),
    });
    const db = seen.t.tracker.store.db;
    try {
      const migrator = new Migrator({ db: old, provider: migrationProvider });
      expect((await migrator.migrateTo("016-fill-checks")).error).toBeUndefined();
      // the tracker's taxis, trips and checks, copied into a store from before the rollup
      for (const x of await db.selectFrom("taxis").select(["id", "plate"]).execute())
        await sql`INSERT INTO taxis (id, plate, plate_key, capacity, status, created_at) VALUES (${x.id}, ${x.plate}, ${x.plate}, 15, 'ARRIVED', 0)`.execute(
          old,
        );
      for (const x of await db.selectFrom("trips").selectAll().execute())
        await sql`INSERT INTO trips (id, taxi_id, route_id, from_rank_id, to_rank_id, departed_at, duration_ms, arrived_at, seats_at_departure)
          VALUES (${x.id}, ${x.taxiId}, ${x.routeId}, ${x.fromRankId}, ${x.toRankId}, ${x.departedAt}, ${x.durationMs}, ${x.arrivedAt}, ${x.seatsAtDeparture})`.execute(
          old,
        );
      for (const c of await db.selectFrom("fillChecks").selectAll().execute())
        await sql`INSERT INTO fill_checks (trip_id, figures) VALUES (${c.tripId}, ${c.figures})`.execute(old);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const filled = await dumpRollup(old);
      expect(filled.fill_weeks.length).toBeGreaterThan(0);
      expect(filled).toEqual(await dumpRollup(db));
    } finally {
      await old.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
