/*
 * Runs the benchmark sections picked on the command line, one after another, and prints each one's
 * figures as text. A section starts its servers as child processes, drives them with changes,
 * streams or a Chromium page, reads their CPU and memory by asking them, and stops them in its
 * finally block. Three pieces of module state join the sections: the set of live children, the
 * pool of stream generators that is filled once and then reused, and the opening time left behind
 * by the last openStreams call. A measurement follows a fixed order: open the streams, arm the
 * generators, make the change, collect the arrivals. The functions written here turn a failure
 * into a printed "skipped" or "stopped" line, so the run goes on to the next section.
 */
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { cpus, loadavg, totalmem } from "node:os";
import { join } from "node:path";
import { createGunzip } from "node:zlib";
import { Simulator } from "../demo/simulator";
import { productionStart } from "../scripts/start-command";
import type { ScreenAssociation } from "./association";
import { dashboardDay, dashboardSpeed, OFFICE } from "./dashboard";
import { dataAtScale, dataLight } from "./data";
import { fillTimeBench } from "./fill-time";
import {
  assertLoopback,
  buildChildren,
  type Child,
  clock,
  HOST,
  json,
  kb,
  mb,
  ms,
  ratio,
  sleep,
  startChild,
  summary,
  tapsSent,
} from "./lib";
import {
  appToken,
  type BoardFigures,
  boardMemory,
  launch,
  layoutShifts,
  type MarshalFigures,
  type MemorySample,
  marshalScreen,
  PHONE,
  SHIFT_PROFILES,
  type ShiftPage,
  seatTap,
} from "./pages";
import { reportsBench } from "./reports";
import { scale } from "./scale";
import { service } from "./service";

// `npm run bench [-- --quick] [--streams 1000,5000] [--only fanout,growth,passenger,taps,pages,weight,lite]`
//
// Every figure is measured side by side with its floor in the same run, on this
// machine, over the loopback only, and printed as a ratio with the raw numbers.
// The servers and the load generators each run in their own process, so the
// tracker's CPU time is its own. Every loop is bounded in count and in time.

const args = process.argv.slice(2);
const quick = args.includes("--quick");
/**
 * Reads a flag in either form, `--streams 1000` or `--streams=1000`, and gives undefined when it
 * is absent. The spaced form is looked for first and takes whatever argument comes next. In the
 * other form the text is split at "=", so a value that itself holds "=" is cut at it.
 */
const opt = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
};
/**
 * Names are matched exactly against the table of sections near the end, and a name found nowhere
 * there simply runs nothing. `shifts` is in that table but not in this default list, so it runs
 * only when `--only` names it.
 */
const only = new Set(
  (
    opt("only") ??
    "fanout,growth,passenger,data,hour,taps,instances,pages,lighthouse,bodies,weight,finder-scale,lite,dashboard,scale,service,fill-time,reports"
  ).split(","),
);

// --quick keeps every figure but at 1,000 streams only (memory too), with fewer
// changes per point, the busy hour run faster, fewer taps on the marshal screen and
// fewer simulated hours on the rank screen.
const CFG = quick
  ? {
      fanoutStreams: [1000],
      fanoutChanges: 3,
      warm: 1,
      growthSizes: [100, 500, 2000],
      growthStreams: [1, 50],
      growthChanges: 2,
      passengerSpeed: 720,
      tapStreams: 1000,
      tapMs: 2000,
      pageTaps: 6,
      boardHours: 4,
      dashTaps: 6,
      dashPos: 5,
      dashHours: 4,
    }
  : {
      fanoutStreams: [1000, 5000],
      fanoutChanges: 15,
      warm: 2,
      growthSizes: [100, 500, 2000],
      growthStreams: [1, 250, 750],
      growthChanges: 8,
      passengerSpeed: 120,
      tapStreams: 1000,
      tapMs: 10_000,
      pageTaps: 20,
      boardHours: 24,
      dashTaps: 20,
      dashPos: 10,
      dashHours: 24,
    };
/**
 * An entry that is not a number becomes NaN, fails `n > 0` and drops out along with sizes over
 * 10,000. So `--streams 500,abc,20000` leaves [500]. The sizes keep the order they were given in.
 */
const streamsFlag = opt("streams");
if (streamsFlag)
  CFG.fanoutStreams = streamsFlag
    .split(",")
    .map(Number)
    .filter((n) => n > 0 && n <= 10_000);

/**
 * Without the flag this is Number(undefined), which is NaN. Both comparisons below are then false
 * and the default stays, so no separate test for a missing flag is needed. The same holds for text
 * that is no number.
 */
const changesFlag = Number(opt("changes"));
if (changesFlag > 0 && changesFlag <= 200) CFG.fanoutChanges = changesFlag;

/**
 * Shared by the fan-out, taps and instances sections, so their figures come from a queue of the
 * same size and can be read beside each other.
 */
const FANOUT_TAXIS = 100;
const WARM = CFG.warm;
/**
 * Node only gives a process the global gc() with this flag. It is passed to the servers whose
 * resident memory is compared, so that garbage left from opening streams need not be counted as
 * the cost of holding them.
 */
const GC = ["--expose-gc"];
const started = clock();
/**
 * Every child that has started and has not been stopped yet. child() adds to it and stop() takes
 * away. The SIGINT handler and the last lines of the run stop whatever is still in it, so a
 * process started around child() would be left running.
 */
const children = new Set<Child>();

/**
 * Use this instead of startChild, because the bookkeeping is what lets an interrupted run end its
 * processes. A child joins the set only once startChild has resolved, so one that fails to start
 * is not in it and the error goes to the caller.
 */
async function child(
  name: string,
  env: Record<string, string> = {},
  execArgv: string[] = [],
): Promise<Child> {
  const c = await startChild(name, env, execArgv);
  children.add(c);
  return c;
}

/**
 * Takes undefined as well, so a finally block can pass its variable without asking whether the
 * start got that far. The children stop in parallel. Each leaves the set before its stop is
 * awaited, so an interrupt during the wait does not stop it a second time.
 */
async function stop(...list: (Child | undefined)[]): Promise<void> {
  await Promise.all(
    list.map(async (c) => {
      if (!c) return;
      children.delete(c);
      await c.stop();
    }),
  );
}

// Once a SIGINT listener is set, Node no longer ends the process by itself, so the handler has to
// exit. It waits for the children first. 130 is the shell's usual code for a command ended by
// signal 2 (128 + 2).
process.on("SIGINT", async () => {
  await Promise.all([...children].map((c) => c.stop()));
  process.exit(130);
});

const out = (line = "") => console.log(line);

// ---- the servers -------------------------------------------------------------

interface TrackerChild {
  proc: Child;
  url: string;
  marshals: { phone: string; pin: string; rankId: number; taxiId: number }[];
  token: string;
  /**
   * The sign of the next seat tap that trackerChange sends, 1 or -1. It lives with the tracker
   * because two trackers under measurement each need their own alternation.
   */
  delta: number;
}

/**
 * Starts a tracker process, has it set up an association of the given size, and signs in its first
 * marshal as the app does. The token and that marshal's taxi are what trackerChange uses for every
 * later tap. If the sign-in gives no token this throws. The process is still in the set of
 * children by then, so it is ended with the run.
 */
async function startTracker(
  taxis: number,
  marshals: number,
  env: Record<string, string> = {},
): Promise<TrackerChild> {
  // BENCH_TRACKER_START=production: the tracker alone with `npm start`'s own Node flags
  // and environment, to weigh them against taps and fan-out without touching the clients
  const start = process.env.BENCH_TRACKER_START === "production" ? productionStart() : null;
  // The caller's env is spread last and therefore wins over the production environment. A section
  // that sets STREAM_COALESCE_MS to 0 keeps that setting under BENCH_TRACKER_START=production too.
  // The GC flag is passed in both cases.
  const proc = await child("tracker-server", { ...start?.env, ...env }, [...GC, ...(start?.flags ?? [])]);
  const setup = await proc.ask<{ url: string; marshals: TrackerChild["marshals"] }>(
    "setup",
    { taxis, marshals },
    120_000,
  );
  const m = setup.marshals[0];
  const login = await json<{ token?: string; error?: string }>(`${setup.url}/api/login`, {
    method: "POST",
    body: { phone: m.phone, pin: m.pin, client: "app" },
  });
  if (!login.body.token) throw new Error(`bench marshal sign-in failed: ${login.body.error}`);
  return { proc, url: setup.url, marshals: setup.marshals, token: login.body.token, delta: 1 };
}

/** one marshal tap on the tracker: a passenger in, then out again, so the queue never fills */
async function trackerChange(t: TrackerChild): Promise<void> {
  // Every tap carries a new random key, so no two requests of a run share one.
  const res = await json<{ error?: string }>(`${t.url}/api/action`, {
    method: "POST",
    token: t.token,
    body: { type: "seat", taxiId: t.marshals[0].taxiId, delta: t.delta, key: randomUUID() },
  });
  if (res.status !== 200) throw new Error(`POST /api/action answered ${res.status}: ${res.body.error ?? ""}`);
  // The sign flips only after a 200. A refused tap throws above and leaves it as it was, so the
  // next tap tries the same direction and the count of seats stays within one of where it started.
  t.delta = -t.delta;
}

/**
 * The counterpart of trackerChange for the floor and socket.io servers. It asks the server to send
 * the payload it was given earlier, so no marshal or token is involved.
 */
async function plainChange(url: string): Promise<void> {
  const res = await json(`${url}/change`, { method: "POST", body: {} });
  if (res.status !== 200) throw new Error(`POST /change answered ${res.status}`);
}

/**
 * One event in two shapes: `frame` holds the bytes with the event's own lines and the closing
 * blank line, `json` only what follows "data: ". The floor server is handed the first to write
 * out, the socket.io server the second.
 */
interface Captured {
  frame: Buffer;
  json: string;
}

/**
 * The public snapshot event exactly as a stream carries it and, when `change` is
 * given, the patch event that change then sends (with its id line, as sent).
 */
async function captureFrames(
  url: string,
  change?: () => Promise<void>,
  stream: { path?: string; headers?: Record<string, string> } = {},
): Promise<{ snapshot: Captured; patch: Captured | null }> {
  const ac = new AbortController();
  // Asks for an uncompressed answer because the text is searched with patterns below. The caller's
  // headers are spread last, so a staff stream can add its credentials.
  const res = await fetch(`${url}${stream.path ?? "/api/stream"}`, {
    signal: ac.signal,
    headers: { "accept-encoding": "identity", ...stream.headers },
  });
  if (!res.ok || !res.body) throw new Error(`GET /api/stream answered ${res.status}`);
  const reader = res.body.getReader();
  // One decoder is kept for the whole stream, with `stream: true` on each call, so a character
  // whose bytes fall in two chunks is still put together correctly.
  const decoder = new TextDecoder();
  let text = "";
  let snapshot: Captured | null = null;
  const deadline = clock() + 10_000;
  try {
    while (clock() < deadline) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (!snapshot) {
        // "." does not match a line break, so the pattern takes an event whose data is on a single
        // line and which is already closed by its blank line. Until that blank line has arrived
        // there is no match, and the loop reads on with the text kept.
        const m = /event: snapshot\ndata: (.*)\n\n/.exec(text);
        if (!m) continue;
        snapshot = { frame: Buffer.from(`event: snapshot\ndata: ${m[1]}\n\n`), json: m[1] };
        if (!change) return { snapshot, patch: null };
        // Everything up to the end of the snapshot is dropped before the change is made, so the
        // search for a patch looks only at what follows it. The change waits for the snapshot
        // because by then the stream is known to be open and will carry the patch.
        text = text.slice(m.index + m[0].length);
        await change();
      }
      // The event is put together again from the matched parts, so anything else that arrived
      // between the snapshot and the patch stays out of the captured bytes.
      const p = /id: ([0-9]+)\nevent: patch\ndata: (.*)\n\n/.exec(text);
      if (p)
        return {
          snapshot,
          patch: { frame: Buffer.from(`id: ${p[1]}\nevent: patch\ndata: ${p[2]}\n\n`), json: p[2] },
        };
    }
  } finally {
    // Closes the connection on every way out, the early returns included. The tracker then does
    // not keep this extra stream while its own streams are opened and measured.
    ac.abort();
  }
  throw new Error(`no ${snapshot ? "patch" : "snapshot"} came on the stream within 10 s`);
}

