import { type Kysely, sql } from "kysely";
import { onPostgres } from "../dialect";

// One taxi at each place of a route's queue, kept by the store itself now that several
// instances write side by side. On PostgreSQL the check waits for the commit, so a
// renumbering (every taxi behind a departure moves up one) may pass through a double;
// SQLite checks row by row, and its renumberings go through free positions instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Close any gap or double a store from before holds, keeping the order it had, so the
  // constraint can be added to it.
  await sql`
    update queue_entries set position = (
      select count(*) from queue_entries q
      where q.route_id = queue_entries.route_id
        and (q.position < queue_entries.position
          or (q.position = queue_entries.position and q.taxi_id <= queue_entries.taxi_id))
    )`.execute(db);
  await db.schema.dropIndex("queue_route").execute();
  if (onPostgres(db)) {
    await sql`
      alter table queue_entries add constraint queue_route_position
      unique (route_id, position) deferrable initially deferred`.execute(db);
  } else {
    await db.schema
      .createIndex("queue_route_position")
      .on("queue_entries")
      .columns(["route_id", "position"])
      .unique()
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) await sql`alter table queue_entries drop constraint queue_route_position`.execute(db);
  else await db.schema.dropIndex("queue_route_position").execute();
  await db.schema.createIndex("queue_route").on("queue_entries").columns(["route_id", "position"]).execute();
}
