import { passengersPerMinute } from "../demo/demand";
import { replayLines, replayLoadings, type StoredLoading } from "../src/server/domain/fill-time-replay";
import { bandOf } from "../src/shared/fill-time";

// The fill-time back-test on the demo's simulated weeks: passengers come to each queue
// of the demo's ranks at the demo's rates (demo/demand.ts, by rank and hour, fewer at
// weekends) at random; the taxi at the front takes them seat by seat and leaves once
// full. Three weeks are played: the first two only teach, the last one is measured,
// as an association's store holds weeks of history before anyone reads the figures.
// The office's report of the estimate on a large store is timed by the reports' bench
// (bench/reports.ts), beside the report's other figures.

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

export async function fillTimeBench(out: (line: string) => void): Promise<void> {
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
}
