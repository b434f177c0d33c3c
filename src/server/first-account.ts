import { cleanName } from "../shared/text";
import { type Accounts, normalizePhone, phoneProblem } from "./domain/accounts";
import { randomPin } from "./domain/pins";
import type { Settings } from "./settings";
import { accountsRepo, sessionsRepo } from "./store/accounts";
import type { Store } from "./store/db";
import { storeMarksRepo } from "./store/seed";

// The way into a new store: its first office account, and the way back in while that
// account has never chosen its own PIN. A random first PIN is only ever seen in the
// start's output; a start that failed after making it (a port in use) or output that was
// lost would otherwise leave a store nobody can sign in to.

export const DEFAULT_ADMIN_PHONE = "0000000000";

/** the mark of when the first account's temporary PIN was last made (its start printed it) */
const FIRST_PIN_MARK = "first-pin";
/**
 * A temporary PIN made this recently is not made again: instances starting at once on a
 * new PostgreSQL store would each print a PIN, and only the last would hold.
 */
export const FIRST_PIN_FRESH_MS = 60_000;

export interface FirstAccountNote {
  phone: string;
  /** the temporary PIN to print; null when it was given in ADMIN_PIN (never echoed) */
  pin: string | null;
  defaultPhone: boolean;
}

export interface FirstPinAgain extends FirstAccountNote {
  /** the PIN printed moments ago by another start still holds; pin is null then */
  printedAt: number | null;
}

/** makes the first office account in a store without accounts; answers what to print */
export async function makeFirstAccount(
  store: Store,
  accounts: Accounts,
  settings: Settings,
  now: number,
): Promise<FirstAccountNote | null> {
  const phone = settings.adminPhone ?? DEFAULT_ADMIN_PHONE;
  // An account under a number nobody can type would leave a new store without a way in.
  if (phoneProblem(phone)) {
    throw new Error(
      `The setting ADMIN_PHONE must be a cellphone number such as 082 123 4567, not "${phone}".`,
    );
  }
  const pin = settings.adminPin ?? randomPin();
  const name = cleanName(settings.adminName) || "Office";
  // Counted again in the writing transaction that makes it: instances starting at
  // once on a new store make one first account between them.
  const made = await store.db.transaction().execute(async (trx) => {
    if ((await accountsRepo.count(trx)) > 0) return false;
    await accounts.create({ name, phone, role: "admin", pin, mustChangePin: true }, trx);
    await storeMarksRepo.put(trx, FIRST_PIN_MARK, now);
    return true;
  });
  if (!made) return null;
  return {
    phone: normalizePhone(phone),
    pin: settings.adminPin ? null : pin,
    defaultPhone: settings.adminPhone === null,
  };
}

/**
 * A store whose only account is an office account still on a temporary PIN it never
 * changed: that is the first account, and nobody has got in yet. Its PIN is made again
 * (or set again to ADMIN_PIN) so this start can say how to sign in; anyone else's
 * session with the old PIN ends with it. Once its holder chooses their own PIN, or the
 * store has a second account, nothing is made again.
 */
export async function renewFirstPin(
  store: Store,
  accounts: Accounts,
  settings: Settings,
  now: number,
): Promise<FirstPinAgain | null> {
  return store.db.transaction().execute(async (trx) => {
    // under the same lock as the first account's making
    if ((await accountsRepo.count(trx)) !== 1) return null;
    const [only] = await accountsRepo.firstFew(trx, 1);
    if (!only || only.role !== "admin" || only.active !== 1 || only.mustChangePin !== 1) return null;
    const note = { phone: only.phone, defaultPhone: only.phone === DEFAULT_ADMIN_PHONE };
    if (settings.adminPin !== null) {
      // the PIN given in the settings; hashed again only when it changed since
      if (!(await accounts.pins.verify(settings.adminPin, only.pinHash)))
        await setPin(trx, accounts, only.id, settings.adminPin);
      return { ...note, pin: null, printedAt: null };
    }
    const printed = await storeMarksRepo.at(trx, FIRST_PIN_MARK);
    if (printed !== null && now - printed >= 0 && now - printed < FIRST_PIN_FRESH_MS)
      return { ...note, pin: null, printedAt: printed };
    const pin = randomPin();
    await setPin(trx, accounts, only.id, pin);
    await storeMarksRepo.put(trx, FIRST_PIN_MARK, now);
    return { ...note, pin, printedAt: null };
  });
}

async function setPin(trx: Store["db"], accounts: Accounts, id: number, pin: string): Promise<void> {
  await accountsRepo.update(trx, id, {
    pinHash: await accounts.pins.hash(pin),
    mustChangePin: 1,
    wrongPins: 0,
    lockLevel: 0,
    lockedUntil: null,
  });
  // a session opened with the old temporary PIN could only have changed it
  await sessionsRepo.deleteForUser(trx, id);
}

const clock = (at: number) =>
  new Date(at).toLocaleTimeString("en-ZA", { timeZone: "Africa/Johannesburg", hour12: false });

/** the lines a start prints for the way in; empty when there is nothing to say */
export function firstAccountBanner(
  made: FirstAccountNote | null,
  again: FirstPinAgain | null,
  origin: string,
): string {
  const note = made ?? again;
  if (!note) return "";
  const lines = [""];
  if (made) lines.push("  The first office account was made.");
  else if (note.pin)
    lines.push(
      "  The office account still has its first temporary PIN, so this start made a new one",
      "  (any PIN printed before no longer works; this happens at every start until you choose your own).",
    );
  else lines.push("  The office account still has its first temporary PIN.");
  lines.push(`  Open ${origin}/login.html and sign in with:`, `    cellphone number  ${note.phone}`);
  // Said only when the PIN was made up here; a PIN given in ADMIN_PIN is never echoed.
  if (note.pin) lines.push(`    temporary PIN     ${note.pin}   (you choose your own at the first sign-in)`);
  else if (again?.printedAt != null)
    lines.push(
      `    temporary PIN     the one printed at ${clock(again.printedAt)} by the start that made it`,
      "  (a start a minute after that makes a new one and prints it)",
    );
  else
    lines.push("    temporary PIN     the one set in ADMIN_PIN   (you choose your own at the first sign-in)");
  if (note.defaultPhone) lines.push("  Set ADMIN_PHONE to a real cellphone number for the office account.");
  return `${lines.join("\n")}\n`;
}
