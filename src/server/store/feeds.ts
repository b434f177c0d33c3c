import { type Db, readAsOne } from "./db";
import { tripsOfTaxis } from "./trips";

// The reads behind the open-data feeds, in one read-only transaction so every file of
// a feed tells of the same moment. Only what the feeds publish: no account is read,
// and of the taxis only their plate, size and state, as the public snapshot shows them.
export const feedsRepo = {
  association: (db: Db) =>
    readAsOne(db, async (trx) => ({
      ranks: await trx.selectFrom("ranks").select(["id", "name", "lat", "lng"]).orderBy("id").execute(),
      routes: await trx
        .selectFrom("routes")
        .select(["id", "fromRankId", "toRankId", "polyline", "km"])
        .orderBy("id")
        .execute(),
      fares: await trx
        .selectFrom("fares")
        .select(["routeId", "fromTime", "untilTime", "price"])
        .orderBy("routeId")
        .execute(),
    })),

  live: (db: Db) =>
    readAsOne(db, async (trx) => {
      const taxis = await trx
        .selectFrom("taxis")
        .select(["id", "plate", "capacity", "status", "tripId"])
        .where("status", "in", ["LOADING", "EN_ROUTE"])
        .orderBy("id")
        .execute();
      const loading = await trx
        .selectFrom("queueEntries")
        .select(["taxiId", "routeId", "rankId", "seats", "position", "loadingSince", "seatTimes"])
        .where("position", "=", 1)
        .execute();
      const trips = await tripsOfTaxis(taxis, (tripIds) =>
        trx
          .selectFrom("trips")
          .select(["id", "routeId", "departedAt", "seatsAtDeparture"])
          .where("id", "in", tripIds)
          .where("arrivedAt", "is", null)
          .execute(),
      );
      return { taxis, loading, trips };
    }),

  /** GPS fixes received since `since`, each on the trip its taxi is on now */
  freshFixes: (db: Db, since: number) =>
    db
      .selectFrom("positions")
      .innerJoin("taxis", "taxis.id", "positions.taxiId")
      .select(["positions.taxiId", "positions.lat", "positions.lng"])
      .where("positions.receivedAt", ">=", since)
      .where("taxis.status", "=", "EN_ROUTE")
      .whereRef("taxis.tripId", "=", "positions.tripId")
      .execute(),

  /** the notices in force or still to come, without their author */
  notices: (db: Db, now: number) =>
    db
      .selectFrom("notices")
      .select([
        "id",
        "kind",
        "text",
        "place",
        "regionId",
        "rankId",
        "routeId",
        "bothWays",
        "startsAt",
        "endsAt",
      ])
      .where("endsAt", ">", now)
      .orderBy("startsAt")
      .orderBy("id")
      .execute(),

  places: (db: Db) =>
    readAsOne(db, async (trx) => ({
      ranks: await trx.selectFrom("ranks").select(["id", "regionId"]).execute(),
      routes: await trx.selectFrom("routes").select(["id", "fromRankId", "toRankId"]).execute(),
    })),
};
