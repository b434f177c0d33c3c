// The small pieces every screen uses. Screens build markup as text, so every value
// from the tracker or from a person goes through `esc` on the way in. Nothing here
// touches the page until it is called, so the drawing functions also run outside a
// browser (unit tests).
import type { TaxiStatus } from "../../../shared/snapshot";
import { escapeHtml } from "../../../shared/text";

/** text safe to put into markup, in element content and in quoted attributes */
export const esc = escapeHtml;

export function $<E extends Element = HTMLElement>(
  selector: string,
  container: ParentNode = document,
): E | null {
  return container.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, container: ParentNode = document): E[] {
  return Array.from(container.querySelectorAll<E>(selector));
}

// ---- toast ----

export type ToastKind = "" | "warn" | "error";

/** how long each kind stays: failures longer, so they can be read to the end */
export const TOAST_MS = { plain: 3200, error: 6000 } as const;
const MAX_TOASTS = 3;

let toastArea: HTMLElement | null = null;

function area(): HTMLElement {
  if (toastArea?.isConnected) return toastArea;
  toastArea = document.createElement("div");
  toastArea.className = "toasts";
  toastArea.setAttribute("role", "status");
  toastArea.setAttribute("aria-live", "polite");
  document.body.append(toastArea);
  return toastArea;
}

/**
 * Shows a message for a moment. A toast of the same `group` (say, each tap saved for
 * later) or with the same text replaces the one showing, rather than stacking copies
 * over the screen's buttons.
 */
export function toast(message: string, kind: ToastKind = "", group?: string): void {
  const box = area();
  for (const old of Array.from(box.children) as HTMLElement[]) {
    if ((group !== undefined && old.dataset.group === group) || old.textContent === message) old.remove();
  }
  const el = document.createElement("div");
  el.className = kind ? `toast toast-${kind}` : "toast";
  if (group !== undefined) el.dataset.group = group;
  // textContent, never markup: server texts may hold anything
  el.textContent = message;
  box.append(el);
  setTimeout(() => el.remove(), kind === "error" ? TOAST_MS.error : TOAST_MS.plain);
  while (box.children.length > MAX_TOASTS) box.firstElementChild?.remove();
}

// ---- confirm dialog ----

let dialogs = 0;

export function confirmDialog(
  title: string,
  text: string,
  okLabel: string,
  options: { danger?: boolean } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = document.createElement("dialog");
    const titleId = `confirm-title-${++dialogs}`;
    dlg.className = "confirm";
    dlg.setAttribute("aria-labelledby", titleId);
    dlg.innerHTML = `<form method="dialog">
  <h2 id="${titleId}">${esc(title)}</h2>
  <p>${esc(text)}</p>
  <div class="confirm-buttons">
    <button type="submit" value="cancel" class="btn btn-quiet">Cancel</button>
    <button type="submit" value="ok" class="btn ${options.danger ? "btn-danger" : "btn-primary"}">${esc(okLabel)}</button>
  </div>
</form>`;
    dlg.addEventListener("close", () => {
      resolve(dlg.returnValue === "ok");
      dlg.remove();
    });
    document.body.append(dlg);
    dlg.showModal();
    dlg.querySelector<HTMLButtonElement>('button[value="ok"]')?.focus();
  });
}

/** true while any modal dialog is open; timed redraws wait for it */
export function dialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

// ---- busy guard ----

/**
 * runs `work` with the button disabled, so a double tap sends once; failures are the
 * work's to report. Disabling the focused button sends keyboard focus to the page, so
 * its focus key is kept while the work runs (a redraw puts focus back on the control
 * with that key) and focus goes back to it when the work ends.
 */
