import type { Insertable } from "kysely";
import { sql } from "kysely";
import type { Db } from "./db";
import { storeOnPostgres } from "./dialect";
import type { QueueEntryTable } from "./schema";

// Every query on the queues. Positions of a route's queue run from 1 without gaps;
// the functions that take a taxi out close the gap in the same transaction. A unique
// (route, position) keeps a double from ever being stored: checked at commit on
// PostgreSQL, so a renumbering may pass through one; row by row on SQLite, so there a
// renumbering goes through positions no queue uses (negative ones, or 0).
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

  insert: (db: Db, row: Insertable<QueueEntryTable>) => db.insertInto("queueEntries").values(row).execute(),

  /**
   * Seats one more passenger in the taxi loading at the front (or takes one off), in
   * one statement that checks the bound as it writes: never above the taxi's capacity,
   * never below 0. Answers the seats now taken, or undefined when nothing changed.
   */
  addSeats: async (db: Db, taxiId: number, delta: 1 | -1) =>
    (
      await db
        .updateTable("queueEntries")
        .set((e) => ({ seats: e("seats", "+", delta) }))
        .where("taxiId", "=", taxiId)
        .where("position", "=", 1)
        .where((e) =>
          delta < 0
            ? e("seats", ">", 0)
            : e(
                "seats",
                "<",
                e
                  .selectFrom("taxis")
                  .select("taxis.capacity")
                  .whereRef("taxis.id", "=", "queueEntries.taxiId"),
              ),
        )
        .returning("seats")
        .executeTakeFirst()
    )?.seats,

  /** the taxi at the front began loading now, unless it already had */
  startLoading: (db: Db, taxiId: number, at: number) =>
    db
      .updateTable("queueEntries")
      .set({ loadingSince: at })
      .where("taxiId", "=", taxiId)
      .where("loadingSince", "is", null)
      .execute(),

  /** the times its seats were taken, written whole (the caller holds the rank's lock) */
  setSeatTimes: (db: Db, taxiId: number, times: readonly number[]) =>
    db
      .updateTable("queueEntries")
      .set({ seatTimes: JSON.stringify(times) })
      .where("taxiId", "=", taxiId)
      .execute(),

  /** two taxis of one queue change places */
  swap: async (db: Db, a: { taxiId: number; position: number }, b: { taxiId: number; position: number }) => {
    const set = (taxiId: number, position: number) =>
      db.updateTable("queueEntries").set({ position }).where("taxiId", "=", taxiId).execute();
    if (!storeOnPostgres(db)) await set(a.taxiId, 0);
    await set(b.taxiId, a.position);
    await set(a.taxiId, b.position);
  },

  /** takes a taxi out of its queue and closes the gap behind it; answers the entry it had */
  take: async (db: Db, taxiId: number) => {
    const entry = await db
      .deleteFrom("queueEntries")
      .where("taxiId", "=", taxiId)
      .returningAll()
      .executeTakeFirst();
    if (entry) {
      const route = db.updateTable("queueEntries").where("routeId", "=", entry.routeId);
      if (storeOnPostgres(db)) {
        await route
          .where("position", ">", entry.position)
          .set({ position: sql<number>`position - 1` })
          .execute();
      } else {
        // each one behind to minus its new place, then all back to plus: no step meets a place in use
        await route
          .where("position", ">", entry.position)
          .set({ position: sql<number>`1 - position` })
          .execute();
        await route.where("position", "<", 0).set({ position: sql<number>`-position` }).execute();
      }
    }
    return entry;
  },

  forRoute: (db: Db, routeId: number) =>
    db.selectFrom("queueEntries").selectAll().where("routeId", "=", routeId).orderBy("position").execute(),

  forRank: (db: Db, rankId: number) =>
    db.selectFrom("queueEntries").selectAll().where("rankId", "=", rankId).execute(),
};
