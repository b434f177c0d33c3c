import { dayLabel, priceLabel, roundToCents, timeLabel, toCents } from "../../shared/fare-words";
import type { TrackerEvent } from "../../shared/snapshot";
import { addDays, isDay, isFareTime, nextSaMidnight, saDay } from "../../shared/time";
import { badRequest, conflict, notFound } from "../errors";
import type { Db } from "../store/db";
import { eventsRepo } from "../store/events";
import { fareChangesRepo, faresRepo } from "../store/fares";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import { RANKS_TEXT } from "./texts";

/** the highest fare the office can set, in rand: a guard against a slipped digit */
export const MAX_PRICE = 2000;
/** how far ahead a fare change can be announced, in days */
export const MAX_NOTICE_DAYS = 90;

export const FARE_TEXT = {
  badTime: "Enter the first and the last taxi as times like 05:00 (24:00 for a last taxi at midnight).",
  order: "The last taxi must leave after the first one.",
  badPrice: "Enter the price in rand, like 25 or 12.50.",
  tooDear: `A fare can be at most R${MAX_PRICE}. Check the price.`,
  badDay: "Write the start day as year-month-day, like 2026-12-01, or leave it empty to start now.",
  dayRange: (first: string, last: string) =>
    `A fare change can start from tomorrow (${dayWords(first)}) up to ${MAX_NOTICE_DAYS} days ahead (${dayWords(last)}). Leave the day empty to change the fare now.`,
  noRoute: "That route is not on the tracker any more.",
  noFare: "This destination is not shown to passengers, so there is nothing to stop.",
  noChange: "There is no announced fare change on this route.",
  saved: (dest: string) => `Fare to ${dest} saved. Passengers see it now.`,
  announced: (dest: string, day: string) =>
    `Fare to ${dest} from ${dayWords(day)} saved. Passengers see the notice until then.`,
  // Passengers see no notice for a destination without a fare: it only appears on its day.
  announcedFirst: (dest: string, day: string) =>
    `Fare to ${dest} from ${dayWords(day)} saved. Passengers see this destination from that day.`,
  stopped: (dest: string) => `Passengers no longer see ${dest}.`,
  cancelled: (dest: string) => `The planned change to ${dest} is cancelled. The fare stays as it is.`,
} as const;

export interface FareInput {
  from: string;
  until: string;
  price: number;
  /** the South African day it starts, or null for now */
  startsOn: string | null;
}

// the same words as the screens: one table of month names, prices in whole cents
export const dayWords = dayLabel;
const timeWords = timeLabel;
const priceWords = priceLabel;

/** "R25, 05:00 to midnight": a fare in the words every screen uses */
export function fareWords(f: { from: string; until: string; price: number }): string {
  return `${priceWords(f.price)}, ${timeWords(f.from)} to ${timeWords(f.until)}`;
}

/**
 * Checks a fare as sent by the office or a marshal and answers it in its stored form.
 * `startsOn` may be absent, null or empty (now) or a South African day from tomorrow to
 * 90 days ahead.
 */
export function checkFare(
  input: { from: string; until: string; price: unknown; startsOn?: unknown },
  now: number,
): FareInput {
  const from = input.from.trim();
  const until = input.until.trim();
  if (!isFareTime(from) || !isFareTime(until) || from === "24:00") throw badRequest(FARE_TEXT.badTime);
  // "HH:MM" texts sort as times, and "24:00" after every other.
  if (from >= until) throw badRequest(FARE_TEXT.order);
  const price = input.price;
  // Whole rand or rand and cents; anything finer is a typing slip. An empty price field
  // arrives as null (a number field holding no number) and gets the same sentence.
  if (
    typeof price !== "number" ||
    !Number.isFinite(price) ||
    price <= 0 ||
    Math.abs(price * 100 - toCents(price)) > 1e-6
  ) {
    throw badRequest(FARE_TEXT.badPrice);
  }
  if (price > MAX_PRICE) throw badRequest(FARE_TEXT.tooDear);
  let startsOn: string | null = null;
  const s = input.startsOn;
  if (typeof s === "string" && s.trim() !== "") {
    startsOn = s.trim();
    if (!isDay(startsOn)) throw badRequest(FARE_TEXT.badDay);
    const today = saDay(now);
    const first = addDays(today, 1);
    const last = addDays(today, MAX_NOTICE_DAYS);
    if (startsOn < first || startsOn > last) throw badRequest(FARE_TEXT.dayRange(first, last));
  } else if (s !== undefined && s !== null && typeof s !== "string") {
    throw badRequest(FARE_TEXT.badDay);
  }
  return { from, until, price: roundToCents(price), startsOn };
}

async function destinationName(db: Db, toRankId: number): Promise<string> {
  return (await ranksRepo.byId(db, toRankId))?.name ?? "a removed rank";
}

async function routeOrFail(db: Db, routeId: number) {
  const route = await routesRepo.byId(db, routeId);
  if (!route) throw notFound(FARE_TEXT.noRoute);
  return route;
}

/** a line of the route's fare log, at the rank it leaves from */
function logFare(
  db: Db,
  route: { id: number; fromRankId: number },
  byName: string | null,
  now: number,
  detail: string,
) {
  return eventsRepo.log(db, {
    type: "FARE",
    at: now,
    rankId: route.fromRankId,
    routeId: route.id,
    byName,
    detail,
  });
}

/**
 * Sets a route's fare now, or announces it for its day. Logs the change with who made
 * it; `note` adds where it came from (a marshal's request) to the log line. Answers the
 * sentence for the person who made it.
 */
