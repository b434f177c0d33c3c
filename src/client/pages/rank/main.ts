// The marshal's "Fares and rank spot" page: what passengers see of each destination
// from the marshal's rank, and the requests to change it or to move the rank's pin.
// Nothing here changes what passengers see: each request waits for the office, and
// what the office decides arrives with the next snapshot.
import { dayOptions, readTime, TIME_FIELD } from "../../kit/ui/fields";
import "../../kit/device/app";
import { distanceWords, metresBetween } from "../../../shared/geo";
import type { Proposal } from "../../../shared/snapshot";
import { registerServiceWorker } from "../../kit/device/worker";
import type { Indexed } from "../../kit/live/snapshot";
import { type Connection, clock, connect } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff, type User } from "../../kit/net/auth";
import { $, busy, confirmDialog, dialogOpen, esc, renderKeepingFocus, toast } from "../../kit/ui/kit";
import { PressGuard } from "../../kit/ui/press-guard";
import { renderTopbar } from "../../kit/ui/topbar";
import { ago } from "../../kit/words/time";
import { type Fix, findMe } from "./find-me";
import { dayLabel, type FareLike, fareLine, startDayRange } from "./request-words";
import {
  type DestinationEntry,
  destinationEntries,
  type FareBody,
  fareProblem,
  formStart,
  newDestinations,
  type RankName,
  type RequestState,
  spotState,
} from "./requests";

const REDRAW_MS = 30_000;
/** the longest the first drawing waits for every rank's name */
const NAMES_WAIT_MS = 3_000;
/** worse than this, a fix is not worth the office's time */
const SPOT_NEEDS_M = 50;

const NO_SIGNAL_SENT = "No signal. Nothing was sent. Try again when you are back online.";
const NO_SIGNAL = "No signal. Try again when you are back online.";
const NO_RANK = "Your account is not linked to a rank. Ask the office to set your rank.";

const main = $("#main") as HTMLElement;

let user: User;
let snap: Indexed | null = null;
const finder = { busy: false, text: "", warn: false };
/** what each region of the page last showed, so an unchanged region is left alone */
const shown = new Map<Element, string>();
/** how often the stream has connected */
let opens = 0;
/**
 * Every rank's name: a new destination may be any rank, and the page's snapshot holds
 * only its own rank and those its routes reach. Null until the tracker has answered.
 */
let names: RankName[] | null = null;
/** the rank's stream */
let stream: Connection | null = null;
/** the rank the stream follows: the account's, or the last one while it has none */
let followed: number | null = null;
/**
 * The first list of names has answered (or failed): until then nothing is drawn, so
 * "Add a destination", which the list may bring, never appears after the first drawing
 * and pushes the spot's section down.
 */
let namesSettled = false;

/** the rank's destinations now, asked-for ones without a route named from every rank's list */
const entriesNow = (s: Indexed, rankId: number) => destinationEntries(s, rankId, clock.now(), names ?? []);

async function readNames(): Promise<void> {
  try {
    names = (await api<{ ranks: RankName[] }>("/api/ranks")).ranks;
  } catch {
    // no signal: the last list stays, and the next connection reads it again
  }
}

/** a rank's name from the snapshot, or from every rank's list */
const rankNameOf = (id: number) => snap?.rankById.get(id)?.name ?? names?.find((r) => r.id === id)?.name;

/** the account's rank changed: the stream follows it */
function followAccount(): void {
  if (user.rankId === null || user.rankId === followed) return;
  // the old rank's snapshot stays drawn until the new rank's comes
  snap = null;
  stream?.rescope();
}

// ---- drawing ----

function sent(p: Proposal, now: number): string {
  return p.byId === user.id ? `Sent ${ago(p.at, now)}` : `Sent by ${p.by} ${ago(p.at, now)}`;
}

/** the fare a request asks for */
function asked(p: Proposal): FareLike {
  return { from: p.from ?? "", until: p.until ?? "", price: p.price ?? 0 };
}

