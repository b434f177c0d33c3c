// The office's dashboard: every rank, route and taxi on one live map, and a panel of
// counts, overdue trips and lists beside it. This module owns the shared state and
// the selection, feeds both halves from the live stream, and wires the controls; the
// map and the panel live in dashboard/.
import type { TaxiStatus } from "../../../shared/snapshot";
import "../../kit/device/app";
import { local } from "../../kit/device/storage";
import { registerServiceWorker } from "../../kit/device/worker";
import { routeLines } from "../../kit/live/lines";
import { watchNotices } from "../../kit/live/notices";
import { connect } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff } from "../../kit/net/auth";
import { $, busy, toast } from "../../kit/ui/kit";
import { renderTopbar } from "../../kit/ui/topbar";
import { mountMap } from "./map-view";
import { mountPanel } from "./panel";
import { type DashState, searchText, storedState, storedTab, TABS, type Tab } from "./rules";

/** how often the overdue box, an open detail and the taxi list catch up with the time */
const REFRESH_MS = 10_000;
const NOT_ENDED = "No connection to the server. The notice was not ended. Try again.";
const TAB_KEY = "dash-tab";
const STATE_KEY = "dash-state";

const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

type MapView = ReturnType<typeof mountMap>;
type PanelView = ReturnType<typeof mountPanel>;

/** choosing a taxi or a rank, from the map or the panel: both show it, the other lets go */
function selection(state: DashState, view: () => MapView, panel: () => PanelView) {
  function selectTaxi(id: number | null): void {
    // a row or a marker drawn from an older snapshot may name a taxi that is gone
    if (id !== null && !state.snap?.taxiById.has(id)) id = null;
    state.selectedTaxi = id;
    if (id !== null) {
      state.selectedRank = null;
      const p = state.posById.get(id);
      if (p) view().panTo(p.lat, p.lng);
    } else {
      state.selectedRank = null;
    }
    view().drawStatic();
    view().drawTaxis();
    panel().redraw(id !== null);
    // The row or marker pressed may be gone with the redraw: focus goes to the detail's
    // way back rather than falling to the page.
    const active = document.activeElement;
    if (id !== null && (active === null || active === document.body || !active.isConnected))
      panel().body.querySelector<HTMLElement>('[data-act="back"]')?.focus({ preventScroll: true });
  }

  function selectRank(id: number): void {
    state.selectedTaxi = null;
    state.selectedRank = id;
    state.tab = "ranks";
    local.set(TAB_KEY, state.tab);
    const rank = state.snap?.rankById.get(id);
    if (rank) view().panTo(rank.lat, rank.lng);
    view().drawStatic();
    view().drawTaxis();
    panel().redraw();
    // the route filter may hide the entry: then there is nothing to scroll to
    const entry = panel().body.querySelector(`[data-rank="${id}"]`);
    entry?.scrollIntoView({ block: "nearest", behavior: reducedMotion() ? "auto" : "smooth" });
  }

  return { selectTaxi, selectRank };
}

type Selection = ReturnType<typeof selection>;

/** the filters and tabs above the lists: each redraws what it filters */
function wireFilters(state: DashState, view: MapView, panel: PanelView, sel: Selection): void {
  $("#dash-chips")?.addEventListener("click", (e) => {
    const chip = (e.target as Element).closest<HTMLButtonElement>("button[data-chip]");
    if (!chip) return;
    const value = chip.dataset.chip as "all" | TaxiStatus;
    state.stateFilter = value === state.stateFilter ? "all" : storedState(value);
    local.set(STATE_KEY, state.stateFilter);
    panel.drawChips();
    view.drawTaxis();
    panel.redraw();
  });

  $("#dash-overdue")?.addEventListener("click", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-taxi]");
    if (row) sel.selectTaxi(Number(row.dataset.taxi));
  });

  const select = $("#dash-route") as HTMLSelectElement;
  select.addEventListener("change", () => {
    state.routeFilter = select.value || "all";
    view.drawStatic();
    view.drawTaxis();
    panel.redraw();
  });

  const search = $("#dash-search") as HTMLInputElement;
  search.addEventListener("input", () => {
    state.search = searchText(search.value);
    view.drawTaxis();
    if (state.selectedTaxi === null) panel.redraw();
  });

  for (const tab of document.querySelectorAll<HTMLButtonElement>("[data-tab]")) {
    tab.addEventListener("click", () => {
      const value = tab.dataset.tab as Tab;
      if (!TABS.includes(value)) return;
      state.tab = value;
      local.set(TAB_KEY, value);
      state.selectedTaxi = null;
      view.drawTaxis();
      panel.redraw();
    });
  }
}

/** ends a notice from the Notices tab; it stays in its place in the list */
function endNotice(button: HTMLButtonElement): Promise<void> {
  return busy(button, async () => {
    try {
      const answer = await api<{ message?: string }>(`/api/notices/${button.dataset.end}/end`, {
        method: "POST",
        body: {},
      });
      if (answer?.message) toast(answer.message);
      // its row goes with the next snapshot: focus waits on the tab, not on a button about to go
      ($("#tab-notices") as HTMLElement).focus();
    } catch (err) {
      toast(err instanceof ApiError && err.status ? err.message : NOT_ENDED, "error");
    }
  });
}

