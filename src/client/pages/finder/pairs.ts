// Each destination's route out and route back in the live snapshot, for the loading
// lines and the taxis on the map alike.
import type { Route } from "../../../shared/snapshot";
import type { RankEntry } from "./directory";
import { state } from "./state";

export interface Pair {
  out?: Route;
  back?: Route;
}

export function links(rank: RankEntry): Pair[] {
  const s = state.snapshot;
  if (!s) return [];
  return rank.destinations.map((d) => ({
    out: s.routeById.get(d.routeId),
    back: d.backRouteId === null ? undefined : s.routeById.get(d.backRouteId),
  }));
}
