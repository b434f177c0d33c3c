import { type Kysely, sql } from "kysely";

// What the office's reports read. A trip keeps when its taxi was checked in at the rank
// (its queue entry's time), so the wait to fill is a column of the trip rather than a
// search of the event log for every trip; trips made before this column existed get it
// from the log once, here: the taxi's first check-in (QUEUED, or LOADING when it came
// to an empty queue) at that rank and route since its departure before.
//
// Reports pick trips by departure time and a place (route, or the rank left), and the
// retention sweep by departure time alone (`trips_departed` serves that one); the trip
// log pages through them by (departure, id).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("trips").addColumn("checked_in_at", "bigint").execute();
  await sql`
    UPDATE trips SET checked_in_at = (
      SELECT MIN(e.at) FROM events e
      WHERE e.taxi_id = trips.taxi_id AND e.rank_id = trips.from_rank_id AND e.route_id = trips.route_id
        AND e.type IN ('QUEUED', 'LOADING') AND e.at <= trips.departed_at
        AND e.at > COALESCE((
          SELECT MAX(d.at) FROM events d
          WHERE d.taxi_id = trips.taxi_id AND d.type = 'DEPARTED' AND d.at < trips.departed_at
        ), -1)
    )`.execute(db);
  // made already by the seat times' migration (012) where it ran: the index is the same
  await db.schema
    .createIndex("trips_route_departed")
    .ifNotExists()
    .on("trips")
    .columns(["route_id", "departed_at"])
    .execute();
  await db.schema
    .createIndex("trips_from_departed")
    .on("trips")
    .columns(["from_rank_id", "departed_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("trips_departed_id").execute();
  await db.schema.dropIndex("trips_from_departed").execute();
  await db.schema.alterTable("trips").dropColumn("checked_in_at").execute();
}
