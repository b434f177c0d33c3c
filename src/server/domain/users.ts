import { isRole, type StaffRecord } from "../../shared/staff";
import { cleanName, NAME_MAX } from "../../shared/text";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import { accountsRepo } from "../store/accounts";
import type { Db } from "../store/db";
import { LOCK_KIND, lockUntilCommit } from "../store/dialect";
import { positionsRepo } from "../store/positions";
import { ranksRepo } from "../store/ranks";
import type { Role } from "../store/schema";
import { taxisRepo } from "../store/taxis";
import { usersRepo } from "../store/users";
import { type Accounts, normalizePhone, phoneProblem } from "./accounts";
import { isId } from "./inputs";
import { randomPin } from "./pins";
import { DEFAULT_CAPACITY, registerTaxi } from "./taxis";

export const USER_TEXT = {
  noName: "Enter the person's name.",
  longName: `A name can be at most ${NAME_MAX} characters.`,
  badRole: "Choose a role: admin, marshal or driver.",
  badRankId: "The rank must be given by its number.",
  noRank: "That rank is not on the tracker. Choose another.",
  badTaxiId: "The taxi must be given by its number.",
  noTaxi: "That taxi is not registered. Choose another or add a new one.",
  bothTaxis: "Choose a registered taxi or add a new one, not both.",
  badCapacity: "The number of seats must be a whole number.",
  phoneTaken: (name: string) =>
    `This cellphone number already belongs to ${name}. Each person needs their own number.`,
  unknown: "That person is not on the staff list any more.",
  selfOff: "You cannot switch off your own account. Another admin can.",
  selfDemote: "You cannot take the admin role from your own account. Another admin can.",
  selfPin: "You cannot make a new PIN for your own account. Another admin can.",
  added: (name: string) => `${name} is added. Give them their PIN in person.`,
  saved: "Saved.",
  savedSignedOut: (name: string) => `Saved. ${name} is signed out on every phone.`,
  newPin: (name: string) => `New PIN for ${name}. They are signed out on every phone.`,
} as const;

export async function listStaff(db: Db, now: number): Promise<StaffRecord[]> {
  return (await usersRepo.list(db)).map((a) => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    role: a.role,
    rankId: a.rankId,
    taxiId: a.taxiId,
    active: a.active === 1,
    lastLoginAt: a.lastSignInAt,
    locationConsentVersion: a.consentVersion,
    // A lock that has run out is no lock: it is cleared at the next sign-in.
    lockedUntil: a.lockedUntil !== null && a.lockedUntil > now ? a.lockedUntil : null,
    mustChangePin: a.mustChangePin === 1,
  }));
}

async function staffRecord(db: Db, id: number, now: number): Promise<StaffRecord> {
  const r = (await listStaff(db, now)).find((s) => s.id === id);
  if (!r) throw notFound(USER_TEXT.unknown);
  return r;
}

/** what the add form and the edit dialog send about a person */
export interface StaffInput {
  name: string;
  phone?: string;
  role: string;
  rankId?: unknown;
  taxiId?: unknown;
  newTaxi?: { plate: string; capacity?: unknown };
}

function checkName(name: string): string {
  const n = cleanName(name);
  if (!n) throw badRequest(USER_TEXT.noName);
  if (n.length > NAME_MAX) throw badRequest(USER_TEXT.longName);
  return n;
}

function checkRole(role: string): Role {
  if (!isRole(role)) throw badRequest(USER_TEXT.badRole);
  return role;
}

function optionalId(value: unknown, refusal: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  if (!isId(value)) throw badRequest(refusal);
  return value;
}

async function checkPhone(db: Db, phone: string, exceptId: number | null): Promise<string> {
  const problem = phoneProblem(phone);
  if (problem) throw badRequest(problem);
  const normal = normalizePhone(phone);
  await lockUntilCommit(db, LOCK_KIND.name, `phone:${normal}`);
  const holder = await usersRepo.phoneHolder(db, normal, exceptId);
  if (holder) throw conflict(USER_TEXT.phoneTaken(holder.name));
  return normal;
}

