// The panel's three lists as markup, one entry per row, each with a stable key, so the
// panel can write only the rows whose markup changed (see `KeyedList`).

import type { QueueEntry, Route, Taxi } from "../../../shared/snapshot";
import { esc, mark, plate, seatBar } from "../../kit/ui/kit";
import { placeWords } from "../../kit/words/notice-places";
import { noticeItem } from "../../kit/words/notices";
import { ago, clockTime, STATUS_ORDER, whereIs } from "../../kit/words/time";
import {
  BY_NAME,
  type DashState,
  eventText,
  extraLine,
  lastOf,
  nameOrder,
  rankCounts,
  rankOrder,
  sameInputs,
  tripLog,
  visible,
} from "./rules";

/** the notices in force and those coming, soonest first, each with its place, author and an end button */
export function noticeRows(state: DashState, now: number, limit = Number.POSITIVE_INFINITY): Rows {
  const s = state.snap!;
  const list = (s.notices ?? []).filter((n) => n.endsAt > now);
  const rows = list.slice(0, limit).map((n): Row => {
    const when = n.startsAt > now ? `starts ${clockTime(n.startsAt)}` : "showing now";
    const meta = `<span class="dl-sub">${esc(placeWords(n, s))} · ${esc(when)} · by ${esc(n.by ?? "")}${n.byRole === "marshal" ? " (marshal)" : ""}</span>`;
    const end = `<button type="button" class="btn btn-quiet btn-small" data-end="${n.id}" data-key="end-notice-${n.id}">End now</button>`;
    return { key: `n${n.id}`, html: noticeItem(n, now, `${meta}${end}`) };
  });
  return { rows, total: list.length };
}

export interface Row {
  key: string;
  html: string;
}

/** the first rows of a list, with how many there are in all */
export interface Rows {
  rows: Row[];
  total: number;
}

/** each rank's routes out, under the route filter */
const routesByRank = lastOf((routes: readonly Route[], filter: string) => {
  const out = new Map<number, Route[]>();
  for (const r of routes) {
    if (filter !== "all" && String(r.id) !== filter) continue;
    const list = out.get(r.fromRankId) ?? [];
    list.push(r);
    out.set(r.fromRankId, list);
  }
  return out;
});

/** each route's queue, front first */
const queuesByRoute = lastOf((queue: readonly QueueEntry[]) => {
  const out = new Map<number, QueueEntry[]>();
  for (const q of queue) {
    const list = out.get(q.routeId) ?? [];
    list.push(q);
    out.set(q.routeId, list);
  }
  for (const list of out.values()) list.sort((a, b) => a.position - b.position);
  return out;
});

/** each rank's row as last made, with what it was made from */
const rankRowCache = new Map<number, { deps: unknown[]; html: string }>();

