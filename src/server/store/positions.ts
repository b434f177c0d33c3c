import type { Insertable } from "kysely";
import type { Db } from "./db";
import type { PositionTable } from "./schema";

// The drivers' latest positions: one row per taxi, replaced by each new one.
export const positionsRepo = {
  byTaxi: (db: Db, taxiId: number) =>
    db.selectFrom("positions").selectAll().where("taxiId", "=", taxiId).executeTakeFirst(),

  put: (db: Db, row: Insertable<PositionTable>) =>
    db
      .insertInto("positions")
      .values(row)
      .onConflict((oc) =>
        oc.column("taxiId").doUpdateSet({
          tripId: row.tripId,
          driverId: row.driverId,
          lat: row.lat,
          lng: row.lng,
          accuracy: row.accuracy,
          fixAt: row.fixAt,
          receivedAt: row.receivedAt,
        }),
      )
      .execute(),

  deleteForTaxi: async (db: Db, taxiId: number) =>
    Number((await db.deleteFrom("positions").where("taxiId", "=", taxiId).executeTakeFirst()).numDeletedRows),

  /** the trips of the positions a driver sent (before they are deleted) */
  tripsOfDriver: async (db: Db, driverId: number, taxiId: number | null) =>
    (
      await db
        .selectFrom("positions")
        .select("tripId")
        .where((e) =>
          taxiId === null
            ? e("driverId", "=", driverId)
            : e.or([e("driverId", "=", driverId), e("taxiId", "=", taxiId)]),
        )
        .execute()
    ).map((r) => r.tripId),

  /** every position a driver sent, whichever taxi it was for */
  deleteForDriver: async (db: Db, driverId: number) =>
    Number(
      (await db.deleteFrom("positions").where("driverId", "=", driverId).executeTakeFirst()).numDeletedRows,
    ),

  /** positions not renewed since `before` */
  deleteStale: async (db: Db, before: number) =>
    Number(
      (await db.deleteFrom("positions").where("receivedAt", "<", before).executeTakeFirst()).numDeletedRows,
    ),
};
