// The rank screen on the wall: which taxi loads for each destination, its seats left,
// who is next and who is driving in. Open to everyone; it only reads the public stream.
// It runs for days, so every redraw replaces text in place and adds no listeners.
import "../../kit/device/app";
import { local } from "../../kit/device/storage";
import { rankFromQuery, storedRank } from "../../kit/live/rank-view";
import type { Indexed } from "../../kit/live/snapshot";
import { clock, connect } from "../../kit/live/stream";
import { api } from "../../kit/net/api";
import type { User } from "../../kit/net/auth";
import { $, drawIfChanged, esc, markDrawn, plate, seatBar } from "../../kit/ui/kit";
import { MENU_FACE } from "../../kit/ui/menu-face";
import { renderTopbar } from "../../kit/ui/topbar";
import { clockTime } from "../../kit/words/time";
import { arrivals, type BoardRow, boardRows, resolveRank } from "./view";

const REDRAW_MS = 15_000;
const CLOCK_MS = 5_000;
const RANK_KEY = "board-rank";

interface SessionAnswer {
  user?: User | null;
  staffWeb?: string;
}

const heading = $("#board-rank") as HTMLElement;
const rowsEl = $("#board-rows") as HTMLElement;
const arrivalsEl = $("#board-arrivals") as HTMLElement;
const clockEl = $("#board-clock") as HTMLElement;
const picker = $("#board-pick") as HTMLSelectElement;
const fsButton = $("#board-fs") as HTMLButtonElement;

let chosen: number | null = rankFromQuery(location.search) ?? storedRank(local.get(RANK_KEY, null));
let snap: Indexed | null = null;
let pickerRanks = "";

function rowHtml(row: BoardRow): string {
  const dest = `<div><span class="board-to">To</span><span class="board-dest">${esc(row.dest)}</span></div>`;
  if (!row.front) {
    return `<div class="board-row">${dest}<div class="board-plate"></div><p class="board-none">No taxi loading yet</p></div>`;
  }
  const f = row.front;
  const next = row.next ? `<p class="board-next">${esc(row.next)}</p>` : "";
  return `<div class="board-row${f.full ? " is-full" : ""}">${dest}<div class="board-plate">${plate(f.plate)}</div><div><p class="board-state">${esc(f.state)}</p>${seatBar(f.seats, f.capacity)}${next}</div></div>`;
}

function fillPicker(s: Indexed, rankId: number): void {
  const ranks = JSON.stringify(s.ranks.map((r) => [r.id, r.name]));
  // Rebuilding the options closes an open list, so only when the ranks changed.
  if (ranks !== pickerRanks) {
    picker.innerHTML = s.ranks.map((r) => `<option value="${r.id}">${esc(r.name)}</option>`).join("");
    pickerRanks = ranks;
  }
  picker.value = String(rankId);
}

function draw(): void {
  if (!snap) return;
  // the heading takes the rank's name: what sits under it shows from now (board.html)
  markDrawn();
  const rankId = resolveRank(snap, chosen);
  if (rankId === null) return;
  chosen = rankId;
  local.set(RANK_KEY, rankId);
  const name = snap.rankName(rankId);
  document.title = `${name} rank screen | Tavuza Driver`;
  heading.textContent = name;
  fillPicker(snap, rankId);

  const rows = boardRows(snap, rankId);
  drawIfChanged(
    rowsEl,
    rows.length
      ? rows.map(rowHtml).join("")
      : '<p class="board-empty">No routes leave from this rank yet.</p>',
  );
  const coming = arrivals(snap, rankId, clock.now());
  drawIfChanged(
    arrivalsEl,
    coming.length
      ? `On the way in: ${coming.map((a) => `<b>${esc(a.plate)}</b> from ${esc(a.from)}, ${esc(a.eta)}`).join("; ")}.`
      : "",
  );
}

function tick(): void {
  clockEl.textContent = clockTime(clock.now());
}

function publicBar(staffWeb: string): void {
  const bar = $("#topbar") as HTMLElement;
  bar.innerHTML = `<div class="board-public">
    <a class="wordmark" href="/" aria-label="Tavuza Driver, find a taxi"><b>Tavuza</b>&nbsp;<span>Driver</span></a>
    <button type="button" class="board-menu" id="board-menu" aria-label="Menu" aria-haspopup="dialog">${MENU_FACE}</button>
    <img class="board-logo" src="/img/logo.svg" alt="Tavuza Driver, Olvani Taxi Association" width="40" height="40">
  </div>`;
  const button = $("#board-menu") as HTMLButtonElement;
  void import("../../kit/ui/menu").then((m) => m.mountMenu(button, { staffWeb }));
}

async function header(): Promise<void> {
  let answer: SessionAnswer | undefined;
  try {
    answer = await api<SessionAnswer>("/api/session");
  } catch {
    // No answer, or a refusal: the board works the same for nobody signed in.
  }
  const user = answer?.user ?? null;
  const staff =
    user && !user.mustChangePin && (user.role === "admin" || user.role === "marshal") ? user : null;
  if (staff) renderTopbar("/board.html", staff);
  else publicBar(answer?.staffWeb ?? "on");
  // A marshal's board shows their own rank unless the address names one.
  if (
    staff?.role === "marshal" &&
    staff.rankId != null &&
    !new URLSearchParams(location.search).has("rank")
  ) {
    chosen = staff.rankId;
    draw();
  }
}

picker.addEventListener("change", () => {
  const id = Number(picker.value);
  if (!Number.isFinite(id)) return;
  chosen = id;
  history.replaceState(history.state, "", `/board.html?rank=${id}`);
  draw();
});

fsButton.addEventListener("click", () => {
  try {
    const done = document.fullscreenElement
      ? document.exitFullscreen()
      : document.documentElement.requestFullscreen();
    done?.catch(() => {});
  } catch {
    // A refusal leaves the page as it is.
  }
});

document.addEventListener("fullscreenchange", () => {
  const wall = document.fullscreenElement != null;
  document.body.classList.toggle("wall", wall);
  fsButton.textContent = wall ? "Leave full screen" : "Full screen for the wall";
});

tick();
setInterval(tick, CLOCK_MS);
setInterval(draw, REDRAW_MS);
connect({
  patch: true,
  onSnapshot(s) {
    snap = s;
    draw();
  },
});
void header();
