import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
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
 * Holds the store for this process until `release` (or the process ends, however it
 * ends: the kernel drops the lock of a killed process). The lock is an exclusive SQLite
 * lock on a file beside the store, `<store>-lock`, not on the store itself, so a backup
 * (`sqlite3 … .backup`) can still read the store while the tracker runs. The path is
 * resolved first, so the same store reached through a link is the same lock.
 */
export function lockStore(file: string): StoreLock {
  const real = join(realpathSync(dirname(file)), basename(file));
  // no waiting: a second tracker is refused at once
  const lock = new SQLite(`${real}-lock`, { timeout: 0 });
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
