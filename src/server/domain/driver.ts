import { badRequest, conflict, forbidden } from "../errors";
import { accountsRepo } from "../store/accounts";
import type { Db } from "../store/db";
import { positionsRepo } from "../store/positions";
import { ranksRepo } from "../store/ranks";
import { taxisRepo } from "../store/taxis";
import { tripsRepo } from "../store/trips";
import type { Authenticated } from "./accounts";
import { timeField } from "./inputs";
import { greatCircleKm } from "./routing";
import { recordArrival } from "./taxis";

/** the version of the location notice the driver screen shows; another one is not agreed to */
export const CONSENT_VERSION = "2026-11-v3";
/** fixes less accurate than this would draw a taxi in the wrong street */
export const MAX_ACCURACY_M = 100;
/** a position not renewed for this long is deleted: sharing has plainly stopped */
export const POSITION_TTL_MS = 10 * 60_000;
/** how often the stale positions are looked for */
export const SWEEP_EVERY_MS = 60_000;
/** at most one fix per taxi is kept in this time; a phone sends one every 10 s */
export const MIN_FIX_GAP_MS = 5_000;
/** a fix's time may be this far ahead of the tracker's clock (a phone's clock runs a little fast) */
export const FIX_AHEAD_MS = 60_000;
/** a taxi this close to its trip's destination rank has arrived */
export const ARRIVAL_RADIUS_M = 150;

export const DRIVER_TEXT = {
  wrongVersion: "This is not the current location notice. Reload the page, read it again and agree.",
  agreed: "Thank you. You can share your location while you drive.",
  withdrawn: "Consent withdrawn. Nothing is shared and your taxi's last position is deleted.",
  noConsent: "You have not agreed to the location notice, so nothing was kept.",
  consentWithdrawn: "You withdrew your consent, so nothing was kept. Agree to the notice again to share.",
  noTaxi: "Your account is no longer linked to a taxi, so nothing was kept. Ask the office.",
  offTrip:
    "Your taxi is not on a trip, so your position is not used. It is only kept while you drive a route.",
  simulated: "This position comes from a mock location app, so it was not kept. Switch mock locations off.",
  rough: (m: number) =>
    `Your position is only accurate to about ${Math.round(m)} m, so it was not kept. Waiting for a better GPS signal.`,
  stored: "Sharing your position. Passengers can see your taxi on the map.",
  // The phone goes on sending until the driver presses Stop; only the server stops using it.
  arrived: (rank: string) => `You have arrived at ${rank}. Your position is used again on your next trip.`,
  deleted: "Your taxi's last position is deleted.",
  // Not an error: a phone may send again early after an answer it lost.
  tooSoon: `A position for your taxi came less than ${MIN_FIX_GAP_MS / 1000} seconds ago, so this one was not kept.`,
  ahead: "This position is timed in the future: check the phone's date and time. It was not kept.",
  old: `This position is more than ${POSITION_TTL_MS / 60_000} minutes old, so it was not kept.`,
  badFix: "A position needs a latitude from -90 to 90 and a longitude from -180 to 180.",
  badAccuracy: "The accuracy must be a number of metres, 0 or more.",
} as const;

export interface DriverRecord {
  name: string;
  taxi: { id: number; plate: string; status: string } | null;
  consented: boolean;
  consentedAt: number | null;
}

export async function driverRecord(db: Db, auth: Authenticated): Promise<DriverRecord> {
  const account = await accountsRepo.byId(db, auth.user.id);
  const taxi = account?.taxiId ? await taxisRepo.byId(db, account.taxiId) : undefined;
  const consented = account?.consentVersion === CONSENT_VERSION;
  return {
    name: account?.name ?? auth.user.name,
    taxi: taxi ? { id: taxi.id, plate: taxi.plate, status: taxi.status } : null,
    consented,
    consentedAt: consented ? (account?.consentAt ?? null) : null,
  };
}

export async function giveConsent(db: Db, userId: number, now: number): Promise<void> {
  await accountsRepo.update(db, userId, { consentVersion: CONSENT_VERSION, consentAt: now });
}

/**
 * Withdrawing clears the version but keeps when the driver last agreed, which is how a
 * later position tells "withdrew" (409: this phone's sharing is stale) from "never
 * agreed" (403). Every position the driver sent goes at once.
 */
export async function withdrawConsent(db: Db, userId: number): Promise<void> {
  await accountsRepo.update(db, userId, { consentVersion: null });
  await positionsRepo.deleteForDriver(db, userId);
}

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number;
  at: number;
  simulated?: boolean;
}

