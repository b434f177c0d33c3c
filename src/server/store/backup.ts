import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { lockStore, StoreTakenError } from "./lock";

// Backups of a SQLite store, and putting one back. A backup is two files named by the
// moment it was taken: the store (`tracker-<when>.db`, SQLite's online backup, so it is
// one consistent moment of a store that is being written) and the PIN key beside it
// (`tracker-<when>.pin.key`), without which no PIN in it can be checked. Both hold
// phone numbers or secrets: they are written readable by their owner only.

export const BACKUP_TEXT = {
  sqliteOnly: "Backups here are of a SQLite store; back up PostgreSQL with pg_dump (see the README).",
  noStore: (file: string) => `There is no store at ${file} to back up.`,
  notABackup: (file: string) => `${file} is not a tracker store: it cannot be restored.`,
  noKey: (key: string) =>
    `The PIN key ${key} is missing beside the backup. Without it no PIN in the backup can be checked; put it back beside the backup, or set PIN_KEY to the key the store was made with.`,
  running: (file: string) =>
    `A tracker is running on ${file}. Stop it before restoring: a store replaced under a running tracker would be overwritten by it.`,
} as const;

/** the name a backup taken at `at` goes by, without its ending: tracker-2026-12-31T04-40-05Z */
export function backupStem(at: Date): string {
  return `tracker-${at
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replace(/:/g, "-")}`;
}

export interface BackupFiles {
  store: string;
  /** the key's copy, or null when the key comes from PIN_KEY (it is not kept in files) */
  key: string | null;
}

/**
 * Copies a store, running or not, into `dir`. The copy is made in one step of SQLite's
 * online backup: the pages are read in one read transaction, so it holds every write
 * committed before it began and none after, while the tracker goes on writing (the WAL
 * lets readers and one writer work side by side).
 */
export async function backupStore(
  storeFile: string,
  dataDir: string,
  dir: string,
  opts: { pinKeyInFile: boolean; now?: Date },
): Promise<BackupFiles> {
  if (!existsSync(storeFile)) throw new Error(BACKUP_TEXT.noStore(storeFile));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stem = join(dir, backupStem(opts.now ?? new Date()));
  const store = `${stem}.db`;
  // not read-only: a read-only connection cannot open a WAL store whose tracker is stopped
  const source = new SQLite(storeFile, { fileMustExist: true, timeout: 5000 });
  // made owner-only before a byte of it is written (SQLite gives its journal the same mode)
  closeSync(openSync(store, "wx", 0o600));
  try {
    // every page in the next step (the most it takes), so no write of the tracker's
    // between steps can make the copy start over
    await source.backup(store, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  chmodSync(store, 0o600);
  let key: string | null = null;
  if (opts.pinKeyInFile) {
    const from = join(dataDir, "pin.key");
    if (existsSync(from)) {
      key = `${stem}.pin.key`;
      copyFileSync(from, key);
      chmodSync(key, 0o600);
    }
  }
  return { store, key };
}

/** the key file that belongs beside a backup's store file */
export function keyBeside(backupFile: string): string {
  return join(dirname(backupFile), `${basename(backupFile).replace(/\.db$/, "")}.pin.key`);
}

/**
 * Puts a backup back as the store `storeFile` (and its key into `dataDir`), refusing
 * while a tracker holds that store; the lock is held until the files are in place, so
 * no tracker starts on a half-restored store. What was there before is kept beside it,
 * renamed `…before-restore-<when>`, never deleted.
 */
export function restoreStore(
  backupFile: string,
  storeFile: string,
  dataDir: string,
  opts: { pinKeyInFile: boolean; now?: Date },
): { store: string; key: string | null; keptAside: string[] } {
  const from = resolve(backupFile);
  checkIsStore(from);
  const keyFrom = keyBeside(from);
  if (opts.pinKeyInFile && !existsSync(keyFrom)) throw new Error(BACKUP_TEXT.noKey(keyFrom));
  mkdirSync(dirname(storeFile), { recursive: true, mode: 0o700 });
  // The lock is named after the store's file itself, so a store not there yet is made
  // empty first, and taken away again before the backup goes in its place.
  const existed = existsSync(storeFile);
  if (!existed) closeSync(openSync(storeFile, "a", 0o600));
  let lock: ReturnType<typeof lockStore>;
  try {
    lock = lockStore(storeFile);
  } catch (err) {
    if (err instanceof StoreTakenError) throw new Error(BACKUP_TEXT.running(storeFile));
    throw err;
  }
  try {
    const aside = `before-restore-${backupStem(opts.now ?? new Date()).slice("tracker-".length)}`;
    const keptAside: string[] = [];
    const keepAside = (file: string) => {
      if (!existsSync(file)) return;
      renameSync(file, `${file}.${aside}`);
      keptAside.push(`${file}.${aside}`);
    };
    // the old store's WAL goes with it: it belongs to that store, not to the backup
    if (existed) keepAside(storeFile);
    else rmSync(storeFile, { force: true });
    for (const f of [`${storeFile}-wal`, `${storeFile}-shm`]) keepAside(f);
    copyFileSync(from, storeFile);
    chmodSync(storeFile, 0o600);
    let key: string | null = null;
    if (opts.pinKeyInFile) {
      key = join(dataDir, "pin.key");
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      keepAside(key);
      copyFileSync(keyFrom, key);
      chmodSync(key, 0o600);
    }
    return { store: storeFile, key, keptAside };
  } finally {
    lock.release();
  }
}

/** refuses a file that is not a whole tracker store (a truncated copy, the wrong file) */
function checkIsStore(file: string): void {
  let db: SQLite.Database | null = null;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const ok = db.pragma("quick_check", { simple: true }) === "ok";
    const marked = db.prepare("select count(*) as n from kysely_migration").get() as { n: number };
    if (!ok || marked.n === 0) throw new Error("not a store");
  } catch {
    throw new Error(BACKUP_TEXT.notABackup(file));
  } finally {
    db?.close();
  }
}
