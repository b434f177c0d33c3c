import type { Kysely } from "kysely";
import { identityKey } from "../dialect";

// Ranks, routes, taxis and everything that happens to them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("ranks")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("slug", "text", (c) => c.notNull().unique())
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lng", "double precision", (c) => c.notNull())
    .addColumn("verified", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("region_id", "text")
    .addColumn("holding", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("holding_since", "bigint")
    .addColumn("area", "text")
    .addColumn("note", "text")
    .addColumn("source", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("routes")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("from_rank_id", "integer", (c) => c.notNull().references("ranks.id").onDelete("cascade"))
    .addColumn("to_rank_id", "integer", (c) => c.notNull().references("ranks.id").onDelete("cascade"))
    .addColumn("polyline", "text", (c) => c.notNull())
    .addColumn("km", "double precision", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("routes_from_to", ["from_rank_id", "to_rank_id"])
    .execute();

  await db.schema
    .createTable("taxis")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("plate", "text", (c) => c.notNull())
    .addColumn("plate_key", "text", (c) => c.notNull().unique())
    .addColumn("capacity", "integer", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("rank_id", "integer", (c) => c.references("ranks.id").onDelete("set null"))
    .addColumn("trip_id", "integer")
    .addColumn("driver_name", "text")
    .addColumn("owner_name", "text")
    .addColumn("home_rank_id", "integer", (c) => c.references("ranks.id").onDelete("set null"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Trips outlive their route: the log still names where a taxi went.
  await db.schema
    .createTable("trips")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("taxi_id", "integer", (c) => c.notNull().references("taxis.id").onDelete("cascade"))
    .addColumn("route_id", "integer", (c) => c.notNull())
    .addColumn("from_rank_id", "integer", (c) => c.notNull())
    .addColumn("to_rank_id", "integer", (c) => c.notNull())
    .addColumn("departed_at", "bigint", (c) => c.notNull())
    .addColumn("duration_ms", "bigint", (c) => c.notNull())
    .addColumn("arrived_at", "bigint")
    .addColumn("seats_at_departure", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("trips_route_arrived")
    .on("trips")
    .columns(["route_id", "arrived_at"])
    .execute();
  await db.schema.createIndex("trips_taxi").on("trips").columns(["taxi_id", "departed_at"]).execute();
  await db.schema.createIndex("trips_departed").on("trips").column("departed_at").execute();

  await db.schema
    .createTable("queue_entries")
    .addColumn("taxi_id", "integer", (c) => c.primaryKey().references("taxis.id").onDelete("cascade"))
    .addColumn("route_id", "integer", (c) => c.notNull().references("routes.id").onDelete("cascade"))
    .addColumn("rank_id", "integer", (c) => c.notNull().references("ranks.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("seats", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("enqueued_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("queue_route").on("queue_entries").columns(["route_id", "position"]).execute();

  await db.schema
    .createTable("fares")
    .addColumn("route_id", "integer", (c) => c.primaryKey().references("routes.id").onDelete("cascade"))
    .addColumn("from_time", "text", (c) => c.notNull())
    .addColumn("until_time", "text", (c) => c.notNull())
    .addColumn("price", "double precision", (c) => c.notNull())
    .addColumn("updated_by", "text")
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("fare_changes")
    .addColumn("route_id", "integer", (c) => c.primaryKey().references("routes.id").onDelete("cascade"))
    .addColumn("from_time", "text", (c) => c.notNull())
    .addColumn("until_time", "text", (c) => c.notNull())
    .addColumn("price", "double precision", (c) => c.notNull())
    .addColumn("starts_on", "text", (c) => c.notNull())
    .addColumn("updated_by", "text")
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("proposals")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("rank_id", "integer", (c) => c.notNull().references("ranks.id").onDelete("cascade"))
    .addColumn("to_rank_id", "integer")
    .addColumn("from_time", "text")
    .addColumn("until_time", "text")
    .addColumn("price", "double precision")
    .addColumn("starts_on", "text")
    .addColumn("lat", "double precision")
    .addColumn("lng", "double precision")
    .addColumn("accuracy", "double precision")
    .addColumn("by_name", "text", (c) => c.notNull())
    .addColumn("by_id", "integer", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("decided_at", "bigint")
    .addColumn("decided_by", "text")
    .addColumn("reason", "text")
    .execute();
  await db.schema.createIndex("proposals_status").on("proposals").columns(["status", "decided_at"]).execute();

  await db.schema
    .createTable("events")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("taxi_id", "integer")
    .addColumn("route_id", "integer")
    .addColumn("rank_id", "integer")
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("by_name", "text")
    .addColumn("detail", "text")
    .execute();

  // Only the latest position of each taxi is kept, and only while its trip lasts.
  await db.schema
    .createTable("positions")
    .addColumn("taxi_id", "integer", (c) => c.primaryKey().references("taxis.id").onDelete("cascade"))
    .addColumn("trip_id", "integer", (c) => c.notNull())
    .addColumn("driver_id", "integer", (c) => c.notNull())
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lng", "double precision", (c) => c.notNull())
    .addColumn("accuracy", "double precision", (c) => c.notNull())
    .addColumn("fix_at", "bigint", (c) => c.notNull())
    .addColumn("received_at", "bigint", (c) => c.notNull())
    .execute();

  // Taxi actions already applied, by the device's key, so a tap sent again after a
  // lost answer is answered without being applied twice.
  await db.schema
    .createTable("action_keys")
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("answer", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("action_keys_pk", ["user_id", "key"])
    .execute();
  await db.schema.createIndex("action_keys_at").on("action_keys").column("at").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    "action_keys",
    "positions",
    "events",
    "proposals",
    "fare_changes",
    "fares",
    "queue_entries",
    "trips",
    "taxis",
    "routes",
    "ranks",
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
