// Each snapshot gets lookup tables on arrival, so screens find a rank, route, taxi,
// trip or queue entry at once, and can name a rank or route that has since been
// deleted without failing.
import type { QueueEntry, Rank, Route, Snapshot, Taxi, Trip } from "../../../shared/snapshot";

export interface Lookups {
  rankById: Map<number, Rank>;
  routeById: Map<number, Route>;
  taxiById: Map<number, Taxi>;
  tripById: Map<number, Trip>;
  queueByTaxi: Map<number, QueueEntry>;
  /** the rank's name, or "a removed rank" */
  rankName(id: number | null | undefined): string;
  /** "{from} to {to}", or "a removed route" */
  routeLabel(id: number | null | undefined): string;
  /** the name of the route's destination, or "a removed route" */
  dest(routeId: number | null | undefined): string;
}

/** a snapshot with its lookups */
export type Indexed = Snapshot & Lookups;

const REMOVED_RANK = "a removed rank";
const REMOVED_ROUTE = "a removed route";

function byKey<T, K>(list: readonly T[] | undefined, key: (item: T) => K): Map<K, T> {
  // later items win over earlier ones with the same key
  const map = new Map<K, T>();
  for (const item of list ?? []) map.set(key(item), item);
  return map;
}

/**
 * Adds the lookups to the snapshot itself and gives it back. A patched snapshot keeps
 * every collection that did not change as the same array: given the snapshot before
 * it, those collections keep their tables too, so a seat tap does not index 2,000 taxis.
 */
export function index(snapshot: Snapshot, previous?: Indexed | null): Indexed {
  const s = snapshot as Indexed;
  const p = previous != null && previous !== s ? previous : null;
  s.rankById = p?.ranks === snapshot.ranks ? p.rankById : byKey(snapshot.ranks, (r) => r.id);
  s.routeById = p?.routes === snapshot.routes ? p.routeById : byKey(snapshot.routes, (r) => r.id);
  s.taxiById = p?.taxis === snapshot.taxis ? p.taxiById : byKey(snapshot.taxis, (t) => t.id);
  s.tripById = p?.trips === snapshot.trips ? p.tripById : byKey(snapshot.trips, (t) => t.id);
  s.queueByTaxi = p?.queue === snapshot.queue ? p.queueByTaxi : byKey(snapshot.queue, (q) => q.taxiId);
  addNames(s);
  return s;
}

/**
 * The naming functions, made in a function of their own: closures made in one call
 * share what that call's closures hold, and a name function made next to anything
 * holding the snapshot before would keep every earlier snapshot alive, one by one.
 */
function addNames(s: Indexed): void {
  s.rankName = (id) =>
    (id === null || id === undefined ? undefined : s.rankById.get(id))?.name ?? REMOVED_RANK;
  s.routeLabel = (id) => {
    const route = id === null || id === undefined ? undefined : s.routeById.get(id);
    return route ? `${s.rankName(route.fromRankId)} to ${s.rankName(route.toRankId)}` : REMOVED_ROUTE;
  };
  s.dest = (routeId) => {
    const route = routeId === null || routeId === undefined ? undefined : s.routeById.get(routeId);
    return route ? s.rankName(route.toRankId) : REMOVED_ROUTE;
  };
}
