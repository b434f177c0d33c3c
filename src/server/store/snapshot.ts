import type { Compilable, CompiledQuery } from "kysely";
import { NOTICE_AHEAD_MS } from "../../shared/notices";
import type { Db } from "./db";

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

// The reads a snapshot is made of, each bounded so that a snapshot grows with the
// association (ranks, taxis, routes), never with time.
export const snapshotRepo = {
  ranks: (db: Db) => kept(db, "ranks", (d) => d.selectFrom("ranks").selectAll().orderBy("id")),
  routes: (db: Db) => kept(db, "routes", (d) => d.selectFrom("routes").selectAll().orderBy("id")),

  /** taxis with the name of the active driver account linked to each, when there is one */
  taxis: (db: Db) =>
    kept(db, "taxis", (d) =>
      d
        .selectFrom("taxis")
        .selectAll("taxis")
        .select((e) =>
          e
            .selectFrom("accounts")
            .select("accounts.name")
            .whereRef("accounts.taxiId", "=", "taxis.id")
            .where("accounts.role", "=", "driver")
            .where("accounts.active", "=", 1)
            .orderBy("accounts.id")
            .limit(1)
            .as("accountDriverName"),
        )
        .orderBy("taxis.id"),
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
          .where((e) =>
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
            ]),
          )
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
          .where((e) => e.or([e("status", "=", "PENDING"), e("decidedAt", ">=", since)]))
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