export interface PositionAnswer {
  message: string;
  stored: boolean;
  arrived: boolean;
}

/** a fix that is not a place on Earth is a broken phone or client, not a position */
export function checkFix(fix: Fix): void {
  if (Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180) throw badRequest(DRIVER_TEXT.badFix);
  if (!(fix.accuracy >= 0)) throw badRequest(DRIVER_TEXT.badAccuracy);
  timeField(fix.at, "at");
}

const notKept = (message: string): PositionAnswer => ({ message, stored: false, arrived: false });

/**
 * Keeps a driver's position only with consent, only for their own linked taxi and only
 * while that taxi is on a trip; a position at the trip's destination records the
 * arrival. Refusals: 403 without consent, 409 when consent was withdrawn or the taxi is
 * no longer the driver's (the phone's sharing is stale and must stop).
 */
export async function receivePosition(
  db: Db,
  auth: Authenticated,
  fix: Fix,
  now: number,
): Promise<PositionAnswer> {
  checkFix(fix);
  const account = await accountsRepo.byId(db, auth.user.id);
  if (!account) throw forbidden(DRIVER_TEXT.noConsent);
  if (account.consentVersion !== CONSENT_VERSION) {
    if (account.consentVersion === null && account.consentAt !== null)
      throw conflict(DRIVER_TEXT.consentWithdrawn);
    throw forbidden(DRIVER_TEXT.noConsent);
  }
  // locked: an arrival found here and a marshal's tap on the taxi must not both apply
  const taxi = account.taxiId === null ? undefined : await taxisRepo.byIdLocked(db, account.taxiId);
  if (!taxi) throw conflict(DRIVER_TEXT.noTaxi);
  const trip = taxi.tripId === null ? undefined : await tripsRepo.byId(db, taxi.tripId);
  if (taxi.status !== "EN_ROUTE" || !trip || trip.arrivedAt !== null) {
    // Kept only while the taxi is on a trip, so whatever is left from one goes.
    await positionsRepo.deleteForTaxi(db, taxi.id);
    return notKept(DRIVER_TEXT.offTrip);
  }
  if (fix.simulated === true) return notKept(DRIVER_TEXT.simulated);
  if (fix.accuracy > MAX_ACCURACY_M) return notKept(DRIVER_TEXT.rough(fix.accuracy));
  // A fix's time becomes the taxi's last GPS time on every screen: one from a clock far
  // ahead, or one older than a position is kept, would show a taxi where it is not.
  if (fix.at > now + FIX_AHEAD_MS) return notKept(DRIVER_TEXT.ahead);
  if (fix.at < now - POSITION_TTL_MS) return notKept(DRIVER_TEXT.old);
  const last = await positionsRepo.byTaxi(db, taxi.id);
  if (last && now - last.receivedAt < MIN_FIX_GAP_MS) return notKept(DRIVER_TEXT.tooSoon);

  const dest = await ranksRepo.byId(db, trip.toRankId);
  if (dest && greatCircleKm(fix, dest) * 1000 <= ARRIVAL_RADIUS_M) {
    await recordArrival(db, taxi.id, now, account.name);
    await positionsRepo.deleteForTaxi(db, taxi.id);
    return { message: DRIVER_TEXT.arrived(dest.name), stored: false, arrived: true };
  }
  await positionsRepo.put(db, {
    taxiId: taxi.id,
    tripId: trip.id,
    driverId: account.id,
    lat: fix.lat,
    lng: fix.lng,
    accuracy: fix.accuracy,
    fixAt: fix.at,
    receivedAt: now,
  });
  return { message: DRIVER_TEXT.stored, stored: true, arrived: false };
}

/** the driver pressed Stop: their taxi's position goes, and any they sent for another */
export async function deletePosition(db: Db, auth: Authenticated, now: number): Promise<number> {
  const account = await accountsRepo.byId(db, auth.user.id);
  // The trip keeps when its sharing stopped, so the office reads what happened.
  const trips = await positionsRepo.tripsOfDriver(db, auth.user.id, account?.taxiId ?? null);
  if (trips.length > 0) await tripsRepo.markGpsStopped(db, trips, now);
  let n = await positionsRepo.deleteForDriver(db, auth.user.id);
  if (account?.taxiId) n += await positionsRepo.deleteForTaxi(db, account.taxiId);
  return n;
}

/** deletes positions that have not been renewed for ten minutes; answers how many */
export function sweepPositions(db: Db, now: number): Promise<number> {
  return positionsRepo.deleteStale(db, now - POSITION_TTL_MS);
}
