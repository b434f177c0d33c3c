import { createHash, randomBytes } from "node:crypto";
import type { UserRecord } from "../../shared/staff";
import { badRequest, forbidden, HttpError, tooMany, unauthorized } from "../errors";
import type { TrackerEvents } from "../events";
import type { WebStaff } from "../settings";
import { accountsRepo, sessionsRepo, ticketsRepo } from "../store/accounts";
import { checkWritable, type Db, isStoreUnavailable, type Store } from "../store/db";
import type { AccountTable, Role } from "../store/schema";
import { PinHasher, weakPinReason } from "./pins";

export const ACCOUNT_TEXT = {
  // One text for an unknown number, a wrong PIN and a switched-off account, so a
  // reply never tells whether a number has an account.
  refused: "That cellphone number and PIN do not match. Check both and try again.",
  locked: (minutes: number) =>
    `Too many wrong PINs. Sign-in is blocked for ${minutes === 1 ? "1 minute" : `${minutes} minutes`}; try again after that.`,
  tooManyFromDevice: "Too many sign-in attempts from this device. Wait 15 minutes and try again.",
  webOff:
    "Staff sign-in on the website is switched off. Drivers and rank marshals sign in on the Tavuza Driver app.",
  webAdminOnly: "Drivers and rank marshals sign in on the Tavuza Driver app, not on the website.",
  wrongOldPin: "The PIN you signed in with is not right. Check it and try again.",
  lockedOut: (minutes: number) =>
    `Too many wrong PINs. You have been signed out; sign in again in ${minutes === 1 ? "1 minute" : `${minutes} minutes`}.`,
  pinSaved: "Your new PIN is saved.",
  signedOut: "You are signed out.",
  noSession: "You are not signed in. Sign in again.",
  mustChangePin: "Choose your own PIN before you go on.",
  notAllowed: "Your account may not do this.",
} as const;

/** wrong PINs in a row that lock an account */
export const LOCK_AFTER = 5;
/** each further lock lasts longer: 1, 5, 15 and then 60 minutes */
export const LOCK_MINUTES = [1, 5, 15, 60] as const;
/** failed sign-ins one client address may make in the window below */
export const ADDRESS_FAILURES = 30;
export const ADDRESS_WINDOW_MS = 15 * 60_000;
/** a stream ticket is good for one opening within this time */
export const TICKET_MS = 60_000;
/** last-seen times are written at most this often, not on every request */
const TOUCH_EVERY_MS = 5 * 60_000;

export type { UserRecord };

export interface Authenticated {
  sessionId: number;
  client: "web" | "app";
  user: UserRecord;
}

/**
 * One normal form for cellphone numbers: digits only, and a South African number
 * written with +27, 27 or 0027 (also with the 0 kept, as in "+27 (0)82 …") becomes
 * its 0… form, so "082 123 4567" and "+27821234567" are the same account.
 */
export function normalizePhone(input: string): string {
  // NFKC first: full-width digits are the same digits
  let digits = input.normalize("NFKC").replace(/\D+/g, "");
  if (digits.startsWith("0027")) digits = digits.slice(2);
  if (digits.startsWith("270") && digits.length === 12) digits = digits.slice(2);
  if (digits.startsWith("27") && digits.length === 11) digits = `0${digits.slice(2)}`;
  return digits;
}

/** answers the reason a number cannot be an account's number, or null */
export function phoneProblem(input: string): string | null {
  const p = normalizePhone(input);
  if (p.length < 9 || p.length > 15) return "Enter a cellphone number of 10 digits, such as 082 123 4567.";
  return null;
}

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
const newToken = () => randomBytes(32).toString("base64url");

interface LockState {
  wrongPins: number;
  lockLevel: number;
  lockedUntil: number | null;
}

function lockMinutes(level: number): number {
  return LOCK_MINUTES[Math.min(level, LOCK_MINUTES.length) - 1] ?? LOCK_MINUTES[0];
}

