// The office's staff screen: everyone who can sign in, adding people, editing them and
// issuing new PINs. It opens no stream: the list comes from one load of the staff list
// and a snapshot (for rank names and plates) when the page opens and after each change
// made here. A PIN is shown once and never stored: the tracker keeps only its hash.
import type { StaffRecord } from "../../../shared/staff";
import "../../kit/device/app";
import type { Rank, Snapshot, Taxi } from "../../../shared/snapshot";
import { clock } from "../../kit/live/clock";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff, type User } from "../../kit/net/auth";
import { $, busy, confirmDialog, esc, renderKeepingFocus, toast } from "../../kit/ui/kit";
import { PressGuard } from "../../kit/ui/press-guard";
import { renderTopbar } from "../../kit/ui/topbar";
import { ago } from "../../kit/words/time";

type Role = "admin" | "marshal" | "driver";

/**
 * Typed as a full record, so a role added to `Role` won't compile until it has a label. The order
 * of the keys is the order of the choices in the edit dialog.
 */
const ROLE_LABEL: Record<Role, string> = { admin: "Admin", marshal: "Marshal", driver: "Driver" };
const ROLES = Object.keys(ROLE_LABEL) as Role[];
/**
 * Stands in for a seat count left blank, and is what the seats field shows in a fresh edit dialog
 * and after someone has been added.
 */
const DEFAULT_SEATS = 15;
const NO_ANSWER = "No connection to the server. Check your signal and try again.";

/**
 * An error that carries a status came with an answer, so its own message is shown. Anything else
 * is worded as a lost connection.
 */
const failureText = (err: unknown) => (err instanceof ApiError && err.status ? err.message : NO_ANSWER);

/**
 * Set by `start()` before the first load, because drawing a row compares its id with this one.
 */
let me: User;
/**
 * These three are replaced together by `load()` and are not edited in place. Dialogs and rows read
 * them, so a change made here shows up after the next load.
 */
let ranks: Rank[] = [];
let taxis: Taxi[] = [];
let staff: StaffRecord[] = [];
/** each load is numbered, so an older answer arriving late never replaces a newer one */
let loads = 0;
/**
 * The markup last put in the list, kept to tell whether a redraw would change anything.
 */
let shownList = "";
/** a reload landing between the press and the release of a button waits for the release */
let guard: PressGuard | null = null;

const list = $("#u-list") as HTMLElement;

// ---- options ----

function rankOptions(selected: number | null, withNone: boolean): string {
  // The empty value stands for no rank, and the forms send it as null. The add form leaves this
  // choice out; the edit dialog offers it.
  const none = withNone ? `<option value=""${selected === null ? " selected" : ""}>No rank</option>` : "";
  return (
    none +
    ranks
      .map((r) => `<option value="${r.id}"${r.id === selected ? " selected" : ""}>${esc(r.name)}</option>`)
      .join("")
  );
}

/** "" for "Not linked yet", "new" for a new taxi, else a taxi id */
function taxiOptions(selected: string): string {
  // Values are compared as strings, so a taxi's id has to be turned into text before it is passed
  // as `selected`.
  const opt = (value: string, text: string) =>
    `<option value="${esc(value)}"${value === selected ? " selected" : ""}>${esc(text)}</option>`;
  return (
    opt("", "Not linked yet") +
    opt("new", "Add a new taxi") +
    taxis.map((t) => opt(String(t.id), t.plate)).join("")
  );
}

/** what the request carries about a driver's taxi */
function taxiChoice(value: string, plate: string, seats: string) {
  // Text that is blank, not a number or zero becomes 15 seats, and "22" becomes 22. Blank needs
  // its own test only for clarity of intent: `Number("")` is 0, which the last test catches too.
  if (value === "new") {
    const n = Number(seats);
    const capacity = seats.trim() === "" || !Number.isFinite(n) || n === 0 ? DEFAULT_SEATS : n;
    return { newTaxi: { plate: plate.trim(), capacity } };
  }
  // Not linked is sent as an explicit null, not left out of the request.
  return { taxiId: value === "" ? null : Number(value) };
}

