// The marshal's queue screen: one queue per route out of the rank, the taxi loading at
// the front of the chosen one, and everything waiting at or driving to the rank. The
// screen never edits its copy of the state: each tap goes to the tracker and the next
// snapshot draws its effect. Only the main area is redrawn, so the dialogs, the bar and
// their listeners stay put however long the queue grows.
import { watchNotices } from "../../kit/live/notices";
import { mountNoticeForm, noticesHtml } from "./notices";
import "../../kit/device/app";
import { REFUSAL } from "../../../shared/refusals";
import { local } from "../../kit/device/storage";
import { registerServiceWorker } from "../../kit/device/worker";
import { incoming, queueOf, rankFromQuery, routesFrom, storedRank } from "../../kit/live/rank-view";
import { type Indexed, index } from "../../kit/live/snapshot";
import { type Connection, clock, connect } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import { NOT_YOURS, requireStaff, tellWhy, type User } from "../../kit/net/auth";
import { act, type SavedAction, watchSavedTaps } from "../../kit/net/outbox";
import {
  $,
  busSeats,
  busy,
  confirmDialog,
  dialogOpen,
  esc,
  FOOTER,
  keepingFocus,
  plate,
  restoreFocus,
  toast,
} from "../../kit/ui/kit";
import { type Part, patchChildren } from "../../kit/ui/patch";
import { renderTopbar } from "../../kit/ui/topbar";
import { dayTime, eta } from "../../kit/words/time";
import { mountCheckIn } from "./checkin";
import { loadKept, saveKept } from "./kept";
import { chooseRoute, holdingText, marshalLine, popSeat, progressPercent, waitingLine } from "./queue-view";

const REDRAW_MS = 5_000;
const RANK_KEY = "marshal-rank";
/** the rank a marshal's page last started again for, its stream refused */
const GONE_KEY = "marshal-rank-gone";
const tabKey = (rankId: number) => `tab:${rankId}`;
const NO_SIGNAL_NO_COPY =
  "No signal, and this phone has no copy of the queue yet. It shows as soon as the tracker can be reached.";
const NO_SIGNAL_HOLDING = "No signal. Nothing changed. Try again when you are back online.";

const UP =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M6 15l6-6 6 6" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const DOWN =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

const main = $("#main") as HTMLElement;

/** a marshal sees only their own rank; the office may switch */
let limited = true;
let rankId: number | null = null;
let routeId: number | null = null;
let snap: Indexed | null = null;
/** the seat count last drawn per taxi, so the newest seat grows in only once */
const lastSeats = new Map<number, number>();
/** controls whose request is still running: a redraw must not enable them again */
const pending = new Set<string>();
/**
 * Without signal: when the queue drawn was true (the snapshot's server time). The screen
 * is then greyed with that time; taps go on being saved for later as at any time.
 */
let staleAt: number | null = null;
/** the taps saved on the device and not yet sent, oldest first */
let savedTaps: readonly SavedAction[] = [];
interface RankName {
  id: number;
  name: string;
}
/**
 * Every rank by name, for the office's switch: the screen's snapshot holds only its
 * rank and the ranks its routes join. Null until the tracker has answered.
 */
let rankList: RankName[] | null = null;
/** the stream of the rank shown (or of the whole association while the office has none) */
let stream: Connection | null = null;
/** while the stream is lost: when it was last heard from (the tracker's clock) */
let heardLast: number | null = null;

/** the attributes of a control: its focus key, and disabled when off or still sending */
function ctl(key: string, off = false): string {
  return `data-key="${esc(key)}"${off ? " data-off disabled" : pending.has(key) ? " disabled" : ""}`;
}

/** seats added (or taken off) by saved taps on this taxi that have not reached the tracker */
function unsentSeats(taxiId: number): number {
  let n = 0;
  for (const tap of savedTaps) if (tap.type === "seat" && tap.taxiId === taxiId) n += tap.delta;
  return n;
}

function staleHtml(): string {
  if (staleAt === null) return "";
  return `<p class="m-stale" role="status">As of ${esc(dayTime(staleAt))}. No signal: taps are saved and sent later.</p>`;
}

