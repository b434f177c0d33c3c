import { realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import SQLite from "better-sqlite3";

export const LOCK_TEXT = {
  taken: (file: string) =>
    `Another tracker is already running on the store ${file}. Stop it before starting this one: two trackers on one store would each keep their own sign-in limits and live streams.`,
} as const;

/** another tracker holds the store */
export class StoreTakenError extends Error {}

export interface StoreLock {
  release(): void;
}

/**
 * the lock file of a store: in the folder of the store's real file (every symbolic link
 * followed, to the file itself as well as its folders), named after the file's device
 * and inode, so the same store reached through a symbolic link or a hard link beside it
 * is the same lock, whatever name the tracker was given
 */
export function lockFileOf(file: string): string {
  const real = realpathSync(file);
  const { dev, ino } = statSync(real);
  return join(dirname(real), `.tracker-lock-${dev}-${ino}`);
}

/**
 * Holds the store for this process until `release` (or the process ends, however it
 * ends: the kernel drops the lock of a killed process). The lock is an exclusive SQLite
 * lock on a file of its own (`lockFileOf`), not on the store itself, so a backup
 * (`sqlite3 … .backup`) can still read the store while the tracker runs. The store's
 * file must exist.
 */
export function lockStore(file: string): StoreLock {
  // no waiting: a second tracker is refused at once
  const lock = new SQLite(lockFileOf(file), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (err) {
    lock.close();
    if (/^SQLITE_BUSY|^SQLITE_LOCKED/.test(String((err as { code?: unknown }).code))) {
      throw new StoreTakenError(LOCK_TEXT.taken(file));
    }
    throw err;
  }
  return {
    release() {
      if (!lock.open) return;
      try {
        lock.exec("ROLLBACK");
      } catch {}
      lock.close();
    },
  };
}
