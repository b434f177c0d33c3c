// The panel beside the map: counts by state, overdue trips, the route and plate
// filters, and three tabs (ranks, trip log, taxis) or one taxi's detail. Snapshots
// come every second or so: every region here is written only when its markup
// changed, so an open select stays open, a chip is not replaced between press and
// release, and a screen reader does not hear the same overdue warning every second.

import { clock } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import {
  $,
  busSeats,
  drawIfChanged,
  esc,
  forgetDrawn,
  mark,
  plate,
  renderKeepingFocus,
} from "../../kit/ui/kit";
import { clockTime, lateness, STATUS_LABEL, STATUS_ORDER, span, whereIs } from "../../kit/words/time";
import { KeyedList, noticeRows, type Rows, rankRows, taxiRows, tripRows } from "./lists";
import { BY_NAME, type DashState, overdueList, sameInputs, statusCounts, tripPercent } from "./rules";

/**
 * Lists show this many rows at first and this many more each time the end comes into
 * view. Every row in the page costs the browser work at each frame, whether it has
 * changed or not: with 300 ranks, drawing the frame after a snapshot took twice as long
 * as with the first few dozen.
 */
export const LIST_PAGE = 50;

export const NO_CONNECTION_HISTORY = "No connection to the server. The recent trips could not be loaded.";

interface HistoryTrip {
  departedAt: number;
  routeId: number;
  seatsAtDeparture: number;
  arrivedAt?: number | null;
}

/** writes markup into a region only when it differs from what was written last, keeping focus */
const writeIfChanged = (el: Element, html: string): boolean => drawIfChanged(el, html, renderKeepingFocus);

export interface Panel {
  drawChips(): void;
  drawOverdue(): void;
  drawRouteSelect(): void;
  /** the current tab's list, or the selected taxi's detail; `fresh` asks for its history again */
  redraw(fresh?: boolean): void;
  body: HTMLElement;
}

/**
 * The chips: made once and then only their counts and pressed state change, since a
 * chip replaced between press and release would lose the press. The page's HTML carries
 * them already (so the first snapshot moves nothing below them); they are made here
 * only when it does not.
 */
function chipsPart(state: DashState, chips: HTMLElement): () => void {
  let chipButtons: HTMLButtonElement[] = Array.from(
    chips.querySelectorAll<HTMLButtonElement>("button[data-chip]"),
  );
  return () => {
    const s = state.snap;
    if (!s) return;
    const n = statusCounts(s);
    if (chipButtons.length === 0) {
      const chip = (value: string, inner: string) =>
        `<button type="button" class="dash-chip" aria-pressed="false" data-key="chip-${value}" data-chip="${value}">${inner}</button>`;
      let html = chip("all", "<b></b> all taxis");
      for (const st of STATUS_ORDER)
        html += chip(st, `${mark(st)}<b></b> ${esc(STATUS_LABEL[st].toLowerCase())}`);
      chips.innerHTML = html;
      chipButtons = Array.from(chips.querySelectorAll<HTMLButtonElement>("button[data-chip]"));
    }
    for (const button of chipButtons) {
      const value = button.dataset.chip as keyof typeof n | "all";
      const count = String(value === "all" ? s.taxis.length : n[value]);
      const b = button.querySelector("b") as HTMLElement;
      if (b.textContent !== count) b.textContent = count;
      const on = String(state.stateFilter === value);
      if (button.getAttribute("aria-pressed") !== on) {
        button.setAttribute("aria-pressed", on);
        button.classList.toggle("is-on", on === "true");
      }
    }
  };
}

/** the overdue box: a live region, written only when what it says changed */
function overduePart(state: DashState, overdue: HTMLElement): () => void {
  return () => {
    const s = state.snap;
    if (!s) return;
    const late = overdueList(s, clock.now());
    const html = late
      .map(
        (o) =>
          `<button type="button" class="dash-late" data-key="late-${o.taxi.id}" data-taxi="${o.taxi.id}"><b>${esc(o.taxi.plate)}</b> is overdue to ${esc(s.dest(o.trip.routeId))} by ${esc(span(o.lateMs))}. Check with the driver, then mark it arrived or off duty.</button>`,
      )
      .join("");
    writeIfChanged(overdue, html);
    // the same value written again would still cost the next frame a style pass
    if (overdue.hidden !== (late.length === 0)) overdue.hidden = late.length === 0;
  };
}