function noRankHtml(): string {
  return limited
    ? `<p class="m-note">${esc(REFUSAL.noRank)}</p>`
    : '<p class="m-note">There are no ranks yet. Add one in <a href="/editor.html">Ranks and routes</a>.</p>';
}

function headHtml(s: Indexed, rankId: number): string {
  const rank = s.rankById.get(rankId)!;
  const tag = rank.verified
    ? ""
    : '<span class="m-tag" title="This pin has not been checked on the ground yet">Unverified pin</span>';
  const picker = limited
    ? ""
    : `<label class="m-switch"><span class="sr-only">Switch rank</span><select ${ctl("rank-switch")} data-act="rank">${(
        rankList ?? s.ranks
      )
        .map((r) => `<option value="${r.id}"${r.id === rankId ? " selected" : ""}>${esc(r.name)}</option>`)
        .join("")}</select></label>`;
  // The tag sits beside the heading, not in it: the heading is the rank's name alone.
  return `<section class="m-head"><div><div class="m-title"><h1>${esc(rank.name)}</h1>${tag}</div><p class="m-muted">${esc(marshalLine(s, rankId))}</p></div>${picker}</section>`;
}

function holdingHtml(s: Indexed, rankId: number): string {
  const rank = s.rankById.get(rankId)!;
  if (rank.holding) {
    return `<div class="m-hold is-on" role="status"><p><b>Rank full.</b> ${esc(holdingText(rank))}</p><button type="button" class="btn btn-quiet" ${ctl("hold")} data-act="hold" data-on="0">The rank has space again</button></div>`;
  }
  const spot = limited ? '<a class="btn btn-quiet" href="/rank.html">Fares and rank spot</a>' : "";
  return `<div class="m-hold"><button type="button" class="btn btn-quiet" ${ctl("hold")} data-act="hold" data-on="1">Rank full: use the holding area</button>${spot}</div>`;
}

function tabsHtml(s: Indexed, rankId: number, routes: ReturnType<typeof routesFrom>): string {
  const name = s.rankName(rankId);
  if (!routes.length) {
    const more = limited
      ? "Ask an admin to add one."
      : 'Add one in <a href="/editor.html">Ranks and routes</a>.';
    return `<p class="m-hint">No routes leave from ${esc(name)} yet. ${more}</p>`;
  }
  const tabs = routes
    .map((r) => {
      const n = s.queue.filter((q) => q.routeId === r.id).length;
      const on = r.id === routeId;
      return `<button type="button" class="m-tab${on ? " is-on" : ""}" aria-pressed="${on}" ${ctl(`tab-${r.id}`)} data-act="tab" data-route="${r.id}">To ${esc(s.dest(r.id))} <span class="m-n">${n}<span class="sr-only"> ${n === 1 ? "taxi" : "taxis"} queued</span></span></button>`;
    })
    .join("");
  return `<div class="m-tabs-wrap"><div class="m-tabs" role="group" aria-label="Routes from ${esc(name)}">${tabs}</div></div>`;
}

/**
 * A section whose rows are parts of their own, so a snapshot rewrites only the rows
 * that changed: the rows go into the section's list, or (`inSelf`) into the section.
 */
interface ListSection {
  part: Part;
  rows: Part[];
  inSelf?: boolean;
}

