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