/** the route filter: rebuilt only when its labels change, as rebuilding closes an open list */
function routeSelectPart(state: DashState, select: HTMLSelectElement): () => void {
  let selectKey = "";
  /** what the route select's labels were read from */
  let labelsFrom: unknown[] = [];
  return () => {
    const s = state.snap;
    if (!s) return;
    // Rebuilt only when its labels change: rebuilding closes a list the office has open.
    // The labels are read again only when routes or ranks changed.
    let key = selectKey;
    if (!sameInputs(labelsFrom, [s.routes, s.ranks])) {
      labelsFrom = [s.routes, s.ranks];
      key = "";
      for (const r of s.routes) key += `${r.id}:${s.routeLabel(r.id)}\n`;
    }
    if (key !== selectKey) {
      selectKey = key;
      const options = s.routes
        .map((r) => ({ id: String(r.id), label: s.routeLabel(r.id) }))
        .sort((a, b) => BY_NAME.compare(a.label, b.label));
      select.innerHTML = `<option value="all">All routes</option>${options
        .map((o) => `<option value="${esc(o.id)}">${esc(o.label)}</option>`)
        .join("")}`;
    }
    const still = state.routeFilter === "all" || s.routeById.has(Number(state.routeFilter));
    if (!still) state.routeFilter = "all";
    if (select.value !== state.routeFilter) select.value = state.routeFilter;
    state.routeFilter = select.value || "all";
  };
}

/** the notices tab says how many are showing, so a marshal's new notice is seen from any tab */
function countNotices(state: DashState): void {
  const tab = document.getElementById("tab-notices");
  const s = state.snap;
  if (!tab || !s) return;
  const now = clock.now();
  const n = (s.notices ?? []).filter((x) => x.startsAt <= now && now < x.endsAt).length;
  const text = n > 0 ? `Notices (${n})` : "Notices";
  if (tab.textContent !== text) tab.textContent = text;
}

/** which tab is pressed, and what the body is labelled by */
function markTabs(state: DashState, tabs: readonly HTMLButtonElement[], body: HTMLElement): void {
  countNotices(state);
  for (const tab of tabs) {
    const on = state.selectedTaxi === null && tab.dataset.tab === state.tab;
    tab.setAttribute("aria-selected", String(on));
  }
  const current = tabs.find((t) => t.dataset.tab === state.tab);
  if (state.selectedTaxi === null && current) {
    body.setAttribute("aria-labelledby", current.id);
    body.removeAttribute("aria-label");
  } else {
    body.removeAttribute("aria-labelledby");
    body.setAttribute("aria-label", "Taxi detail");
  }
}

function detailLive(state: DashState, taxiId: number): string {
  const s = state.snap!;
  const taxi = s.taxiById.get(taxiId)!;
  const pos = state.posById.get(taxiId);
  const now = clock.now();
  const trip = taxi.tripId == null ? undefined : s.tripById.get(taxi.tripId);
  let html = `<p class="dd-state">${mark(taxi.status)} ${esc(STATUS_LABEL[taxi.status] ?? taxi.status)}</p>
<p class="dd-where">${esc(whereIs(s, taxi, pos, now))}</p>`;
  if (pos?.estimated) {
    html +=
      '<p class="dd-hint">The map shows this taxi where it should be by now. The driver\'s phone is not sending a location.</p>';
  }
  // Progress and lateness belong to a trip still under way: an arrived trip would
  // otherwise read 100 % and overdue for hours after it came in.
  if (trip && trip.arrivedAt == null) {
    const pct = tripPercent(trip, now);
    const late = lateness(trip, now).overdue;
    html += `<div class="dd-progress${late ? " is-late" : ""}" role="progressbar" aria-label="${late ? "Trip progress, overdue" : "Trip progress"}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>`;
  }
  const entry = s.queueByTaxi.get(taxiId);
  if (entry) {
    html += `<div class="dd-seats">${busSeats(entry.seats, taxi.capacity, { size: "sm" })}<p><b class="dd-big">${entry.seats}</b> of ${taxi.capacity} seated</p></div>`;
  }
  const home = taxi.homeRankId == null ? "None" : s.rankName(taxi.homeRankId);
  html += `<dl class="dd-fields">
<div><dt>Driver</dt><dd>${esc(taxi.driverName || "Not recorded")}</dd></div>
<div><dt>Owner</dt><dd>${esc(taxi.ownerName || "Not recorded")}</dd></div>
<div><dt>Seats</dt><dd>${taxi.capacity}</dd></div>
<div><dt>Home rank</dt><dd>${esc(home)}</dd></div>
</dl>`;
  return html;
}