function loadingHtml(s: Indexed, dest: string, queue: ReturnType<typeof queueOf>): ListSection {
  const front = queue[0];
  const taxi = front ? s.taxiById.get(front.taxiId) : undefined;
  if (!front || !taxi) {
    return {
      part: {
        key: "load",
        html: `<div class="m-empty">No taxis in the queue to ${esc(dest)}. Check one in to start loading.</div>`,
      },
      rows: [],
    };
  }
  // the count with the saved taps on this taxi, marked while they have not been sent
  const unsent = unsentSeats(taxi.id);
  const seats = Math.max(0, Math.min(taxi.capacity, front.seats + unsent));
  const pop = popSeat(lastSeats, taxi.id, seats);
  const full = seats >= taxi.capacity;
  const notSent = unsent !== 0 ? `, ${Math.abs(unsent)} not sent yet` : "";
  const t = `data-taxi="${taxi.id}"`;
  // The count is a part of its own: a tap rewrites its text in the same element, so a
  // screen reader hears the live region say the new count.
  return {
    part: { key: "load", html: '<section class="m-load" aria-label="Loading now"></section>' },
    inSelf: true,
    rows: [
      { key: "label", html: `<p class="m-label">Loading now to ${esc(dest)}</p>` },
      { key: "plate", html: plate(taxi.plate, "lg") },
      { key: "driver", html: `<p class="m-muted">${esc(taxi.driverName || "No driver recorded")}</p>` },
      {
        key: "count",
        html: `<p class="m-count" aria-live="polite"><span class="m-big">${seats}</span> of ${taxi.capacity}${full ? ", full" : ""}${notSent}</p>`,
      },
      { key: "bus", html: busSeats(seats, taxi.capacity, { popIndex: pop }) },
      {
        key: "seatbtns",
        html: `<div class="m-seatbtns">
      <button type="button" class="btn btn-quiet m-minus" ${ctl("minus", seats <= 0)} data-act="seat" data-delta="-1" ${t}><span aria-hidden="true">−1</span><span class="sr-only">Remove one passenger</span></button>
      <button type="button" class="btn btn-primary m-plus" ${ctl("plus", full)} data-act="seat" data-delta="1" ${t}>Add passenger</button>
    </div>`,
      },
      {
        key: "depart",
        html: `<button type="button" class="btn m-depart${full ? " go" : ""}" ${ctl("depart")} data-act="depart" ${t}>Depart to ${esc(dest)}</button>`,
      },
    ],
  };
}

function nextHtml(s: Indexed, dest: string, queue: ReturnType<typeof queueOf>): ListSection {
  const rest = queue.slice(1);
  const now = clock.now();
  const rows: Part[] = [];
  for (const q of rest) {
    const taxi = s.taxiById.get(q.taxiId);
    if (!taxi) continue;
    const p = esc(taxi.plate);
    const t = `data-taxi="${taxi.id}"`;
    rows.push({
      key: `n-${taxi.id}`,
      html: `<li class="m-row">
        <span class="m-pos" aria-hidden="true">${q.position}</span><span class="sr-only">Number ${q.position}</span>
        <div class="m-what">${plate(taxi.plate)}<p class="m-small">${esc(waitingLine(q, taxi.capacity, now))}</p></div>
        <div class="m-acts">
          <button type="button" class="btn btn-quiet icon" aria-label="Move ${p} up" ${ctl(`up-${taxi.id}`)} data-act="move" data-dir="up" ${t}>${UP}</button>
          <button type="button" class="btn btn-quiet icon" aria-label="Move ${p} down" ${ctl(`down-${taxi.id}`, q.position === queue.length)} data-act="move" data-dir="down" ${t}>${DOWN}</button>
          <button type="button" class="btn btn-quiet" ${ctl(`rm-${taxi.id}`)} data-act="remove" ${t}>Take off</button>
        </div>
      </li>`,
    });
  }
  const body = rows.length
    ? '<ol class="m-list"></ol>'
    : '<p class="m-muted">Nobody else is waiting for this route.</p>';
  return {
    part: {
      key: "next",
      html: `<section class="m-sec"><h2>Next in line to ${esc(dest)}</h2>${body}</section>`,
    },
    rows,
  };
}

