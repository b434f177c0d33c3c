// The session gate every staff screen starts with, and where each person belongs.
import type { Role, UserRecord } from "../../../shared/staff";
import { local, STAFF_KEPT } from "../device/storage";
import { ApiError, api, markStaffPage } from "./api";
import { outboxHooks } from "./outbox-hooks";

export type { Role };

/** the signed-in person, as the server gives it */
export type User = UserRecord;

export type VisitKind = "passenger" | "staff";

/** how this visit went past the welcome screen (per tab, unprefixed) */
export const VISIT_KEY = "tv:in";

const CANNOT_REACH = "The tracker cannot be reached. Check your connection and reload.";

/** why a person landed on their own screen instead of the one they opened */
export const NOT_YOURS = {
  page: "That page is not for your account, so you are on your own screen.",
  rank: "You can only work the queue of your own rank, so this is yours.",
} as const;
/** per tab: the reason to tell on the next screen, after a redirect */
const NOTE_KEY = "tv:not-yours";

/** tells the person on this screen why they are here, once (a toast) */
export function tellWhy(text: string): void {
  void import("../ui/kit").then((kit) => kit.toast(text, "warn")).catch(() => {});
}

function noteForNextScreen(text: string): void {
  try {
    sessionStorage.setItem(NOTE_KEY, text);
  } catch {}
}

function takeNote(): string | null {
  try {
    const text = sessionStorage.getItem(NOTE_KEY);
    sessionStorage.removeItem(NOTE_KEY);
    return text;
  } catch {
    return null;
  }
}

/** a wait that nothing ever ends: the screen's start-up stops here */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** the person's own first screen */
export function homeFor(user: Pick<User, "role" | "rankId"> | null | undefined): string {
  switch (user?.role) {
    case "admin":
      return "/dashboard.html";
    case "marshal":
      return `/marshal.html?rank=${user.rankId}`;
    case "driver":
      return "/driver.html";
    default:
      return "/login.html";
  }
}

/** leaves for the welcome screen, which comes back here (path and query) after sign-in */
export function goToSignIn(): void {
  const here = location.pathname + location.search;
  const leave = () => location.replace(`/login.html?next=${encodeURIComponent(here)}`);
  // A flush that met the ended session drops the taps it could not send. It must have
  // stored that before the page goes, or the next person signed in here would send them.
  const flush = outboxHooks.running();
  if (flush) void flush.then(leave, leave);
  else leave();
}

/** writes the per-visit mark; does nothing where per-visit storage is blocked */
export function enter(kind: VisitKind): void {
  try {
    sessionStorage.setItem(VISIT_KEY, kind);
  } catch {}
}

/**
 * The `next` page the welcome screen may return to, or null. Only a path of this site:
 * another site, a protocol-relative address ("//host", or "/\host", which browsers read
 * the same way) or the welcome screen itself would make the sign-in form a springboard.
 * Control characters are refused too: browsers drop tabs and line breaks from an address
 * before reading it, so "/<tab>/host" would become "//host".
 */
export function safeNext(value: string | null | undefined): string | null {
  if (!value) return null;
  if (!value.startsWith("/") || value.startsWith("//")) return null;
  if (value.includes("\\")) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(value)) return null;
  if (value.startsWith("/login")) return null;
  return value;
}

function showCannotReach(): void {
  const p = document.createElement("p");
  p.textContent = CANNOT_REACH;
  p.style.margin = "24px";
  document.body.replaceChildren(p);
}

/** the person this device last saw signed in, when still of the right shape */
function keptPerson(): User | null {
  const u = local.get<User | null>(STAFF_KEPT.person, null);
  return u && typeof u === "object" && typeof u.id === "number" && typeof u.role === "string" ? u : null;
}

/**
 * Completes with the person when they may use this screen; otherwise never. With
 * `offline`, a screen that can work without signal (the marshal's) opens for the person
 * this device last saw signed in when the tracker cannot be reached; the tracker checks
 * the session again when the saved taps are sent.
 */
export async function requireStaff(
  roles: readonly Role[],
  options: { offline?: boolean } = {},
): Promise<User> {
  // Before anything is asked, so that a 401 to the very first call already leads to sign-in.
  markStaffPage(goToSignIn);
  let user: User;
  try {
    user = await api<User>("/api/me");
    if (user && typeof user === "object") local.set(STAFF_KEPT.person, user);
  } catch (err) {
    const kept = options.offline && !(err instanceof ApiError && err.status) ? keptPerson() : null;
    if (kept && !kept.mustChangePin && roles.includes(kept.role)) return kept;
    // A 401 is already on its way to sign-in; anything else leaves only the failure text.
    if (!(err instanceof ApiError) || err.status !== 401) showCannotReach();
    return never();
  }
  if (!user || typeof user !== "object") {
    showCannotReach();
    return never();
  }
  if (user.mustChangePin) {
    goToSignIn();
    return never();
  }
  if (!roles.includes(user.role)) {
    // never silently: the next screen says why it is not the one opened
    noteForNextScreen(NOT_YOURS.page);
    location.replace(homeFor(user));
    return never();
  }
  enter("staff");
  const note = takeNote();
  if (note) tellWhy(note);
  return user;
}