export async function busy<T>(
  button: HTMLButtonElement | null | undefined,
  work: () => Promise<T>,
): Promise<T | undefined> {
  const hadFocus = !!button && button === document.activeElement;
  const key = hadFocus ? button.dataset.key : undefined;
  if (key !== undefined) keepFocusKey(key);
  if (button) button.disabled = true;
  try {
    return await work();
  } catch {
    return undefined;
  } finally {
    if (button) button.disabled = false;
    // the button itself, or the one a redraw put in its place
    if (hadFocus && button.isConnected && focusLost()) {
      button.focus();
      if (keptKey === key && document.activeElement === button) keptKey = undefined;
    } else if (key !== undefined) restoreFocus(key);
  }
}

// ---- redraw keeping focus ----

/** the focus key of a control that lost focus only because it was disabled while it sends */
let keptKey: string | undefined;
let watchingFocus = false;

/** focus is nowhere in particular: on the page itself, as after its control was disabled */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * remembers `key` as the focus key to put back while focus is lost; forgotten as soon
 * as the person puts focus anywhere else
 */
export function keepFocusKey(key: string): void {
  keptKey = key;
  if (watchingFocus) return;
  watchingFocus = true;
  document.addEventListener("focusin", (e) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || el.dataset.key !== keptKey) keptKey = undefined;
  });
}

/** the key whose control had focus: the focused one's, or the kept one while focus is lost */
export function focusKey(): string | undefined {
  const active = document.activeElement;
  const own = active instanceof HTMLElement ? active.dataset.key : undefined;
  if (own !== undefined) return own;
  return focusLost() ? keptKey : undefined;
}

/**
 * puts focus on the usable control with `key` inside `container`, but only while focus
 * is lost (never taken from where the person has put it); true when it did
 */
export function restoreFocus(key: string, container: ParentNode = document): boolean {
  if (!focusLost()) return false;
  const el = container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  if (!el || (el as HTMLButtonElement).disabled) return false;
  el.focus();
  if (document.activeElement !== el) return false;
  if (keptKey === key) keptKey = undefined;
  return true;
}

/** runs a redraw of `container` and puts focus back on the control with the key that had it */
export function keepingFocus(container: Element, redraw: () => void): void {
  const key = focusKey();
  const before = focusLost() ? null : document.activeElement;
  redraw();
  if (key === undefined) return;
  // a control left in place keeps its focus by itself
  if (before && before === document.activeElement) return;
  const again = container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  if (!again || (again as HTMLButtonElement).disabled) return;
  again.focus();
  if (keptKey === key && document.activeElement === again) keptKey = undefined;
}

export function renderKeepingFocus(container: Element, html: string): void {
  keepingFocus(container, () => {
    container.innerHTML = html;
  });
}

const drawnHtml = new WeakMap<Element, string>();

/**
 * Puts markup into a region only when it differs from what was drawn there last, so a
 * live region speaks only of news and an unchanged region keeps its elements. It
 * compares with the markup as built, never with `innerHTML`, which the page writes back
 * in its own way (an escaped apostrophe comes back bare) and so would never match.
 * Answers whether it drew.
 */
/**
 * The page has drawn from its data once: the parts marked `data-after-list` in its HTML,
 * kept unseen until now so the first list could not push them down, show (app.css).
 */
export function markDrawn(): void {
  document.body.classList.add("drawn");
}

export function drawIfChanged(
  el: Element,
  html: string,
  draw: (el: Element, html: string) => void = (target, markup) => {
    target.innerHTML = markup;
  },
): boolean {
  if (drawnHtml.get(el) === html) return false;
  draw(el, html);
  drawnHtml.set(el, html);
  return true;
}

/** forgets what was drawn, so the next draw happens whatever it holds */
export function forgetDrawn(el: Element): void {
  drawnHtml.delete(el);
}

// ---- the tracker's small drawings ----

export function plate(text: string, variant?: "lg"): string {
  return `<span class="plate${variant === "lg" ? " plate-lg" : ""}">${esc(text)}</span>`;
}

