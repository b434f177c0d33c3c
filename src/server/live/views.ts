import type { Notice } from "../../shared/notices";
import type { Snapshot, SnapshotForm, TrackerEvent } from "../../shared/snapshot";
import type { Db } from "../store/db";
import type { ViewSource } from "./hub";
import {
  type Both,
  DECIDED_PROPOSALS_MS,
  ENDED_TRIPS_MS,
  type Owner,
  type Part,
  PartBook,
  SNAPSHOT_EVENTS,
} from "./parts";
import type { Scope } from "./scope";

// Snapshots put together from the parts. The whole association's is every part's
// records in the order one read of every table gave (the dashboard sees the same
// snapshot as when it was one read); a rank's holds the rank, the routes out of it and
// into it, the ranks those routes reach, their fares, queues and trips, the taxis
// at the rank or on those routes, and the notices at any of those ranks, their regions
// or routes; a region's holds its ranks, the routes out of them, the ranks they reach
// and their fares, and no live state.
//
// Each snapshot also names the parts it was made from (`from`): a change to any other
// part cannot change it, so the hub does not make it again.

export interface View {
  snapshot: Snapshot;
  /** the parts this snapshot read; the whole association's reads them all (null) */
  from: ReadonlySet<Owner> | null;
}

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
const byRoute = (a: { routeId: number }, b: { routeId: number }) => a.routeId - b.routeId;
const byQueue = (a: { routeId: number; position: number }, b: { routeId: number; position: number }) =>
  a.routeId - b.routeId || a.position - b.position;

function pick<T>(list: readonly Both<T>[], form: SnapshotForm, keep?: (t: T) => boolean): T[] {
  const out: T[] = [];
  for (const item of list) {
    const rec = item[form];
    if (!keep || keep(item.staff)) out.push(rec);
  }
  return out;
}

const liveTrip = (since: number) => (t: { arrivedAt?: number | null }) =>
  t.arrivedAt === null || t.arrivedAt === undefined || t.arrivedAt >= since;
const liveProposal = (since: number) => (p: { status: string; decidedAt?: number | null }) =>
  p.status === "PENDING" || (p.decidedAt !== null && p.decidedAt !== undefined && p.decidedAt >= since);

/**
 * The newest `limit` events of these parts, newest first. Each part holds its own newest
 * (newest first), so they are merged rather than sorted: after a busy day every part
 * holds its full share, and sorting them all (60,000 at 300 ranks) on every change to
 * the whole association cost more than the rest of its snapshot.
 */
function newestEvents(parts: readonly Part[], limit: number): TrackerEvent[] {
  const lists = parts.filter((p) => p.events.length > 0).map((p) => p.events);
  const at = lists.map(() => 0);
  const out: TrackerEvent[] = [];
  while (out.length < limit) {
    let best = -1;
    for (let k = 0; k < lists.length; k++)
      if (at[k] < lists[k].length && (best < 0 || lists[k][at[k]].id > lists[best][at[best]].id)) best = k;
    if (best < 0) break;
    out.push(lists[best][at[best]].event);
    at[best] += 1;
  }
  return out;
}

/** the staff lists of these parts: requests, the newest events and the marshals */
function staffLists(
  parts: readonly Part[],
  now: number,
): Pick<Snapshot, "proposals" | "events" | "marshals"> {
  const keep = liveProposal(now - DECIDED_PROPOSALS_MS);
  const proposals = parts.flatMap((p) => p.proposals.filter(keep));
  proposals.sort((a, b) => b.at - a.at || b.id - a.id);
  const marshals = parts.flatMap((p) => p.marshals);
  marshals.sort(byId);
  return {
    proposals,
    events: newestEvents(parts, SNAPSHOT_EVENTS),
    marshals: marshals.map((m) => m.marshal),
  };
}

/**
 * The notices a scope carries: the whole association's, and those about the ranks given,
 * their regions or its routes (a notice for both ways names one route; the way back is
 * in the same scope whenever it touches one of its ranks). Each screen picks its own
 * from these by the shared rules of `shared/notices.ts`, so carrying more than a
 * screen shows never shows more.
 */
