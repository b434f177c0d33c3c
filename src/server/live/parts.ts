import type { Notice } from "../../shared/notices";
import type {
  Fare,
  FareChange,
  Marshal,
  Proposal,
  QueueEntry,
  Rank,
  Route,
  SnapshotForm,
  Taxi,
  TrackerEvent,
  Trip,
} from "../../shared/snapshot";
import type { Db } from "../store/db";
import { type PartsWanted, partsRepo, snapshotRepo } from "../store/snapshot";
import { leavesOf } from "./leaves";
import { noticeRecord } from "./notices";

// The association kept as parts, one per rank: what stands at that rank. A tap at a
// rank reads and rebuilds that rank's part only; every snapshot, of one rank, of a
// region or of the whole association, is put together from parts (./views.ts).
//
// A row belongs to one part (see `PartsWanted`): a route, its fares and its trips to
// the rank it leaves from; a taxi and its queue entry to the rank it stands at, or
// left from while on the road. Rows that belong to no rank (a taxi without a rank,
// an event of no rank) make the part of owner `null`. Each record is made in both
// forms when its part is built, so a snapshot never maps a row again, and an
// unchanged record is the same object from one snapshot to the next (patches compare
// it by identity first).

/** ended trips stay in the snapshot this long, for the trip log and the rank screens */
export const ENDED_TRIPS_MS = 12 * 3_600_000;
/** the newest events the snapshot carries (and each rank's part, of its own) */
export const SNAPSHOT_EVENTS = 200;
/** decided requests stay this long, so the marshal sees the answer */
export const DECIDED_PROPOSALS_MS = 30 * 86_400_000;

export type Owner = number | null;
export type Both<T> = Readonly<Record<SnapshotForm, T>>;

export interface Part {
  owner: Owner;
  /** the rank itself, when one has this id */
  rank: Both<Rank> | null;
  /** routes leaving the rank, by id */
  routes: Both<Route>[];
  fares: Both<Fare>[];
  fareChanges: FareChange[];
  taxis: Both<Taxi>[];
  trips: Both<Trip>[];
  queue: Both<QueueEntry>[];
  /** staff only */
  proposals: Proposal[];
  events: { id: number; event: TrackerEvent }[];
  marshals: { id: number; marshal: Marshal }[];
  /** the part's records as text: a part read again unchanged keeps its old objects */
  text: string;
}

const num = (v: number | string | bigint) => Number(v);
/** a field only when it has a value: "text or absent" */
const opt = <K extends string, V>(key: K, v: V | null | undefined): { [P in K]?: V } =>
  (v === null || v === undefined ? {} : { [key]: v }) as { [P in K]?: V };
const both = <T>(make: (staff: boolean) => T): Both<T> => ({ staff: make(true), public: make(false) });

type RowsOf<K extends keyof typeof partsRepo> = Awaited<ReturnType<(typeof partsRepo)[K]>>;

const rankOf = (r: RowsOf<"ranks">[number]) =>
  both(
    (staff): Rank => ({
      id: r.id,
      name: r.name,
      slug: r.slug,
      lat: r.lat,
      lng: r.lng,
      verified: r.verified === 1,
      regionId: r.regionId,
      holding: r.holding === 1,
      ...(staff
        ? {
            ...opt("holdingSince", r.holdingSince === null ? null : num(r.holdingSince)),
            ...opt("area", r.area),
            ...opt("note", r.note),
            ...opt("source", r.source),
          }
        : {}),
    }),
  );

const routeOf = (r: RowsOf<"routes">[number]) =>
  both(
    (staff): Route => ({
      id: r.id,
      fromRankId: r.fromRankId,
      toRankId: r.toRankId,
      ...(staff ? { km: r.km } : {}),
    }),
  );

const taxiOf = (t: RowsOf<"taxis">[number]) =>
  both(
    (staff): Taxi => ({
      id: t.id,
      plate: t.plate,
      capacity: t.capacity,
      status: t.status,
      rankId: t.rankId,
      tripId: t.tripId,
      ...(staff
        ? {
            ...opt("driverName", t.accountDriverName ?? t.driverName),
            ...opt("ownerName", t.ownerName),
            homeRankId: t.homeRankId,
          }
        : {}),
    }),
  );

