// The office's fares screen: marshals' requests to decide, and per rank the fare of each
// destination, planned changes, new destinations and the log of changes. A fare row
// being edited is never redrawn by a snapshot or by saving another row; when its fare
// changes underneath (an approval here or on another office screen), the row says so
// and the office chooses, rather than Save silently overwriting the new fare.

import { readTime } from "../../kit/ui/fields";
import "../../kit/device/app";
import { roundToCents } from "../../../shared/fare-words";
import type { TrackerEvent } from "../../../shared/snapshot";
import { local } from "../../kit/device/storage";
import { registerServiceWorker } from "../../kit/device/worker";
import type { Indexed } from "../../kit/live/snapshot";
import { clock, connect } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff } from "../../kit/net/auth";
import { $, busy, confirmDialog, esc, markDrawn, renderKeepingFocus, toast } from "../../kit/ui/kit";
import { drawIfChanged, forgetDrawn, PressGuard } from "../../kit/ui/press-guard";
import { renderTopbar } from "../../kit/ui/topbar";
import { fareLine } from "./fare-words";
import {
  addChoices,
  addOptionsHtml,
  approveText,
  changedMarkHtml,
  chooseRank,
  fareKey,
  fareOf,
  logHtml,
  pendingRequests,
  rankNoteHtml,
  rankSelectHtml,
  requestHtml,
  requestName,
  routesOut,
  rowFormHtml,
  rowHeadHtml,
} from "./view";

/**
 * Storage key for the rank last chosen on this device. chooseOtherRank writes it and start reads
 * it back.
 */
const RANK_KEY = "fares-rank";
const NO_CONNECTION = "No connection to the server. Nothing was changed. Try again when you are back online.";
const LOG_NO_CONNECTION =
  "No connection to the server, so the changes could not be loaded. They load again with the next update.";

/**
 * These elements are looked up once, as the module loads. Later code has to fill them and not
 * replace them, or the drawing and the listeners would work on elements that are no longer in the
 * page.
 */
const main = $("#main") as HTMLElement;
const requests = $("#requests") as HTMLElement;
const requestList = $("#rq-list") as HTMLElement;
const rankSelect = $("#fa-rank") as HTMLSelectElement;
const noteArea = $("#fa-note") as HTMLElement;
const rowsArea = $("#fa-rows") as HTMLElement;
const addForm = $("#fa-add") as HTMLFormElement;
const addSelect = $("#fa-add-to") as HTMLSelectElement;
const logArea = $("#fa-log") as HTMLElement;

/**
 * A row starts clean and follows the snapshots. Typing makes it dirty, which freezes its form, and
 * `base` then stays at the fare the typing began from. When a snapshot brings a fare with another
 * key, `changed` is set, a mark appears and saving asks first. A fresh draw starts again with a
 * clean state.
 */
interface RowState {
  /** the row holds input that is not saved */
  dirty: boolean;
  /** the fare the form was drawn from (or last accepted as the one being edited over) */
  base: string;
  /** the fare changed underneath while the row was being edited */
  changed: boolean;
}

/**
 * Replaced whole by each new snapshot. Code that waits for a dialog or a request has to read it
 * again afterwards if it needs the current fares.
 */
let snap: Indexed | null = null;
/**
 * Null until a rank is known, and again when there are no ranks to choose from.
 */
let rankId: number | null = null;
/**
 * Keyed by route id and limited to the chosen rank: drawRows drops the states of routes it no
 * longer lists.
 */
const rows = new Map<number, RowState>();
/** controls whose request is running: a redraw must not enable them again */
const pending = new Set<string>();
const guard = new PressGuard(main);

/**
 * The rank and newest event the log was last asked for. Setting it to "" makes the next refreshLog
 * load again.
 */
let logKey = "";
/**
 * The rank the log area now belongs to. An answer for another rank is dropped.
 */
let logRank: number | null = null;
/**
 * One log request runs at a time. Calls made meanwhile set `logAgain`, and however many there
 * were, they lead to one more load.
 */
let logLoading = false;
let logAgain = false;

/**
 * An ApiError with a status carries an answer from the server, so its own message is shown. An
 * error without one is worded as a lost connection.
 */
function failText(err: unknown): string {
  return err instanceof ApiError && err.status ? err.message : NO_CONNECTION;
}

function hasUnsaved(): boolean {
  for (const state of rows.values()) if (state.dirty) return true;
  return false;
}

