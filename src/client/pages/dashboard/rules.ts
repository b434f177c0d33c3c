// The dashboard's rules that need no page: its shared state, the filter both halves
// apply to taxis, the fan of taxis around a rank pin, and the counts and words of
// the panel. Kept apart from Leaflet and the page so unit tests can run them.
import { inForce, noticeRoutes } from "../../../shared/notices";
import type {
  Position,
  QueueEntry,
  Route,
  Taxi,
  TaxiStatus,
  TrackerEvent,
  Trip,
} from "../../../shared/snapshot";
import { plateKey } from "../../../shared/text";
import type { Indexed } from "../../kit/live/snapshot";
import { lateness, STATUS_ORDER } from "../../kit/words/time";

export type Tab = "ranks" | "trips" | "taxis" | "notices";
export type StateFilter = "all" | TaxiStatus;

export const TABS: readonly Tab[] = ["ranks", "trips", "taxis", "notices"];

export interface DashState {
  snap: Indexed | null;
  positions: Position[];
  posById: Map<number, Position>;
  tab: Tab;
  selectedTaxi: number | null;
  selectedRank: number | null;
  stateFilter: StateFilter;
  /** "all" or a route id, as the text of the route select's value */
  routeFilter: string;
  /** upper case, all white space removed */
  search: string;
  /** counts each start or end of a notice, so what was drawn from the notices is drawn again then */
  noticeTick: number;
}

/** the ranks and routes that have a notice in force: their pins and lines are marked */
export function noticeMarks(s: Indexed, now: number): { ranks: Set<number>; routes: Set<number> } {
  const ranks = new Set<number>();
  const routes = new Set<number>();
  for (const n of s.notices ?? []) {
    if (!inForce(n, now)) continue;
    if (n.place === "rank" && n.rankId !== undefined) ranks.add(n.rankId);
    for (const id of noticeRoutes(n, s.routes)) routes.add(id);
  }
  return { ranks, routes };
}

/** a stored tab; anything else (an old build's value, a hand edit) reads as the first tab */
export function storedTab(value: unknown): Tab {
  return TABS.includes(value as Tab) ? (value as Tab) : "ranks";
}

/** a stored state filter; anything that is not a known state reads as "all" */
export function storedState(value: unknown): StateFilter {
  return STATUS_ORDER.includes(value as TaxiStatus) ? (value as TaxiStatus) : "all";
}

/** what a typed search matches: the plate key, so "47tk" finds "HX 47-TK GP" as the check-in dialog would */
export function searchText(typed: string): string {
  return plateKey(typed);
}

/** the route a taxi counts under: on the road its position's, else its queue's, else its latest trip's */
export function routeOfTaxi(s: Indexed, taxi: Taxi, position?: Position | null): number | undefined {
  if (position && position.routeId != null) return position.routeId;
  const entry = s.queueByTaxi.get(taxi.id);
  if (entry) return entry.routeId;
  if (taxi.tripId == null) return undefined;
  return s.tripById.get(taxi.tripId)?.routeId;
}

/** the filter rule of the map and the taxi list */
export function visible(state: DashState, taxi: Taxi | undefined, position?: Position | null): boolean {
  const s = state.snap;
  if (!s || !taxi || !s.taxiById.has(taxi.id)) return false;
  if (state.stateFilter !== "all" && taxi.status !== state.stateFilter) return false;
  if (state.routeFilter !== "all" && String(routeOfTaxi(s, taxi, position)) !== state.routeFilter)
    return false;
  if (state.search !== "" && !plateKey(taxi.plate).includes(state.search)) return false;
  return true;
}

/** the first route that runs the other way between the same two ranks */
export function reverseOf(s: Indexed, route: Route): Route | undefined {
  return s.routes.find((r) => r.fromRankId === route.toRankId && r.toRankId === route.fromRankId);
}

/** one line per pair of ranks: the pair's key, the same for both directions */
export function pairKey(route: Route): string {
  const a = Math.min(route.fromRankId, route.toRankId);
  const b = Math.max(route.fromRankId, route.toRankId);
  return `${a}-${b}`;
}

export const FAN_SLOTS = 8;
export const FAN_RADIUS_PX = 26;
export const FAN_RING_PX = 18;
export const FAN_TURN_RAD = 0.4;

/**
 * Where a taxi standing at a rank sits around the pin, in px from the rank's point
 * (y down). Eight to a ring, the first straight below and the rest clockwise; each
 * further ring lies further out and turned a little, so its dots fall between the
 * ones inside.
 */
export function fanOffset(slot: number): { x: number; y: number } {
  const ring = Math.floor(slot / FAN_SLOTS);
  const index = slot % FAN_SLOTS;
  const radius = FAN_RADIUS_PX + FAN_RING_PX * ring;
  const angle = (index / FAN_SLOTS) * 2 * Math.PI + FAN_TURN_RAD * ring + Math.PI / 2;
  return { x: Math.cos(angle) * radius, y: Math.sin(angle) * radius };
}

/** the marker's look key: its icon is rebuilt only when this changes */
export function lookKey(p: Position, selected: boolean): string {
  return `${p.status}|${p.slot ?? ""}|${selected ? 1 : 0}|${p.estimated ? 1 : 0}|${p.overdue ? 1 : 0}`;
}

// ---- the panel's counts and words ----

export const EVENT_TEXT: Record<string, string> = {
  QUEUED: "joined a queue",
  LOADING: "started loading",
  FULL: "is full",
  DEPARTED: "departed",
  ARRIVED: "arrived",
  REMOVED: "taken off a queue",
  OFF_DUTY: "went off duty",
  MOVED: "moved in the queue",
  REGISTERED: "registered",
};

export function eventText(e: TrackerEvent): string {
  return e.detail || EVENT_TEXT[e.type] || e.type;
}

