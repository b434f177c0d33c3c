import { request } from "node:http";
import type { DemoAssociation } from "../demo/association";
import { Simulator } from "../demo/simulator";
import { type Child, HOST, json, kb, mb, ratio, sleep, tapsSent } from "./lib";
import { appToken } from "./pages";

// What a phone pays for the live stream over one hour of the demo association's
// day: the same hour, the same streams side by side (every stream takes patches; a
// passenger's phone follows one rank, the office's screens the whole association).
// Bytes are counted on the socket, as the phone's data counter counts them (gzip
// and HTTP framing included). One rank is kept busy on top of the simulated day: a
// tap every 0.4 s of simulated time on a loading taxi there, as at a rank at rush hour.

interface Deps {
  child(name: string, env?: Record<string, string>, execArgv?: string[]): Promise<Child>;
  stop(...list: (Child | undefined)[]): Promise<void>;
  out(line?: string): void;
  speed: number;
}

interface Counted {
  name: string;
  path: string;
  auth?: string;
  wire: number;
  snapshots: number;
  patches: number;
  positions: number;
  destroy(): void;
}

function countStream(url: URL, name: string, path: string, auth?: string): Promise<Counted> {
  return new Promise((resolve, reject) => {
    const c: Counted = {
      name,
      path,
      auth,
      wire: 0,
      snapshots: 0,
      patches: 0,
      positions: 0,
      destroy: () => {},
    };
    const req = request({
      host: HOST,
      port: Number(url.port),
      path,
      headers: {
        accept: "text/event-stream",
        "accept-encoding": "gzip",
        ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      },
    });
    req.on("socket", (sock) => sock.on("data", (chunk: Buffer) => (c.wire += chunk.length)));
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`${name}: stream refused with ${res.statusCode}`));
        return;
      }
      // the events are counted from the unzipped text only to say what the bytes carried
      import("node:zlib").then(({ createGunzip }) => {
        const gunzip = createGunzip({ flush: 2 });
        gunzip.on("error", () => {});
        res.pipe(gunzip);
        let text = "";
        gunzip.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          let cut = text.indexOf("\n\n");
          while (cut >= 0) {
            const event = text.slice(0, cut);
            text = text.slice(cut + 2);
            if (/^(id: \d+\n)?event: snapshot/.test(event)) c.snapshots += 1;
            else if (/^(id: \d+\n)?event: patch/.test(event)) c.patches += 1;
            else if (event.startsWith("event: pos")) c.positions += 1;
            cut = text.indexOf("\n\n");
          }
        });
      });
      resolve(c);
    });
    req.on("error", reject);
    c.destroy = () => req.destroy();
    req.end();
  });
}

