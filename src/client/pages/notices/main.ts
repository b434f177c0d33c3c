// The office's notices screen: post a notice for the association, a region, a rank or a
// route; edit, end or delete any, a marshal's too; and the log of every change. The
// staff stream gives the ranks and routes to choose from and says when notices moved
// (a marshal posted one), and the list and log are then read again from the tracker.
import "../../kit/device/app";
import { type Notice, saDateTime } from "../../../shared/notices";
import { PROVINCES } from "../../../shared/regions";
import type { Snapshot } from "../../../shared/snapshot";
import { clock } from "../../kit/live/clock";
import { watchNotices } from "../../kit/live/notices";
import type { Indexed } from "../../kit/live/snapshot";
import { connect } from "../../kit/live/stream";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff } from "../../kit/net/auth";
import { $, busy, confirmDialog, esc, renderKeepingFocus, restoreFocus, toast } from "../../kit/ui/kit";
import { drawIfChanged, PressGuard } from "../../kit/ui/press-guard";
import { renderTopbar } from "../../kit/ui/topbar";
import { placeWords } from "../../kit/words/notice-places";
import { noticeItem } from "../../kit/words/notices";
import { dayTime } from "../../kit/words/time";

const NO_ANSWER = "No connection to the server. Check your signal and try again.";
const failureText = (err: unknown) => (err instanceof ApiError && err.status ? err.message : NO_ANSWER);

interface LogEntry {
  noticeId: number;
  action: string;
  at: number;
  by: string;
  detail: string;
}

let snap: Pick<Snapshot, "ranks" | "routes"> = { ranks: [], routes: [] };
let notices: Notice[] = [];
let log: LogEntry[] = [];
let loaded = false;
/** the notice being edited, or null for a new one */
let editing: number | null = null;
/** the snapshot's notices as text: a change there (a marshal's notice) reads the list again */
let seenNotices = "";
/** each read is numbered, so an older answer arriving late never replaces a newer one */
let reads = 0;

const form = $("#nt-form") as HTMLFormElement;
const field = <E extends HTMLElement>(id: string) => $(`#${id}`) as E;
const kind = field<HTMLSelectElement>("nt-kind");
const place = field<HTMLSelectElement>("nt-place");
const rank = field<HTMLSelectElement>("nt-rank");
const route = field<HTMLSelectElement>("nt-route");
const both = field<HTMLInputElement>("nt-both");
const region = field<HTMLSelectElement>("nt-region");
const text = field<HTMLTextAreaElement>("nt-text");
const start = field<HTMLInputElement>("nt-start");
const end = field<HTMLInputElement>("nt-end");
const submit = field<HTMLButtonElement>("nt-submit");
const cancel = field<HTMLButtonElement>("nt-cancel");
const guard = new PressGuard($("#main") as HTMLElement);

// ---- the form ----

function showPlaceFields(): void {
  for (const el of form.querySelectorAll<HTMLElement>("[data-for]"))
    el.hidden = el.dataset.for !== place.value;
}

function countText(): void {
  field("nt-count").textContent = `${[...text.value].length} of 280 characters`;
}

/** refills a select only when its choices changed, keeping the choice */
function fillSelect(select: HTMLSelectElement, options: [string, string][]): void {
  const html = options.map(([v, label]) => `<option value="${esc(v)}">${esc(label)}</option>`).join("");
  if (select.dataset.drawn === html) return;
  const kept = select.value;
  select.innerHTML = html;
  select.dataset.drawn = html;
  if (options.some(([v]) => v === kept)) select.value = kept;
}

function fillChoices(): void {
  const name = (id: number) => snap.ranks.find((r) => r.id === id)?.name ?? "";
  fillSelect(
    rank,
    [...snap.ranks].sort((a, b) => a.name.localeCompare(b.name)).map((r) => [String(r.id), r.name]),
  );
  fillSelect(
    route,
    snap.routes
      .map((r): [string, string] => [String(r.id), `${name(r.fromRankId)} → ${name(r.toRankId)}`])
      .sort((a, b) => a[1].localeCompare(b[1])),
  );
  fillSelect(
    region,
    PROVINCES.flatMap((p) => p.regions.map((r): [string, string] => [r.id, `${r.name}, ${p.name}`])),
  );
}

function bodyOf(): Record<string, unknown> {
  const body: Record<string, unknown> = {
    kind: kind.value,
    text: text.value,
    place: place.value,
    startsAt: start.value,
    endsAt: end.value,
  };
  if (place.value === "rank") body.rankId = Number(rank.value) || 0;
  if (place.value === "route") Object.assign(body, { routeId: Number(route.value) || 0, both: both.checked });
  if (place.value === "region") body.regionId = region.value;
  return body;
}

function resetForm(): void {
  editing = null;
  form.reset();
  field("nt-form-title").textContent = "Post a notice";
  submit.textContent = "Post notice";
  cancel.hidden = true;
  showPlaceFields();
  countText();
}

function startEdit(n: Notice): void {
  editing = n.id;
  kind.value = n.kind;
  place.value = n.place;
  if (n.rankId !== undefined) rank.value = String(n.rankId);
  if (n.routeId !== undefined) route.value = String(n.routeId);
  both.checked = n.both === true;
  if (n.regionId !== undefined) region.value = n.regionId;
  text.value = n.text;
  start.value = saDateTime(n.startsAt);
  end.value = saDateTime(n.endsAt);
  field("nt-form-title").textContent = "Edit the notice";
  submit.textContent = "Save the notice";
  cancel.hidden = false;
  showPlaceFields();
  countText();
  form.scrollIntoView({ block: "start" });
  text.focus();
}

