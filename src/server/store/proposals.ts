import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import { forUpdate } from "./dialect";
import type { ProposalTable } from "./schema";

// Every query on marshals' requests to the office.
export const proposalsRepo = {
  byId: (db: Db, id: number) =>
    db.selectFrom("proposals").selectAll().where("id", "=", id).executeTakeFirst(),

  /** a request, its row locked to the end of the transaction (PostgreSQL): it is decided once */
  byIdLocked: (db: Db, id: number) =>
    forUpdate(db, db.selectFrom("proposals").selectAll().where("id", "=", id)).executeTakeFirst(),

  insert: async (db: Db, row: Insertable<ProposalTable>) =>
    Number((await db.insertInto("proposals").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<ProposalTable>) =>
    db.updateTable("proposals").set(patch).where("id", "=", id).execute(),

  /** a marshal's own open requests of one kind at their rank (for a fare: to one destination) */
  openBySender: (
    db: Db,
    q: { byId: number; rankId: number; kind: ProposalTable["kind"]; toRankId?: number },
  ) => {
    let s = db
      .selectFrom("proposals")
      .selectAll()
      .where("byId", "=", q.byId)
      .where("rankId", "=", q.rankId)
      .where("kind", "=", q.kind)
      .where("status", "=", "PENDING");
    if (q.toRankId !== undefined) s = s.where("toRankId", "=", q.toRankId);
    return s.execute();
  },
};
