// The passenger finder at "/": from Gauteng to a region, to the rank a passenger is at,
// and every destination from there with its hours, price and what is happening now.
// It opens from the stored copy of the directory without signal, and the live stream
// fills in the rest. The map is a part of its own, loaded when it is on (./map-switch.ts).
// It speaks the passenger's language (kit/words/lang.ts), chosen before anything is drawn.
import "../../kit/device/app";
import { CONTENT } from "../../../shared/content";
import { text } from "../../../shared/i18n/catalogue";
import type { Notice } from "../../../shared/notices";
import { local } from "../../kit/device/storage";
import { registerServiceWorker } from "../../kit/device/worker";
import { routeLines } from "../../kit/live/lines";
import type { Indexed } from "../../kit/live/snapshot";
import { connect } from "../../kit/live/stream";
import { api } from "../../kit/net/api";
import type { User } from "../../kit/net/auth";
import { listenForLanguage, switchMarkup } from "../../kit/ui/lang-switch";
import type { MenuOptions } from "../../kit/ui/menu";
import { startLanguage } from "../../kit/words/lang";
import {
  buildDirectory,
  type Directory,
  type DirectoryInput,
  type FinderScope,
  lookup,
  mergeInput,
  mergeNotices,
} from "./directory";
import { redrawInstall } from "./install";
import { hooks, LIVE_EVERY_MS, redrawMapKeepingSlip, setUpSlip, updateLive } from "./live";
import { drawRouteLines, drawTaxis, previewTrip, resizeMap, setUpMapSwitch, tripShowing } from "./map-switch";
import { drawNotices, noticeClock } from "./notices";
import { byId, nextTask, state } from "./state";
import { filterRanks, render } from "./views";
import { routeParts } from "./words";

const STORE_KEY = "directory";
const MENU_WAIT_MS = 3000;

/**
 * The directory input of a snapshot: exactly the fields `buildDirectory` reads. Ranks'
 * `holding` changes all day and is read live; route lines are drawn from the live
 * snapshot only. Leaving both out keeps the compared text and the stored copy small and
 * unchanged by what does not change the lists.
 */
function inputOf(s: Indexed): Required<DirectoryInput> {
  return {
    ranks: s.ranks.map((r) => ({
      id: r.id,
      slug: r.slug,
      name: r.name,
      lat: r.lat,
      lng: r.lng,
      verified: r.verified,
      regionId: r.regionId,
    })),
    routes: s.routes.map((r) => ({ id: r.id, fromRankId: r.fromRankId, toRankId: r.toRankId })),
    fares: s.fares.map((f) => ({ routeId: f.routeId, from: f.from, until: f.until, price: f.price })),
    fareChanges: (s.fareChanges ?? []).map((c) => ({
      routeId: c.routeId,
      from: c.from,
      until: c.until,
      price: c.price,
      startsOn: c.startsOn,
    })),
  };
}

/**
 * The notices to show, kept in the stored copy beside the directory so the finder shows
 * them without signal too, each until its end. They change apart from the directory: a
 * change to them alone writes the copy again and fills in the notices, nothing more.
 */
function takeNotices(notices: unknown, routes: DirectoryInput["routes"]): boolean {
  const list = Array.isArray(notices) ? (notices as Notice[]) : [];
  state.noticeRoutes = (routes ?? []).map((r) => ({
    id: r.id,
    fromRankId: r.fromRankId,
    toRankId: r.toRankId,
  }));
  const text = JSON.stringify(list);
  const moved = text !== state.noticesText;
  state.notices = list;
  state.noticesText = text;
  noticeClock.update();
  return moved;
}

/** what the device keeps of the ranks and regions the passenger opened (the stored copy's input) */
let kept: Required<DirectoryInput> | null = null;

/** a rank's name in the address that the tracker refused: its region's snapshot says where to go */
let refusedRank: string | null = null;

/**
 * What the page shows, as the stream asks for it: the rank open (by the name in the
 * address, so a first visit costs that rank alone), else the region, else the whole
 * association, which the province's counts of ranks need.
 */
