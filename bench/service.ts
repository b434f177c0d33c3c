import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { productionStart } from "../scripts/start-command";
import { clock, HOST } from "./lib";

// The production start: the tracker as `npm start` runs it (node on the bundle the build
// makes, dist/server/main.js, with the script's own environment and Node flags, read from
// package.json), beside the same bundle on Node's defaults and the same server under tsx
// (as the demo and the tests run it), each on a new store with the association's
// starting data. Start to first
// answer: from the spawn until GET /healthz first answers 200, polled every 5 ms. Base
// memory: the resident set (VmRSS of /proc) once /readyz has answered and the process
// has sat idle for a second. Each goal (at most 80 MB and 1.5 s) holds for the worst run.

const ROOT = resolve(import.meta.dirname, "..");
const BUNDLE = join(ROOT, "dist/server/main.js");

export const SERVICE_GOALS = { rssMb: 80, startMs: 1500 } as const;

interface Start {
  startMs: number;
  rssMb: number;
}

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN) / 1024;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

async function startOnce(args: string[], port: number, env: Record<string, string>): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), "tavuza-bench-start-"));
  let proc: ChildProcess | null = null;
  try {
    const t0 = clock();
    proc = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`,
        DATA_DIR: dir,
        PORT: String(port),
        HOST,
        SEED: "on",
        ADMIN_PIN: "204060",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "ignore", "inherit"],
    });
    const limit = t0 + 20_000;
    while (!(await answers(`http://${HOST}:${port}/healthz`))) {
      if (clock() > limit || proc.exitCode !== null)
        throw new Error(`the tracker did not answer (${args.join(" ")})`);
      await pause(5);
    }
    const startMs = clock() - t0;
    if (!(await answers(`http://${HOST}:${port}/readyz`))) throw new Error("the tracker is not ready");
    await pause(1000);
    const rssMb = rssOf(proc.pid as number);
    return { startMs, rssMb };
  } finally {
    if (proc && proc.exitCode === null) {
      const gone = new Promise((r) => proc?.once("exit", r));
      proc.kill("SIGTERM");
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function service(out: (line?: string) => void, runs: number): Promise<void> {
  out("Production start: node on the built bundle against tsx, a new seeded store each run");
  if (!existsSync(BUNDLE)) {
    out("   skipped: dist/server/main.js is not built (npm run build)");
    out();
    return;
  }
  const start = productionStart();
  const kinds: [string, string[], Record<string, string>][] = [
    [
      [...Object.entries(start.env).map(([k, v]) => `${k}=${v}`), "node", ...start.flags, start.entry].join(
        " ",
      ),
      [...start.flags, join(ROOT, start.entry)],
      start.env,
    ],
    ["node dist/server/main.js", [BUNDLE], {}],
    ["tsx src/server/main.ts", ["--import", "tsx", "src/server/main.ts"], {}],
  ];
  let port = 18_700 + Math.floor(Math.random() * 500);
  for (const [i, [name, args, env]] of kinds.entries()) {
    const all: Start[] = [];
    for (let run = 0; run < runs; run++) all.push(await startOnce(args, port++, env));
    const starts = all.map((s) => s.startMs).sort((a, b) => a - b);
    const rss = all.map((s) => s.rssMb).sort((a, b) => a - b);
    const first = i === 0;
    const mark = (ok: boolean) => (first ? (ok ? "  (goal met)" : "  (GOAL MISSED)") : "");
    out(`   ${name}`);
    out(
      `      start to first answer ${starts[0].toFixed(0)}–${starts[starts.length - 1].toFixed(0)} ms${mark(starts[starts.length - 1] <= SERVICE_GOALS.startMs)}`,
    );
    out(
      `      base RSS ${rss[0].toFixed(1)}–${rss[rss.length - 1].toFixed(1)} MB${mark(rss[rss.length - 1] <= SERVICE_GOALS.rssMb)}`,
    );
  }
  out(
    `   goals: at most ${SERVICE_GOALS.rssMb} MB and ${SERVICE_GOALS.startMs / 1000} s for npm start's own command; ${runs} runs each`,
  );
  out();
}