function waitingHtml(s: Indexed, rankId: number): ListSection {
  const here = s.taxis.filter((t) => t.status === "ARRIVED" && t.rankId === rankId);
  const dest = routeId !== null ? s.dest(routeId) : null;
  const rows = here.map((taxi): Part => {
    const t = `data-taxi="${taxi.id}"`;
    const queue =
      dest !== null
        ? `<button type="button" class="btn btn-primary" ${ctl(`q-${taxi.id}`)} data-act="queue" ${t}>Queue to ${esc(dest)}</button>`
        : "";
    return {
      key: `w-${taxi.id}`,
      html: `<li class="m-row"><div class="m-what">${plate(taxi.plate)}<p class="m-small">${esc(taxi.driverName ?? "")}</p></div><div class="m-acts">${queue}<button type="button" class="btn btn-quiet" ${ctl(`off-${taxi.id}`)} data-act="off" ${t}>Off duty</button></div></li>`,
    };
  });
  const queuedHere = s.queue.some((q) => s.routeById.get(q.routeId)?.fromRankId === rankId);
  const empty = queuedHere ? "Every taxi here is queued." : "No taxis are at the rank right now.";
  const body = here.length ? '<ul class="m-list"></ul>' : `<p class="m-muted">${empty}</p>`;
  return {
    part: {
      key: "waiting",
      html: `<section class="m-sec"><h2>At the rank, not in a queue</h2>${body}</section>`,
    },
    rows,
  };
}

function comingHtml(s: Indexed, rankId: number): ListSection {
  const now = clock.now();
  const list = incoming(s, rankId, now);
  const rows = list.map((x): Part => {
    const trip = x.trip;
    const taxi = x.taxi;
    const pct = progressPercent(now, trip.departedAt, trip.durationMs);
    const seats = trip.seatsAtDeparture ?? 0;
    return {
      key: `c-${trip.id}`,
      html: `<li class="m-row"><div class="m-what">${plate(taxi.plate)}<p class="m-small m-muted">from ${esc(s.rankName(x.fromRankId))}, ${seats} on board</p>
        <p class="m-eta">${esc(eta(x.leftMs))}</p>
        <div class="m-progress" role="progressbar" aria-label="Trip progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div></div>
        <div class="m-acts"><button type="button" class="btn btn-quiet" ${ctl(`arr-${taxi.id}`)} data-act="arrive" data-taxi="${taxi.id}">Mark arrived</button></div></li>`,
    };
  });
  const body = list.length
    ? '<ul class="m-list"></ul>'
    : '<p class="m-muted">No taxis are driving to this rank right now.</p>';
  return {
    part: { key: "coming", html: `<section class="m-sec"><h2>On the way here</h2>${body}</section>` },
    rows,
  };
}

/**
 * Writes the main area: each section, and each row of the lists, is rewritten only when
 * its markup changed, so a tap redraws the loading panel and not the 60 taxis behind it.
 */
function paint(parts: Part[], lists: ListSection[] = [], after: Part[] = []): void {
  keepingFocus(main, () => {
    const els = patchChildren(main, [...parts, ...lists.map((l) => l.part), ...after]);
    for (const l of lists) {
      const section = els.get(l.part.key);
      const list = l.inSelf ? section : section?.querySelector(".m-list");
      if (list) patchChildren(list, l.rows);
    }
  });
}

function draw(): void {
  const s = snap;
  if (!s) return;
  if (rankId === null || !s.rankById.has(rankId)) {
    paint([{ key: "none", html: noRankHtml() }]);
    return;
  }
  const id = rankId;
  local.set(RANK_KEY, id);
  document.title = `${s.rankName(id)} marshal | Tavuza Driver`;
  const routes = routesFrom(s, id);
  routeId =
    routeId === null
      ? chooseRoute(routes, null, local.get(tabKey(id), null))
      : chooseRoute(routes, routeId, null);

  const parts: Part[] = [
    ...(staleAt !== null ? [{ key: "stale", html: staleHtml() }] : []),
    { key: "head", html: headHtml(s, id) },
    { key: "hold", html: holdingHtml(s, id) },
    { key: "tabs", html: tabsHtml(s, id, routes) },
  ];
  const lists: ListSection[] = [];
  if (routeId !== null) {
    const dest = s.dest(routeId);
    const queue = queueOf(s, routeId);
    lists.push(loadingHtml(s, dest, queue), nextHtml(s, dest, queue));
  }
  lists.push(waitingHtml(s, id), comingHtml(s, id));
  main.classList.toggle("is-stale", staleAt !== null);
  // last: the counts and taps keep the first screen, and a notice that starts moves nothing
  paint(parts, lists, [{ key: "notices", html: noticesHtml(s, id) }]);
  showChosenTab();
  markTabEdges();
}