export async function dataLight({ child, stop, out, speed }: Deps): Promise<void> {
  out("== Data: what a phone's stream costs over one hour of the demo day");
  out(
    `   (the demo association and simulator run ${speed}x fast, one rank tapped every 0.4 s; timers scaled alike)`,
  );
  let proc: Child | undefined;
  let sim: Simulator | undefined;
  const streams: Counted[] = [];
  let tapping = true;
  try {
    proc = await child("tracker-server", {
      POS_EVERY_MS: String(Math.max(1, Math.round(3000 / speed))),
      STREAM_COALESCE_MS: String(Math.max(1, Math.round(100 / speed))),
      KEEPALIVE_MS: String(Math.max(10, Math.round(15_000 / speed))),
    });
    const setup = await proc.ask<{ url: string; demo: DemoAssociation }>(
      "setup",
      { demo: true, taxis: 40 },
      120_000,
    );
    const url = new URL(setup.url);
    const d = setup.demo;
    const office = await appToken(setup.url, d.office);
    const marshal = await appToken(setup.url, d.marshals[0]);
    const busyAt = d.marshals[0].rankId;
    const quietAt = d.marshals[d.marshals.length - 1].rankId;
    streams.push(
      await countStream(url, "public, whole association, positions", "/api/stream?pos=1"),
      await countStream(url, "public, the busy rank, positions", `/api/stream?pos=1&rank=${busyAt}`),
      await countStream(url, "public, a quieter rank, positions", `/api/stream?pos=1&rank=${quietAt}`),
      await countStream(url, "marshal (staff)", "/api/stream?staff=1", marshal),
      await countStream(url, "office (staff), positions", "/api/stream?staff=1&pos=1", office),
    );
    // the size of a whole public snapshot, for the naive stream
    const snap = await fetch(`${setup.url}/api/snapshot`);
    const publicBytes = (await snap.arrayBuffer()).byteLength;

    sim = new Simulator({
      url: setup.url,
      office: d.office,
      marshals: d.marshals,
      drivers: d.drivers,
      speed,
      seed: 42,
    });
    await sim.start();

    // the busy rank: the office taps a loading taxi there, +1 then -1, so it never fills
    let busyTaps = 0;
    const busyRank = d.marshals[0].rankId;
    const busy = (async () => {
      let delta = 1;
      const every = 400 / speed;
      while (tapping) {
        const state = await json<{ queue: { taxiId: number; rankId?: number; position: number }[] }>(
          `${setup.url}/api/snapshot`,
          { token: office },
        );
        const loading = state.body.queue.find((q) => q.rankId === busyRank && q.position === 1);
        for (let i = 0; i < 20 && tapping; i += 1) {
          if (loading) {
            const res = await json(`${setup.url}/api/action`, {
              method: "POST",
              body: { type: "seat", taxiId: loading.taxiId, delta },
              token: office,
            });
            if (res.status === 200) {
              busyTaps += 1;
              delta = -delta;
            }
          }
          await sleep(every);
        }
      }
    })();

    const hourMs = 3_600_000 / speed;
    await sleep(hourMs);
    tapping = false;
    await busy;
    await sim.stop();
    await sleep(300);
    for (const s of streams) s.destroy();

    const st = sim.stats.sent;
    const simTaps = tapsSent(st);
    const taps = simTaps + busyTaps;
    const naive = taps * publicBytes;
    const rand = (bytes: number) => `R${((bytes / 1e9) * 99).toFixed(2)}`;
    out(
      `   ${taps} taps in the hour (${busyTaps} at the busy rank), ${st.position ?? 0} driver positions; a whole public snapshot is ${kb(publicBytes)}`,
    );
    out(
      `   naive stream (a whole uncompressed public snapshot per tap): ${mb(naive)} an hour, ${rand(naive)}`,
    );
    for (const s of streams) {
      out(
        `   ${s.name.padEnd(36)} ${mb(s.wire).padStart(9)} an hour  ${rand(s.wire).padStart(6)}  naive/this ${ratio(naive, s.wire).padStart(6)}  (${s.snapshots} snapshots, ${s.patches} patches, ${s.positions} positions)`,
      );
    }
    if (sim.stats.lastRefusal) out(`   (simulator's last refusal: ${sim.stats.lastRefusal})`);
  } catch (err) {
    out(`   skipped: ${(err as Error).message.split("\n")[0]}`);
  } finally {
    tapping = false;
    for (const s of streams) s.destroy();
    await sim?.stop();
    await stop(proc);
  }
  out();
}

// ---- an hour at scale: 12 ranks against 300, measured on the wire ---------------

/** a stream counted on its socket, which can drop and come back naming its last version */
class Phone {
  wire = 0;
  events = { snapshot: 0, patch: 0, pos: 0 };
  /** the version it holds, from the last id line */
  lastId: string | null = null;
  /** each reconnect: bytes on the wire until it held the state again, and whether it was a patch */
  backs: { bytes: number; resumed: boolean }[] = [];
  private req: ReturnType<typeof request> | null = null;
  private connects = 0;

  constructor(
    private readonly url: URL,
    readonly name: string,
    readonly path: string,
    private readonly auth?: string,
  ) {}

