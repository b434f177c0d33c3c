import { type Compilable, type CompiledQuery, type ExpressionBuilder, sql } from "kysely";
import { NOTICE_AHEAD_MS } from "../../shared/notices";
import type { Db } from "./db";
import type { DB } from "./schema";

/** a read compiled once, and the places of its one changing value among its parameters */
interface Kept {
  query: CompiledQuery;
  slots: readonly number[];
}

/** per store (its dialect's adapter, which its transactions share), each read by name; null: compiled every time */
const keptByStore = new WeakMap<object, Map<string, Kept | null>>();

/**
 * Runs a read of a fixed shape. Every change builds a snapshot, and building and
 * compiling its queries through Kysely each time costs about a fifth of the
 * snapshot; the SQL and parameters are the same every time but for one value (a
 * time bound, a limit). So each read is compiled once per store and run with that
 * value put in its place. Where it goes is found by compiling with two values and
 * seeing which parameters differ; a read whose SQL changed with the value is
 * compiled every time instead.
 */
async function kept<R>(
  db: Db,
  name: string,
  build: (db: Db, arg: number) => Compilable<R>,
  arg = 0,
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let byName = keptByStore.get(adapter);
  if (!byName) {
    byName = new Map();
    keptByStore.set(adapter, byName);
  }
  let k = byName.get(name);
  if (k === undefined) {
    const a = build(db, arg).compile();
    const b = build(db, arg + 1).compile();
    const slots = a.parameters.flatMap((p, i) => (p === b.parameters[i] ? [] : [i]));
    const fits =
      a.sql === b.sql &&
      a.parameters.length === b.parameters.length &&
      slots.every((i) => a.parameters[i] === arg && b.parameters[i] === arg + 1);
    k = fits ? { query: a, slots } : null;
    byName.set(name, k);
  }
  let query: CompiledQuery<R>;
  if (!k) query = build(db, arg).compile();
  else if (k.slots.length === 0) query = k.query as CompiledQuery<R>;
  else {
    const { slots } = k;
    const parameters = k.query.parameters.map((p, i) => (slots.includes(i) ? arg : p));
    query = { ...(k.query as CompiledQuery<R>), parameters };
  }
  return (await db.executeQuery(query)).rows;
}

/** the name of the active driver account linked to the taxi, when there is one */
const accountDriverName = (e: ExpressionBuilder<DB, "taxis">) =>
  e
    .selectFrom("accounts")
    .select("accounts.name")
    .whereRef("accounts.taxiId", "=", "taxis.id")
    .where("accounts.role", "=", "driver")
    .where("accounts.active", "=", 1)
    .orderBy("accounts.id")
    .limit(1)
    .as("accountDriverName");

/** trips under way (the one each taxi on the road is driving) and those ended since `since` */
const underWayOrEndedSince = (e: ExpressionBuilder<DB, "trips">, since: number) =>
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

/** requests still waiting, and those decided since `since` */
const waitingOrDecidedSince = (e: ExpressionBuilder<DB, "proposals">, since: number) =>
  e.or([e("status", "=", "PENDING"), e("decidedAt", ">=", since)]);