function scopeNow(): FinderScope {
  const parts = routeParts(location.hash);
  const found = lookup(parts, state.directory);
  if (parts[2] && parts[2] !== refusedRank && (found.region || !state.loaded)) return { rank: parts[2] };
  if (found.region) return { region: found.region.id };
  return null;
}

function scopeQuery(): string {
  const scope = scopeNow();
  if (scope === null) return "";
  return "rank" in scope
    ? `rank=${encodeURIComponent(scope.rank)}`
    : `region=${encodeURIComponent(scope.region)}`;
}

function readStoredCopy(): void {
  const stored = local.get<(DirectoryInput & { savedAt?: unknown; notices?: unknown }) | null>(
    STORE_KEY,
    null,
  );
  if (stored) {
    try {
      state.directory = buildDirectory(stored);
      state.loaded = true;
      const { ranks, routes, fares, fareChanges } = stored;
      state.storedText = JSON.stringify({ ranks, routes, fares, fareChanges });
      kept = { ranks: ranks ?? [], routes: routes ?? [], fares: fares ?? [], fareChanges: fareChanges ?? [] };
      state.storedAt = typeof stored.savedAt === "number" ? stored.savedAt : null;
      takeNotices(stored.notices, routes);
      return;
    } catch {
      // written by an earlier release in another shape: as if there were none
    }
  }
  state.directory = buildDirectory();
}

function onSnapshot(s: Indexed): void {
  state.snapshot = s;
  state.storedAt = null;
  // a snapshot the directory cannot be read from or built from keeps the one shown
  let input: Required<DirectoryInput> | null = null;
  let text = "";
  try {
    input = inputOf(s);
    if (kept) input = mergeInput(kept, input, scopeNow());
    text = JSON.stringify(input);
  } catch {
    input = null;
  }
  const before = state.lastText ?? state.storedText;
  const noticesMoved = input
    ? takeNotices(mergeNotices(state.notices, s.notices ?? [], scopeNow(), input, Date.now()), input.routes)
    : false;
  const save = (i: Required<DirectoryInput>) =>
    // one record in one write: a full storage keeps the old copy whole, never a mix
    local.set(STORE_KEY, { ...i, notices: state.notices, savedAt: Date.now() });
  if (input && (!state.loaded || text !== before)) {
    let built: Directory | null = null;
    try {
      built = buildDirectory(input);
    } catch {
      built = null;
    }
    if (built) {
      state.lastText = text;
      state.storedText = null;
      state.directory = built;
      state.loaded = true;
      kept = input;
      save(input);
      if (tripShowing()) {
        state.held = built;
        // the list waits for the preview's end; the notices are news now
        if (noticesMoved) drawNotices();
      } else render();
    }
  } else if (input) {
    state.lastText = text;
    state.storedText = null;
    if (noticesMoved) {
      save(input);
      drawNotices();
    }
  }
  if (!tripShowing()) drawRouteLines();
  updateLive();
  drawTaxis();
}

/** a preview ended from the slip: a directory that changed meanwhile is drawn now */
hooks.endPreview = () => {
  if (state.held) {
    state.held = null;
    render();
  } else {
    redrawMapKeepingSlip();
  }
};

function setUpHeader(): void {
  const head = byId("tv-head");
  const panel = byId("tv-panel");
  const shade = () => {
    const y = window.scrollY || panel.scrollTop;
    head.classList.toggle("shadow", y > 4);
  };
  window.addEventListener("scroll", shade, { passive: true });
  panel.addEventListener("scroll", shade, { passive: true });
}