  /** opens (or opens again, naming the version it holds); resolves once it is answered */
  open(): Promise<void> {
    const back = this.connects > 0 && this.lastId !== null;
    this.connects += 1;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {
        accept: "text/event-stream",
        "accept-encoding": "gzip",
        ...(this.auth ? { authorization: `Bearer ${this.auth}` } : {}),
        ...(back && this.lastId ? { "last-event-id": this.lastId } : {}),
      };
      const req = request({ host: HOST, port: Number(this.url.port), path: this.path, headers });
      this.req = req;
      let since = 0;
      let counting = back;
      req.on("socket", (sock) => {
        sock.on("data", (chunk: Buffer) => {
          this.wire += chunk.length;
          since += chunk.length;
        });
      });
      req.on("response", (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${this.name}: stream refused with ${res.statusCode}`));
          return;
        }
        resolve();
        import("node:zlib").then(({ createGunzip }) => {
          const gunzip = createGunzip({ flush: 2 });
          gunzip.on("error", () => {});
          res.pipe(gunzip);
          let text = "";
          let resumed = false;
          gunzip.on("data", (chunk: Buffer) => {
            text += chunk.toString("utf8");
            for (let cut = text.indexOf("\n\n"); cut >= 0; cut = text.indexOf("\n\n")) {
              const event = text.slice(0, cut);
              text = text.slice(cut + 2);
              const id = /^id: (\d+)\n/.exec(event)?.[1];
              if (id) this.lastId = id;
              const kind = /(?:^|\n)event: (\w+)/.exec(event)?.[1];
              if (kind === "snapshot" || kind === "patch" || kind === "pos") this.events[kind] += 1;
              if (kind === "patch" || kind === "snapshot") resumed ||= kind === "patch";
              // back once it holds the state again: its patch (or snapshot), then its positions whole
              const whole = kind === "pos" || !this.path.includes("pos=1");
              if (counting && whole && (kind === "pos" || kind === "patch" || kind === "snapshot")) {
                counting = false;
                this.backs.push({ bytes: since, resumed });
              }
            }
          });
        });
      });
      req.on("error", (err) => {
        if (this.req === req) reject(err);
      });
      req.end();
    });
  }

  drop(): void {
    const req = this.req;
    this.req = null;
    req?.destroy();
  }
}

interface ScaleDeps extends Deps {
  quick: boolean;
  /** the sizes to play (12 and 300 ranks; 300 alone with --quick) */
  ranks?: number[];
}

/** taps per simulated hour on each route of the watched rank (a tap every 12 s), and on every other route */
const BUSY_TAPS_HOUR = 300;
const OTHER_TAPS_HOUR = 15;
/** the poor network: the phone loses its signal every 2 minutes, for 30 s */
const POOR_EVERY_MS = 120_000;
const POOR_AWAY_MS = 30_000;

interface HourState {
  ranks: { id: number }[];
  routes: { id: number; fromRankId: number; toRankId: number }[];
  queue: { taxiId: number; routeId: number; rankId?: number; position: number }[];
}

/** the hour's taps: every route's loading taxi at its rate, the watched rank's routes busy */
function tapPlan(state: HourState, mid: number): { plan: { at: number; taxiId: number }[]; busy: number } {
  const fronts = new Map(state.queue.filter((q) => q.position === 1).map((q) => [q.routeId, q.taxiId]));
  const busyRoutes = new Set(
    state.routes.filter((r) => r.fromRankId === mid || r.toRankId === mid).map((r) => r.id),
  );
  const plan: { at: number; taxiId: number }[] = [];
  for (const r of state.routes) {
    const taxiId = fronts.get(r.id);
    if (taxiId === undefined) continue;
    const perHour = busyRoutes.has(r.id) ? BUSY_TAPS_HOUR : OTHER_TAPS_HOUR;
    const every = 3_600_000 / perHour;
    const offset = ((r.id * 7919) % 1000) / 1000;
    for (let k = 0; k < perHour; k++) plan.push({ at: (k + offset) * every, taxiId });
  }
  plan.sort((a, b) => a.at - b.at);
  return { plan, busy: busyRoutes.size };
}

/** plays the taps at their simulated times, +1 then −1 on each taxi so it never fills; at most 16 in flight */
async function playTaps(
  url: string,
  office: string,
  plan: { at: number; taxiId: number }[],
  elapsed: () => number,
  speed: number,
): Promise<{ taps: number; refused: number }> {
  let taps = 0;
  let refused = 0;
  const delta = new Map<number, number>();
  const inFlight = new Set<Promise<void>>();
  for (const tap of plan) {
    const wait = (tap.at - elapsed()) / speed;
    if (wait > 1) await sleep(wait);
    const d = delta.get(tap.taxiId) ?? 1;
    delta.set(tap.taxiId, -d);
    const p = json(`${url}/api/action`, {
      method: "POST",
      token: office,
      body: { type: "seat", taxiId: tap.taxiId, delta: d },
    }).then((r) => {
      if (r.status === 200) taps += 1;
      else refused += 1;
    });
    inFlight.add(p);
    p.finally(() => inFlight.delete(p));
    if (inFlight.size >= 16) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  return { taps, refused };
}

/** the poor network: away for 30 s of every 2 minutes, then back naming its version */
async function poorNetwork(phone: Phone, elapsed: () => number, speed: number, playing: () => boolean) {
  for (let t = POOR_EVERY_MS; t < 3_600_000 && playing(); t += POOR_EVERY_MS) {
    await sleep(Math.max(0, (t - POOR_AWAY_MS - elapsed()) / speed));
    phone.drop();
    await sleep(POOR_AWAY_MS / speed);
    if (playing()) await phone.open();
  }
}

/** one line a stream: its bytes an hour, what they carried, and its returns */
function phoneLine(p: Phone, hours: number): string {
  const mbHour = p.wire / hours / 1e6;
  const backs = p.backs;
  const back = backs.length
    ? `; back ${backs.length} times, ${Math.min(...backs.map((b) => b.bytes))}–${Math.max(...backs.map((b) => b.bytes))} B each (${backs.filter((b) => b.resumed).length} resumed from their version)`
    : "";
  const events = p.events.snapshot + p.events.patch + p.events.pos;
  return `     ${p.name.padEnd(34)} ${mbHour.toFixed(2).padStart(6)} MB an hour  (${p.events.snapshot} snapshots, ${p.events.patch} patches, ${p.events.pos} positions, ${Math.round(p.wire / Math.max(1, events))} B an event${back})`;
}

/** one size's hour: the tracker, its streams, the taps and the moving taxis, then the figures */
async function hourAt(
  deps: ScaleDeps,
  ranks: number,
  taxis: number,
): Promise<Record<string, { mbHour: number; phone: Phone }>> {
  const { child, stop, out, speed } = deps;
  let proc: Child | undefined;
  const phones: Phone[] = [];
  let playing = true;
  try {
    proc = await child("tracker-server", {
      POS_EVERY_MS: String(Math.max(1, Math.round(3000 / speed))),
      STREAM_COALESCE_MS: String(Math.max(1, Math.round(100 / speed))),
      KEEPALIVE_MS: String(Math.max(10, Math.round(15_000 / speed))),
    });
    const setup = await proc.ask<{ url: string; office: { phone: string; pin: string } }>(
      "setup",
      { dashboard: true, taxis, ranks },
      180_000,
    );
    const url = new URL(setup.url);
    const office = await appToken(setup.url, setup.office);
    const state = (await json<HourState>(`${setup.url}/api/snapshot`, { token: office })).body;
    const rankIds = state.ranks.map((r) => r.id).sort((a, b) => a - b);
    const mid = rankIds[Math.floor(rankIds.length / 2)];
    const { plan, busy } = tapPlan(state, mid);
    const poor = new Phone(url, "passenger on a poor network", `/api/stream?pos=1&rank=${mid}`);
    phones.push(
      new Phone(url, "passenger watching the rank", `/api/stream?pos=1&rank=${mid}`),
      poor,
      new Phone(url, "driver screen (its rank)", `/api/stream?rank=${mid}`),
      new Phone(url, "office: staff home, editor, fares", "/api/stream?staff=1", office),
      new Phone(url, "office: dashboard, positions", "/api/stream?staff=1&pos=1", office),
      new Phone(url, "rank screen, staff (the rank)", `/api/stream?staff=1&rank=${mid}`, office),
    );
    await Promise.all(phones.map((p) => p.open()));
    await proc.ask("drive", { everyMs: Math.round(3000 / speed) });

    const start = performance.now();
    const elapsed = () => (performance.now() - start) * speed;
    const flaky = poorNetwork(poor, elapsed, speed, () => playing);
    const { taps, refused } = await playTaps(setup.url, office, plan, elapsed, speed);
    await sleep(Math.max(0, (3_600_000 - elapsed()) / speed));
    const played = elapsed();
    playing = false;
    await flaky;
    await proc.ask("stopDriving");
    await sleep(200);
    for (const p of phones) p.drop();
    const hours = played / 3_600_000;
    out(
      `   ${ranks} ranks, ${state.routes.length} routes, ${taxis} taxis: ${taps} seat taps in ${(hours * 60).toFixed(0)} simulated minutes, ${Math.round(taps / hours)} an hour` +
        ` (${BUSY_TAPS_HOUR} an hour on each of the watched rank's ${busy} routes, ${OTHER_TAPS_HOUR} on each other route${refused ? `; ${refused} refused` : ""}), taxis on the road moving every 3 s`,
    );
    const figures: Record<string, { mbHour: number; phone: Phone }> = {};
    for (const p of phones) {
      figures[p.name] = { mbHour: p.wire / hours / 1e6, phone: p };
      out(phoneLine(p, hours));
    }
    return figures;
  } finally {
    playing = false;
    for (const p of phones) p.drop();
    await proc?.ask("stopDriving").catch(() => null);
    await stop(proc);
  }
}

/**
 * A simulated hour at 12 ranks and at 300, every stream counted on its socket: the
 * passenger at one rank (and the same phone on a poor network), the driver screen, the
 * office's screens and a rank's staff screen, against the goals.
 */
export async function dataAtScale(deps: ScaleDeps): Promise<void> {
  const { out, speed } = deps;
  out("== Data at scale: one simulated hour on the wire, 12 ranks and 300");
  out(
    `   (${speed}x fast, the tracker's timers scaled alike; gzip streams counted on their sockets, HTTP framing included;` +
      ` the poor network drops for ${POOR_AWAY_MS / 1000} s every ${POOR_EVERY_MS / 60_000} minutes)`,
  );
  const sizes = deps.ranks?.length ? deps.ranks : deps.quick ? [300] : [12, 300];
  for (const [ranks, taxis] of sizes.map((r) => [r, r === 12 ? 80 : 2000])) {
    try {
      const f = await hourAt(deps, ranks, taxis);
      const passenger = f["passenger watching the rank"].mbHour;
      const poor = f["passenger on a poor network"];
      const worstBack = Math.max(0, ...poor.phone.backs.map((b) => b.bytes));
      const staff = Math.max(
        f["office: staff home, editor, fares"].mbHour,
        f["office: dashboard, positions"].mbHour,
        f["rank screen, staff (the rank)"].mbHour,
      );
      const goal = (ok: boolean) => (ok ? "met" : "MISSED");
      out(
        `     goals at ${ranks} ranks: passenger ≤ 0.5 MB an hour ${goal(passenger <= 0.5 && poor.mbHour <= 0.5)}` +
          ` (${passenger.toFixed(2)}; poor network ${poor.mbHour.toFixed(2)}), back after 30 s ≤ 1 KB ${goal(worstBack <= 1024)} (worst ${worstBack} B),` +
          ` driver ≤ 1 MB ${goal(f["driver screen (its rank)"].mbHour <= 1)}, staff pages ≤ 2 MB each ${goal(staff <= 2)} (worst ${staff.toFixed(2)})`,
      );
    } catch (err) {
      out(`   ${ranks} ranks skipped: ${(err as Error).message.split("\n")[0]}`);
    }
  }
  out();
}
