import type { Insertable } from "kysely";
import type { Db } from "./db";
import type { TripTable } from "./schema";

// Every query on trips.
export const tripsRepo = {
  byId: (db: Db, id: number) => db.selectFrom("trips").selectAll().where("id", "=", id).executeTakeFirst(),

  /** the driver stopped sharing on these trips now (those still under way) */
  markGpsStopped: (db: Db, tripIds: number[], now: number) =>
    db
      .updateTable("trips")
      .set({ gpsStoppedAt: now })
      .where("id", "in", tripIds)
      .where("arrivedAt", "is", null)
      .execute(),

  insert: async (db: Db, row: Omit<Insertable<TripTable>, "id" | "arrivedAt">) =>
    Number(
      (
        await db
          .insertInto("trips")
          .values({ ...row, arrivedAt: null })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    ),

  markArrived: (db: Db, id: number, at: number) =>
    db.updateTable("trips").set({ arrivedAt: at }).where("id", "=", id).execute(),

  /** how long the latest arrived trips on a route took, newest first */
  recentDurations: async (db: Db, routeId: number, limit: number) =>
    (
      await db
        .selectFrom("trips")
        .select(["departedAt", "arrivedAt"])
        .where("routeId", "=", routeId)
        .where("arrivedAt", "is not", null)
        .orderBy("arrivedAt", "desc")
        .limit(limit)
        .execute()
    ).map((t) => Number(t.arrivedAt) - Number(t.departedAt)),

  /** a taxi's latest trips, newest first */
  forTaxi: (db: Db, taxiId: number, limit: number) =>
    db
      .selectFrom("trips")
      .select(["id", "routeId", "departedAt", "arrivedAt", "seatsAtDeparture"])
      .where("taxiId", "=", taxiId)
      .orderBy("departedAt", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute(),
};