/** a press or Enter on an entry of the panel's body: a rank, a taxi, the way back, End now */
function wirePanelBody(panel: PanelView, sel: Selection): void {
  /** what pressing an entry of the panel's body does, if anything */
  const act = (el: HTMLElement): boolean => {
    if (el.dataset.act === "back") {
      sel.selectTaxi(null);
      return true;
    }
    if (el.dataset.rank) {
      sel.selectRank(Number(el.dataset.rank));
      return true;
    }
    if (el.dataset.taxi) {
      sel.selectTaxi(Number(el.dataset.taxi));
      return true;
    }
    return false;
  };
  panel.body.addEventListener("click", (e) => {
    const target = e.target as Element;
    const end = target.closest<HTMLButtonElement>("button[data-end]");
    if (end) {
      if (!end.disabled) void endNotice(end);
      return;
    }
    const back = target.closest<HTMLElement>('[data-act="back"]');
    if (back) {
      act(back);
      return;
    }
    // a link inside an entry is followed, not taken as a press on the entry
    if (target.closest("a")) return;
    const entry = target.closest<HTMLElement>("[data-rank],[data-taxi]");
    if (entry && panel.body.contains(entry)) act(entry);
  });
  panel.body.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    const el = e.target as HTMLElement;
    // only the entry itself: Enter on a link inside it opens the link
    if (!el.matches("[data-rank],[data-taxi]")) return;
    e.preventDefault();
    act(el);
  });
}

/** the staff stream: each snapshot and each position event drawn, the taxis after the frame */
function followStream(
  state: DashState,
  view: MapView,
  panel: PanelView,
  sel: Selection,
  noticeClock: { update(): void },
): void {
  // A snapshot's frame shows the panel and the pins; the pass over 2,000 taxis runs just
  // after that frame (the canvas's paint waits a frame at a snapshot anyway, so the taxis
  // show no later). So does a position event that comes before that frame is out: they
  // often travel in one read of the stream, and its pass held the snapshot's frame back.
  let snapshotFrame = false;
  let taxisAfterFrame = false;
  const drawTaxisAfterFrame = () => {
    if (taxisAfterFrame) return;
    taxisAfterFrame = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        taxisAfterFrame = false;
        view.drawTaxis();
      }, 0),
    );
  };

  // The first snapshot draws the panel in its own task and the map (its first view, tiles,
  // lines and pins) in the next: in one task the two held the page for a long moment on
  // a slow phone, where a tap waits for the task to end.
  let first = true;

  connect({
    staff: true,
    pos: true,
    lines: routeLines,
    onSnapshot(s) {
      state.snap = s;
      panel.drawChips();
      panel.drawOverdue();
      panel.drawRouteSelect();
      if (state.selectedTaxi !== null && !s.taxiById.has(state.selectedTaxi)) {
        // the taxi is gone (deleted, or its record left the snapshot): back to the list
        sel.selectTaxi(null);
        return;
      }
      if (first) {
        first = false;
        setTimeout(() => {
          view.drawStatic();
          drawTaxisAfterFrame();
        }, 0);
      } else view.drawStatic();
      view.taxis.yieldFrame();
      if (!snapshotFrame) {
        snapshotFrame = true;
        requestAnimationFrame(() => {
          snapshotFrame = false;
        });
      }
      drawTaxisAfterFrame();
      // An open detail is left as it is: rebuilding it would ask for its history again.
      if (state.selectedTaxi === null) panel.redraw();
      noticeClock.update();
    },
    onPos(positions) {
      state.positions = positions;
      state.posById = new Map(positions.map((p) => [p.id, p]));
      if (snapshotFrame) drawTaxisAfterFrame();
      else view.drawTaxis();
    },
  });
}

async function start(): Promise<void> {
  const user = await requireStaff(["admin"]);
  renderTopbar("/dashboard.html", user);
  registerServiceWorker();

  const state: DashState = {
    snap: null,
    positions: [],
    posById: new Map(),
    tab: storedTab(local.get(TAB_KEY, null)),
    selectedTaxi: null,
    selectedRank: null,
    stateFilter: storedState(local.get(STATE_KEY, null)),
    routeFilter: "all",
    search: "",
    noticeTick: 0,
  };

  const sel = selection(
    state,
    () => view,
    () => panel,
  );
  // the top bar is drawn in a task of its own, before the map and the panel are set up
  await new Promise((r) => setTimeout(r, 0));
  const view = mountMap($("#dash-map") as HTMLElement, state, {
    selectTaxi: (id) => sel.selectTaxi(id),
    selectRank: (id) => sel.selectRank(id),
  });
  const panel = mountPanel(state);
  wireFilters(state, view, panel, sel);
  wirePanelBody(panel, sel);
  // a notice's mark comes and goes at its start and end, by the page's clock
  const noticeClock = watchNotices(
    () => state.snap?.notices ?? [],
    () => {
      state.noticeTick += 1;
      view.drawStatic();
      if (state.selectedTaxi === null) panel.redraw();
    },
  );
  followStream(state, view, panel, sel, noticeClock);

  setInterval(() => {
    if (!state.snap) return;
    panel.drawOverdue();
    if (state.selectedTaxi !== null || state.tab === "taxis") panel.redraw();
  }, REFRESH_MS);
}

void start();
