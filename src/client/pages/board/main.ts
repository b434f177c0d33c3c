// The rank screen on the wall: which taxi loads for each destination, its seats left,
// who is next and who is driving in. Open to everyone; it only reads the public stream.
// It runs for days, so every redraw replaces text in place and adds no listeners. It
// speaks the language its address names (`?lang=zu`, set once per screen by the office).
import "../../kit/device/app";
import { html, text } from "../../../shared/i18n/catalogue";
import { noticesForRank } from "../../../shared/notices";
import { local } from "../../kit/device/storage";
import { countDownLeaves, leavesMark } from "../../kit/live/leaves";
import { watchNotices } from "../../kit/live/notices";
import { rankFromQuery, storedRank } from "../../kit/live/rank-view";
import type { Indexed } from "../../kit/live/snapshot";
import { type Connection, clock, connect } from "../../kit/live/stream";
import { api } from "../../kit/net/api";
import type { User } from "../../kit/net/auth";
import { $, drawIfChanged, esc, markDrawn, plate, seatBar } from "../../kit/ui/kit";
import { menuFace } from "../../kit/ui/menu-face";
import { renderTopbar } from "../../kit/ui/topbar";
import { startLanguage } from "../../kit/words/lang";
import { noticeKind, wallUntil } from "../../kit/words/notice-words";
import { noticeItem } from "../../kit/words/notices";
import { clockTime } from "../../kit/words/time";
import { arrivals, type BoardRow, boardRows, pageMark, pagesOf, resolveRank, unknownRank } from "./view";

const REDRAW_MS = 15_000;
/** a wall screen has no one to scroll it: destinations that do not fit show in turn */
const PAGE_MS = 10_000;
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
const pageEl = $("#board-page") as HTMLElement;
const footEl = $(".board-foot") as HTMLElement;
/** a phone's visitor scrolls; wider screens page through the destinations */
const paged = matchMedia("(min-width: 700px)");
let page = 0;
const bandEl = $("#board-notices") as HTMLElement;

let chosen: number | null = rankFromQuery(location.search) ?? storedRank(local.get(RANK_KEY, null));
/** the rank the address names: one the tracker does not have is said so, not swapped */
let asked: number | null = rankFromQuery(location.search);
let snap: Indexed | null = null;
/** the live stream, once the page has its words and starts */
let live: Connection | undefined;
let pickerRanks = "";
/** every rank, for the picker: read once, as the stream carries only the rank shown and its neighbours */
let allRanks: { id: number; name: string }[] | null = null;
/** the rank the snapshot held was asked for (null: the whole association's) */
let snapFor: number | null = null;
/** when the stream was last heard, once it is lost: the estimates stop counting there */
let lostAt: number | null = null;

function rowHtml(row: BoardRow): string {
  const dest = `<div><span class="board-to">${html("board.to")}</span><span class="board-dest">${esc(row.dest)}</span></div>`;
  if (!row.front) {
    return `<div class="board-row">${dest}<div class="board-plate"></div><p class="board-none">${html("taxi.noneLoading")}</p></div>`;
  }
  const f = row.front;
  const next = row.next ? `<p class="board-next">${esc(row.next)}</p>` : "";
  // its words are counted down in place (countDownLeaves), so the rows' markup stays
  const leaves = f.leaves ? `<p class="board-leaves" data-leaves="${esc(leavesMark(f.leaves))}"></p>` : "";
  return `<div class="board-row${f.full ? " is-full" : ""}">${dest}<div class="board-plate">${plate(f.plate)}</div><div><p class="board-state">${esc(f.state)}</p>${seatBar(f.seats, f.capacity)}${leaves}${next}</div></div>`;
}

/** the screen's address for a rank, keeping the address's other values (its `lang`) */
function addressOf(rankId: number): string {
  const url = new URL(location.href);
  url.searchParams.set("rank", String(rankId));
  return `${url.pathname}${url.search}`;
}

function fillPicker(s: Indexed, rankId: number): void {
  const list = allRanks ?? s.ranks;
  const ranks = JSON.stringify(list.map((r) => [r.id, r.name]));
  // Rebuilding the options closes an open list, so only when the ranks changed.
  if (ranks !== pickerRanks) {
    picker.innerHTML = list.map((r) => `<option value="${r.id}">${esc(r.name)}</option>`).join("");
    pickerRanks = ranks;
  }
  picker.value = String(rankId);
}

/** an address naming a rank the tracker does not have: say so, and offer the ranks */
function drawUnknown(s: Indexed | null): void {
  document.title = text("board.unknownTitle");
  heading.textContent = unknownRank();
  const links = (allRanks ?? s?.ranks ?? [])
    .map((r) => `<li><a href="${esc(addressOf(r.id))}">${esc(r.name)}</a></li>`)
    .join("");
  drawIfChanged(
    rowsEl,
    `<div class="board-empty board-unknown"><p>${html("board.chooseRank")}</p><ul>${links}</ul></div>`,
  );
  drawIfChanged(arrivalsEl, "");
  pageEl.hidden = true;
  if (s) fillPicker(s, -1);
  markDrawn();
}

