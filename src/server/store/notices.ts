import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import { forUpdate } from "./dialect";
import type { NoticeLogTable, NoticeTable } from "./schema";

/** the newest log entries the notices screen shows */
export const NOTICE_LOG_ROWS = 200;

// Every query on service notices and their log.
export const noticesRepo = {
  /** a notice, its row locked to the end of the transaction (PostgreSQL): two edits at once apply in turn */
  byIdLocked: (db: Db, id: number) =>
    forUpdate(db, db.selectFrom("notices").selectAll().where("id", "=", id)).executeTakeFirst(),

  insert: async (db: Db, row: Insertable<NoticeTable>) =>
    Number((await db.insertInto("notices").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<NoticeTable>) =>
    db.updateTable("notices").set(patch).where("id", "=", id).execute(),

  delete: (db: Db, id: number) => db.deleteFrom("notices").where("id", "=", id).execute(),

  /** notices not yet ended at `now` whose place is the rank or one of the routes */
  runningAt: (db: Db, place: { rankId: number | null; routeIds: readonly number[] }, now: number) =>
    db
      .selectFrom("notices")
      .selectAll()
      .where("endsAt", ">", now)
      .where((e) => {
        const ors = [];
        if (place.rankId !== null) ors.push(e.and([e("place", "=", "rank"), e("rankId", "=", place.rankId)]));
        if (place.routeIds.length > 0)
          ors.push(e.and([e("place", "=", "route"), e("routeId", "in", [...place.routeIds])]));
        return ors.length > 0 ? e.or(ors) : e.lit(false);
      })
      .orderBy("id")
      .execute(),

  /** every notice still to end, and those ended since `since` (the notices screen) */
  listSince: (db: Db, since: number) =>
    db
      .selectFrom("notices")
      .selectAll()
      .where("endsAt", ">", since)
      .orderBy("startsAt")
      .orderBy("id")
      .execute(),

  /** how many notices come within the live stream's look-ahead between two instants */
  startingBetween: async (db: Db, after: number, until: number) =>
    Number(
      (
        await db
          .selectFrom("notices")
          .select((e) => e.fn.countAll().as("n"))
          .where("startsAt", ">", after)
          .where("startsAt", "<=", until)
          .executeTakeFirstOrThrow()
      ).n,
    ),

  log: (db: Db, row: Insertable<NoticeLogTable>) => db.insertInto("noticeLog").values(row).execute(),

  logNewest: (db: Db, limit = NOTICE_LOG_ROWS) =>
    db.selectFrom("noticeLog").selectAll().orderBy("id", "desc").limit(limit).execute(),
};
