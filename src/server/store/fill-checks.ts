import { sql } from "kysely";
import type { Db } from "./db";
import { type ReportPlace, type ReportSpan, tripsIn } from "./reports";

// Every query of the fill-time estimate's kept checks (one per trip whose loading was
// measured as it left).
export const fillChecksRepo = {
  insert: (db: Db, tripId: number, figures: string) =>
    db.insertInto("fillChecks").values({ tripId, figures }).execute(),

  /** the checks of the trips that left in the span from the place, with the rank each left */
  inReport: async (db: Db, span: ReportSpan, place: ReportPlace) =>
    (
      await sql<{ fromRankId: unknown; figures: string }>`
        SELECT t.from_rank_id, c.figures
        FROM trips t JOIN fill_checks c ON c.trip_id = t.id
        WHERE ${tripsIn(span, place)}
      `.execute(db)
    ).rows.map((r) => ({ rankId: Number(r.fromRankId), figures: r.figures })),
};
