import { type Kysely, sql } from "kysely";
import { simplifyLine } from "../../../shared/geo";

// Roads stored before they were simplified on the way in get the same treatment, so
// every line the tracker serves has only the points a drawn line needs. And a rank's
// part of the snapshot reads the trips that left it: by rank, then by arrival.
export async function up(db: Kysely<unknown>): Promise<void> {
  await simplifyStoredLines(db);
  await db.schema
    .createIndex("trips_from_arrived")
    .on("trips")
    .columns(["from_rank_id", "arrived_at"])
    .execute();
}

/** every stored road of more than two points, simplified as a new road is */
export async function simplifyStoredLines(db: Kysely<unknown>): Promise<void> {
  const rows = await sql<{ id: number; polyline: string }>`select id, polyline from routes`.execute(db);
  for (const row of rows.rows) {
    let line: unknown;
    try {
      line = JSON.parse(row.polyline);
    } catch {
      continue; // a damaged line reads as none; it is left as it is
    }
    if (!Array.isArray(line) || line.length <= 2) continue;
    if (!line.every((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))) continue;
    const simple = JSON.stringify(simplifyLine(line as [number, number][]));
    if (simple !== row.polyline)
      await sql`update routes set polyline = ${simple} where id = ${row.id}`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("trips_from_arrived").execute();
}
