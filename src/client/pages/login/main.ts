// The welcome screen: asks who is signed in (which also wakes a sleeping server), then
// forwards staff to their screen or offers the passenger way and the staff sign-in.
import "../../kit/device/app";
import { CONTENT } from "../../../shared/content";
import { REFUSAL } from "../../../shared/refusals";
import { IS_APP } from "../../kit/device/native";
import { session } from "../../kit/device/storage";
import { ApiError, api } from "../../kit/net/api";
import { enter, homeFor, safeNext, type User } from "../../kit/net/auth";

/** after this, the loading message says the server is waking up */
const SLOW_MS = 4000;
/** after this without an answer, stop waiting and count as offline */
const GIVE_UP_MS = 70000;
/** the loading screen shows at least this long, so it never just flickers */
const MIN_LOADING_MS = 600;
/** unprefixed and persistent: staff have signed in on this device before */
const STAFF_DEVICE_KEY = "tv:staff-device";

const TEXT = {
  slow: "Waking up the server. The first open of the day can take up to a minute…",
  goingOn: (name: string) => `Signed in as ${name}. Opening your screen…`,
  gaveUp: "The server did not answer in time.",
  signInAgain: "Sign in again with your temporary PIN, then choose your own.",
  noPhone: "Enter your cellphone number.",
  pinDigits: "Your PIN is 6 digits.",
  noConnection: "No connection to the server. Check your data or Wi-Fi and try again.",
  newPinDigits: "The PIN must be exactly 6 digits.",
  pinsDiffer: "The two PINs are different. Type the same PIN twice.",
  signIn: "Sign in",
  signingIn: "Signing in…",
  findTaxi: "Find your taxi",
  choosePin: "Choose your PIN",
  staff: {
    link: "Staff sign in",
    label: "Staff sign in",
    text: "Drivers, rank marshals and the association office sign in with their cellphone number and PIN.",
  },
  office: {
    link: "Office sign in",
    label: "Office sign in",
    text: "For the association office. Drivers and rank marshals sign in on the Tavuza Driver app.",
  },
} as const;

type Mode = "on" | "admin" | "off";
type Step = "signin" | "pin";

interface SessionAnswer {
  user: User | null;
  staffWeb?: string;
  /** the session this device had no longer counts (timed out, a new PIN, switched off) */
  ended?: boolean;
}
interface SignInAnswer {
  user: User;
  token?: string;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  loader: byId("loader"),
  loaderMsg: byId("loader-msg"),
  loaderAssoc: byId("loader-assoc"),
  top: byId("top"),
  main: byId("main"),
  heroTitle: byId("hero-title"),
  offline: byId("offline"),
  passenger: byId("passenger"),
  goPassenger: byId<HTMLButtonElement>("go-passenger"),
  staffLink: byId<HTMLButtonElement>("staff-link"),
  appLink: byId("app-link"),
  signinForm: byId<HTMLFormElement>("signin-form"),
  siLabel: byId("si-label"),
  siText: byId("si-text"),
  siPhone: byId<HTMLInputElement>("si-phone"),
  siPin: byId<HTMLInputElement>("si-pin"),
  siError: byId("si-error"),
  siSubmit: byId<HTMLButtonElement>("si-submit"),
  pinForm: byId<HTMLFormElement>("pin-form"),
  npPin: byId<HTMLInputElement>("np-pin"),
  npAgain: byId<HTMLInputElement>("np-again"),
  npError: byId("np-error"),
  npSubmit: byId<HTMLButtonElement>("np-submit"),
};

const params = new URLSearchParams(location.search);
let mode: Mode = "on";
let step: Step = "signin";
let staffOpen = IS_APP || staffDevice() || location.hash === "#staff" || params.has("next");
/** the temporary PIN typed at sign-in; in memory only, so a reload loses it */
let tempPin: string | null = null;

function staffDevice(): boolean {
  try {
    return localStorage.getItem(STAFF_DEVICE_KEY) === "1";
  } catch {
    return false;
  }
}

