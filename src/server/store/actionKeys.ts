import type { Db } from "./db";
import { LOCK_KIND, lockUntilCommit } from "./dialect";

// Taxi actions already applied, by the device's key for the tap.
export const actionKeysRepo = {
  /**
   * The answer a key was given, if any. Looked up in the transaction that then applies
   * the tap, the key is first locked to that transaction's end (PostgreSQL): the same
   * tap arriving twice at once, on one instance or two, is applied by the first, and
   * the second waits and finds its answer. (The unique (user, key) would refuse the
   * second's write anyway; the lock makes it an answer, not an error.)
   */
  find: async (db: Db, userId: number, key: string) => {
    if (db.isTransaction) await lockUntilCommit(db, LOCK_KIND.tapKey, `${userId}:${key}`);
    return db
      .selectFrom("actionKeys")
      .selectAll()
      .where("userId", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst();
  },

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