/** the trip that, once it changes, makes the shown history out of date */
function tripMark(state: DashState, taxiId: number): string {
  const s = state.snap!;
  const taxi = s.taxiById.get(taxiId)!;
  const trip = taxi.tripId == null ? undefined : s.tripById.get(taxi.tripId);
  return `${taxi.tripId ?? ""}:${trip?.arrivedAt ?? ""}`;
}

/**
 * A taxi's recent trips, asked for once per trip it is on: a late answer to an earlier
 * request never paints over a later one, even for the same taxi.
 */
class History {
  private seq = 0;
  /** the trip the shown history belongs to; a new trip asks again */
  private trip = "";

  constructor(
    private readonly state: DashState,
    private readonly body: HTMLElement,
    private readonly shows: (taxiId: number) => boolean,
  ) {}

  /** whether the taxi's trip moved on since its history was asked for */
  stale(taxiId: number): boolean {
    return tripMark(this.state, taxiId) !== this.trip;
  }

  /** leaving the detail: any answer still on its way is for nobody */
  drop(): void {
    this.seq += 1;
  }

  request(taxiId: number): void {
    const { state, body } = this;
    const seq = ++this.seq;
    this.trip = tripMark(state, taxiId);
    const current = () => seq === this.seq && this.shows(taxiId);
    api<{ trips?: HistoryTrip[] }>(`/api/taxis/${taxiId}/history`).then(
      (answer) => {
        if (!current()) return;
        const out = $(".dd-history", body);
        if (!out) return;
        const s = state.snap!;
        const trips = Array.isArray(answer?.trips) ? answer.trips : [];
        out.innerHTML = trips.length
          ? `<ol class="dd-trips">${trips
              .map(
                (t) =>
                  `<li><time>${esc(clockTime(t.departedAt))}</time> ${esc(s.routeLabel(t.routeId))} <span class="dl-muted">${esc(`${t.seatsAtDeparture} passengers, ${t.arrivedAt != null ? `arrived ${clockTime(t.arrivedAt)}` : "still on the road"}`)}</span></li>`,
              )
              .join("")}</ol>`
          : '<p class="dl-muted">No trips yet.</p>';
      },
      (err: unknown) => {
        if (!current()) return;
        const out = $(".dd-history", body);
        if (!out) return;
        const text = err instanceof ApiError && err.status ? err.message : NO_CONNECTION_HISTORY;
        out.innerHTML = `<p class="dd-error">${esc(text)}</p>`;
      },
    );
  }
}

/**
 * The panel's body: one tab's list, a taxi's detail or a plain message. A list shows
 * `LIST_PAGE` rows at first and more each time its "Show more" button comes into view;
 * its rows are patched in place, so the body keeps its scroll offset by itself.
 */
class PanelBody {
  /** what the body shows: "list:{tab}", "detail-{taxi id}", or "msg:{text}" */
  private mode = "";
  private list: KeyedList | null = null;
  /** rows the current list shows; more as the office scrolls to its end */
  private shown = LIST_PAGE;
  private more = document.createElement("button");
  private history: History;

  constructor(
    private readonly state: DashState,
    readonly el: HTMLElement,
    redraw: () => void,
  ) {
    const more = this.more;
    more.type = "button";
    more.className = "btn btn-quiet dl-more";
    more.dataset.key = "more";
    const showMore = () => {
      this.shown += LIST_PAGE;
      redraw();
    };
    more.addEventListener("click", showMore);
    if (typeof IntersectionObserver === "function") {
      new IntersectionObserver((seen) => {
        if (seen.some((e) => e.isIntersecting) && more.isConnected) showMore();
      }).observe(more);
    }
    this.history = new History(state, el, (taxiId) => this.mode === `detail-${taxiId}`);
  }