async function send(): Promise<void> {
  const path = editing === null ? "/api/notices" : `/api/notices/${editing}`;
  try {
    const answer = await api<{ message?: string }>(path, {
      method: editing === null ? "POST" : "PUT",
      body: bodyOf(),
    });
    if (answer?.message) toast(answer.message);
  } catch (err) {
    toast(failureText(err), "error");
    return;
  }
  resetForm();
  await read();
}

// ---- the lists ----

function row(n: Notice, now: number): string {
  const ended = n.endsAt <= now;
  const coming = n.startsAt > now;
  const when = ended
    ? `Ended ${dayTime(n.endsAt, now)}`
    : coming
      ? `Starts ${dayTime(n.startsAt, now)}`
      : "Showing now";
  const meta = `<span class="nt-meta">${esc(placeWords(n, snap))} · ${esc(when)} · by ${esc(n.by ?? "")}${n.byRole === "marshal" ? " (marshal)" : ""}</span>`;
  const actions = `<span class="nt-row-actions"><button type="button" class="btn btn-quiet btn-small" data-act="edit" data-id="${n.id}" data-key="edit-${n.id}">Edit</button>${
    ended
      ? ""
      : `<button type="button" class="btn btn-quiet btn-small" data-act="end" data-id="${n.id}" data-key="end-${n.id}">End now</button>`
  }<button type="button" class="btn btn-danger btn-small" data-act="delete" data-id="${n.id}" data-key="delete-${n.id}">Delete</button></span>`;
  return noticeItem(n, now, meta + actions);
}

const write = (el: Element, html: string) => drawIfChanged(el, html, renderKeepingFocus);

/** the lists wait while a button in them is pressed: one swapped under a press loses its click */
function draw(): void {
  guard.run("lists", drawNow);
}

/**
 * The time the lists are read at: never before the tracker's time of the last answer. A
 * notice ended now ends at the tracker's time, which the page's clock (set from the
 * stream, a little behind) may not have reached yet, and it would show as running.
 */
let answeredAt = { server: 0, local: 0 };
const listNow = () => Math.max(clock.now(), answeredAt.server + (Date.now() - answeredAt.local));

function drawNow(): void {
  const now = listNow();
  const current = notices.filter((n) => n.endsAt > now);
  const ended = notices.filter((n) => n.endsAt <= now).sort((a, b) => b.endsAt - a.endsAt);
  write(
    field("nt-list"),
    !loaded
      ? '<li class="nt-empty">Loading the notices…</li>'
      : current.length
        ? current.map((n) => row(n, now)).join("")
        : '<li class="nt-empty">No notices now.</li>',
  );
  write(
    field("nt-ended"),
    ended.length ? ended.map((n) => row(n, now)).join("") : '<li class="nt-empty">None.</li>',
  );
  write(
    field("nt-log"),
    log
      .map(
        (l) =>
          `<li><span class="nt-meta">${esc(dayTime(l.at, now))} · ${esc(l.by)}</span>${esc(l.detail)}</li>`,
      )
      .join("") || '<li class="nt-empty">No changes yet.</li>',
  );
}

/** a notice moves between the lists at its start and end */
const noticeClock = watchNotices(() => notices, draw);

let newest: Promise<void> = Promise.resolve();

function read(): Promise<void> {
  newest = readOnce(++reads);
  return newest;
}

/** resolves once the newest read has drawn, however many began meanwhile (a snapshot starts one) */
async function settled(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = newest;
    await seen;
  } while (seen !== newest);
}

async function readOnce(mine: number): Promise<void> {
  let answer: { serverTime: number; notices: Notice[]; log: LogEntry[] };
  try {
    answer = await api("/api/notices");
  } catch (err) {
    if (mine === reads) toast(failureText(err), "error");
    return;
  }
  if (mine !== reads) return;
  answeredAt = { server: answer.serverTime, local: Date.now() };
  notices = answer.notices;
  log = answer.log;
  loaded = true;
  draw();
  noticeClock.update();
}

async function act(button: HTMLButtonElement): Promise<void> {
  const n = notices.find((x) => x.id === Number(button.dataset.id));
  if (!n) return;
  if (button.dataset.act === "edit") {
    startEdit(n);
    return;
  }
  const del = button.dataset.act === "delete";
  if (del) {
    const ok = await confirmDialog(
      "Delete this notice?",
      "It goes from every screen and from this list. The log keeps what it said.",
      "Delete",
      { danger: true },
    );
    if (!ok) return;
  }
  await busy(button, async () => {
    try {
      const answer = await api<{ message?: string }>(
        del ? `/api/notices/${n.id}` : `/api/notices/${n.id}/end`,
        {
          method: del ? "DELETE" : "POST",
          ...(del ? {} : { body: {} }),
        },
      );
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failureText(err), "error");
    }
    if (editing === n.id && del) resetForm();
    await read();
    await settled();
  });
  // the pressed button went with its row (or moved to the ended list): focus stays on the screen's controls
  if (!button.isConnected || button.disabled) restoreFocus(`edit-${n.id}`);
}

function onSnapshot(s: Indexed): void {
  snap = s;
  fillChoices();
  const textNow = JSON.stringify(s.notices ?? []);
  if (textNow !== seenNotices) {
    seenNotices = textNow;
    void read();
  } else draw();
}

async function begin(): Promise<void> {
  const me = await requireStaff(["admin"]);
  renderTopbar("/notices.html", me);
  place.addEventListener("change", showPlaceFields);
  text.addEventListener("input", countText);
  cancel.addEventListener("click", resetForm);
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void busy(submit, send);
  });
  for (const id of ["nt-list", "nt-ended"])
    field(id).addEventListener("click", (e) => {
      const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
      if (button && !button.disabled) void act(button);
    });
  resetForm();
  connect({ staff: true, onSnapshot });
  // the log's times of day move on once a minute
  setInterval(draw, 60_000);
}

void begin();
