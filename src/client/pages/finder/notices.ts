// The finder's notices: the association's under the header, a rank's at the top of its
// view, a mark on each destination a route notice touches and in the fare slip, and a
// count on each rank of the region list. Each is filled into room the view drew for it,
// by the page's own clock (a notice shows from its start and goes at its end, without
// signal too), so a change never redraws the list around the passenger.
import { associationNotices, type Notice, noticesAtRank, noticesOnRoute } from "../../../shared/notices";
import { clock } from "../../kit/live/clock";
import { watchNotices } from "../../kit/live/notices";
import { drawIfChanged, esc } from "../../kit/ui/kit";
import { byId, state } from "./state";
import { noticeCount, noticeKind, noticesAll, noticesHere, noticeUntil } from "./words";

const KIND_CLASS: Record<string, string> = {
  Closed: "closed",
  "Not running": "stopped",
  Delays: "delays",
  "For your information": "info",
};

function item(n: Notice, now: number): string {
  return `<li class="tv-notice tv-notice-${KIND_CLASS[n.kind] ?? "info"}"><strong class="tv-notice-kind">${esc(noticeKind(n.kind))}</strong> <span class="tv-notice-text">${esc(n.text)}</span> <span class="tv-notice-until">${esc(noticeUntil(n.endsAt, now))}</span></li>`;
}

function list(notices: readonly Notice[], label: string, now: number): string {
  return notices.length
    ? `<ul class="tv-notices" aria-label="${esc(label)}">${notices.map((n) => item(n, now)).join("")}</ul>`
    : "";
}

/** the short mark on a destination: its notices' kinds, until when */
function mark(notices: readonly Notice[], now: number): string {
  return notices
    .map(
      (n) =>
        `<span class="tv-mark tv-mark-${KIND_CLASS[n.kind] ?? "info"}">${esc(noticeKind(n.kind))}</span> <span class="tv-notice-until">${esc(noticeUntil(n.endsAt, now))}</span>`,
    )
    .join(" ");
}

function fill(el: HTMLElement | null, html: string): void {
  if (!el) return;
  drawIfChanged(el, html);
  el.hidden = html === "";
}

/** the route notices on a destination of the rank shown, by its row */
function destinationNotices(i: number, now: number): Notice[] {
  const d = state.current.rank?.destinations[i];
  return d ? noticesOnRoute(state.notices, d.routeId, state.noticeRoutes, now) : [];
}

export function drawNotices(): void {
  const now = clock.now();
  fill(byId("tv-all"), list(associationNotices(state.notices, now), noticesAll(), now));
  const { region, rank } = state.current;
  if (rank && region) {
    const here = noticesAtRank(
      state.notices,
      { id: rank.dbId, regionId: region.id },
      state.noticeRoutes,
      now,
    );
    fill(document.getElementById("tv-notices"), list(here, noticesHere(), now));
    rank.destinations.forEach((_d, i) => {
      fill(
        document.querySelector<HTMLElement>(`#tv-main .dest[data-i="${i}"] .dest-notice`),
        mark(destinationNotices(i, now), now),
      );
    });
  } else if (region) {
    // the rows' marks found in one pass: a search of the page per rank went over the
    // whole list again for each of a region's hundreds of ranks
    const marks = new Map<string, HTMLElement>();
    for (const el of document.querySelectorAll<HTMLElement>("#tv-main [data-rank]"))
      marks.set(el.dataset.rank ?? "", el);
    for (const k of region.ranks) {
      const el = marks.get(k.id) ?? null;
      const n = noticesAtRank(
        state.notices,
        { id: k.dbId, regionId: region.id },
        state.noticeRoutes,
        now,
      ).length;
      fill(el, n ? esc(noticeCount(n)) : "");
    }
  }
  if (state.slipIndex >= 0) fillSlipNotice(state.slipIndex);
}

export function fillSlipNotice(index: number): void {
  const now = clock.now();
  const html = mark(destinationNotices(index, now), now);
  drawIfChanged(byId("fs-notice"), html);
  byId("fs-notice-row").hidden = html === "";
}

/** redraws at each start and end; call `noticeClock.update()` when the notices change */
export const noticeClock = watchNotices(() => state.notices, drawNotices);
