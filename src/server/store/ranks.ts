import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import { forUpdate } from "./dialect";
import type { RankTable } from "./schema";

// Every query on ranks.
export const ranksRepo = {
  count: async (db: Db) =>
    Number(
      (
        await db
          .selectFrom("ranks")
          .select((e) => e.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    ),

  byId: (db: Db, id: number) => db.selectFrom("ranks").selectAll().where("id", "=", id).executeTakeFirst(),

  /**
   * Locks ranks' rows to the end of the transaction (PostgreSQL), in id order, and
   * answers the ids that still exist. A rank's row stands for everything at it: its
   * queues (each route's queue is at the rank it leaves from) and its own fields.
   */
  lock: async (db: Db, ids: readonly number[]) => {
    if (ids.length === 0) return new Set<number>();
    const rows = await forUpdate(
      db,
      db
        .selectFrom("ranks")
        .select("id")
        .where("id", "in", [...new Set(ids)])
        .orderBy("id"),
    ).execute();
    return new Set(rows.map((r) => r.id));
  },

  /** a rank, its row locked to the end of the transaction (PostgreSQL) */
  byIdLocked: (db: Db, id: number) =>
    forUpdate(db, db.selectFrom("ranks").selectAll().where("id", "=", id)).executeTakeFirst(),

  all: (db: Db) => db.selectFrom("ranks").selectAll().orderBy("id").execute(),

  /** every rank's id and name, in id order (as the snapshot lists them) */
  names: (db: Db) => db.selectFrom("ranks").select(["id", "name"]).orderBy("id").execute(),

  slugTaken: async (db: Db, slug: string, exceptId: number | null) => {
    let q = db.selectFrom("ranks").select("id").where("slug", "=", slug);
    if (exceptId !== null) q = q.where("id", "!=", exceptId);
    return (await q.executeTakeFirst()) !== undefined;
  },

  insert: async (db: Db, row: Insertable<RankTable>) =>
    Number((await db.insertInto("ranks").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<RankTable>) =>
    db.updateTable("ranks").set(patch).where("id", "=", id).execute(),

  delete: (db: Db, id: number) => db.deleteFrom("ranks").where("id", "=", id).execute(),
};

// Marshals of a deleted rank stay signed in but are no longer linked to a rank.
export const rankStaffRepo = {
  unlinkMarshals: (db: Db, rankId: number) =>
    db.updateTable("accounts").set({ rankId: null }).where("rankId", "=", rankId).execute(),
};