/** the chosen route's tab in view in its row, however far along the row it is */
let tabShown: number | null = null;
function showChosenTab(): void {
  if (routeId === tabShown) return;
  tabShown = routeId;
  main
    .querySelector<HTMLElement>(".m-tab.is-on")
    ?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
}

/** marks the edges of the tab row that have tabs hidden past them */
function markTabEdges(): void {
  const row = main.querySelector<HTMLElement>(".m-tabs");
  const wrap = row?.parentElement;
  if (!row || !wrap) return;
  const start = row.scrollLeft > 1;
  const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
  if (wrap.classList.contains("more-start") !== start) wrap.classList.toggle("more-start", start);
  if (wrap.classList.contains("more-end") !== end) wrap.classList.toggle("more-end", end);
}

/** runs a control's request with it disabled, also across redraws while it runs */
function run(button: HTMLButtonElement, work: () => Promise<unknown>): void {
  const key = button.dataset.key ?? "";
  pending.add(key);
  void busy(button, work).finally(() => {
    pending.delete(key);
    const now = main.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(key)}"]`);
    if (now && now !== button && !now.hasAttribute("data-off")) now.disabled = false;
    // A redraw while it ran drew this control disabled, so focus could not go back to it then.
    restoreFocus(key, main);
  });
}

async function setHolding(on: boolean): Promise<void> {
  try {
    const answer = await api<{ message?: string }>(`/api/ranks/${rankId}/holding`, {
      method: "PUT",
      body: { on },
    });
    if (answer?.message) toast(answer.message);
  } catch (err) {
    // Never saved for later: a marshal must know the switch did not reach the tracker.
    toast(err instanceof ApiError && err.status ? err.message : NO_SIGNAL_HOLDING, "error");
  }
}

function press(button: HTMLButtonElement): void {
  const s = snap;
  if (!s || rankId === null) return;
  const what = button.dataset.act;
  if (what === "tab") {
    routeId = Number(button.dataset.route);
    local.set(tabKey(rankId), routeId);
    draw();
    return;
  }
  if (what === "hold") {
    run(button, () => setHolding(button.dataset.on === "1"));
    return;
  }
  // The taxi as the snapshot has it now, not as it was when the button was drawn.
  const taxi = s.taxiById.get(Number(button.dataset.taxi));
  if (!taxi) return;
  const taxiId = taxi.id;
  const here = rankId;
  switch (what) {
    case "seat":
      run(button, async () => {
        const answer = await act(
          { type: "seat", taxiId, delta: Number(button.dataset.delta) === -1 ? -1 : 1 },
          { quiet: true },
        );
        if (answer && (answer as { seats?: number }).seats === taxi.capacity) {
          toast(`${taxi.plate} is full. Send it off when the driver is ready.`);
        }
      });
      return;
    case "depart":
      run(button, async () => {
        const seats = (s.queueByTaxi.get(taxiId)?.seats ?? 0) + unsentSeats(taxiId);
        if (seats < taxi.capacity) {
          const ok = await confirmDialog(
            "Depart before it is full?",
            `${taxi.plate} has ${seats} of ${taxi.capacity} seats filled.`,
            `Depart with ${seats}`,
          );
          if (!ok) return;
        }
        await act({ type: "depart", taxiId });
      });
      return;
    case "move":
      run(button, () =>
        act({ type: "move", taxiId, dir: button.dataset.dir === "down" ? "down" : "up" }, { quiet: true }),
      );
      return;
    case "remove":
      run(button, () => act({ type: "remove", taxiId }));
      return;
    case "queue": {
      const route = routeId;
      if (route === null) return;
      run(button, () => act({ type: "checkIn", taxiId, rankId: here, routeId: route }));
      return;
    }
    case "off":
      run(button, () => act({ type: "offDuty", taxiId }));
      return;
    case "arrive":
      run(button, () => act({ type: "arrive", taxiId }));
      return;
  }
}

