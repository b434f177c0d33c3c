// The live rank view: whether taxis run to each destination now, how full the taxi
// loading for it is (never which taxi), the holding-area note, and taxis on the road on
// the map. The lines are filled into the rows already drawn, so a live update keeps the
// passenger's scroll position, focus and open slip. Also the fare slip.
import { html, text } from "../../../shared/i18n/catalogue";
import type { Route } from "../../../shared/snapshot";
import { saDay } from "../../../shared/time";
import { L } from "../../kit/map/base";
import { drawIfChanged, esc } from "../../kit/ui/kit";
import { clockTime } from "../../kit/words/time";
import { dayLabel, priceLabel, type RankEntry, runningNow, saMinutes } from "./directory";
import { drawMap, highlight, taxiLayer } from "./map";
import { byId, state } from "./state";
import { previewTrip, stopTrip } from "./trip";
import { hoursLabel, minutesToGo, nextLabel, shortName } from "./words";

export const LIVE_EVERY_MS = 30_000;

/** the finder's own seat line: one narrow mark per seat, the seated ones dark */
function seatMarks(seats: number, capacity: number): string {
  let marks = "";
  for (let i = 0; i < capacity; i++) marks += i < seats ? '<i class="on"></i>' : "<i></i>";
  return `<span class="seat-marks" aria-hidden="true">${marks}</span>`;
}

interface Pair {
  out?: Route;
  back?: Route;
}

function links(rank: RankEntry): Pair[] {
  const s = state.snapshot;
  if (!s) return [];
  return rank.destinations.map((d) => ({
    out: s.routeById.get(d.routeId),
    back: d.backRouteId === null ? undefined : s.routeById.get(d.backRouteId),
  }));
}

function loadingLine(rank: RankEntry, i: number, pair: Pair | undefined, open: boolean): string {
  if (!open) return "";
  const s = state.snapshot;
  if (!s) return html("finder.checking");
  if (!pair?.out) return "";
  let front: { taxiId: number; seats: number; position: number } | undefined;
  for (const q of s.queue)
    if (q.routeId === rank.destinations[i].routeId && (!front || q.position < front.position)) front = q;
  const taxi = front ? s.taxiById.get(front.taxiId) : undefined;
  if (!front || !taxi) return html("taxi.noneLoading");
  const words =
    front.seats >= taxi.capacity
      ? html("taxi.full")
      : html("finder.loadingSeats", { seats: front.seats, capacity: taxi.capacity });
  return `${seatMarks(front.seats, taxi.capacity)}<span>${words}</span>`;
}

export function updateLive(): void {
  const rank = state.current.rank;
  if (!rank) return;
  const s = state.snapshot;
  const hold = document.getElementById("tv-hold");
  if (hold) hold.hidden = !s?.rankById.get(rank.dbId)?.holding;
  const stale = document.getElementById("tv-stale");
  if (stale) {
    const at = !s && state.storedAt !== null ? state.storedAt : null;
    const line = at === null ? "" : text("finder.stale", { day: dayLabel(saDay(at)), time: clockTime(at) });
    if (stale.textContent !== line) stale.textContent = line;
    stale.hidden = line === "";
  }
  const now = saMinutes();
  const pairs = links(rank);
  rank.destinations.forEach((d, i) => {
    const row = document.querySelector<HTMLElement>(`#tv-main .dest[data-i="${i}"]`);
    if (!row) return;
    const run = runningNow(d, now);
    row.classList.toggle("is-closed", !run.open);
    const place = row.querySelector<HTMLElement>(".run");
    if (place) {
      const tone = run.open ? (run.soon ? "soon" : "open") : "closed";
      drawIfChanged(place, `<span class="run-dot run-${tone}" aria-hidden="true"></span>${esc(run.text)}`);
      place.className = `run run-${tone}`;
      place.hidden = false;
    }
    const line = row.querySelector<HTMLElement>(".loading");
    if (line) {
      const html = loadingLine(rank, i, pairs[i], run.open);
      drawIfChanged(line, html);
      line.hidden = html === "";
    }
  });
  if (state.slipIndex >= 0) fillSlip(state.slipIndex);
}

// ---- taxis on the map ----

interface TaxiMark {
  marker: L.Marker;
  tip: HTMLElement;
}
const taxis = new Map<number, TaxiMark>();

