import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setupDemo } from "../demo/association";
import { buildApp } from "../src/server/app";
import { listenAsTracker } from "../src/server/listen";
import { loadSettings } from "../src/server/settings";
import { benchOffice, buildAssociation, buildScreenAssociation } from "./association";
import { HOST, serveParent } from "./lib";

// The tracker under test, alone in its process so its CPU time and memory are its
// own: a fresh store in a temporary folder, the association the run asks for, and
// the real app listening on the loopback.

const dir = mkdtempSync(join(tmpdir(), "tavuza-bench-"));
// BENCH_DATABASE_URL puts the tracker on a PostgreSQL store (several of these
// processes on one make instances behind a load balancer)
const onPostgres = process.env.BENCH_DATABASE_URL;
const settings = loadSettings({
  ...process.env,
  DATABASE_URL: onPostgres ?? `sqlite:${join(dir, "tracker.db")}`,
  ...(onPostgres ? { PIN_KEY: "bench-pin-key" } : {}),
  PORT: "0",
  HOST,
  QUIET: "1",
  SEED: "off",
  ADMIN_PHONE: "0990000000",
  ADMIN_PIN: "204060",
});
const app = await buildApp(settings);
// as src/server/main.ts starts it: its listen queue, not Node's default, takes the reconnect burst
const url = await listenAsTracker(app, settings);

const gc = (globalThis as { gc?: () => void }).gc;

function hubSize(): number | null {
  const hub = (app as unknown as { hub?: { size: number } }).hub;
  return hub ? hub.size : null;
}

process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

serveParent({
  async setup(msg) {
    if (msg.demo) {
      const demo = await setupDemo(app.tracker, { taxis: Number(msg.taxis ?? 40) });
      return { url, storeFile: join(dir, "tracker.db"), demo };
    }
    if (msg.screens) {
      const screens = await buildScreenAssociation(
        app.tracker,
        Number(msg.longQueue),
        Number(msg.shortQueue),
      );
      return { url, storeFile: join(dir, "tracker.db"), screens };
    }
    if (msg.dashboard) {
      const association = await buildAssociation(app.tracker, Number(msg.taxis), 1, Number(msg.ranks));
      return { url, office: await benchOffice(app.tracker), ...association };
    }
    const association = await buildAssociation(app.tracker, Number(msg.taxis), Number(msg.marshals ?? 1));
    return { url, storeFile: join(dir, "tracker.db"), ...association };
  },
  /** another instance on the same store: only its address, the first one set the store up */
  address: () => ({ url }),
  cpu: () => process.cpuUsage(),
  mem: () => {
    gc?.();
    gc?.();
    return { ...process.memoryUsage(), streams: hubSize() };
  },
  streams: () => hubSize(),
  async close() {
    await app.close();
    return true;
  },
});
