import { type Db, readAsOne } from "./db";
import { tripsOfTaxis } from "./trips";

// The reads behind the positions list ("pos" events): only taxis that are working,
// and only the trips, routes and fixes of taxis on the road, so a tick every few
// seconds stays cheap however long the trip log grows.
export const liveRepo = {
  positionRows: (db: Db) =>
    readAsOne(db, async (trx) => {
      const taxis = await trx
        .selectFrom("taxis")
        .select(["id", "status", "rankId", "tripId"])
        .where("status", "!=", "OFF_DUTY")
        .execute();
      const trips = await tripsOfTaxis(taxis, (tripIds) =>
        trx
          .selectFrom("trips")
          .select([
            "id",
            "taxiId",
            "routeId",
            "fromRankId",
            "toRankId",
            "departedAt",
            "durationMs",
            "arrivedAt",
            "gpsStoppedAt",
          ])
          .where("id", "in", tripIds)
          .execute(),
      );
      const routeIds = [...new Set(trips.filter((t) => t.arrivedAt === null).map((t) => t.routeId))];
      const routes =
        routeIds.length === 0
          ? []
          : await trx.selectFrom("routes").select(["id", "polyline"]).where("id", "in", routeIds).execute();
      const ranks = await trx.selectFrom("ranks").select(["id", "lat", "lng"]).execute();
      const queue = await trx
        .selectFrom("queueEntries")
        .select(["taxiId", "routeId", "rankId", "position"])
        .execute();
      const fixes = await trx
        .selectFrom("positions")
        .select(["taxiId", "tripId", "lat", "lng", "receivedAt"])
        .execute();
      return { taxis, trips, routes, ranks, queue, fixes };
    }),
};