/** the public snapshot event exactly as a stream carries it */
async function captureFrame(url: string): Promise<Captured> {
  return (await captureFrames(url)).snapshot;
}

// ---- streams and changes -----------------------------------------------------

// The load generators are started once and shared by every benchmark; each
// benchmark closes its streams when done.
const GENS = 8;
/**
 * Filled by the first ensurePool() call and kept to the end of the run. No section stops these
 * processes, and the sweep of the children at the very end does.
 */
const pool: Child[] = [];

/**
 * Starts the eight generators together on the first call and hands back the same ones afterwards.
 * They enter the pool only when all of them have started, so a failed start leaves it empty and
 * the next call tries again.
 */
async function ensurePool(): Promise<Child[]> {
  if (pool.length === 0)
    pool.push(...(await Promise.all(Array.from({ length: GENS }, () => child("streams")))));
  return pool;
}

/** how long the last batch of streams took to open, each to its first snapshot */
let lastOpenMs = 0;

/** drops the streams of one group, or every stream when none is named */
async function closeStreams(group?: string): Promise<void> {
  // A generator that cannot answer is passed over, because this runs in finally blocks and must
  // not hide the first error or keep the other generators from closing. With an empty pool it does
  // nothing.
  await Promise.all(pool.map((g) => g.ask("close", group === undefined ? {} : { group }).catch(() => null)));
}

/**
 * Spread as they are into the "open" message for the generators, after the url, count and kind. A
 * field named like one of those would replace it.
 */
interface OpenOptions {
  /** read through gzip, as browsers ask for it */
  gzip?: boolean;
  /** extra request headers, such as a staff stream's credentials */
  headers?: Record<string, string>;
  /** all at once, not in paced batches */
  burst?: boolean;
  /** the name the generators keep these streams under, so that a run can hold several servers' */
  group?: string;
}

/**
 * Opens `total` streams spread over the generators and returns the generators used, so that the
 * caller arms and collects from exactly those. Pass `gens` to open on the same ones again. Left
 * empty, it takes one generator per 500 streams from the front of the pool. It throws when fewer
 * streams open than asked for, and those that did open stay open until closeStreams.
 */
async function openStreams(
  url: string,
  total: number,
  kind: "sse" | "sio",
  gens: Child[] = [],
  options: OpenOptions = {},
): Promise<Child[]> {
  await ensurePool();
  // 1,000 streams give 2 generators with 500 each. 5,000 would give 10, which is capped at 8, so
  // each holds 625.
  const want = Math.min(GENS, Math.max(1, Math.ceil(total / 500)));
  if (gens.length === 0) gens = pool.slice(0, want);
  // Rounded up, with the remainder counted down in `left`, so the last generator takes what is
  // left. 249 streams over 8 generators are 32 for each of the first seven (224) and 25 for the
  // last. The callback has no await before it changes `left`, so the shares are given out in order
  // even though the opening runs in parallel.
  const each = Math.ceil(total / gens.length);
  let left = total;
  const opened = await Promise.all(
    gens.map((g) => {
      const n = Math.min(each, left);
      left -= n;
      // With fewer streams than generators the later ones get no request, and the null counts as 0
      // opened and 0 ms below. A single stream over the whole pool goes to the first generator.
      return n > 0
        ? g.ask<{ opened: number; ok: boolean; ms: number; failures: Record<string, number> }>(
            "open",
            { url, count: n, kind, timeoutMs: 90_000, ...options },
            120_000,
          )
        : null;
    }),
  );
  // The generators open in parallel, so the slowest one's time is the time for all. Each call
  // overwrites this value, and callers must copy it before they open anything else.
  lastOpenMs = Math.max(...opened.map((o) => o?.ms ?? 0));
  const got = opened.reduce((s, o) => s + (o?.opened ?? 0), 0);
  if (got < total) {
    const why = opened.map((o) => JSON.stringify(o?.failures ?? {})).join(" ");
    throw new Error(`only ${got} of ${total} streams opened (${why})`);
  }
  return gens;
}

/**
 * What a series of changes gave on one server. `latencies` has one entry per stream and change, in
 * milliseconds, and `lastPerChange` has one per change, the slowest stream's. `cpuMsPerChange` is
 * the mean of user and system time together, and `missing` counts deliveries that did not come in
 * time.
 */
interface Measured {
  latencies: number[];
  lastPerChange: number[];
  cpuMsPerChange: number;
  missing: number;
}

/** `--profile DIR`: each fan-out server's CPU profile over its measured changes */
const profileDir = opt("profile");

/** the figures of one server so far, added to one change at a time */
function tally(): Measured & { cpuUs: number; systemUs: number; changes: number } {
  // The CPU sums are kept in microseconds as the server reports them, beside the number of
  // changes. The mean can then be worked out again after each change, even when the changes of
  // several servers are interleaved.
  return {
    latencies: [],
    lastPerChange: [],
    cpuMsPerChange: 0,
    missing: 0,
    cpuUs: 0,
    systemUs: 0,
    changes: 0,
  };
}

/**
 * One change on one server, and its deliveries to the streams of `group` (every
 * stream the generators hold when none is named). A counted change adds its
 * deliveries and the server's CPU time from just before the change until the last
 * stream has it to `into`; a warm-up change adds nothing.
 */
async function measureOne(
  gens: Child[],
  server: Child,
  change: () => Promise<void>,
  into: ReturnType<typeof tally> | null,
  group?: string,
): Promise<void> {
  const which = group === undefined ? {} : { group };
  // Every generator has to be armed before the change goes out. If one were armed later, a quick
  // delivery could arrive before the generator was watching for it and would be counted as
  // missing.
  await Promise.all(gens.map((g) => g.ask("arm", which)));
  const cpu0 = into ? await server.ask<{ user: number; system: number }>("cpu") : null;
  await change();
  // Latency is counted from the moment the change has been answered, not from when it was sent. A
  // stream that gets its event before the answer is back therefore has a negative latency. The
  // subtraction below needs the generators' times and this clock() to share one time base.
  const answered = clock();
  const got = await Promise.all(
    gens.map((g) =>
      g.ask<{ arrivals: number[]; missing: number }>("collect", { timeoutMs: 20_000, ...which }, 30_000),
    ),
  );
  // A warm-up change comes this far and no further. Its deliveries have still been collected, so
  // none of them can be taken for an answer to the next, counted change.
  if (!into || !cpu0) return;
  const cpu1 = await server.ask<{ user: number; system: number }>("cpu");
  // The CPU reading is a running total, so the cost of this change is the difference of two.
  // `into` adds them up: 10,000, 11,000 and 9,000 µs over three changes give 30,000 / 1000 / 3 =
  // 10 ms per change. System time is also kept by itself, to show the kernel's share.
  into.cpuUs += cpu1.user - cpu0.user + cpu1.system - cpu0.system;
  into.systemUs += cpu1.system - cpu0.system;
  into.changes += 1;
  into.cpuMsPerChange = into.cpuUs / 1000 / into.changes;
  let last = 0;
  for (const g of got) {
    into.missing += g.missing;
    for (const a of g.arrivals) {
      // A 0 is not a moment in time. If it were subtracted from, it would enter the figures as a
      // huge negative latency, so it is left out.
      if (a === 0) continue;
      const l = a - answered;
      into.latencies.push(l);
      if (l > last) last = l;
    }
  }
  // `last` starts at 0 and only rises, so a change that every stream had before its answer is
  // recorded as 0, not as a negative time.
  into.lastPerChange.push(last);
}

/**
 * A whole series of changes on one server, for the sections that measure one server at a time. The
 * first WARM changes get null in place of the tally and so leave no trace in it. No group is
 * passed, so every stream the given generators hold is waited for, and streams of another server
 * must be closed first.
 */
async function measure(
  gens: Child[],
  server: Child,
  changes: number,
  change: () => Promise<void>,
): Promise<Measured> {
  const into = tally();
  for (let i = 0; i < WARM + changes; i++) await measureOne(gens, server, change, i < WARM ? null : into);
  return into;
}

interface MemInfo {
  rss: number;
  heapUsed: number;
  streams: number | null;
}

// ---- 1. fan-out and 5. memory ------------------------------------------------

interface FanoutRow {
  /**
   * One line of the results: a server form at one number of streams. The rows outlive their
   * servers, because the ratios for each size and the memory section after the last size are
   * worked out from them.
   */
  kind: string;
  streams: number;
  m: Measured;
  /**
   * In bytes, as the growth in the server's resident memory divided by the streams opened.
   */
  rssPerStream: number;
  /** from the first connect to the last stream's first snapshot */
  openMs: number;
  /** the same, with every stream opened at once */
  burstMs: number;
}

// The tracker's public plain stream is what the floor and socket.io are set against;
// gzip public streams are what browsers open, the staff form (gzip) what marshals' and
// the office's screens open.
//
// The floor is also run in those two forms: the same bare server writing the
// tracker's own gzip bytes of that form (its snapshot, then a tap's patch, each
// deflated once) to streams read by the same gzip readers, so each form of the
// tracker is set against the least that form can cost, readers included.
const FANOUT_KINDS = [
  "tracker",
  "tracker gzip",
  "tracker staff",
  "floor",
  "floor gzip",
  "floor staff",
  "socket.io",
] as const;

/** the tracker form each floor form sends the bytes of */
const FLOOR_OF: Record<string, string> = {
  floor: "tracker",
  "floor gzip": "tracker",
  "floor staff": "tracker staff",
};

/**
 * For each number of streams it goes through four stages: start a server of each kind and open its
 * streams, send the changes round all of them, drop and reopen each server's streams in a burst,
 * then print the ratios. The memory section at the end measures nothing new and only reads what
 * the first stage stored in `rows`.
 */
