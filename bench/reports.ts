import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { fillTimeReport } from "../src/server/domain/fill-checks";
import { bandIndex } from "../src/server/domain/fill-time-replay";
import { buildReport, checkChoice } from "../src/server/domain/reports";
import { tripLog } from "../src/server/http/reports";
import { type Db, openStore, type Store } from "../src/server/store/db";
import { fillChecksRepo } from "../src/server/store/fill-checks";
import { rollupRepo } from "../src/server/store/rollup";
import { plateKey } from "../src/shared/plates";
import { PROVINCES } from "../src/shared/regions";
import { addDays, DAY_MS, saDay, saDayStart } from "../src/shared/time";

// The office's reports on a large association: 300 ranks in the five Gauteng regions, two
// routes out of each, 2,000 taxis and 90 days of trips (about 500,000), each with its
// check-in, departure and arrival, written straight into a fresh store, and the reports'
// daily rollup filled in from them as the migration that made it does. Every report is
// worked out as the tracker does it (the checks, then every figure of the period and of
// the period before), for the whole association, a region, a rank and a route; the
// 90-day period has no trips before it, so the last 45 days (with 45 full days before
// them) are timed too. Then the trip log of the 90 days is written out as the download
// streams it, counting its bytes and the most heap it took on the way. SQLite always;
// PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a
// database may be made. Every trip also gets a kept check of the fill-time estimate, as
// a departure keeps it, and the reports screen's section on the estimate (its own call,
// `GET /api/reports/fill-time`) is timed for the same places and periods.

const RANKS = 300;
const TAXIS = 2000;
const DAYS = 90;
/** the goal for each report */
const GOAL_MS = 1000;

type Out = (line?: string) => void;

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function fill(db: Db, trips: number, lastDay: string): Promise<{ rank: number; route: number }> {
  const rnd = random(7);
  const regions = PROVINCES[0].regions.map((r) => r.id);
  const rankRows = Array.from({ length: RANKS }, (_, i) => ({
    name: `Rank ${i + 1}`,
    slug: `bench-rank-${i + 1}`,
    lat: -26 - i / 1000,
    lng: 28 + i / 1000,
    verified: 1,
    regionId: regions[i % regions.length],
    holding: 0,
    holdingSince: null,
    area: null,
    note: null,
    source: null,
    createdAt: 0,
  }));
  await db.insertInto("ranks").values(rankRows).execute();
  const ranks = (await db.selectFrom("ranks").select("id").orderBy("id").execute()).map((r) => Number(r.id));
  const routeRows = ranks.flatMap((id, i) => [
    { fromRankId: id, toRankId: ranks[(i + 1) % RANKS], polyline: "[]", km: 15, createdAt: 0 },
    { fromRankId: id, toRankId: ranks[(i + 7) % RANKS], polyline: "[]", km: 25, createdAt: 0 },
  ]);
  await db.insertInto("routes").values(routeRows).execute();
  const routes = await db
    .selectFrom("routes")
    .select(["id", "fromRankId", "toRankId"])
    .orderBy("id")
    .execute();
  const taxiRows = Array.from({ length: TAXIS }, (_, i) => ({
    plate: `GP ${String(i).padStart(4, "0")} B`,
    plateKey: plateKey(`GP ${String(i).padStart(4, "0")} B`),
    capacity: 15,
    status: "ARRIVED" as const,
    rankId: ranks[i % RANKS],
    tripId: null,
    driverName: null,
    ownerName: null,
    homeRankId: ranks[i % RANKS],
    createdAt: 0,
  }));
  for (let i = 0; i < taxiRows.length; i += 500)
    await db
      .insertInto("taxis")
      .values(taxiRows.slice(i, i + 500))
      .execute();
  const taxis = (await db.selectFrom("taxis").select("id").orderBy("id").execute()).map((r) => Number(r.id));
  const start = saDayStart(addDays(lastDay, -(DAYS - 1)));
  const batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length)
      await db
        .insertInto("trips")
        .values(batch.splice(0) as never)
        .execute();
  };
  for (let i = 0; i < trips; i++) {
    // trips spread over the days, most of them between 05:00 and 20:00
    const day = Math.floor((i / trips) * DAYS);
    const hour = 5 + Math.floor(rnd() * 15);
    const departedAt = start + day * DAY_MS + hour * 3_600_000 + Math.floor(rnd() * 3_600_000);
    const route = routes[Math.floor(rnd() * routes.length)];
    const roadMs = (20 + Math.floor(rnd() * 60)) * 60_000;
    batch.push({
      taxiId: taxis[Math.floor(rnd() * taxis.length)],
      routeId: route.id,
      fromRankId: route.fromRankId,
      toRankId: route.toRankId,
      departedAt,
      durationMs: 40 * 60_000,
      arrivedAt: rnd() < 0.98 ? departedAt + roadMs : null,
      seatsAtDeparture: 10 + Math.floor(rnd() * 6),
      checkedInAt: departedAt - (2 + Math.floor(rnd() * 50)) * 60_000,
    });
    if (batch.length === 500) await flush();
  }
  await flush();
  return { rank: ranks[0], route: Number(routes[0].id) };
}