/** keeps a control disabled across redraws while its request runs */
async function run(button: HTMLButtonElement, work: () => Promise<unknown>): Promise<void> {
  const key = button.dataset.key ?? "";
  pending.add(key);
  await busy(button, work).finally(() => {
    pending.delete(key);
    // A redraw during the request may have put a new button in place of the pressed one, and
    // disablePending disabled it. `busy` was handed the old button, so the new one is found by its
    // key and enabled here. The key leaves `pending` first, so that a later redraw does not
    // disable it again.
    const now = main.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(key)}"]`);
    if (now && now !== button) now.disabled = false;
  });
}

/**
 * Called after new markup is written, because a freshly drawn button comes without the disabled
 * state of the one it replaces. Keys that are not under `root` are passed over.
 */
function disablePending(root: ParentNode): void {
  for (const key of pending) {
    const el = root.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(key)}"]`);
    if (el) el.disabled = true;
  }
}

// ---- requests ----

function drawRequests(): void {
  guard.run("requests", () => {
    // Read inside the callback, so the newest snapshot is drawn whenever the guard runs it.
    const s = snap;
    if (!s) return;
    const list = pendingRequests(s);
    requests.hidden = list.length === 0;
    const now = clock.now();
    const html = list.length
      ? `<ul class="fa-list">${list.map((p) => requestHtml(s, p, now)).join("")}</ul>`
      : "";
    // The list is a live region: it is written only when its words change.
    if (drawIfChanged(requestList, html, (el, h) => renderKeepingFocus(el, h))) disablePending(requestList);
  });
}

/**
 * Resolves to null when the office cancels and to the trimmed reason when it declines. The reason
 * may be "", so callers have to compare with null and not test for a truthy value.
 */
function declineDialog(name: string): Promise<string | null> {
  return new Promise((resolve) => {
    const dlg = document.createElement("dialog");
    dlg.className = "confirm";
    dlg.setAttribute("aria-labelledby", "dc-title");
    dlg.innerHTML = `<form method="dialog">
  <h2 id="dc-title">${esc(`Decline ${name}?`)}</h2>
  <label for="dc-reason">Reason, shown to the marshal (optional)</label>
  <input id="dc-reason" class="fa-reason" maxlength="200" autocomplete="off">
  <div class="confirm-buttons">
    <button type="submit" value="cancel" class="btn btn-quiet">Cancel</button>
    <button type="submit" value="ok" class="btn btn-danger">Decline</button>
  </div>
</form>`;
    // Both buttons close the dialog through its form, which puts their value in returnValue.
    // Escape also ends here but leaves returnValue at "", so it counts as a cancel.
    dlg.addEventListener("close", () => {
      const reason = (dlg.querySelector("#dc-reason") as HTMLInputElement).value.trim();
      resolve(dlg.returnValue === "ok" ? reason : null);
      dlg.remove();
    });
    // The dialog has to be in the document before showModal, which throws on an element that is
    // not connected.
    document.body.append(dlg);
    dlg.showModal();
    (dlg.querySelector("#dc-reason") as HTMLInputElement).focus();
  });
}