/** plates are written in capitals: what the office sees in the field is what is stored */
function capitals(field: HTMLInputElement): void {
  field.addEventListener("input", () => {
    const upper = field.value.toUpperCase();
    // Leaves the field alone when nothing changes, so that typing digits or capitals doesn't touch
    // the caret.
    if (upper === field.value) return;
    // Setting the value moves the caret to the end. Its place is read first and put back after, so
    // a letter can be corrected in the middle of a plate.
    const [start, end] = [field.selectionStart, field.selectionEnd];
    field.value = upper;
    field.setSelectionRange(start, end);
  });
}

/** shows the rank, taxi, plate and seats fields that fit the role and the taxi choice */
function fitFields(box: ParentNode, role: string, taxi: string): void {
  // Looks inside `box` alone, since the add form and an open edit dialog are in the page together
  // and carry the same `data-for` marks.
  ($('[data-for="rank"]', box) as HTMLElement).hidden = role !== "marshal";
  ($('[data-for="taxi"]', box) as HTMLElement).hidden = role !== "driver";
  // A new taxi has more than one field, its plate and its seats, so all that match are set. They
  // need both the driver role and the "new" choice: a "new" left over from before a switch to
  // marshal keeps them hidden.
  for (const el of Array.from(box.querySelectorAll<HTMLElement>('[data-for="new-taxi"]')))
    el.hidden = role !== "driver" || taxi !== "new";
}

/** keeps a form's fields fitting its role and taxi choice as they change (a new taxi asks for its plate next); answers the refit */
function followRoleAndTaxi(
  form: HTMLFormElement,
  role: HTMLSelectElement,
  taxi: HTMLSelectElement,
  plate: HTMLInputElement,
): () => void {
  capitals(plate);
  const refit = () => fitFields(form, role.value, taxi.value);
  role.addEventListener("change", refit);
  // Refits before moving the focus, because a field that is still hidden cannot take it.
  taxi.addEventListener("change", () => {
    refit();
    if (taxi.value === "new") plate.focus();
  });
  // Fits the fields once at the start, before anything has changed.
  refit();
  // Handed back for callers that set the selects from code, which fires no `change` event.
  return refit;
}

// ---- the list ----

function tags(p: StaffRecord): string {
  // Each pair is a text and whether it is a warning. The texts stay plain until the last line,
  // where they are escaped together. A role without a label is shown under its own name.
  const out: [string, boolean][] = [[ROLE_LABEL[p.role] ?? p.role, false]];
  if (p.role === "marshal") out.push([ranks.find((r) => r.id === p.rankId)?.name ?? "No rank", false]);
  // A driver linked to a taxi that the snapshot doesn't list is tagged "Taxi", which keeps them
  // apart from one with no taxi linked, who gets a warning.
  if (p.role === "driver" && p.taxiId !== null)
    out.push([taxis.find((t) => t.id === p.taxiId)?.plate ?? "Taxi", false]);
  if (p.role === "driver" && p.taxiId === null) out.push(["No taxi linked", true]);
  if (p.role === "driver" && p.locationConsentVersion) out.push(["Agreed to location sharing", false]);
  if (!p.active) out.push(["Switched off", true]);
  if (p.lockedUntil !== null) out.push(["Locked: too many wrong PINs", true]);
  // Left out for someone switched off, who has the "Switched off" tag instead.
  if (p.mustChangePin && p.active) out.push(["Has not chosen a PIN", false]);
  return out.map(([text, warn]) => `<li class="u-tag${warn ? " is-warn" : ""}">${esc(text)}</li>`).join("");
}

/**
 * `data-act` and `data-id` tell the list's click listener what to do and for whom. `data-key`
 * stays the same across redraws, which is how the PIN dialog finds the button again after the row
 * has been replaced. `now` is passed in so that all rows of one drawing count from the same
 * moment.
 */
function rowHtml(p: StaffRecord, now: number): string {
  const you = p.id === me.id ? ' <small class="u-you">(you)</small>' : "";
  const seen = p.lastLoginAt === null ? "never signed in" : `last signed in ${ago(p.lastLoginAt, now)}`;
  return `<li class="u-row${p.active ? "" : " is-off"}">
    <div class="u-who"><p class="u-name"><b>${esc(p.name)}</b>${you}</p><p class="u-small">${esc(p.phone)} · ${esc(seen)}</p></div>
    <ul class="u-tags" aria-label="About ${esc(p.name)}">${tags(p)}</ul>
    <div class="u-acts">
      <button type="button" class="btn btn-quiet" data-act="edit" data-id="${p.id}" data-key="edit-${p.id}" aria-label="Edit ${esc(p.name)}">Edit</button>
      ${
        // A new PIN for oneself would end one's own session before it was shown: one's
        // own PIN is changed with the PIN one has.
        p.id === me.id
          ? `<button type="button" class="btn btn-quiet" data-act="mypin" data-id="${p.id}" data-key="pin-${p.id}">Change your PIN</button>`
          : `<button type="button" class="btn btn-quiet" data-act="pin" data-id="${p.id}" data-key="pin-${p.id}" aria-label="New PIN for ${esc(p.name)}">New PIN</button>`
      }
    </div>
  </li>`;
}

