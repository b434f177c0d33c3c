import type { Kysely } from "kysely";
import { identityKey } from "../dialect";

// Service notices and the log of every change made to them. A notice names its place
// by id without a foreign key: deleting a rank or route ends its notices (a log entry
// says so) and the notice stays readable in the log, naming the place as it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("notices")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("place", "text", (c) => c.notNull())
    .addColumn("region_id", "text")
    .addColumn("rank_id", "integer")
    .addColumn("route_id", "integer")
    .addColumn("both_ways", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("starts_at", "bigint", (c) => c.notNull())
    .addColumn("ends_at", "bigint", (c) => c.notNull())
    .addColumn("by_name", "text", (c) => c.notNull())
    .addColumn("by_id", "integer", (c) => c.notNull())
    .addColumn("by_role", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("notices_ends_at").on("notices").column("ends_at").execute();

  await db.schema
    .createTable("notice_log")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("notice_id", "integer", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("by_name", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("notice_log").execute();
  await db.schema.dropTable("notices").execute();
}
