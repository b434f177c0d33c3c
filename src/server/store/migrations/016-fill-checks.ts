import type { Kysely } from "kysely";

// How good the "Leaves in about …" estimate was for each loading, kept beside its trip
// as the taxi leaves (the seats at which it could have been shown, how many had one,
// how many left inside it and how far off each was), so the office's report only adds
// these up for a period and place instead of playing weeks of loadings again. Its own
// table, so the trips' rows and every query of them stay as they are; it goes with its
// trip when the trip is swept. Trips from before have none: not measured.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("fill_checks")
    .addColumn("trip_id", "integer", (c) => c.primaryKey().references("trips.id").onDelete("cascade"))
    .addColumn("figures", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("fill_checks").execute();
}