async function decide(button: HTMLButtonElement, approve: boolean): Promise<void> {
  const id = Number(button.dataset.id);
  const p = snap?.proposals?.find((x) => x.id === id);
  // a request decided or taken back meanwhile: the next snapshot takes its row away
  if (!snap || !p || p.status !== "PENDING") return;
  const name = requestName(snap, p);
  // The question is asked inside `run`, so the button stays disabled while the dialog is open as
  // well as during the request. Returning early sends nothing and frees the button. After a
  // success nothing is redrawn here: the next snapshot brings the new state of the request.
  await run(button, async () => {
    let body: { approve: boolean; reason?: string };
    if (approve) {
      const ok = await confirmDialog(`Approve ${name}?`, approveText(p, clock.now()), "Approve");
      if (!ok) return;
      body = { approve: true };
    } else {
      const reason = await declineDialog(name);
      if (reason === null) return;
      body = { approve: false, reason };
    }
    try {
      const answer = await api<{ message?: string }>(`/api/proposals/${id}/decision`, {
        method: "POST",
        body,
      });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

// ---- the rank and its rows ----

function drawRankSelect(): void {
  const s = snap;
  if (!s) return;
  const html = rankSelectHtml(s, rankId);
  // rebuilding a select closes it: never while it is in use
  if (document.activeElement === rankSelect && rankSelect.dataset.drawn !== html) {
    // Snapshots that arrive while the select is in use add this listener again, but the same
    // function is registered just once. On blur it runs with the snapshot and rank of that moment.
    rankSelect.addEventListener("blur", drawRankSelect, { once: true });
    return;
  }
  if (rankSelect.dataset.drawn !== html) {
    rankSelect.innerHTML = html;
    rankSelect.dataset.drawn = html;
  }
  rankSelect.value = rankId === null ? "" : String(rankId);
}

function drawAddSelect(s: Indexed, id: number): void {
  const html = addOptionsHtml(addChoices(s, id));
  if (addSelect.dataset.drawn === html) return;
  if (document.activeElement === addSelect) {
    // Unlike in drawRankSelect, this is a new function each time, so several can wait for one
    // blur. The first redraws the options, and the others find that markup already drawn and
    // return.
    addSelect.addEventListener("blur", () => snap && rankId !== null && drawAddSelect(snap, rankId), {
      once: true,
    });
    return;
  }
  // Writing new options resets the choice, so it is put back when it is still offered. Assigning a
  // value that no option has would leave the select with nothing chosen.
  const keep = addSelect.value;
  addSelect.innerHTML = html;
  addSelect.dataset.drawn = html;
  if ([...addSelect.options].some((o) => o.value === keep)) addSelect.value = keep;
}

/** the row element of a route, made when missing */
function rowEl(routeId: number): HTMLElement {
  let li = rowsArea.querySelector<HTMLElement>(`li[data-route="${routeId}"]`);
  if (!li) {
    li = document.createElement("li");
    li.className = "fa-row";
    li.dataset.route = String(routeId);
    // Three parts, so that the head and the mark can be redrawn while the form in the body stays
    // as it is. A new row is not in the page yet; drawRows puts it in place.
    li.innerHTML = '<div class="fa-head"></div><div class="fa-mark"></div><div class="fa-body"></div>';
  }
  return li;
}

/** draws one row; its form only when it holds no unsaved input (or `fresh` asks for it) */
function drawRow(s: Indexed, li: HTMLElement, routeId: number, fresh: boolean): void {
  const route = s.routeById.get(routeId);
  if (!route) return;
  const now = clock.now();
  const fare = fareOf(s, routeId);
  let state = rows.get(routeId);
  // A fresh draw replaces the state object, which clears `dirty` and `changed` together and takes
  // the base from the current snapshot.
  if (!state || fresh) {
    state = { dirty: false, base: fareKey(fare), changed: false };
    rows.set(routeId, state);
  }
  const head = li.querySelector(".fa-head") as HTMLElement;
  const mark = li.querySelector(".fa-mark") as HTMLElement;
  const body = li.querySelector(".fa-body") as HTMLElement;
  if (drawIfChanged(head, rowHeadHtml(s, route, now), (el, h) => renderKeepingFocus(el, h)))
    disablePending(head);
  // Example: the form was drawn from fare A. While the row is clean, a snapshot with fare B
  // redraws the form and moves the base to B. Once something is typed, the same snapshot leaves
  // form and base alone and sets `changed`.
  if (!state.dirty) {
    state.base = fareKey(fare);
    state.changed = false;
    // Typing changes the fields but not the markup remembered for the body. Without forgetting it,
    // an unchanged fare would give the same markup, the draw would be skipped and the typed values
    // would stay.
    if (fresh) forgetDrawn(body);
    if (drawIfChanged(body, rowFormHtml(route, fare, now), (el, h) => renderKeepingFocus(el, h)))
      disablePending(body);
  } else if (fareKey(fare) !== state.base) {
    // Stays set even if a later snapshot returns to the base fare. The office clears it by keeping
    // its own input, taking the new fare or saving.
    state.changed = true;
  }
  const markHtml = state.changed ? changedMarkHtml(routeId, fare) : "";
  drawIfChanged(mark, markHtml, (el, h) => renderKeepingFocus(el, h));
}

/** the rows of the chosen rank: rows being edited keep their element and their input */
function drawRows(s: Indexed, id: number): void {
  const list = routesOut(s, id);
  if (!list.length) {
    rows.clear();
    drawIfChanged(
      rowsArea,
      '<li class="fa-empty">No destinations from this rank yet. Add one below.</li>',
      (el, h) => {
        el.innerHTML = h;
      },
    );
    return;
  }
  // Below, rows are added and removed by hand. If the remembered "No destinations" markup were
  // kept, a rank that became empty again would count as already drawn and its old rows would stay.
  // The empty line itself has to go too, since the loop places rows by their index among the
  // children.
  forgetDrawn(rowsArea);
  rowsArea.querySelector(".fa-empty")?.remove();
  const wanted = new Set(list.map((r) => r.id));
  for (const routeId of [...rows.keys()]) if (!wanted.has(routeId)) rows.delete(routeId);
  for (const li of rowsArea.querySelectorAll<HTMLElement>("li[data-route]")) {
    if (!wanted.has(Number(li.dataset.route))) li.remove();
  }
  // Moving an element in the page takes the focus from it, so the focused one is noted before the
  // rows are placed.
  const focused = document.activeElement;
  list.forEach((route, i) => {
    const li = rowEl(route.id);
    drawRow(s, li, route.id, false);
    // A row already in its place is not touched. With A and C on the page and A, B, C wanted, B is
    // inserted before C, and C is then found at index 2. Past the last child, `at` is undefined
    // and the row is appended.
    const at = rowsArea.children[i];
    if (at !== li) rowsArea.insertBefore(li, at ?? null);
  });
  // Focus is given back only if it was lost and the element is still in the page.
  if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected)
    focused.focus();
}

function drawScreen(): void {
  guard.run("screen", () => {
    const s = snap;
    if (!s) return;
    // The rank chosen earlier may be gone from this snapshot, so the choice is settled first and
    // the rest of the screen is drawn for the result.
    rankId = chooseRank(s, rankId);
    drawRankSelect();
    if (rankId === null) {
      noteArea.innerHTML = "";
      rows.clear();
      drawIfChanged(
        rowsArea,
        '<li class="fa-empty">There are no ranks yet. Add one in <a href="/editor.html">Ranks &amp; routes</a>.</li>',
        (el, h) => {
          el.innerHTML = h;
        },
      );
      markDrawn();
      return;
    }
    const rank = s.rankById.get(rankId);
    if (!rank) return;
    drawIfChanged(noteArea, rankNoteHtml(rank), (el, h) => {
      el.innerHTML = h;
    });
    drawRows(s, rankId);
    drawAddSelect(s, rankId);
    refreshLog(s, rankId);
    markDrawn();
  });
}

// ---- the change log, from the tracker's own log ----

function refreshLog(s: Indexed, id: number): void {
  // A new fare or rank change at this rank shows in the snapshot's newest events; the
  // log itself comes from the store, where older changes are kept too.
  const newest = (s.events ?? []).find((e) => e.rankId === id && (e.type === "FARE" || e.type === "RANK"));
  // For rank 7 this is "7|" without a matching event, and "7|" with the event's time and detail
  // otherwise. A snapshot that changes neither leads to no request.
  const key = `${id}|${newest ? `${newest.at}|${newest.detail}` : ""}`;
  if (key === logKey) return;
  logKey = key;
  // The loading text appears only on a change of rank. When the same rank gets a new event, the
  // old log stays readable until the answer comes.
  if (logRank !== id) {
    logRank = id;
    logArea.innerHTML = '<p class="fa-small">Loading the changes…</p>';
  }
  void loadLog();
}

async function loadLog(): Promise<void> {
  if (logLoading) {
    logAgain = true;
    return;
  }
  logLoading = true;
  // Kept for the comparison after the wait. If the office goes from rank 3 to rank 8 during the
  // load, the answer for 3 is dropped and the load queued in `logAgain` fetches 8.
  const id = logRank;
  try {
    const answer = await api<{ events?: TrackerEvent[] }>(`/api/ranks/${id}/fare-log`);
    if (id === logRank)
      drawIfChanged(logArea, logHtml(answer?.events ?? [], clock.now()), (el, h) => {
        el.innerHTML = h;
      });
  } catch (err) {
    if (id === logRank) {
      // The error text is written by hand, so the remembered markup no longer matches the area.
      // Forgetting it lets the next answer be drawn even when the log itself is the same as
      // before.
      forgetDrawn(logArea);
      logArea.innerHTML = `<p class="fa-small">${esc(err instanceof ApiError && err.status ? err.message : LOG_NO_CONNECTION)}</p>`;
      // the next snapshot tries again
      logKey = "";
    }
  } finally {
    // Has to be cleared before loadLog is called again, or that call would only set `logAgain` and
    // return.
    logLoading = false;
    if (logAgain) {
      logAgain = false;
      void loadLog();
    }
  }
}

// ---- fare actions ----

function formOf(routeId: number): HTMLFormElement | null {
  return rowsArea.querySelector<HTMLFormElement>(`form.fa-form[data-route="${routeId}"]`);
}

/** after a save or a stop: this row alone is drawn afresh; the others keep their input */
function redrawRow(routeId: number): void {
  const s = snap;
  if (!s || rankId === null) return;
  const li = rowsArea.querySelector<HTMLElement>(`li[data-route="${routeId}"]`);
  if (li) drawRow(s, li, routeId, true);
}

/** the fare a row now stands on, as far as this screen knows */
function settle(routeId: number, key: string): void {
  // Has to come after redrawRow, which makes a new state whose base is the fare in the old
  // snapshot. Setting the base first would have no lasting effect.
  const state = rows.get(routeId);
  if (state) state.base = key;
}

async function saveFare(form: HTMLFormElement): Promise<void> {
  const routeId = Number(form.dataset.route);
  const s = snap;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!s || !button || button.disabled) return;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const midnight = (form.elements.namedItem("midnight") as HTMLInputElement).checked;
  // An empty price is sent as null, because Number("") is 0 and would read as a free ride.
  const price = value("price").trim();
  // With midnight ticked, the time left in the disabled "until" field is ignored. An empty start
  // day goes as null, which means the fare is not a planned change.
  const body = {
    from: readTime(value("from")),
    until: midnight ? "24:00" : readTime(value("until")),
    price: price === "" ? null : Number(price),
    startsOn: value("startsOn") === "" ? null : value("startsOn"),
  };
  const state = rows.get(routeId);
  await run(button, async () => {
    if (state?.changed) {
      // Takes the newest snapshot, not the one from the press, so the question names the fare
      // passengers see now. Refusing leaves the input and the mark in place.
      const now = fareOf(snap ?? s, routeId);
      const ok = await confirmDialog(
        "Replace the new fare?",
        now
          ? `Passengers see ${fareLine(now)} now, set while you were editing. Save yours in its place?`
          : "This destination was taken off while you were editing. Show yours to passengers again?",
        "Save mine",
      );
      if (!ok) return;
    }
    try {
      const answer = await api<{ message?: string }>(`/api/routes/${routeId}/fare`, { method: "PUT", body });
      if (answer?.message) toast(answer.message);
      redrawRow(routeId);
      // The snapshot with this fare may still be on its way: the office's own change
      // must not come back as "changed while you were editing".
      if (body.startsOn === null && typeof body.price === "number") {
        // A fare with a start day is skipped here, as today's fare stays the same. The price is
        // rounded to cents before the key is made, so that it can match the key of the fare in the
        // coming snapshot.
        settle(
          routeId,
          fareKey({ routeId, price: roundToCents(body.price), from: body.from, until: body.until }),
        );
      }
    } catch (err) {
      // the row keeps everything typed, to correct and save again
      toast(failText(err), "error");
    }
  });
}

async function stopFare(button: HTMLButtonElement, routeId: number): Promise<void> {
  const s = snap;
  if (!s) return;
  const label = s.routeLabel(routeId);
  await run(button, async () => {
    const ok = await confirmDialog(
      `Stop showing ${label}?`,
      "Passengers will no longer see this destination, its hours or its price. The route stays for marshals.",
      "Stop showing",
      { danger: true },
    );
    if (!ok) return;
    try {
      const answer = await api<{ message?: string }>(`/api/routes/${routeId}/fare`, { method: "DELETE" });
      if (answer?.message) toast(answer.message);
      redrawRow(routeId);
      // The key of having no fare. If the office types in this row before the snapshot without the
      // fare arrives, that snapshot then matches the base and no mark appears.
      settle(routeId, fareKey(undefined));
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

/**
 * Leaves the row states alone, so unsaved input in this row or another survives. The planned
 * change goes from the screen with a later snapshot.
 */
async function cancelChange(button: HTMLButtonElement, routeId: number): Promise<void> {
  const s = snap;
  if (!s) return;
  const label = s.routeLabel(routeId);
  await run(button, async () => {
    const ok = await confirmDialog(
      "Cancel the planned change?",
      `${label} keeps the fare it has now, and passengers no longer see the notice.`,
      "Cancel the change",
      { danger: true },
    );
    if (!ok) return;
    try {
      const answer = await api<{ message?: string }>(`/api/routes/${routeId}/fare-change`, {
        method: "DELETE",
      });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

async function addDestination(button: HTMLButtonElement): Promise<void> {
  // An empty value means no destination is chosen. After a success nothing is drawn here; drawRows
  // makes the row once a snapshot has the route.
  if (addSelect.value === "" || rankId === null) return;
  const body = { fromRankId: rankId, toRankId: Number(addSelect.value), bothWays: true };
  await run(button, async () => {
    try {
      const answer = await api<{ message?: string }>("/api/routes", { method: "POST", body });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

async function chooseOtherRank(): Promise<void> {
  const next = Number(rankSelect.value);
  if (!snap || !Number.isFinite(next) || next === rankId) return;
  if (hasUnsaved()) {
    const ok = await confirmDialog(
      "Drop the fares you changed?",
      `Your changes at ${snap.rankName(rankId)} are not saved yet.`,
      "Drop them",
    );
    if (!ok) {
      // By the time the change event fires the select already shows the new rank, so a refusal has
      // to set it back.
      rankSelect.value = String(rankId);
      return;
    }
  }
  rankId = next;
  local.set(RANK_KEY, next);
  // The states go first, as the question about unsaved input has been answered. The rows were then
  // removed by hand, so their area must be forgotten too: going from one empty rank to another
  // gives the same "No destinations" markup, which would otherwise be skipped and leave the area
  // blank.
  rows.clear();
  rowsArea.replaceChildren();
  forgetDrawn(rowsArea);
  drawScreen();
}

// ---- start ----

async function start(): Promise<void> {
  const user = await requireStaff(["admin"]);
  renderTopbar("/fares.html", user);
  registerServiceWorker();
  // Read before connecting, so that the first snapshot is drawn for the remembered rank.
  rankId = local.get<number | null>(RANK_KEY, null);

  // The listeners sit on containers that stay, because rows and forms are replaced by redraws and
  // would lose listeners of their own.
  rowsArea.addEventListener("input", (e) => {
    const form = (e.target as Element).closest<HTMLFormElement>("form.fa-form");
    if (!form) return;
    const routeId = Number(form.dataset.route);
    const state = rows.get(routeId);
    // From here on snapshots leave this form alone, until a save, a stop or taking the new fare
    // draws it afresh.
    if (state) state.dirty = true;
    const box = e.target as HTMLInputElement;
    if (box.name === "midnight") {
      const until = form.elements.namedItem("until") as HTMLInputElement;
      until.disabled = box.checked;
    }
  });
  rowsArea.addEventListener("submit", (e) => {
    e.preventDefault();
    const form = (e.target as Element).closest<HTMLFormElement>("form.fa-form");
    if (form) void saveFare(form);
  });
  main.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
    if (!button || button.disabled) return;
    const routeId = Number(button.dataset.route);
    switch (button.dataset.act) {
      case "approve":
        void decide(button, true);
        return;
      case "decline":
        void decide(button, false);
        return;
      case "stop":
        void stopFare(button, routeId);
        return;
      case "cancel-change":
        void cancelChange(button, routeId);
        return;
      case "keep-mine": {
        // The current fare becomes the base while the row stays dirty. Saving then no longer asks,
        // but another change after this one sets the mark again.
        const state = rows.get(routeId);
        if (state && snap) {
          state.base = fareKey(fareOf(snap, routeId));
          state.changed = false;
          redrawMark(routeId);
          // Emptying the mark removes the button that was just pressed, so the focus moves on to
          // Save.
          formOf(routeId)?.querySelector<HTMLButtonElement>('button[type="submit"]')?.focus();
        }
        return;
      }
      case "take-new":
        // A fresh draw drops what was typed and fills the form from the current fare.
        redrawRow(routeId);
        formOf(routeId)?.querySelector<HTMLInputElement>("input")?.focus();
        return;
    }
  });
  addForm.addEventListener("submit", (e) => {
    e.preventDefault();
    const button = addForm.querySelector<HTMLButtonElement>("button");
    if (button && !button.disabled) void addDestination(button);
  });
  rankSelect.addEventListener("change", () => void chooseOtherRank());

  // Connects last, once the stored rank is read and the listeners are in place. `snap` is set
  // before the two draws because both read it.
  connect({
    staff: true,
    onSnapshot(s) {
      snap = s;
      drawRequests();
      drawScreen();
    },
  });
}

/**
 * Empties the mark and leaves head and form untouched. Going through drawIfChanged keeps the
 * remembered markup in step, so a later mark with the same words is drawn again.
 */
function redrawMark(routeId: number): void {
  const mark = rowsArea.querySelector<HTMLElement>(`li[data-route="${routeId}"] .fa-mark`);
  if (mark)
    drawIfChanged(mark, "", (el, h) => {
      el.innerHTML = h;
    });
}

void start();
