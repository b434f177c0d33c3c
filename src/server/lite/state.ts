import { buildDirectory, type Directory } from "../../shared/directory";
import { type Loading, leavesText, loadingByRoute } from "../../shared/finder-words";
import type { Snapshot } from "../../shared/snapshot";

/** what is happening at the ranks, as the text page and the USSD menu read it */
export interface LiveState {
  /** when the figures were read */
  at: number;
  /** ranks whose holding area is in use */
  holding: ReadonlySet<number>;
  /** the taxi loading for each route, by route id */
  loading: ReadonlyMap<number, Loading>;
  /**
   * Lines that come first on a rank's page, by rank id (service notices, once the
   * tracker keeps them). Text, never markup: the pages escape them.
   */
  notices?: ReadonlyMap<number, readonly string[]>;
  /** a line under a destination's loading line, by route id (when the loading taxi may leave) */
  estimates?: ReadonlyMap<number, string>;
}

export interface LiteView {
  directory: Directory;
  live: LiveState;
}

/** the directory and the live state of one public snapshot */
export function liteView(snapshot: Snapshot): LiteView {
  const loading = loadingByRoute(snapshot.queue, snapshot.taxis);
  return {
    directory: buildDirectory(snapshot),
    live: {
      at: snapshot.meta.serverTime,
      holding: new Set(snapshot.ranks.filter((r) => r.holding).map((r) => r.id)),
      loading,
      estimates: new Map(
        [...loading].flatMap(([routeId, l]) => (l.leaves ? [[routeId, leavesText(l.leaves)] as const] : [])),
      ),
    },
  };
}