/**
 * a kept check per trip, as a departure of a taxi of 15 keeps it: 14 seats measured,
 * most shown, about half of those inside the range, the errors spread by the second
 * (most under two minutes, a few far off) and a fifth of the loadings across two parts
 * of the day
 */
async function keepChecks(db: Db): Promise<number> {
  const rnd = random(19);
  const trips = await db.selectFrom("trips").select(["id", "departedAt"]).execute();
  const check = (departedAt: number) => {
    const band = bandIndex(departedAt);
    const part = (b: number, seats: number) => {
      const shown = seats - Math.floor(rnd() * 4);
      const errors = Array.from({ length: shown }, () => Math.round(-Math.log(1 - rnd()) * 70));
      return [b, seats, shown, Math.floor(shown * (0.3 + rnd() * 0.4)), errors];
    };
    return JSON.stringify(band > 0 && rnd() < 0.2 ? [part(band - 1, 6), part(band, 8)] : [part(band, 14)]);
  };
  for (let i = 0; i < trips.length; i += 500)
    await db
      .insertInto("fillChecks")
      .values(trips.slice(i, i + 500).map((t) => ({ tripId: t.id, figures: check(Number(t.departedAt)) })))
      .execute();
  return trips.length;
}

async function timeFillReport(db: Db, query: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  await fillTimeReport(db, await checkChoice(db, query));
  return performance.now() - t0;
}

async function timeReport(db: Db, query: Record<string, string>, now: number): Promise<number> {
  const t0 = performance.now();
  const checked = await checkChoice(db, query);
  await buildReport(db, checked, now);
  return performance.now() - t0;
}