function refusal(what: string, p: Proposal): string {
  const reason = p.reason?.trim();
  return `The office said no to ${what}${reason ? `: ${reason}` : "."}`;
}

function rowHtml(e: DestinationEntry, now: number): string {
  const lines: string[] = [`<p class="r-to"><b>To ${esc(e.dest.name)}</b></p>`];
  lines.push(
    e.fare
      ? `<p>${esc(fareLine(e.fare))}</p>`
      : '<p class="r-muted">No fare yet. Passengers can\'t see this destination.</p>',
  );
  if (e.planned) {
    lines.push(
      `<p>Changes to ${esc(fareLine(e.planned))} on ${esc(dayLabel(e.planned.startsOn))}. Passengers can see this.</p>`,
    );
  }
  const open = e.open;
  const theirs = open !== null && open.byId !== user.id;
  if (open) {
    const day = open.startsOn ? `, from ${dayLabel(open.startsOn)}` : "";
    lines.push(
      `<p class="r-wait">Waiting for the office: ${esc(fareLine(asked(open)))}${esc(day)}</p><p class="r-small">${esc(sent(open, now))}</p>`,
    );
  }
  if (e.declined) {
    lines.push(`<p class="r-no">${esc(refusal(fareLine(asked(e.declined)), e.declined))}</p>`);
  }
  let buttons = "";
  if (!theirs) {
    const label = open ? "Change what I sent" : e.fare ? "Ask to change" : "Set the fare";
    buttons = `<button type="button" class="btn btn-primary" data-key="fare-${e.dest.id}" data-act="fare" data-dest="${e.dest.id}">${label}</button>`;
    if (open) buttons += takeBackHtml(open);
  }
  return `<li class="r-row"><div class="r-what">${lines.join("")}</div>${buttons ? `<div class="r-acts">${buttons}</div>` : ""}</li>`;
}

function takeBackHtml(p: Proposal): string {
  return `<button type="button" class="btn btn-quiet" data-key="back-${p.id}" data-act="back" data-id="${p.id}">Take back</button>`;
}

function topHtml(s: Indexed, rankId: number, now: number): string {
  const rank = s.rankById.get(rankId)!;
  const entries = destinationEntries(s, rankId, now, names ?? []);
  const rows = entries.length
    ? `<ul class="r-list">${entries.map((e) => rowHtml(e, now)).join("")}</ul>`
    : '<p class="r-muted">No destinations yet. Add the first one.</p>';
  const add = newDestinations(s, rankId, entries, names).length
    ? '<button type="button" class="btn btn-quiet r-add" data-key="add" data-act="add">Add a destination</button>'
    : "";
  return `<section class="r-head">
    <a class="r-back" href="/marshal.html?rank=${rankId}">Back to the queue</a>
    <h1>${esc(rank.name)}</h1>
    <p class="r-lead">The fares passengers see from this rank, and where it is on the map. What you send goes to the association office, and passengers see it once the office approves.</p>
  </section>
  <section class="r-sec" aria-labelledby="r-fares-h"><h2 id="r-fares-h">Fares from this rank</h2>${rows}${add}</section>`;
}

function spotHtml(s: Indexed, rankId: number, spot: RequestState, now: number): string {
  const rank = s.rankById.get(rankId)!;
  const pin = rank.verified
    ? '<p class="r-pin is-exact"><span class="r-dot" aria-hidden="true"></span>The pin is on the exact rank.</p>'
    : '<p class="r-pin is-area"><span class="r-dot" aria-hidden="true"></span>The pin is only on the area, not on the rank itself.</p>';
  const open = spot.open;
  if (open) {
    const away = distanceWords(metresBetween(rank, { lat: open.lat ?? rank.lat, lng: open.lng ?? rank.lng }));
    const back = open.byId === user.id ? takeBackHtml(open) : "";
    return `${pin}<p class="r-wait">Waiting for the office: a new spot, ${esc(away)} from the pin.</p><p class="r-small">${esc(sent(open, now))}</p>${back ? `<div class="r-acts">${back}</div>` : ""}`;
  }
  const label = finder.busy
    ? "Finding where you are…"
    : rank.verified
      ? "Mark the spot again from here"
      : "Mark the rank's spot from here";
  const kind = rank.verified ? "btn-quiet" : "btn-primary";
  return `${pin}<button type="button" class="btn ${kind} r-spot" data-key="spot" data-act="spot"${finder.busy ? " disabled" : ""}>${label}</button>
  <p class="r-small">Stand at the rank, out in the open. Your phone's location is sent once, only after you confirm, and the office checks it before the map changes.</p>`;
}