const tripOf = (t: RowsOf<"trips">[number]) =>
  both(
    (staff): Trip => ({
      id: t.id,
      taxiId: t.taxiId,
      routeId: t.routeId,
      departedAt: num(t.departedAt),
      durationMs: num(t.durationMs),
      arrivedAt: t.arrivedAt === null ? null : num(t.arrivedAt),
      ...(staff ? { seatsAtDeparture: t.seatsAtDeparture } : {}),
    }),
  );

const queueOf = (q: RowsOf<"queue">[number], leaves: QueueEntry["leaves"] | null) =>
  both(
    (staff): QueueEntry => ({
      taxiId: q.taxiId,
      routeId: q.routeId,
      position: q.position,
      seats: q.seats,
      ...opt("leaves", leaves),
      ...(staff ? { rankId: q.rankId, enqueuedAt: num(q.enqueuedAt) } : {}),
    }),
  );

const fareOf = (f: RowsOf<"fares">[number]) =>
  both(
    (staff): Fare => ({
      routeId: f.routeId,
      from: f.fromTime,
      until: f.untilTime,
      price: f.price,
      ...(staff ? { ...opt("updatedBy", f.updatedBy), updatedAt: num(f.updatedAt) } : {}),
    }),
  );

const fareChangeOf = (c: RowsOf<"fareChanges">[number]): FareChange => ({
  routeId: c.routeId,
  from: c.fromTime,
  until: c.untilTime,
  price: c.price,
  startsOn: c.startsOn,
});

const proposalOf = (p: RowsOf<"proposals">[number]): Proposal => ({
  id: p.id,
  kind: p.kind,
  status: p.status,
  rankId: p.rankId,
  ...(p.kind === "FARE"
    ? {
        ...opt("toRankId", p.toRankId),
        ...opt("from", p.fromTime),
        ...opt("until", p.untilTime),
        ...opt("price", p.price),
        startsOn: p.startsOn,
      }
    : { ...opt("lat", p.lat), ...opt("lng", p.lng), ...opt("accuracy", p.accuracy) }),
  by: p.byName,
  byId: p.byId,
  at: num(p.at),
  decidedAt: p.decidedAt === null ? null : num(p.decidedAt),
  ...(p.status === "DECLINED" ? { reason: p.reason ?? "" } : opt("reason", p.reason)),
});

const eventOf = (e: RowsOf<"events">[number]): TrackerEvent => ({
  type: e.type as TrackerEvent["type"],
  ...opt("taxiId", e.taxiId),
  ...opt("routeId", e.routeId),
  rankId: e.rankId,
  at: num(e.at),
  ...opt("by", e.byName),
  ...opt("detail", e.detail),
});

function emptyPart(owner: Owner): Part {
  return {
    owner,
    rank: null,
    routes: [],
    fares: [],
    fareChanges: [],
    taxis: [],
    trips: [],
    queue: [],
    proposals: [],
    events: [],
    marshals: [],
    text: "",
  };
}

/**
 * The parts the store holds for the wanted ranks, read in one transaction: one part
 * for every wanted rank (an empty one when nothing stands there any more), and only
 * the parts found when every one is wanted.
 */
