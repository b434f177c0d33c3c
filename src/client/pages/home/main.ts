// The staff home: a plain landing page for the office and marshals, opened by its
// address. It shows how many taxis are moving and offers the four ways in.
import "../../kit/device/app";
import { CONTENT } from "../../../shared/content";
import type { TaxiStatus } from "../../../shared/snapshot";
import { local } from "../../kit/device/storage";
import { registerServiceWorker } from "../../kit/device/worker";
import type { Indexed } from "../../kit/live/snapshot";
import { connect } from "../../kit/live/stream";
import { requireStaff } from "../../kit/net/auth";
import { FOOTER, mark } from "../../kit/ui/kit";
import { renderTopbar } from "../../kit/ui/topbar";

export * as stream from "../../kit/live/stream";
export * as outbox from "../../kit/net/outbox";
// The shell's pieces are reachable from this page's module by its address, so that they
// can be exercised in place in a real browser.
export * as kit from "../../kit/ui/kit";
export * as topbar from "../../kit/ui/topbar";
export * as trips from "../../kit/words/time";

const COUNTED: [TaxiStatus, string][] = [
  ["EN_ROUTE", "on the road"],
  ["LOADING", "loading"],
  ["QUEUED", "queued"],
];

export function countsMarkup(snapshot: Pick<Indexed, "taxis">): string {
  return COUNTED.map(([status, words]) => {
    const n = snapshot.taxis.filter((t) => t.status === status).length;
    return `<li class="chip">${mark(status)}<b>${n}</b> ${words}</li>`;
  }).join("");
}

function fillPicker(select: HTMLSelectElement, snapshot: Indexed, only?: number | null): void {
  for (const rank of snapshot.ranks)
    if (only === undefined || rank.id === only) select.add(new Option(rank.name, String(rank.id)));
}

function openOnSubmit(form: HTMLFormElement | null, select: HTMLSelectElement | null, page: string): void {
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const id = select?.value;
    if (id) location.href = `${page}?rank=${encodeURIComponent(id)}`;
  });
}

async function start(): Promise<void> {
  const area = document.getElementById("home-area");
  if (area)
    area.textContent = `The office sees every rank and every taxi on the road across ${CONTENT.coverage}.`;

  const user = await requireStaff(["admin", "marshal"]);
  renderTopbar("/staff.html", user);
  const footer = document.getElementById("footer");
  if (footer) footer.innerHTML = `<p>${FOOTER}</p>`;
  registerServiceWorker();

  // A marshal works their own rank only: the queue card offers that rank alone, and the
  // office's cards are not offered (they would only send the marshal back here).
  const marshal = user.role === "marshal";
  if (marshal)
    for (const link of document.querySelectorAll<HTMLAnchorElement>(
      '.card a[href="/dashboard.html"], .card a[href="/editor.html"]',
    ))
      (link.closest(".card") as HTMLElement).hidden = true;

  const counts = document.getElementById("home-counts");
  const marshalPick = document.querySelector<HTMLSelectElement>("#pick-marshal");
  const boardPick = document.querySelector<HTMLSelectElement>("#pick-board");
  openOnSubmit(document.querySelector("#card-marshal"), marshalPick, "/marshal.html");
  openOnSubmit(document.querySelector("#card-board"), boardPick, "/board.html");

  // Filled once: later snapshots must not undo a choice being made.
  let pickersFilled = false;
  connect({
    staff: true,
    onSnapshot(snapshot) {
      if (counts) counts.innerHTML = countsMarkup(snapshot);
      if (pickersFilled) return;
      pickersFilled = true;
      if (marshalPick) fillPicker(marshalPick, snapshot, marshal ? user.rankId : undefined);
      if (boardPick) fillPicker(boardPick, snapshot);
      if (marshal && marshalPick) {
        if (user.rankId !== null && snapshot.rankById.has(user.rankId))
          marshalPick.value = String(user.rankId);
        return;
      }
      const last = local.get<unknown>("marshal-rank");
      if (marshalPick && typeof last === "number" && snapshot.rankById.has(last))
        marshalPick.value = String(last);
      else if (marshalPick && typeof last === "string" && snapshot.rankById.has(Number(last)))
        marshalPick.value = last;
    },
  });
}

void start();
