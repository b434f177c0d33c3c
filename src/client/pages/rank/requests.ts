// What the marshal's requests page shows for a rank: one entry per destination (what
// passengers see, an announced change, the open request, the last refusal), the same for
// the rank's spot, and the fare form's start values and checks. DOM-free.
import type { Fare, FareChange, Proposal, Rank } from "../../../shared/snapshot";
import { DAY_MS, saDay } from "../../../shared/time";
import type { Indexed } from "../../kit/live/snapshot";

/** a refusal stays in view this long after the office decided */
export const DECLINED_SHOWN_MS = 14 * DAY_MS;

export interface RequestState {
  /** the newest request still waiting for the office, by any marshal of the rank */
  open: Proposal | null;
  /** the latest decision, when it was a refusal made less than 14 days ago and nothing is open */
  declined: Proposal | null;
}

/** a rank as the page names it: from the snapshot, or from the list of every rank's name */
export type RankName = Pick<Rank, "id" | "name">;

export interface DestinationEntry extends RequestState {
  dest: RankName;
  fare: Fare | null;
  planned: FareChange | null;
}

const sentAt = (p: Proposal) => p.at;
const decidedAt = (p: Proposal) => p.decidedAt ?? p.at;

function latest(list: readonly Proposal[], time: (p: Proposal) => number): Proposal | null {
  let best: Proposal | null = null;
  for (const p of list) if (!best || time(p) > time(best)) best = p;
  return best;
}

/**
 * Open and refused requests among one destination's (or the spot's) requests. The last
 * refusal counts only when it is the latest decision: with two marshals an older request
 * can be decided after a newer one, so decisions go by when they were made, not by when
 * their requests were sent.
 */
export function requestState(list: readonly Proposal[], now: number): RequestState {
  const open = latest(
    list.filter((p) => p.status === "PENDING"),
    sentAt,
  );
  if (open) return { open, declined: null };
  const last = latest(
    list.filter((p) => p.status !== "PENDING"),
    decidedAt,
  );
  const recent = last !== null && last.status === "DECLINED" && now - decidedAt(last) < DECLINED_SHOWN_MS;
  return { open: null, declined: recent ? last : null };
}

function lastByRoute<T extends { routeId: number }>(list: readonly T[] | undefined): Map<number, T> {
  const map = new Map<number, T>();
  for (const item of list ?? []) map.set(item.routeId, item);
  return map;
}

/**
 * The rank's destinations: where its routes go, then destinations asked for that have no
 * route yet. The page follows its rank's snapshot, which holds the ranks its routes reach;
 * a destination asked for without a route is named from `names`, every rank's.
 */
export function destinationEntries(
  s: Indexed,
  rankId: number,
  now: number,
  names: readonly RankName[] = [],
): DestinationEntry[] {
  const named = new Map(names.map((r) => [r.id, r]));
  const asks = (s.proposals ?? []).filter((p) => p.kind === "FARE" && p.rankId === rankId);
  const fares = lastByRoute(s.fares);
  const changes = lastByRoute(s.fareChanges);
  const routeTo = new Map<number, number>();
  const order: number[] = [];
  for (const r of s.routes) {
    if (r.fromRankId !== rankId) continue;
    if (!routeTo.has(r.toRankId)) routeTo.set(r.toRankId, r.id);
    if (!order.includes(r.toRankId)) order.push(r.toRankId);
  }
  // A new destination asked for: listed while its request waits, and while the office's
  // refusal of it is in view (14 days), so the marshal sees the reason and does not ask again.
  const asked = new Set<number>();
  for (const p of asks) if (p.toRankId !== undefined && !routeTo.has(p.toRankId)) asked.add(p.toRankId);
  for (const id of asked) {
    const state = requestState(
      asks.filter((p) => p.toRankId === id),
      now,
    );
    if ((state.open || state.declined) && !order.includes(id)) order.push(id);
  }
  const entries: DestinationEntry[] = [];
  for (const id of order) {
    const dest = s.rankById.get(id) ?? named.get(id);
    if (!dest || id === rankId) continue;
    const routeId = routeTo.get(id);
    entries.push({
      dest,
      fare: routeId === undefined ? null : (fares.get(routeId) ?? null),
      planned: routeId === undefined ? null : (changes.get(routeId) ?? null),
      ...requestState(
        asks.filter((p) => p.toRankId === id),
        now,
      ),
    });
  }
  return entries.sort(
    (a, b) => Number(b.fare !== null) - Number(a.fare !== null) || a.dest.name.localeCompare(b.dest.name),
  );
}

/** the rank's spot requests */
export function spotState(s: Indexed, rankId: number, now: number): RequestState {
  return requestState(
    (s.proposals ?? []).filter((p) => p.kind === "LOCATION" && p.rankId === rankId),
    now,
  );
}

/**
 * Ranks a new destination can be, in id order: not this one, not yet listed. Any rank of
 * the association may be one: from `names` (every rank's) once the tracker has given
 * them, the snapshot's own ranks until then.
 */
export function newDestinations(
  s: Indexed,
  rankId: number,
  entries: readonly DestinationEntry[],
  names?: readonly RankName[] | null,
): RankName[] {
  const listed = new Set(entries.map((e) => e.dest.id));
  return (names ?? s.ranks).filter((r) => r.id !== rankId && !listed.has(r.id));
}

export interface FormStart {
  from: string;
  /** what "Last taxi" shows: "23:59" when the last taxi leaves at midnight */
  until: string;
  midnight: boolean;
  /** empty when there is nothing to start from */
  price: string;
  onDate: boolean;
  day: string;
}

/** the fare form's first values: the open request, else the announced change, else the fare */
export function formStart(entry: DestinationEntry | null, now: number): FormStart {
  const base = entry ? (entry.open ?? entry.planned ?? entry.fare) : null;
  const until = base?.until ?? "20:00";
  const midnight = until === "24:00";
  const asked = entry?.open?.startsOn ?? "";
  const tomorrow = saDay(now + DAY_MS);
  // A start day that has come while the request waited means "as soon as approved".
  const onDate = asked !== "" && asked >= tomorrow;
  return {
    from: base?.from ?? "05:00",
    until: midnight ? "23:59" : until,
    midnight,
    price: base?.price === undefined ? "" : String(base.price),
    onDate,
    day: onDate ? asked : "",
  };
}

export interface FareBody {
  toRankId: number | null;
  from: string;
  until: string;
  price: number;
  startsOn: string | null;
}

export const FARE_CHECK = {
  noDestination: "Choose a destination.",
  noTimes: "Enter the time of the first and the last taxi.",
  order: "The last taxi must leave after the first one.",
  price: "Enter the price in rand, like 25 or 12.50.",
  noDay: "Choose the date it starts.",
} as const;

/** the first thing wrong with a fare request, or null; the tracker checks everything again */
export function fareProblem(body: FareBody, onDate: boolean): string | null {
  if (body.toRankId === null || !Number.isFinite(body.toRankId)) return FARE_CHECK.noDestination;
  if (body.from === "" || body.until === "") return FARE_CHECK.noTimes;
  // "HH:MM" texts compare as times; "24:00" sorts last.
  if (!(body.from < body.until)) return FARE_CHECK.order;
  if (!(Number.isFinite(body.price) && body.price > 0)) return FARE_CHECK.price;
  if (onDate && !body.startsOn) return FARE_CHECK.noDay;
  return null;
}
