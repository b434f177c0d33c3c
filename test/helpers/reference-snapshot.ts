/*
 * Turns the store's rows into the snapshot's records inside one read-only transaction. Rows keep
 * the order in which `snapshotRepo` returns them, since each list is built by a plain map. The
 * requested form decides which optional fields are added and whether the three staff lists are
 * read at all. The caller's `now` sets the cut-offs for trips and requests and is also the
 * snapshot's server time, so a comparison needs the same `now` on both sides.
 */
import { noticeRecord } from "../../src/server/live/notices";
import type { Db } from "../../src/server/store/db";
import { snapshotRepo } from "../../src/server/store/snapshot";
import type {
  Fare,
  FareChange,
  Marshal,
  Proposal,
  QueueEntry,
  Rank,
  Route,
  Snapshot,
  SnapshotForm,
  Taxi,
  TrackerEvent,
  Trip,
} from "../../src/shared/snapshot";

/** ended trips stay in the snapshot this long, for the trip log and the rank screens */
export const ENDED_TRIPS_MS = 12 * 3_600_000;
/** the newest events the snapshot carries */
export const SNAPSHOT_EVENTS = 200;
/** decided requests stay this long, so the marshal sees the answer */
export const DECIDED_PROPOSALS_MS = 30 * 86_400_000;

/**
 * Database drivers may hand 64-bit integers over as text or bigint, while the snapshot holds plain
 * numbers. `Number(null)` is 0, so columns that may be null are tested before they come here.
 */
const num = (v: number | string | bigint) => Number(v);
/** a field only when it has a value: "text or absent" */
const opt = <K extends string, V>(key: K, v: V | null | undefined): { [P in K]?: V } =>
  (v === null || v === undefined ? {} : { [key]: v }) as { [P in K]?: V };

/**
 * A bad line costs only its own route's drawing: text that isn't JSON, or is JSON but no array
 * (such as `null`), gives an empty line instead of failing the whole snapshot. The points inside
 * an array are not checked.
 */
function parseLine(text: string): [number, number][] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as [number, number][]) : [];
  } catch {
    return [];
  }
}

/**
 * The whole snapshot as one read of every table makes it, the way the tracker built it
 * before it kept the association in parts: tests check that the parts put together
 * give exactly this, record for record and in the same order.
 * The public form holds only what any passenger may see: no names of people, no
 * requests, no log, no notes, and none of the staff fields.
 */
export async function referenceSnapshot(
  db: Db,
  form: SnapshotForm,
  now: number = Date.now(),
): Promise<Snapshot> {
  const staff = form === "staff";
  return db
    .transaction()
    .setAccessMode("read only")
    .execute(async (trx) => {
      // The reads run one after another, as a transaction works on a single connection, and the
      // names on the left must stay in the order of the calls. Trips get a cut-off: with `now` at
      // 20:00 it is 08:00 the same day.
      const [ranks, routes, taxis, trips, queue, fares, fareChanges, notices] = [
        await snapshotRepo.ranks(trx),
        await snapshotRepo.routes(trx),
        await snapshotRepo.taxis(trx),
        await snapshotRepo.trips(trx, now - ENDED_TRIPS_MS),
        await snapshotRepo.queue(trx),
        await snapshotRepo.fares(trx),
        await snapshotRepo.fareChanges(trx),
        await snapshotRepo.notices(trx, now),
      ];
      // Staff fields are spread in, so in the public form their keys are absent rather than
      // undefined. Within the staff form `opt` drops null but keeps 0 and empty text, while `km`
      // and `homeRankId` are written as they are. A driver's account name goes before the name on
      // the taxi, which is used only when the account's is null or undefined. `holdingSince` and
      // `arrivedAt` are tested for null first, or `num` would turn "no time" into 0, a moment in
      // 1970.
      const snapshot: Snapshot = {
        ranks: ranks.map(
          (r): Rank => ({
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
        ),
        routes: routes.map(
          (r): Route => ({
            id: r.id,
            fromRankId: r.fromRankId,
            toRankId: r.toRankId,
            polyline: parseLine(r.polyline),
            ...(staff ? { km: r.km } : {}),
          }),
        ),
        taxis: taxis.map(
          (t): Taxi => ({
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
        ),
        trips: trips.map(
          (t): Trip => ({
            id: t.id,
            taxiId: t.taxiId,
            routeId: t.routeId,
            departedAt: num(t.departedAt),
            durationMs: num(t.durationMs),
            arrivedAt: t.arrivedAt === null ? null : num(t.arrivedAt),
            ...(staff ? { seatsAtDeparture: t.seatsAtDeparture } : {}),
          }),
        ),
        queue: queue.map(
          (q): QueueEntry => ({
            taxiId: q.taxiId,
            routeId: q.routeId,
            position: q.position,
            seats: q.seats,
            ...(staff ? { rankId: q.rankId, enqueuedAt: num(q.enqueuedAt) } : {}),
          }),
        ),
        fares: fares.map(
          (f): Fare => ({
            routeId: f.routeId,
            from: f.fromTime,
            until: f.untilTime,
            price: f.price,
            ...(staff ? { ...opt("updatedBy", f.updatedBy), updatedAt: num(f.updatedAt) } : {}),
          }),
        ),
        fareChanges: fareChanges.map(
          (c): FareChange => ({
            routeId: c.routeId,
            from: c.fromTime,
            until: c.untilTime,
            price: c.price,
            startsOn: c.startsOn,
          }),
        ),
        notices: notices.map((n) => noticeRecord(n, staff)),
        meta: { serverTime: now },
      };
      // The public form ends here, so its `proposals`, `events` and `marshals` are missing keys,
      // not empty lists, and those tables are not queried for it.
      if (!staff) return snapshot;

      // Requests are bounded by age, 30 days back from `now`, but events by number.
      const [proposals, events, marshals] = [
        await snapshotRepo.proposals(trx, now - DECIDED_PROPOSALS_MS),
        await snapshotRepo.events(trx, SNAPSHOT_EVENTS),
        await snapshotRepo.marshals(trx),
      ];
      // A fare request carries its destination, hours, price and start day; any other kind carries
      // a position instead. A declined one has a `reason` even when none was stored, as empty
      // text, while for other statuses the key is left out when there is none.
      snapshot.proposals = proposals.map(
        (p): Proposal => ({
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
        }),
      );
      // `rankId` is written even when null, unlike the taxi and route, whose keys are then left
      // out. The cast checks nothing: the stored type goes through unchanged.
      snapshot.events = events.map(
        (e): TrackerEvent => ({
          type: e.type as TrackerEvent["type"],
          ...opt("taxiId", e.taxiId),
          ...opt("routeId", e.routeId),
          rankId: e.rankId,
          at: num(e.at),
          ...opt("by", e.byName),
          ...opt("detail", e.detail),
        }),
      );
      snapshot.marshals = marshals.map((m): Marshal => ({ rankId: m.rankId as number, name: m.name }));
      return snapshot;
    });
}
