import type { Kysely } from "kysely";

// When a driver pressed Stop on a trip they had shared: the position itself is deleted
// then (it is the driver's, under POPIA), but the office's detail still says what
// happened ("GPS stopped at 07:12") rather than "No GPS since it left".
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("trips").addColumn("gps_stopped_at", "bigint").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("trips").dropColumn("gps_stopped_at").execute();
}