function setUpMenu(): void {
  const button = byId("tv-menu");
  let mounted = false;
  let ready = false;
  /** a press while the sheet's module is still on its way opens the sheet once it is here */
  let pressedEarly = false;
  const early = () => {
    if (!ready) pressedEarly = true;
  };
  button.addEventListener("click", early);
  // the finder never sends anyone to sign in: a slow or failed answer means no one signed in
  const mount = (options: MenuOptions) => {
    if (mounted) return;
    mounted = true;
    void import("../../kit/ui/menu")
      .then((m) => {
        m.mountMenu(button, {
          ...options,
          languages: { markup: switchMarkup, listen: (root) => listenForLanguage(root, redrawWords) },
        });
        ready = true;
        button.removeEventListener("click", early);
        if (pressedEarly) button.click();
      })
      .catch(() => {});
  };
  const timer = setTimeout(() => mount({}), MENU_WAIT_MS);
  api<{ user?: User | null; staffWeb?: string }>("/api/session")
    .then((answer) => {
      clearTimeout(timer);
      const user = answer?.user && !answer.user.mustChangePin ? answer.user : null;
      mount({ user, staffWeb: answer?.staffWeb });
    })
    .catch(() => {
      clearTimeout(timer);
      mount({});
    });
}

/** the words the page's markup cannot name by key alone, as they have places to fill */
function fillWords(): void {
  byId("tv-assoc").textContent = `${CONTENT.association}. ${CONTENT.tagline}.`;
  byId("fs-note").textContent = text("slip.note", { association: CONTENT.association });
}

/** a language was chosen: every word on the page again, the place, the slip and the preview kept */
function redrawWords(): void {
  const trip = tripShowing() ? state.tripIndex : -1;
  fillWords();
  render({ keep: true });
  if (trip >= 0) previewTrip(trip);
  redrawInstall();
}

/** the lists' first drawing with data, or the stream lost before any: the map may start then */
let listsDrawn: () => void = () => {};
const firstLists = new Promise<void>((done) => {
  listsDrawn = done;
});

function start(): void {
  fillWords();
  const switchLine = byId("tv-lang");
  switchLine.innerHTML = switchMarkup();
  listenForLanguage(switchLine, redrawWords);
  readStoredCopy();
  setUpSlip();
  setUpHeader();
  const live = connect({
    // taxis are drawn at a rank: a region's or the province's view asks for none
    pos: () => {
      const scope = scopeNow();
      return scope !== null && "rank" in scope;
    },
    lines: routeLines,
    scope: scopeQuery,
    onSignal(heard, lastHeard) {
      state.signal = heard;
      if (!heard) listsDrawn();
      // the live lines were true when the stream was last heard from
      if (!heard && state.snapshot) state.liveAt = lastHeard;
      updateLive();
    },
    onSnapshot(s) {
      onSnapshot(s);
      if (state.loaded) listsDrawn();
      // a rank refused once (the store was away) that the directory knows is asked for again
      if (refusedRank !== null && lookup(routeParts(location.hash), state.directory).rank) refusedRank = null;
      // a directory that now knows the place open lets the stream follow it
      live.rescope();
    },
    onRefused() {
      const scope = scopeNow();
      if (scope === null || !("rank" in scope)) return;
      refusedRank = scope.rank;
      live.rescope();
    },
    onPos: (positions) => {
      state.positions = positions;
      drawTaxis();
    },
  });
  setInterval(updateLive, LIVE_EVERY_MS);
  window.addEventListener("hashchange", () => {
    // a move to another place draws the directory held during a preview too, and starts a new search
    state.held = null;
    state.query = "";
    render();
    live.rescope();
  });
  window.addEventListener("resize", resizeMap);
  byId("tv-main").addEventListener("input", (e) => {
    const input = e.target as HTMLInputElement;
    if (input.id !== "tv-q") return;
    state.query = input.value;
    filterRanks(byId("tv-main"), input.value);
  });
  render();
  if (state.loaded) listsDrawn();
  setUpMapSwitch(firstLists);
  registerServiceWorker({ lean: document.documentElement.dataset.save === "on" });
  setUpMenu();
}

// English is in the page; another language is fetched before the first drawing, and a
// file that cannot be had leaves the page in English. The start is a task of its own,
// after the one that ran the page's modules: together they held a slow phone's main
// thread for well over 100 ms.
void startLanguage()
  .catch(() => {})
  .then(nextTask)
  .then(start);
