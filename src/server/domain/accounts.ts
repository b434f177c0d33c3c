import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import { REFUSAL } from "../../shared/refusals";
import type { UserRecord } from "../../shared/staff";
import { badRequest, forbidden, HttpError, tooMany, unauthorized } from "../errors";
import type { TrackerEvents } from "../events";
import type { Settings, WebStaff } from "../settings";
import { accountsRepo, attemptsRepo, sessionsRepo, ticketsRepo, unknownLocksRepo } from "../store/accounts";
import { checkWritable, type Db, isStoreUnavailable, type Store } from "../store/db";
import { LOCK_KIND, lockUntilCommit } from "../store/dialect";
import type { AccountTable, Role } from "../store/schema";
import { PinHasher, weakPinReason } from "./pins";
import { endSessionsOf } from "./sessions";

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
  sessionEnded: REFUSAL.sessionEnded,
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
/** an attempt still marked running after this long was cut short (its instance stopped) */
const ATTEMPT_RUNS_MS = 60_000;
/** how often an instance clears old attempts and unknown numbers' locks from the store */
const PRUNE_EVERY_MS = 60_000;
/** a waiting attempt looks again this often for one that ended on another instance */
const RECHECK_MS = 100;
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
  // The limits live in the store, so every instance on it counts the same attempts.
  // Numbers without an account lock exactly as accounts do (in unknown_locks), so a
  // lock-out says nothing about whether the number exists.
  private readonly addressWaiting = new Map<string, (() => void)[]>();
  private readonly turns = new Map<string, Promise<unknown>>();
  private lastPrune = 0;
  /** numbers locked by wrong PINs since start (the metrics read it) */
  lockOuts = 0;

  constructor(
    private readonly store: Store,
    private readonly events: TrackerEvents,
    pinKey: string,
    private readonly settings: Pick<Settings, "pinCost" | "webStaff" | "sessionLimits">,
    private readonly now: () => number = Date.now,
  ) {
    this.pins = new PinHasher(pinKey, settings.pinCost);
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

  /**
   * Lets an attempt from an address start only while its failures so far and the
   * attempts still running (on any instance) stay within the limit; beyond that it
   * waits for one to end. Counted only once they had failed, a burst sent side by side
   * would all pass the limit. The count and the new attempt's row are one writing
   * transaction, so two instances cannot both take the last place. Answers the call
   * that ends the attempt, saying whether it was a wrong guess.
   */
  private async holdAddress(address: string): Promise<(wrongGuess: boolean) => Promise<void>> {
    let id: number | null = null;
    for (;;) {
      const now = this.now();
      await this.prune(now);
      id = await this.db.transaction().execute(async (trx) => {
        // two instances must not both count the same attempts and take the last place
        await lockUntilCommit(trx, LOCK_KIND.address, address);
        const { failures, running } = await attemptsRepo.counts(
          trx,
          address,
          now - ADDRESS_WINDOW_MS,
          now - ATTEMPT_RUNS_MS,
        );
        if (failures >= ADDRESS_FAILURES) throw tooMany(ACCOUNT_TEXT.tooManyFromDevice);
        if (failures + running >= ADDRESS_FAILURES) return null;
        return attemptsRepo.start(trx, address, now);
      });
      if (id !== null) break;
      // woken by an attempt that ends here, or looking again for one that ended elsewhere
      await new Promise<void>((wake) => {
        const list = this.addressWaiting.get(address) ?? [];
        list.push(wake);
        this.addressWaiting.set(address, list);
        setTimeout(wake, RECHECK_MS).unref();
      });
    }
    const attempt = id;
    return async (wrongGuess) => {
      try {
        if (wrongGuess) await attemptsRepo.fail(this.db, attempt, this.now());
        else await attemptsRepo.end(this.db, attempt);
      } catch (err) {
        // a store that cannot save keeps the row as running, and it stops counting soon
        if (!isStoreUnavailable(err)) throw err;
      } finally {
        const waiting = this.addressWaiting.get(address);
        this.addressWaiting.delete(address);
        for (const wake of waiting ?? []) wake();
      }
    };
  }

  /** clears attempts past the window and unknown numbers' ended locks, at most once a minute */
  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    try {
      await attemptsRepo.prune(this.db, now - ADDRESS_WINDOW_MS);
      await unknownLocksRepo.prune(this.db, now - ADDRESS_WINDOW_MS, now);
    } catch (err) {
      if (!isStoreUnavailable(err)) throw err;
    }
  }

  /**
   * Runs the PIN attempts on one number one after another. An attempt reads the
   * wrong-PIN count, waits on the slow hash and writes the count back; side by side,
   * a burst of guesses would all read the same count and the account would never lock.
   * Within this process a queue keeps the turns; on PostgreSQL, where other instances
   * share the store, the attempt also holds an advisory lock on the number (on one
   * connection, which its queries use) so no instance's attempt runs beside it. The
   * lock covers numbers without an account too, which have no row to lock.
   */
  private async inTurn<T>(phone: string, attempt: (db: Db) => Promise<T>): Promise<T> {
    const before = this.turns.get(phone) ?? Promise.resolve();
    const mine = before.then(() => this.locked(phone, attempt));
    const done = mine.catch(() => undefined);
    this.turns.set(phone, done);
    try {
      return await mine;
    } finally {
      if (this.turns.get(phone) === done) this.turns.delete(phone);
    }
  }

  private locked<T>(phone: string, attempt: (db: Db) => Promise<T>): Promise<T> {
    if (this.store.kind !== "postgres") return attempt(this.db);
    return this.db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${LOCK_KIND.numberTurn}::int, hashtext(${phone}))`.execute(conn);
      try {
        return await attempt(conn);
      } finally {
        await sql`select pg_advisory_unlock(${LOCK_KIND.numberTurn}::int, hashtext(${phone}))`.execute(conn);
      }
    });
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
      return await this.inTurn(phone, async (db) => {
        const result = await this.attemptSignIn(db, input, phone);
        wrongGuess = false;
        return result;
      });
    } catch (err) {
      // a locked number tries no PIN, and a refusal by WEB_STAFF follows a right one
      if (err instanceof HttpError && err.status !== 401) wrongGuess = false;
      throw err;
    } finally {
      await finish(wrongGuess);
    }
  }

  private async attemptSignIn(
    db: Db,
    input: { pin: string; client: "web" | "app"; webStaff: WebStaff },
    phone: string,
  ) {
    const now = this.now();
    const account = phone ? await accountsRepo.byPhone(db, phone) : undefined;
    const lock: LockState = account ??
      (phone ? await unknownLocksRepo.get(db, phone) : undefined) ?? {
        wrongPins: 0,
        lockLevel: 0,
        lockedUntil: null,
      };
    if (lock.lockedUntil !== null && lock.lockedUntil > now) {
      throw tooMany(ACCOUNT_TEXT.locked(minutesLeft(lock.lockedUntil, now)));
    }
    const ok = await this.pins.verify(input.pin, account?.pinHash ?? null);
    if (!ok || !account || account.active !== 1) {
      const next = afterWrongPin(lock, now);
      if (next.lockLevel > lock.lockLevel) this.lockOuts += 1;
      if (account) await accountsRepo.update(db, account.id, next);
      // A store that cannot save fails a known number's count, and an unknown one's the
      // same way, so the answer (503) does not tell which numbers have an account.
      else if (phone) await unknownLocksRepo.put(db, phone, next, now);
      else await checkWritable(db, now);
      throw unauthorized(ACCOUNT_TEXT.refused);
    }
    if (input.client === "web" && input.webStaff === "admin" && account.role !== "admin") {
      throw forbidden(ACCOUNT_TEXT.webAdminOnly);
    }
    await accountsRepo.update(db, account.id, {
      wrongPins: 0,
      lockLevel: 0,
      lockedUntil: null,
      lastSignInAt: now,
    });
    const token = newToken();
    await sessionsRepo.insert(db, {
      tokenHash: hashToken(token),
      userId: account.id,
      client: input.client,
      now,
    });
    return { token, user: toUserRecord(account) };
  }

  /**
   * Whether a session still counts, checked on every request: its account is switched
   * on, it was used within its idle limit and is younger than its limit in all, and a
   * website session is one WEB_STAFF allows today (narrowing the setting shuts out
   * website sessions made before, not only new sign-ins). An app's session is never
   * held to WEB_STAFF.
   */
  private stillGood(
    row: { active: number; role: Role; client: "web" | "app"; createdAt: number; lastSeenAt: number },
    now: number,
  ): boolean {
    if (row.active !== 1) return false;
    const limit = this.settings.sessionLimits[row.client];
    if (now - row.createdAt > limit.maxMs || now - row.lastSeenAt > limit.idleMs) return false;
    if (row.client === "web") {
      if (this.settings.webStaff === "off") return false;
      if (this.settings.webStaff === "admin" && row.role !== "admin") return false;
    }
    return true;
  }

  /** how long a new session of this kind of client lasts at most, for the cookie */
  sessionMaxMs(client: "web" | "app"): number {
    return this.settings.sessionLimits[client].maxMs;
  }

  /**
   * The session a token or cookie stands for, or null. Given `client`, only a session
   * made by that kind of sign-in counts, so an app's token set as the website's cookie
   * is no way past WEB_STAFF.
   */
  async authenticate(token: string, client?: "web" | "app"): Promise<Authenticated | null> {
    const row = await sessionsRepo.withAccount(this.db, hashToken(token));
    if (!row) return null;
    if (client !== undefined && row.client !== client) return null;
    const now = this.now();
    if (!this.stillGood(row, now)) return null;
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

  /** of these sessions, the ones that no longer count (ended, timed out, shut out by WEB_STAFF) */
  async endedOf(sessionIds: readonly number[]): Promise<number[]> {
    if (sessionIds.length === 0) return [];
    const now = this.now();
    const good = new Set(
      (await sessionsRepo.withAccountByIds(this.db, sessionIds))
        .filter((row) => this.stillGood(row, now))
        .map((row) => row.sessionId),
    );
    return sessionIds.filter((id) => !good.has(id));
  }

  /**
   * Changes the person's own PIN. Every other session of theirs ends with it (other
   * phones, the app, their streams): a PIN changed because it leaked must shut out
   * whoever already signed in with it. The session that made the change goes on.
   */
  async changePin(auth: Authenticated, oldPin: string, newPin: string): Promise<void> {
    const holder = await accountsRepo.byId(this.db, auth.user.id);
    if (!holder) throw unauthorized(ACCOUNT_TEXT.noSession);
    // in turn with sign-ins on the same number: both count its wrong PINs
    await this.inTurn(holder.phone, (db) => this.attemptPinChange(db, auth, oldPin, newPin));
  }

  private async attemptPinChange(db: Db, auth: Authenticated, oldPin: string, newPin: string): Promise<void> {
    const account = await accountsRepo.byId(db, auth.user.id);
    if (!account) throw unauthorized(ACCOUNT_TEXT.noSession);
    const now = this.now();
    if (account.lockedUntil !== null && account.lockedUntil > now) {
      await this.endingSessions(db, (trx) => endSessionsOf(trx, account.id));
      throw tooMany(ACCOUNT_TEXT.lockedOut(minutesLeft(account.lockedUntil, now)));
    }
    if (!(await this.pins.verify(oldPin, account.pinHash))) {
      const next = afterWrongPin(account, now);
      if (next.lockedUntil !== null && next.lockedUntil > now) {
        this.lockOuts += 1;
        await this.endingSessions(db, async (trx) => {
          await accountsRepo.update(trx, account.id, next);
          return endSessionsOf(trx, account.id);
        });
        throw tooMany(ACCOUNT_TEXT.lockedOut(minutesLeft(next.lockedUntil, now)));
      }
      await accountsRepo.update(db, account.id, next);
      throw badRequest(ACCOUNT_TEXT.wrongOldPin);
    }
    const weak = weakPinReason(newPin, oldPin);
    if (weak) throw badRequest(weak);
    const pinHash = await this.pins.hash(newPin);
    await this.endingSessions(db, async (trx) => {
      await accountsRepo.update(trx, account.id, {
        pinHash,
        mustChangePin: 0,
        wrongPins: 0,
        lockLevel: 0,
        lockedUntil: null,
      });
      return sessionsRepo.deleteForUserBut(trx, account.id, auth.sessionId);
    });
  }

  /**
   * Runs writes that end sessions in one transaction and tells every instance of the
   * ended sessions (inside it, so only once it is committed), for the PIN change, which
   * runs on the number's own turn rather than through the command runner.
   */
  private async endingSessions(db: Db, write: (trx: Db) => Promise<number[]>): Promise<void> {
    const ids = await db.transaction().execute(async (trx) => {
      const ended = await write(trx);
      await this.events.announce(trx, { changed: false, sessionIds: ended });
      return ended;
    });
    this.events.committed({ changed: false, sessionIds: ids });
  }

  /** ends every session of a person at once, outside any change (a test's shortcut to a sign-out everywhere) */
  async endSessions(userId: number): Promise<number[]> {
    let ids: number[] = [];
    await this.endingSessions(this.db, async (trx) => {
      ids = await endSessionsOf(trx, userId);
      return ids;
    });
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
    if (!row || !this.stillGood(row, this.now())) return null;
    return { sessionId: row.sessionId, client: row.client, user: toUserRecord(row) };
  }
}

export { HttpError };
