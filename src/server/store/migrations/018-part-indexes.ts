import type { Kysely } from "kysely";

// A tap reads again its rank's part of the snapshot: the rank's routes, the taxis and
// queue entries standing there, its requests, and its trips under way (each found by
// the taxi driving it). Each is looked up by rank or by trip; without these every tap
// would scan the whole association's rows (2,000 taxis at 300 ranks), and the
// requests, which keep their answers for a month, grow with time as well.
const INDEXES = [
  ["routes_from_rank", "routes", "from_rank_id"],
  ["taxis_rank", "taxis", "rank_id"],
  ["taxis_trip", "taxis", "trip_id"],
  ["queue_rank", "queue_entries", "rank_id"],
  ["proposals_rank", "proposals", "rank_id"],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, column] of INDEXES)
    await db.schema.createIndex(name).on(table).column(column).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