/**
 * Until `start()` has made the guard, the list is drawn straight away.
 */
function drawList(): void {
  if (guard) guard.run("list", drawListNow);
  else drawListNow();
}

function drawListNow(): void {
  const now = clock.now();
  // The "ago" words are part of the markup, so the passing of time can count as a change too.
  const html = staff.length
    ? staff.map((p) => rowHtml(p, now)).join("")
    : '<li class="u-empty">No staff yet.</li>';
  // The list is a live region: it is replaced only when what it says changed.
  if (html === shownList) return;
  shownList = html;
  renderKeepingFocus(list, html);
}

// ---- loading ----

async function load(): Promise<void> {
  // Takes a number before anything is awaited. If two loads overlap, the first holds 1 and the
  // counter says 2, so the first one's answer and its error are both dropped.
  const mine = ++loads;
  let snapshot: Snapshot;
  let people: StaffRecord[];
  try {
    // The two answers are used together or not at all: if either call fails, the earlier ranks,
    // taxis and staff stay as they were, and so does the list.
    [snapshot, people] = await Promise.all([
      api<Snapshot>("/api/snapshot"),
      api<StaffRecord[]>("/api/users"),
    ]);
  } catch (err) {
    if (mine === loads) toast(failureText(err), "error");
    return;
  }
  // Nothing below this check waits, so the data, the form and the list are brought up to date in
  // one go and no other load can come in between.
  if (mine !== loads) return;
  // No stream here sets the server's clock, so "last signed in … ago" takes it from the snapshot.
  if (typeof snapshot?.meta?.serverTime === "number") clock.offset = snapshot.meta.serverTime - Date.now();
  ranks = snapshot.ranks ?? [];
  taxis = snapshot.taxis ?? [];
  staff = Array.isArray(people) ? people : [];
  const rankSelect = $("#u-rank") as HTMLSelectElement;
  // Filled while it is still empty and then left alone, so a reload doesn't undo the rank picked
  // in the add form.
  if (rankSelect.options.length === 0) rankSelect.innerHTML = rankOptions(null, false);
  const taxiSelect = $("#u-taxi") as HTMLSelectElement;
  // The taxis are listed afresh on each load, since a change made here may have added one. The
  // choice is carried over if it still exists: "12" stays while taxi 12 is listed and falls back
  // to "Not linked yet" once it is gone, while "new" is kept as it is.
  const was = taxiSelect.value;
  const keep = was === "new" || taxis.some((t) => String(t.id) === was) ? was : "";
  taxiSelect.innerHTML = taxiOptions(keep);
  taxiSelect.value = keep;
  // Setting the select from code fires no `change`, so the fields are fitted here: a choice that
  // fell back must not leave its fields in the wrong state.
  fitFields($("#u-add") as HTMLElement, ($("#u-role") as HTMLSelectElement).value, keep);
  // Comes last, because the rows read the clock, the ranks and the taxis set above.
  drawList();
}

// ---- the PIN dialog ----

/**
 * Shows a PIN once. It closes only with its button: an Escape pressed by accident would
 * lose a PIN that cannot be shown again. Chromium lets a third Escape close a dialog
 * whose `cancel` is refused, so the key itself is stopped too. Closed, it gives keyboard
 * focus back to the control `back` finds (the one that made the PIN, or the one a
 * redraw put in its place): the dialog's own return goes to the page, since that
 * control was disabled while it sent.
 */
