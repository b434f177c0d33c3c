import type { Kysely } from "kysely";

// A mark may carry a value: the PIN key's check value, so a start with another key is
// refused before every PIN fails.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("store_marks").addColumn("value", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("store_marks").dropColumn("value").execute();
}
