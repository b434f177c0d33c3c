// The driver screen: the location notice, then one switch that shares the phone's
// position while the taxi is on a trip. Sharing starts only by the driver's press and
// stops with one; at most one position goes every 10 s, nothing is ever queued, and a
// stop leaves no position on the tracker and no watcher running on the phone.
import "../../kit/device/app";
import { associationNotices, type Notice, noticesAtRank, noticesOnRoute } from "../../../shared/notices";
import {
  BACKGROUND,
  type Fix,
  openLocationSettings,
  type PositionError,
  type StopWatch,
  stopNativeWatcher,
  watchLocation,
} from "../../kit/device/location";
import { IS_APP } from "../../kit/device/native";
import { local } from "../../kit/device/storage";
import { clock } from "../../kit/live/clock";
import { watchNotices } from "../../kit/live/notices";
import type { Indexed } from "../../kit/live/snapshot";
import { type Connection, connect } from "../../kit/live/stream";
import { ApiError, api, markStaffPage } from "../../kit/net/api";
import { goToSignIn, requireStaff, type User } from "../../kit/net/auth";
import { signOut } from "../../kit/net/outbox";
import { busy, confirmDialog, drawIfChanged, esc, renderKeepingFocus, toast } from "../../kit/ui/kit";
import { noticeItem } from "../../kit/words/notices";
import { CONSENT_VERSION } from "./consent";
import {
  accurateTo,
  type DriverRecord,
  idle,
  lastSent,
  lineClass,
  lineText,
  noticeView,
  notLinkedView,
  type SharingState,
  type StatusRecord,
  sharingView,
  TEXT,
  taxiInSnapshot,
} from "./view";

/** at most one position this often (device clock): battery and prepaid data */
export const SEND_EVERY_MS = 10_000;
/** a position send with no answer by then is given up, so the next fix can go */
export const SEND_LIMIT_MS = 15_000;
/** how long sign-out waits for the position to be deleted before it signs out anyway */
export const SIGN_OUT_WAIT_MS = 5_000;
/** the background watcher running for this driver, kept on the device: { id, userId } */
export const WATCHER_KEY = "location-watcher";

interface PositionAnswer {
  message?: string;
  stored?: boolean;
  arrived?: boolean;
}

/** one run of sharing, from Start to its stop; answers for an older run change nothing */
interface Run {
  stop: StopWatch;
  /** the background watcher's id, once the plugin has given it */
  watcherId?: unknown;
  lastSend: number;
  inFlight: Promise<void> | null;
}

const main = document.getElementById("main") as HTMLElement;
const head = document.getElementById("topbar") as HTMLElement;
const headTitle = document.getElementById("head-title") as HTMLElement;

let user: User | null = null;
let record: DriverRecord | null = null;
let taxiStatus: string | null = null;
let holdingRank: string | null = null;
let lastSnapshot: Indexed | null = null;
/**
 * The rank the driver's taxi stands at, or left from while on the road: the stream
 * follows that rank alone (its snapshot holds the taxi, its trip, the rank it drives
 * to and the notices at both ends), and moves on with the taxi. Until the taxi is
 * known, the whole association's.
 */
let streamRank: number | null = null;
let live: Connection | null = null;
let reading = false;
let sharing: Run | null = null;
let status: StatusRecord = idle();
/** the position's DELETE after a stop; no new send goes before it is done */
let deleting: Promise<void> | null = null;
let wakeLock: WakeLockSentinel | null = null;
let leaving = false;

/** waits for the work, but no longer than `ms`; never fails */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

const noAnswer = (err: unknown) => !(err instanceof ApiError) || !err.status;

// ---- the watcher kept on the device ----

interface KeptWatcher {
  id: unknown;
  userId: number;
}

function keptWatcher(): KeptWatcher | null {
  const kept = local.get<KeptWatcher | null>(WATCHER_KEY, null);
  return kept && typeof kept === "object" && "id" in kept ? kept : null;
}

// ---- drawing ----

function setTitle(text: string): void {
  if (headTitle.textContent !== text) headTitle.textContent = text;
}

let shown = "";

/** a new view starts at its top: after agreeing at the foot of the notice, the plate shows */
function showing(view: string): void {
  if (view !== shown) window.scrollTo(0, 0);
  shown = view;
}

/** draws the whole main area from the screen's state */
function draw(): void {
  if (!record) return;
  const r = record;
  if (!r.taxi) {
    showing("hello");
    setTitle("");
    renderKeepingFocus(main, notLinkedView(r.name));
    return;
  }
  if (!r.consented || reading) {
    setTitle(TEXT.noticeTitle);
    renderKeepingFocus(main, noticeView(r.consented));
    showing(reading ? "reading" : "notice");
    return;
  }
  setTitle(r.taxi.plate);
  renderKeepingFocus(
    main,
    sharingView({
      record: r as SharingState["record"],
      taxiStatus,
      holdingRank,
      on: sharing !== null,
      settling: deleting !== null,
      status,
      background: BACKGROUND,
    }),
  );
  showing("sharing");
}

