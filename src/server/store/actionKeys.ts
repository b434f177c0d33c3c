import type { Db } from "./db";

// Taxi actions already applied, by the device's key for the tap.
export const actionKeysRepo = {
  find: (db: Db, userId: number, key: string) =>
    db
      .selectFrom("actionKeys")
      .selectAll()
      .where("userId", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst(),

  insert: (db: Db, row: { userId: number; key: string; status: number; answer: string; at: number }) =>
    db.insertInto("actionKeys").values(row).execute(),

  /** keeps the first answer when two requests with one key race */
  insertIfNew: (db: Db, row: { userId: number; key: string; status: number; answer: string; at: number }) =>
    db
      .insertInto("actionKeys")
      .values(row)
      .onConflict((c) => c.columns(["userId", "key"]).doNothing())
      .execute(),

  deleteOlderThan: (db: Db, before: number) => db.deleteFrom("actionKeys").where("at", "<", before).execute(),
};
