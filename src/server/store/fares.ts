import type { Db } from "./db";

// Every query on fares (what passengers see now) and announced fare changes.
// A route has at most one of each: the route id is the key of both tables.

export interface FareValues {
  fromTime: string;
  untilTime: string;
  price: number;
  updatedBy: string | null;
  updatedAt: number;
}

export const faresRepo = {
  byRoute: (db: Db, routeId: number) =>
    db.selectFrom("fares").selectAll().where("routeId", "=", routeId).executeTakeFirst(),

  put: (db: Db, routeId: number, v: FareValues) =>
    db
      .insertInto("fares")
      .values({ routeId, ...v })
      .onConflict((oc) => oc.column("routeId").doUpdateSet(v))
      .execute(),

  delete: async (db: Db, routeId: number) =>
    Number((await db.deleteFrom("fares").where("routeId", "=", routeId).executeTakeFirst()).numDeletedRows) >
    0,
};

export const fareChangesRepo = {
  byRoute: (db: Db, routeId: number) =>
    db.selectFrom("fareChanges").selectAll().where("routeId", "=", routeId).executeTakeFirst(),

  put: (db: Db, routeId: number, v: FareValues & { startsOn: string }) =>
    db
      .insertInto("fareChanges")
      .values({ routeId, ...v })
      .onConflict((oc) => oc.column("routeId").doUpdateSet(v))
      .execute(),

  delete: async (db: Db, routeId: number) =>
    Number(
      (await db.deleteFrom("fareChanges").where("routeId", "=", routeId).executeTakeFirst()).numDeletedRows,
    ) > 0,

  /** changes whose South African day has come ("YYYY-MM-DD" texts sort as days) */
  dueBy: (db: Db, day: string) =>
    db.selectFrom("fareChanges").selectAll().where("startsOn", "<=", day).orderBy("routeId").execute(),

  /**
   * Takes out the changes whose day has come and answers them, in one statement: a
   * change is taken by one run only, however many run at once (a second waits for the
   * first's commit and finds it gone).
   */
  takeDue: async (db: Db, day: string) =>
    (await db.deleteFrom("fareChanges").where("startsOn", "<=", day).returningAll().execute()).sort(
      (a, b) => a.routeId - b.routeId,
    ),
};
