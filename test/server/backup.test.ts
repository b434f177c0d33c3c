/*
 * Backs up a tracker's store while taps are still arriving, restores the copy into an empty place,
 * and checks what came through. `tapping` keeps one loop of keyed actions going and records each
 * key once it is answered, so a test can copy that list before the backup starts and compare it
 * with the keys in the restored store. SQLite goes through the project's own scripts and
 * PostgreSQL through `pg_dump` and `pg_restore`, and `ON_POSTGRES` decides which suite runs.
 * Trackers, folders and databases are registered in one shared cleanup list as they are made.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKUP_TEXT } from "../../src/server/store/backup";
import { buildWorld, call, taxi } from "../helpers/rank-world";
import { freshPostgresDatabase, ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

const ROOT = resolve(import.meta.dirname, "../..");
/** each of these tests starts several programs of its own (the scripts under tsx, pg_dump), which a busy machine starts slowly */
const SPAWNS_MS = 60_000;
const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list while handing it over, so the next test starts with none of these.
// They run newest first and one at a time: the taps stop before their tracker closes, and a
// restored tracker closes before its folder is deleted.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** runs a program to its end, with its output */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  // A non-zero exit still resolves, so callers must check `code` themselves; the promise rejects
  // on the child's `error` event, as when the program cannot be started. It waits for `close`
  // rather than `exit` because output may still arrive after the exit.
  return new Promise<{ code: number | null; out: string }>((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env } });
    let out = "";
    child.stdout.on("data", (b) => {
      out += b;
    });
    child.stderr.on("data", (b) => {
      out += b;
    });
    child.on("error", fail);
    child.on("close", (code) => done({ code, out }));
  });
}
const script = (name: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", join(ROOT, "scripts", name), ...args], env);

/**
 * A marshal tapping one taxi's seats up and down, each tap with its own key, as fast as
 * answers come, until stopped: the keys acknowledged so far, in order.
 */
async function tapping(t: TestTracker) {
  const w = await buildWorld(t);
  const marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston });
  const token = await t.tokenFor(marshal);
  const taxiId = await taxi(t, token, "GP 30 BK");
  const checkIn = { type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: w.route.gToK, key: "in" };
  expect((await call(t, "POST", "/api/action", token, checkIn)).status).toBe(200);
  const acked: string[] = ["in"];
  let stop = false;
  const loop = (async () => {
    // Even turns add a seat and odd turns take it away, so the count swings between 1 and 0 and
    // the loop can go on for any length of time without filling the taxi.
    for (let i = 0; !stop; i++) {
      const key = `seat-${i}`;
      const res = await call(t, "POST", "/api/action", token, {
        type: "seat",
        taxiId,
        delta: i % 2 ? -1 : 1,
        key,
      });
      expect(res.status).toBe(200);
      // Recorded only after the 200, and the next tap waits for this one, so a key in `acked` is
      // one the tracker has answered for, and the last entry is the newest.
      acked.push(key);
    }
  })();
  // a test that fails half-way stops its taps before its tracker closes
  cleanups.push(async () => {
    stop = true;
    // A failed tap is swallowed here because this is only tidying up; `stop()` below awaits the
    // same loop without a catch, so there the failure does reach the test.
    await loop.catch(() => {});
  });
  return {
    marshal,
    acked,
    /** waits until at least `n` taps are acknowledged */
    async atLeast(n: number) {
      await expect.poll(() => acked.length, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(n);
    },
    async stop() {
      stop = true;
      await loop;
    },
  };
}

const keysIn = async (t: TestTracker) =>
  new Set((await t.tracker.store.db.selectFrom("actionKeys").select("key").execute()).map((r) => r.key));

