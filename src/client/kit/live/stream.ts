// The live stream. Only a page that is being looked at holds one: a web view opens
// at most six connections to a site, and forgotten tabs each keeping a stream would
// leave a newly opened page waiting without end (and spend a phone's data). So a
// hidden page closes its stream and opens a fresh one when it is shown again, naming
// the version it holds, so it gets only what changed meanwhile.
//
// Every stream sends patches after its first snapshot (applied here: the page still gets
// a whole snapshot each time), and follows the part of the association the page shows
// (`scope`): a phone at one rank pays for that rank only. Route lines are not in
// snapshots; a page that draws them asks for `lines`, and they are fetched once per
// scope from GET /api/lines, again only when a route came or went, and put back in.
import { applyPatch, applyPositions, type PositionsPatch, type SnapshotPatch } from "../../../shared/patch";
import type { Position, Snapshot } from "../../../shared/snapshot";
import { API_BASE, IS_APP } from "../device/native";
import { api } from "../net/api";
import { outboxHooks } from "../net/outbox-hooks";
import { clock } from "./clock";
import type { LineFiller } from "./lines";
import { type Indexed, index } from "./snapshot";

export { clock } from "./clock";

export interface ConnectOptions {
  /** ask for "pos" events as well (read each time the stream opens, when a function) */
  pos?: boolean | (() => boolean);
  /** the full staff state; checks the session first */
  staff?: boolean;
  onSnapshot: (snapshot: Indexed) => void;
  /** without it "pos" events are not listened to */
  onPos?: (positions: Position[]) => void;
  /** each time the stream is connected, the stream client's own reconnections included */
  onOpen?: () => void;
  /**
   * false when the stream lost the tracker (the banner shows), with when it was last
   * heard from (the tracker's clock), true with the next snapshot: a screen that must
   * not look live without signal follows it
   */
  onSignal?: (live: boolean, lastHeard: number) => void;
  /** the lost-signal banner's words, from a page in another language; else `BANNER_TEXT` */
  bannerText?: string;
  /**
   * the part of the association the page shows, as the stream's query names it:
   * "rank=12", "region=johannesburg", or "" (the default) for all of it; read each time
   * the stream opens, and again when the page calls `rescope`
   */
  scope?: () => string;
  /**
   * the tracker refused the stream (a scope that is not there, most often): the browser's
   * stream client has stopped, and the stream is opened again after a pause unless the
   * page changes its scope meanwhile
   */
  onRefused?: () => void;
  /** puts each route's line back into the snapshot, for the pages that draw them (`routeLines` of ./lines) */
  lines?: LineFiller;
}

export interface Connection {
  /** the page's scope may have changed: a stream of another scope is opened in its place */
  rescope(): void;
}

/** after the server closed the stream (session ended, ticket used up) */
export const REOPEN_AFTER_CLOSE_MS = 3000;
/** after the session check or the ticket failed (no signal, most often) */
export const REOPEN_AFTER_CHECK_MS = 5000;

/**
 * A stream that has said nothing for this long is taken as lost: the tracker sends an
 * "alive" event every 15 s (KEEPALIVE_MS) on an idle stream, and a connection that died
 * without closing (a phone out of coverage) says nothing at all.
 */
export const SILENT_MS = 30_000;
const SILENCE_CHECK_MS = 5_000;

export const BANNER_TEXT = "Connection lost. Reconnecting… what you see may be out of date.";

function makeBanner(words: string): HTMLElement | null {
  const bar = document.getElementById("topbar");
  if (!bar) return null;
  const banner = document.createElement("div");
  banner.className = "conn-banner";
  banner.setAttribute("role", "status");
  banner.textContent = words;
  banner.hidden = true;
  bar.after(banner);
  return banner;
}

/**
 * The page's options with what its stream client holds, in the one record each of the
 * client's parts is handed: the open stream, the banner, and what the page was last
 * given. Every page carries this client, so it is written to stay small: plain
 * functions over one record (a class's method names would each be written out in the
 * bundle), the options in the same record rather than one of their own, and the
 * client's own fields named with a trailing `_`, which the build shortens (see
 * `mangleProps` in scripts/build.ts).
 */