function rememberStaffDevice(): void {
  try {
    localStorage.setItem(STAFF_DEVICE_KEY, "1");
  } catch {}
}

function modeOf(value: unknown): Mode {
  return value === "admin" || value === "off" ? value : "on";
}

const sleep = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/** a request that got no answer: no status, or the give-up's status 0 */
const noAnswer = (err: unknown) => !(err instanceof ApiError && err.status);

function setMessage(text: string): void {
  el.loaderMsg.textContent = text;
}

function showError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = text === "";
}

function render(): void {
  const texts = mode === "admin" ? TEXT.office : TEXT.staff;
  el.pinForm.hidden = step !== "pin";
  el.signinForm.hidden = !(step === "signin" && staffOpen && mode !== "off");
  el.staffLink.hidden = !(step === "signin" && !staffOpen && mode !== "off");
  el.appLink.hidden = !(step === "signin" && mode !== "on");
  el.passenger.hidden = step === "pin";
  el.heroTitle.textContent = step === "pin" ? TEXT.choosePin : TEXT.findTaxi;
  el.staffLink.textContent = texts.link;
  el.staffLink.setAttribute("aria-expanded", String(!el.signinForm.hidden));
  el.siLabel.textContent = texts.label;
  el.siText.textContent = texts.text;
}

function showLoader(): void {
  el.loader.classList.remove("gone");
  el.loader.setAttribute("role", "status");
  el.loader.setAttribute("aria-live", "polite");
  el.loader.removeAttribute("aria-hidden");
  el.main.inert = true;
  el.top.inert = true;
}

function reveal(): void {
  el.loader.classList.add("gone");
  el.loader.removeAttribute("role");
  el.loader.removeAttribute("aria-live");
  el.loader.setAttribute("aria-hidden", "true");
  el.main.inert = false;
  el.top.inert = false;
}

/** a signed-in person (who has chosen a PIN) goes to the safe `next` page or their own */
function goOn(user: User): void {
  setMessage(TEXT.goingOn(user.name));
  showLoader();
  enter("staff");
  location.replace(safeNext(params.get("next")) ?? homeFor(user));
}

async function start(): Promise<void> {
  const started = Date.now();
  const slow = setTimeout(() => setMessage(TEXT.slow), SLOW_MS);
  let giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<never>((_, reject) => {
    giveUpTimer = setTimeout(() => reject(new ApiError(TEXT.gaveUp, 0)), GIVE_UP_MS);
  });

  let user: User | null = null;
  let offline = false;
  let ended = false;
  try {
    const answer = await Promise.race([api<SessionAnswer>("/api/session"), giveUp]);
    user = answer?.user ?? null;
    ended = answer?.ended === true && user === null;
    mode = IS_APP ? "on" : modeOf(answer?.staffWeb);
  } catch (err) {
    // A refusal (say 500) is not offline: the server is there, just unwell.
    offline = noAnswer(err);
  }
  clearTimeout(slow);
  clearTimeout(giveUpTimer);
  await sleep(MIN_LOADING_MS - (Date.now() - started));

  if (user && !user.mustChangePin) {
    goOn(user);
    return;
  }
  if (user?.mustChangePin && tempPin === null) {
    // Reloaded between sign-in and the new PIN: the temporary PIN is gone, so this
    // half-finished session is of no use. End it before the form shows, so that its
    // cookie-clearing answer cannot land after a fresh sign-in.
    await api("/api/logout", { method: "POST", body: {} }).catch(() => {});
    session.clear();
    staffOpen = true;
    showError(el.siError, TEXT.signInAgain);
  } else if (ended) {
    // A screen sent the person here because their session ended: say so, rather than
    // simply ask for a sign-in. The app's stored token is of no use any more.
    session.clear();
    staffOpen = true;
    showError(el.siError, REFUSAL.sessionEnded);
  }
  step = "signin";
  render();
  el.offline.hidden = !offline;
  reveal();
}

