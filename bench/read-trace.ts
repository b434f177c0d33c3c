// Reads a Chromium trace kept by the dashboard's bench (BENCH_DASH_TRACE): for each
// snapshot, its listener, the wait for the frame, and that frame's phases on the
// page's main thread, as p50 and max over the snapshots.
//   npx tsx bench/read-trace.ts file.json
import { readFileSync } from "node:fs";

interface Ev {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
const file = process.argv[2];
if (!file) {
  console.error("usage: read-trace.ts file.json");
  process.exit(2);
}
const raw = JSON.parse(readFileSync(file, "utf8")) as { traceEvents: Ev[] } | Ev[];
const events = Array.isArray(raw) ? raw : raw.traceEvents;
const marks = events.filter((e) => e.name.startsWith("bench:")).sort((a, b) => a.ts - b.ts);
if (marks.length === 0) throw new Error("no bench marks in this trace");
/**
 * The earliest mark gives the process and thread the page's own script runs on, so its `pid` and
 * `tid` pick out the main thread from all the others in the trace.
 */
const { pid, tid } = marks[0];
/**
 * An `X` event is complete in one record, with its start in `ts` and its length in `dur`, both in
 * microseconds; hence the divisions by 1000 below.
 */
const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined);
main.sort((a, b) => a.ts - b.ts);

const PHASES = [
  "Canvas2DResourceProvider::ProduceCanvasResource",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "FireAnimationFrame",
];
const rows: Record<string, number>[] = [];
for (let i = 0; i < marks.length; i++) {
  if (marks[i].name !== "bench:snap") continue;
  // Searching from `i` pairs a snapshot with the next marks after it. One at the end of the trace
  // that lacks either mark gives no row.
  const drawn = marks.slice(i).find((m) => m.name === "bench:drawn");
  const frame = marks.slice(i).find((m) => m.name === "bench:frame");
  if (!drawn || !frame) continue;
  const row: Record<string, number> = {
    listener: (drawn.ts - marks[i].ts) / 1000,
    "snap to frame": (frame.ts - marks[i].ts) / 1000,
  };
  // Without a main frame between the two marks the row keeps just its first two figures, which is
  // why the table drops undefined values per key.
  const bmf = main.find((e) => e.name === "ProxyMain::BeginMainFrame" && e.ts >= drawn.ts && e.ts < frame.ts);
  if (bmf) {
    row.BeginMainFrame = bmf.dur! / 1000;
    row["wait for it"] = (bmf.ts - drawn.ts) / 1000;
    const end = bmf.ts + bmf.dur!;
    // The sums are not exclusive: a `Layout` that runs inside `FireAnimationFrame` counts in both.
    for (const p of PHASES) {
      const t = main
        .filter((e) => e.name === p && e.ts >= bmf.ts && e.ts < end)
        .reduce((n, e) => n + e.dur!, 0);
      row[p] = t / 1000;
    }
    row["after the frame"] = (frame.ts - end) / 1000;
  }
  rows.push(row);
}
const pct = (xs: number[], q: number) => {
  // Sorts a copy, then takes index `floor(q * n)`: of 4 values the p50 is the third.
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
console.log(`${rows.length} snapshots`);
const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
for (const k of keys) {
  const xs = rows.map((r) => r[k]).filter((x) => x !== undefined);
  console.log(
    `  ${k.padEnd(20)} p50 ${pct(xs, 0.5).toFixed(1).padStart(6)}  max ${Math.max(...xs)
      .toFixed(1)
      .padStart(6)} ms`,
  );
}
