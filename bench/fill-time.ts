import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { passengersPerMinute } from "../demo/demand";
import { fillTimeReport } from "../src/server/domain/fill-checks";
import { replayLines, replayLoadings, type StoredLoading } from "../src/server/domain/fill-time-replay";
import { checkChoice } from "../src/server/domain/reports";
import { openStore } from "../src/server/store/db";
import { fillChecksRepo } from "../src/server/store/fill-checks";
import { bandOf } from "../src/shared/fill-time";
import { PROVINCES } from "../src/shared/regions";
import { addDays, saDay } from "../src/shared/time";
import { fill } from "./reports";

// The fill-time back-test on the demo's simulated weeks: passengers come to each queue
// of the demo's ranks at the demo's rates (demo/demand.ts, by rank and hour, fewer at
// weekends) at random; the taxi at the front takes them seat by seat and leaves once
// full. Three weeks are played: the first two only teach, the last one is measured,
// as an association's store holds weeks of history before anyone reads the figures.
// Then the office's report of the estimate on the reports' large store (bench/reports.ts:
// 300 ranks, 90 days of trips), each trip with a kept check of a whole loading's seats.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const CAPACITY = 15;
/** the ranks of the demo, busiest first, and the routes out of each */
const RANKS = [
  { name: "Bree Street Taxi Rank", routes: 3 },
  { name: "Baragwanath Taxi Rank", routes: 2 },
  { name: "Alexandra Taxi Rank", routes: 2 },
  { name: "Randburg Taxi Rank", routes: 1 },
];
/** the taxis work from 05:00 to 22:00 */
const FIRST_HOUR = 5;
const LAST_HOUR = 22;
const WEEKS = 3;

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** the weeks of loadings, from Monday 00:00 in South Africa at `start` */
export function simulatedLoadings(start: number, seed = 20261231): StoredLoading[] {
  const rand = mulberry32(seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rand();
  const out: StoredLoading[] = [];
  let routeId = 0;
  for (const [rankIndex, rank] of RANKS.entries()) {
    for (let r = 0; r < rank.routes; r++) {
      routeId += 1;
      for (let d = 0; d < WEEKS * 7; d++) {
        const dayStart = start + d * DAY;
        const end = dayStart + LAST_HOUR * 60 * MINUTE;
        let t = dayStart + FIRST_HOUR * 60 * MINUTE;
        const kind = bandOf(t).kind;
        // passengers come one after another at the hour's rate; the next taxi moves up
        // a little after the one before it leaves, and takes whoever is waiting
        let nextPassenger = t;
        const arrive = () => {
          const hour = bandOf(nextPassenger).hour;
          const rate = passengersPerMinute(rankIndex, hour, kind) / MINUTE;
          nextPassenger += -Math.log(1 - rand()) / rate;
        };
        arrive();
        while (t < end) {
          const loadingSince = t;
          const seatTimes: number[] = [];
          let boardAt = loadingSince;
          while (seatTimes.length < CAPACITY) {
            // a passenger already waiting takes a few seconds to get in
            boardAt = Math.max(boardAt + between(2, 4) * SECOND, nextPassenger);
            seatTimes.push(Math.round(boardAt));
            arrive();
          }
          const departedAt = seatTimes[CAPACITY - 1] + Math.round(between(5, 25) * SECOND);
          if (departedAt > end) break;
          out.push({
            rankId: rankIndex + 1,
            routeId,
            capacity: CAPACITY,
            loadingSince,
            seatTimes,
            departedAt,
          });
          t = departedAt + between(10, 40) * SECOND;
        }
      }
    }
  }
  return out;
}

/** the reports screen's figures of the estimate, added up from the kept checks, on a large store */
async function reportSum(out: (line: string) => void, trips: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavuza-bench-fill-"));
  const store = await openStore(`sqlite:${join(dir, "fill.db")}`);
  try {
    const lastDay = saDay(Date.now());
    const place = await fill(store.db, trips, lastDay);
    // a loading of 15 as a departure keeps it: 14 seats measured, 12 shown, 6 inside
    const check = JSON.stringify([[0, 14, 12, 6, [31, 95, 12, 44, 80, 23, 61, 130, 9, 27, 55, 70]]]);
    await sql`INSERT INTO fill_checks (trip_id, figures) SELECT id, ${check} FROM trips`.execute(store.db);
    // their rollup, as the migration that made it fills it in
    await fillChecksRepo.rebuild(store.db);
    await sql`ANALYZE`.execute(store.db);
    out(
      `Fill-time report: ${trips.toLocaleString("en")} trips over 90 days, each with its kept check (SQLite)`,
    );
    const places: [string, Record<string, string>][] = [
      ["the whole association", {}],
      ["a region", { region: PROVINCES[0].regions[0].id }],
      ["a rank", { rank: String(place.rank) }],
      ["a route", { route: String(place.route) }],
    ];
    for (const [name, where] of places) {
      const t0 = performance.now();
      const checked = await checkChoice(store.db, { from: addDays(lastDay, -89), to: lastDay, ...where });
      const r = await fillTimeReport(store.db, checked);
      out(
        `   ${name.padEnd(22)} ${r.loadings.toLocaleString("en").padStart(8)} loadings ${(performance.now() - t0).toFixed(0).padStart(6)} ms`,
      );
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function fillTimeBench(out: (line: string) => void, quick = false): Promise<void> {
  // Monday 7 December 2026, 00:00 in South Africa
  const start = Date.UTC(2026, 11, 6, 22, 0);
  const started = performance.now();
  const loadings = simulatedLoadings(start);
  const result = replayLoadings(loadings, start + (WEEKS - 1) * 7 * DAY);
  out(
    `Fill-time back-test: ${loadings.length} loadings over ${WEEKS} simulated weeks, the last one measured (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  for (const line of replayLines(result, (id) => RANKS[id - 1]?.name ?? String(id))) out(`   ${line}`);
  const busy = result.rows.filter((r) => r.rankId <= 2);
  const seats = busy.reduce((n, r) => n + r.seats, 0);
  const shown = busy.reduce((n, r) => n + r.shown, 0);
  out(
    `   goals: median error ${result.all.medianErrorMin?.toFixed(1)} min (at most 2), inside the range ${Math.round((result.all.inside ?? 0) * 100)} % (about half), shown at the two busiest ranks ${Math.round((shown / Math.max(1, seats)) * 100)} % (at least 80 %)`,
  );
  await reportSum(out, quick ? 100_000 : 500_000);
}
