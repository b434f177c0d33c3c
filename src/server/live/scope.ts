import { REGION_IDS } from "../../shared/regions";
import type { SnapshotForm } from "../../shared/snapshot";
import { badRequest, notFound } from "../errors";
import type { Db } from "../store/db";

// The part of the association a snapshot or a stream covers. A passenger's phone at
// one rank gets that rank, not the association: the whole association goes only to
// the screens that show it (the office's dashboard and its other screens).

export type Scope = { kind: "all" } | { kind: "rank"; rankId: number } | { kind: "region"; regionId: string };

export const WHOLE: Scope = { kind: "all" };

export const SCOPE_TEXT = {
  several: "Ask for one rank or one region, not several.",
  staffRegion: "The staff snapshot comes for one rank or the whole association, not for a region.",
  regionPositions: "Taxi positions come for one rank, not for a whole region.",
  noRank: (name: string) => `There is no rank "${name}". It may have been removed; choose another rank.`,
  noRegion: (name: string) => `There is no region "${name}".`,
} as const;

/** the key streams and built snapshots of one scope share */
export function scopeKey(scope: Scope): string {
  if (scope.kind === "all") return "all";
  return scope.kind === "rank" ? `rank:${scope.rankId}` : `region:${scope.regionId}`;
}

/** the scope a query names: `rank` (an id or a rank's slug) or `region`, at most one of them, once */
export async function scopeOf(
  db: Db,
  query: { rank?: unknown; region?: unknown },
  form: SnapshotForm,
  positions = false,
): Promise<Scope> {
  const { rank, region } = query;
  if (Array.isArray(rank) || Array.isArray(region) || (rank !== undefined && region !== undefined))
    throw badRequest(SCOPE_TEXT.several);
  if (typeof region === "string") {
    if (form === "staff") throw badRequest(SCOPE_TEXT.staffRegion);
    if (positions) throw badRequest(SCOPE_TEXT.regionPositions);
    if (!REGION_IDS.has(region)) throw notFound(SCOPE_TEXT.noRegion(region.slice(0, 60)));
    return { kind: "region", regionId: region };
  }
  if (typeof rank === "string") {
    const byId = /^[1-9][0-9]{0,9}$/.test(rank);
    const row = await db
      .selectFrom("ranks")
      .select("id")
      .where(byId ? "id" : "slug", "=", byId ? Number(rank) : rank)
      .executeTakeFirst();
    if (!row) throw notFound(SCOPE_TEXT.noRank(rank.slice(0, 60)));
    return { kind: "rank", rankId: row.id };
  }
  return WHOLE;
}
