import type { Kysely } from "kysely";

// The office's change log reads one rank's newest events; without this the whole
// log (which grows by every tap at every rank) would be scanned for each look.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("events_rank").on("events").columns(["rank_id", "id"]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("events_rank").execute();
}
