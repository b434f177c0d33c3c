// The passenger directory, built from the tracker's ranks, routes, fares and announced
// changes in src/shared/directory.ts, the same for the finder, the text page and the
// USSD menu; fare times, prices and days are worded in shared/fare-words.ts. The
// finder's parts take them from here.
export {
  buildDirectory,
  type Destination,
  type Directory,
  type DirectoryInput,
  type DirProvince,
  type DirRegion,
  type FareChangeEntry,
  type Found,
  lookup,
  type RankEntry,
  type Running,
  runningNow,
} from "../../../shared/directory";
export { dayLabel, priceLabel, timeLabel } from "../../../shared/fare-words";
export { PROVINCES, type Province, type Region } from "../../../shared/regions";
export { PLACES, type Point } from "../../../shared/seed";
export { saMinutes } from "../../../shared/time";

import type { DirectoryInput } from "../../../shared/directory";
import type { Notice } from "../../../shared/notices";

/** the part of the association a snapshot of the finder covers: a rank (by slug), a region, or all of it */
export type FinderScope = { rank: string } | { region: string } | null;

/**
 * The directory input the device keeps, with a snapshot of one scope taken in: what
 * that scope covers is replaced by what the snapshot holds (a route or a fare gone
 * from it is gone), and everything else the passenger opened before stays. So the
 * stored copy grows with the ranks a passenger uses, and works offline for them,
 * though each snapshot holds only its own rank or region.
 */
export function mergeInput(
  kept: Required<DirectoryInput>,
  got: Required<DirectoryInput>,
  scope: FinderScope,
): Required<DirectoryInput> {
  if (scope === null) return got;
  let coveredRanks: Set<number>;
  let coveredRoutes: (r: { fromRankId: number; toRankId: number }) => boolean;
  if ("rank" in scope) {
    const rank =
      got.ranks.find((r) => r.slug === scope.rank) ?? kept.ranks.find((r) => r.slug === scope.rank);
    if (!rank) return kept;
    coveredRanks = new Set([rank.id]);
    coveredRoutes = (r) => r.fromRankId === rank.id || r.toRankId === rank.id;
  } else {
    coveredRanks = new Set(kept.ranks.filter((r) => r.regionId === scope.region).map((r) => r.id));
    for (const r of got.ranks) if (r.regionId === scope.region) coveredRanks.add(r.id);
    coveredRoutes = (r) => coveredRanks.has(r.fromRankId);
  }
  const gotRanks = new Set(got.ranks.map((r) => r.id));
  const ranks = [...kept.ranks.filter((r) => !gotRanks.has(r.id) && !coveredRanks.has(r.id)), ...got.ranks];
  const gone = new Set(kept.routes.filter(coveredRoutes).map((r) => r.id));
  const gotRoutes = new Set(got.routes.map((r) => r.id));
  const stays = (routeId: number) => !gone.has(routeId) && !gotRoutes.has(routeId);
  const byId = <T extends { id: number }>(a: T, b: T) => a.id - b.id;
  const byRoute = <T extends { routeId: number }>(a: T, b: T) => a.routeId - b.routeId;
  return {
    ranks: ranks.sort(byId),
    routes: [...kept.routes.filter((r) => stays(r.id)), ...got.routes].sort(byId),
    fares: [...kept.fares.filter((f) => stays(f.routeId)), ...got.fares].sort(byRoute),
    fareChanges: [...kept.fareChanges.filter((c) => stays(c.routeId)), ...got.fareChanges].sort(byRoute),
  };
}

/**
 * The notices the device keeps, with a snapshot of one scope taken in: the notices
 * that scope's snapshot speaks for (the whole association's, and those of its ranks,
 * their region and their routes) are the snapshot's; the rest kept from other ranks
 * the passenger opened stay until their end, so they show without signal there too.
 */
export function mergeNotices(
  kept: readonly Notice[],
  got: readonly Notice[],
  scope: FinderScope,
  input: Required<DirectoryInput>,
  now: number,
): Notice[] {
  if (scope === null) return [...got];
  const ranks = new Set<number>();
  let region: string | null = null;
  if ("rank" in scope) {
    const rank = input.ranks.find((r) => r.slug === scope.rank);
    if (rank) {
      ranks.add(rank.id);
      region = rank.regionId ?? null;
    }
  } else {
    region = scope.region;
    for (const r of input.ranks) if (r.regionId === scope.region) ranks.add(r.id);
  }
  const routes = new Set(
    input.routes.filter((r) => ranks.has(r.fromRankId) || ranks.has(r.toRankId)).map((r) => r.id),
  );
  const spokenFor = (n: Notice) =>
    n.place === "association" ||
    (n.place === "rank" && n.rankId !== undefined && ranks.has(n.rankId)) ||
    (n.place === "region" && n.regionId !== undefined && n.regionId === region) ||
    (n.place === "route" && n.routeId !== undefined && routes.has(n.routeId));
  const fresh = new Set(got.map((n) => n.id));
  return [...kept.filter((n) => !spokenFor(n) && !fresh.has(n.id) && n.endsAt > now), ...got];
}