/**
 * Shows the page of rows due now, each page as many rows as fit above the arrivals line
 * and the footer; on a phone every row shows and the visitor scrolls.
 */
function showPage(): void {
  const rows = Array.from(rowsEl.querySelectorAll<HTMLElement>(".board-row"));
  for (const r of rows) r.hidden = false;
  // measured without the mark, whose room is kept below
  pageEl.hidden = true;
  let pages: [number, number][] = [[0, rows.length]];
  if (paged.matches && rows.length > 1) {
    const top = rowsEl.getBoundingClientRect().top + scrollY;
    const below = arrivalsEl.offsetHeight + 2 * parseFloat(getComputedStyle(arrivalsEl).marginTop || "0");
    const markRoom = 48;
    const room = innerHeight - top - below - footEl.offsetHeight - markRoom;
    const gap = parseFloat(getComputedStyle(rowsEl).rowGap || "0") || 0;
    pages = pagesOf(
      rows.map((r) => r.offsetHeight),
      room,
      gap,
    );
  }
  page %= pages.length;
  const [from, to] = pages[page];
  rows.forEach((r, i) => {
    r.hidden = i < from || i >= to;
  });
  const mark = pageMark(page, pages.length);
  if (pageEl.textContent !== mark) pageEl.textContent = mark;
  pageEl.hidden = mark === "";
}

async function readAllRanks(): Promise<void> {
  try {
    const whole = await api<{ ranks?: { id: number; name: string }[] }>("/api/snapshot");
    if (!Array.isArray(whole?.ranks)) return;
    allRanks = whole.ranks.map((r) => ({ id: r.id, name: r.name }));
    draw();
  } catch {
    // the picker keeps the ranks the stream knows
  }
}

function draw(): void {
  // an address naming a rank the tracker does not have is said so, not swapped; its
  // stream was refused, so the board follows the whole association for the list
  if (asked !== null && allRanks && !allRanks.some((r) => r.id === asked)) {
    if (chosen === asked) {
      chosen = null;
      live?.rescope();
    }
    drawUnknown(snap);
    return;
  }
  if (!snap) return;
  // a rank that is gone is not asked for again: the board shows the first one there is
  if (chosen !== null && allRanks && !allRanks.some((r) => r.id === chosen)) {
    chosen = null;
    live?.rescope();
  }
  // another rank was chosen: its snapshot is on the way
  if (chosen !== null && snapFor !== chosen) return;
  // the heading takes the rank's name: what sits under it shows from now (board.html)
  markDrawn();
  const rankId = resolveRank(snap, chosen);
  if (rankId === null) return;
  chosen = rankId;
  // the stream follows the rank shown
  live?.rescope();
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
  countDownLeaves(rowsEl, () => lostAt ?? clock.now());
  drawBand(snap, rankId);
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
  showPage();
}

/**
 * The notices of the rank (its own, its region's and its routes') and the whole
 * association's, as a band at the foot of the screen: it comes after everything else,
 * so nothing already shown moves when one starts, and it stays in view on a long list.
 */
function drawBand(s: Indexed, rankId: number): void {
  const now = clock.now();
  const shown = noticesForRank(s.notices ?? [], s.rankById.get(rankId), s.routes, now);
  const html = shown.length
    ? `<ul class="notices">${shown.map((n) => noticeItem(n, now, "", { kind: noticeKind, until: wallUntil })).join("")}</ul>`
    : "";
  drawIfChanged(bandEl, html);
  bandEl.hidden = html === "";
}

const noticeClock = watchNotices(() => snap?.notices ?? [], draw);

function tick(): void {
  clockEl.textContent = clockTime(clock.now());
}

function publicBar(staffWeb: string): void {
  const bar = $("#topbar") as HTMLElement;
  bar.innerHTML = `<div class="board-public">
    <a class="wordmark" href="/" aria-label="${html("board.markLabel")}"><b>Tavuza</b>&nbsp;<span>Driver</span></a>
    <button type="button" class="board-menu" id="board-menu" aria-label="${html("menu.button")}" aria-haspopup="dialog">${menuFace(html("menu.button"))}</button>
    <img class="board-logo" src="/img/logo.svg" alt="${html("brand.logoAlt")}" width="40" height="40">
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
    live?.rescope();
    draw();
  }
}

picker.addEventListener("change", () => {
  const id = Number(picker.value);
  if (!Number.isFinite(id)) return;
  chosen = id;
  asked = id;
  page = 0;
  history.replaceState(history.state, "", addressOf(id));
  live?.rescope();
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
  setInterval(() => {
    page += 1;
    if (snap) showPage();
  }, PAGE_MS);
  window.addEventListener("resize", () => {
    if (snap) showPage();
  });
  live = connect({
    scope: () => (chosen === null ? "" : `rank=${chosen}`),
    bannerText: text("board.connectionLost"),
    onSignal(isLive, lastHeard) {
      lostAt = isLive ? null : lastHeard;
    },
    onSnapshot(s) {
      snap = s;
      snapFor = chosen;
      draw();
      noticeClock.update();
    },
  });
  void header();
  void readAllRanks();
}

// the words are in place before the first drawing; a file that cannot be had leaves English
void startLanguage().finally(start);
