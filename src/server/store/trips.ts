import type { Insertable, Selectable } from "kysely";
import { readSeatTimes } from "../../shared/seat-times";
import type { Db } from "./db";
import { rollupRepo } from "./rollup";
import type { TripTable } from "./schema";

/**
 * The trips these taxis are on, as `read` reads them by id; nothing is read when none
 * is on one, as `in ()` is not SQL.
 */
export async function tripsOfTaxis<R>(
  taxis: readonly { tripId: number | null }[],
  read: (tripIds: number[]) => Promise<R[]>,
): Promise<R[]> {
  const tripIds = taxis.flatMap((t) => (t.tripId === null ? [] : [t.tripId]));
  return tripIds.length === 0 ? [] : read(tripIds);
}

// Every query on trips. A trip is written here only, with the reports' daily rollup
// beside it (`rollup.ts`), so no departure or arrival can miss the rollup.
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

  insert: async (db: Db, row: Omit<Insertable<TripTable>, "id" | "arrivedAt">) => {
    const id = Number(
      (
        await db
          .insertInto("trips")
          .values({ ...row, arrivedAt: null })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
    await rollupRepo.departed(db, { ...row, checkedInAt: row.checkedInAt ?? null, arrivedAt: null });
    return id;
  },

  /** a trip not yet arrived (counted again in the rollup otherwise) has arrived at `at` */
  markArrived: async (db: Db, trip: Selectable<TripTable>, at: number) => {
    await db.updateTable("trips").set({ arrivedAt: at }).where("id", "=", trip.id).execute();
    await rollupRepo.arrived(db, { ...trip, arrivedAt: at });
  },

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

  /**
   * The loadings of a route that began within these spans (an hour of each of the
   * recent days of one kind): the history a fill-time estimate learns from, bounded to
   * that hour so a busy rank's weeks of trips are never read whole.
   */
  loadings: async (db: Db, routeId: number, spans: readonly [number, number][]) =>
    spans.length === 0
      ? []
      : (
          await db
            .selectFrom("trips")
            .select(["loadingSince", "seatTimes", "departedAt"])
            .where("routeId", "=", routeId)
            .where("departedAt", ">=", Math.min(...spans.map((s) => s[0])))
            .where((e) => e.or(spans.map(([from, to]) => e.between("loadingSince", from, to - 1))))
            .execute()
        ).map((t) => ({
          loadingSince: t.loadingSince === null ? null : Number(t.loadingSince),
          seatTimes: readSeatTimes(t.seatTimes),
          departedAt: Number(t.departedAt),
        })),

  /** every trip whose loading was kept, with its rank and the capacity of its taxi, for the back-test */
  storedLoadings: async (db: Db) =>
    (
      await db
        .selectFrom("trips")
        .leftJoin("taxis", "taxis.id", "trips.taxiId")
        .select([
          "trips.fromRankId",
          "trips.routeId",
          "trips.loadingSince",
          "trips.seatTimes",
          "trips.departedAt",
          "trips.seatsAtDeparture",
          "taxis.capacity",
        ])
        .where("trips.loadingSince", "is not", null)
        .orderBy("trips.departedAt")
        .execute()
    ).map((t) => ({
      rankId: t.fromRankId,
      routeId: t.routeId,
      loadingSince: Number(t.loadingSince),
      seatTimes: readSeatTimes(t.seatTimes),
      departedAt: Number(t.departedAt),
      // a taxi since deleted: it left with at least the seats it had
      capacity: t.capacity ?? t.seatsAtDeparture,
    })),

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
