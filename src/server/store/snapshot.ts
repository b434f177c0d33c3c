import type { Db } from "./db";

// The reads a snapshot is made of, each bounded so that a snapshot grows with the
// association (ranks, taxis, routes), never with time.
export const snapshotRepo = {
  ranks: (db: Db) => db.selectFrom("ranks").selectAll().orderBy("id").execute(),
  routes: (db: Db) => db.selectFrom("routes").selectAll().orderBy("id").execute(),

  /** taxis with the name of the active driver account linked to each, when there is one */
  taxis: (db: Db) =>
    db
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
      .orderBy("taxis.id")
      .execute(),

  /** trips under way (the one each taxi on the road is driving) and those ended since `since` */
  trips: (db: Db, since: number) =>
    db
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
      .orderBy("id")
      .execute(),

  queue: (db: Db) =>
    db.selectFrom("queueEntries").selectAll().orderBy("routeId").orderBy("position").execute(),
  fares: (db: Db) => db.selectFrom("fares").selectAll().orderBy("routeId").execute(),
  fareChanges: (db: Db) => db.selectFrom("fareChanges").selectAll().orderBy("routeId").execute(),

  /** requests still waiting, and those decided since `since`, newest first */
  proposals: (db: Db, since: number) =>
    db
      .selectFrom("proposals")
      .selectAll()
      .where((e) => e.or([e("status", "=", "PENDING"), e("decidedAt", ">=", since)]))
      .orderBy("at", "desc")
      .orderBy("id", "desc")
      .execute(),

  events: (db: Db, limit: number) =>
    db.selectFrom("events").selectAll().orderBy("id", "desc").limit(limit).execute(),

  marshals: (db: Db) =>
    db
      .selectFrom("accounts")
      .select(["rankId", "name"])
      .where("role", "=", "marshal")
      .where("active", "=", 1)
      .where("rankId", "is not", null)
      .orderBy("id")
      .execute(),
};
