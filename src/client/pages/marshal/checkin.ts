// The "Check in taxi" dialog of the marshal screen: find a taxi by its plate, register
// it on the spot when the tracker does not know it, and queue it on a route. The screen
// follows its own rank's part of the association, so a taxi from elsewhere is asked of
// the tracker by its plate (GET /api/taxis).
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
  type KnownTaxi,
  type LookedUp,
  MAX_SEATS,
  MIN_SEATS,
  needsLookUp,
  type PlateView,
  plateKey,
  readPlate,
  seatsAllowed,
  suggestions,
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
    <p id="ci-new-lead"></p>
    <label class="ci-field" for="ci-seats">Seats</label>
    <input id="ci-seats" type="number" inputmode="numeric" min="${MIN_SEATS}" max="${MAX_SEATS}" step="1">
    <label class="ci-field" for="ci-driver">Driver (optional)</label>
    <input id="ci-driver" type="text" autocomplete="off">
  </div>
  <label class="ci-field" for="ci-route">Queue for</label>
  <select id="ci-route" required></select>
  <div class="ci-btns">
    <button type="button" class="btn btn-quiet" id="ci-cancel">Cancel</button>
    <button type="button" class="btn btn-quiet" id="ci-later" hidden>Save the check-in</button>
    <button type="submit" class="btn btn-primary" id="ci-submit">Add to queue</button>
  </div>
</form>`;

/** a look-up that got no answer: in the screen's words, never the browser's */
export const NO_SIGNAL_LOOKUP = "No signal to look this plate up.";
const NEW_LEAD = "This plate is not registered yet. It will be added with these details.";
/** without signal the phone cannot tell a new plate from one registered at another rank */
const UNKNOWN_LEAD =
  "A new plate needs signal to be registered with these details. For a taxi registered at another rank, Save the check-in: it is sent when you are back online.";
/** a pause in the typing before the plate is looked up, so a look-up is not made per letter */
const LOOKUP_AFTER_MS = 250;

/** the dialog's fields */
interface Fields {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  plate: HTMLInputElement;
  list: HTMLDataListElement;
  status: HTMLElement;
  block: HTMLElement;
  lead: HTMLElement;
  later: HTMLButtonElement;
  seats: HTMLInputElement;
  driver: HTMLInputElement;
  route: HTMLSelectElement;
  submit: HTMLButtonElement;
}

function makeDialog(): Fields {
  const dialog = document.createElement("dialog");
  dialog.className = "ci";
  dialog.setAttribute("aria-labelledby", "ci-title");
  dialog.innerHTML = MARKUP;
  document.body.append(dialog);
  const field = <T extends Element>(id: string) => $(`#${id}`, dialog) as T;
  return {
    dialog,
    form: field("ci-form"),
    plate: field("ci-plate"),
    list: field("ci-list"),
    status: field("ci-status"),
    block: field("ci-new"),
    lead: field("ci-new-lead"),
    later: field("ci-later"),
    seats: field("ci-seats"),
    driver: field("ci-driver"),
    route: field("ci-route"),
    submit: field("ci-submit"),
  };
}

/**
 * What a failed look-up says: the tracker's refusal, or the screen's own words when no
 * answer came. A 503 (the tracker cannot answer right now) counts as none, as for a tap.
 */
function lookUpFailure(err: unknown): string {
  return err instanceof ApiError && err.status && err.status !== 503 ? err.message : NO_SIGNAL_LOOKUP;
}

/**
 * What the tracker answered per plate key while the dialog is open. A failed look-up is
 * kept (the dialog says so) and asked again the next time, since the signal comes and goes.
 */
class PlateLookUp {
  private answers = new Map<string, LookedUp>();
  private asking = new Map<string, Promise<LookedUp>>();

  held(key: string): LookedUp | undefined {
    return this.answers.get(key);
  }

