// How the finder words a rank and its destinations, shared by every way a passenger
// reads them: the finder, the text page and the USSD menu. The words come from the
// catalogue in use: the passenger's language on the finder, English where nothing chose.
import { dayLabel, timeLabel } from "./day-words";
import { priceLabel } from "./fare-words";
import { text } from "./i18n/catalogue";

/** a rank's name less a trailing " Taxi Rank" */
export function shortName(name: string): string {
  return name.endsWith(" Taxi Rank") ? name.slice(0, -" Taxi Rank".length) : name;
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

export function hoursLabel(d: { from: string; until: string }): string {
  return `${timeLabel(d.from)} – ${timeLabel(d.until)}`;
}

/** what an announced change changes, and from when: "R23 from 1 Dec" */
export function nextLabel(d: {
  from: string;
  until: string;
  price: number;
  next: { from: string; until: string; price: number; startsOn: string } | null;
}): string {
  const n = d.next;
  if (!n) return "";
  const parts: string[] = [];
  if (n.price !== d.price) parts.push(priceLabel(n.price));
  if (n.from !== d.from || n.until !== d.until) parts.push(hoursLabel(n));
  if (parts.length === 0) parts.push(priceLabel(n.price));
  return text("finder.fareChange", { change: parts.join(", "), day: dayLabel(n.startsOn) });
}

/** the taxi loading for a route: the seats taken and how many it has */
export interface Loading {
  seats: number;
  capacity: number;
  /** minutes until it is full and gone, counted from `at`, when the rank's history can say (`leavesNow`) */
  leaves?: { low: number; high: number; at: number; until: number };
}

// the loading line's estimate, in a file of its own so the rank screen takes it alone
export { leavesNow, leavesText } from "./loading-words";

/**
 * The taxi loading for each route, by route id: the front of the route's queue (the
 * lowest position). A front whose taxi the snapshot does not hold counts as none.
 */
export function loadingByRoute(
  queue: readonly {
    taxiId: number;
    routeId: number;
    position: number;
    seats: number;
    leaves?: { low: number; high: number; at: number; until: number };
  }[],
  taxis: readonly { id: number; capacity: number }[],
): Map<number, Loading> {
  const front = new Map<number, (typeof queue)[number]>();
  for (const q of queue) {
    const had = front.get(q.routeId);
    if (!had || q.position < had.position) front.set(q.routeId, q);
  }
  const capacity = new Map(taxis.map((t) => [t.id, t.capacity]));
  const out = new Map<number, Loading>();
  for (const [routeId, q] of front) {
    const cap = capacity.get(q.taxiId);
    if (cap === undefined) continue;
    out.set(routeId, {
      seats: q.seats,
      capacity: cap,
      ...(q.leaves && q.seats < cap ? { leaves: { ...q.leaves } } : {}),
    });
  }
  return out;
}

/** the finder's sentences that the text page and the USSD menu say too */
export const FINDER_TEXT = {
  get pickArea() {
    return text("finder.pickArea");
  },
  get pickRank() {
    return text("finder.pickRank");
  },
  get noRanksYet() {
    return text("finder.noRanks");
  },
  get noFaresYet() {
    return text("finder.noFares");
  },
  regionEmpty: (region: string) => text("finder.regionEmpty", { region }),
  rankEmpty: (rank: string) => text("finder.rankEmpty", { rank }),
  get holding() {
    return text("finder.hold");
  },
  get leaveWhenFull() {
    return text("finder.noteLeave");
  },
  get full() {
    return text("taxi.full");
  },
  get noTaxi() {
    return text("taxi.noneLoading");
  },
  get changing() {
    return text("finder.changing");
  },
};
