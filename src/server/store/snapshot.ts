import { type Compilable, type CompiledQuery, type ExpressionBuilder, sql } from "kysely";
import { NOTICE_AHEAD_MS } from "../../shared/notices";
import type { Db } from "./db";
import type { DB } from "./schema";

/** a read compiled once, and the places of each of its changing values among its parameters */
interface Kept {
  query: CompiledQuery;
  /** for each value, the parameters it goes into */
  slots: readonly (readonly number[])[];
}

/** per store (its dialect's adapter, which its transactions share), each read by name; null: compiled every time */
const keptByStore = new WeakMap<object, Map<string, Kept | null>>();

/** compiles `build` with `args`, then with each value in turn one higher, to find where each goes */
function compileKept<R>(
  db: Db,
  build: (db: Db, ...args: number[]) => Compilable<R>,
  args: number[],
): Kept | null {
  const a = build(db, ...args).compile();
  const slots: number[][] = [];
  for (let k = 0; k < args.length; k++) {
    const bumped = args.map((v, i) => (i === k ? v + 1 : v));
    const b = build(db, ...bumped).compile();
    if (b.sql !== a.sql || b.parameters.length !== a.parameters.length) return null;
    const mine = a.parameters.flatMap((p, i) => (p === b.parameters[i] ? [] : [i]));
    if (!mine.every((i) => a.parameters[i] === args[k] && b.parameters[i] === args[k] + 1)) return null;
    slots.push(mine);
  }
  return { query: a, slots };
}

/**
 * Runs a read of a fixed shape. Every change builds a snapshot, and building and
 * compiling its queries through Kysely each time costs about a fifth of the
 * snapshot; the SQL and parameters are the same every time but for a few values (a
 * time bound, a limit, a rank). So each read is compiled once per store and run with
 * those values put in their places. Where each goes is found by compiling with the
 * value one higher and seeing which parameters differ; a read whose SQL changed with
 * a value is compiled every time instead.
 */
async function kept<R>(
  db: Db,
  name: string,
  build: (db: Db, ...args: number[]) => Compilable<R>,
  ...args: number[]
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let byName = keptByStore.get(adapter);
  if (!byName) {
    byName = new Map();
    keptByStore.set(adapter, byName);
  }
  let k = byName.get(name);
  if (k === undefined) {
    k = compileKept(db, build, args);
    byName.set(name, k);
  }
  let query: CompiledQuery<R>;
  if (!k) query = build(db, ...args).compile();
  else if (k.slots.length === 0) query = k.query as CompiledQuery<R>;
  else {
    const parameters = [...k.query.parameters];
    k.slots.forEach((places, i) => {
      for (const at of places) parameters[at] = args[i];
    });
    query = { ...(k.query as CompiledQuery<R>), parameters };
  }
  return (await db.executeQuery(query)).rows;
}

/** the name of the active driver account linked to a taxi, when there is one (the first made) */
const activeDriverName = (e: ExpressionBuilder<DB, "taxis">) =>
  e
    .selectFrom("accounts")
    .select("accounts.name")
    .whereRef("accounts.taxiId", "=", "taxis.id")
    .where("accounts.role", "=", "driver")
    .where("accounts.active", "=", 1)
    .orderBy("accounts.id")
    .limit(1)
    .as("accountDriverName");

/** the trips a snapshot keeps: under way (the one each taxi on the road is driving) and those ended since `since` */
const keptTrip = (since: number) => (e: ExpressionBuilder<DB, "trips">) =>
  e.or([
    e("arrivedAt", ">=", since),
    e.and([
      e("arrivedAt", "is", null),
      e.exists(
        e
          .selectFrom("taxis")
          .select("taxis.id")
          .whereRef("taxis.tripId", "=", "trips.id")
          .where("taxis.status", "=", "EN_ROUTE"),
      ),
    ]),
  ]);

/** the requests a snapshot keeps: those still waiting, and those decided since `since` */
const keptProposal = (since: number) => (e: ExpressionBuilder<DB, "proposals">) =>
  e.or([e("status", "=", "PENDING"), e("decidedAt", ">=", since)]);

/**
 * Each read of the snapshot, for the whole association; a read of some parts adds its
 * rank filter to the same read, so what a snapshot keeps is written once for both.
 */