/**
 * The rank of a marshal and the taxi of a driver, checked; other roles have neither.
 * A new taxi is registered here, inside the caller's transaction, so a refused account
 * leaves no taxi behind.
 */
async function placement(db: Db, name: string, role: Role, input: StaffInput, byName: string, now: number) {
  let rankId: number | null = null;
  let taxiId: number | null = null;
  if (role === "marshal") {
    rankId = optionalId(input.rankId, USER_TEXT.badRankId);
    if (rankId !== null && !(await ranksRepo.byId(db, rankId))) throw badRequest(USER_TEXT.noRank);
  }
  if (role === "driver") {
    taxiId = optionalId(input.taxiId, USER_TEXT.badTaxiId);
    if (input.newTaxi) {
      if (taxiId !== null) throw badRequest(USER_TEXT.bothTaxis);
      const c = input.newTaxi.capacity;
      if (c !== undefined && c !== null && (typeof c !== "number" || !Number.isInteger(c)))
        throw badRequest(USER_TEXT.badCapacity);
      const capacity = typeof c === "number" && c !== 0 ? c : DEFAULT_CAPACITY;
      taxiId = await registerTaxi(
        db,
        { plate: input.newTaxi.plate, capacity, driverName: name },
        byName,
        now,
      );
    } else if (taxiId !== null && !(await taxisRepo.byId(db, taxiId))) {
      throw badRequest(USER_TEXT.noTaxi);
    }
  }
  return { rankId, taxiId };
}

export async function addStaff(db: Db, accounts: Accounts, input: StaffInput, byName: string, now: number) {
  const name = checkName(input.name);
  const role = checkRole(input.role);
  const phone = await checkPhone(db, input.phone ?? "", null);
  const { rankId, taxiId } = await placement(db, name, role, input, byName, now);
  // Shown once to the office and never stored in the clear: the person must choose
  // their own at the first sign-in.
  const pin = randomPin();
  const id = await accounts.create({ name, phone, role, pin, mustChangePin: true, rankId, taxiId }, db);
  return { message: USER_TEXT.added(name), user: await staffRecord(db, id, now), pin };
}

/**
 * Saves an edit. Answers whether the person's sessions must end: a switched-off
 * account or a new role must not keep working on a phone signed in before.
 */
export async function editStaff(
  db: Db,
  selfId: number,
  id: number,
  input: StaffInput & { active: boolean },
  byName: string,
  now: number,
) {
  const before = await accountsRepo.byId(db, id);
  if (!before) throw notFound(USER_TEXT.unknown);
  const name = checkName(input.name);
  const role = checkRole(input.role);
  if (id === selfId && !input.active) throw forbidden(USER_TEXT.selfOff);
  if (id === selfId && role !== "admin") throw forbidden(USER_TEXT.selfDemote);
  const phone = input.phone === undefined ? before.phone : await checkPhone(db, input.phone, id);
  const { rankId, taxiId } = await placement(db, name, role, input, byName, now);
  await accountsRepo.update(db, id, { name, phone, role, rankId, taxiId, active: input.active ? 1 : 0 });
  // A position belongs to the driver's taxi of the moment; linked elsewhere, it goes.
  if (before.taxiId !== taxiId) await positionsRepo.deleteForDriver(db, id);
  const endSessions = (before.active === 1 && !input.active) || before.role !== role;
  return { endSessions, name };
}

/** a new temporary PIN for a person; answers it once */
export async function newPin(db: Db, accounts: Accounts, selfId: number, id: number) {
  const account = await accountsRepo.byId(db, id);
  if (!account) throw notFound(USER_TEXT.unknown);
  // A new PIN signs its holder out at once, before the screen has shown it: made for
  // oneself, the only admin would be locked out of the office.
  if (id === selfId) throw forbidden(USER_TEXT.selfPin);
  const pin = randomPin();
  // The office hands a new PIN to someone locked out too, so the lock goes with the old PIN.
  await accountsRepo.update(db, id, {
    pinHash: await accounts.pins.hash(pin),
    mustChangePin: 1,
    wrongPins: 0,
    lockLevel: 0,
    lockedUntil: null,
  });
  return { pin, name: account.name };
}
