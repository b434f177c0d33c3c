import { EventEmitter } from "node:events";

// What the rest of the server hears of changes. `changed` is the one call that
// says "the tracker's state moved on"; the command runner makes it after the
// commit, and the live hub turns it into snapshots. Kept as one call so another
// source (a database notification from a sibling instance) can feed it too.
export interface TrackerEventMap {
  /** the ranks the change touched, when it is known (a tap); without them, anything may have changed */
  changed: [ranks?: readonly number[]];
  /** these sessions have ended: their streams close */
  sessionsEnded: [sessionIds: number[]];
}

/** carries this instance's events to the other instances on the same store */
export interface EventRelay {
  changed(): void;
  sessionsEnded(sessionIds: number[]): void;
}

export class TrackerEvents extends EventEmitter<TrackerEventMap> {
  /** set when other instances share the store (the PostgreSQL bus) */
  relay: EventRelay | null = null;

  changed(ranks?: readonly number[]): void {
    this.emit("changed", ranks);
    // other instances read everything again: the bus carries no ranks
    this.relay?.changed();
  }

  sessionsEnded(sessionIds: number[]): void {
    if (sessionIds.length === 0) return;
    this.emit("sessionsEnded", sessionIds);
    this.relay?.sessionsEnded(sessionIds);
  }

  /** another instance changed the store: this one's streams hear of it, and it is not sent on */
  heardChanged(): void {
    this.emit("changed");
  }

  heardSessionsEnded(sessionIds: number[]): void {
    if (sessionIds.length > 0) this.emit("sessionsEnded", sessionIds);
  }
}