/** the rank list's first `limit` entries, and always far enough to hold the selected rank */
export function rankRows(state: DashState, limit = Number.POSITIVE_INFINITY): Rows {
  const s = state.snap!;
  const counts = rankCounts(s);
  const routesFrom = routesByRank(s.routes, state.routeFilter);
  const queues = queuesByRoute(s.queue);
  const entries = [];
  for (const rank of s.ranks) {
    const routes = routesFrom.get(rank.id) ?? [];
    if (state.routeFilter !== "all" && routes.length === 0) continue;
    const queued = counts.queued.get(rank.id) ?? 0;
    const incoming = counts.incoming.get(rank.id) ?? 0;
    entries.push({
      rank,
      routes,
      name: rank.name,
      busy: queued + incoming,
      waiting: counts.waiting.get(rank.id) ?? 0,
      incoming,
    });
  }
  const byName = nameOrder(s.ranks);
  const sorted = rankOrder(entries, (e) => byName.get(e.rank.id) ?? 0);
  const selected = sorted.findIndex((e) => e.rank.id === state.selectedRank);
  const upTo = Math.max(limit, selected + 1);
  if (rankRowCache.size > 2 * s.ranks.length + 50) rankRowCache.clear();
  const rows = sorted.slice(0, upTo).map(({ rank, routes, waiting, incoming }) => {
    // A row is made again only when something it shows may have changed: its rank (and
    // the names of all, for the destinations), the selection, its counts, and for each
    // route out the route, its front entry and taxi, and the queue's length. Most
    // snapshots change one row or none; a row kept is the same string, so comparing it
    // with the one on the page costs nothing either.
    const sel = rank.id === state.selectedRank;
    const deps: unknown[] = [s.ranks, rank, sel, waiting, incoming];
    for (const route of routes) {
      const q = queues.get(route.id);
      const front = q?.[0];
      deps.push(route, front, front ? s.taxiById.get(front.taxiId) : undefined, q?.length ?? 0);
    }
    const kept = rankRowCache.get(rank.id);
    if (kept && sameInputs(kept.deps, deps)) return { key: `rank-${rank.id}`, html: kept.html };
    const lines = routes.length
      ? routes
          .map((route) => {
            const q = queues.get(route.id) ?? [];
            const front = q[0];
            const taxi = front ? s.taxiById.get(front.taxiId) : undefined;
            const seats =
              front && taxi
                ? `${seatBar(front.seats, taxi.capacity)} <span class="num">${front.seats}/${taxi.capacity}</span>`
                : '<span class="dl-muted">empty</span>';
            const n = q.length ? ` <span class="dl-muted">${q.length} in queue</span>` : "";
            return `<li>To ${esc(s.dest(route.id))} ${seats}${n}</li>`;
          })
          .join("")
      : '<li class="dl-muted">No routes from this rank.</li>';
    const extra = extraLine(waiting, incoming);
    const tag = rank.verified ? "" : ' <span class="dl-tag">Unverified pin</span>';
    const row = {
      key: `rank-${rank.id}`,
      html: `<li class="dl-rank${sel ? " is-sel" : ""}" tabindex="0" data-key="rank-${rank.id}" data-rank="${rank.id}"${sel ? ' aria-current="true"' : ""}>
<h3>${esc(rank.name)}${tag}</h3><ul class="dl-routes">${lines}</ul>${extra ? `<p class="dl-extra">${esc(extra)}</p>` : ""}
<p class="dl-links"><a href="/marshal.html?rank=${rank.id}">Open marshal view</a> <a href="/board.html?rank=${rank.id}">Rank screen</a></p></li>`,
    };
    rankRowCache.set(rank.id, { deps, html: row.html });
    return row;
  });
  return { rows, total: sorted.length };
}

export function tripRows(state: DashState, now: number, limit = Number.POSITIVE_INFINITY): Rows {
  const s = state.snap!;
  const events = tripLog(state);
  const rows = events.slice(0, limit).map((e) => {
    const taxi = e.taxiId == null ? undefined : s.taxiById.get(e.taxiId);
    const by = e.by && e.by !== "marshal" ? ` (by ${e.by})` : "";
    const where = e.rankId != null ? `${s.rankName(e.rankId)}${by}` : "";
    // events are newest first: the same event keeps its key as newer ones come in
    const key = `ev-${e.at}-${e.type}-${e.taxiId ?? ""}-${e.rankId ?? ""}`;
    const open = taxi ? ` tabindex="0" role="button" data-key="${esc(key)}" data-taxi="${taxi.id}"` : "";
    return {
      key,
      html: `<li class="dl-event"${open}><time title="${esc(ago(e.at, now))}">${esc(clockTime(e.at))}</time>${taxi ? ` ${plate(taxi.plate)}` : ""} <span>${esc(eventText(e))}</span>${where ? `<span class="dl-where">${esc(where)}</span>` : ""}</li>`,
    };
  });
  return { rows, total: events.length };
}

