import type { EventType } from "../../shared/snapshot";
import type { Db } from "./db";

// The event log: one row for everything that happens to a taxi, a rank or a fare.
export const eventsRepo = {
  log: (
    db: Db,
    e: {
      type: EventType;
      at: number;
      rankId: number | null;
      taxiId?: number | null;
      routeId?: number | null;
      byName?: string | null;
      detail?: string | null;
    },
  ) =>
    db
      .insertInto("events")
      .values({
        type: e.type,
        at: e.at,
        rankId: e.rankId,
        taxiId: e.taxiId ?? null,
        routeId: e.routeId ?? null,
        byName: e.byName ?? null,
        detail: e.detail ?? null,
      })
      .execute(),

  newest: (db: Db, limit: number) =>
    db.selectFrom("events").selectAll().orderBy("id", "desc").limit(limit).execute(),

  /** the newest events of these types at one rank, newest first */
  atRank: (db: Db, rankId: number, types: readonly EventType[], limit: number) =>
    db
      .selectFrom("events")
      .selectAll()
      .where("rankId", "=", rankId)
      .where("type", "in", [...types])
      .orderBy("id", "desc")
      .limit(limit)
      .execute(),
};