describe.skipIf(ON_POSTGRES)("a backup of the SQLite store", () => {
  it(
    "made under taps, restored into a new tracker, holds every tap acknowledged before it began, and the PINs work",
    async () => {
      const t = await startTracker();
      cleanups.push(() => t.close());
      const backups = mkdtempSync(join(tmpdir(), "tavuza-backups-"));
      const fresh = mkdtempSync(join(tmpdir(), "tavuza-restored-"));
      cleanups.push(() => rmSync(backups, { recursive: true, force: true }));
      cleanups.push(() => rmSync(fresh, { recursive: true, force: true }));
      const env = { DATABASE_URL: t.settings.databaseUrl, DATA_DIR: t.settings.dataDir };

      const taps = await tapping(t);
      await taps.atLeast(5);
      // A copy, since `acked` keeps growing while the backup runs. Only these keys must be in the
      // restored store; later ones may or may not be.
      const before = [...taps.acked];
      const made = await script("backup.ts", [backups], env);
      // Shows that taps were still being answered after the list was copied: with 7 keys in
      // `before`, this waits until 12 are acknowledged.
      await taps.atLeast(before.length + 5);
      await taps.stop();
      expect(made.code, made.out).toBe(0);

      const files = readdirSync(backups).sort();
      expect(files).toHaveLength(2);
      // Sorting puts the store first, as `.db` comes before `.pin.key` when the names are
      // otherwise equal.
      expect(files[0]).toMatch(/^tracker-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/);
      expect(files[1]).toBe(files[0].replace(/\.db$/, ".pin.key"));
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      for (const f of files) expect(statSync(join(backups, f)).mode & 0o077).toBe(0);
      const backup = join(backups, files[0]);

      // not onto a store a tracker is running on
      const refused = await script("restore.ts", [backup], env);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(BACKUP_TEXT.running(t.settings.databaseUrl.slice("sqlite:".length)));

      const into = { DATABASE_URL: `sqlite:${join(fresh, "tracker.db")}`, DATA_DIR: fresh };
      const restored = await script("restore.ts", [backup], into);
      expect(restored.code, restored.out).toBe(0);
      const t2 = await startTracker(into);
      cleanups.push(() => t2.close());
      const kept = await keysIn(t2);
      expect(before.filter((key) => !kept.has(key))).toEqual([]);
      // a copy of one moment: the taps after it are not there (the last few may be)
      expect(kept.has(taps.acked[taps.acked.length - 1])).toBe(false);
      // the PINs were hashed with the key restored beside the store
      expect(await t2.tokenFor(taps.marshal)).toMatch(/\S{20,}/);
    },
    SPAWNS_MS,
  );

  it(
    "refuses to restore a file that is not a store, and one without its PIN key",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavuza-restore-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const into = {
        DATABASE_URL: `sqlite:${join(dir, "store", "tracker.db")}`,
        DATA_DIR: join(dir, "store"),
      };
      const notStore = join(dir, "notes.db");
      // `JSON.stringify` puts the path in double quotes for the shell.
      await run("sh", ["-c", `printf 'not a store' > ${JSON.stringify(notStore)}`]);
      const res = await script("restore.ts", [notStore], into);
      // Code and message are compared as one pair, so a failure shows both.
      expect([res.code, res.out.includes(BACKUP_TEXT.notABackup(notStore))]).toEqual([1, true]);

      const t = await startTracker();
      cleanups.push(() => t.close());
      const made = await script("backup.ts", [join(dir, "b")], {
        DATABASE_URL: t.settings.databaseUrl,
        DATA_DIR: t.settings.dataDir,
      });
      expect(made.code, made.out).toBe(0);
      const [db, key] = readdirSync(join(dir, "b")).sort();
      // The key's name is kept after the file is deleted, because the refusal must name the path
      // it looked for.
      rmSync(join(dir, "b", key));
      const noKey = await script("restore.ts", [join(dir, "b", db)], into);
      expect([noKey.code, noKey.out.includes(BACKUP_TEXT.noKey(join(dir, "b", key)))]).toEqual([1, true]);
    },
    SPAWNS_MS,
  );
});

describe.runIf(ON_POSTGRES)("a backup of the PostgreSQL store", () => {
  it(
    "pg_dump under taps, pg_restore into a new database: every tap acknowledged before it began, and the PINs work",
    async () => {
      const t = await startTracker();
      cleanups.push(() => t.close());
      const dir = mkdtempSync(join(tmpdir(), "tavuza-dump-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const dump = join(dir, "tracker.dump");

      const taps = await tapping(t);
      await taps.atLeast(5);
      // `pg_dump` reads from a single snapshot, so keys committed before it started are in the
      // dump and taps committed during it are left out.
      const before = [...taps.acked];
      // the README's commands
      const dumped = await run("pg_dump", ["-Fc", "-f", dump, t.settings.databaseUrl]);
      await taps.atLeast(before.length + 5);
      await taps.stop();
      expect(dumped.code, dumped.out).toBe(0);

      const target = await freshPostgresDatabase();
      cleanups.push(() => target.drop());
      const restored = await run("pg_restore", ["--no-owner", "-d", target.url, dump]);
      expect(restored.code, restored.out).toBe(0);
      // The dump holds only the database, so the PIN key is handed over separately; the sign-in
      // below depends on it matching.
      const t2 = await startTracker({ DATABASE_URL: target.url, PIN_KEY: t.settings.pinKey as string });
      cleanups.push(() => t2.close());
      const kept = await keysIn(t2);
      expect(before.filter((key) => !kept.has(key))).toEqual([]);
      expect(kept.has(taps.acked[taps.acked.length - 1])).toBe(false);
      expect(await t2.tokenFor(taps.marshal)).toMatch(/\S{20,}/);
      // the restored database is a whole one: its sequences go on after the copied rows
      const next = await call(t2, "POST", "/api/taxis", await t2.tokenFor(taps.marshal), {
        plate: "GP 31 BK",
      });
      expect(next.status).toBe(200);
    },
    SPAWNS_MS,
  );
});