const reads = {
  ranks: (d: Db) => d.selectFrom("ranks").selectAll().orderBy("id"),
  taxis: (d: Db) => d.selectFrom("taxis").selectAll("taxis").select(activeDriverName).orderBy("taxis.id"),
  trips: (d: Db, since: number) => d.selectFrom("trips").selectAll().where(keptTrip(since)).orderBy("id"),
  queue: (d: Db) => d.selectFrom("queueEntries").selectAll().orderBy("routeId").orderBy("position"),
  fares: (d: Db) => d.selectFrom("fares").selectAll().orderBy("routeId"),
  fareChanges: (d: Db) => d.selectFrom("fareChanges").selectAll().orderBy("routeId"),
  proposals: (d: Db, since: number) =>
    d
      .selectFrom("proposals")
      .selectAll()
      .where(keptProposal(since))
      .orderBy("at", "desc")
      .orderBy("id", "desc"),
  marshals: (d: Db) =>
    d
      .selectFrom("accounts")
      .where("role", "=", "marshal")
      .where("active", "=", 1)
      .where("rankId", "is not", null)
      .orderBy("id"),
};

// The reads a snapshot is made of, each bounded so that a snapshot grows with the
// association (ranks, taxis, routes), never with time.
export const snapshotRepo = {
  ranks: (db: Db) => kept(db, "ranks", reads.ranks),
  routes: (db: Db) => kept(db, "routes", (d) => d.selectFrom("routes").selectAll().orderBy("id")),

  /** taxis with the name of the active driver account linked to each, when there is one */
  taxis: (db: Db) => kept(db, "taxis", reads.taxis),

  /** trips under way (the one each taxi on the road is driving) and those ended since `since` */
  trips: (db: Db, since: number) => kept(db, "trips", reads.trips, since),

  queue: (db: Db) => kept(db, "queue", reads.queue),
  fares: (db: Db) => kept(db, "fares", reads.fares),
  fareChanges: (db: Db) => kept(db, "fareChanges", reads.fareChanges),

  /** notices in force at `now` and those starting within the look-ahead, soonest first */
  notices: (db: Db, now: number) =>
    kept(
      db,
      "notices",
      (d, now) =>
        d
          .selectFrom("notices")
          .selectAll()
          .where("endsAt", ">", now)
          .where((e) => e(e("startsAt", "-", NOTICE_AHEAD_MS), "<=", now))
          .orderBy("startsAt")
          .orderBy("id"),
      now,
    ),

  /** requests still waiting, and those decided since `since`, newest first */
  proposals: (db: Db, since: number) => kept(db, "proposals", reads.proposals, since),

  events: (db: Db, limit: number) =>
    kept(
      db,
      "events",
      (d, limit) => d.selectFrom("events").selectAll().orderBy("id", "desc").limit(limit),
      limit,
    ),

  marshals: (db: Db) => kept(db, "marshals", (d) => reads.marshals(d).select(["rankId", "name"])),
};

/**
 * Which parts of the association a read takes: every row, or the rows that belong
 * to these ranks (and, with `rest`, those that belong to no rank). A row belongs to
 * the rank it stands at: a rank to itself, a route, its fares and trips to the rank
 * it leaves from, a taxi and a queue entry to their `rankId` (a taxi on the road
 * keeps the rank it left), a request, an event and a marshal to their rank.
 */
export type PartsWanted = { all: true } | { all: false; ranks: readonly number[]; rest: boolean };

/** rows of the rank-keyed reads limited to the wanted ranks; `column` may hold null */
const ofRanks =
  (column: string, wanted: PartsWanted) =>
  // biome-ignore lint/suspicious/noExplicitAny: one filter for several tables' builders
  (e: any) => {
    if (wanted.all) return e.lit(true);
    const terms = [];
    if (wanted.ranks.length > 0) terms.push(e(column, "in", wanted.ranks));
    if (wanted.rest) terms.push(e(column, "is", null));
    return terms.length === 0 ? e.lit(false) : e.or(terms);
  };

/** where a rank-keyed read keeps its rows: `column` of the wanted ranks */
// biome-ignore lint/suspicious/noExplicitAny: one filter for several tables' builders
type RankFilter = (column: string) => (e: any) => any;

/** the routes leaving the wanted ranks, as the ids a fare read keeps */
const routesLeaving = (d: Db, at: RankFilter) => d.selectFrom("routes").select("id").where(at("fromRankId"));