function showPin(name: string, pin: string, back: () => HTMLElement | null): void {
  // Returns as soon as the dialog is open and does not wait for it to close, so the caller's
  // reload runs behind it. Each call builds its own dialog, and the PIN leaves the page with it.
  const dlg = document.createElement("dialog");
  dlg.className = "confirm u-pin";
  dlg.setAttribute("aria-labelledby", "pin-title");
  dlg.innerHTML = `<h2 id="pin-title">PIN for ${esc(name)}</h2>
  <p>Give it to ${esc(name)} privately, in person or by phone call. Don't send it on a group chat. It will not be shown again. They must choose their own PIN when they first sign in.</p>
  <p class="u-digits">${esc(pin)}</p>
  <div class="confirm-buttons"><button type="button" class="btn btn-primary">I've given it to them</button></div>`;
  dlg.addEventListener("cancel", (e) => e.preventDefault());
  // Listens in the capture phase, so the key is caught on its way down to the focused button.
  dlg.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
  dlg.querySelector("button")?.addEventListener("click", () => dlg.close());
  // With the dialog removed, focus rests on the page body unless something else has taken it.
  // `back` is called just in the first case, and not before now, so it finds the control as it is
  // after any redraw.
  dlg.addEventListener("close", () => {
    dlg.remove();
    const active = document.activeElement;
    if (active === null || active === document.body) back()?.focus();
  });
  document.body.append(dlg);
  dlg.showModal();
  dlg.querySelector("button")?.focus();
}

// ---- adding ----

function mountAddForm(): void {
  // Runs once, from `start()`, before the first load has brought ranks and taxis. The elements are
  // part of the page, so the listeners hold while `load()` fills in the options.
  const form = $("#u-add") as HTMLFormElement;
  const name = $("#u-name") as HTMLInputElement;
  const phone = $("#u-phone") as HTMLInputElement;
  const role = $("#u-role") as HTMLSelectElement;
  const rank = $("#u-rank") as HTMLSelectElement;
  const taxi = $("#u-taxi") as HTMLSelectElement;
  const plate = $("#u-plate") as HTMLInputElement;
  const seats = $("#u-seats") as HTMLInputElement;
  const submit = $("#u-submit") as HTMLButtonElement;
  // Kept for the reset after a successful add, which sets the taxi select from code.
  const refit = followRoleAndTaxi(form, role, taxi, plate);

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void busy(submit, async () => {
      // Name and phone go as typed. The rank or the taxi is added just for the role it belongs to,
      // so a value left in a hidden field isn't sent.
      const body: Record<string, unknown> = { name: name.value, phone: phone.value, role: role.value };
      if (role.value === "marshal") body.rankId = rank.value === "" ? null : Number(rank.value);
      if (role.value === "driver") Object.assign(body, taxiChoice(taxi.value, plate.value, seats.value));
      let answer: { user?: { name?: string }; pin?: string };
      try {
        answer = await api("/api/users", { method: "POST", body });
      } catch (err) {
        // Leaves the form as it was filled in, so it can be corrected and sent again.
        toast(failureText(err), "error");
        return;
      }
      // Clears what belongs to the person just added. The role and the rank stay, ready for
      // another of the same kind.
      name.value = "";
      phone.value = "";
      plate.value = "";
      seats.value = String(DEFAULT_SEATS);
      taxi.value = "";
      refit();
      // The PIN first: it exists nowhere else, and a reload that fails must not lose it.
      if (answer?.pin) showPin(answer.user?.name ?? String(body.name), answer.pin, () => submit);
      // Awaited inside `busy`, so the button stays held until the list has been loaded again or
      // the load has failed.
      await load();
    });
  });
}

// ---- editing ----