/** the part of the association the stream follows: the rank shown */
const scope = () => (rankId === null ? "" : `rank=${rankId}`);

/**
 * Shows another rank: its own stream takes the place of this one. The old rank stays
 * drawn (and taps wait) until the new rank's snapshot comes, or its kept view without
 * signal.
 */
function showRank(id: number | null): void {
  rankId = id;
  routeId = null;
  snap = null;
  staleAt = null;
  if (id !== null) {
    local.set(RANK_KEY, id);
    history.replaceState(history.state, "", `/marshal.html?rank=${id}`);
  }
  stream?.rescope();
  // without signal no snapshot is coming: the rank's kept view, or the words that there is none
  if (heardLast !== null) lostSignal(heardLast);
}

function switchRank(select: HTMLSelectElement): void {
  const id = Number(select.value);
  if (!snap || !Number.isFinite(id) || id === rankId) return;
  showRank(id);
}

/** the office's rank switch reads every rank's name; without signal it keeps the last list */
async function readRankList(): Promise<RankName[] | null> {
  try {
    rankList = (await api<{ ranks: RankName[] }>("/api/ranks")).ranks;
  } catch {}
  return rankList;
}

/**
 * The tracker refused the rank's stream: most often the rank is gone. The office goes
 * to the first rank there is; a marshal's account was unlinked with it, and the page
 * starts again to say so.
 */
async function rankGone(): Promise<void> {
  const list = await readRankList();
  if (!list || (rankId !== null && list.some((r) => r.id === rankId))) return; // the stream tries again
  if (!limited) return showRank(list[0]?.id ?? null);
  // Once for a rank: the page asks again who this is. Refused again, the account still
  // names a rank that is gone, and reloading would never end: it is said as no rank.
  if (local.get(GONE_KEY, null) !== rankId) {
    local.set(GONE_KEY, rankId);
    location.reload();
  } else paint([{ key: "none", html: noRankHtml() }]);
}

/** "{n} saved taps waiting to send" while the outbox holds taps, so a marshal does not tap again */
function savedTapsText(count: number): string {
  return count > 0 ? `${count} saved tap${count === 1 ? "" : "s"} waiting to send` : "";
}

function showSavedTaps(line: HTMLElement | null): void {
  if (!line) return;
  watchSavedTaps((count, taps) => {
    // a live region: its text changes only when the count does
    const text = savedTapsText(count);
    if (line.textContent !== text) line.textContent = text;
    savedTaps = taps;
    if (snap && !dialogOpen()) draw();
  });
}

/**
 * Chromium scrolls a control that gets keyboard focus into view only when it is off the
 * screen, not when it sits under the sticky top bar or the fixed "Check in taxi" bar:
 * such a control is scrolled clear of both (the page's scroll padding is their height).
 */
function keepClearOfBars(): void {
  const top = $("#topbar");
  const bottom = $(".m-bottom");
  document.addEventListener("focusin", (e) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.closest("#main, #foot")) return;
    // Only keyboard focus: a control pressed with a finger or a mouse must not move
    // away between the press and its release.
    if (!el.matches(":focus-visible")) return;
    const r = el.getBoundingClientRect();
    const above = top ? top.getBoundingClientRect().bottom : 0;
    const below = bottom ? bottom.getBoundingClientRect().top : innerHeight;
    if (r.top < above || r.bottom > below) el.scrollIntoView({ block: "nearest" });
  });
}

/** the rank the screen opens on: a marshal's own, the office's from the address or the last one */
async function placeFor(user: User): Promise<void> {
  limited = user.role === "marshal";
  const asked = rankFromQuery(location.search);
  rankId = limited ? user.rankId : (asked ?? storedRank(local.get(RANK_KEY, null)));
  if (limited && asked !== null && asked !== user.rankId && user.rankId !== null) {
    tellWhy(NOT_YOURS.rank);
    history.replaceState(history.state, "", `/marshal.html?rank=${user.rankId}`);
  }
  // The office's first visit lands on the first rank (the switch's list is read again each
  // time the stream connects). Without an answer it follows the whole association, whose
  // first snapshot names one.
  if (!limited && rankId === null) rankId = (await readRankList())?.[0]?.id ?? null;
}

