import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import type { TaxiTable } from "./schema";

// Every query on taxis and the drivers' latest positions.
export const taxisRepo = {
  byId: (db: Db, id: number) => db.selectFrom("taxis").selectAll().where("id", "=", id).executeTakeFirst(),

  byPlateKey: (db: Db, plateKey: string) =>
    db.selectFrom("taxis").selectAll().where("plateKey", "=", plateKey).executeTakeFirst(),

  insert: async (db: Db, row: Insertable<TaxiTable>) =>
    Number((await db.insertInto("taxis").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<TaxiTable>) =>
    db.updateTable("taxis").set(patch).where("id", "=", id).execute(),

  /** taxis standing at a rank (waiting there or queued there) */
  atRank: (db: Db, rankId: number) =>
    db.selectFrom("taxis").selectAll().where("rankId", "=", rankId).execute(),

  deletePosition: (db: Db, taxiId: number) =>
    db.deleteFrom("positions").where("taxiId", "=", taxiId).execute(),
};