const setText = (el: Element | null, text: string) => {
  if (el && el.textContent !== text) el.textContent = text;
};

/**
 * A message from sharing changes the status slip in place: redrawing the main area
 * every 10 s would throw a driver reading the notice back to the switch, and make
 * screen readers read the whole area again.
 */
function setStatus(
  text: string,
  kind: StatusRecord["kind"],
  stored?: { at: number; accuracy: number },
): void {
  status = { ...status, text, kind };
  if (stored) status = { ...status, at: stored.at, accuracy: stored.accuracy };
  const line = document.getElementById("d-line");
  if (!line) return;
  const on = sharing !== null;
  if (line.className !== lineClass(status, on)) line.className = lineClass(status, on);
  setText(document.getElementById("d-line-text"), lineText(status, on));
  setText(document.getElementById("d-last"), lastSent(status, on));
  setText(document.getElementById("d-acc"), accurateTo(status, on));
}

function showFailure(message: string): void {
  setTitle("");
  main.innerHTML = `<p class="d-error">${esc(message)}</p>`;
  showing("error");
}

// ---- the driver record ----

async function loadRecord(): Promise<void> {
  let r: DriverRecord;
  try {
    r = await api<DriverRecord>("/api/driver");
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return; // on the way to sign in
    if (sharing) await stopSharing("plain");
    showFailure(noAnswer(err) ? TEXT.loadNoSignal : (err as ApiError).message);
    return;
  }
  if (!r || typeof r !== "object") {
    showFailure(TEXT.loadNoSignal);
    return;
  }
  record = r;
  taxiStatus = r.taxi?.status ?? null;
  holdingRank = null;
  reading = false;
  // the tracker no longer counts this sharing: it stops without a word
  if (sharing && (!r.taxi || !r.consented)) void stopSharing("plain");
  if (lastSnapshot) follow(lastSnapshot, false);
  draw();
  drawNotices();
}

// ---- service notices ----

/**
 * The notices on the taxi's route and at its ranks: where it waits or queues, and the
 * two ends of the trip it drives. Drawn below the main area, so nothing above moves
 * when one starts, and apart from it, so a notice never redraws the switch.
 */
function drawNotices(): void {
  const el = document.getElementById("d-notices");
  const s = lastSnapshot;
  const taxiId = record?.taxi?.id;
  if (!el) return;
  const now = clock.now();
  let shown: Notice[] = [];
  if (s && taxiId !== undefined) {
    const taxi = s.taxis.find((t) => t.id === taxiId);
    const trip = taxi?.tripId == null ? undefined : s.trips.find((t) => t.id === taxi.tripId);
    const route = trip ? s.routeById.get(trip.routeId) : undefined;
    const rankIds = [taxi?.rankId, route?.fromRankId, route?.toRankId].filter(
      (id): id is number => typeof id === "number",
    );
    const notices = s.notices ?? [];
    const all = [
      ...associationNotices(notices, now),
      ...rankIds.flatMap((id) => {
        const rank = s.rankById.get(id);
        // the ranks' own and their regions': other routes from the rank are not this taxi's
        return rank ? noticesAtRank(notices, rank, s.routes, now).filter((n) => n.place !== "route") : [];
      }),
      ...(route ? noticesOnRoute(notices, route.id, s.routes, now) : []),
    ];
    shown = all.filter((n, i) => all.findIndex((m) => m.id === n.id) === i);
  }
  const html = shown.length
    ? `<h2 id="d-notices-title">Service notices</h2><ul class="notices">${shown.map((n) => noticeItem(n, now)).join("")}</ul>`
    : "";
  drawIfChanged(el, html);
  el.hidden = html === "";
}

const noticeClock = watchNotices(() => lastSnapshot?.notices ?? [], drawNotices);

// ---- the live stream ----

/** takes the taxi's state and the full rank that concerns it from a snapshot, and draws when they changed */
function follow(s: Indexed, redraw = true): void {
  const taxiId = record?.taxi?.id;
  if (taxiId === undefined) return;
  // a taxi moved on where its rank's snapshot no longer holds it: the whole association's finds it
  const at = s.taxiById.has(taxiId) ? (s.taxiById.get(taxiId)?.rankId ?? null) : null;
  if (at !== streamRank) {
    streamRank = at;
    live?.rescope();
  }
  const seen = taxiInSnapshot(s, taxiId);
  if (!seen || (seen.status === taxiStatus && seen.holdingRank === holdingRank)) return;
  taxiStatus = seen.status;
  holdingRank = seen.holdingRank;
  if (redraw && record?.consented) {
    reading = false;
    draw();
  }
}