async function fanout(): Promise<void> {
  out("== 1. Fan-out: from a marshal's answered tap to the snapshot on every stream");
  out(
    `   (${FANOUT_TAXIS} taxis; ${CFG.fanoutChanges} changes after ${WARM} warm-up; tracker coalescing off, STREAM_COALESCE_MS=0,`,
  );
  out("    so the figure is the work itself; deployments add their coalescing window, 100 ms by default)");
  const rows: FanoutRow[] = [];
  // `--kinds tracker,floor`: only these rows (the floor and socket.io need the tracker's row first)
  const kinds = opt("kinds")?.split(",");
  for (const n of CFG.fanoutStreams) {
    // what the tracker sends, by form: its whole snapshot to a new stream, and a patch for each change
    const frames = new Map<string, { snapshot: Captured; patch: Captured }>();
    // Every server is started and holds its streams at once; the changes then go to
    // each in turn (the order turning every round), so a burst of other work on the
    // machine falls on all of them alike rather than on whichever ran at that time.
    const live: {
      kind: string;
      server: Child;
      gens: Child[];
      change: () => Promise<void>;
      streamUrl: string;
      sseKind: "sse" | "sio";
      options: OpenOptions;
      rssPerStream: number;
      openMs: number;
      m: ReturnType<typeof tally>;
    }[] = [];
    try {
      // The filter keeps the order of FANOUT_KINDS whatever order `--kinds` has. That order
      // matters: the tracker forms come first and leave their captured frames in `frames`, from
      // which the floor and socket.io servers get their payload.
      for (const kind of FANOUT_KINDS.filter((k) => !kinds || kinds.includes(k))) {
        let server: Child | undefined;
        try {
          let change: () => Promise<void>;
          let streamUrl: string;
          // The generators are shared by all the servers held open here. Keeping each server's
          // streams under its kind lets a change wait for that server's streams only, and lets one
          // server's streams be closed without touching the others'.
          let options: OpenOptions = { group: kind };
          if (kind.startsWith("tracker")) {
            const t = await startTracker(FANOUT_TAXIS, 1, { STREAM_COALESCE_MS: "0" });
            // Set before the capture and the opening, so that the catch below has a process to
            // stop if one of those fails.
            server = t.proc;
            const staff = kind === "tracker staff";
            // The gzip form carries the same public events as the plain tracker, so nothing is
            // captured for it. FLOOR_OF accordingly points "floor gzip" at the plain tracker's
            // frames. Only the staff form needs a capture of its own, made on the staff path with
            // the marshal's token.
            if (kind !== "tracker gzip") {
              const got = await captureFrames(
                t.url,
                () => trackerChange(t),
                staff ? { path: "/api/stream?staff=1", headers: { authorization: `Bearer ${t.token}` } } : {},
              );
              if (got.patch) frames.set(kind, { snapshot: got.snapshot, patch: got.patch });
            }
            streamUrl = `${t.url}/api/stream?${staff ? "staff=1" : ""}`;
            // what browsers ask for; a marshal's staff stream carries the marshal's session
            if (kind !== "tracker")
              options = {
                ...options,
                gzip: true,
                headers: staff ? { authorization: `Bearer ${t.token}` } : {},
              };
            change = () => trackerChange(t);
          } else {
            // socket.io has no entry in FLOOR_OF and falls back to the plain tracker's frames. If
            // that tracker form was left out or failed, there is nothing to send, and the error
            // turns this row into a "skipped" line.
            const frame = frames.get(FLOOR_OF[kind] ?? "tracker");
            if (!frame) throw new Error("no tracker snapshot and patch to send");
            const floor = kind.startsWith("floor");
            server = await child(floor ? "floor-server" : "sio-server", {}, GC);
            const url = await server.ask<string>("url");
            // the same bytes the tracker sends: its snapshot to a new stream, its patch on each change
            await server.ask("payload", {
              first: frame.snapshot.frame.toString("base64"),
              firstJson: frame.snapshot.json,
              frame: frame.patch.frame.toString("base64"),
              json: frame.patch.json,
            });
            streamUrl = floor ? `${url}/stream` : url;
            // Both compressed floor forms are read through gzip, so their readers do the same
            // unzipping as those of the tracker forms they are set against.
            if (kind !== "floor" && floor) options = { ...options, gzip: true };
            change = () => plainChange(url);
          }
          // Read when the server is ready but holds none of the counted streams. The reading after
          // the opening, less this one, is the memory of the streams: 20,480,000 bytes more at
          // 1,000 streams is 20,480 bytes, or 20 KB, for each.
          const before = await server.ask<MemInfo>("mem");
          const sseKind = kind === "socket.io" ? "sio" : "sse";
          const gens = await openStreams(streamUrl, n, sseKind, [], options);
          // A short pause, so that the memory is read with the streams idle and not in the middle
          // of sending the first snapshots.
          await sleep(300);
          const after = await server.ask<MemInfo>("mem");
          // Only a server with all its streams open gets into `live`, so the rounds below need no
          // checks. One that failed is closed and stopped by the catch, and the next kind is
          // tried.
          live.push({
            kind,
            server,
            gens,
            change,
            streamUrl,
            sseKind,
            options,
            rssPerStream: (after.rss - before.rss) / n,
            openMs: lastOpenMs,
            m: tally(),
          });
        } catch (err) {
          out(
            `   ${String(n).padStart(5)} streams  ${kind.padEnd(13)}  skipped: ${(err as Error).message.split("\n")[0]}`,
          );
          await closeStreams(kind);
          await stop(server);
        }
      }
      for (let i = 0; i < WARM + CFG.fanoutChanges; i++) {
        // Profiling starts after the warm-up rounds and on every server before the first counted
        // change, so the profiles cover the same rounds as the figures.
        if (i === WARM && profileDir) for (const l of live) await l.server.ask("profileStart");
        for (let j = 0; j < live.length; j++) {
          // Each round starts one server further on. With three servers, round 0 goes 0, 1, 2 and
          // round 1 goes 1, 2, 0, so none of them is always measured first or always after the
          // same neighbour.
          const l = live[(i + j) % live.length];
          await measureOne(l.gens, l.server, l.change, i < WARM ? null : l.m, l.kind);
        }
      }
      // Runs of characters that are not word characters become a dash in the file name, so
      // "tracker gzip" at 1,000 streams is written as tracker-gzip-1000.cpuprofile and "socket.io"
      // as socket-io-1000.cpuprofile.
      if (profileDir)
        for (const l of live)
          await l.server.ask("profileStop", {
            file: join(profileDir, `${l.kind.replace(/\W+/g, "-")}-${n}.cpuprofile`),
          });
      for (const l of live) {
        // then every stream drops and all come back at once, as after a restart or a
        // mast coming back: the server meets them unpaced
        await closeStreams(l.kind);
        const cpuBefore = await l.server.ask<{ user: number; system: number }>("cpu");
        // Reopens on the generators that held the streams before, with `burst` added to the same
        // options. Group, gzip and credentials are therefore unchanged, and the time differs from
        // the first opening only in the pacing.
        await openStreams(l.streamUrl, n, l.sseKind, l.gens, { ...l.options, burst: true });
        // Copied at once, because the next server's reopening overwrites lastOpenMs.
        const burstMs = lastOpenMs;
        const cpuAfter = await l.server.ask<{ user: number; system: number }>("cpu");
        const burstCpuMs = (cpuAfter.user - cpuBefore.user + cpuAfter.system - cpuBefore.system) / 1000;
        await closeStreams(l.kind);
        const m = l.m;
        rows.push({ kind: l.kind, streams: n, m, rssPerStream: l.rssPerStream, openMs: l.openMs, burstMs });
        const s = summary(m.latencies);
        out(
          `   ${String(n).padStart(5)} streams  ${l.kind.padEnd(13)}  p50 ${ms(s.p50).padStart(9)}  p99 ${ms(s.p99).padStart(9)}  max ${ms(s.max).padStart(9)}  CPU/change ${ms(m.cpuMsPerChange).padStart(9)} (system ${ms(m.systemUs / 1000 / m.changes)})  all open in ${ms(l.openMs)}, reconnect burst ${ms(burstMs)} (CPU ${ms(burstCpuMs)})${m.missing ? `  (${m.missing} deliveries missing)` : ""}`,
        );
        const frame = frames.get(l.kind);
        if (frame)
          out(
            `   ${" ".repeat(5)}          snapshot event ${kb(frame.snapshot.frame.length)}, a tap's patch event ${frame.patch.frame.length} B (${l.kind === "tracker" ? "public" : "staff"} form, plain)`,
          );
      }
    } catch (err) {
      // Ends this number of streams only. The finally below closes every group and stops all the
      // servers still in `live`, and the loop goes on with the next size, so sizes do not share
      // processes.
      out(`   ${String(n).padStart(5)} streams  stopped: ${(err as Error).message.split("\n")[0]}`);
    } finally {
      await closeStreams();
      await stop(...live.map((l) => l.server));
    }
    // Looks only at rows of the current size. A kind that was skipped or not asked for gives
    // undefined, and the ratio lines below are left out for it.
    const pick = (kind: string) => rows.find((r) => r.kind === kind && r.streams === n);
    const t = pick("tracker");
    for (const form of ["tracker gzip", "tracker staff"]) {
      const f = pick(form);
      if (!t || !f) continue;
      const a = summary(f.m.latencies);
      const b = summary(t.m.latencies);
      out(
        `   ${String(n).padStart(5)} streams  ${form}/tracker: p50 ${ratio(a.p50, b.p50)}  p99 ${ratio(a.p99, b.p99)}  CPU/change ${ratio(f.m.cpuMsPerChange, t.m.cpuMsPerChange)}`,
      );
    }
    for (const peer of ["floor", "socket.io"]) {
      const p = pick(peer);
      if (!t || !p) continue;
      const a = summary(t.m.latencies);
      const b = summary(p.m.latencies);
      out(
        `   ${String(n).padStart(5)} streams  tracker/${peer}: p50 ${ratio(a.p50, b.p50)}  p99 ${ratio(a.p99, b.p99)}  max ${ratio(a.max, b.max)}  CPU/change ${ratio(t.m.cpuMsPerChange, p.m.cpuMsPerChange)}`,
      );
    }
    // the forms browsers and staff screens open: against the floor of the same form, and
    // against the plain peers
    for (const [form, own] of [
      ["tracker gzip", "floor gzip"],
      ["tracker staff", "floor staff"],
    ]) {
      const f = pick(form);
      // A peer without a row gives an empty list, which flatMap drops. The line then shows the
      // ratios that exist, and is not printed at all when there are none.
      const cpu = [own, "floor", "socket.io"].flatMap((peer) => {
        const p = pick(peer);
        return f && p ? [`/${peer} ${ratio(f.m.cpuMsPerChange, p.m.cpuMsPerChange)}`] : [];
      });
      if (cpu.length) out(`   ${String(n).padStart(5)} streams  ${form} CPU/change: ${cpu.join("  ")}`);
    }
  }
  out();
  out("== 5. Memory: resident memory per open stream (after GC, streams idle)");
  // Memory is shown for the largest size alone, where a server's fixed costs weigh least on the
  // figure per stream. If a kind was skipped at that size its line is left out, even when a
  // smaller size has a row.
  const top = Math.max(...CFG.fanoutStreams);
  const t = rows.find((r) => r.kind === "tracker" && r.streams === top);
  for (const kind of ["tracker", "floor", "socket.io"]) {
    const r = rows.find((x) => x.kind === kind && x.streams === top);
    if (r)
      out(
        `   ${top} streams  ${kind.padEnd(9)}  ${(r.rssPerStream / 1024).toFixed(2)} KB per stream  (${mb(r.rssPerStream * top)} for all)`,
      );
  }
  for (const kind of ["floor", "socket.io"]) {
    const r = rows.find((x) => x.kind === kind && x.streams === top);
    if (t && r) out(`   tracker/${kind}: ${ratio(t.rssPerStream, r.rssPerStream)}`);
  }
  out();
}

// ---- 2. growth ----------------------------------------------------------------