export async function putFare(
  db: Db,
  routeId: number,
  fare: FareInput,
  byName: string,
  now: number,
  note?: string,
): Promise<string> {
  const route = await routeOrFail(db, routeId);
  const dest = await destinationName(db, route.toRankId);
  const values = {
    fromTime: fare.from,
    untilTime: fare.until,
    price: fare.price,
    updatedBy: byName,
    updatedAt: now,
  };
  const tail = note ? ` (${note})` : "";
  if (fare.startsOn === null) {
    await faresRepo.put(db, route.id, values);
    await logFare(db, route, byName, now, `Fare to ${dest} set to ${fareWords(fare)}${tail}`);
    return FARE_TEXT.saved(dest);
  }
  const current = await faresRepo.byRoute(db, route.id);
  await fareChangesRepo.put(db, route.id, { ...values, startsOn: fare.startsOn });
  await logFare(
    db,
    route,
    byName,
    now,
    `Fare to ${dest} from ${dayWords(fare.startsOn)} announced: ${fareWords(fare)}${tail}`,
  );
  return current ? FARE_TEXT.announced(dest, fare.startsOn) : FARE_TEXT.announcedFirst(dest, fare.startsOn);
}

/**
 * Stops showing a route to passengers. An announced change goes too: it would
 * otherwise bring the destination back on its day, which nobody asked for.
 */
export async function removeFare(db: Db, routeId: number, byName: string, now: number): Promise<string> {
  const route = await routeOrFail(db, routeId);
  const dest = await destinationName(db, route.toRankId);
  if (!(await faresRepo.delete(db, route.id))) throw conflict(FARE_TEXT.noFare);
  const hadChange = await fareChangesRepo.delete(db, route.id);
  await logFare(
    db,
    route,
    byName,
    now,
    `Fare to ${dest} no longer shown to passengers${hadChange ? ", and its announced change cancelled" : ""}`,
  );
  return FARE_TEXT.stopped(dest);
}

export async function cancelFareChange(
  db: Db,
  routeId: number,
  byName: string,
  now: number,
): Promise<string> {
  const route = await routeOrFail(db, routeId);
  const dest = await destinationName(db, route.toRankId);
  const change = await fareChangesRepo.byRoute(db, route.id);
  if (!change || !(await fareChangesRepo.delete(db, route.id))) throw conflict(FARE_TEXT.noChange);
  await logFare(
    db,
    route,
    byName,
    now,
    `Announced fare to ${dest} from ${dayWords(change.startsOn)} cancelled`,
  );
  return FARE_TEXT.cancelled(dest);
}

/** how many entries the office's change log of a rank shows */
export const FARE_LOG_SIZE = 20;

/**
 * The newest fare and rank changes at a rank, straight from the log. The live snapshot
 * carries only the newest events of the whole tracker, in which a rank's fare changes
 * soon drown under taps at busy ranks; this reads them from the store itself.
 */
export async function fareLog(db: Db, rankId: number): Promise<TrackerEvent[]> {
  if (!(await ranksRepo.byId(db, rankId))) throw notFound(RANKS_TEXT.noRank(rankId));
  const rows = await eventsRepo.atRank(db, rankId, ["FARE", "RANK"], FARE_LOG_SIZE);
  return rows.map((e) => ({
    type: e.type as TrackerEvent["type"],
    ...(e.routeId === null ? {} : { routeId: e.routeId }),
    rankId: e.rankId,
    at: Number(e.at),
    ...(e.byName === null ? {} : { by: e.byName }),
    ...(e.detail === null ? {} : { detail: e.detail }),
  }));
}

/**
 * Every announced change whose South African day has come becomes the route's fare.
 * Answers how many did. Run at start-up (the server may have been down at midnight)
 * and at every South African midnight. Run twice, or on two instances at once, it
 * applies each change once: the change is taken out of the store as it is read.
 */
export async function applyDueFareChanges(db: Db, now: number): Promise<number> {
  // inside the command runner's transaction, or one of its own
  if (!db.isTransaction) return db.transaction().execute((trx) => applyDueFareChanges(trx, now));
  const trx = db;
  const due = await fareChangesRepo.takeDue(trx, saDay(now));
  for (const c of due) {
    const route = await routesRepo.byId(trx, c.routeId);
    if (!route) continue;
    await faresRepo.put(trx, c.routeId, {
      fromTime: c.fromTime,
      untilTime: c.untilTime,
      price: c.price,
      updatedBy: c.updatedBy,
      updatedAt: now,
    });
    const dest = await destinationName(trx, route.toRankId);
    await logFare(
      trx,
      route,
      c.updatedBy,
      now,
      `Announced fare to ${dest} now in force: ${fareWords({ from: c.fromTime, until: c.untilTime, price: c.price })}`,
    );
  }
  return due.length;
}

/** timers, so a test can run the midnight switch without waiting for midnight */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** a second past midnight, so a timer that fires a hair early still lands on the new day */
const MIDNIGHT_MARGIN_MS = 1000;

/**
 * Runs `run` at every South African midnight, reading the clock afresh each time so
 * that a long sleep or a clock change cannot leave it a day behind. Answers the stop.
 */
export function everySaMidnight(now: () => number, run: () => void, timers: Timers = realTimers): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    const t = now();
    handle = timers.setTimeout(
      () => {
        run();
        arm();
      },
      Math.max(0, nextSaMidnight(t) - t) + MIDNIGHT_MARGIN_MS,
    );
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
  };
}