interface Live extends ConnectOptions {
  banner_: HTMLElement | null;
  /** when the open stream was last heard from */
  heard_: number;
  /** whether the banner says the signal is lost; unset before the first say */
  lost_?: boolean;
  current_?: EventSource | null;
  opening_?: boolean;
  reopen_?: ReturnType<typeof setTimeout>;
  // what the page holds, across streams of the same scope: a new stream names its version
  held_?: Snapshot | null;
  heldScope_: string;
  version_: number;
  indexed_?: Indexed;
  filler_?: ReturnType<LineFiller>;
}

/** opens the page's live stream for the life of the page; call once */
export function connect(options: ConnectOptions): Connection {
  const live: Live = {
    ...options,
    banner_: makeBanner(options.bannerText ?? BANNER_TEXT),
    heard_: Date.now(),
    heldScope_: "",
    version_: -1,
  };
  live.filler_ = options.lines?.(
    () => scopeNow(live),
    () => {
      if (live.held_) deliver(live, live.held_);
    },
  );
  watchSignal(live);
  watchPage(live);
  open(live);
  return {
    rescope() {
      if (scopeNow(live) !== live.heldScope_ || !(live.current_ || live.opening_)) reopen(live);
    },
  };
}

const scopeNow = (live: Live) => live.scope?.() ?? "";

const hidden = () => document.visibilityState === "hidden";

function hear(live: Live): void {
  live.heard_ = Date.now();
}

function showBanner(live: Live, shown: boolean): void {
  // written only when it changes: writing the same value still costs the next frame a style pass
  if (live.banner_ && live.banner_.hidden === shown) live.banner_.hidden = !shown;
  if (live.lost_ !== shown) {
    live.lost_ = shown;
    // when the stream was last heard from, on the tracker's clock
    live.onSignal?.(!shown, live.heard_ + clock.offset);
  }
}

function deliver(live: Live, snapshot: Snapshot): void {
  hear(live);
  showBanner(live, false);
  const serverTime = snapshot.meta?.serverTime;
  if (typeof serverTime === "number") clock.offset = serverTime - Date.now();
  live.indexed_ = index(live.filler_ ? live.filler_.fill(snapshot) : snapshot, live.indexed_);
  live.onSnapshot(live.indexed_);
  void outboxHooks.flush();
}

function cancelReopen(live: Live): void {
  // clearing no timer, or one already run, does nothing
  clearTimeout(live.reopen_);
  live.reopen_ = undefined;
}

function scheduleReopen(live: Live, ms: number): void {
  cancelReopen(live);
  live.reopen_ = setTimeout(() => {
    live.reopen_ = undefined;
    open(live);
  }, ms);
}

function close(live: Live): void {
  cancelReopen(live);
  if (live.current_) {
    live.current_.close();
    live.current_ = null;
  }
}

/** a new stream in place of the open one */
function reopen(live: Live): void {
  close(live);
  open(live);
}

function open(live: Live): void {
  if (hidden()) return;
  if (live.current_ || live.opening_) return;
  cancelReopen(live);
  live.opening_ = true;
  start(live).finally(() => {
    live.opening_ = false;
  });
}

async function start(live: Live): Promise<void> {
  const scope = scopeNow(live);
  const query = await streamQuery(live, scope);
  if (!query) return;
  if (scope !== live.heldScope_) {
    live.held_ = null;
    live.version_ = -1;
  }
  if (live.held_) query.set("lastEventId", String(live.version_));
  const es = new EventSource(`${API_BASE}/api/stream?${query.toString()}`);
  live.current_ = es;
  hear(live);
  es.addEventListener("open", () => {
    hear(live);
    // connected again: a stream that resumes from the version it holds gets only what it
    // missed, which may be nothing, so the connection itself says the screen is live again
    if (live.lost_) showBanner(live, false);
    if (live.current_ === es) live.onOpen?.();
  });
  es.addEventListener("alive", () => hear(live));
  live.heldScope_ = scope;
  followSnapshots(live, es);
  if (live.onPos) followPositions(live, es, live.onPos);
  es.addEventListener("error", () => {
    // a stream this page has already closed may still report; it no longer counts
    if (live.current_ !== es) return;
    showBanner(live, true);
    if (es.readyState === EventSource.CLOSED) {
      live.current_ = null;
      scheduleReopen(live, REOPEN_AFTER_CLOSE_MS);
      live.onRefused?.();
    }
    // otherwise the stream client is retrying by itself; the next snapshot hides the banner
  });
}

/**
 * The stream's query for the scope; for the staff stream only once the session checks
 * out (and, in the app, with a ticket, as the browser's stream client sends no headers).
 * Null when there is to be no stream now: the check failed (tried again later) or the
 * page was hidden meanwhile.
 */
