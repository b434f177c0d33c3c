import { type CreateTableBuilder, type Kysely, sql } from "kysely";
import { onPostgres } from "../dialect";
import { rollupRepo } from "../rollup";

// The reports' rollup (`store/rollup.ts` says what each table holds and who keeps it),
// filled in here from the trips already stored. Reports read a route's rows by day or
// week over the whole association, within a route, or within the ranks a trip left; a
// taxi's rows by taxi, so the taxis' sums come in the taxi's order without a sort
// (clustered that way on SQLite). A trip still on the road is counted past due by the
// report against its own clock, so those few are found by a partial index rather than
// by reading the period's trips.
function routeTable(db: Kysely<unknown>, name: string, unit: "day" | "week") {
  return db.schema
    .createTable(name)
    .addColumn(unit, "integer", (c) => c.notNull())
    .addColumn("route_id", "integer", (c) => c.notNull())
    .addColumn("from_rank_id", "integer", (c) => c.notNull())
    .addColumn("to_rank_id", "integer", (c) => c.notNull())
    .addColumn("departures", "integer", (c) => c.notNull())
    .addColumn("passengers", "integer", (c) => c.notNull())
    .addColumn("late", "integer", (c) => c.notNull())
    .addColumn("hours", "text", (c) => c.notNull())
    .addColumn("waits", "text", (c) => c.notNull())
    .addColumn("roads", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_key`, [unit, "route_id", "from_rank_id", "to_rank_id"]);
}

function taxiTable(db: Kysely<unknown>, name: string): CreateTableBuilder<string, never> {
  const table = db.schema
    .createTable(name)
    .addColumn("taxi_id", "integer", (c) => c.notNull())
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("route_id", "integer", (c) => c.notNull())
    .addColumn("from_rank_id", "integer", (c) => c.notNull())
    .addColumn("trips", "integer", (c) => c.notNull())
    .addColumn("passengers", "integer", (c) => c.notNull())
    .addColumn("road_ms", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_key`, ["taxi_id", "day", "route_id", "from_rank_id"]);
  return onPostgres(db) ? table : table.modifyEnd(sql`WITHOUT ROWID`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await routeTable(db, "trip_days", "day").execute();
  await routeTable(db, "trip_weeks", "week").execute();
  await routeTable(db, "trip_all_days", "day").execute();
  await taxiTable(db, "taxi_days").execute();
  await taxiTable(db, "taxi_all_days").execute();
  // filled in before the indexes are made: a fifth faster than keeping them on the way
  await rollupRepo.rebuild(db);
  for (const [table, unit] of [
    ["trip_days", "day"],
    ["trip_weeks", "week"],
  ]) {
    await db.schema.createIndex(`${table}_route`).on(table).columns(["route_id", unit]).execute();
    await db.schema.createIndex(`${table}_from`).on(table).columns(["from_rank_id", unit]).execute();
  }
  // covering: a region's taxis are a fifth of every taxi's rows, each read from the index alone
  const sums = ["taxi_id", "trips", "passengers", "road_ms"];
  await db.schema
    .createIndex("taxi_days_route")
    .on("taxi_days")
    .columns(["route_id", "day", ...sums])
    .execute();
  await db.schema
    .createIndex("taxi_days_from")
    .on("taxi_days")
    .columns(["from_rank_id", "day", ...sums])
    .execute();
  await db.schema
    .createIndex("trips_on_road")
    .on("trips")
    .column("departed_at")
    .where(sql.ref("arrived_at"), "is", null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("trips_on_road").execute();
  for (const table of ["taxi_all_days", "taxi_days", "trip_all_days", "trip_weeks", "trip_days"])
    await db.schema.dropTable(table).execute();
}