export async function readParts(db: Db, wanted: PartsWanted, now: number): Promise<Map<Owner, Part>> {
  const rows = await db
    .transaction()
    .setAccessMode("read only")
    .execute(async (trx) => {
      const taxis = await partsRepo.taxis(trx, wanted);
      const capacity = new Map(taxis.map((t) => [t.id, t.capacity]));
      const queue = await partsRepo.queue(trx, wanted);
      const leaves = new Map<number, QueueEntry["leaves"] | null>();
      for (const q of queue) {
        const cap = capacity.get(q.taxiId);
        if (cap !== undefined && q.position === 1)
          leaves.set(q.taxiId, await leavesOf(trx, { ...q, capacity: cap }, now));
      }
      return {
        ranks: await partsRepo.ranks(trx, wanted),
        routes: await partsRepo.routes(trx, wanted),
        taxis,
        trips: await partsRepo.trips(trx, wanted, now - ENDED_TRIPS_MS),
        queue,
        leaves,
        fares: await partsRepo.fares(trx, wanted),
        fareChanges: await partsRepo.fareChanges(trx, wanted),
        proposals: await partsRepo.proposals(trx, wanted, now - DECIDED_PROPOSALS_MS),
        events: await partsRepo.events(trx, wanted, SNAPSHOT_EVENTS),
        marshals: await partsRepo.marshals(trx, wanted),
      };
    });
  const parts = new Map<Owner, Part>();
  if (!wanted.all) {
    for (const id of wanted.ranks) parts.set(id, emptyPart(id));
    if (wanted.rest) parts.set(null, emptyPart(null));
  }
  const partOf = (owner: Owner): Part => {
    let part = parts.get(owner);
    if (!part) {
      part = emptyPart(owner);
      parts.set(owner, part);
    }
    return part;
  };
  const routeFrom = new Map<number, number>();
  for (const r of rows.ranks) partOf(r.id).rank = rankOf(r);
  for (const r of rows.routes) {
    routeFrom.set(r.id, r.fromRankId);
    partOf(r.fromRankId).routes.push(routeOf(r));
  }
  for (const f of rows.fares) {
    const from = routeFrom.get(f.routeId);
    if (from !== undefined) partOf(from).fares.push(fareOf(f));
  }
  for (const c of rows.fareChanges) {
    const from = routeFrom.get(c.routeId);
    if (from !== undefined) partOf(from).fareChanges.push(fareChangeOf(c));
  }
  for (const t of rows.taxis) partOf(t.rankId).taxis.push(taxiOf(t));
  for (const t of rows.trips) partOf(t.fromRankId).trips.push(tripOf(t));
  for (const q of rows.queue) partOf(q.rankId).queue.push(queueOf(q, rows.leaves.get(q.taxiId) ?? null));
  for (const p of rows.proposals) partOf(p.rankId).proposals.push(proposalOf(p));
  for (const e of rows.events) partOf(e.rankId).events.push({ id: e.id, event: eventOf(e) });
  for (const m of rows.marshals)
    partOf(m.rankId).marshals.push({ id: m.id, marshal: { rankId: m.rankId as number, name: m.name } });
  for (const part of parts.values()) part.text = textOfPart(part);
  return parts;
}

function textOfPart(p: Part): string {
  return JSON.stringify([
    p.rank?.staff ?? null,
    p.routes.map((r) => r.staff),
    p.fares.map((f) => f.staff),
    p.fareChanges,
    p.taxis.map((t) => t.staff),
    p.trips.map((t) => t.staff),
    p.queue.map((q) => q.staff),
    p.proposals,
    p.events,
    p.marshals,
  ]);
}

/** a record's staff form as text: what tells an unchanged record from a changed one */
const recordTexts = new WeakMap<object, string>();
function recordText(record: object): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    recordTexts.set(record, text);
  }
  return text;
}

/** the new list, with each record that did not change put back as the old object */
function sameWhereUnchanged<T extends object>(
  old: readonly T[],
  fresh: T[],
  staffOf: (item: T) => object,
): T[] {
  if (old.length === 0 || fresh.length === 0) return fresh;
  const byText = new Map<string, T>();
  for (const item of old) byText.set(recordText(staffOf(item)), item);
  return fresh.map((item) => byText.get(recordText(staffOf(item))) ?? item);
}

/**
 * A part read again because something in it changed keeps the objects of the records
 * that did not: a tap changes one queue entry and one event of its rank, and the
 * patch's diff then finds the rank's other records, and every list the tap did not
 * touch, unchanged by identity instead of by comparing them.
 */
function keepUnchanged(old: Part, fresh: Part): void {
  const both = <T>(item: Both<T>) => item.staff as object;
  const self = <T extends object>(item: T) => item;
  if (old.rank && fresh.rank && recordText(old.rank.staff) === recordText(fresh.rank.staff))
    fresh.rank = old.rank;
  fresh.routes = sameWhereUnchanged(old.routes, fresh.routes, both);
  fresh.fares = sameWhereUnchanged(old.fares, fresh.fares, both);
  fresh.fareChanges = sameWhereUnchanged(old.fareChanges, fresh.fareChanges, self);
  fresh.taxis = sameWhereUnchanged(old.taxis, fresh.taxis, both);
  fresh.trips = sameWhereUnchanged(old.trips, fresh.trips, both);
  fresh.queue = sameWhereUnchanged(old.queue, fresh.queue, both);
  fresh.proposals = sameWhereUnchanged(old.proposals, fresh.proposals, self);
  // with their ids: two events alike in all else are two events
  fresh.events = sameWhereUnchanged(old.events, fresh.events, self);
  fresh.marshals = sameWhereUnchanged(old.marshals, fresh.marshals, self);
}

/**
 * Every part the tracker knows, kept up to date by `refresh`, with the indexes a
 * rank's snapshot needs: the routes into each rank and where each taxi stands.
 */