/** the state after one more wrong PIN */
function afterWrongPin(s: LockState, now: number): LockState {
  const wrongPins = s.wrongPins + 1;
  if (wrongPins < LOCK_AFTER) return { ...s, wrongPins };
  const lockLevel = s.lockLevel + 1;
  return { wrongPins: 0, lockLevel, lockedUntil: now + lockMinutes(lockLevel) * 60_000 };
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));

export function toUserRecord(
  a: Pick<AccountTable, "name" | "role" | "rankId" | "taxiId"> & { id: number; mustChangePin: number },
): UserRecord {
  return {
    id: a.id,
    name: a.name,
    role: a.role,
    rankId: a.rankId ?? null,
    taxiId: a.taxiId ?? null,
    mustChangePin: a.mustChangePin === 1,
  };
}

export class Accounts {
  readonly pins: PinHasher;
  // Numbers without an account lock exactly as accounts do, so a lock-out says
  // nothing about whether the number exists.
  private readonly unknownLocks = new Map<string, LockState>();
  private readonly addressFailures = new Map<string, number[]>();
  private readonly addressRunning = new Map<string, number>();
  private readonly addressWaiting = new Map<string, (() => void)[]>();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly events: TrackerEvents,
    pinKey: string,
    private readonly now: () => number = Date.now,
    pinCost?: number,
  ) {
    this.pins = new PinHasher(pinKey, pinCost);
  }

  private get db(): Db {
    return this.store.db;
  }

  async create(
    input: {
      name: string;
      phone: string;
      role: Role;
      pin: string;
      mustChangePin?: boolean;
      rankId?: number | null;
      taxiId?: number | null;
    },
    db: Db = this.db,
  ): Promise<number> {
    return accountsRepo.insert(db, {
      name: input.name,
      phone: normalizePhone(input.phone),
      role: input.role,
      rankId: input.rankId ?? null,
      taxiId: input.taxiId ?? null,
      active: 1,
      pinHash: await this.pins.hash(input.pin),
      mustChangePin: input.mustChangePin === false ? 0 : 1,
      wrongPins: 0,
      lockLevel: 0,
      createdAt: this.now(),
    });
  }

  /** the failed sign-ins of an address within the window */
  private recentFailures(address: string): number {
    const now = this.now();
    const recent = (this.addressFailures.get(address) ?? []).filter((t) => t > now - ADDRESS_WINDOW_MS);
    if (recent.length === 0) this.addressFailures.delete(address);
    else this.addressFailures.set(address, recent);
    return recent.length;
  }

  /**
   * Lets an attempt from an address start only while its failures so far and the
   * attempts still running stay within the limit; beyond that it waits for one to end.
   * Counted only once they had failed, a burst sent side by side would all pass the
   * limit. Answers the call that ends the attempt, saying whether it was a wrong guess.
   */
  private async holdAddress(address: string): Promise<(wrongGuess: boolean) => void> {
    for (;;) {
      const failures = this.recentFailures(address);
      if (failures >= ADDRESS_FAILURES) throw tooMany(ACCOUNT_TEXT.tooManyFromDevice);
      const running = this.addressRunning.get(address) ?? 0;
      if (failures + running < ADDRESS_FAILURES) {
        this.addressRunning.set(address, running + 1);
        break;
      }
      await new Promise<void>((wake) => {
        const list = this.addressWaiting.get(address) ?? [];
        list.push(wake);
        this.addressWaiting.set(address, list);
      });
    }
    return (wrongGuess) => {
      if (wrongGuess) {
        const list = this.addressFailures.get(address) ?? [];
        list.push(this.now());
        this.addressFailures.set(address, list);
        if (this.addressFailures.size > 50_000)
          this.addressFailures.delete(this.addressFailures.keys().next().value!);
      }
      const running = (this.addressRunning.get(address) ?? 1) - 1;
      if (running > 0) this.addressRunning.set(address, running);
      else this.addressRunning.delete(address);
      const waiting = this.addressWaiting.get(address);
      this.addressWaiting.delete(address);
      for (const wake of waiting ?? []) wake();
    };
  }

  /**
   * Runs the PIN attempts on one number one after another. An attempt reads the
   * wrong-PIN count, waits on the slow hash and writes the count back; side by side,
   * a burst of guesses would all read the same count and the account would never lock.
   * (One server process holds the turns; several instances would take a row lock instead.)
   */
  private async inTurn<T>(phone: string, attempt: () => Promise<T>): Promise<T> {
    const before = this.turns.get(phone) ?? Promise.resolve();
    const mine = before.then(attempt);
    const done = mine.catch(() => undefined);
    this.turns.set(phone, done);
    try {
      return await mine;
    } finally {
      if (this.turns.get(phone) === done) this.turns.delete(phone);
    }
  }

  async signIn(input: {
    phone: string;
    pin: string;
    client: "web" | "app";
    address: string;
    webStaff: WebStaff;
  }) {
    if (input.client === "web" && input.webStaff === "off") throw forbidden(ACCOUNT_TEXT.webOff);
    const finish = await this.holdAddress(input.address);
    let wrongGuess = true;
    const phone = normalizePhone(input.phone);
    try {
      return await this.inTurn(phone, async () => {
        const result = await this.attemptSignIn(input, phone);
        wrongGuess = false;
        return result;
      });
    } catch (err) {
      // a locked number tries no PIN, and a refusal by WEB_STAFF follows a right one
      if (err instanceof HttpError && err.status !== 401) wrongGuess = false;
      throw err;
    } finally {
      finish(wrongGuess);
    }
  }

  private async attemptSignIn(
    input: { pin: string; client: "web" | "app"; webStaff: WebStaff },
    phone: string,
  ) {
    const now = this.now();
    const account = phone ? await accountsRepo.byPhone(this.db, phone) : undefined;
    const lock: LockState = account ??
      this.unknownLocks.get(phone) ?? { wrongPins: 0, lockLevel: 0, lockedUntil: null };
    if (lock.lockedUntil !== null && lock.lockedUntil > now) {
      throw tooMany(ACCOUNT_TEXT.locked(minutesLeft(lock.lockedUntil, now)));
    }
    const ok = await this.pins.verify(input.pin, account?.pinHash ?? null);
    if (!ok || !account || account.active !== 1) {
      const next = afterWrongPin(lock, now);
      if (account) await accountsRepo.update(this.db, account.id, next);
      else {
        // A store that cannot save fails a known number's count; it fails here the same
        // way, so the answer (503) does not tell which numbers have an account.
        await checkWritable(this.db, now);
        if (phone) this.rememberUnknown(phone, next);
      }
      throw unauthorized(ACCOUNT_TEXT.refused);
    }
    if (input.client === "web" && input.webStaff === "admin" && account.role !== "admin") {
      throw forbidden(ACCOUNT_TEXT.webAdminOnly);
    }
    await accountsRepo.update(this.db, account.id, {
      wrongPins: 0,
      lockLevel: 0,
      lockedUntil: null,
      lastSignInAt: now,
    });
    const token = newToken();
    await sessionsRepo.insert(this.db, {
      tokenHash: hashToken(token),
      userId: account.id,
      client: input.client,
      now,
    });
    return { token, user: toUserRecord(account) };
  }

  private rememberUnknown(phone: string, state: LockState): void {
    this.unknownLocks.delete(phone);
    this.unknownLocks.set(phone, state);
    if (this.unknownLocks.size > 50_000) this.unknownLocks.delete(this.unknownLocks.keys().next().value!);
  }

  /**
   * The session a token or cookie stands for, or null. Given `client`, only a session
   * made by that kind of sign-in counts: the website's rules (WEB_STAFF) were checked
   * when a website session was made, never for an app's.
   */
  async authenticate(token: string, client?: "web" | "app"): Promise<Authenticated | null> {
    const row = await sessionsRepo.withAccount(this.db, hashToken(token));
    if (!row) return null;
    if (row.active !== 1) return null;
    if (client !== undefined && row.client !== client) return null;
    const now = this.now();
    if (now - row.lastSeenAt > TOUCH_EVERY_MS) {
      try {
        await sessionsRepo.touch(this.db, row.sessionId, now);
      } catch (err) {
        // the last-seen time is a note, not a reason to refuse a read while the store cannot save
        if (!isStoreUnavailable(err)) throw err;
      }
    }
    return { sessionId: row.sessionId, client: row.client, user: toUserRecord(row) };
  }

  async changePin(auth: Authenticated, oldPin: string, newPin: string): Promise<void> {
    const holder = await accountsRepo.byId(this.db, auth.user.id);
    if (!holder) throw unauthorized(ACCOUNT_TEXT.noSession);
    // in turn with sign-ins on the same number: both count its wrong PINs
    await this.inTurn(holder.phone, () => this.attemptPinChange(auth.user.id, oldPin, newPin));
  }

  private async attemptPinChange(userId: number, oldPin: string, newPin: string): Promise<void> {
    const account = await accountsRepo.byId(this.db, userId);
    if (!account) throw unauthorized(ACCOUNT_TEXT.noSession);
    const now = this.now();
    if (account.lockedUntil !== null && account.lockedUntil > now) {
      await this.endSessions(account.id);
      throw tooMany(ACCOUNT_TEXT.lockedOut(minutesLeft(account.lockedUntil, now)));
    }
    if (!(await this.pins.verify(oldPin, account.pinHash))) {
      const next = afterWrongPin(account, now);
      await accountsRepo.update(this.db, account.id, next);
      if (next.lockedUntil !== null && next.lockedUntil > now) {
        await this.endSessions(account.id);
        throw tooMany(ACCOUNT_TEXT.lockedOut(minutesLeft(next.lockedUntil, now)));
      }
      throw badRequest(ACCOUNT_TEXT.wrongOldPin);
    }
    const weak = weakPinReason(newPin, oldPin);
    if (weak) throw badRequest(weak);
    await accountsRepo.update(this.db, account.id, {
      pinHash: await this.pins.hash(newPin),
      mustChangePin: 0,
      wrongPins: 0,
      lockLevel: 0,
      lockedUntil: null,
    });
  }

  async signOut(sessionId: number): Promise<void> {
    await sessionsRepo.deleteById(this.db, sessionId);
    this.events.sessionsEnded([sessionId]);
  }

  /** ends every session of a person (switched off, new role, new PIN from the office) */
  async endSessions(userId: number, db: Db = this.db): Promise<number[]> {
    const ids = await sessionsRepo.deleteForUser(db, userId);
    this.events.sessionsEnded(ids);
    return ids;
  }

  async issueTicket(sessionId: number): Promise<string> {
    const ticket = newToken();
    const now = this.now();
    await ticketsRepo.deleteExpired(this.db, now);
    await ticketsRepo.insert(this.db, {
      ticketHash: hashToken(ticket),
      sessionId,
      expiresAt: now + TICKET_MS,
    });
    return ticket;
  }

  /** consumes a stream ticket; answers the session it opens, or null when it is unknown, used or old */
  async redeemTicket(ticket: string): Promise<Authenticated | null> {
    const sessionId = await ticketsRepo.take(this.db, hashToken(ticket), this.now());
    if (sessionId === null) return null;
    const session = await sessionsRepo.byId(this.db, sessionId);
    if (!session) return null;
    const row = await sessionsRepo.withAccount(this.db, session.tokenHash);
    if (!row || row.active !== 1) return null;
    return { sessionId: row.sessionId, client: row.client, user: toUserRecord(row) };
  }
}

export { HttpError };
