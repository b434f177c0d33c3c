import { sql } from "kysely";
import type { Db } from "./db";

// Every query on the queues. Positions of a route's queue run from 1 without gaps;
// the functions that take a taxi out close the gap in the same transaction.
export const queueRepo = {
  byTaxi: (db: Db, taxiId: number) =>
    db.selectFrom("queueEntries").selectAll().where("taxiId", "=", taxiId).executeTakeFirst(),

  at: (db: Db, routeId: number, position: number) =>
    db
      .selectFrom("queueEntries")
      .selectAll()
      .where("routeId", "=", routeId)
      .where("position", "=", position)
      .executeTakeFirst(),

  length: async (db: Db, routeId: number) =>
    Number(
      (
        await db
          .selectFrom("queueEntries")
          .select((e) => e.fn.countAll().as("n"))
          .where("routeId", "=", routeId)
          .executeTakeFirstOrThrow()
      ).n,
    ),

  insert: (
    db: Db,
    row: {
      taxiId: number;
      routeId: number;
      rankId: number;
      position: number;
      seats: number;
      enqueuedAt: number;
    },
  ) => db.insertInto("queueEntries").values(row).execute(),

  setSeats: (db: Db, taxiId: number, seats: number) =>
    db.updateTable("queueEntries").set({ seats }).where("taxiId", "=", taxiId).execute(),

  setPosition: (db: Db, taxiId: number, position: number) =>
    db.updateTable("queueEntries").set({ position }).where("taxiId", "=", taxiId).execute(),

  /** takes a taxi out of its queue and closes the gap behind it; answers the entry it had */
  take: async (db: Db, taxiId: number) => {
    const entry = await db
      .deleteFrom("queueEntries")
      .where("taxiId", "=", taxiId)
      .returningAll()
      .executeTakeFirst();
    if (entry) {
      await db
        .updateTable("queueEntries")
        .set({ position: sql<number>`position - 1` })
        .where("routeId", "=", entry.routeId)
        .where("position", ">", entry.position)
        .execute();
    }
    return entry;
  },

  forRoute: (db: Db, routeId: number) =>
    db.selectFrom("queueEntries").selectAll().where("routeId", "=", routeId).orderBy("position").execute(),

  forRank: (db: Db, rankId: number) =>
    db.selectFrom("queueEntries").selectAll().where("rankId", "=", rankId).execute(),
};
