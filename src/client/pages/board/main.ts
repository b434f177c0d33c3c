// The rank screen on the wall: which taxi loads for each destination, its seats left,
// who is next and who is driving in. Open to everyone; it only reads the public stream.
// It runs for days, so every redraw replaces text in place and adds no listeners. It
// speaks the language its address names (`?lang=zu`, set once per screen by the office).
import "../../kit/device/app";
import { html, text } from "../../../shared/i18n/catalogue";
import { local } from "../../kit/device/storage";
import { rankFromQuery, storedRank } from "../../kit/live/rank-view";
import type { Indexed } from "../../kit/live/snapshot";
import { clock, connect } from "../../kit/live/stream";
import { api } from "../../kit/net/api";
import type { User } from "../../kit/net/auth";
import { $, drawIfChanged, esc, plate, seatBar } from "../../kit/ui/kit";
import { renderTopbar } from "../../kit/ui/topbar";
import { startLanguage } from "../../kit/words/lang";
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
  const dest = `<div><span class="board-to">${html("board.to")}</span><span class="board-dest">${esc(row.dest)}</span></div>`;
  if (!row.front) {
    return `<div class="board-row">${dest}<div class="board-plate"></div><p class="board-none">${html("taxi.noneLoading")}</p></div>`;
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
  const rankId = resolveRank(snap, chosen);
  if (rankId === null) return;
  chosen = rankId;
  local.set(RANK_KEY, rankId);
  const name = snap.rankName(rankId);
  document.title = text("board.title", { rank: name });
  heading.textContent = name;
  fillPicker(snap, rankId);

  const rows = boardRows(snap, rankId);
  drawIfChanged(
    rowsEl,
    rows.length ? rows.map(rowHtml).join("") : `<p class="board-empty">${html("board.noRoutes")}</p>`,
  );
  const coming = arrivals(snap, rankId, clock.now());
  drawIfChanged(
    arrivalsEl,
    coming.length
      ? html("board.coming", {
          list: coming
            .map((a) =>
              html("board.comingTaxi", {
                plate: `<b>${esc(a.plate)}</b>`,
                place: esc(a.from),
                eta: esc(a.eta),
              }),
            )
            .join(html("board.comingJoin")),
        })
      : "",
  );
}

function tick(): void {
  clockEl.textContent = clockTime(clock.now());
}

function publicBar(staffWeb: string): void {
  const bar = $("#topbar") as HTMLElement;
  bar.innerHTML = `<div class="board-public">
    <a class="wordmark" href="/" aria-label="${html("board.markLabel")}"><b>Tavuza</b>&nbsp;<span>Driver</span></a>
    <button type="button" class="board-menu" id="board-menu" aria-label="${html("menu.button")}" aria-haspopup="dialog"></button>
    <img class="board-logo" src="/img/tavuza-logo-128.jpg" alt="${html("brand.logoAlt")}" width="40" height="40">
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
  // the address keeps its other values (the screen's `lang`)
  const url = new URL(location.href);
  url.searchParams.set("rank", String(id));
  history.replaceState(history.state, "", `${url.pathname}${url.search}`);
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
  fsButton.textContent = text(wall ? "board.leaveFullScreen" : "board.fullScreen");
});

function start(): void {
  tick();
  setInterval(tick, CLOCK_MS);
  setInterval(draw, REDRAW_MS);
  connect({
    patch: true,
    bannerText: text("board.connectionLost"),
    onSnapshot(s) {
      snap = s;
      draw();
    },
  });
  void header();
}

// the words are in place before the first drawing; a file that cannot be had leaves English
void startLanguage().finally(start);
