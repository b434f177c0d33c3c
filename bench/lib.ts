import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// Shared pieces of the benchmarks: a clock that agrees across processes, child
// processes spoken to by request and answer over IPC, and the figures' wording.

/** milliseconds since the epoch with sub-millisecond resolution, the same in every process on the machine */
export const clock = (): number => performance.timeOrigin + performance.now();

export const HOST = "127.0.0.1";

export interface Child {
  proc: ChildProcess;
  ask<T = unknown>(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  stop(): Promise<void>;
}

let nextId = 1;

const CHILDREN = ["tracker-server", "floor-server", "sio-server", "streams", "taps"];
let built: string | null = null;

/**
 * Bundles the child programs once per run into plain JavaScript (dependencies stay
 * in node_modules), so that each child starts in a fraction of a second rather than
 * compiling the server's TypeScript again.
 */
export async function buildChildren(): Promise<void> {
  const { build } = await import("esbuild");
  const here = fileURLToPath(new URL(".", import.meta.url));
  const outdir = join(here, "..", "node_modules", ".cache", "tavuza-bench");
  await build({
    entryPoints: CHILDREN.map((n) => join(here, `${n}.ts`)),
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  built = outdir;
}

/** starts bench/<name>.ts in its own Node process (its own CPU), speaking IPC */
export function startChild(
  name: string,
  env: Record<string, string> = {},
  execArgv: string[] = [],
): Promise<Child> {
  const file = built ? join(built, `${name}.mjs`) : fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  const proc = fork(file, [], {
    execArgv: [...(built ? [] : ["--import", "tsx"]), ...execArgv],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }
  >();
  let exited = false;
  proc.on("message", (msg: { id?: number; result?: unknown; error?: string }) => {
    const w = msg.id === undefined ? undefined : waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id as number);
    clearTimeout(w.timer);
    if (msg.error) w.reject(new Error(`${name}: ${msg.error}`));
    else w.resolve(msg.result);
  });
  proc.on("exit", (code) => {
    exited = true;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error(`${name} ended (code ${code})`));
    }
    waiting.clear();
  });
  const child: Child = {
    proc,
    ask<T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 60_000) {
      return new Promise<T>((resolve, reject) => {
        if (exited) return reject(new Error(`${name} has ended`));
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${name}: no answer to ${cmd} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
        proc.send({ id, cmd, ...args });
      });
    },
    async stop() {
      if (exited) return;
      const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
      proc.kill("SIGTERM");
      const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
  return child.ask("ping", {}, 60_000).then(() => child);
}

type Handler = (msg: Record<string, unknown>) => unknown | Promise<unknown>;

/** the child's side: answers each command from the parent with its handler's result */
export function serveParent(handlers: Record<string, Handler>): void {
  const all: Record<string, Handler> = { ping: () => "pong", ...profiler(), ...handlers };
  process.on("message", async (msg: Record<string, unknown> & { id: number; cmd: string }) => {
    try {
      const handler = all[msg.cmd];
      if (!handler) throw new Error(`unknown command ${msg.cmd}`);
      const result = await handler(msg);
      process.send?.({ id: msg.id, result });
    } catch (err) {
      process.send?.({ id: msg.id, error: (err as Error).stack ?? String(err) });
    }
  });
  // the parent's end is ours too: never outlive it
  process.on("disconnect", () => process.exit(0));
  process.on("SIGTERM", () => process.exit(0));
}

/**
 * `--profile DIR`: the run asks each server for a CPU profile of its measured
 * changes only (not its start or the streams opening), written to DIR as a
 * .cpuprofile that Chromium's DevTools opens.
 */
function profiler(): Record<string, Handler> {
  let session: import("node:inspector").Session | null = null;
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) =>
      session?.post(method, params, (err, result) => (err ? reject(err) : resolve(result))),
    );
  return {
    async profileStart() {
      const { Session } = await import("node:inspector");
      session = new Session();
      session.connect();
      await post("Profiler.enable");
      await post("Profiler.setSamplingInterval", { interval: 200 });
      await post("Profiler.start");
      return true;
    },
    async profileStop(msg) {
      const { profile } = (await post("Profiler.stop")) as { profile: unknown };
      session?.disconnect();
      session = null;
      const { writeFileSync } = await import("node:fs");
      writeFileSync(String(msg.file), JSON.stringify(profile));
      return true;
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summary(values: number[]): { p50: number; p99: number; max: number; n: number } {
  const s = [...values].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1] ?? Number.NaN, n: s.length };
}

export const ms = (x: number) => (Number.isFinite(x) ? `${x < 10 ? x.toFixed(2) : x.toFixed(1)} ms` : "n/a");
export const ratio = (a: number, b: number) =>
  b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}x` : "n/a";
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function json<T>(
  url: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: init.method ?? "GET",
    headers: {
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** the loopback only: benchmarks never reach another machine */
export function assertLoopback(url: string): void {
  const u = new URL(url);
  if (u.hostname !== HOST) throw new Error(`Benchmarks run on ${HOST} only, not ${u.hostname}.`);
}

/** the marshals' and office's taps among what the demo simulator sent (driver positions apart) */
export function tapsSent(sent: Record<string, number | undefined>): number {
  return ["checkIn", "seat", "depart", "arrive", "offDuty", "holding", "fare"].reduce(
    (n, k) => n + (sent[k] ?? 0),
    0,
  );
}
