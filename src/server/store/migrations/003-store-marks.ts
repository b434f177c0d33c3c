import type { Kysely } from "kysely";

// One-off work done on a store, such as loading the starting data, so it is never
// done twice (an office that deleted every rank must not get the seed back).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("store_marks")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("store_marks").execute();
}
