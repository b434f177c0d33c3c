import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { buildApp } from "../src/server/app";
import { Hub, type Sink } from "../src/server/live/hub";
import { PartBook } from "../src/server/live/parts";
import { readPositions } from "../src/server/live/positions";
import { partsSource, rankView, wholeView } from "../src/server/live/views";
import { loadSettings } from "../src/server/settings";
import { simplifyLine } from "../src/shared/geo";
import { buildAssociation } from "./association";
import { HOST, kb } from "./lib";

// What a phone and the tracker pay as the association grows: the same figures at 12
// ranks and at 300 (two routes out of each rank, taxis scaled alike), on one tracker's
// store in this process. Streams are in-process sinks that count the bytes they are
// given (gzip, as browsers take them), so the CPU per change is the hub's work: parts
// read again, snapshots of the channels that read them, patches, deflate, writes.

interface Deps {
  out(line?: string): void;
  quick: boolean;
}

class CountingSink implements Sink {
  bytes = 0;
  writes = 0;
  writeHead(): void {}
  write(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    this.writes += 1;
    return true;
  }
  end(): void {}
  destroy(): void {}
  on(): void {}
  once(): void {}
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
/** the mean of the middle half: a collection or a burst of other work on the machine lands in a few taps */
const middleMean = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  return mid.reduce((s, v) => s + v, 0) / mid.length;
};
const gz = (value: unknown) => gzipSync(JSON.stringify(value)).length;
const cpuMs = (start: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** changes at each rank in a busy hour (a tap every 12 s), and position events (every 3 s) */
const TAPS_PER_RANK_HOUR = 300;
const POS_PER_HOUR = 1200;

/**
 * One size's figures, as steps: the store, its parts and its streams are set up before
 * the first `yield`, each measured tap is one step after it, and the rest comes with the
 * last. Two sizes run their taps in turn, so a burst of other work on a shared machine
 * falls on both alike and the ratio of their CPU per tap holds from run to run.
 */
async function* oneSize(out: Deps["out"], ranks: number, taxis: number, streams: number, rounds: number) {
  const dir = mkdtempSync(join(tmpdir(), "tavuza-scale-"));
  const settings = loadSettings({
    ...process.env,
    DATABASE_URL: `sqlite:${join(dir, "tracker.db")}`,
    PORT: "0",
    HOST,
    QUIET: "1",
    SEED: "off",
    ADMIN_PHONE: "0990000000",
    ADMIN_PIN: "204060",
  });
  const app = await buildApp(settings);
  try {
    await buildAssociation(app.tracker, taxis, 1, ranks);
    const db = app.tracker.store.db;
    const now = Date.now();
    const book = new PartBook();
    await book.refresh(db, null, now);
    const rankIds = [...book.parts.keys()].filter((o): o is number => o !== null).sort((a, b) => a - b);
    const mid = rankIds[Math.floor(rankIds.length / 2)];

    // sizes
    const wholePublic = wholeView(book, "public", now).snapshot;
    const wholeStaff = wholeView(book, "staff", now).snapshot;
    const onePublic = rankView(book, "public", mid, now).snapshot;
    // the marshal screen's and the requests page's: the rank's staff form
    const oneStaff = rankView(book, "staff", mid, now).snapshot;
    const lineRows = await db
      .selectFrom("routes")
      .select(["id", "fromRankId", "toRankId", "polyline"])
      .execute();
    const linesOf = (rows: typeof lineRows) =>
      Object.fromEntries(rows.map((r) => [r.id, JSON.parse(r.polyline) as [number, number][]]));
    const allLines = linesOf(lineRows);
    const rankLines = linesOf(lineRows.filter((r) => r.fromRankId === mid || r.toRankId === mid));

    // building: the whole from a full read, and one rank's part read again
    const whole: number[] = [];
    const part: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      const fresh = new PartBook();
      await fresh.refresh(db, null, now);
      wholeView(fresh, "staff", now);
      whole.push(performance.now() - t);
      await db
        .updateTable("queueEntries")
        .set({ seats: i % 2 })
        .where("rankId", "=", mid)
        .where("position", "=", 1)
        .execute();
      t = performance.now();
      await book.refresh(db, new Set([mid]), now);
      rankView(book, "public", mid, now);
      part.push(performance.now() - t);
    }

    // a hub with `streams` finder streams spread over the ranks, each on its own rank
    const fakeStart = Date.now();
    const realStart = performance.now();
    // positions every 3 s of the hub's clock, run 600 times fast
    // the hub's clock stands still while the other size takes its turn, so its taxis
    // drive the same simulated time at each size
    let awayMs = 0;
    const hubNow = () => fakeStart + (performance.now() - realStart - awayMs) * 600;
    const hub = new Hub({
      views: partsSource(() => db),
      positions: (at) => readPositions(db, at),
      coalesceMs: 0,
      posEveryMs: 0,
      keepAliveMs: 0,
      now: hubNow,
    });
    const sinks = new Map<number, CountingSink[]>();
    for (let i = 0; i < streams; i++) {
      const rankId = rankIds[i % rankIds.length];
      const sink = new CountingSink();
      hub.open(sink, {
        form: "public",
        pos: false,
        gzip: true,
        sessionId: null,
        scope: { kind: "rank", rankId },
      });
      sinks.set(rankId, [...(sinks.get(rankId) ?? []), sink]);
    }
    const everyone = [...sinks.values()].flat();
    while (everyone.some((s) => s.writes < 2)) await nextTurn();
    // a tap at the middle rank reaches the streams of that rank and of the ranks its routes join
    const near = [
      mid,
      ...book.into(mid),
      ...(book.parts.get(mid)?.routes ?? []).map((r) => r.staff.toRankId),
    ];
    // a marshal's screen at the middle rank: the rank's staff stream, no positions
    const marshal = new CountingSink();
    hub.open(marshal, {
      form: "staff",
      pos: false,
      gzip: true,
      sessionId: null,
      scope: { kind: "rank", rankId: mid },
    });
    while (marshal.writes < 2) await nextTurn();
    const watched = [...near.flatMap((id) => sinks.get(id) ?? []), marshal];
    const cpu: number[] = [];
    const patchBytes: number[] = [];
    const staffPatchBytes: number[] = [];
    const here = sinks.get(mid)?.[0] as CountingSink;
    let left = performance.now();
    yield;
    awayMs += performance.now() - left;
    for (let i = 0; i < rounds + 2; i++) {
      const before = watched.map((s) => s.writes);
      const hereBytes = here.bytes;
      const marshalBytes = marshal.bytes;
      const start = process.cpuUsage();
      await db
        .updateTable("queueEntries")
        .set({ seats: (i % 2) + 2 })
        .where("rankId", "=", mid)
        .where("position", "=", 1)
        .execute();
      hub.changed([mid]);
      while (watched.some((s, k) => s.writes <= before[k])) await nextTurn();
      if (i >= 2) {
        cpu.push(cpuMs(start));
        patchBytes.push(here.bytes - hereBytes);
        staffPatchBytes.push(marshal.bytes - marshalBytes);
      }
      left = performance.now();
      yield;
      awayMs += performance.now() - left;
    }
    const elsewhere = rankIds.find((id) => !near.includes(id) && !book.into(id).has(mid));
    const stillBefore = here.writes;
    if (elsewhere !== undefined) {
      await db
        .updateTable("queueEntries")
        .set({ seats: 4 })
        .where("rankId", "=", elsewhere)
        .where("position", "=", 1)
        .execute();
      hub.changed([elsewhere]);
      const theirs = sinks.get(elsewhere)?.[0] as CountingSink;
      const w = theirs.writes;
      while (theirs.writes <= w) await nextTurn();
    }
    const quietHere = here.writes === stillBefore;

    // a passenger's positions at the middle rank: a whole list, then a patch per tick
    const posSink = new CountingSink();
    hub.open(posSink, {
      form: "public",
      pos: true,
      gzip: true,
      sessionId: null,
      scope: { kind: "rank", rankId: mid },
    });
    while (posSink.writes < 3) await nextTurn();
    const firstPos = posSink.bytes;
    const tickMs = 5;
    const posHub = hub as unknown as { tickPositions(): Promise<void> };
    const ticks = 40;
    for (let i = 0; i < ticks; i++) {
      const w = posSink.writes;
      await posHub.tickPositions();
      while (posSink.writes <= w) await nextTurn();
      await new Promise((r) => setTimeout(r, tickMs));
    }
    const posPerTick = (posSink.bytes - firstPos) / ticks;

    // a phone back after 30 s away: the version it held, and the taps it missed
    const phone = new CountingSink();
    hub.open(phone, {
      form: "public",
      pos: true,
      gzip: true,
      sessionId: null,
      scope: { kind: "rank", rankId: mid },
    });
    while (phone.writes < 3) await nextTurn();
    const held = (
      hub as unknown as { channels: Map<string, { latest: { seq: number } | null }> }
    ).channels.get(`public|rank:${mid}`)?.latest?.seq;
    for (let i = 0; i < 3; i++) {
      await db
        .updateTable("queueEntries")
        .set({ seats: 5 + i })
        .where("rankId", "=", mid)
        .where("position", "=", 1)
        .execute();
      const w = here.writes;
      hub.changed([mid]);
      while (here.writes <= w) await nextTurn();
    }
    const back = new CountingSink();
    hub.open(back, {
      form: "public",
      pos: true,
      gzip: true,
      sessionId: null,
      scope: { kind: "rank", rankId: mid },
      lastEventId: held ?? null,
    });
    while (back.writes < 3) await nextTurn();
    const fresh = new CountingSink();
    hub.open(fresh, {
      form: "public",
      pos: true,
      gzip: true,
      sessionId: null,
      scope: { kind: "rank", rankId: mid },
    });
    while (fresh.writes < 3) await nextTurn();
    hub.close();

    const patch = median(patchBytes);
    const nearRanks = new Set(near).size;
    const rankHour = TAPS_PER_RANK_HOUR * nearRanks * patch + POS_PER_HOUR * posPerTick;
    const wholeHour = Math.min(TAPS_PER_RANK_HOUR * rankIds.length, 36_000) * patch;
    const staffPatch = median(staffPatchBytes);
    const marshalHour = TAPS_PER_RANK_HOUR * nearRanks * staffPatch;
    out(
      `   ${String(rankIds.length).padStart(3)} ranks, ${lineRows.length} routes, ${taxis} taxis:` +
        ` whole public ${kb(gz(wholePublic))} gz, whole staff ${kb(gz(wholeStaff))} gz, one rank ${kb(gz(onePublic))} gz` +
        ` (${onePublic.ranks.length} ranks, ${onePublic.routes.length} routes, ${onePublic.taxis.length} taxis)`,
    );
    out(
      `       lines: all ${kb(gz({ lines: allLines }))} gz, one rank's ${kb(gz({ lines: rankLines }))} gz;` +
        ` whole snapshot built ${median(whole).toFixed(1)} ms, one rank's part read again ${median(part).toFixed(2)} ms`,
    );
    out(
      `       ${streams} rank streams: CPU per tap ${middleMean(cpu).toFixed(2)} ms (the middle half's mean of ${cpu.length}; p50 ${median(cpu).toFixed(2)}), its patch ${patch} B on the wire;` +
        ` a tap elsewhere sent ${quietHere ? "nothing" : "something"} to it`,
    );
    out(
      `       a passenger at a rank: positions ${posPerTick.toFixed(0)} B a tick; an hour ≈ ${(rankHour / 1e6).toFixed(2)} MB` +
        ` (${TAPS_PER_RANK_HOUR} taps an hour at each of ${nearRanks} ranks it sees, ${POS_PER_HOUR} position events)`,
    );
    out(
      `       a marshal at a rank (its staff stream, no positions): first snapshot ${kb(gz(oneStaff))} gz, its patch ${staffPatch} B;` +
        ` an hour ≈ ${(marshalHour / 1e6).toFixed(2)} MB at the same rate`,
    );
    out(
      `       back after 30 s (3 taps missed): ${back.bytes} B; a fresh stream ${fresh.bytes} B;` +
        ` the whole-association public stream ≈ ${(wholeHour / 1e6).toFixed(1)} MB an hour at the same rate`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function scale({ out, quick }: Deps): Promise<void> {
  out(
    "== Scale: the same figures at 12 and at 300 ranks (in this process; streams are counting sinks, gzip)",
  );
  const rounds = quick ? 5 : 81;
  const lines: string[][] = [[], []];
  const sizes = [
    oneSize((line = "") => lines[0].push(line), 12, 80, 1000, rounds),
    oneSize((line = "") => lines[1].push(line), 300, 2000, 1000, rounds),
  ];
  // set up one after the other, then the taps in turn (the order turning every round)
  for (const size of sizes) await size.next();
  for (let i = 0; i < rounds + 2; i++)
    for (let j = 0; j < sizes.length; j++) await sizes[(i + j) % sizes.length].next();
  for (const [k, size] of sizes.entries()) {
    while (!(await size.next()).done) {}
    for (const line of lines[k]) out(line);
  }
  // a routing service's road: a point every 15 m or so, with street-sized wiggles
  const road: [number, number][] = [];
  for (let i = 0; i < 150; i++) {
    const f = i / 149;
    road.push([-26.2 + f * 0.02 + Math.sin(i) * 0.00002, 28.0 + f * 0.01 + Math.sin(f * 6) * 0.002]);
  }
  const simple = simplifyLine(road);
  out(
    `   a 150-point road: ${JSON.stringify(road).length} B as stored before, ${simple.length} points and ${JSON.stringify(simple).length} B simplified (10 m, 5 decimals)`,
  );
  out();
}
