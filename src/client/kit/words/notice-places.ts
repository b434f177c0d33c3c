// Where a notice is for, in words, for the office's screens. Apart from the notices'
// own words, since it reads the region names, which carry the starting data with them:
// the wall screen, the marshal's and the driver's never need them.
import { type Notice, noticeRoutes } from "../../../shared/notices";
import { PROVINCES } from "../../../shared/regions";
import type { Snapshot } from "../../../shared/snapshot";

/** where a notice is for, in words, from the snapshot's ranks and routes */
export function placeWords(n: Notice, s: Pick<Snapshot, "ranks" | "routes">): string {
  const rank = (id: number | undefined) => s.ranks.find((r) => r.id === id)?.name ?? "a removed rank";
  if (n.place === "association") return "Whole association";
  if (n.place === "region")
    return PROVINCES.flatMap((p) => p.regions).find((r) => r.id === n.regionId)?.name ?? "A region";
  if (n.place === "rank") return rank(n.rankId);
  const route = s.routes.find((r) => r.id === n.routeId);
  if (!route) return "A removed route";
  const both = noticeRoutes(n, s.routes).length > 1;
  return `${rank(route.fromRankId)} ${both ? "↔" : "→"} ${rank(route.toRankId)}`;
}
