import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import { forUpdate } from "./dialect";
import type { TaxiTable } from "./schema";

// Every query on taxis and the drivers' latest positions.
export const taxisRepo = {
  byId: (db: Db, id: number) => db.selectFrom("taxis").selectAll().where("id", "=", id).executeTakeFirst(),

  /** a taxi, its row locked to the end of the transaction (PostgreSQL) */
  byIdLocked: (db: Db, id: number) =>
    forUpdate(db, db.selectFrom("taxis").selectAll().where("id", "=", id)).executeTakeFirst(),

  byPlateKey: (db: Db, plateKey: string) =>
    db.selectFrom("taxis").selectAll().where("plateKey", "=", plateKey).executeTakeFirst(),

  /**
   * taxis as the check-in finds them: by the plate's key (unique, so one at most), or
   * every one in a state, in id order, at most `limit`; with the rank each stands at
   */
  found: (db: Db, where: { plateKey?: string; status?: TaxiTable["status"] }, limit: number) => {
    let q = db
      .selectFrom("taxis")
      .leftJoin("ranks", "ranks.id", "taxis.rankId")
      .select(["taxis.id", "taxis.plate", "taxis.status", "taxis.rankId", "ranks.name as rankName"]);
    if (where.plateKey !== undefined) q = q.where("taxis.plateKey", "=", where.plateKey);
    if (where.status !== undefined) q = q.where("taxis.status", "=", where.status);
    return q.orderBy("taxis.id").limit(limit).execute();
  },

  insert: async (db: Db, row: Insertable<TaxiTable>) =>
    Number((await db.insertInto("taxis").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<TaxiTable>) =>
    db.updateTable("taxis").set(patch).where("id", "=", id).execute(),

  /** taxis standing at a rank (waiting there or queued there) */
  atRank: (db: Db, rankId: number) =>
    db.selectFrom("taxis").selectAll().where("rankId", "=", rankId).execute(),

  /** the same, their rows locked (PostgreSQL): one that left meanwhile is not among them */
  atRankLocked: (db: Db, rankId: number) =>
    forUpdate(db, db.selectFrom("taxis").selectAll().where("rankId", "=", rankId).orderBy("id")).execute(),

  deletePosition: (db: Db, taxiId: number) =>
    db.deleteFrom("positions").where("taxiId", "=", taxiId).execute(),
};
