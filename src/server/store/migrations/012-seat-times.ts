import type { Kysely } from "kysely";

// When a taxi began loading at the front of its queue and when each of its seats was
// taken, kept on its queue entry while it loads and copied to its trip when it
// leaves: the history the fill-time estimate learns from. Rows from before read as
// "no history" (no start, an empty list), which the estimate leaves out.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["queue_entries", "trips"]) {
    await db.schema.alterTable(table).addColumn("loading_since", "bigint").execute();
    await db.schema
      .alterTable(table)
      .addColumn("seat_times", "text", (c) => c.notNull().defaultTo("[]"))
      .execute();
  }
  // the history is read by route and departure time
  await db.schema
    .createIndex("trips_route_departed")
    .on("trips")
    .columns(["route_id", "departed_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("trips_route_departed").execute();
  for (const table of ["queue_entries", "trips"]) {
    await db.schema.alterTable(table).dropColumn("seat_times").execute();
    await db.schema.alterTable(table).dropColumn("loading_since").execute();
  }
}
