import type { Db } from "./db";

// Every query on routes. Each direction is a route of its own.
export const routesRepo = {
  /** the roads of the routes a scope's snapshot holds: a rank's routes out and in, a region's routes out, or all */
  linesOf: (
    db: Db,
    scope: { kind: "all" } | { kind: "rank"; rankId: number } | { kind: "region"; regionId: string },
  ) => {
    let q = db.selectFrom("routes").select(["routes.id", "routes.polyline"]).orderBy("routes.id");
    if (scope.kind === "rank") {
      const id = scope.rankId;
      q = q.where((e) => e.or([e("routes.fromRankId", "=", id), e("routes.toRankId", "=", id)]));
    } else if (scope.kind === "region")
      q = q.innerJoin("ranks", "ranks.id", "routes.fromRankId").where("ranks.regionId", "=", scope.regionId);
    return q.execute();
  },

  byId: (db: Db, id: number) => db.selectFrom("routes").selectAll().where("id", "=", id).executeTakeFirst(),

  byPair: (db: Db, fromRankId: number, toRankId: number) =>
    db
      .selectFrom("routes")
      .selectAll()
      .where("fromRankId", "=", fromRankId)
      .where("toRankId", "=", toRankId)
      .executeTakeFirst(),

  all: (db: Db) => db.selectFrom("routes").selectAll().orderBy("id").execute(),

  /** routes that start or end at a rank */
  touchingRank: (db: Db, rankId: number) =>
    db
      .selectFrom("routes")
      .selectAll()
      .where((e) => e.or([e("fromRankId", "=", rankId), e("toRankId", "=", rankId)]))
      .execute(),

  insert: async (
    db: Db,
    row: { fromRankId: number; toRankId: number; polyline: string; km: number; createdAt: number },
  ) => Number((await db.insertInto("routes").values(row).returning("id").executeTakeFirstOrThrow()).id),

  /** the route and, by the schema's cascades, its fares, announced change and queue entries */
  delete: (db: Db, id: number) => db.deleteFrom("routes").where("id", "=", id).execute(),
};