function noticesFor(
  book: PartBook,
  form: SnapshotForm,
  only: {
    ranks: (id: number) => boolean;
    routes: (id: number) => boolean;
    regions: ReadonlySet<string>;
  } | null,
): Notice[] {
  return book.notices
    .filter(({ staff: n }) => {
      if (!only || n.place === "association") return true;
      if (n.place === "rank") return n.rankId !== undefined && only.ranks(n.rankId);
      if (n.place === "region") return n.regionId !== undefined && only.regions.has(n.regionId);
      return n.routeId !== undefined && only.routes(n.routeId);
    })
    .map((n) => n[form]);
}

function assemble(
  parts: readonly Part[],
  form: SnapshotForm,
  now: number,
  only: {
    ranks: (id: number) => boolean;
    routes: (id: number) => boolean;
    taxis: (id: number) => boolean;
  } | null,
  live: boolean,
): Snapshot {
  const all = () => true;
  const rankOk = only?.ranks ?? all;
  const routeOk = only?.routes ?? all;
  const taxiOk = only?.taxis ?? all;
  const since = now - ENDED_TRIPS_MS;
  const tripOk = liveTrip(since);
  const ranks = parts.flatMap((p) => (p.rank && rankOk(p.owner as number) ? [p.rank[form]] : []));
  const routes = parts.flatMap((p) => pick(p.routes, form, (r) => routeOk(r.id)));
  const fares = parts.flatMap((p) => pick(p.fares, form, (f) => routeOk(f.routeId)));
  const fareChanges = parts.flatMap((p) => p.fareChanges.filter((c) => routeOk(c.routeId)));
  const snapshot: Snapshot = {
    ranks: ranks.sort(byId),
    routes: routes.sort(byId),
    taxis: live ? parts.flatMap((p) => pick(p.taxis, form, (t) => taxiOk(t.id))).sort(byId) : [],
    trips: live
      ? parts.flatMap((p) => pick(p.trips, form, (t) => routeOk(t.routeId) && tripOk(t))).sort(byId)
      : [],
    queue: live ? parts.flatMap((p) => pick(p.queue, form, (q) => routeOk(q.routeId))).sort(byQueue) : [],
    fares: fares.sort(byRoute),
    fareChanges: fareChanges.sort(byRoute),
    // filled in by the view, which knows its scope: here so the key keeps its place
    notices: [],
    meta: { serverTime: now },
  };
  return snapshot;
}

/** the whole association's snapshot in this form */
export function wholeView(book: PartBook, form: SnapshotForm, now: number): View {
  const parts = [...book.parts.values()];
  const snapshot = assemble(parts, form, now, null, true);
  snapshot.notices = noticesFor(book, form, null);
  if (form === "staff") Object.assign(snapshot, staffLists(parts, now));
  return { snapshot, from: null };
}

