import type { Db } from "./db";

// Taxi actions already applied, by the device's key for the tap.
export const actionKeysRepo = {
  /** the answer a key was given (read after its claim met the key's row) */
  find: (db: Db, userId: number, key: string) =>
    db
      .selectFrom("actionKeys")
      .selectAll()
      .where("userId", "=", userId)
      .where("key", "=", key)
      .executeTakeFirst(),

  /**
   * Claims a key for the transaction about to apply its tap: true when the key is new.
   * The row conflicts on the key's primary key, so a second transaction with the same
   * key waits until the first ends, then finds the row (its answer) or, when the first
   * rolled back, claims the key itself. The row's answer is set before the commit.
   */
  claim: async (db: Db, row: { userId: number; key: string; at: number }) =>
    (await db
      .insertInto("actionKeys")
      .values({ ...row, status: 0, answer: "" })
      .onConflict((c) => c.columns(["userId", "key"]).doNothing())
      .returning("key")
      .executeTakeFirst()) !== undefined,

  /** the answer of a claimed key, given again whenever the key comes again */
  answer: (db: Db, userId: number, key: string, answer: { status: number; answer: string }) =>
    db.updateTable("actionKeys").set(answer).where("userId", "=", userId).where("key", "=", key).execute(),

  deleteOlderThan: (db: Db, before: number) => db.deleteFrom("actionKeys").where("at", "<", before).execute(),
};