const MARK_CLASS: Record<TaxiStatus, string> = {
  EN_ROUTE: "mark-road",
  LOADING: "mark-loading",
  QUEUED: "mark-queued",
  ARRIVED: "mark-arrived",
  OFF_DUTY: "mark-off",
};

/** the state's shape and colour; callers always say the state in words beside it */
export function mark(status: TaxiStatus): string {
  return `<span class="mark ${MARK_CLASS[status] ?? "mark-off"}" aria-hidden="true"></span>`;
}

export function seatBar(seats: number, capacity: number): string {
  let bars = "";
  for (let i = 0; i < capacity; i++) bars += i < seats ? '<i class="on"></i>' : "<i></i>";
  return `<span class="seatbar" aria-hidden="true">${bars}</span>`;
}

/** one cell of the seat plan: "gap", "driver", or a seat by its boarding number (from 1) */
export type SeatCell = "gap" | "driver" | number;

/**
 * The seat rows of a minibus from overhead, nose at the top. Right-hand drive puts
 * the driver top right; the sliding door on the left keeps the left column free as
 * an aisle in every row but the back one. Seats are numbered in boarding order:
 * the back row first, then towards the front, each row left to right.
 */
export function seatLayout(capacity: number): SeatCell[][] {
  const cap = Math.max(0, Math.floor(capacity));
  const front = Math.min(2, cap);
  const rest = cap - front;
  const back = Math.min(4, rest);
  let middle = rest - back;

  // rows front to back, seats marked by "s" until numbered
  type Raw = ("gap" | "driver" | "s")[];
  const rows: Raw[] = [];
  rows.push(
    front === 2
      ? ["gap", "s", "s", "driver"]
      : front === 1
        ? ["gap", "gap", "s", "driver"]
        : ["gap", "gap", "gap", "driver"],
  );
  while (middle > 0) {
    const n = Math.min(3, middle);
    const row: Raw = ["gap"];
    for (let i = 0; i < 3 - n; i++) row.push("gap");
    for (let i = 0; i < n; i++) row.push("s");
    rows.push(row);
    middle -= n;
  }
  if (back > 0) {
    const row: Raw = [];
    for (let i = 0; i < 4 - back; i++) row.push("gap");
    for (let i = 0; i < back; i++) row.push("s");
    rows.push(row);
  }

  const out: SeatCell[][] = rows.map((r) => r.map((c) => (c === "s" ? 0 : c)));
  let k = 0;
  for (let r = out.length - 1; r >= 0; r--) {
    for (let c = 0; c < 4; c++) if (out[r][c] === 0) out[r][c] = ++k;
  }
  return out;
}

export function busSeats(
  seats: number,
  capacity: number,
  options: { size?: "sm"; popIndex?: number } = {},
): string {
  const popIndex = options.popIndex ?? -1;
  const sm = options.size === "sm";
  let cells = "";
  for (const row of seatLayout(capacity)) {
    for (const cell of row) {
      if (cell === "gap") cells += '<span class="cell"></span>';
      else if (cell === "driver") cells += `<span class="cell driver">${sm ? "" : "<i></i>"}</span>`;
      else {
        const filled = cell <= seats;
        const pop = cell - 1 === popIndex;
        cells += `<span class="cell seat${filled ? " filled" : ""}${pop ? " pop" : ""}" data-seat="${cell}"></span>`;
      }
    }
  }
  return `<div class="bus${sm ? " bus-sm" : ""}" role="img" aria-label="${esc(`${seats} of ${capacity} seats filled`)}"><div class="bus-grid">${cells}</div></div>`;
}

export const OSM_COPYRIGHT_URL = "https://www.openstreetmap.org/copyright";

/** the map credit under the marshal screen, the staff home and the editor */
export const FOOTER = `Rank positions come from <a href="${OSM_COPYRIGHT_URL}" rel="noopener">OpenStreetMap</a> contributors (ODbL); pins marked &quot;unverified&quot; need checking.`;
