import { EventEmitter } from "node:events";

// What the rest of the server hears from the domain. `changed` is the one call
// that says "the tracker's state moved on, after the commit"; the live hub
// turns it into snapshots. Kept as one call so another source (a database
// notification from a sibling instance) can feed it without touching the domain.
export interface TrackerEventMap {
  changed: [];
  /** these sessions have ended: their streams close */
  sessionsEnded: [sessionIds: number[]];
}

export class TrackerEvents extends EventEmitter<TrackerEventMap> {
  changed(): void {
    this.emit("changed");
  }

  sessionsEnded(sessionIds: number[]): void {
    if (sessionIds.length > 0) this.emit("sessionsEnded", sessionIds);
  }
}
