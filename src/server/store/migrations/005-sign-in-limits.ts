import type { Kysely } from "kysely";
import { identityKey } from "../dialect";

// Sign-in limits kept in the store, so that every tracker instance on it counts the
// same attempts: lock-outs of numbers without an account (kept as an account's are, so
// a lock tells nothing of which numbers exist) and each client address's attempts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("unknown_locks")
    .addColumn("phone", "text", (c) => c.primaryKey())
    .addColumn("wrong_pins", "integer", (c) => c.notNull())
    .addColumn("lock_level", "integer", (c) => c.notNull())
    .addColumn("locked_until", "bigint")
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("unknown_locks_at").on("unknown_locks").column("at").execute();

  // one row for each attempt from an address: running (failed 0) until it ends; kept
  // (failed 1) when it was a wrong guess, for the window the limit counts
  await db.schema
    .createTable("sign_in_attempts")
    .addColumn("id", "integer", identityKey(db))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("failed", "integer", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("sign_in_attempts_address")
    .on("sign_in_attempts")
    .columns(["address", "at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("sign_in_attempts").execute();
  await db.schema.dropTable("unknown_locks").execute();
}
