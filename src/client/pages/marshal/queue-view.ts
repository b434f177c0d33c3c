// The marshal screen's rules that need no page: which route tab is chosen, when the
// newest seat grows in, and the small lines of the queue sections.
import type { QueueEntry, Rank, Route } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import { ago, clockTime } from "../../kit/words/time";

/**
 * The route tab to show: the one chosen on this page, else the one stored for the rank,
 * as long as it still leaves from the rank; else the first route (a deleted route's tab
 * must not leave the marshal on nothing).
 */
export function chooseRoute(routes: Route[], chosen: number | null, stored: unknown): number | null {
  const wanted = chosen ?? (typeof stored === "number" ? stored : null);
  if (wanted !== null && routes.some((r) => r.id === wanted)) return wanted;
  return routes[0]?.id ?? null;
}

/**
 * The seat to animate in the loading panel, or -1. It is the newest seat, and only at
 * the first drawing after the count went up: never on a first sight of the taxi (it
 * did not just board) and never after a passenger got off. Records what was drawn.
 */
export function popSeat(lastDrawn: Map<number, number>, taxiId: number, seats: number): number {
  const before = lastDrawn.get(taxiId);
  lastDrawn.set(taxiId, seats);
  return before !== undefined && before < seats ? seats - 1 : -1;
}

/** the small line under a waiting taxi's plate */
export function waitingLine(entry: QueueEntry, capacity: number, now?: number): string {
  const seated = entry.seats > 0 ? `${entry.seats} of ${capacity} already seated, ` : "";
  return `${seated}queued ${entry.enqueuedAt != null ? ago(entry.enqueuedAt, now) : "just now"}`;
}

/** how far through its expected time a trip is, as a whole percent from 0 to 100 */
export function progressPercent(now: number, departedAt: number, durationMs: number): number {
  if (!(durationMs > 0)) return 100;
  const share = (now - departedAt) / durationMs;
  return Math.round(Math.min(1, Math.max(0, share)) * 100);
}

/** the holding notice after its bold "Rank full." */
export function holdingText(rank: Pick<Rank, "holdingSince">): string {
  const since = rank.holdingSince != null ? ` since ${clockTime(rank.holdingSince)}` : "";
  return `Taxis are waiting in the holding area${since}. Drivers and passengers can see this.`;
}

/** the marshal named for a rank: the first the snapshot lists there */
export function marshalLine(snap: Indexed, rankId: number): string {
  const m = (snap.marshals ?? []).find((x) => x.rankId === rankId);
  return m ? `Marshal: ${m.name}` : "No marshal assigned";
}
