import { EventEmitter } from "node:events";
import type { Db } from "./store/db";

// What the rest of the server hears of changes. `changed` says "the tracker's state
// moved on"; the command runner makes it after the commit, and the live hub turns it
// into snapshots. Another source (a database notification from a sibling instance) can
// feed it too.
export interface TrackerEventMap {
  /** the ranks the change touched, when it is known (a tap); without them, anything may have changed */
  changed: [ranks?: readonly number[]];
  /** these sessions have ended: their streams close */
  sessionsEnded: [sessionIds: number[]];
  /**
   * this instance may have missed sessions ended elsewhere (its bus was down): the
   * sessions behind its open streams are to be checked against the store
   */
  recheckSessions: [];
}

/** what one committed change tells the others */
export interface Announcement {
  changed: boolean;
  sessionIds: readonly number[];
  /** the ranks the change touched, when known: every instance reads only those again */
  ranks?: readonly number[];
}

/** carries this instance's events to the other instances on the same store */
export interface EventRelay {
  /**
   * Queues the announcement inside the change's own transaction (`db`), so that it goes
   * out at the commit, or never when the change rolls back. Without a transaction it
   * goes out at once.
   */
  announce(db: Db | null, what: Announcement): Promise<void>;
}

export class TrackerEvents extends EventEmitter<TrackerEventMap> {
  /** set when other instances share the store (the PostgreSQL bus) */
  relay: EventRelay | null = null;

  /** tells the other instances of a change inside its transaction, before the commit */
  async announce(trx: Db, what: Announcement): Promise<void> {
    if (!this.relay || (!what.changed && what.sessionIds.length === 0)) return;
    await this.relay.announce(trx, what);
  }

  /**
   * A change announced inside its transaction was committed: this instance's own
   * streams hear of it. Ended sessions first, so a stream that must close is not sent
   * the new snapshot.
   */
  committed(what: Announcement): void {
    if (what.sessionIds.length > 0) this.emit("sessionsEnded", [...what.sessionIds]);
    if (what.changed) this.emit("changed", what.ranks);
  }

  /** something changed outside any transaction: said here and to the other instances at once */
  changed(ranks?: readonly number[]): void {
    this.emit("changed", ranks);
    // the relay reports its own failures; a lost notification must not end the process
    this.relay?.announce(null, { changed: true, sessionIds: [], ranks }).catch(() => {});
  }

  /**
   * another instance changed the store (at these ranks; anywhere without them): this
   * one's streams hear of it, and it is not sent on
   */
  heardChanged(ranks?: readonly number[]): void {
    this.emit("changed", ranks);
  }

  heardSessionsEnded(sessionIds: number[]): void {
    if (sessionIds.length > 0) this.emit("sessionsEnded", sessionIds);
  }

  /** the bus listens again after a gap: what it missed is found in the store */
  heardGap(): void {
    this.emit("changed");
    this.emit("recheckSessions");
  }
}