  ask(key: string): Promise<LookedUp> {
    const held = this.answers.get(key);
    if (held && !("failed" in held)) return Promise.resolve(held);
    let asking = this.asking.get(key);
    if (!asking) {
      asking = api<{ taxis: KnownTaxi[] }>(`/api/taxis?plate=${encodeURIComponent(key)}`)
        .then(
          (answer): LookedUp => ({ taxi: answer.taxis[0] ?? null }),
          (err): LookedUp => ({ failed: lookUpFailure(err) }),
        )
        .then((looked) => {
          this.answers.set(key, looked);
          this.asking.delete(key);
          return looked;
        });
      this.asking.set(key, asking);
    }
    return asking;
  }

  /** a taxi this dialog has just registered: its plate names it from now on */
  know(key: string, taxi: KnownTaxi): void {
    this.answers.set(key, { taxi });
  }

  clear(): void {
    this.answers.clear();
    this.asking.clear();
  }
}

/**
 * The dialog: the plate read against the screen's snapshot and, for a taxi from
 * elsewhere, the tracker's look-up; the suggestions; and the check-in sent (after a
 * registration for a new plate). Without signal a plate the screen cannot name goes
 * out as the plate itself, saved with the other taps.
 */
class CheckInDialog {
  private readonly f = makeDialog();
  private readonly lookUp = new PlateLookUp();
  /** the rank the dialog was opened for */
  private rankId = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: CheckInOptions) {
    this.wire();
  }

  private read(ctx: CheckInContext): PlateView {
    const typed = this.f.plate.value;
    return readPlate(ctx.snap, typed, this.rankId, this.lookUp.held(plateKey(typed)));
  }

  /** the status line, the new-taxi block and the button, for what is typed now */
  update(): void {
    const ctx = this.options.context();
    if (!ctx) return;
    const seen = this.read(ctx);
    // While the look-up runs, the block and the button stay as they were: no flicker per letter.
    if (!seen.pending) {
      const lead = seen.byPlate ? UNKNOWN_LEAD : NEW_LEAD;
      if (this.f.lead.textContent !== lead) this.f.lead.textContent = lead;
      this.f.block.hidden = !seen.fresh;
      this.f.later.hidden = !seen.byPlate;
      this.f.submit.textContent = seen.fresh ? "Register and queue" : "Add to queue";
    }
    if (this.f.status.textContent !== seen.line) this.f.status.textContent = seen.line;
  }

  /** asks the tracker about the typed plate once the typing pauses, when the snapshot cannot say */
  private lookUpSoon(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const ctx = this.options.context();
    const typed = this.f.plate.value;
    if (!ctx || !needsLookUp(ctx.snap, typed)) return;
    const key = plateKey(typed);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.lookUp.ask(key).then(() => {
        if (plateKey(this.f.plate.value) === key) this.update();
      });
    }, LOOKUP_AFTER_MS);
  }

  open(): void {
    const ctx = this.options.context();
    if (!ctx) return;
    const routes = ctx.snap.routes.filter((r) => r.fromRankId === ctx.rankId);
    if (!routes.length) {
      toast(NO_ROUTES, "error");
      return;
    }
    this.rankId = ctx.rankId;
    this.lookUp.clear();
    const chosen = routes.some((r) => r.id === ctx.routeId) ? ctx.routeId : routes[0].id;
    this.f.route.innerHTML = routes
      .map(
        (r) =>
          `<option value="${r.id}"${r.id === chosen ? " selected" : ""}>To ${esc(ctx.snap.dest(r.id))}</option>`,
      )
      .join("");
    this.suggest([]);
    void this.suggestOffDuty();
    this.f.plate.value = "";
    this.f.seats.value = String(DEFAULT_SEATS);
    this.f.driver.value = "";
    this.f.route.value = String(chosen);
    this.update();
    this.f.dialog.showModal();
    this.f.plate.focus();
  }

  private suggest(offDuty: readonly KnownTaxi[]): void {
    const ctx = this.options.context();
    if (!ctx) return;
    const html = suggestions(ctx.snap, this.rankId, offDuty)
      .map((t) => `<option value="${esc(t.plate)}" label="${esc(STATUS_LABEL[t.status])}"></option>`)
      .join("");
    if (this.f.list.innerHTML !== html) this.f.list.innerHTML = html;
  }

  /** the off-duty taxis of every rank, which the rank's snapshot does not hold; without signal, its own */
  private async suggestOffDuty(): Promise<void> {
    try {
      const answer = await api<{ taxis: KnownTaxi[] }>("/api/taxis?status=OFF_DUTY");
      if (this.f.dialog.open) this.suggest(answer.taxis);
    } catch {
      // the suggestions only save typing: the snapshot's stay
    }
  }

  /** the taxi the plate names once the look-up has answered (asked again after a failed one) */
  private async settled(ctx: CheckInContext): Promise<PlateView> {
    const seen = this.read(ctx);
    if (!seen.pending && !seen.byPlate) return seen;
    await this.lookUp.ask(plateKey(this.f.plate.value));
    this.update();
    return this.read(ctx);
  }

  private async register(): Promise<number> {
    try {
      const answer = await api<{ id: number }>("/api/taxis", {
        method: "POST",
        body: {
          plate: this.f.plate.value,
          capacity: this.f.seats.value.trim() === "" ? 0 : Number(this.f.seats.value),
          driverName: this.f.driver.value.trim(),
          homeRankId: this.rankId,
        },
      });
      const plate = this.f.plate.value.trim();
      // Its rank is none yet, so no rank's snapshot will carry it: the dialog knows it from here.
      this.lookUp.know(plateKey(plate), {
        id: answer.id,
        plate,
        status: "OFF_DUTY",
        rankId: null,
        rankName: null,
      });
      return answer.id;
    } catch (err) {
      // Everything typed stays, so the marshal can try again once there is signal.
      toast(err instanceof ApiError && err.status ? err.message : NO_SIGNAL_REGISTER, "error");
      throw err;
    }
  }

  private async send(): Promise<void> {
    const ctx = this.options.context();
    if (!ctx) return;
    const routeId = Number(this.f.route.value);
    const rankId = this.rankId;
    const seen = await this.settled(ctx);
    // A refusal has shown its toast and fails here, leaving the dialog open.
    const taxiId = seen.taxi ? seen.taxi.id : await this.register();
    await act({ type: "checkIn", taxiId, rankId, routeId });
    this.queued(routeId);
  }

  /**
   * The plate could not be looked up: the check-in goes by the plate as typed, saved with
   * the other taps, and the tracker finds the taxi by its key when it arrives (or says
   * no taxi has it).
   */
  private async sendByPlate(): Promise<void> {
    const routeId = Number(this.f.route.value);
    await act({ type: "checkIn", plate: this.f.plate.value.trim(), rankId: this.rankId, routeId });
    this.queued(routeId);
  }

  private queued(routeId: number): void {
    this.options.onQueued(routeId);
    this.f.dialog.close();
  }

  private wire(): void {
    const { plate, form, seats, route, submit, later, dialog } = this.f;
    // Plates are written in capitals; what the marshal sees in the field is what is stored.
    plate.addEventListener("input", () => {
      const typed = plate.value;
      const upper = typed.toUpperCase();
      if (upper !== typed) {
        const start = plate.selectionStart;
        const end = plate.selectionEnd;
        plate.value = upper;
        plate.setSelectionRange(start, end);
      }
      this.update();
      this.lookUpSoon();
    });
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      if (plate.value.trim() === "" || !route.value || !seatsAllowed(seats.value)) return;
      void busy(submit, () => this.send());
    });
    later.addEventListener("click", () => {
      if (plate.value.trim() !== "" && route.value) void busy(later, () => this.sendByPlate());
    });
    ($("#ci-cancel", dialog) as HTMLButtonElement).addEventListener("click", () => dialog.close());
    this.options.button.addEventListener("click", () => this.open());
  }
}

export function mountCheckIn(options: CheckInOptions): void {
  new CheckInDialog(options);
}