/** replaces a region's markup only when it changed */
function put(el: Element, html: string): void {
  if (shown.get(el) === html) return;
  shown.set(el, html);
  renderKeepingFocus(el, html);
}

/** sets a live line's words only when they changed, so it is announced once */
function say(el: HTMLElement, text: string, warn: boolean): void {
  if (el.textContent !== text) el.textContent = text;
  el.hidden = text === "";
  el.classList.toggle("is-warn", warn);
}

// A redraw between a press and its release would take the button away from under the
// finger and lose the tap; it waits for the release and runs after the click.
let guard: PressGuard | null = null;

function draw(): void {
  if (guard) guard.run("main", drawNow);
  else drawNow();
}

function drawNow(): void {
  const s = snap;
  if (!s || !namesSettled) return;
  // a dialog asks about what is drawn now
  if (dialogOpen()) return;
  const rankId = user.rankId;
  const rank = rankId === null ? undefined : s.rankById.get(rankId);
  if (rankId === null || !rank) {
    put(main, `<p class="r-note">${esc(NO_RANK)}</p>`);
    return;
  }
  if (!$("#r-top", main)) {
    shown.clear();
    main.innerHTML = `<div id="r-top"></div>
      <section class="r-sec" aria-labelledby="r-spot-h"><h2 id="r-spot-h">Where the rank is on the map</h2>
        <div id="r-spot"></div>
        <p id="r-status" class="r-status" role="status" hidden></p>
        <div id="r-spot-no"></div>
      </section>`;
  }
  document.title = `Fares and rank spot, ${rank.name} | Tavuza Driver`;
  const now = clock.now();
  const spot = spotState(s, rankId, now);
  put($("#r-top", main)!, topHtml(s, rankId, now));
  put($("#r-spot", main)!, spotHtml(s, rankId, spot, now));
  say($("#r-status", main)!, finder.text, finder.warn);
  put(
    $("#r-spot-no", main)!,
    spot.declined ? `<p class="r-no">${esc(refusal("the last spot", spot.declined))}</p>` : "",
  );
}

// ---- the account ----

/** the account still has the rank the page shows, or why nothing may be sent */
type RankCheck = { ok: true } | { ok: false; moved: boolean; message: string };

/**
 * The office can move a marshal to another rank without ending their session, and the
 * tracker files each request under the account's rank of the moment. So the account is
 * read again before anything is sent: a request must not go to a rank the page no
 * longer shows. When it moved, the page takes the new rank and draws it.
 */
async function recheckRank(): Promise<RankCheck> {
  let me: User;
  try {
    me = await api<User>("/api/me");
  } catch (err) {
    return {
      ok: false,
      moved: false,
      message: err instanceof ApiError && err.status ? err.message : NO_SIGNAL_SENT,
    };
  }
  if (me.rankId === user.rankId) return { ok: true };
  user = { ...user, ...me };
  if (me.rankId !== null && !rankNameOf(me.rankId)) await readNames();
  const name = me.rankId === null ? undefined : rankNameOf(me.rankId);
  followAccount();
  const message = name
    ? `The office has moved your account to ${name}. Nothing was sent: check what you want to ask there.`
    : `${NO_RANK} Nothing was sent.`;
  return { ok: false, moved: true, message };
}