export function drawTaxis(): void {
  const rank = state.current.rank;
  const wanted = new Map<number, { words: string; out: boolean }>();
  if (rank && state.snapshot) {
    const now = saMinutes();
    const pairs = links(rank);
    rank.destinations.forEach((d, i) => {
      if (!runningNow(d, now).open) return;
      if (pairs[i]?.out)
        wanted.set(d.routeId, { words: text("finder.taxiOut", { place: d.name }), out: true });
      if (pairs[i]?.back && d.backRouteId !== null)
        wanted.set(d.backRouteId, { words: text("finder.taxiIn", { place: d.name }), out: false });
    });
  }
  const seen = new Set<number>();
  for (const p of state.positions) {
    if (p.status !== "EN_ROUTE" || p.routeId === undefined) continue;
    const want = wanted.get(p.routeId);
    if (!want || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    seen.add(p.id);
    let mark = taxis.get(p.id);
    if (!mark) {
      const tip = document.createElement("span");
      const marker = L.marker([p.lat, p.lng], {
        pane: "tv-taxis",
        icon: L.divIcon({
          html: `<span class="taxi ${want.out ? "taxi-out" : "taxi-in"}"></span>`,
          className: "taxi-icon",
          iconSize: [22, 12],
        }),
        keyboard: false,
        zIndexOffset: 500,
      });
      // a DOM node, never markup: destination names come from the tracker
      marker.bindTooltip(tip, { direction: "top", offset: [0, -8] });
      marker.addTo(taxiLayer);
      mark = { marker, tip };
      taxis.set(p.id, mark);
    } else {
      mark.marker.setLatLng([p.lat, p.lng]);
    }
    const minutes = minutesToGo(p.etaMs);
    const tip =
      minutes === null
        ? text("finder.taxiOnTheWay", { taxi: want.words })
        : text("finder.taxiToGo", { taxi: want.words, n: minutes });
    if (mark.tip.textContent !== tip) mark.tip.textContent = tip;
  }
  for (const [id, mark] of taxis) {
    if (seen.has(id)) continue;
    mark.marker.remove();
    taxis.delete(id);
  }
}

// ---- the fare slip ----

let opening = 0;

function rowButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>("#tv-main .dest-btn"));
}

export function fillSlip(index: number): void {
  const rank = state.current.rank;
  const d = rank?.destinations[index];
  if (!rank || !d) return;
  const set = (id: string, text: string) => {
    const el = byId(id);
    if (el.textContent !== text) el.textContent = text;
  };
  set("fs-name", d.name);
  set("fs-from", text("slip.from", { rank: shortName(rank.name) }));
  set("fs-price", priceLabel(d.price));
  set("fs-hours", hoursLabel(d));
  byId("fs-next-row").hidden = !d.next;
  set("fs-next", nextLabel(d));
  const row = document.querySelector<HTMLElement>(`#tv-main .dest[data-i="${index}"]`);
  const run = row?.querySelector<HTMLElement>(".run");
  const now = byId("fs-now");
  drawIfChanged(now, run && !run.hidden ? run.innerHTML : "");
  now.className = run && !run.hidden ? run.className : "";
  const line = row?.querySelector<HTMLElement>(".loading");
  const open = runningNow(d, saMinutes()).open;
  drawIfChanged(
    byId("fs-rank"),
    line && line.innerHTML !== "" ? line.innerHTML : html(open ? "slip.notKnown" : "slip.noTaxis"),
  );
  byId("fs-preview").setAttribute("aria-pressed", String(state.tripIndex === index));
}

export function openSlip(index: number, opener: HTMLButtonElement): void {
  state.slipIndex = index;
  state.slipOpener = opener;
  for (const b of rowButtons()) b.setAttribute("aria-expanded", String(b === opener));
  fillSlip(index);
  highlight(index);
  const slip = byId("tv-slip");
  slip.hidden = false;
  slip.classList.remove("open");
  cancelAnimationFrame(opening);
  // two frames: a slip closed or never shown is drawn closed first, so it always feeds out
  opening = requestAnimationFrame(() => {
    opening = requestAnimationFrame(() => {
      opening = 0;
      if (state.slipIndex !== index) return;
      slip.classList.add("open");
      byId("fs-name").focus({ preventScroll: true });
    });
  });
}

export function closeSlip(quiet: boolean): void {
  if (state.slipIndex < 0) return;
  // a close within the opening's two frames cancels the opening
  cancelAnimationFrame(opening);
  opening = 0;
  byId("tv-slip").classList.remove("open");
  for (const b of rowButtons()) b.setAttribute("aria-expanded", "false");
  state.slipIndex = -1;
  highlight(-1);
  const opener = state.slipOpener;
  state.slipOpener = null;
  if (!quiet && opener?.isConnected) opener.focus({ preventScroll: true });
}

/** what the finder does when a preview is ended from the slip; set by the page */
export const hooks = { endPreview: () => {} };

export function setUpSlip(): void {
  byId("tv-main").addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".dest-btn");
    if (!button) return;
    const i = Number(button.closest<HTMLElement>(".dest")?.dataset.i);
    if (!Number.isInteger(i)) return;
    if (state.slipIndex === i) closeSlip(false);
    else openSlip(i, button);
  });
  byId("fs-close").addEventListener("click", () => closeSlip(false));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && state.slipIndex >= 0) closeSlip(false);
  });
  byId("fs-preview").addEventListener("click", () => {
    const i = state.slipIndex;
    if (i < 0) return;
    if (state.tripIndex === i) {
      hooks.endPreview();
      return;
    }
    closeSlip(true);
    previewTrip(i);
    highlight(-1);
  });
}

/** ends a preview by drawing the map again for the current place, the slip left open */
export function redrawMapKeepingSlip(): void {
  const { province, region, rank } = state.current;
  stopTrip();
  drawMap(province, region, rank);
  updateLive();
  drawTaxis();
}