/** one rank's snapshot: what its screens show (see the top of this file) */
export function rankView(book: PartBook, form: SnapshotForm, rankId: number, now: number): View {
  const own = book.parts.get(rankId);
  const from = new Set<Owner>([rankId]);
  const routeIds = new Set<number>();
  const rankIds = new Set<number>([rankId]);
  for (const r of own?.routes ?? []) {
    routeIds.add(r.staff.id);
    rankIds.add(r.staff.toRankId);
  }
  for (const other of book.into(rankId)) {
    from.add(other);
    rankIds.add(other);
    for (const r of book.parts.get(other)?.routes ?? [])
      if (r.staff.toRankId === rankId) routeIds.add(r.staff.id);
  }
  for (const id of rankIds) from.add(id);
  // the taxis at the rank, and those queued or driving on its routes (an arrived trip's taxi too)
  const taxiIds = new Set<number>();
  for (const t of own?.taxis ?? []) taxiIds.add(t.staff.id);
  for (const owner of [rankId, ...book.into(rankId)]) {
    const part = book.parts.get(owner);
    if (!part) continue;
    for (const q of part.queue) if (routeIds.has(q.staff.routeId)) taxiIds.add(q.staff.taxiId);
    for (const t of part.trips) if (routeIds.has(t.staff.routeId)) taxiIds.add(t.staff.taxiId);
  }
  const parts: Part[] = [];
  for (const owner of from) {
    const part = book.parts.get(owner);
    if (part) parts.push(part);
  }
  // a trip's taxi may stand anywhere by now: its part is read too
  const partsHolding = new Set(parts);
  for (const id of taxiIds) {
    const taxi = book.taxi(id);
    if (!taxi) continue;
    const owner = taxi.staff.rankId;
    from.add(owner);
    const part = book.parts.get(owner);
    if (part && !partsHolding.has(part)) {
      partsHolding.add(part);
      parts.push(part);
    }
  }
  const snapshot = assemble(
    parts,
    form,
    now,
    { ranks: (id) => rankIds.has(id), routes: (id) => routeIds.has(id), taxis: (id) => taxiIds.has(id) },
    true,
  );
  // the notices at every rank it holds, not the rank's own alone: a screen following
  // a taxi on this scope shows the ends of its trip, and the far end is one of them
  const regions = new Set<string>();
  for (const id of rankIds) {
    const region = book.rank(id)?.staff.regionId;
    if (region) regions.add(region);
  }
  snapshot.notices = noticesFor(book, form, {
    ranks: (id) => rankIds.has(id),
    routes: (id) => routeIds.has(id),
    regions,
  });
  if (form === "staff") Object.assign(snapshot, staffLists(own ? [own] : [], now));
  return { snapshot, from };
}

/** one region's snapshot: its ranks and where their routes go, for the finder's list */
export function regionView(book: PartBook, regionId: string, now: number): View {
  const mine: Part[] = [];
  for (const part of book.parts.values()) if (part.rank?.staff.regionId === regionId) mine.push(part);
  const from = new Set<Owner>(mine.map((p) => p.owner));
  const routeIds = new Set<number>();
  const rankIds = new Set<number>(mine.map((p) => p.owner as number));
  for (const part of mine)
    for (const r of part.routes) {
      routeIds.add(r.staff.id);
      rankIds.add(r.staff.toRankId);
      from.add(r.staff.toRankId);
    }
  const parts = [...from].flatMap((o) => book.parts.get(o) ?? []);
  const snapshot = assemble(
    parts,
    "public",
    now,
    { ranks: (id) => rankIds.has(id), routes: (id) => routeIds.has(id), taxis: () => false },
    false,
  );
  const own = new Set(mine.map((p) => p.owner as number));
  snapshot.notices = noticesFor(book, "public", {
    ranks: (id) => own.has(id),
    routes: (id) => routeIds.has(id),
    regions: new Set([regionId]),
  });
  return { snapshot, from };
}

/**
 * The view of a scope. Every part that decides which parts a region's snapshot holds
 * (any rank may move into the region) counts: a region's view says it read them all
 * when a rank's region may have changed; the hub passes the changed owners for that.
 */
export function viewOf(book: PartBook, form: SnapshotForm, scope: Scope, now: number): View {
  if (scope.kind === "all") return wholeView(book, form, now);
  if (scope.kind === "rank") return rankView(book, form, scope.rankId, now);
  return regionView(book, scope.regionId, now);
}

/** the hub's source of snapshots: the tracker's parts, read again where changes touched them */
export function partsSource(db: () => Db): ViewSource & { book: PartBook } {
  const book = new PartBook();
  return {
    book,
    refresh: (touched, now) => book.refresh(db(), touched, now),
    view: async (form, scope, now) => viewOf(book, form, scope, now),
    regionOf: (owner) => (owner === null ? null : (book.rank(owner)?.staff.regionId ?? null)),
    reads: () => ({ ...book.reads }),
  };
}
