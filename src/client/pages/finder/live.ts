// The live rank view: whether taxis run to each destination now, how full the taxi
// loading for it is (never which taxi) and the holding-area note. The lines are filled
// into the rows already drawn, so a live update keeps the passenger's scroll position,
// focus and open slip. Also the fare slip. Taxis on the road are drawn on the map
// (./taxis.ts), which may not be loaded at all.
import { type Loading, loadingByRoute } from "../../../shared/finder-words";
import { html, text } from "../../../shared/i18n/catalogue";
import { saDay } from "../../../shared/time";
import { clock } from "../../kit/live/clock";
import { countDownLeaves, leavesMark } from "../../kit/live/leaves";
import { drawIfChanged, esc } from "../../kit/ui/kit";
import { clockTime } from "../../kit/words/time";
import { dayLabel, priceLabel, runningNow, saMinutes } from "./directory";
import { drawMap, drawTaxis, highlight, previewTrip, stopTrip, tripShowing } from "./map-switch";
import { fillSlipNotice } from "./notices";
import { links, type Pair } from "./pairs";
import { byId, state } from "./state";
import { hoursLabel, LIVE_WORDS, nextLabel, shortName } from "./words";

export const LIVE_EVERY_MS = 30_000;

/** the finder's own seat line: one narrow mark per seat, the seated ones dark */
function seatMarks(seats: number, capacity: number): string {
  let marks = "";
  for (let i = 0; i < capacity; i++) marks += i < seats ? '<i class="on"></i>' : "<i></i>";
  return `<span class="seat-marks" aria-hidden="true">${marks}</span>`;
}

function loadingLine(
  routeId: number,
  pair: Pair | undefined,
  open: boolean,
  loading: ReadonlyMap<number, Loading> | null,
): string {
  if (!open) return "";
  if (!loading) return esc(state.signal ? LIVE_WORDS.checking : LIVE_WORDS.noSignal);
  if (!pair?.out) return "";
  const taxi = loading.get(routeId);
  if (!taxi) return html("taxi.noneLoading");
  const words =
    taxi.seats >= taxi.capacity
      ? html("taxi.full")
      : html("finder.loadingSeats", { seats: taxi.seats, capacity: taxi.capacity });
  // no longer live: the line stays, greyed, with the time it was true
  const asOf =
    !state.signal && state.liveAt !== null
      ? `<span class="as-of">${esc(LIVE_WORDS.asOf(clockTime(state.liveAt)))}</span>`
      : "";
  // its words are counted down in place (countDownLeaves), so the line's markup stays
  const leaves = taxi.leaves
    ? `<span class="leaves" data-leaves="${esc(leavesMark(taxi.leaves))}"></span>`
    : "";
  return `${seatMarks(taxi.seats, taxi.capacity)}<span>${words}</span>${leaves}${asOf}`;
}

/** each loading line's markup as drawn, before its estimate's words were filled in */
const drawnLine = new WeakMap<Element, string>();

/** the tracker's clock the estimates count down by: the time they were last true, without signal */
const countingAt = () => (state.signal ? clock.now() : (state.liveAt ?? clock.now()));

export function updateLive(): void {
  const rank = state.current.rank;
  if (!rank) return;
  const s = state.snapshot;
  const hold = document.getElementById("tv-hold");
  if (hold) hold.hidden = !s?.rankById.get(rank.dbId)?.holding;
  const stale = document.getElementById("tv-stale");
  if (stale) {
    // the stored copy before the first snapshot; the last snapshot once the stream is lost
    const at = !s ? state.storedAt : state.signal ? null : state.liveAt;
    const line = at === null ? "" : LIVE_WORDS.staleFares(dayLabel(saDay(at)), clockTime(at));
    if (stale.textContent !== line) stale.textContent = line;
    stale.hidden = line === "";
  }
  const now = saMinutes();
  const pairs = links(rank);
  const loading = s ? loadingByRoute(s.queue, s.taxis) : null;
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
      const html = loadingLine(d.routeId, pairs[i], run.open, loading);
      drawIfChanged(line, html);
      drawnLine.set(line, html);
      line.hidden = html === "";
      line.classList.toggle("is-stale", !state.signal && s !== null);
    }
  });
  if (state.slipIndex >= 0) fillSlip(state.slipIndex);
  else countDownLeaves(document, countingAt);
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
  // the line as drawn, not as counted down, so the slip too changes only its words
  const drawn = line ? (drawnLine.get(line) ?? line.innerHTML) : "";
  drawIfChanged(byId("fs-rank"), drawn !== "" ? drawn : html(open ? "slip.notKnown" : "slip.noTaxis"));
  byId("fs-preview").setAttribute("aria-pressed", String(state.tripIndex === index));
  fillSlipNotice(index);
  countDownLeaves(document, countingAt);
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
  // Escape closes what is open: the slip, else the preview on the map
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (state.slipIndex >= 0) closeSlip(false);
    else if (tripShowing()) endPreviewKeepingFocus();
  });
  byId("fs-preview").addEventListener("click", () => {
    const i = state.slipIndex;
    if (i < 0) return;
    if (state.tripIndex === i) {
      hooks.endPreview();
      return;
    }
    // focus goes back to the destination's row, not to the page, while the map previews it
    closeSlip(false);
    previewTrip(i);
    highlight(-1);
  });
}

/** ends the preview; focus that the redraw took from the row goes back to the row */
function endPreviewKeepingFocus(): void {
  const i = state.tripIndex;
  hooks.endPreview();
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  document
    .querySelector<HTMLButtonElement>(`#tv-main .dest[data-i="${i}"] .dest-btn`)
    ?.focus({ preventScroll: true });
}

/** ends a preview by drawing the map again for the current place, the slip left open */
export function redrawMapKeepingSlip(): void {
  const { province, region, rank } = state.current;
  stopTrip();
  drawMap(province, region, rank);
  updateLive();
  drawTaxis();
}
