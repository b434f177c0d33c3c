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

/** opens the page's live stream for the life of the page; call once */
export function connect(options: ConnectOptions): Connection {
  const banner = makeBanner(options.bannerText ?? BANNER_TEXT);
  /** when the open stream was last heard from */
  let heard = Date.now();
  const hear = () => {
    heard = Date.now();
  };
  let lost: boolean | null = null;
  const showBanner = (shown: boolean) => {
    // written only when it changes: writing the same value still costs the next frame a style pass
    if (banner && banner.hidden === shown) banner.hidden = !shown;
    if (lost !== shown) {
      lost = shown;
      // when the stream was last heard from, on the tracker's clock
      options.onSignal?.(!shown, heard + clock.offset);
    }
  };

  let current: EventSource | null = null;
  let opening = false;
  let reopen: ReturnType<typeof setTimeout> | null = null;
  const scopeNow = () => options.scope?.() ?? "";

  // what the page holds, across streams of the same scope: a new stream names its version
  let held: Snapshot | null = null;
  let heldScope = "";
  let version = -1;
  let indexed: Indexed | null = null;
  const lines = options.lines ? options.lines(scopeNow, () => held !== null && deliver(held)) : null;

  const deliver = (snapshot: Snapshot): true => {
    hear();
    showBanner(false);
    const serverTime = snapshot.meta?.serverTime;
    if (typeof serverTime === "number") clock.offset = serverTime - Date.now();
    indexed = index(lines ? lines.fill(snapshot) : snapshot, indexed);
    options.onSnapshot(indexed);
    void outboxHooks.flush();
    return true;
  };

  const hidden = () => document.visibilityState === "hidden";

  const cancelReopen = () => {
    if (reopen !== null) clearTimeout(reopen);
    reopen = null;
  };
  const scheduleReopen = (ms: number) => {
    cancelReopen();
    reopen = setTimeout(() => {
      reopen = null;
      open();
    }, ms);
  };

  const close = () => {
    cancelReopen();
    if (current) {
      current.close();
      current = null;
    }
  };

  const open = () => {
    if (hidden()) return;
    if (current || opening) return;
    cancelReopen();
    opening = true;
    start().finally(() => {
      opening = false;
    });
  };

  const start = async () => {
    const scope = scopeNow();
    const query = new URLSearchParams(scope);
    if (typeof options.pos === "function" ? options.pos() : options.pos) query.set("pos", "1");
    if (options.staff) {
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
        showBanner(true);
        scheduleReopen(REOPEN_AFTER_CHECK_MS);
        return;
      }
      if (hidden()) return;
    }

    if (scope !== heldScope) {
      held = null;
      version = -1;
    }
    if (held) query.set("lastEventId", String(version));
    const es = new EventSource(`${API_BASE}/api/stream?${query.toString()}`);
    current = es;
    hear();
    // connected again: a stream that resumes from the version it holds gets only what it
    // missed, which may be nothing, so the connection itself says the screen is live again
    es.addEventListener("open", () => {
      hear();
      if (lost) showBanner(false);
    });
    es.addEventListener("alive", hear);
    heldScope = scope;

    if (options.onOpen) {
      const onOpen = options.onOpen;
      es.addEventListener("open", () => {
        if (current === es) onOpen();
      });
    }

    // the positions this stream has given, for the changes that follow them
    let heldPos: Position[] | null = null;
    let posVersion = -1;

    const parse = (event: Event): unknown => {
      try {
        return JSON.parse((event as MessageEvent<string>).data);
      } catch {
        return null;
      }
    };

    es.addEventListener("snapshot", (event) => {
      if (current !== es) return;
      const snapshot = parse(event) as Snapshot | null;
      if (!snapshot || typeof snapshot !== "object") return;
      held = snapshot;
      version = Number((event as MessageEvent).lastEventId);
      deliver(snapshot);
    });

    es.addEventListener("patch", (event) => {
      if (current !== es) return;
      const patch = parse(event) as SnapshotPatch | null;
      if (!patch || typeof patch !== "object") return;
      if (!held || patch.from !== version) {
        // a change was missed: a new stream starts again from the version held
        es.close();
        current = null;
        open();
        return;
      }
      held = applyPatch(held, patch);
      version = patch.to;
      deliver(held);
    });

    if (options.onPos) {
      const onPos = options.onPos;
      es.addEventListener("pos", (event) => {
        if (current !== es) return;
        hear();
        const data = parse(event) as Position[] | { to: number; all: Position[] } | PositionsPatch | null;
        if (!data || typeof data !== "object") return;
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

    es.addEventListener("error", () => {
      // a stream this page has already closed may still report; it no longer counts
      if (current !== es) return;
      showBanner(true);
      if (es.readyState === EventSource.CLOSED) {
        current = null;
        scheduleReopen(REOPEN_AFTER_CLOSE_MS);
        options.onRefused?.();
      }
      // otherwise the stream client is retrying by itself; the next snapshot hides the banner
    });
  };

  // Silent past its keep-alive: the screen must not look live any more. The stream is
  // left to the browser, which retries a connection it sees fail; a change that still
  // gets through brings the screen back with its snapshot.
  setInterval(() => {
    if (current && Date.now() - heard > SILENT_MS) showBanner(true);
  }, SILENCE_CHECK_MS);
  // the browser knows first that the phone has no signal
  window.addEventListener("offline", () => showBanner(true));
  // back online, a stream that may have missed changes starts again from a whole snapshot
  window.addEventListener("online", () => {
    if (!lost || hidden()) return;
    close();
    open();
  });
  if (navigator.onLine === false) showBanner(true);

  document.addEventListener("visibilitychange", () => {
    if (hidden()) close();
    else if (!current && !opening) open();
  });
  window.addEventListener("pagehide", close);
  // a page the browser freezes to save power is put away too; it opens again when resumed
  document.addEventListener("freeze", close);
  document.addEventListener("resume", () => {
    if (!current && !opening) open();
  });
  window.addEventListener("pageshow", (event) => {
    if (event.persisted && !current && !opening && !hidden()) open();
  });

  open();
  return {
    rescope() {
      if (scopeNow() === heldScope && (current || opening)) return;
      close();
      open();
    },
  };
}