/** whether two lists of inputs hold the very same things, in the same order */
export function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * `make` with its last answer kept: it runs again only when one of its arguments is not
 * the very one it had last time. A patched snapshot keeps each collection that did not
 * change as the same array, so work that reads only those is done once, not at every
 * seat tap (the answer must not be changed by its callers).
 */
export function lastOf<A extends readonly unknown[], R>(make: (...args: A) => R): (...args: A) => R {
  let had: A | null = null;
  let answer: R;
  return (...args: A) => {
    if (had === null || !sameInputs(had, args)) {
      answer = make(...args);
      had = args;
    }
    return answer;
  };
}

const countStatuses = lastOf((taxis: readonly Taxi[]) => {
  const n: Record<TaxiStatus, number> = { EN_ROUTE: 0, LOADING: 0, QUEUED: 0, ARRIVED: 0, OFF_DUTY: 0 };
  for (const t of taxis) if (t.status in n) n[t.status] += 1;
  return n;
});

export function statusCounts(s: Indexed): Readonly<Record<TaxiStatus, number>> {
  return countStatuses(s.taxis);
}

export interface Overdue {
  taxi: Taxi;
  trip: Trip;
  lateMs: number;
}

/** taxis on the road whose trip is overdue now, latest first; an arrived trip is never overdue */
export function overdueList(s: Indexed, now: number): Overdue[] {
  const out: Overdue[] = [];
  for (const taxi of s.taxis) {
    if (taxi.status !== "EN_ROUTE" || taxi.tripId == null) continue;
    const trip = s.tripById.get(taxi.tripId);
    if (!trip || trip.arrivedAt != null) continue;
    const late = lateness(trip, now);
    if (late.overdue) out.push({ taxi, trip, lateMs: late.lateMs });
  }
  return out.sort((a, b) => b.lateMs - a.lateMs);
}

/** how far along its expected time a trip is, as a whole percentage up to 100 */
export function tripPercent(trip: Trip, now: number): number {
  if (trip.durationMs <= 0) return 100;
  return Math.min(100, Math.max(0, Math.round(((now - trip.departedAt) / trip.durationMs) * 100)));
}

export interface RankCounts {
  waiting: Map<number, number>;
  incoming: Map<number, number>;
  queued: Map<number, number>;
}

const bump = (m: Map<number, number>, k: number | null | undefined) => {
  if (k != null) m.set(k, (m.get(k) ?? 0) + 1);
};

const countAtRanks = lastOf(
  (
    taxis: readonly Taxi[],
    trips: readonly Trip[],
    queue: readonly QueueEntry[],
    routeById: ReadonlyMap<number, Route>,
  ): RankCounts => {
    const c: RankCounts = { waiting: new Map(), incoming: new Map(), queued: new Map() };
    for (const t of taxis) if (t.status === "ARRIVED") bump(c.waiting, t.rankId);
    for (const trip of trips)
      if (trip.arrivedAt == null) bump(c.incoming, routeById.get(trip.routeId)?.toRankId);
    for (const q of queue) bump(c.queued, q.rankId);
    return c;
  },
);

/** per rank: taxis waiting there, trips driving there, and queue entries there, in one pass each */
export function rankCounts(s: Indexed): RankCounts {
  return countAtRanks(s.taxis, s.trips, s.queue, s.routeById);
}

/** "2 waiting, not queued. 1 on the way in.", or nothing when neither is there */
export function extraLine(waiting: number, incoming: number): string {
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} waiting, not queued`);
  if (incoming > 0) parts.push(`${incoming} on the way in`);
  return parts.length ? `${parts.join(". ")}.` : "";
}

/** names in alphabetical order by the locale's rules (made once: making one is slow) */
export const BY_NAME = new Intl.Collator("en-ZA");

/**
 * Ranks by queued plus incoming, busiest first; ties by name. `place` is each entry's
 * place in name order when it is known already (see `nameOrder`): comparing names by
 * the locale's rules at every snapshot was a good part of the rank list's work.
 */
export function rankOrder<T extends { name: string; busy: number }>(
  list: T[],
  place?: (t: T) => number,
): T[] {
  if (place) return list.sort((a, b) => b.busy - a.busy || place(a) - place(b));
  return list.sort((a, b) => b.busy - a.busy || BY_NAME.compare(a.name, b.name));
}

const nameOrders = new WeakMap<readonly { id: number; name: string }[], Map<number, number>>();

/** each rank's place in name order, made once per list of ranks (a snapshot that leaves the ranks alone keeps the same list) */
export function nameOrder(ranks: readonly { id: number; name: string }[]): Map<number, number> {
  let order = nameOrders.get(ranks);
  if (!order) {
    order = new Map(
      ranks
        .slice()
        .sort((a, b) => BY_NAME.compare(a.name, b.name))
        .map((r, i) => [r.id, i] as const),
    );
    nameOrders.set(ranks, order);
  }
  return order;
}

export const TRIP_LOG_ROWS = 80;

/** the trip log's events: those passing all three filters, newest first, at most 80 */
export function tripLog(state: DashState): TrackerEvent[] {
  const s = state.snap;
  if (!s) return [];
  const out: TrackerEvent[] = [];
  for (const e of s.events ?? []) {
    const taxi = e.taxiId == null ? undefined : s.taxiById.get(e.taxiId);
    if (state.search !== "" && (!taxi || !plateKey(taxi.plate).includes(state.search))) continue;
    if (state.routeFilter !== "all" && String(e.routeId) !== state.routeFilter) continue;
    if (state.stateFilter !== "all" && (!taxi || taxi.status !== state.stateFilter)) continue;
    out.push(e);
    if (out.length >= TRIP_LOG_ROWS) break;
  }
  return out;
}
