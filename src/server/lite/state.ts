import { buildDirectory, type Directory } from "../../shared/directory";
import { type Loading, leavesNow, leavesText, loadingByRoute } from "../../shared/finder-words";
import { LITE_TEXT } from "../../shared/lite-text";
import { noticesForRank } from "../../shared/notices";
import type { Snapshot } from "../../shared/snapshot";
import { clockTime, dayWords, saDay } from "../../shared/time";

/** what is happening at the ranks, as the text page and the USSD menu read it */
export interface LiveState {
  /** when the figures were read */
  at: number;
  /** ranks whose holding area is in use */
  holding: ReadonlySet<number>;
  /** the taxi loading for each route, by route id */
  loading: ReadonlyMap<number, Loading>;
  /**
   * Lines that come first on a rank's page, by rank id: the service notices in force
   * there. Text, never markup: the pages escape them.
   */
  notices?: ReadonlyMap<number, readonly string[]>;
  /** the kinds of those notices, by rank id, for a screen with room for a word only */
  noticeKinds?: ReadonlyMap<number, readonly string[]>;
  /** a line under a destination's loading line, by route id (when the loading taxi may leave) */
  estimates?: ReadonlyMap<number, string>;
}

export interface LiteView {
  directory: Directory;
  live: LiveState;
}

/** the directory and the live state of one public snapshot */
export function liteView(snapshot: Snapshot): LiteView {
  const at = snapshot.meta.serverTime;
  const notices = new Map<number, string[]>();
  const noticeKinds = new Map<number, string[]>();
  const all = snapshot.notices ?? [];
  for (const rank of snapshot.ranks) {
    const here = noticesForRank(all, rank, snapshot.routes, at);
    if (here.length === 0) continue;
    notices.set(
      rank.id,
      here.map((n) => LITE_TEXT.notice(n.kind, n.text, untilWords(n.endsAt, at))),
    );
    noticeKinds.set(rank.id, [...new Set(here.map((n) => n.kind))]);
  }
  const loading = loadingByRoute(snapshot.queue, snapshot.taxis);
  return {
    directory: buildDirectory(snapshot),
    live: {
      at,
      holding: new Set(snapshot.ranks.filter((r) => r.holding).map((r) => r.id)),
      loading,
      notices,
      noticeKinds,
      // as the estimate stands when the figures were read, counted down from its last seat
      estimates: new Map(
        [...loading].flatMap(([routeId, l]) => {
          const now = l.leaves ? leavesNow(l.leaves, at) : null;
          return now ? [[routeId, leavesText(now)] as const] : [];
        }),
      ),
    },
  };
}

/** "18:00" today, else "1 Jan 18:00": South African days, as every screen words them */
function untilWords(endsAt: number, now: number): string {
  const day = saDay(endsAt);
  return day === saDay(now) ? clockTime(endsAt) : `${dayWords(day)} ${clockTime(endsAt)}`;
}