export function taxiRows(state: DashState, now: number, limit = Number.POSITIVE_INFINITY): Rows {
  const s = state.snap!;
  const order = (t: Taxi) => STATUS_ORDER.indexOf(t.status);
  const taxis = s.taxis
    .filter((t) => visible(state, t))
    .sort((a, b) => order(a) - order(b) || BY_NAME.compare(a.plate, b.plate));
  const rows = taxis.slice(0, limit).map((taxi) => ({
    key: `taxi-${taxi.id}`,
    html: `<li class="dl-taxi" tabindex="0" role="button" data-key="taxi-${taxi.id}" data-taxi="${taxi.id}">${plate(taxi.plate)}${taxi.driverName ? ` <span class="dl-muted dl-small">${esc(taxi.driverName)}</span>` : ""}<p>${mark(taxi.status)} ${esc(whereIs(s, taxi, state.posById.get(taxi.id), now))}</p></li>`,
  }));
  return { rows, total: taxis.length };
}

/**
 * A list that writes only the rows whose markup changed and moves the rest into
 * order: a snapshot that changes one seat count rewrites one row, a row that has
 * focus keeps it unless its own markup changed, and the page is not laid out anew.
 */
export class KeyedList {
  readonly el: HTMLElement;
  private rows = new Map<string, { el: Element; html: string }>();

  constructor(className: string) {
    this.el = document.createElement("ol");
    this.el.className = className;
  }

  render(rows: readonly Row[]): void {
    const next = new Map<string, { el: Element; html: string }>();
    const tpl = document.createElement("template");
    for (const row of rows) {
      // two rows alike in every way (two events in one millisecond) still get a row each
      let key = row.key;
      while (next.has(key)) key += "+";
      const had = this.rows.get(key);
      if (had && had.html === row.html) {
        next.set(key, had);
        continue;
      }
      tpl.innerHTML = row.html;
      const el = tpl.content.firstElementChild;
      if (!el) continue;
      if (had && morph(had.el, el)) {
        next.set(key, { el: had.el, html: row.html });
        continue;
      }
      const focused = had !== undefined && had.el.contains(document.activeElement);
      if (had) had.el.replaceWith(el);
      next.set(key, { el, html: row.html });
      if (focused) (el as HTMLElement).focus({ preventScroll: true });
    }
    for (const [key, row] of this.rows) if (!next.has(key)) row.el.remove();
    // bring the rows into order, moving only those out of place
    let at: Element | null = this.el.firstElementChild;
    for (const { el } of next.values()) {
      if (el === at) {
        at = at.nextElementSibling;
        continue;
      }
      const focused = el.contains(document.activeElement);
      this.el.insertBefore(el, at);
      if (focused) (el as HTMLElement).focus({ preventScroll: true });
    }
    this.rows = next;
  }
}

/**
 * Makes `el` into `want` in place when both have the same shape (the same elements in
 * the same places), changing only attributes and text. Answers false, changing
 * nothing, when the shapes differ.
 */
export function morph(el: Element, want: Element): boolean {
  if (!sameShape(el, want)) return false;
  patch(el, want);
  return true;
}

function sameShape(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType === Node.ELEMENT_NODE && (a as Element).tagName !== (b as Element).tagName) return false;
  const ak = a.childNodes;
  const bk = b.childNodes;
  if (ak.length !== bk.length) return false;
  for (let i = 0; i < ak.length; i++) if (!sameShape(ak[i], bk[i])) return false;
  return true;
}

function patch(a: Node, b: Node): void {
  if (a.nodeType !== Node.ELEMENT_NODE) {
    if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue;
    return;
  }
  const ae = a as Element;
  const be = b as Element;
  for (const { name } of Array.from(ae.attributes)) if (!be.hasAttribute(name)) ae.removeAttribute(name);
  for (const { name, value } of Array.from(be.attributes))
    if (ae.getAttribute(name) !== value) ae.setAttribute(name, value);
  for (let i = 0; i < a.childNodes.length; i++) patch(a.childNodes[i], b.childNodes[i]);
}