// ---- sharing ----

function start(): void {
  if (sharing || !record?.taxi || !record.consented) return;
  status = idle();
  let starting = true;
  const early: PositionError[] = [];
  const run: Run = { stop: async () => {}, lastSend: 0, inFlight: null };
  sharing = run;
  run.stop = watchLocation(
    (fix) => {
      if (!starting && sharing === run) onFix(run, fix);
    },
    (error) => {
      // reported while the watch was being started: handled once sharing is on
      if (starting) early.push(error);
      else if (sharing === run) onPositionError(error);
    },
    (id) => {
      run.watcherId = id;
      if (sharing === run && user) local.set(WATCHER_KEY, { id, userId: user.id } satisfies KeptWatcher);
    },
  );
  starting = false;
  if (!BACKGROUND) void holdScreenOn(run);
  status = { ...idle(), text: TEXT.finding };
  draw();
  if (early.length > 0) onPositionError(early[0]);
}

function onFix(run: Run, fix: Fix): void {
  if (run.inFlight || deleting) return;
  // the first fix after Start always goes; those in between are dropped, never queued
  if (run.lastSend !== 0 && Date.now() - run.lastSend < SEND_EVERY_MS) return;
  run.lastSend = Date.now();
  const body = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, at: fix.at, simulated: fix.simulated };
  const send = new AbortController();
  const limit = setTimeout(() => send.abort(), SEND_LIMIT_MS);
  run.inFlight = (async () => {
    try {
      const answer = await api<PositionAnswer | undefined>("/api/driver/position", {
        method: "POST",
        body,
        signal: send.signal,
      });
      if (sharing !== run) return;
      const message = typeof answer?.message === "string" ? answer.message : "";
      setStatus(
        message,
        answer?.stored ? "ok" : "",
        answer?.stored ? { at: Date.now(), accuracy: fix.accuracy } : undefined,
      );
      if (answer?.arrived && message) toast(message);
    } catch (err) {
      if (sharing !== run) return;
      if (err instanceof ApiError && (err.status === 403 || err.status === 409)) {
        // the tracker has already dropped the position: a plain stop
        void stopSharing("plain");
        toast(err.message, "error");
        void loadRecord();
        return;
      }
      setStatus(noAnswer(err) ? TEXT.noSignal : (err as ApiError).message, "warn");
    } finally {
      clearTimeout(limit);
      run.inFlight = null;
    }
  })();
}

function onPositionError(error: PositionError): void {
  if (error.denied) void stopSharing("delete", IS_APP ? TEXT.deniedApp : TEXT.deniedWeb, true);
  else if (error.off) void stopSharing("delete", TEXT.off);
  else setStatus(TEXT.waitingGps, "warn");
}

/**
 * Ends sharing. A deleting stop also has the taxi's last position deleted, but only
 * once the send in flight is over: a DELETE that overtook it would leave that position
 * stored until the tracker's ten-minute sweep. `waitMs` bounds the whole wait.
 */
async function stopSharing(
  kind: "delete" | "plain",
  text = "",
  denied = false,
  waitMs?: number,
): Promise<void> {
  const run = sharing;
  if (!run) return;
  sharing = null;
  const watcherStopped = run.stop().then(() => {
    const kept = keptWatcher();
    if (kept && run.watcherId !== undefined && kept.id === run.watcherId) local.set(WATCHER_KEY, null);
  });
  releaseScreen();
  status = idle(text, denied);
  reading = false;
  let work: Promise<unknown> = watcherStopped;
  if (kind === "delete") {
    const inFlight = run.inFlight;
    const deleted = (async () => {
      if (inFlight) await inFlight;
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), SEND_LIMIT_MS);
      try {
        await api("/api/driver/position", { method: "DELETE", signal: limit.signal });
      } catch {
        // nothing to do: the tracker drops a position nobody renews within ten minutes
      } finally {
        clearTimeout(timer);
      }
    })();
    // Start waits for the DELETE, as any button that sends does, so a double tap on
    // Stop does not switch sharing straight back on.
    const mine: Promise<void> = deleted.finally(() => {
      if (deleting !== mine) return;
      deleting = null;
      document.getElementById("d-switch")?.removeAttribute("aria-disabled");
    });
    deleting = mine;
    work = Promise.all([watcherStopped, deleted]);
  }
  draw();
  await (waitMs === undefined ? work : within(work, waitMs));
}

// ---- the screen kept on (website only) ----

