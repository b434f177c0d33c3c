// The marshal's last view of their rank, kept on the device. Ranks have poor signal and
// phones reload pages: a reload without signal draws the queue from this copy, greyed
// and with its time, and the taps that can be saved for later (seats, depart, check-in
// of a known taxi) go to the outbox as they do online.
//
// Only what the rank's screen reads is kept of the rank's snapshot: the ranks (for
// destination names), the routes from and to this rank without their roads, this
// rank's queues, the snapshot's taxis (those at the rank or on its routes, which the
// check-in finds by plate without signal; a plate from elsewhere is saved as typed)
// without their owners, and the trips driving here.
import type { Snapshot } from "../../../shared/snapshot";
import { local, STAFF_KEPT } from "../../kit/device/storage";

const KEY = STAFF_KEPT.view;

export interface Kept {
  rankId: number;
  /** when the tracker built the snapshot this was taken from (its server time) */
  at: number;
  snapshot: Snapshot;
}

/** the part of a snapshot the rank's screen needs */
export function keepRank(s: Snapshot, rankId: number): Snapshot {
  const routes = s.routes
    .filter((r) => r.fromRankId === rankId || r.toRankId === rankId)
    .map((r) => ({ ...r, polyline: [] }));
  const out = new Set(routes.filter((r) => r.fromRankId === rankId).map((r) => r.id));
  const into = new Set(routes.filter((r) => r.toRankId === rankId).map((r) => r.id));
  return {
    ranks: s.ranks,
    routes,
    taxis: s.taxis.map(({ ownerName: _owner, ...t }) => t),
    trips: s.trips.filter((t) => into.has(t.routeId) && t.arrivedAt == null),
    queue: s.queue.filter((q) => out.has(q.routeId)),
    fares: [],
    fareChanges: [],
    marshals: (s.marshals ?? []).filter((m) => m.rankId === rankId),
    meta: s.meta,
  };
}

export function saveKept(s: Snapshot, rankId: number): void {
  const kept: Kept = { rankId, at: s.meta?.serverTime ?? Date.now(), snapshot: keepRank(s, rankId) };
  local.set(KEY, kept);
}

/** the kept view of this rank, or null when there is none (or of another shape) */
export function loadKept(rankId: number): Kept | null {
  const kept = local.get<Partial<Kept> | null>(KEY, null);
  if (!kept || typeof kept !== "object" || kept.rankId !== rankId || typeof kept.at !== "number") return null;
  const s = kept.snapshot as Partial<Snapshot> | undefined;
  const lists = ["ranks", "routes", "taxis", "trips", "queue"] as const;
  if (!s || !lists.every((k) => Array.isArray(s[k]))) return null;
  return kept as Kept;
}
