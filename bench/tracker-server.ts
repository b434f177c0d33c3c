import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setupDemo } from "../demo/association";
import { buildApp } from "../src/server/app";
import { listenAsTracker } from "../src/server/listen";
import { loadSettings } from "../src/server/settings";
import { positionsRepo } from "../src/server/store/positions";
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

let driving: NodeJS.Timeout | null = null;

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
  /**
   * Every taxi on the road moves every `everyMs` (about 33 m a step, with a fresh fix),
   * as drivers sharing their position would, so position events carry what moved.
   */
  async drive(msg) {
    if (driving) clearInterval(driving);
    const db = app.tracker.store.db;
    const driver = await db.selectFrom("accounts").select("id").orderBy("id").executeTakeFirstOrThrow();
    const onRoad = await db
      .selectFrom("taxis")
      .innerJoin("trips", "trips.id", "taxis.tripId")
      .innerJoin("ranks", "ranks.id", "trips.fromRankId")
      .select(["taxis.id as taxiId", "trips.id as tripId", "ranks.lat", "ranks.lng"])
      .where("taxis.status", "=", "EN_ROUTE")
      .execute();
    let step = 0;
    const move = async () => {
      step += 1;
      const at = Date.now();
      await db.transaction().execute(async (trx) => {
        for (const t of onRoad)
          await positionsRepo.put(trx, {
            taxiId: t.taxiId,
            tripId: t.tripId,
            driverId: driver.id,
            lat: t.lat - 0.0003 * (step % 200),
            lng: t.lng + 0.0001 * (step % 200),
            accuracy: 10,
            fixAt: at,
            receivedAt: at,
          });
      });
    };
    await move();
    driving = setInterval(() => void move().catch(() => {}), Math.max(5, Number(msg.everyMs)));
    return onRoad.length;
  },
  stopDriving() {
    if (driving) clearInterval(driving);
    driving = null;
    return true;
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