async function holdScreenOn(run: Run): Promise<void> {
  if (wakeLock && !wakeLock.released) return;
  try {
    const lock = await navigator.wakeLock?.request("screen");
    if (!lock) return;
    // granted after a stop: nothing may keep the screen on now
    if (sharing !== run) {
      await lock.release().catch(() => {});
      return;
    }
    wakeLock = lock;
  } catch {
    // refused, or no wake lock here: the note asks the driver to keep the screen on
  }
}

function releaseScreen(): void {
  const lock = wakeLock;
  wakeLock = null;
  lock?.release().catch(() => {});
}

// ---- the screen's controls ----

function onClick(event: MouseEvent): void {
  const target = (event.target as Element | null)?.closest("button");
  if (!target || target.disabled || target.getAttribute("aria-disabled") === "true") return;
  switch (target.id) {
    case "d-switch":
      if (sharing) void stopSharing("delete");
      else start();
      break;
    case "d-settings":
      void openLocationSettings();
      break;
    case "d-read":
      reading = true;
      draw();
      main.querySelector<HTMLElement>("#d-back")?.focus();
      break;
    case "d-back":
      reading = false;
      draw();
      main.querySelector<HTMLElement>("#d-read")?.focus();
      break;
    case "d-agree":
      void busy(target, agree);
      break;
    case "d-withdraw":
      void busy(target, withdraw);
      break;
  }
}

async function agree(): Promise<void> {
  try {
    const answer = await api<{ message?: string } | undefined>("/api/driver/consent", {
      method: "POST",
      body: { version: CONSENT_VERSION },
    });
    if (answer?.message) toast(answer.message);
  } catch (err) {
    toast(noAnswer(err) ? TEXT.sendNoSignal : (err as ApiError).message, "error");
    return;
  }
  await loadRecord();
}

async function withdraw(): Promise<void> {
  if (!(await confirmDialog(TEXT.withdrawTitle, TEXT.withdrawText, "Withdraw", { danger: true }))) return;
  // withdrawing deletes the position on the tracker itself
  await stopSharing("plain");
  try {
    const answer = await api<{ message?: string } | undefined>("/api/driver/consent", { method: "DELETE" });
    if (answer?.message) toast(answer.message);
  } catch (err) {
    toast(noAnswer(err) ? TEXT.sendNoSignal : (err as ApiError).message, "error");
  }
  await loadRecord();
}

/** sign-out stops sharing first and waits, a short while, for the position to be deleted */
async function signOutDriver(): Promise<void> {
  leaving = true;
  const stopped = (async () => {
    await stopSharing("delete");
    // a Stop pressed just before may still be deleting
    if (deleting) await deleting;
  })();
  await within(stopped, SIGN_OUT_WAIT_MS);
  await signOut();
}

/**
 * The session ended (a 401): the page goes to sign in, but first the watcher stops, or
 * the app's notification would go on with no screen left to stop it. Nothing can be
 * deleted without a session; the tracker drops the position within ten minutes.
 */
function sessionEnded(): void {
  if (leaving) return;
  leaving = true;
  void stopSharing("plain", "", false, 2000).then(goToSignIn);
}

function onScroll(): void {
  const y = window.scrollY;
  head.classList.toggle("shadow", y > 4);
  head.classList.toggle("titled", y > 64);
}

// ---- start of the page ----

async function boot(): Promise<void> {
  // A watcher an earlier page left running (the page was closed or sent to sign in
  // while sharing) stops first, whoever is signed in now.
  const left = BACKGROUND ? keptWatcher() : null;
  if (left) {
    // bounded: a shell that never answers must not keep the screen from loading
    await within(stopNativeWatcher(left.id), 2000);
    local.set(WATCHER_KEY, null);
  }

  user = await requireStaff(["driver"]);
  markStaffPage(sessionEnded);

  const menuButton = document.getElementById("menu-btn");
  import("../../kit/ui/menu")
    .then((m) => m.mountMenu(menuButton, { user, current: "/driver.html", onSignOut: signOutDriver }))
    .catch(() => {});

  main.addEventListener("click", onClick);
  window.addEventListener("scroll", onScroll, { passive: true });
  onScroll();
  document.addEventListener("visibilitychange", () => {
    // the web view drops the lock when the page is hidden; ask again when it is back
    if (document.visibilityState === "visible" && sharing && !BACKGROUND) void holdScreenOn(sharing);
  });

  live = connect({
    scope: () => (streamRank === null ? "" : `rank=${streamRank}`),
    onSnapshot: (s) => {
      lastSnapshot = s;
      if (record) follow(s);
      drawNotices();
      noticeClock.update();
    },
  });

  main.textContent = TEXT.loading;
  await loadRecord();

  // The driver never pressed Stop: the watcher the closed page left is replaced by a
  // fresh one, so the notification on the phone keeps telling the truth.
  if (left && left.userId === user.id && record?.taxi && record.consented && !sharing) start();
}

void boot();