/** least squares over the given columns (a leading 1 for the constant), by Gaussian elimination */
function leastSquares(rows: number[][], y: number[]): { coef: number[]; r2: number; worst: number } {
  // Builds the normal equations with one row per coefficient and the right-hand side as the extra
  // last column. For points (0, 1), (1, 3), (2, 5) with columns 1 and x, the rows are [3, 3, 9]
  // and [3, 5, 13]. Elimination leaves [3, 0, 3] and [0, 2, 4], so the coefficients are 1 and 2,
  // which is y = 1 + 2x.
  const k = rows[0].length;
  const a = Array.from({ length: k }, (_, i) => [
    ...Array.from({ length: k }, (_, j) => rows.reduce((s, r) => s + r[i] * r[j], 0)),
    rows.reduce((s, r, n) => s + r[i] * y[n], 0),
  ]);
  for (let c = 0; c < k; c++) {
    // Takes the row with the largest value in this column as the pivot. Dividing by a small one
    // would magnify rounding errors, which matters here because the columns differ widely in size.
    let p = c;
    for (let r = c + 1; r < k; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    [a[c], a[p]] = [a[p], a[c]];
    // Clears the column in the rows above the pivot as well as below it. The matrix ends up
    // diagonal and each coefficient is a single division, with no substitution backwards. A column
    // whose pivot is 0 is left alone, since dividing by it would spread infinities.
    for (let r = 0; r < k; r++) {
      if (r === c || a[c][c] === 0) continue;
      const f = a[r][c] / a[c][c];
      for (let j = c; j <= k; j++) a[r][j] -= f * a[c][j];
    }
  }
  // A 0 left on the diagonal means that the column could not be told apart from the others. Its
  // coefficient is given as 0, so the remaining terms still print.
  const coef = a.map((row, i) => (row[i] === 0 ? 0 : row[k] / row[i]));
  const fitted = rows.map((r) => r.reduce((s, x, i) => s + x * coef[i], 0));
  const mean = y.reduce((s, v) => s + v, 0) / y.length;
  const ssTot = y.reduce((s, v) => s + (v - mean) ** 2, 0);
  const ssRes = y.reduce((s, v, i) => s + (v - fitted[i]) ** 2, 0);
  // The largest miss relative to the measured value: a point measured at 10 ms and fitted at 9
  // counts as 0.1, which is printed as 10 %. The tiny lower bound keeps a measured 0 from dividing
  // by zero.
  const worst = Math.max(...y.map((v, i) => Math.abs(v - fitted[i]) / Math.max(1e-9, v)));
  // When all the values are equal there is no variation to explain and the usual formula would
  // divide by zero, so the fit is then called perfect.
  return { coef, r2: ssTot > 0 ? 1 - ssRes / ssTot : 1, worst };
}

/**
 * Measures one change at every pairing of association size and number of streams, then fits a
 * formula through the points to separate what grows with the snapshot from what grows with the
 * streams. A size that fails is skipped and the fit uses the points that remain.
 */
async function growth(): Promise<void> {
  out("== 2. Growth: the cost of one change as the association and the streams grow");
  out(`   (${CFG.growthChanges} changes per point; coalescing off)`);
  const points: { taxis: number; kb: number; streams: number; cpu: number; bytes: number }[] = [];
  // all sizes start at once; each is measured alone while the others stand idle
  const starting = CFG.growthSizes.map((taxis) => startTracker(taxis, 1, { STREAM_COALESCE_MS: "0" }));
  // A start can fail while an earlier size is still being measured and before anything awaits it.
  // Node would take that as an unhandled rejection, which can end the whole run. This handler
  // prevents that, and the `await starting[k]` below still throws the same error inside its try.
  for (const p of starting) p.catch(() => null);
  for (const [k, taxis] of CFG.growthSizes.entries()) {
    let t: TrackerChild | undefined;
    let gens: Child[] = [];
    try {
      t = await starting[k];
      const frame = await captureFrame(t.url);
      const tracker = t;
      // Streams are added to those already open, not opened afresh. For 1, 250 and 750 this opens
      // 1, then 249, then 500. CFG.growthStreams must therefore be in rising order.
      let open = 0;
      for (const streams of CFG.growthStreams) {
        const before = open;
        // Passes the whole pool and not a share by size, so that every point of the fit is
        // measured with the same eight generators.
        gens = await openStreams(`${t.url}/api/stream?`, streams - open, "sse", await ensurePool());
        const openMs = lastOpenMs;
        open = streams;
        await sleep(200);
        // Sets the byte counters back to zero after the opening, so that the first snapshots do
        // not count as bytes of a change.
        await Promise.all(gens.map((g) => g.ask("bytes", { reset: true })));
        const m = await measure(gens, t.proc, CFG.growthChanges, () => trackerChange(tracker));
        const bytes = (
          await Promise.all(gens.map((g) => g.ask<{ total: number }>("bytes", { reset: true })))
        ).reduce((s, b) => s + b.total, 0);
        // The counters also ran during the warm-up changes, so those belong in the divisor. With 8
        // changes and 2 to warm up, the bytes are divided by the streams and by 10.
        const perStream = bytes / streams / (CFG.growthChanges + WARM);
        points.push({
          taxis,
          kb: frame.frame.length / 1024,
          streams,
          cpu: m.cpuMsPerChange,
          bytes: perStream,
        });
        out(
          `   ${String(taxis).padStart(5)} taxis  snapshot ${kb(frame.frame.length).padStart(9)}  ${String(streams).padStart(5)} streams  CPU/change ${ms(m.cpuMsPerChange).padStart(9)}  bytes/stream/change ${kb(perStream).padStart(9)}  ${streams - before} opened in ${ms(openMs)}${m.missing ? `  (${m.missing} deliveries missing)` : ""}`,
        );
      }
    } catch (err) {
      out(`   ${String(taxis).padStart(5)} taxis  skipped: ${(err as Error).message.split("\n")[0]}`);
    } finally {
      await closeStreams();
      await stop(t?.proc);
    }
  }
  // The fit has four unknowns, and fewer points than that could not settle them.
  if (points.length >= 4) {
    // Serializing once per change costs with the snapshot's size; writing costs per
    // stream and, in the kernel's copy into each socket, per byte written. No term
    // may grow with size times streams beyond those bytes: that would be a stream
    // serialized or compressed on its own.
    const f = leastSquares(
      points.map((p) => [1, p.kb, p.streams, (p.kb * p.streams) / 1000]),
      points.map((p) => p.cpu),
    );
    // The coefficients come back in milliseconds of CPU per unit of each column. The last column
    // is KB times streams divided by 1000, so a 20 KB snapshot on 250 streams enters as 5 and its
    // coefficient reads as milliseconds per MB. The two middle ones are multiplied by 1000 when
    // printed, to show microseconds.
    const [c0, perKb, perStream, perMbWritten] = f.coef;
    out(
      `   fit  CPU/change = ${c0.toFixed(1)} ms + ${(perKb * 1000).toFixed(0)} µs per KB of snapshot + ${(perStream * 1000).toFixed(1)} µs per stream + ${perMbWritten.toFixed(2)} ms per MB written;  R² ${f.r2.toFixed(3)}, worst point off by ${(f.worst * 100).toFixed(0)} %`,
    );
    // The one term a hub that serializes once cannot avoid is the kernel copying the
    // bytes into each socket; show it as a cost per stream at each size.
    for (const taxis of CFG.growthSizes) {
      // The slope between the fewest and the most streams at one size, which takes away the part
      // of the cost that does not depend on streams. If 1 stream costs 5 ms and 750 cost 12.49 ms,
      // it is 7.49 / 749 = 0.01 ms, or 10 µs for each stream.
      const ps = points.filter((p) => p.taxis === taxis).sort((a, b) => a.streams - b.streams);
      if (ps.length < 2) continue;
      const first = ps[0];
      const last = ps[ps.length - 1];
      const perStream = (last.cpu - first.cpu) / (last.streams - first.streams);
      out(
        `   ${String(taxis).padStart(5)} taxis  cost per extra stream ${(perStream * 1000).toFixed(2)} µs (${((perStream * 1000) / first.kb).toFixed(3)} µs per KB written)`,
      );
    }
    // The points were added in the order of CFG.growthSizes, so the first is the smallest
    // association that was measured and the last is the largest.
    const big = points.filter((p) => p.streams === Math.max(...CFG.growthStreams));
    if (big.length >= 2) {
      const a = big[0];
      const b = big[big.length - 1];
      out(
        `   ${a.taxis} to ${b.taxis} taxis at ${a.streams} streams: snapshot ${ratio(b.kb, a.kb)}, CPU/change ${ratio(b.cpu, a.cpu)}`,
      );
    }
  }
  out();
}

// ---- 3. passenger data ---------------------------------------------------------

async function passenger(): Promise<void> {
  const speed = CFG.passengerSpeed;
  out("== 3. Passenger data: one public stream with positions for one busy hour");
  out(
    `   (the demo association and simulator, the hour run ${speed}x fast; the tracker's timers scaled alike)`,
  );
  let proc: Child | undefined;
  let sim: Simulator | undefined;
  try {
    // The server's timers shrink with the hour so that it does the same number of rounds in it. At
    // 120x, 3000 ms becomes 25, 100 ms becomes 1 (0.83 rounded) and 15,000 becomes 125. At 720x
    // the 100 ms would round to 0, and the lower bound keeps it at 1.
    proc = await child(
      "tracker-server",
      {
        POS_EVERY_MS: String(Math.max(1, Math.round(3000 / speed))),
        STREAM_COALESCE_MS: String(Math.max(1, Math.round(100 / speed))),
        KEEPALIVE_MS: String(Math.max(10, Math.round(15_000 / speed))),
      },
      GC,
    );
    const setup = await proc.ask<{ url: string; demo: import("../demo/association").DemoAssociation }>(
      "setup",
      { demo: true, taxis: 40 },
      120_000,
    );
    const url = new URL(setup.url);
    let wire = 0;
    let plain = 0;
    let snapshots = 0;
    let snapshotBytes = 0;
    let posEvents = 0;
    let text = "";
    // A plain http request is used because the bytes have to be counted on its socket, before
    // anything is unzipped. The listener for that is attached before req.end(), so nothing is
    // missed.
    const req = request({
      host: HOST,
      port: Number(url.port),
      path: "/api/stream?pos=1",
      headers: { accept: "text/event-stream", "accept-encoding": "gzip" },
    });
    const gzipped = new Promise<boolean>((resolve, reject) => {
      req.on("response", (res) => {
        const gunzip = createGunzip({ flush: 2 });
        res.pipe(gunzip);
        // The request is destroyed at the end while the gzip stream is still open. The error this
        // may raise here is expected, and without a listener it would end the process.
        gunzip.on("error", () => {});
        gunzip.on("data", (chunk: Buffer) => {
          plain += chunk.length;
          text += chunk.toString("utf8");
          // One chunk may hold several events or only part of one. Each complete event, up to its
          // blank line, is cut off and counted, and the rest stays in `text` until more arrives.
          // Events that are neither a snapshot nor positions count only towards the total of
          // bytes.
          let cut = text.indexOf("\n\n");
          while (cut >= 0) {
            const event = text.slice(0, cut + 2);
            text = text.slice(cut + 2);
            if (event.startsWith("event: snapshot")) {
              snapshots += 1;
              snapshotBytes += Buffer.byteLength(event);
            } else if (event.startsWith("event: pos")) posEvents += 1;
            cut = text.indexOf("\n\n");
          }
        });
        resolve(res.headers["content-encoding"] === "gzip");
      });
      req.on("error", reject);
    });
    // Counts everything received on the connection, the response headers and the chunk framing
    // included, which is why it is the figure called "on the wire".
    req.on("socket", (sock) => sock.on("data", (c: Buffer) => (wire += c.length)));
    req.end();
    // Waiting for the response here means the stream is open before the simulator makes its first
    // change, so the whole hour is received.
    const isGzip = await gzipped;
    const d = setup.demo;
    sim = new Simulator({
      url: setup.url,
      office: d.office,
      marshals: d.marshals,
      drivers: d.drivers,
      speed,
      seed: 42,
    });
    await sim.start();
    // One hour divided by the speed: 30 seconds at 120x and 5 seconds at 720x.
    const hourMs = 3_600_000 / speed;
    await sleep(hourMs);
    await sim.stop();
    // Gives the events of the last changes time to arrive before the connection is cut.
    await sleep(300);
    req.destroy();
    const st = sim.stats.sent;
    const taps = tapsSent(st);
    const meanSnapshot = snapshots > 0 ? snapshotBytes / snapshots : 0;
    // What the hour would weigh if each tap sent the whole snapshot, taken at the mean size of the
    // snapshots that did arrive. With no snapshot event the mean is 0 and so is this figure.
    const naive = taps * meanSnapshot;
    // Counts a GB as 1e9 bytes, so 50,000,000 bytes at 99 a GB come to R4.95.
    const rand = (bytes: number) => `R${((bytes / 1e9) * 99).toFixed(2)}`;
    out(
      `   stream gzip ${isGzip ? "on" : "OFF"}; ${snapshots} snapshot events and ${posEvents} position events; ${taps} marshal taps and ${st.position ?? 0} driver positions in the hour`,
    );
    out(
      `   received on the wire   ${mb(wire).padStart(9)}  (${mb(plain)} after unzipping)   ${rand(wire)} an hour at R99/GB`,
    );
    out(
      `   naive stream           ${mb(naive).padStart(9)}  (one ${kb(meanSnapshot)} full snapshot per tap, uncompressed)   ${rand(naive)} an hour`,
    );
    out(`   naive/tracker          ${ratio(naive, wire)}`);
    if (sim.stats.lastRefusal) out(`   (simulator's last refusal: ${sim.stats.lastRefusal})`);
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
    await sim?.stop();
  } finally {
    await stop(proc);
  }
  out();
}

// ---- 4. taps -------------------------------------------------------------------

async function taps(): Promise<void> {
  out(
    `== 4. Taps: actions applied per second with ${CFG.tapStreams} streams open (${FANOUT_TAXIS} taxis, default coalescing)`,
  );
  let t: TrackerChild | undefined;
  let tapper: Child | undefined;
  try {
    t = await startTracker(FANOUT_TAXIS, 16);
    tapper = await child("taps");
    // the same tracker with no stream open, then with the streams: what the broadcast
    // takes from the taps, beside the tracker's CPU time per tap
    const rates: number[] = [];
    // The order matters, because the closing line reads rates[0] as the rate without streams and
    // rates[1] as the rate with them. Both rounds use the same tracker, and the streams opened for
    // the second stay open until the finally.
    for (const streams of [0, CFG.tapStreams]) {
      if (streams > 0) await openStreams(`${t.url}/api/stream?`, streams, "sse");
      const cpu0 = await t.proc.ask<{ user: number; system: number }>("cpu");
      const r = await tapper.ask<{
        count: number;
        took: number;
        latencies: number[];
        refused: number;
        lastRefusal: string;
      }>("taps", { url: t.url, marshals: t.marshals, durationMs: CFG.tapMs }, CFG.tapMs + 60_000);
      const cpu1 = await t.proc.ask<{ user: number; system: number }>("cpu");
      // The tracker's CPU time over the whole round divided by the taps applied. With the streams
      // open it includes the broadcasting, so the difference between the two rounds is the
      // broadcast's share. The lower bound of 1 covers a round in which no tap went through.
      const cpuPerTap = (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000 / Math.max(1, r.count);
      const rate = r.count / (r.took / 1000);
      rates.push(rate);
      const s = summary(r.latencies);
      out(
        `   tracker, ${String(streams).padStart(4)} streams  ${rate.toFixed(0).padStart(7)} taps/s  (${r.count} in ${(r.took / 1000).toFixed(1)} s, ${t.marshals.length} marshals at once)  CPU per tap ${ms(cpuPerTap)}  answer p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  max ${ms(s.max)}${r.refused ? `  ${r.refused} refused (${r.lastRefusal})` : ""}`,
      );
    }
    const f = await tapper.ask<{ count: number; took: number }>(
      "inserts",
      { durationMs: CFG.tapMs },
      CFG.tapMs + 60_000,
    );
    const floor = f.count / (f.took / 1000);
    out(
      `   floor    ${floor.toFixed(0).padStart(7)} inserts/s  (bare single-row insert transactions, same SQLite settings)`,
    );
    out(
      `   with/without streams: ${ratio(rates[1], rates[0])};  tracker (with streams)/floor: ${ratio(rates[1], floor)}`,
    );
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await closeStreams();
    await stop(t?.proc, tapper);
  }
  out();
}

// ---- 5. instances -----------------------------------------------------------------

/** a new database on the PostgreSQL server BENCH_POSTGRES_URL (or TEST_DATABASE_URL) names */
async function benchDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  // Checked before any statement is sent, because what follows creates and drops databases on that
  // server. The check is handed the address with its scheme turned into http:.
  assertLoopback(admin.replace(/^postgres(ql)?:/, "http:"));
  const { default: pg } = await import("pg");
  // The process number and part of the time keep two runs on one server apart. A database name
  // cannot be passed as a query parameter and is written into the statement, which works unquoted
  // because it holds only lower-case letters, digits and underscores.
  const name = `tavuza_bench_${process.pid}_${Date.now() % 100000}`;
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // FORCE makes PostgreSQL end the connections that are still open to the database. Without it the
  // drop would be refused while a tracker that is going away still holds one.
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Measures taps and deliveries with one tracker process and then with two on the same PostgreSQL
 * database, with SQLite as a first point of comparison. The processes are collected in `procs` as
 * they start, so the finally can stop them wherever the section ended.
 */
async function instances(): Promise<void> {
  out(
    `== Instances: taps per second and tap-to-every-stream on PostgreSQL, one instance and two on one store (${FANOUT_TAXIS} taxis)`,
  );
  // Three outcomes are kept apart here: a database, null when no server is named, and undefined
  // when the server could not be used. The last has already printed its reason, so only null
  // prints one below.
  const db = await benchDatabase().catch((err: Error) => {
    out(`   skipped: PostgreSQL cannot be reached (${err.message})`);
    return undefined;
  });
  if (db === null)
    out(
      "   skipped: no PostgreSQL (set BENCH_POSTGRES_URL to a server where the bench may make a database, such as the one `source .ci/postgres.sh && start_test_postgres` starts)",
    );
  if (!db) return out();
  const procs: (Child | undefined)[] = [];
  try {
    // Sends taps to all the given instances at once, each from a tapper process of its own.
    // Marshals are dealt out in turn, so 16 marshals over two addresses are 8 each, the even
    // places on the first and the odd ones on the second.
    const tapRun = async (
      urls: string[],
      marshals: (TrackerChild["marshals"][number] & { delta?: 1 | -1 })[],
    ) => {
      // the marshals split over the instances, each instance's from a tapper of its own
      const tappers = await Promise.all(urls.map(() => child("taps")));
      procs.push(...tappers);
      const rs = await Promise.all(
        urls.map((url, i) =>
          tappers[i].ask<{ count: number; took: number; latencies: number[] }>(
            "taps",
            { url, marshals: marshals.filter((_, k) => k % urls.length === i), durationMs: CFG.tapMs },
            CFG.tapMs + 60_000,
          ),
        ),
      );
      await stop(...tappers);
      const count = rs.reduce((n, r) => n + r.count, 0);
      // The rate is all the taps over the longest time any tapper took. 900 and 1,100 taps in 10.0
      // and 10.1 seconds are 2,000 / 10.1, or 198 a second.
      const took = Math.max(...rs.map((r) => r.took));
      return { rate: count / (took / 1000), ...summary(rs.flatMap((r) => r.latencies)) };
    };
    const line = (label: string, r: { rate: number; p50: number; p99: number }) =>
      out(
        `   ${label.padEnd(40)} ${r.rate.toFixed(0).padStart(7)} taps/s  answer p50 ${ms(r.p50)}  p99 ${ms(r.p99)}`,
      );

    const lite = await startTracker(FANOUT_TAXIS, 16);
    procs.push(lite.proc);
    line("one instance on SQLite", await tapRun([lite.url], lite.marshals));
    // Stopped before the PostgreSQL instances start, so that it takes no CPU time from them.
    await stop(lite.proc);

    const a = await startTracker(FANOUT_TAXIS, 16, { BENCH_DATABASE_URL: db.url });
    procs.push(a.proc);
    // each marshal taps a queue of their own, on as many ranks as the marshals' queues
    // span; then every tap on one queue (16 sessions of one marshal, half starting by
    // taking a passenger off, so the taxi neither fills nor empties), where each waits
    // for the rank's lock in turn
    const ranks = new Set(a.marshals.map((m) => m.rankId)).size;
    const oneQueue = a.marshals.map((_, i) => ({ ...a.marshals[0], delta: (i % 2 ? -1 : 1) as 1 | -1 }));
    line(`one instance on PostgreSQL, ${ranks} ranks`, await tapRun([a.url], a.marshals));
    line("one instance on PostgreSQL, 1 queue", await tapRun([a.url], oneQueue));
    // The second instance is asked for its address and not for a setup, because the association is
    // already in the database from the first. Setting it up again would add to the data that both
    // of them share.
    const bProc = await child("tracker-server", { BENCH_DATABASE_URL: db.url }, GC);
    procs.push(bProc);
    const b = (await bProc.ask<{ url: string }>("address")).url;
    line(`two instances on PostgreSQL, ${ranks} ranks`, await tapRun([a.url, b], a.marshals));
    line("two instances on PostgreSQL, 1 queue", await tapRun([a.url, b], oneQueue));

    // the same change seen by every stream: all on one instance, then half on each
    const streams = CFG.tapStreams;
    await ensurePool();
    const half = GENS / 2;
    for (const [label, urls] of [
      ["one instance", [a.url, a.url]],
      ["two instances, half each", [a.url, b]],
    ] as const) {
      // Each address gets one half of the pool, four generators with their share of the streams.
      // With one instance both addresses are the same, so the generators' work is identical in the
      // two cases and only the number of servers differs.
      await openStreams(`${urls[0]}/api/stream?`, streams / 2, "sse", pool.slice(0, half));
      await openStreams(`${urls[1]}/api/stream?`, streams / 2, "sse", pool.slice(half));
      // Changes always go to the first instance, so with two of them half the streams hear of a
      // change made on the other one. The CPU figure would cover the first instance alone, and
      // only the time to the last stream is printed.
      const m = await measure(pool, a.proc, CFG.fanoutChanges, () => trackerChange(a));
      const s = summary(m.lastPerChange);
      out(
        `   tap to every one of ${streams} streams, ${label.padEnd(26)} p50 ${ms(s.p50)}  max ${ms(s.max)}${m.missing ? `  ${m.missing} missing` : ""}`,
      );
      await closeStreams();
    }
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await closeStreams();
    await stop(...procs);
    // Comes after the processes have stopped, since they hold connections to this database. A drop
    // that fails is ignored so that the remaining sections still run.
    await db.drop().catch(() => {});
  }
  out();
}

// ---- 6. pages --------------------------------------------------------------------

const LONG_QUEUE = 60;
const SHORT_QUEUE = 3;
/** the most any page may shift while it loads (cumulative layout shift, as Lighthouse scores it) */
const SHIFT_GOAL = 0.05;
/** the rank screen's clock is moved on this far between two taps from the tracker */
const BOARD_STEP_MS = 30 * 60_000;

/**
 * With `shiftsOnly` the queue list is empty and the function returns after the layout shifts, so
 * the same code serves both the `pages` and the `shifts` section. Within a full run the marshal
 * screen, the layout shifts and the rank screen each have their own try, so one failing leaves the
 * others' figures.
 */
async function pages(shiftsOnly = false): Promise<void> {
  out(
    `== 6. Pages: ${shiftsOnly ? "layout shift of every page" : "the rank screens"} in Chromium, against the tracker`,
  );
  let proc: Child | undefined;
  let browser: Awaited<ReturnType<typeof launch>> = null;
  try {
    browser = await launch();
    if (!browser) {
      out("   skipped: no Chromium (set CHROMIUM_PATH, or put chromium on PATH)");
      out();
      return;
    }
    proc = await child("tracker-server", {}, GC);
    const setup = await proc.ask<{ url: string; screens: ScreenAssociation }>(
      "setup",
      { screens: true, longQueue: LONG_QUEUE, shortQueue: SHORT_QUEUE },
      120_000,
    );
    assertLoopback(setup.url);
    const { long, short } = setup.screens;
    if (shiftsOnly) out(`   (Chromium ${browser.version()} headless; default coalescing)`);
    else {
      out(
        `   (Chromium ${browser.version()} headless; default coalescing; the marshal screen at ${PHONE.width}x${PHONE.height}, CPU ${PHONE.cpuSlowdown}x slower;`,
      );
      out(
        `    ${CFG.pageTaps} taps of "Add passenger" after one to warm up, each taken back from the tracker's side)`,
      );
    }
    const runs: [string, MarshalFigures][] = [];
    for (const rank of shiftsOnly ? [] : [long, short]) {
      const label = `queue ${String(rank.queued).padStart(2)} taxis`;
      try {
        const f = await marshalScreen(browser, setup.url, rank, CFG.pageTaps);
        runs.push([label, f]);
        const a = summary(f.toFrame);
        const b = summary(f.scripting);
        const lt = summary(f.longTask);
        out(
          `   marshal ${label}  snapshot to frame p50 ${ms(a.p50).padStart(9)}  p99 ${ms(a.p99).padStart(9)}  max ${ms(a.max).padStart(9)}   to the DOM p50 ${ms(b.p50).padStart(9)}  max ${ms(b.max).padStart(9)}`,
        );
        out(
          `   ${" ".repeat(8 + label.length)}  long tasks (over 50 ms) in ${f.longTask.filter((x) => x > 0).length} of ${f.longTask.length} redraws${lt.max > 0 ? `, p50 ${ms(lt.p50)}  max ${ms(lt.max)}` : ""};  per tap script ${ms(f.scriptPerTap)}, style and layout ${ms(f.layoutPerTap)};  ${f.rows} rows in "Next in line"${f.unpaired ? `  (${f.unpaired} taps unpaired)` : ""}`,
        );
      } catch (err) {
        out(`   marshal ${label}  skipped: ${(err as Error).message.split("\n")[0]}`);
      }
    }
    // Compares the two queues only when both were measured. The first run is the long queue and
    // the second the short one, as the loop above put them in.
    if (runs.length === 2) {
      const [l, s] = runs.map(([, f]) => f);
      const a = summary(l.toFrame);
      const b = summary(s.toFrame);
      out(
        `   marshal long/short: snapshot to frame p50 ${ratio(a.p50, b.p50)}  p99 ${ratio(a.p99, b.p99)}  max ${ratio(a.max, b.max)}  to the DOM p50 ${ratio(summary(l.scripting).p50, summary(s.scripting).p50)}  script per tap ${ratio(l.scriptPerTap, s.scriptPerTap)}`,
      );
    }

    // Layout shift while each page of the README's "Screens" table loads, at a phone's
    // size (CPU and network of Lighthouse's mobile profile) and a laptop's; the score is
    // what Lighthouse reports as cumulative layout shift.
    try {
      const shifts = await layoutShifts(browser, setup.url, screenPages(setup.screens), quick ? 1 : 2);
      for (const profile of SHIFT_PROFILES) {
        const rows = shifts.filter((f) => f.profile === profile.name);
        out(
          `   layout shift while loading, ${profile.name} ${profile.width}x${profile.height}${profile.cpuSlowdown > 1 ? `, CPU ${profile.cpuSlowdown}x slower` : ""}, ${profile.network.latency} ms link (worst session window, each run; goal ${SHIFT_GOAL}):`,
        );
        for (const f of rows) {
          // A page is judged by its worst run and not by the mean, so a shift that shows in one
          // load of two still counts against the goal.
          const worst = Math.max(...f.scores);
          out(
            `   ${f.name.padEnd(16)} ${f.scores.map((x) => x.toFixed(3)).join("  ")}${worst > SHIFT_GOAL ? "   OVER THE GOAL" : ""}`,
          );
          if (args.includes("--shifts")) for (const line of f.worst) out(`      ${line}`);
        }
      }
      const over = shifts.filter((f) => Math.max(...f.scores) > SHIFT_GOAL);
      out(
        `   every page at ${SHIFT_GOAL} or less at both sizes: ${over.length === 0 ? "met" : `MISSED (${over.map((f) => `${f.name} ${f.profile}`).join(", ")})`}`,
      );
    } catch (err) {
      out(`   layout shift  skipped: ${(err as Error).message.split("\n")[0]}`);
    }

    // Leaves through the finally below, which still closes the browser and stops the tracker.
    if (shiftsOnly) return;
    const token = await appToken(setup.url, long.marshal);
    let delta: 1 | -1 = 1;
    // Adds a passenger and takes one off in turn, as long as the tap succeeds. However many taps
    // the simulated day needs, the taxi at the front neither fills nor empties.
    const tap = async () => {
      await seatTap(setup.url, token, long.frontTaxiId, delta);
      delta = delta === 1 ? -1 : 1;
    };
    let board: BoardFigures | undefined;
    try {
      board = await boardMemory(browser, setup.url, long.rankId, tap, CFG.boardHours, BOARD_STEP_MS);
    } catch (err) {
      out(`   rank screen  skipped: ${(err as Error).message.split("\n")[0]}`);
    }
    if (board) {
      const first = board.samples[0];
      const last = board.samples[board.samples.length - 1];
      // The middle of the samples: with 49 of them this is index 24. The second half is reported
      // by itself because memory that fills once at the start would otherwise look like steady
      // growth.
      const mid = board.samples[Math.floor((board.samples.length - 1) / 2)];
      const hours = last.hours;
      out(
        `   rank screen  ${hours} simulated hours on the page's clock (${board.redraws} redraws, ${board.snapshots} snapshots), run in ${(board.took / 1000).toFixed(1)} s; after forced GC:`,
      );
      // start and end as read; the growth per simulated hour over the whole run, and over
      // its second half alone, past what the first hours warm up once
      const row = (name: string, pick: (s: MemorySample) => number, unit: "KB" | "") => {
        const value = (x: number) => (unit === "KB" ? kb(x) : String(x));
        const rate = (x: number) =>
          `${x > 0 ? "+" : ""}${unit === "KB" ? `${(x / 1024).toFixed(1)} KB` : x.toFixed(2)}`;
        const all = (pick(last) - pick(first)) / hours;
        // The lower bound avoids a division by zero when there are so few samples that the middle
        // one is also the last.
        const late = (pick(last) - pick(mid)) / Math.max(1e-9, last.hours - mid.hours);
        out(
          `   ${name.padEnd(22)} start ${value(pick(first)).padStart(9)}  end ${value(pick(last)).padStart(9)}  per hour ${rate(all).padStart(9)}  (second half ${rate(late)} per hour)`,
        );
      };
      row("JS heap", (s) => s.heap, "KB");
      row("DOM nodes (renderer)", (s) => s.nodes, "");
      row("elements in document", (s) => s.elements, "");
      row("JS event listeners", (s) => s.listeners, "");
    }
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await browser?.close();
    await stop(proc);
  }
  out();
}

// ---- 7. bodies -------------------------------------------------------------------

/** a body of `depth` nested lists: the attack that parses slowest for its size */
const nestedBody = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/** one POST with this body as JSON; its status, or 0 when the connection was cut */
function postRaw(url: string, body: string, agent: Agent): Promise<number> {
  // The promise always resolves and never rejects. A connection cut by the server is one of the
  // results being counted, and a rejection would end the loop that sends the bodies.
  return new Promise((resolve) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The answer's body has to be read to its end, even though it is not used. Otherwise "end"
        // would not fire and the socket would not go back to the agent for the next request.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** GET /api/session one after another for `durationMs`: the time each answer takes */
async function sessionLatencies(url: string, durationMs: number): Promise<number[]> {
  // One socket, kept alive and used for one call at a time. After the first call the times
  // therefore hold the wait for an answer and not the making of a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = clock() + durationMs;
  while (clock() < end) {
    const t0 = clock();
    await new Promise<void>((done, fail) => {
      request(`${url}/api/session`, { agent }, (res) => {
        res.resume();
        res.on("end", done);
      })
        .on("error", fail)
        .end();
    });
    times.push(clock() - t0);
  }
  agent.destroy();
  return times;
}

/**
 * Times a small call on an idle tracker, then the same call while twenty senders post deeply
 * nested bodies without a pause. The gap between the two shows how long the bodies keep the
 * tracker's event loop from other work.
 */
async function bodies(): Promise<void> {
  out("== 7. Bodies: nested JSON sent before sign-in, while another call is answered");
  let t: TrackerChild | undefined;
  try {
    t = await startTracker(10, 1);
    const url = t.url;
    const durationMs = quick ? 1000 : 3000;
    const attackers = 20;
    const huge = nestedBody(500_000); // 1 MB
    const underLimit = nestedBody(15_000); // 30 KB, under the body limit
    // what one such body costs JSON.parse, here in this process: what the tracker paid before
    const parse0 = clock();
    // The mean of five, with any error swallowed, since only the time matters. A body this deep
    // may be refused by the parser, and the time it took until then counts just the same.
    for (let i = 0; i < 5; i++) {
      try {
        JSON.parse(huge);
      } catch {}
    }
    const parseMs = (clock() - parse0) / 5;

    const idle = summary(await sessionLatencies(url, durationMs));
    out(`   GET /api/session alone            p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}`);
    for (const [name, body] of [
      ["1 MB, 500,000 deep", huge],
      ["30 KB, 15,000 deep", underLimit],
    ] as const) {
      const agent = new Agent({ keepAlive: true, maxSockets: attackers });
      let sent = 0;
      const statuses = new Map<number, number>();
      let running = true;
      const cpu0 = await t.proc.ask<{ user: number; system: number }>("cpu");
      // The loops start right away and run beside the session calls below. Each sends its next
      // body when the last was answered, so at most twenty are under way at once.
      const attack = Array.from({ length: attackers }, async () => {
        while (running) {
          const status = await postRaw(`${url}/api/login`, body, agent);
          sent += 1;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      });
      const during = summary(await sessionLatencies(url, durationMs));
      // The flag only stops new requests. Waiting for the loops lets those under way finish, so
      // `sent`, the statuses and the CPU reading that follows cover the same bodies.
      running = false;
      await Promise.all(attack);
      const cpu1 = await t.proc.ask<{ user: number; system: number }>("cpu");
      agent.destroy();
      // The tracker's whole CPU time in this stretch, which also holds the session calls answered
      // meanwhile. The figure per body is therefore slightly more than the bodies alone cost.
      const cpuMs = (cpu1.user + cpu1.system - cpu0.user - cpu0.system) / 1000;
      const answers = [...statuses].map(([s, n]) => `${n} × ${s || "cut"}`).join(", ");
      out(
        `   with ${attackers} sending ${name.padEnd(19)} p50 ${ms(during.p50)}  p99 ${ms(during.p99)}  max ${ms(during.max)}  (${sent} bodies: ${answers}; tracker CPU ${ms(cpuMs / Math.max(1, sent))} per body)`,
      );
    }
    out(
      `   JSON.parse of the 1 MB body alone: ${ms(parseMs)} (the cost of each before the limit and the depth scan)`,
    );
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await stop(t?.proc);
  }
  out();
}

/** every page of the README's "Screens" table on the screens' association, as its person opens it */
function screenPages(screens: ScreenAssociation): ShiftPage[] {
  // `who` is the person to sign in as, and pages without it are opened signed out. `ready` is the
  // selector that shows a page has drawn its content. The marshal's pages use the short queue. The
  // names here are also what `--pages` is matched against.
  const { short, office, driver, finderPath } = screens;
  return [
    { name: "finder", path: finderPath, ready: "#tv-main .price" },
    { name: "welcome", path: "/login.html", ready: "#loader.gone" },
    { name: "sign-in form", path: "/login.html#staff", ready: "#loader.gone" },
    { name: "staff home", path: "/staff.html", who: short.marshal, ready: "#home-counts .chip b" },
    { name: "marshal", path: "/marshal.html", who: short.marshal, ready: ".m-load" },
    { name: "rank screen", path: `/board.html?rank=${short.rankId}`, ready: "#board-rows .board-row" },
    { name: "fares and spot", path: "/rank.html", who: short.marshal, ready: ".r-row" },
    { name: "driver", path: "/driver.html", who: driver, ready: "#main h1, #main h2" },
    { name: "dashboard", path: "/dashboard.html", who: office, ready: "#dash-body .dl-rank" },
    { name: "editor", path: "/editor.html", who: office, ready: "#rank-list .ed-rank" },
    { name: "fares", path: "/fares.html", who: office, ready: "#fa-rows .fa-row" },
    { name: "users", path: "/users.html", who: office, ready: "#u-list li" },
    { name: "privacy", path: "/privacy", ready: "main h2" },
    { name: "download", path: "/download", ready: "main h1" },
  ];
}

/** Lighthouse's mobile performance score every page must reach */
const LIGHTHOUSE_GOAL = 0.95;

/**
 * Takes its pages from the same list as the layout shift section, but signs in beforehand and
 * hands Lighthouse a cookie for each page. The helper module is imported inside the try, so if it
 * cannot be loaded the section is reported as skipped.
 */
async function lighthouseSection(): Promise<void> {
  out("== 6b. Lighthouse: its own mobile run of every page of the Screens table");
  let proc: Child | undefined;
  try {
    const { lighthouseScores, sessionCookie } = await import("./lighthouse");
    proc = await child("tracker-server", {}, GC);
    const setup = await proc.ask<{ url: string; screens: ScreenAssociation }>(
      "setup",
      { screens: true, longQueue: LONG_QUEUE, shortQueue: SHORT_QUEUE },
      120_000,
    );
    assertLoopback(setup.url);
    const cookies = new Map<string, string>();
    const pages = [];
    // --pages finder,editor: only these (by their names in the table), to try a change
    const named = opt("pages")?.split(",");
    for (const p of screenPages(setup.screens)) {
      if (named && !named.includes(p.name)) continue;
      let cookie: string | undefined;
      if (p.who) {
        // One sign-in per person, found again by phone number. The short queue's marshal opens
        // three of the pages, and they share one session.
        cookie = cookies.get(p.who.phone) ?? (await sessionCookie(setup.url, p.who));
        cookies.set(p.who.phone, cookie);
      }
      pages.push({ name: p.name, path: p.path, cookie });
    }
    const scores = await lighthouseScores(setup.url, pages);
    if (!scores) {
      out("   skipped: no Chromium (set CHROMIUM_PATH, or put chromium on PATH)");
      return;
    }
    out(
      "   (Lighthouse 12, mobile: simulated slow 4G and a CPU 4x slower; the performance score, and the layout shift it reports)",
    );
    for (const f of scores)
      out(
        `   ${f.name.padEnd(16)} score ${f.score === null ? "none" : f.score.toFixed(2)}  layout shift ${f.cls === null ? "none" : f.cls.toFixed(3)}${f.score !== null && f.score < LIGHTHOUSE_GOAL ? "   UNDER THE GOAL" : ""}${args.includes("--details") ? `\n      ${f.details}` : ""}`,
      );
    // A page without a score counts as missed, so a run that broke off cannot pass as one that met
    // the goal.
    const under = scores.filter((f) => f.score === null || f.score < LIGHTHOUSE_GOAL);
    out(
      `   every page at ${LIGHTHOUSE_GOAL} or more: ${under.length === 0 ? "met" : `MISSED (${under.map((f) => f.name).join(", ")})`}`,
    );
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await stop(proc);
    out();
  }
}

// ---- 8. page weight ------------------------------------------------------------

/** what the finder's first visit may cost a passenger, the offline worker's copy included, tiles apart */
const FINDER_BUDGET = 100 * 1024;
/** the privacy page, which has no script: its words, its styles, and nothing it does not show */
const PRIVACY_BUDGET = 20 * 1024;
/** what a first visit that asks to save data may cost, the offline worker's files included */
const SAVING_BUDGET = 70 * 1024;

/**
 * Weighs the finder twice in one browser, once in English and once in isiZulu, then the privacy
 * page, and sets each against its budget. Lines with a budget print "met" or "MISSED", and a miss
 * does not stop the run.
 */
async function weight(): Promise<void> {
  out("== 8. Page weight: the finder at #/gauteng/{region}/{rank}, as transferred, in Chromium");
  let browser: Awaited<ReturnType<typeof launch>> = null;
  // Prints nothing without `--files`, so the calls below need no condition of their own.
  const listFiles = (files: [string, number][]) => {
    if (!args.includes("--files")) return;
    for (const [path, bytes] of files) out(`      ${kb(bytes).padStart(9)}  ${path}`);
  };
  try {
    browser = await launch();
    if (!browser) {
      out("   skipped: no Chromium (set CHROMIUM_PATH, or put chromium on PATH)");
      out();
      return;
    }
    const { finderWeight, plainPageWeight } = await import("./page-weight");
    const f = await finderWeight(browser);
    const zu = await finderWeight(browser, "zu-ZA");
    out(`   English (a browser set to en-ZA)`);
    out(
      `   first load       ${kb(f.page).padStart(9)}  ${f.pageRequests} requests: page, scripts, styles, fonts, images (tiles apart)`,
    );
    listFiles(f.pageFiles);
    out(
      `   with the worker  ${kb(f.first).padStart(9)}  ${f.files.length} requests: the same visit, the offline worker keeping the finder, the welcome screen and the privacy page   budget ${kb(FINDER_BUDGET)}: ${f.first <= FINDER_BUDGET ? "met" : "MISSED"}`,
    );
    listFiles(f.files);
    out(`   live stream      ${kb(f.stream).padStart(9)}  (the first snapshot and positions, counted apart)`);
    out(`   repeat, online   ${kb(f.repeat).padStart(9)}  (each file revalidated by its tag)`);
    out(
      `   repeat, offline  ${kb(f.offline).padStart(9)}  from the network; the rank ${f.offlineDrew ? "drew from the stored copy" : "DID NOT DRAW"}`,
    );
    out(
      `   saving data      ${kb(f.saving).padStart(9)}  ${f.savingRequests} requests: the first visit with Save-Data: on, the worker included (no map until asked)   goal ${kb(SAVING_BUDGET)}: ${f.saving <= SAVING_BUDGET ? "met" : "MISSED"}`,
    );
    // a language's catalogue may add at most this much to a first visit
    const LANG_BUDGET = 3 * 1024;
    // The two first loads differ in the browser's language, so the difference between them is
    // taken as what the catalogue costs.
    const added = zu.page - f.page;
    out(`   isiZulu (a browser set to zu-ZA)`);
    out(
      `   first load       ${kb(zu.page).padStart(9)}  ${zu.pageRequests} requests; the catalogue adds ${kb(added)}   budget ${kb(LANG_BUDGET)}: ${added <= LANG_BUDGET ? "met" : "MISSED"}`,
    );
    out(`   with the worker  ${kb(zu.first).padStart(9)}  ${zu.files.length} requests, the catalogue kept`);
    out(
      `   repeat, offline  ${kb(zu.offline).padStart(9)}  from the network; the rank ${zu.offlineDrew ? "drew from the stored copy" : "DID NOT DRAW"}`,
    );
    const privacy = await plainPageWeight(browser, "/privacy");
    out(
      `   privacy page     ${kb(privacy.bytes).padStart(9)}  ${privacy.files.length} requests   budget ${kb(PRIVACY_BUDGET)}: ${privacy.bytes <= PRIVACY_BUDGET ? "met" : "MISSED"}`,
    );
    listFiles(privacy.files);
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await browser?.close();
  }
  out();
}

// ---- 8b. the text page --------------------------------------------------------------

/** a text page's goals: compressed, and as sent with its headers to a browser that takes no compression */
const LITE_COMPRESSED_GOAL = 5 * 1024;
const LITE_SENT_GOAL = 10 * 1024;

/**
 * Needs no browser and no tracker process started from here. It judges the heaviest page in each
 * form, since if that one is within the goal the others are too.
 */
async function lite(): Promise<void> {
  out("== 8b. The text page (/lite): each page of the demo association, as sent, headers included");
  try {
    const { litePages } = await import("./lite");
    const pages = await litePages();
    // Finds the page with the largest value for one encoding and one measure, and keeps the
    // earlier page on a tie. The three searches may settle on different pages, so each printed
    // figure carries its own path. reduce has no starting value here, so there must be at least
    // one page.
    const largest = <K extends "br" | "gzip" | "plain">(k: K, f: "body" | "sent") =>
      pages.reduce((a, b) => (b[k][f] > a[k][f] ? b : a));
    const br = largest("br", "body");
    const gz = largest("gzip", "body");
    const plain = largest("plain", "sent");
    out(
      `   ${pages.length} pages: /lite, each region, each rank (a taxi loading on every route, a change announced on each, the holding note)`,
    );
    out(
      `   largest compressed  brotli ${kb(br.br.body)} (${kb(br.br.sent)} as sent), ${br.path}; gzip ${kb(gz.gzip.body)} (${kb(gz.gzip.sent)} as sent), ${gz.path}   goal ${kb(LITE_COMPRESSED_GOAL)}: ${Math.max(br.br.body, gz.gzip.body) <= LITE_COMPRESSED_GOAL ? "met" : "MISSED"}`,
    );
    out(
      `   largest uncompressed  ${kb(plain.plain.sent)} as sent with headers (body ${kb(plain.plain.body)}), ${plain.path}   goal ${kb(LITE_SENT_GOAL)}: ${plain.plain.sent <= LITE_SENT_GOAL ? "met" : "MISSED"}`,
    );
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  }
  out();
}

// ---- 9. the office dashboard -------------------------------------------------------

const DASH_RANKS = 300;
const DASH_TAXIS = 2000;
/** positions this often, so the run meets many position events in little time */
const DASH_POS_EVERY_MS = 1000;

/**
 * Runs three measurements against one tracker and one browser: speed with the markers gliding,
 * speed with reduced motion, and memory over a simulated day. Each has its own try, so the day is
 * still measured when a speed run fails. The tap and queue states carry on from one to the next.
 */
async function dashboard(): Promise<void> {
  out("== 9. The office dashboard in Chromium, against the tracker, over the real stream");
  let proc: Child | undefined;
  let browser: Awaited<ReturnType<typeof launch>> = null;
  try {
    browser = await launch();
    if (!browser) {
      out("   skipped: no Chromium (set CHROMIUM_PATH, or put chromium on PATH)");
      out();
      return;
    }
    proc = await child("tracker-server", { POS_EVERY_MS: String(DASH_POS_EVERY_MS) }, GC);
    const setup = await proc.ask<{
      url: string;
      office: { phone: string; pin: string };
      marshals: { phone: string; pin: string; rankId: number; taxiId: number }[];
      spare?: { taxiId: number; rankId: number; routeId: number };
    }>("setup", { dashboard: true, taxis: DASH_TAXIS, ranks: DASH_RANKS }, 180_000);
    assertLoopback(setup.url);
    const m = setup.marshals[0];
    const token = await appToken(setup.url, m);
    let delta: 1 | -1 = 1;
    const tap = async () => {
      await seatTap(setup.url, token, m.taxiId, delta);
      delta = delta === 1 ? -1 : 1;
    };
    const officeToken = await appToken(setup.url, setup.office);
    // a queue change: the spare taxi checked in at its rank, then taken off again, in turn
    let queued = false;
    const spare = setup.spare;
    // Puts the spare taxi in the queue and takes it out again by turns. `queued` changes only
    // after a 200, so a refused call is not followed by the opposite action. Without a spare taxi
    // this is null, and the line for queue changes is left out below.
    const queueChange = spare
      ? async () => {
          const res = await json<{ error?: string }>(`${setup.url}/api/action`, {
            method: "POST",
            token: officeToken,
            body: queued
              ? { type: "remove", taxiId: spare.taxiId, key: randomUUID() }
              : {
                  type: "checkIn",
                  taxiId: spare.taxiId,
                  rankId: spare.rankId,
                  routeId: spare.routeId,
                  key: randomUUID(),
                },
          });
          if (res.status !== 200)
            throw new Error(`POST /api/action answered ${res.status}: ${res.body.error ?? ""}`);
          queued = !queued;
        }
      : null;
    // Fetched only for its size, which the heading prints so that the redraw times can be read
    // against the amount of data behind them.
    const snap = await json<unknown>(`${setup.url}/api/snapshot`, { token: officeToken });
    out(
      `   (Chromium ${browser.version()} headless, ${OFFICE.width}x${OFFICE.height}, CPU ${OFFICE.cpuSlowdown}x slower; ${DASH_RANKS} ranks, ${DASH_TAXIS} taxis, staff snapshot ${kb(JSON.stringify(snap.body).length)};`,
    );
    out(
      `    positions every ${DASH_POS_EVERY_MS} ms; ${CFG.dashTaps} snapshots each brought by a marshal's tap)`,
    );
    for (const still of [false, true]) {
      try {
        const f = await dashboardSpeed(
          browser,
          setup.url,
          setup.office,
          tap,
          m.rankId,
          queueChange,
          CFG.dashTaps,
          CFG.dashPos,
          still,
        );
        const pos = summary(f.pos);
        const parse = summary(f.parse);
        const all = summary(f.moveAll);
        const fast = summary(f.moveAllFast);
        const frame = summary(f.toFrame);
        const dom = summary(f.toDom);
        out(still ? "   without the glide (reduced motion):" : "   markers gliding:");
        out(
          `   ${f.markers} taxi markers; the first position event (every marker made, CPU not yet slowed) ${ms(f.firstPos)}`,
        );
        out(
          `   position event from the stream (decode + drawTaxis)  p50 ${ms(pos.p50)}  max ${ms(pos.max)}   decoding alone p50 ${ms(parse.p50)}`,
        );
        out(
          `   every one of the positions moved (decode + drawTaxis) p50 ${ms(all.p50)}  max ${ms(all.max)}   CPU not slowed p50 ${ms(fast.p50)}  max ${ms(fast.max)}`,
        );
        out(
          `   snapshot to frame, a seat tap   p50 ${ms(frame.p50)}  p99 ${ms(frame.p99)}  max ${ms(frame.max)}   to the end of the redraw p50 ${ms(dom.p50)}  max ${ms(dom.max)}`,
        );
        if (f.queueToFrame.length) {
          const qf = summary(f.queueToFrame);
          const qd = summary(f.queueToDom);
          out(
            `   snapshot to frame, a queue change p50 ${ms(qf.p50)}  p99 ${ms(qf.p99)}  max ${ms(qf.max)}   to the end of the redraw p50 ${ms(qd.p50)}  max ${ms(qd.max)}`,
          );
        }
      } catch (err) {
        out(`   speed  skipped: ${(err as Error).message.split("\n")[0]}`);
      }
    }
    try {
      const day = await dashboardDay(browser, setup.url, setup.office, tap, CFG.dashHours, BOARD_STEP_MS);
      const first = day.samples[0];
      const last = day.samples[day.samples.length - 1];
      // The middle sample, as for the rank screen: the growth after it is shown apart from the
      // growth over the whole day.
      const mid = day.samples[Math.floor((day.samples.length - 1) / 2)];
      // The refreshes are worked out and not counted, at one for every 10 simulated seconds, so 24
      // hours give 8,640. The snapshots and position events are counts from the run itself.
      out(
        `   a day: ${last.hours} simulated hours (${Math.floor((last.hours * 3_600_000) / 10_000)} refreshes, ${day.snapshots} snapshots, ${day.positions} position events), run in ${(day.took / 1000).toFixed(1)} s; after forced GC:`,
      );
      const row = (name: string, pick: (s: MemorySample) => number, unit: "KB" | "") => {
        const value = (x: number) => (unit === "KB" ? kb(x) : String(x));
        const rate = (x: number) =>
          `${x > 0 ? "+" : ""}${unit === "KB" ? `${(x / 1024).toFixed(1)} KB` : x.toFixed(2)}`;
        const allRate = (pick(last) - pick(first)) / last.hours;
        const late = (pick(last) - pick(mid)) / Math.max(1e-9, last.hours - mid.hours);
        out(
          `   ${name.padEnd(22)} start ${value(pick(first)).padStart(9)}  end ${value(pick(last)).padStart(9)}  per hour ${rate(allRate).padStart(9)}  (second half ${rate(late)} per hour)`,
        );
      };
      row("JS heap", (s) => s.heap, "KB");
      row("DOM nodes (renderer)", (s) => s.nodes, "");
      row("elements in document", (s) => s.elements, "");
      row("JS event listeners", (s) => s.listeners, "");
    } catch (err) {
      out(`   day  skipped: ${(err as Error).message.split("\n")[0]}`);
    }
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await browser?.close();
    await stop(proc);
  }
  out();
}

// ---- 8b. the finder at 12 ranks and at 300 -------------------------------------

async function finderScaleSection(): Promise<void> {
  out(
    "== 8b. The finder at 12 ranks and at 300: a first visit's bytes, the views on a phone, the region's map",
  );
  let browser: Awaited<ReturnType<typeof launch>> = null;
  try {
    browser = await launch();
    if (!browser) {
      out("   skipped: no Chromium (set CHROMIUM_PATH, or put chromium on PATH)");
      return;
    }
    const { finderScale } = await import("./finder-scale");
    out("   (CPU 4x slower, slow 4G: 150 ms, 1.6 Mbit/s down; two loads of each view, one with --quick)");
    await finderScale({ out, quick }, browser);
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    await browser?.close();
    out();
  }
}

// ---- the run -------------------------------------------------------------------

await buildChildren();
out(`Tavuza Driver benchmarks${quick ? " (quick)" : ""}: ${new Date().toISOString()}`);
out(
  `   ${cpus()[0]?.model ?? "?"} x${cpus().length}, ${mb(totalmem())} RAM, Node ${process.version}, loopback ${HOST} only, load average ${loadavg()[0].toFixed(1)} at the start`,
);
out();
/**
 * Sections run in the order of this table, whatever order `--only` names them in. Each name here
 * must be spelled as in the default list above to run without a flag.
 */
const sections: [string, () => Promise<void>][] = [
  ["fanout", fanout],
  ["growth", growth],
  ["passenger", passenger],
  ["data", () => dataLight({ child, stop, out, speed: CFG.passengerSpeed })],
  // `--hour-speed N` plays the hour N times fast (30; 120 with --quick), `--hour-ranks 300` one size only
  [
    "hour",
    () =>
      dataAtScale({
        child,
        stop,
        out,
        speed: Number(opt("hour-speed")) || (quick ? 120 : 30),
        ranks: opt("hour-ranks")
          ?.split(",")
          .map(Number)
          .filter((n) => n === 12 || n === 300),
        quick,
      }),
  ],
  ["taps", taps],
  ["instances", instances],
  ["pages", pages],
  // the layout shift of every page alone, without the marshal taps and the rank screen's day
  ["shifts", () => pages(true)],
  ["lighthouse", lighthouseSection],
  ["bodies", bodies],
  ["weight", weight],
  ["finder-scale", finderScaleSection],
  ["lite", lite],
  ["dashboard", dashboard],
  ["scale", () => scale({ out, quick })],
  ["service", () => service(out, quick ? 2 : 5)],
  ["fill-time", () => fillTimeBench(out)],
  ["reports", () => reportsBench({ out, quick })],
];
// One section at a time, each awaited to its end. They share the machine and the pool of
// generators, so running two together would spoil the figures of both.
for (const [name, run] of sections) {
  if (!only.has(name)) continue;
  const t0 = clock();
  await run();
  if (args.includes("--timing")) out(`   (${name} took ${((clock() - t0) / 1000).toFixed(1)} s)\n`);
}
out(
  `Done in ${((clock() - started) / 1000).toFixed(0)} s (load average ${loadavg()[0].toFixed(1)} at the end).`,
);
// Ends what no section stopped, above all the stream generators. The exit that follows is explicit
// so that a handle left open cannot keep the process alive. Its code is 0 even when goals were
// missed or sections skipped, so those have to be read from the printed text.
await Promise.all([...children].map((c) => c.stop()));
process.exit(0);