async function streamQuery(live: Live, scope: string): Promise<URLSearchParams | null> {
  const query = new URLSearchParams(scope);
  if (typeof live.pos === "function" ? live.pos() : live.pos) query.set("pos", "1");
  if (!live.staff) return query;
  query.set("staff", "1");
  try {
    // a 401 here is already taking the person to sign in
    await api("/api/me");
    if (IS_APP) {
      const answer = await api<{ ticket?: unknown }>("/api/stream-ticket", { method: "POST", body: {} });
      if (typeof answer?.ticket !== "string" || answer.ticket === "") throw new Error("no ticket");
      query.set("ticket", answer.ticket);
    }
  } catch {
    showBanner(live, true);
    scheduleReopen(live, REOPEN_AFTER_CHECK_MS);
    return null;
  }
  return hidden() ? null : query;
}

/** an event's data, or null for one that is not a JSON object */
function parse(event: Event): object | null {
  try {
    const data: unknown = JSON.parse((event as MessageEvent<string>).data);
    return data && typeof data === "object" ? data : null;
  } catch {
    return null;
  }
}

/** a stream's first snapshot, then its patches, each applied to the snapshot held */
function followSnapshots(live: Live, es: EventSource): void {
  es.addEventListener("snapshot", (event) => {
    if (live.current_ !== es) return;
    const snapshot = parse(event) as Snapshot | null;
    if (!snapshot) return;
    live.held_ = snapshot;
    live.version_ = Number((event as MessageEvent).lastEventId);
    deliver(live, snapshot);
  });

  es.addEventListener("patch", (event) => {
    if (live.current_ !== es) return;
    const patch = parse(event) as SnapshotPatch | null;
    if (!patch) return;
    if (!live.held_ || patch.from !== live.version_) {
      // a change was missed: a new stream starts again from the version held
      es.close();
      live.current_ = null;
      open(live);
      return;
    }
    live.held_ = applyPatch(live.held_, patch);
    live.version_ = patch.to;
    deliver(live, live.held_);
  });
}

/** a stream's "pos" events: a whole list now and then, and the taxis that moved between */
function followPositions(live: Live, es: EventSource, onPos: (positions: Position[]) => void): void {
  // the positions this stream has given, for the changes that follow them
  let heldPos: Position[] | null = null;
  let posVersion = -1;
  es.addEventListener("pos", (event) => {
    if (live.current_ !== es) return;
    hear(live);
    const data = parse(event) as Position[] | { to: number; all: Position[] } | PositionsPatch | null;
    if (!data) return;
    if (Array.isArray(data)) {
      onPos(data);
      return;
    }
    if ("all" in data && Array.isArray(data.all)) {
      heldPos = data.all;
      posVersion = data.to;
    } else if ("from" in data && heldPos && data.from === posVersion) {
      heldPos = applyPositions(heldPos, data);
      posVersion = data.to;
    } else return; // a list this page does not hold: the next whole one comes within a minute
    onPos(heldPos);
  });
}

/** the signs that the stream lost the tracker, or may have missed changes */
function watchSignal(live: Live): void {
  // Silent past its keep-alive: the screen must not look live any more. The stream is
  // left to the browser, which retries a connection it sees fail; a change that still
  // gets through brings the screen back with its snapshot.
  setInterval(() => {
    if (live.current_ && Date.now() - live.heard_ > SILENT_MS) showBanner(live, true);
  }, SILENCE_CHECK_MS);
  // the browser knows first that the phone has no signal
  window.addEventListener("offline", () => showBanner(live, true));
  // back online, a stream that may have missed changes starts again from a whole snapshot
  window.addEventListener("online", () => {
    if (live.lost_ && !hidden()) reopen(live);
  });
  if (navigator.onLine === false) showBanner(live, true);
}

/**
 * Only a page being looked at holds a stream: hidden, frozen or left, it closes it, and
 * shown again it opens one (`open` itself passes over a page still hidden, or one whose
 * stream is open or opening).
 */
function watchPage(live: Live): void {
  const put = () => close(live);
  const take = () => open(live);
  document.addEventListener("visibilitychange", () => (hidden() ? put() : take()));
  window.addEventListener("pagehide", put);
  // a page the browser freezes to save power is put away too; it opens again when resumed
  document.addEventListener("freeze", put);
  document.addEventListener("resume", take);
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) take();
  });
}
