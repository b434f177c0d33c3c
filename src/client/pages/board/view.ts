// The rank screen's content as plain data: which rows it shows for a snapshot and what
// each one says. Kept apart from the page so the wording can be checked case by case.

import { count, text } from "../../../shared/i18n/catalogue";
import type { QueueEntry } from "../../../shared/snapshot";
import { incoming, queueOf, routesFrom } from "../../kit/live/rank-view";
import type { Indexed } from "../../kit/live/snapshot";
import { etaIn } from "../../kit/words/time";

/** how many taxis the arrivals line names; a wall screen has room for no more */
export const ARRIVALS_SHOWN = 4;

export interface BoardRow {
  routeId: number;
  dest: string;
  /** the loading taxi, or null when none is loading */
  front: {
    plate: string;
    seats: number;
    capacity: number;
    state: string;
    full: boolean;
    /**
     * the tracker's estimate of when it leaves, counted down on the screen
     * (kit/live/leaves.ts); null when it holds it back or the taxi is full
     */
    leaves: NonNullable<QueueEntry["leaves"]> | null;
  } | null;
  /** "Next: …", or null */
  next: string | null;
}

/** the time to go until a taxi arrives, in the page's language */
export function etaText(ms: number): string {
  const { unit, n } = etaIn(ms);
  return unit === "now" ? text("eta.now") : text(unit === "sec" ? "eta.sec" : "eta.min", { n });
}

export function seatsLeftText(left: number): string {
  if (left <= 0) return text("taxi.full");
  return count("board.seatsLeft", left);
}

/** "Next: {plate}", with how many more wait behind it when the queue holds more than two */
export function nextText(plate: string, queueLength: number): string {
  return queueLength > 2
    ? text("board.nextMore", { plate, n: queueLength - 2 })
    : text("board.next", { plate });
}

/**
 * The board keeps to the first rank it can draw: the chosen one while the snapshot still
 * has it, else the snapshot's first rank (a deleted rank must not leave a blank wall),
 * else nothing.
 */
export function resolveRank(snap: Indexed, chosen: number | null): number | null {
  if (chosen !== null && snap.rankById.has(chosen)) return chosen;
  return snap.ranks[0]?.id ?? null;
}

export function boardRows(snap: Indexed, rankId: number): BoardRow[] {
  return routesFrom(snap, rankId).map((route) => {
    const queue = queueOf(snap, route.id);
    const frontTaxi = queue[0] ? snap.taxiById.get(queue[0].taxiId) : undefined;
    const row: BoardRow = { routeId: route.id, dest: snap.rankName(route.toRankId), front: null, next: null };
    if (!frontTaxi) return row;
    const seats = queue[0].seats;
    const left = frontTaxi.capacity - seats;
    row.front = {
      plate: frontTaxi.plate,
      seats,
      capacity: frontTaxi.capacity,
      state: seatsLeftText(left),
      full: left <= 0,
      leaves: queue[0].leaves && left > 0 ? queue[0].leaves : null,
    };
    const nextTaxi = queue[1] ? snap.taxiById.get(queue[1].taxiId) : undefined;
    if (nextTaxi) row.next = nextText(nextTaxi.plate, queue.length);
    return row;
  });
}

export interface Arrival {
  plate: string;
  from: string;
  eta: string;
}

/** the nearest taxis on the way in, at most four, soonest (or most overdue) first */
export function arrivals(snap: Indexed, rankId: number, now: number): Arrival[] {
  return incoming(snap, rankId, now)
    .slice(0, ARRIVALS_SHOWN)
    .map((x) => ({ plate: x.taxi.plate, from: snap.rankName(x.fromRankId), eta: etaText(x.leftMs) }));
}

/**
 * Splits rows of these heights into pages that each fit in `room` (rows `gap` apart), in
 * order; a row taller than the room has a page of its own. Answers each page's first row
 * and the row after its last.
 */
export function pagesOf(heights: readonly number[], room: number, gap: number): [number, number][] {
  const pages: [number, number][] = [];
  let start = 0;
  let used = 0;
  heights.forEach((h, i) => {
    const need = i === start ? h : used + gap + h;
    if (i > start && need > room) {
      pages.push([start, i]);
      start = i;
      used = h;
    } else used = need;
  });
  if (heights.length > start) pages.push([start, heights.length]);
  return pages;
}

/** the mark of the page shown, "1 of 2", or "" when everything fits on one */
export function pageMark(page: number, pages: number): string {
  return pages > 1 ? text("board.pageMark", { page: page + 1, pages }) : "";
}

export const unknownRank = () => text("board.unknownRank");