  private showMessage(text: string): void {
    this.mode = `msg:${text}`;
    this.list = null;
    forgetDrawn(this.el);
    renderKeepingFocus(this.el, `<p class="dl-empty">${esc(text)}</p>`);
  }

  /** a tab's list, its first rows and a way to the rest; `empty` when it has none */
  showList(tab: string, build: (limit: number) => Rows, empty: string): void {
    // leaving the detail: any answer still on its way is for nobody
    this.history.drop();
    if (this.mode !== `list:${tab}`) this.shown = LIST_PAGE;
    const { rows, total } = build(this.shown);
    if (rows.length === 0) {
      if (this.mode !== `msg:${empty}`) this.showMessage(empty);
      return;
    }
    if (this.mode !== `list:${tab}` || !this.list) {
      this.mode = `list:${tab}`;
      this.list = new KeyedList(`dash-list dl-${tab}`);
      this.el.replaceChildren(this.list.el);
      this.el.scrollTop = 0;
    }
    // Reading the scroll offset to put it back would make the browser lay the page out
    // twice per snapshot: the rows are patched in place instead.
    this.list.render(rows);
    const left = total - rows.length;
    const more = this.more;
    if (left > 0) {
      const text = `Show more (${left} not shown)`;
      if (more.textContent !== text) more.textContent = text;
      if (more.parentElement !== this.el) this.el.append(more);
    } else if (more.isConnected) more.remove();
  }

  /** a taxi's detail: made once, its live part written when it changed, its history asked for per trip */
  showDetail(taxiId: number, fresh: boolean): void {
    const s = this.state.snap!;
    const taxi = s.taxiById.get(taxiId)!;
    if (this.mode !== `detail-${taxiId}`) {
      this.mode = `detail-${taxiId}`;
      this.list = null;
      forgetDrawn(this.el);
      this.el.innerHTML = `<article class="dash-detail" aria-label="${esc(`Taxi ${taxi.plate}`)}">
  <div class="dd-head">${plate(taxi.plate, "lg")}<button type="button" class="btn btn-quiet" data-key="back" data-act="back">Back to list</button></div>
  <div class="dd-live"></div>
  <h3>Recent trips</h3><div class="dd-history"><p class="dl-muted">Loading…</p></div>
  </article>`;
      this.el.scrollTop = 0;
      fresh = true;
    }
    const live = $(".dd-live", this.el) as HTMLElement;
    writeIfChanged(live, detailLive(this.state, taxiId));
    if (fresh || this.history.stale(taxiId)) this.history.request(taxiId);
  }
}

/** the current tab's list into the body, under the filters */
function showTab(state: DashState, body: PanelBody): void {
  const now = clock.now();
  if (state.tab === "ranks") body.showList("ranks", (n) => rankRows(state, n), "No ranks match this route.");
  else if (state.tab === "trips")
    body.showList(
      "trips",
      (n) => tripRows(state, now, n),
      "Nothing has happened that matches these filters yet.",
    );
  else if (state.tab === "notices")
    body.showList("notices", (n) => noticeRows(state, now, n), "No notices now.");
  else body.showList("taxis", (n) => taxiRows(state, now, n), "No taxis match these filters.");
}

export function mountPanel(state: DashState): Panel {
  const el = $("#dash-body") as HTMLElement;
  const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>("[data-tab]"));
  const body = new PanelBody(state, el, () => redraw());

  function redraw(fresh = false): void {
    const s = state.snap;
    if (!s) return;
    markTabs(state, tabs, el);
    if (state.selectedTaxi !== null && s.taxiById.has(state.selectedTaxi))
      body.showDetail(state.selectedTaxi, fresh);
    else showTab(state, body);
  }

  return {
    drawChips: chipsPart(state, $("#dash-chips") as HTMLElement),
    drawOverdue: overduePart(state, $("#dash-overdue") as HTMLElement),
    drawRouteSelect: routeSelectPart(state, $("#dash-route") as HTMLSelectElement),
    redraw,
    body: el,
  };
}