/** the stream reconnected: the account may have been moved to another rank meanwhile */
async function readAccount(): Promise<void> {
  let me: User;
  try {
    me = await api<User>("/api/me");
  } catch {
    return; // no signal: the next reconnection or send reads it again
  }
  if (me.rankId === user.rankId && me.name === user.name) return;
  user = { ...user, ...me };
  followAccount();
  draw();
}

// ---- the fare form ----

const FORM = `<form id="ff-form" class="r-form" novalidate>
  <h2 id="ff-title"></h2>
  <p id="ff-lead" class="r-muted"></p>
  <div id="ff-pick" class="r-field">
    <label for="ff-dest">Destination</label>
    <select id="ff-dest"></select>
  </div>
  <div class="r-times">
    <div class="r-field"><label for="ff-from">First taxi</label><input id="ff-from" ${TIME_FIELD}></div>
    <div class="r-field"><label for="ff-until">Last taxi</label><input id="ff-until" ${TIME_FIELD}></div>
  </div>
  <label class="r-check"><input type="checkbox" id="ff-midnight"> The last taxi leaves at midnight</label>
  <div class="r-field">
    <label for="ff-price">Price in rand</label>
    <input id="ff-price" type="number" inputmode="decimal" min="0.5" max="2000" step="0.5" placeholder="For example 25">
  </div>
  <fieldset class="r-when">
    <legend>When does it start?</legend>
    <label class="r-check"><input type="radio" name="ff-when" id="ff-now" value="now"> As soon as the office approves</label>
    <label class="r-check"><input type="radio" name="ff-when" id="ff-on" value="date"> On a date, so passengers get notice</label>
    <div id="ff-day-row" class="r-field" hidden><label for="ff-day">Start date</label><select id="ff-day"></select></div>
  </fieldset>
  <p id="ff-error" class="r-error" aria-live="polite"></p>
  <div class="confirm-buttons">
    <button type="button" class="btn btn-quiet" id="ff-cancel">Cancel</button>
    <button type="submit" class="btn btn-primary" id="ff-send">Send to the office</button>
  </div>
</form>`;

/** the fare form's fields */
interface FareFields {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  lead: HTMLElement;
  pickRow: HTMLElement;
  pick: HTMLSelectElement;
  from: HTMLInputElement;
  until: HTMLInputElement;
  midnight: HTMLInputElement;
  price: HTMLInputElement;
  now: HTMLInputElement;
  onDate: HTMLInputElement;
  dayRow: HTMLElement;
  day: HTMLSelectElement;
  error: HTMLElement;
  send: HTMLButtonElement;
}

function fareDialog(): FareFields {
  const dialog = document.createElement("dialog");
  dialog.className = "confirm r-dialog";
  dialog.setAttribute("aria-labelledby", "ff-title");
  dialog.innerHTML = FORM;
  document.body.append(dialog);
  const field = <T extends Element>(id: string) => $(`#${id}`, dialog) as T;
  return {
    dialog,
    form: field("ff-form"),
    title: field("ff-title"),
    lead: field("ff-lead"),
    pickRow: field("ff-pick"),
    pick: field("ff-dest"),
    from: field("ff-from"),
    until: field("ff-until"),
    midnight: field("ff-midnight"),
    price: field("ff-price"),
    now: field("ff-now"),
    onDate: field("ff-on"),
    dayRow: field("ff-day-row"),
    day: field("ff-day"),
    error: field("ff-error"),
    send: field("ff-send"),
  };
}

/**
 * The fare form: a fare for one of the rank's destinations, or a new destination, which
 * may be any rank of the association (named from every rank's list, since the page's
 * snapshot holds only the ranks its routes reach).
 */
class FareForm {
  private readonly f = fareDialog();
  /** the destination the form is about; null while adding one */
  private about: DestinationEntry | null = null;