/** the main area's presses, the rank switch, and the tab row's edge marks */
function listen(): void {
  keepClearOfBars();
  // scrolling does not bubble: caught on its way down to the tab row
  main.addEventListener("scroll", markTabEdges, { capture: true, passive: true });
  window.addEventListener("resize", markTabEdges);
  main.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
    if (button && !button.disabled && main.contains(button)) press(button);
  });
  main.addEventListener("change", (e) => {
    const select = (e.target as Element).closest<HTMLSelectElement>('select[data-act="rank"]');
    if (select) switchRank(select);
  });
}

/** the notice form and the check-in dialog, which read the screen's state when opened */
function mountDialogs(): void {
  mountNoticeForm(main, () => rankId);
  mountCheckIn({
    button: $("#checkin-btn") as HTMLButtonElement,
    context: () => (snap && rankId !== null ? { snap, rankId, routeId } : null),
    onQueued(chosen) {
      routeId = chosen;
      if (rankId !== null) local.set(tabKey(rankId), chosen);
    },
  });
}

/** without signal: the queue drawn greyed with its time, or the rank's last view kept on the phone */
function lostSignal(lastHeard: number): void {
  if (snap) staleAt ??= lastHeard;
  else if (rankId !== null) {
    // opened without signal: the last view of this rank kept on the phone
    const kept = loadKept(rankId);
    if (!kept) {
      paint([{ key: "none", html: `<p class="m-note">${esc(NO_SIGNAL_NO_COPY)}</p>` }]);
      return;
    }
    snap = index(kept.snapshot);
    staleAt = kept.at;
  }
  if (snap && !dialogOpen()) draw();
}

/**
 * Follows the rank's own stream: what stands at the rank, its routes and the ranks they
 * join, their queues and the taxis on them. What the screen needs from beyond (a taxi
 * from elsewhere, the other ranks' names) it asks of the tracker when it needs it.
 */
function follow(): void {
  const noticeClock = watchNotices(
    () => snap?.notices ?? [],
    () => {
      if (!dialogOpen()) draw();
    },
  );
  stream = connect({
    staff: true,
    scope,
    onOpen() {
      // a rank added or renamed meanwhile shows in the office's switch
      if (!limited) void readRankList().then(() => snap && !dialogOpen() && draw());
    },
    onRefused: () => void rankGone(),
    onSignal(live, lastHeard) {
      heardLast = live ? null : lastHeard;
      if (!live) lostSignal(lastHeard); // the next snapshot draws the live queue
    },
    onSnapshot(s) {
      snap = s;
      staleAt = null;
      // the whole association, followed while the office had no rank: it lands on the first
      if (!limited && rankId === null && s.ranks.length > 0) {
        showRank(s.ranks[0].id);
        snap = s;
      }
      draw();
      if (rankId !== null && s.rankById.has(rankId)) saveKept(s, rankId);
      noticeClock.update();
    },
  });
}

async function start(): Promise<void> {
  // opens without signal too, for the person this phone last saw signed in
  const user: User = await requireStaff(["admin", "marshal"], { offline: true });
  renderTopbar("/marshal.html", user);
  ($("#foot") as HTMLElement).innerHTML = FOOTER;
  showSavedTaps($("#saved-taps"));
  registerServiceWorker();
  await placeFor(user);
  listen();
  mountDialogs();
  // A marshal without a rank has no queue to follow until the office gives them one.
  if (limited && rankId === null) {
    paint([{ key: "none", html: noRankHtml() }]);
    return;
  }
  follow();
  // Keeps "queued … ago", times left and progress moving; held back under any open
  // dialog (check-in, a confirm, the menu) so it never redraws what is being asked about.
  setInterval(() => {
    if (snap && !dialogOpen()) draw();
  }, REDRAW_MS);
}

void start();
