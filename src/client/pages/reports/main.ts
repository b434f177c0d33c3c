// The office's reports: a period and a place, chosen here and kept in the address, and
// the tracker's figures for them as tables and small charts, each exportable as CSV.
// It opens no stream: a report is of days past (and today so far), loaded when the
// choice changes.
import "../../kit/device/app";
import type { FillTimeReport } from "../../../shared/fill-report";
import { PROVINCES } from "../../../shared/regions";
import type { Report, ReportTable } from "../../../shared/reports";
import type { Rank, Route, Snapshot } from "../../../shared/snapshot";
import { dayWords, saDay } from "../../../shared/time";
import { clock } from "../../kit/live/clock";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff } from "../../kit/net/auth";
import { $, esc, renderKeepingFocus } from "../../kit/ui/kit";
import { renderTopbar } from "../../kit/ui/topbar";
import { apiQuery, type Choice, choiceSearch, daysOf, PERIODS, type Period, readChoice } from "./choice";
import { mountDownloads } from "./downloads";
import { fillTimeHtml } from "./fill-time";
import { reportHtml } from "./views";

const NO_ANSWER = "No connection to the server. Check your signal and try again.";
const failureText = (err: unknown) => (err instanceof ApiError && err.status ? err.message : NO_ANSWER);

const periodSelect = $("#r-period") as HTMLSelectElement;
const fromInput = $("#r-from") as HTMLInputElement;
const toInput = $("#r-to") as HTMLInputElement;
const placeSelect = $("#r-place") as HTMLSelectElement;
const state = $("#r-state") as HTMLElement;
const out = $("#r-report") as HTMLElement;

let choice: Choice = readChoice(location.search, clock.now());
let ranks: Rank[] = [];
let routes: Route[] = [];
/** each load is numbered, so an older answer arriving late never replaces a newer one */
let loads = 0;

function placeOptions(): string {
  const rankName = (id: number) => ranks.find((r) => r.id === id)?.name ?? `Rank ${id}`;
  const opt = (value: string, text: string) =>
    `<option value="${esc(value)}"${value === choice.place ? " selected" : ""}>${esc(text)}</option>`;
  const regions = PROVINCES.flatMap((p) => p.regions).filter((g) => ranks.some((r) => r.regionId === g.id));
  const byName = <T>(rows: T[], name: (r: T) => string) =>
    [...rows].sort((a, b) => name(a).localeCompare(name(b), "en"));
  const routeName = (r: Route) => `${rankName(r.fromRankId)} – ${rankName(r.toRankId)}`;
  return (
    opt("", "The whole association") +
    (regions.length
      ? `<optgroup label="Regions">${regions.map((g) => opt(`region:${g.id}`, g.name)).join("")}</optgroup>`
      : "") +
    `<optgroup label="Ranks">${byName(ranks, (r) => r.name)
      .map((r) => opt(`rank:${r.id}`, r.name))
      .join("")}</optgroup>` +
    `<optgroup label="Routes">${byName(routes, routeName)
      .map((r) => opt(`route:${r.id}`, routeName(r)))
      .join("")}</optgroup>`
  );
}

function showChoice(): void {
  periodSelect.value = choice.period;
  fromInput.value = choice.from;
  toInput.value = choice.to;
  const dates = choice.period === "dates";
  for (const el of document.querySelectorAll<HTMLElement>("[data-for=dates]")) el.hidden = !dates;
  placeSelect.innerHTML = placeOptions();
  placeSelect.value = choice.place;
}

const exportHref = (table: ReportTable) => `/api/reports/csv/${table}?${apiQuery(choice)}`;

function periodWords(r: Report): string {
  const days = r.from === r.to ? dayWords(r.from) : `${dayWords(r.from)} to ${dayWords(r.to)}`;
  return `${days} ${r.to.slice(0, 4)}${r.place ? `, ${r.place.name.replace(/\s+/g, " ")}` : ", the whole association"}`;
}

async function load(): Promise<void> {
  const mine = ++loads;
  state.textContent = "Loading the report…";
  out.setAttribute("aria-busy", "true");
  try {
    // the estimate's figures come from a call of their own; without them the rest still shows
    const [r, fill] = await Promise.all([
      api<Report>(`/api/reports/figures?${apiQuery(choice)}`),
      api<FillTimeReport>(`/api/reports/fill-time?${apiQuery(choice)}`).catch(() => null),
    ]);
    if (mine !== loads) return;
    out.removeAttribute("aria-busy");
    ($("#r-title") as HTMLElement).textContent = `Reports: ${periodWords(r)}`;
    if ((r.totals.departures.now ?? 0) === 0) {
      state.textContent =
        "No taxi left a rank in this period, so there is nothing to report. Choose another period or place.";
      renderKeepingFocus(out, "");
      return;
    }
    state.textContent = "";
    renderKeepingFocus(
      out,
      reportHtml(r, exportHref) + fillTimeHtml(fill, `/api/reports/csv/fill-time?${apiQuery(choice)}`),
    );
  } catch (err) {
    if (mine !== loads) return;
    out.removeAttribute("aria-busy");
    state.textContent = failureText(err);
    renderKeepingFocus(out, "");
  }
}

/** takes the controls' values as the choice, keeps it in the address and loads it */
function choose(): void {
  const period = periodSelect.value as Period;
  const days =
    period === "dates"
      ? { from: fromInput.value || choice.from, to: toInput.value || choice.to }
      : daysOf(period, saDay(clock.now()));
  choice = { period, ...days, place: placeSelect.value };
  history.replaceState(null, "", choiceSearch(choice) + location.hash);
  showChoice();
  void load();
}

async function start(): Promise<void> {
  const me = await requireStaff(["admin"]);
  renderTopbar("/reports.html", me);
  for (const [value, label] of Object.entries(PERIODS))
    periodSelect.insertAdjacentHTML("beforeend", `<option value="${value}">${esc(label)}</option>`);
  showChoice();
  ($("#r-choice") as HTMLFormElement).addEventListener("submit", (e) => e.preventDefault());
  periodSelect.addEventListener("change", choose);
  placeSelect.addEventListener("change", choose);
  fromInput.addEventListener("change", choose);
  toInput.addEventListener("change", choose);
  ($("#r-print") as HTMLButtonElement).addEventListener("click", () => window.print());
  mountDownloads(out);
  void load();
  try {
    const snap = await api<Snapshot>("/api/snapshot");
    ranks = snap.ranks;
    routes = snap.routes;
    showChoice();
  } catch {
    // The place list stays the whole association (and the place in the address); the
    // report itself says when the tracker cannot be reached.
  }
}

void start();
