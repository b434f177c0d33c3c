import type { Db } from "./db";

// Marks of one-off work done on this store (the starting data's load).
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
};

// The starting fares; every later fare goes through the fares rules.
export const faresSeedRepo = {
  insert: (
    db: Db,
    row: {
      routeId: number;
      fromTime: string;
      untilTime: string;
      price: number;
      updatedBy: string | null;
      updatedAt: number;
    },
  ) => db.insertInto("fares").values(row).execute(),
};