  constructor() {
    const { midnight, until, now, onDate, dialog, form } = this.f;
    midnight.addEventListener("change", () => {
      until.disabled = midnight.checked;
    });
    const when = () => {
      this.f.dayRow.hidden = !onDate.checked;
      if (onDate.checked) this.f.day.focus();
    };
    now.addEventListener("change", when);
    onDate.addEventListener("change", when);
    ($("#ff-cancel", dialog) as HTMLButtonElement).addEventListener("click", () => dialog.close());
    dialog.addEventListener("close", () => draw());
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submit();
    });
  }

  private showError(text: string): void {
    if (this.f.error.textContent !== text) this.f.error.textContent = text;
  }

  private body(): FareBody {
    const { pick, from, until, midnight, price, onDate, day } = this.f;
    return {
      toRankId: this.about ? this.about.dest.id : pick.value === "" ? null : Number(pick.value),
      from: readTime(from.value),
      until: midnight.checked ? "24:00" : readTime(until.value),
      price: price.value.trim() === "" ? Number.NaN : Number(price.value),
      startsOn: onDate.checked && day.value !== "" ? day.value : null,
    };
  }

  private submit(): void {
    const body = this.body();
    const problem = fareProblem(body, this.f.onDate.checked);
    this.showError(problem ?? "");
    if (!problem) void busy(this.f.send, () => this.send(body));
  }

  private async send(body: FareBody): Promise<void> {
    const check = await recheckRank();
    if (!check.ok && check.moved) {
      // the form was about a destination of the old rank
      this.f.dialog.close();
      toast(check.message, "error");
      return;
    }
    if (!check.ok) {
      this.showError(check.message);
      return;
    }
    try {
      const answer = await api<{ message?: string }>("/api/proposals/fare", { method: "POST", body });
      this.f.dialog.close();
      if (answer?.message) toast(answer.message);
    } catch (err) {
      this.showError(err instanceof ApiError && err.status ? err.message : NO_SIGNAL_SENT);
    }
  }

  /** the heading, the lead and the destination choice: one destination's, or every rank not yet one */
  private aboutWhat(s: Indexed, rankId: number, entry: DestinationEntry | null): void {
    const { title, lead, pickRow, pick } = this.f;
    if (entry) {
      title.textContent = `Fare to ${entry.dest.name}`;
      lead.textContent = entry.fare
        ? `Passengers see ${fareLine(entry.fare)} now.`
        : "Passengers can't see this destination yet.";
      pickRow.hidden = true;
      pick.innerHTML = "";
      return;
    }
    title.textContent = "Add a destination";
    lead.textContent = "Choose where taxis go from this rank, then the hours and price.";
    pickRow.hidden = false;
    const choices = newDestinations(s, rankId, entriesNow(s, rankId), names);
    pick.innerHTML = choices.map((r) => `<option value="${r.id}">${esc(r.name)}</option>`).join("");
  }

  open(entry: DestinationEntry | null): void {
    const s = snap;
    if (!s || user.rankId === null) return;
    this.about = entry;
    this.aboutWhat(s, user.rankId, entry);
    const { from, until, midnight, price, now, onDate, day, dayRow, dialog } = this.f;
    // start days by the tracker's clock, which is what it checks them against
    const start = formStart(entry, clock.now());
    const range = startDayRange(clock.now());
    from.value = start.from;
    until.value = start.until;
    midnight.checked = start.midnight;
    until.disabled = start.midnight;
    price.value = start.price;
    now.checked = !start.onDate;
    onDate.checked = start.onDate;
    day.innerHTML = dayOptions(range.min, range.max, start.day, { value: "", label: "Choose a day" });
    dayRow.hidden = !start.onDate;
    this.showError("");
    dialog.showModal();
    (entry ? price : this.f.pick).focus();
  }
}

// ---- the spot ----

