import type { Announcement, TrackerEvents } from "../events";
import { type Db, isConnectionLost, type Store } from "../store/db";

/**
 * What a domain operation did, for the runner to publish once it is committed. A
 * refusal or a failure is thrown instead: the transaction rolls back and nothing is
 * published.
 */
export interface Done<T> {
  answer: T;
  /** something the snapshot shows moved on (false: a position kept, a tap's key seen before) */
  changed: boolean;
  /** sessions the operation ended: their streams close, on every instance */
  endedSessions?: readonly number[];
  /** the ranks whose state it changed, when it knows them; without them, anything may have */
  ranks?: readonly number[];
}

export const changed = <T>(answer: T, endedSessions?: readonly number[]): Done<T> => ({
  answer,
  changed: true,
  endedSessions,
});

export const unchanged = <T>(answer: T, endedSessions?: readonly number[]): Done<T> => ({
  answer,
  changed: false,
  endedSessions,
});

/** how many times an operation runs before a deadlock, serialization failure or lost connection is given up on */
export const MAX_ATTEMPTS = 4;

/**
 * PostgreSQL's deadlock (40P01) and serialization failure (40001): it rolled the
 * transaction back so that another could go on, and the same work run again from the
 * start will usually succeed. Nothing of it was kept, so running it again is safe.
 */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

/** a short wait before running again, random so that the two sides of a deadlock do not meet again */
const pauseBefore = (attempt: number) =>
  new Promise<void>((resume) => setTimeout(resume, attempt * (5 + Math.random() * 20)));

/**
 * The tracker's one way to run a change: open the transaction, run the domain
 * operation, announce it to the other instances inside the same transaction (the
 * events' relay: a notification PostgreSQL sends at the commit, never for a rollback),
 * commit, then tell this instance's own streams. Hearing of it after the commit means
 * a snapshot built on hearing it sees the change, on any instance. An operation the
 * store rolled back for a deadlock or a serialization failure runs again from the
 * start, a few times, and so does one whose connection was lost before its commit was
 * sent (nothing of it was kept). A connection lost during the commit leaves unknown
 * whether it was kept: that one is not run again here, and fails (503); a tap is sent
 * again by the phone with its key, which answers the first answer if it was kept.
 */
export class CommandRunner {
  constructor(
    private readonly store: Store,
    private readonly events: TrackerEvents,
  ) {}

  /** runs `operation` in one writing transaction */
  async run<T>(operation: (trx: Db) => Promise<Done<T>>): Promise<T> {
    let done: Done<T>;
    for (let attempt = 1; ; attempt++) {
      let committing = false;
      try {
        done = await this.store.db.transaction().execute(async (trx) => {
          const d = await operation(trx);
          await this.events.announce(trx, announcement(d));
          committing = true;
          return d;
        });
        break;
      } catch (error) {
        const again = isRetryable(error) || (!committing && isConnectionLost(error));
        if (attempt >= MAX_ATTEMPTS || !again) throw error;
        await pauseBefore(attempt);
      }
    }
    this.events.committed(announcement(done));
    return done.answer;
  }

  /**
   * Runs work that writes nothing but may find that the snapshot moved on (a notice
   * coming into the day): without a transaction, so nothing is held; "changed" then goes
   * to this instance's streams and the other instances' at once.
   */
  async runOwn<T>(operation: (db: Db) => Promise<Done<T>>): Promise<T> {
    const done = await operation(this.store.db);
    if (done.changed) this.events.changed(done.ranks);
    return done.answer;
  }
}

// the ranks go to the other instances too, so each reads only those parts again
const announcement = (done: Done<unknown>): Announcement => ({
  changed: done.changed,
  sessionIds: done.endedSessions ?? [],
  ranks: done.ranks,
});