// The reads a snapshot is made of, each bounded so that a snapshot grows with the
// association (ranks, taxis, routes), never with time.
export const snapshotRepo = {
  ranks: (db: Db) => kept(db, "ranks", (d) => d.selectFrom("ranks").selectAll().orderBy("id")),
  routes: (db: Db) => kept(db, "routes", (d) => d.selectFrom("routes").selectAll().orderBy("id")),

  /** taxis with the name of the active driver account linked to each, when there is one */
  taxis: (db: Db) =>
    kept(db, "taxis", (d) =>
      d.selectFrom("taxis").selectAll("taxis").select(accountDriverName).orderBy("taxis.id"),
    ),

  /** trips under way (the one each taxi on the road is driving) and those ended since `since` */
  trips: (db: Db, since: number) =>
    kept(
      db,
      "trips",
      (d, since) =>
        d
          .selectFrom("trips")
          .selectAll()
          .where((e) => underWayOrEndedSince(e, since))
          .orderBy("id"),
      since,
    ),

  queue: (db: Db) =>
    kept(db, "queue", (d) => d.selectFrom("queueEntries").selectAll().orderBy("routeId").orderBy("position")),
  fares: (db: Db) => kept(db, "fares", (d) => d.selectFrom("fares").selectAll().orderBy("routeId")),
  fareChanges: (db: Db) =>
    kept(db, "fareChanges", (d) => d.selectFrom("fareChanges").selectAll().orderBy("routeId")),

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
  proposals: (db: Db, since: number) =>
    kept(
      db,
      "proposals",
      (d, since) =>
        d
          .selectFrom("proposals")
          .selectAll()
          .where((e) => waitingOrDecidedSince(e, since))
          .orderBy("at", "desc")
          .orderBy("id", "desc"),
      since,
    ),

  events: (db: Db, limit: number) =>
    kept(
      db,
      "events",
      (d, limit) => d.selectFrom("events").selectAll().orderBy("id", "desc").limit(limit),
      limit,
    ),

  marshals: (db: Db) =>
    kept(db, "marshals", (d) =>
      d
        .selectFrom("accounts")
        .select(["rankId", "name"])
        .where("role", "=", "marshal")
        .where("active", "=", 1)
        .where("rankId", "is not", null)
        .orderBy("id"),
    ),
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

/** the ids of the routes leaving the wanted ranks, whose fares belong to those ranks */
const routesLeaving = (wanted: PartsWanted) => (e: ExpressionBuilder<DB, "fares" | "fareChanges">) =>
  e.selectFrom("routes").select("id").where(ofRanks("fromRankId", wanted));

/**
 * The same reads as `snapshotRepo`, for some parts only: a tap at one rank reads that
 * rank's rows, not the association's. Every read is whole when every part is wanted.
 */
export const partsRepo = {
  ranks: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.ranks(db)
      : db.selectFrom("ranks").selectAll().where(ofRanks("id", w)).orderBy("id").execute(),

  /** routes without their lines, which are served on their own */
  routes: (db: Db, w: PartsWanted) =>
    db
      .selectFrom("routes")
      .select(["id", "fromRankId", "toRankId", "km"])
      .where(ofRanks("fromRankId", w))
      .orderBy("id")
      .execute(),

  taxis: async (db: Db, w: PartsWanted) => {
    if (w.all) return snapshotRepo.taxis(db);
    return db
      .selectFrom("taxis")
      .selectAll("taxis")
      .select(accountDriverName)
      .where(ofRanks("taxis.rankId", w))
      .orderBy("taxis.id")
      .execute();
  },

  trips: (db: Db, w: PartsWanted, since: number) =>
    w.all
      ? snapshotRepo.trips(db, since)
      : db
          .selectFrom("trips")
          .selectAll()
          .where(ofRanks("fromRankId", w))
          .where((e) => underWayOrEndedSince(e, since))
          .orderBy("id")
          .execute(),

  queue: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.queue(db)
      : db
          .selectFrom("queueEntries")
          .selectAll()
          .where(ofRanks("rankId", w))
          .orderBy("routeId")
          .orderBy("position")
          .execute(),

  /** fares and announced changes of the routes leaving the wanted ranks */
  fares: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.fares(db)
      : db
          .selectFrom("fares")
          .selectAll()
          .where("routeId", "in", routesLeaving(w))
          .orderBy("routeId")
          .execute(),
  fareChanges: (db: Db, w: PartsWanted) =>
    w.all
      ? snapshotRepo.fareChanges(db)
      : db
          .selectFrom("fareChanges")
          .selectAll()
          .where("routeId", "in", routesLeaving(w))
          .orderBy("routeId")
          .execute(),

  proposals: (db: Db, w: PartsWanted, since: number) =>
    w.all
      ? snapshotRepo.proposals(db, since)
      : db
          .selectFrom("proposals")
          .selectAll()
          .where(ofRanks("rankId", w))
          .where((e) => waitingOrDecidedSince(e, since))
          .orderBy("at", "desc")
          .orderBy("id", "desc")
          .execute(),

  /**
   * Each wanted rank's newest `limit` events, and as many of those that belong to no
   * rank: a part holds the same events however it was read, and the association's
   * newest `limit` are among them.
   */
  events: (db: Db, w: PartsWanted, limit: number) =>
    db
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
      .execute(),

  /** marshals with the account id they are ordered by */
  marshals: (db: Db, w: PartsWanted) =>
    db
      .selectFrom("accounts")
      .select(["id", "rankId", "name"])
      .where("role", "=", "marshal")
      .where("active", "=", 1)
      .where("rankId", "is not", null)
      .where(ofRanks("rankId", w))
      .orderBy("id")
      .execute(),
};
