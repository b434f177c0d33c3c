// The "Check in taxi" dialog of the marshal screen: find a taxi by its plate, register
// it on the spot when the tracker does not know it, and queue it on a route.
// Registering needs signal and is never saved for later (a half-made taxi must not
// appear from the outbox hours on); the check-in itself is a taxi action and goes
// through the outbox like every other tap.

import type { Indexed } from "../../kit/live/snapshot";
import { ApiError, api } from "../../kit/net/api";
import { act } from "../../kit/net/outbox";
import { $, busy, esc, toast } from "../../kit/ui/kit";
import { STATUS_LABEL } from "../../kit/words/time";
import {
  DEFAULT_SEATS,
  eligibleTaxis,
  findMatch,
  isNewPlate,
  MAX_SEATS,
  MIN_SEATS,
  seatsAllowed,
  statusLine,
} from "./checkin-rules";

export interface CheckInContext {
  snap: Indexed;
  rankId: number;
  /** the marshal screen's chosen route tab */
  routeId: number | null;
}

export interface CheckInOptions {
  button: HTMLButtonElement;
  /** the marshal screen's state now, or null before the first snapshot */
  context(): CheckInContext | null;
  /** the taxi went into the queue of this route (or was saved to go there) */
  onQueued(routeId: number): void;
}

const NO_ROUTES = "Add a route from this rank first, in Ranks and routes.";
/** a registration that got no answer: the browser's own words would mean nothing to a marshal */
export const NO_SIGNAL_REGISTER =
  "No signal. The taxi was not registered. Try again when you are back online.";

const MARKUP = `<form class="ci-form" id="ci-form">
  <h2 id="ci-title">Check in taxi</h2>
  <label class="ci-field" for="ci-plate">Number plate</label>
  <input id="ci-plate" class="ci-plate" type="text" required autocomplete="off" autocapitalize="characters" spellcheck="false" list="ci-list" placeholder="For example HX 47 TK GP">
  <datalist id="ci-list"></datalist>
  <p id="ci-status" class="ci-status" aria-live="polite"></p>
  <div id="ci-new" class="ci-new" hidden>
    <p>This plate is not registered yet. It will be added with these details.</p>
    <label class="ci-field" for="ci-seats">Seats</label>
    <input id="ci-seats" type="number" inputmode="numeric" min="${MIN_SEATS}" max="${MAX_SEATS}" step="1">
    <label class="ci-field" for="ci-driver">Driver (optional)</label>
    <input id="ci-driver" type="text" autocomplete="off">
  </div>
  <label class="ci-field" for="ci-route">Queue for</label>
  <select id="ci-route" required></select>
  <div class="ci-btns">
    <button type="button" class="btn btn-quiet" id="ci-cancel">Cancel</button>
    <button type="submit" class="btn btn-primary" id="ci-submit">Add to queue</button>
  </div>
</form>`;

export function mountCheckIn(options: CheckInOptions): void {
  const dialog = document.createElement("dialog");
  dialog.className = "ci";
  dialog.setAttribute("aria-labelledby", "ci-title");
  dialog.innerHTML = MARKUP;
  document.body.append(dialog);

  const form = $("#ci-form", dialog) as HTMLFormElement;
  const plateField = $("#ci-plate", dialog) as HTMLInputElement;
  const list = $("#ci-list", dialog) as HTMLDataListElement;
  const status = $("#ci-status", dialog) as HTMLElement;
  const block = $("#ci-new", dialog) as HTMLElement;
  const seatsField = $("#ci-seats", dialog) as HTMLInputElement;
  const driverField = $("#ci-driver", dialog) as HTMLInputElement;
  const routeField = $("#ci-route", dialog) as HTMLSelectElement;
  const submit = $("#ci-submit", dialog) as HTMLButtonElement;

  /** the rank the dialog was opened for */
  let rankId = 0;

  function update(): void {
    const ctx = options.context();
    if (!ctx) return;
    const fresh = isNewPlate(ctx.snap, plateField.value.trim());
    block.hidden = !fresh;
    submit.textContent = fresh ? "Register and queue" : "Add to queue";
    status.textContent = statusLine(ctx.snap, plateField.value, rankId);
  }

  function open(): void {
    const ctx = options.context();
    if (!ctx) return;
    const routes = ctx.snap.routes.filter((r) => r.fromRankId === ctx.rankId);
    if (!routes.length) {
      toast(NO_ROUTES, "error");
      return;
    }
    rankId = ctx.rankId;
    const chosen = routes.some((r) => r.id === ctx.routeId) ? ctx.routeId : routes[0].id;
    routeField.innerHTML = routes
      .map(
        (r) =>
          `<option value="${r.id}"${r.id === chosen ? " selected" : ""}>To ${esc(ctx.snap.dest(r.id))}</option>`,
      )
      .join("");
    list.innerHTML = eligibleTaxis(ctx.snap, ctx.rankId)
      .map((t) => `<option value="${esc(t.plate)}" label="${esc(STATUS_LABEL[t.status])}"></option>`)
      .join("");
    plateField.value = "";
    seatsField.value = String(DEFAULT_SEATS);
    driverField.value = "";
    routeField.value = String(chosen);
    update();
    dialog.showModal();
    plateField.focus();
  }

  async function send(): Promise<void> {
    const ctx = options.context();
    if (!ctx) return;
    const routeId = Number(routeField.value);
    const typed = plateField.value;
    let taxiId = findMatch(ctx.snap, typed)?.id;
    if (taxiId === undefined) {
      try {
        const answer = await api<{ id: number }>("/api/taxis", {
          method: "POST",
          body: {
            plate: typed,
            capacity: seatsField.value.trim() === "" ? 0 : Number(seatsField.value),
            driverName: driverField.value.trim(),
            homeRankId: rankId,
          },
        });
        taxiId = answer.id;
      } catch (err) {
        // Everything typed stays, so the marshal can try again once there is signal.
        toast(err instanceof ApiError && err.status ? err.message : NO_SIGNAL_REGISTER, "error");
        throw err;
      }
    }
    // A refusal has shown its toast and fails here, leaving the dialog open.
    await act({ type: "checkIn", taxiId, rankId, routeId });
    options.onQueued(routeId);
    dialog.close();
  }

  // Plates are written in capitals; what the marshal sees in the field is what is stored.
  plateField.addEventListener("input", () => {
    const typed = plateField.value;
    const upper = typed.toUpperCase();
    if (upper !== typed) {
      const start = plateField.selectionStart;
      const end = plateField.selectionEnd;
      plateField.value = upper;
      plateField.setSelectionRange(start, end);
    }
    update();
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (plateField.value.trim() === "" || !routeField.value || !seatsAllowed(seatsField.value)) return;
    void busy(submit, send);
  });
  ($("#ci-cancel", dialog) as HTMLButtonElement).addEventListener("click", () => dialog.close());
  options.button.addEventListener("click", open);
}