export class PartBook {
  readonly parts = new Map<Owner, Part>();
  /**
   * The service notices in force and those starting within the day: few, and about any
   * place, so kept whole beside the parts and read again with every full read (a notice
   * is posted, ended or comes into the day only through one).
   */
  notices: Both<Notice>[] = [];
  private noticesText = "[]";
  /** for each rank, the ranks with a route into it */
  private readonly inbound = new Map<number, Set<number>>();
  /** the part each taxi is in */
  private readonly taxiAt = new Map<number, Owner>();
  /** counts refreshes that changed something */
  version = 0;
  /** parts read from the store since start, and how many of those reads took every part */
  readonly reads = { parts: 0, whole: 0 };

  /**
   * Reads the parts of these ranks again (every part without `owners`) and answers
   * the owners whose part changed. A taxi that moved to a part read here from one
   * that was not (a check-in of a taxi from another rank, an arrival) makes that
   * part read too, so no taxi is ever in two parts.
   */
  async refresh(db: Db, owners: ReadonlySet<Owner> | null, now: number): Promise<Set<Owner>> {
    const changed = new Set<Owner>();
    if (owners === null) {
      const fresh = await readParts(db, { all: true }, now);
      this.reads.whole += 1;
      this.reads.parts += fresh.size;
      for (const owner of this.parts.keys()) if (!fresh.has(owner)) fresh.set(owner, emptyPart(owner));
      this.take(fresh, changed);
      const notices = (await snapshotRepo.notices(db, now)).map((n) => ({
        staff: noticeRecord(n, true),
        public: noticeRecord(n, false),
      }));
      const text = JSON.stringify(notices.map((n) => n.staff));
      if (text !== this.noticesText) {
        this.notices = notices;
        this.noticesText = text;
        // any snapshot may show a notice: every part counts as changed
        for (const owner of this.parts.keys()) changed.add(owner);
        changed.add(null);
        this.version += 1;
      }
      return changed;
    }
    let wanted = new Set(owners);
    const done = new Set<Owner>();
    while (wanted.size > 0) {
      const ranks = [...wanted].filter((o): o is number => o !== null);
      const fresh = await readParts(db, { all: false, ranks, rest: wanted.has(null) }, now);
      this.reads.parts += fresh.size;
      for (const o of wanted) done.add(o);
      const moved = new Set<Owner>();
      for (const [owner, part] of fresh)
        for (const t of part.taxis) {
          const was = this.taxiAt.get(t.staff.id);
          if (was !== undefined && was !== owner && !done.has(was)) moved.add(was);
        }
      this.take(fresh, changed);
      wanted = moved;
    }
    return changed;
  }

  private take(fresh: Map<Owner, Part>, changed: Set<Owner>): void {
    for (const [owner, part] of fresh) {
      const old = this.parts.get(owner);
      if (old && old.text === part.text) continue;
      changed.add(owner);
      if (old) {
        keepUnchanged(old, part);
        this.forget(old);
      }
      const empty = part.rank === null && part.text === textOfPart(emptyPart(owner));
      if (empty) this.parts.delete(owner);
      else {
        this.parts.set(owner, part);
        this.learn(part);
      }
    }
    if (changed.size > 0) this.version += 1;
  }

  private learn(part: Part): void {
    for (const r of part.routes) {
      const into = this.inbound.get(r.staff.toRankId) ?? new Set();
      into.add(r.staff.fromRankId);
      this.inbound.set(r.staff.toRankId, into);
    }
    for (const t of part.taxis) this.taxiAt.set(t.staff.id, part.owner);
  }

  private forget(part: Part): void {
    for (const r of part.routes) this.inbound.get(r.staff.toRankId)?.delete(r.staff.fromRankId);
    for (const t of part.taxis)
      if (this.taxiAt.get(t.staff.id) === part.owner) this.taxiAt.delete(t.staff.id);
  }

  /** the ranks with a route into this one */
  into(rankId: number): ReadonlySet<number> {
    return this.inbound.get(rankId) ?? new Set();
  }

  taxi(id: number): Both<Taxi> | undefined {
    const owner = this.taxiAt.get(id);
    if (owner === undefined) return undefined;
    return this.parts.get(owner)?.taxis.find((t) => t.staff.id === id);
  }

  rank(id: number): Both<Rank> | null {
    return this.parts.get(id)?.rank ?? null;
  }
}