/** the one rank a read wants, when it wants one and nothing else (a tap's read) */
const oneRank = (w: PartsWanted): number | null =>
  !w.all && w.ranks.length === 1 && !w.rest ? w.ranks[0] : null;

/**
 * A rank-keyed read. A tap reads one rank's rows, and its reads take the same shape
 * every time: compiled once (`kept`), with the rank put in. Reads of several ranks
 * (a taxi that moved between two) are built each time.
 */
function partRead<R>(
  db: Db,
  w: PartsWanted,
  name: string,
  build: (db: Db, at: RankFilter, ...args: number[]) => Compilable<R>,
  ...args: number[]
): Promise<R[]> {
  const one = oneRank(w);
  if (one === null)
    return db.executeQuery(build(db, (column) => ofRanks(column, w), ...args).compile()).then((r) => r.rows);
  return kept(
    db,
    `part:${name}`,
    (d, rankId, ...rest) =>
      build(
        d,
        // biome-ignore lint/suspicious/noExplicitAny: as RankFilter
        (column) => (e: any) => e(column, "=", rankId),
        ...rest,
      ),
    one,
    ...args,
  );
}

/**
 * The same reads as `snapshotRepo`, for some parts only: a tap at one rank reads that
 * rank's rows, not the association's. Every read is whole when every part is wanted.
 */
export const partsRepo = {
  ranks: (db: Db, w: PartsWanted) =>
    w.all ? snapshotRepo.ranks(db) : partRead(db, w, "ranks", (d, at) => reads.ranks(d).where(at("id"))),

  /** routes without their lines, which are served on their own */
  routes: (db: Db, w: PartsWanted) =>
    partRead(db, w, "routes", (d, at) =>
      d
        .selectFrom("routes")
        .select(["id", "fromRankId", "toRankId", "km"])
        .where(at("fromRankId"))
        .orderBy("id"),
    ),

  taxis: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.taxis(db)
      : partRead(db, w, "taxis", (d, at) => reads.taxis(d).where(at("taxis.rankId"))),

  trips: (db: Db, w: PartsWanted, since: number) =>
    w.all
      ? snapshotRepo.trips(db, since)
      : partRead(db, w, "trips", (d, at, since) => reads.trips(d, since).where(at("fromRankId")), since),

  queue: (db: Db, w: PartsWanted) =>
    w.all ? snapshotRepo.queue(db) : partRead(db, w, "queue", (d, at) => reads.queue(d).where(at("rankId"))),

  /** fares and announced changes of the routes leaving the wanted ranks */
  fares: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.fares(db)
      : partRead(db, w, "fares", (d, at) => reads.fares(d).where("routeId", "in", routesLeaving(d, at))),
  fareChanges: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.fareChanges(db)
      : partRead(db, w, "fareChanges", (d, at) =>
          reads.fareChanges(d).where("routeId", "in", routesLeaving(d, at)),
        ),

  proposals: (db: Db, w: PartsWanted, since: number) =>
    w.all
      ? snapshotRepo.proposals(db, since)
      : partRead(db, w, "proposals", (d, at, since) => reads.proposals(d, since).where(at("rankId")), since),

  /**
   * Each wanted rank's newest `limit` events, and as many of those that belong to no
   * rank: a part holds the same events however it was read, and the association's
   * newest `limit` are among them. One rank's are its newest, read off the index by
   * rank, so a tap costs the same after a year of taps at that rank as on the first day.
   */
  events: (db: Db, w: PartsWanted, limit: number) => {
    const one = oneRank(w);
    if (one !== null)
      return kept(
        db,
        "part:events:one",
        (d, rankId, limit) =>
          d.selectFrom("events").selectAll().where("rankId", "=", rankId).orderBy("id", "desc").limit(limit),
        one,
        limit,
      );
    return db
      .selectFrom((q) =>
        q
          .selectFrom("events")
          .selectAll()
          .select(sql<number>`row_number() over (partition by rank_id order by id desc)`.as("nth"))
          .where(ofRanks("rankId", w))
          .as("e"),
      )
      .selectAll()
      .where("nth", "<=", limit)
      .orderBy("id", "desc")
      .execute();
  },

  /** marshals with the account id they are ordered by */
  marshals: (db: Db, w: PartsWanted) =>
    partRead(db, w, "marshals", (d, at) =>
      reads.marshals(d).select(["id", "rankId", "name"]).where(at("rankId")),
    ),
};