/**
 * a disabled button loses keyboard focus to the page; the returned function, called
 * once the button is enabled again, puts focus back when nothing else took it
 */
function holdFocus(button: HTMLButtonElement): () => void {
  const had = document.activeElement === button;
  return () => {
    const active = document.activeElement;
    if (had && (active === null || active === document.body)) button.focus();
  };
}

/** a form refused before sending: says why, and puts focus in the field to fix */
function refuse(box: HTMLElement, text: string, field: HTMLInputElement): void {
  showError(box, text);
  field.focus();
}

let signingIn = false;
async function signIn(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (signingIn) return;
  showError(el.siError, "");
  const phone = el.siPhone.value.trim();
  const pin = el.siPin.value.trim();
  // the field that needs filling takes focus, not the button that was pressed
  if (phone === "") return refuse(el.siError, TEXT.noPhone, el.siPhone);
  if (!/^[0-9]{6}$/.test(pin)) return refuse(el.siError, TEXT.pinDigits, el.siPin);

  signingIn = true;
  const refocus = holdFocus(el.siSubmit);
  el.siSubmit.disabled = true;
  el.siSubmit.textContent = TEXT.signingIn;
  try {
    const answer = await api<SignInAnswer>("/api/login", {
      method: "POST",
      body: { phone, pin, client: IS_APP ? "app" : "web" },
    });
    if (answer?.token) session.set(answer.token);
    rememberStaffDevice();
    el.siPin.value = "";
    el.offline.hidden = true;
    if (answer.user.mustChangePin) {
      tempPin = pin;
      step = "pin";
      render();
      el.npPin.focus();
    } else {
      goOn(answer.user);
    }
  } catch (err) {
    showError(el.siError, noAnswer(err) ? TEXT.noConnection : (err as ApiError).message);
    el.siPin.value = "";
  } finally {
    signingIn = false;
    el.siSubmit.disabled = false;
    el.siSubmit.textContent = TEXT.signIn;
    refocus();
  }
}

let saving = false;
async function savePin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (saving) return;
  showError(el.npError, "");
  const first = el.npPin.value.trim();
  const again = el.npAgain.value.trim();
  if (!/^[0-9]{6}$/.test(first)) return refuse(el.npError, TEXT.newPinDigits, el.npPin);
  if (first !== again) return refuse(el.npError, TEXT.pinsDiffer, el.npAgain);

  saving = true;
  const refocus = holdFocus(el.npSubmit);
  el.npSubmit.disabled = true;
  try {
    // Once saved, the temporary PIN is forgotten; pressing again only fetches the
    // person, instead of sending a PIN the server would count as wrong.
    if (tempPin !== null) {
      await api("/api/me/pin", { method: "POST", body: { oldPin: tempPin, newPin: first } });
      tempPin = null;
    }
    goOn(await api<User>("/api/me"));
  } catch (err) {
    showError(el.npError, noAnswer(err) ? TEXT.noConnection : (err as ApiError).message);
    // 429: locked out after wrong PINs and signed out; start again from the top.
    if (err instanceof ApiError && err.status === 429) location.reload();
  } finally {
    saving = false;
    el.npSubmit.disabled = false;
    refocus();
  }
}

function onScroll(): void {
  const y = window.scrollY;
  el.top.classList.toggle("shadow", y > 4);
  el.top.classList.toggle("titled", y > 48);
}

el.loaderAssoc.textContent = `${CONTENT.association} · ${CONTENT.tagline}`;
el.siPhone.placeholder = CONTENT.examplePhone;
el.staffLink.addEventListener("click", () => {
  staffOpen = true;
  render();
  el.siPhone.focus();
});
el.goPassenger.addEventListener("click", () => {
  enter("passenger");
  location.replace("/");
});
el.signinForm.addEventListener("submit", signIn);
el.pinForm.addEventListener("submit", savePin);
window.addEventListener("scroll", onScroll, { passive: true });
onScroll();
start();