async function markSpot(): Promise<void> {
  const s = snap;
  if (!s || finder.busy || user.rankId === null) return;
  finder.busy = true;
  finder.text = "";
  finder.warn = false;
  draw();
  let fix: Fix;
  try {
    fix = await findMe();
  } catch (err) {
    finder.busy = false;
    finder.text = err instanceof Error ? err.message : String(err);
    finder.warn = true;
    draw();
    return;
  }
  finder.busy = false;
  draw();
  const accuracy = Math.round(fix.accuracy);
  if (fix.accuracy > SPOT_NEEDS_M) {
    finder.text = `Your phone's location is only accurate to about ${accuracy} m. Stand out in the open at the rank and try again.`;
    finder.warn = true;
    draw();
    return;
  }
  const rank = snap?.rankById.get(user.rankId);
  if (!rank) return;
  const away = distanceWords(metresBetween(rank, fix));
  const ok = await confirmDialog(
    "Send this spot to the office?",
    `You are ${away} from the pin on the map, and your phone is accurate to about ${accuracy} m. Only send it if you are standing at ${rank.name} now.`,
    "Send the spot",
  );
  if (!ok) {
    draw();
    return;
  }
  const warn = (text: string) => {
    finder.text = text;
    finder.warn = true;
  };
  const check = await recheckRank();
  if (!check.ok) warn(check.message);
  else {
    try {
      const answer = await api<{ message?: string }>("/api/proposals/location", {
        method: "POST",
        body: { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy },
      });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      warn(err instanceof ApiError && err.status ? err.message : NO_SIGNAL_SENT);
    }
  }
  draw();
}

// ---- taking back ----

async function takeBack(button: HTMLButtonElement): Promise<void> {
  const id = Number(button.dataset.id);
  const ok = await confirmDialog(
    "Take it back?",
    "The office will no longer see what you sent.",
    "Take back",
  );
  if (!ok) {
    draw();
    return;
  }
  // the button drawn before the question may have been replaced meanwhile
  const now =
    main.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(button.dataset.key ?? "")}"]`) ?? button;
  await busy(now, async () => {
    try {
      const answer = await api<{ message?: string }>(`/api/proposals/${id}`, { method: "DELETE" });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(err instanceof ApiError && err.status ? err.message : NO_SIGNAL, "error");
    }
  });
  draw();
}

// ---- start ----

/** the page's presses: a fare, a new destination, the spot, taking back */
function listen(form: FareForm): void {
  main.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
    const s = snap;
    if (!button || button.disabled || !main.contains(button) || !s || user.rankId === null) return;
    switch (button.dataset.act) {
      case "fare": {
        const id = Number(button.dataset.dest);
        const entry = entriesNow(s, user.rankId).find((x) => x.dest.id === id);
        if (entry) form.open(entry);
        return;
      }
      case "add":
        form.open(null);
        return;
      case "spot":
        void markSpot();
        return;
      case "back":
        void takeBack(button);
        return;
    }
  });
  guard = new PressGuard(main, { on: "button" });
}

/**
 * Follows the rank's own stream: its destinations, fares, announced changes and the
 * requests of its marshals. Every rank's name (for a new destination) is read beside it,
 * again at each connection.
 */
function follow(): void {
  stream = connect({
    staff: true,
    scope: () => {
      followed = user.rankId ?? followed;
      return `rank=${followed}`;
    },
    onOpen() {
      // the first opening follows the session gate's own reading of the account
      opens += 1;
      if (opens > 1) {
        void readAccount();
        void readNames().then(draw);
      }
    },
    onSnapshot(s) {
      snap = s;
      draw();
    },
  });
}

async function start(): Promise<void> {
  user = await requireStaff(["marshal"]);
  renderTopbar("/rank.html", user);
  registerServiceWorker();
  listen(new FareForm());
  // Nothing to follow until the office gives the account a rank.
  if (user.rankId === null) {
    put(main, `<p class="r-note">${esc(NO_RANK)}</p>`);
    return;
  }
  // a list that hangs on a poor signal holds the page back a few seconds at most
  const waited = new Promise((done) => setTimeout(done, NAMES_WAIT_MS));
  void Promise.race([readNames(), waited]).then(() => {
    namesSettled = true;
    draw();
  });
  follow();
  setInterval(() => {
    if (snap && !dialogOpen()) draw();
  }, REDRAW_MS);
}

void start();
