import type { Insertable } from "kysely";
import type { Db } from "./db";
import type { FareTable } from "./schema";

// Marks of one-off work done on this store (the starting data's load, the PIN key's
// check, the first account's temporary PIN).
export const storeMarksRepo = {
  has: async (db: Db, name: string) =>
    (await db.selectFrom("storeMarks").select("name").where("name", "=", name).executeTakeFirst()) !==
    undefined,
  set: (db: Db, name: string, at: number) =>
    db
      .insertInto("storeMarks")
      .values({ name, at })
      .onConflict((c) => c.column("name").doNothing())
      .execute(),
  forget: (db: Db, name: string) => db.deleteFrom("storeMarks").where("name", "=", name).execute(),
  /**
   * The mark's value, set first by whoever comes first: instances starting at once
   * both read back the one that was kept.
   */
  valueOf: async (db: Db, name: string, first: string, at: number) => {
    await db
      .insertInto("storeMarks")
      .values({ name, at, value: first })
      .onConflict((c) => c.column("name").doNothing())
      .execute();
    const row = await db.selectFrom("storeMarks").select("value").where("name", "=", name).executeTakeFirst();
    return row?.value ?? null;
  },
  /** when the mark was set, or null */
  at: async (db: Db, name: string) =>
    (await db.selectFrom("storeMarks").select("at").where("name", "=", name).executeTakeFirst())?.at ?? null,
  /** sets the mark, or moves it to a new time */
  put: (db: Db, name: string, at: number) =>
    db
      .insertInto("storeMarks")
      .values({ name, at })
      .onConflict((c) => c.column("name").doUpdateSet({ at }))
      .execute(),
};

// The starting fares; every later fare goes through the fares rules.
export const faresSeedRepo = {
  insert: (db: Db, row: Insertable<FareTable>) => db.insertInto("fares").values(row).execute(),
};