async function measure(out: Out, label: string, store: Store, trips: number): Promise<void> {
  const lastDay = saDay(Date.now());
  const t0 = performance.now();
  const place = await fill(store.db, trips, lastDay);
  const filled = performance.now() - t0;
  // the daily rollup made from them as the migration that brought it makes it
  const r0 = performance.now();
  await rollupRepo.rebuild(store.db);
  const rolled = performance.now() - r0;
  const c0 = performance.now();
  const checks = await keepChecks(store.db);
  const kept = performance.now() - c0;
  // their rollup, as migration 019 fills it in
  const f0 = performance.now();
  await fillChecksRepo.rebuild(store.db);
  const fillRolled = performance.now() - f0;
  // the planner's statistics, as a store that has run for months has them
  await sql`ANALYZE`.execute(store.db);
  out(
    `   ${label}: ${trips.toLocaleString("en")} trips written in ${(filled / 1000).toFixed(1)} s, their daily rollup filled in in ${(rolled / 1000).toFixed(1)} s`,
  );
  const now = Date.now();
  const ninety = { from: addDays(lastDay, -(DAYS - 1)), to: lastDay };
  const fortyFive = { from: addDays(lastDay, -44), to: lastDay };
  const places: [string, Record<string, string>][] = [
    ["the whole association", {}],
    ["a region", { region: PROVINCES[0].regions[0].id }],
    ["a rank", { rank: String(place.rank) }],
    ["a route", { route: String(place.route) }],
  ];
  out(
    `   ${checks.toLocaleString("en")} fill checks written in ${(kept / 1000).toFixed(1)} s, their rollup filled in in ${(fillRolled / 1000).toFixed(1)} s`,
  );
  let worst = 0;
  for (const [name, where] of places) {
    const ms90 = await timeReport(store.db, { ...ninety, ...where }, now);
    const ms45 = await timeReport(store.db, { ...fortyFive, ...where }, now);
    worst = Math.max(worst, ms90, ms45);
    out(
      `     ${name.padEnd(22)} 90 days ${ms90.toFixed(0).padStart(5)} ms   45 days (and 45 before) ${ms45.toFixed(0).padStart(5)} ms`,
    );
  }
  out(
    `     slowest report ${worst.toFixed(0)} ms   goal ${GOAL_MS} ms: ${worst <= GOAL_MS ? "met" : "MISSED"}`,
  );
  let worstFill = 0;
  for (const [name, where] of places) {
    const ms90 = await timeFillReport(store.db, { ...ninety, ...where });
    const ms45 = await timeFillReport(store.db, { ...fortyFive, ...where });
    worstFill = Math.max(worstFill, ms90, ms45);
    out(
      `     fill time, ${name.padEnd(22)} 90 days ${ms90.toFixed(0).padStart(5)} ms   45 days ${ms45.toFixed(0).padStart(5)} ms`,
    );
  }
  out(
    `     slowest fill-time section ${worstFill.toFixed(0)} ms   goal ${GOAL_MS} ms: ${worstFill <= GOAL_MS ? "met" : "MISSED"}`,
  );

  const checked = await checkChoice(store.db, ninety);
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  let bytes = 0;
  let lines = 0;
  const s0 = performance.now();
  for await (const chunk of tripLog(store.db, checked)) {
    bytes += Buffer.byteLength(chunk);
    lines += chunk.split("\r\n").length - 1;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const streamed = performance.now() - s0;
  out(
    `     trip log of 90 days: ${(lines - 1).toLocaleString("en")} trips, ${(bytes / 2 ** 20).toFixed(1)} MB in ${(streamed / 1000).toFixed(1)} s; heap at most ${((peak - base) / 2 ** 20).toFixed(1)} MB above where it started`,
  );
}

export async function reportsBench({ out, quick }: { out: Out; quick: boolean }): Promise<void> {
  const trips = quick ? 100_000 : 500_000;
  out(
    `== Reports: ${RANKS} ranks, ${RANKS * 2} routes, ${TAXIS.toLocaleString("en")} taxis, ${trips.toLocaleString("en")} trips over ${DAYS} days`,
  );
  const dir = mkdtempSync(join(tmpdir(), "tavuza-bench-reports-"));
  try {
    const store = await openStore(`sqlite:${join(dir, "reports.db")}`);
    try {
      await measure(out, "SQLite", store, trips);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const server = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!server) {
    out("   PostgreSQL: skipped (BENCH_DATABASE_URL or TEST_DATABASE_URL names none)");
    out();
    return;
  }
  const name = `bench_reports_${process.pid}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const store = await openStore(url.toString());
    try {
      await measure(out, "PostgreSQL", store, trips);
    } finally {
      await store.close();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => {});
    await admin.end();
  }
  out();
}

// `npx tsx bench/reports.ts [--quick]` runs this section alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  await reportsBench({ out: (l = "") => console.log(l), quick: process.argv.includes("--quick") });
}