function openEdit(p: StaffRecord): void {
  const dlg = document.createElement("dialog");
  dlg.className = "confirm u-edit";
  dlg.setAttribute("aria-labelledby", "ed-title");
  // A link to a taxi that the snapshot doesn't list shows as "Not linked yet", and saving the form
  // then sends null for it.
  const taxiNow = p.taxiId !== null && taxis.some((t) => t.id === p.taxiId) ? String(p.taxiId) : "";
  // A marshal with no rank (or a rank since deleted) keeps none unless the office picks one.
  const rankNow = p.rankId !== null && ranks.some((r) => r.id === p.rankId) ? p.rankId : null;
  dlg.innerHTML = `<form class="u-form" novalidate>
    <h2 id="ed-title">Edit ${esc(p.name)}</h2>
    <div class="u-field"><label for="ed-name">Name</label><input id="ed-name" maxlength="60" autocomplete="off" value="${esc(p.name)}"></div>
    <div class="u-field"><label for="ed-role">Role</label><select id="ed-role">${ROLES.map(
      (r) => `<option value="${r}"${r === p.role ? " selected" : ""}>${ROLE_LABEL[r]}</option>`,
    ).join("")}</select></div>
    <div class="u-field" data-for="rank"><label for="ed-rank">Rank</label><select id="ed-rank">${rankOptions(rankNow, true)}</select></div>
    <div class="u-field" data-for="taxi"><label for="ed-taxi">Taxi they drive</label><select id="ed-taxi">${taxiOptions(taxiNow)}</select></div>
    <div class="u-field" data-for="new-taxi"><label for="ed-plate">Number plate</label><input id="ed-plate" maxlength="20" autocapitalize="characters" spellcheck="false" autocomplete="off" placeholder="JB 21 MN GP"></div>
    <div class="u-field" data-for="new-taxi"><label for="ed-seats">Seats</label><input id="ed-seats" type="number" inputmode="numeric" min="4" max="35" step="1" value="${DEFAULT_SEATS}"></div>
    <label class="u-check"><input type="checkbox" id="ed-active"${p.active ? " checked" : ""}> Can sign in</label>
    <p class="u-small">Switching someone off or changing their role signs them out on every phone straight away.</p>
    <div class="confirm-buttons">
      <button type="button" class="btn btn-quiet" data-close>Cancel</button>
      <button type="submit" class="btn btn-primary">Save</button>
    </div>
  </form>`;
  const form = dlg.querySelector("form") as HTMLFormElement;
  // Looks the field up inside this dialog and not in the whole page.
  const field = <E extends HTMLElement>(id: string) => $(`#${id}`, dlg) as E;
  const role = field<HTMLSelectElement>("ed-role");
  const taxi = field<HTMLSelectElement>("ed-taxi");
  const plate = field<HTMLInputElement>("ed-plate");
  followRoleAndTaxi(form, role, taxi, plate);
  (dlg.querySelector("[data-close]") as HTMLButtonElement).addEventListener("click", () => dlg.close());
  // Cancel, Escape and a finished save all end in `close`, so the dialog is removed from the page
  // in this one place.
  dlg.addEventListener("close", () => dlg.remove());

  const save = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void busy(save, async () => {
      // The phone number is not on this form and is not sent. An admin's request carries neither a
      // rank nor a taxi.
      const body: Record<string, unknown> = {
        name: field<HTMLInputElement>("ed-name").value,
        role: role.value,
        active: field<HTMLInputElement>("ed-active").checked,
      };
      if (role.value === "marshal") {
        const r = field<HTMLSelectElement>("ed-rank").value;
        body.rankId = r === "" ? null : Number(r);
      }
      if (role.value === "driver")
        Object.assign(body, taxiChoice(taxi.value, plate.value, field<HTMLInputElement>("ed-seats").value));
      try {
        const answer = await api<{ message?: string }>(`/api/users/${p.id}`, { method: "PUT", body });
        // A save that went through may still bring a message, which is shown.
        if (answer?.message) toast(answer.message);
      } catch (err) {
        // The dialog stays open with what was entered, so the save can be tried again.
        toast(failureText(err), "error");
        return;
      }
      dlg.close();
      // Not awaited: the Save button went with the dialog, so there is nothing left to hold while
      // the list reloads.
      void load();
    });
  });
  document.body.append(dlg);
  dlg.showModal();
  field<HTMLInputElement>("ed-name").focus();
}

// ---- a new PIN ----

async function newPin(p: StaffRecord, button: HTMLButtonElement): Promise<void> {
  // Asked before `busy` starts, so declining sends nothing and leaves the button as it was.
  const ok = await confirmDialog(
    `New PIN for ${p.name}?`,
    "Their old PIN stops working and they are signed out on every phone. They choose their own PIN when they next sign in.",
    "Make a new PIN",
    { danger: true },
  );
  if (!ok) return;
  await busy(button, async () => {
    let answer: { pin?: string };
    try {
      answer = await api(`/api/users/${p.id}/pin`, { method: "POST", body: {} });
    } catch (err) {
      toast(failureText(err), "error");
      return;
    }
    // The reload below may replace this button with a new one, so focus is given back by key, to
    // whichever button carries it when the dialog closes.
    const key = button.dataset.key;
    if (answer?.pin) showPin(p.name, answer.pin, () => $(`[data-key="${key}"]`));
    await load();
  });
}

// ---- one's own PIN ----

