import type { Kysely } from "kysely";
import { fillChecksRepo } from "../fill-checks";

// The fill checks' rollup (`store/fill-checks.ts` says what each table holds and who
// keeps it), filled in here from the checks already kept. The report reads a day's
// rows within a route or the ranks a trip left, and a week's within those ranks.
function table(db: Kysely<unknown>, name: string, unit: "day" | "week") {
  return db.schema
    .createTable(name)
    .addColumn(unit, "integer", (c) => c.notNull())
    .addColumn("route_id", "integer", (c) => c.notNull())
    .addColumn("from_rank_id", "integer", (c) => c.notNull())
    .addColumn("band", "integer", (c) => c.notNull())
    .addColumn("loadings", "integer", (c) => c.notNull())
    .addColumn("parts", "integer", (c) => c.notNull())
    .addColumn("seats", "integer", (c) => c.notNull())
    .addColumn("shown", "integer", (c) => c.notNull())
    .addColumn("inside", "integer", (c) => c.notNull())
    .addColumn("errors", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_key`, [unit, "route_id", "from_rank_id", "band"]);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, "fill_days", "day").execute();
  await table(db, "fill_weeks", "week").execute();
  // filled in before the indexes are made, as the trips' rollup is
  await fillChecksRepo.rebuild(db);
  await db.schema.createIndex("fill_days_route").on("fill_days").columns(["route_id", "day"]).execute();
  await db.schema.createIndex("fill_days_from").on("fill_days").columns(["from_rank_id", "day"]).execute();
  await db.schema.createIndex("fill_weeks_from").on("fill_weeks").columns(["from_rank_id", "week"]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("fill_weeks").execute();
  await db.schema.dropTable("fill_days").execute();
}
