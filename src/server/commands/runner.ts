import type { TrackerEvents } from "../events";
import type { Db, Store } from "../store/db";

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

/** how many times an operation runs before a deadlock or serialization failure is given up on */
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
 * operation, commit, then publish what happened ("changed" and any ended sessions) to
 * this instance's streams and, through the events' relay, to every other instance's.
 * Publishing after the commit means a snapshot built on hearing it sees the change, on
 * any instance. An operation the store rolled back for a deadlock or a serialization
 * failure runs again from the start, a few times.
 */
export class CommandRunner {
  constructor(
    private readonly store: Store,
    private readonly events: TrackerEvents,
  ) {}

  /** runs `operation` in one writing transaction */
  run<T>(operation: (trx: Db) => Promise<Done<T>>): Promise<T> {
    return this.attempt(() => this.store.db.transaction().execute(operation));
  }

  /**
   * Runs a domain operation that opens its own single transaction (the fare switch's
   * `applyDueFareChanges`), with the same retries and publishing.
   */
  runOwn<T>(operation: (db: Db) => Promise<Done<T>>): Promise<T> {
    return this.attempt(() => operation(this.store.db));
  }

  private async attempt<T>(once: () => Promise<Done<T>>): Promise<T> {
    let done: Done<T>;
    for (let attempt = 1; ; attempt++) {
      try {
        done = await once();
        break;
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
        await pauseBefore(attempt);
      }
    }
    // ended sessions first, so a stream that must close is not sent the new snapshot
    if (done.endedSessions && done.endedSessions.length > 0)
      this.events.sessionsEnded([...done.endedSessions]);
    if (done.changed) this.events.changed(done.ranks);
    return done.answer;
  }
}