const MY_PIN_TEXT = {
  digits: "A PIN is exactly 6 digits.",
  differ: "The two new PINs are different. Type the same PIN twice.",
  saved: "Your new PIN is saved.",
} as const;

function changeMyPin(button: HTMLButtonElement): void {
  const dlg = document.createElement("dialog");
  dlg.className = "confirm u-edit";
  dlg.setAttribute("aria-labelledby", "cp-title");
  // The ids and labels go in unescaped, which holds as long as they are the fixed texts below.
  // `complete` tells a password manager which field is the present PIN and which are the new one.
  const pinField = (id: string, label: string, complete: string) =>
    `<div class="u-field"><label for="${id}">${label}</label><input id="${id}" type="password" inputmode="numeric" maxlength="6" autocomplete="${complete}"></div>`;
  dlg.innerHTML = `<form class="u-form" novalidate>
    <h2 id="cp-title">Change your PIN</h2>
    ${pinField("cp-old", "Your PIN now", "current-password")}
    ${pinField("cp-new", "New PIN", "new-password")}
    ${pinField("cp-again", "New PIN again", "new-password")}
    <p class="u-error" id="cp-error" role="alert" hidden></p>
    <div class="confirm-buttons">
      <button type="button" class="btn btn-quiet" data-close>Cancel</button>
      <button type="submit" class="btn btn-primary">Save PIN</button>
    </div>
  </form>`;
  const field = (id: string) => $(`#${id}`, dlg) as HTMLInputElement;
  const error = $("#cp-error", dlg) as HTMLElement;
  // Shows the reason in the dialog and puts the focus on the field to correct. It returns nothing,
  // so the submit handler can return its call to stop there.
  const refuse = (text: string, at: HTMLInputElement) => {
    error.textContent = text;
    error.hidden = false;
    at.focus();
  };
  (dlg.querySelector("[data-close]") as HTMLButtonElement).addEventListener("click", () => dlg.close());
  // A list load that was still under way may have replaced the button while the dialog was open,
  // and an element no longer in the page cannot take focus.
  dlg.addEventListener("close", () => {
    dlg.remove();
    if (button.isConnected) button.focus();
  });
  const form = dlg.querySelector("form") as HTMLFormElement;
  const save = form.querySelector('button[type="submit"]') as HTMLButtonElement;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const [old, first, again] = [field("cp-old"), field("cp-new"), field("cp-again")];
    // Spaces around the digits are forgiven: " 123456 " passes and "12345" is refused at its own
    // field. The repeated PIN isn't tested here, since the next line requires it to equal one that
    // has passed.
    for (const f of [old, first]) if (!/^\d{6}$/.test(f.value.trim())) return refuse(MY_PIN_TEXT.digits, f);
    if (first.value.trim() !== again.value.trim()) return refuse(MY_PIN_TEXT.differ, again);
    void busy(save, async () => {
      // A refusal and a lost connection both land in the dialog's own error line, with the focus
      // on the present PIN, and the dialog stays open.
      try {
        await api("/api/me/pin", {
          method: "POST",
          body: { oldPin: old.value.trim(), newPin: first.value.trim() },
        });
      } catch (err) {
        refuse(failureText(err), old);
        return;
      }
      toast(MY_PIN_TEXT.saved);
      dlg.close();
    });
  });
  document.body.append(dlg);
  dlg.showModal();
  field("cp-old").focus();
}

// ---- start ----

async function start(): Promise<void> {
  // Everything below needs a signed-in admin, and the rows need `me`, so this is awaited first.
  me = await requireStaff(["admin"]);
  renderTopbar("/users.html", me);
  mountAddForm();

  // One listener on the list serves all rows, because a redraw replaces the buttons but not the
  // list itself.
  list.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
    // A click may land on something inside a button, hence `closest`. A disabled button is one
    // whose request is still under way.
    if (!button || button.disabled) return;
    // Looked up at the click, so the dialog opens with the record from the latest load. An id that
    // is no longer in the list does nothing.
    const p = staff.find((x) => x.id === Number(button.dataset.id));
    if (!p) return;
    if (button.dataset.act === "edit") openEdit(p);
    else if (button.dataset.act === "mypin") changeMyPin(button);
    else void newPin(p, button);
  });
  // Made before the first load, so each drawing that `start()` leads to goes through it.
  guard = new PressGuard(list, { on: "button" });

  await load();
}

void start();
