import { straightLine } from "../../src/server/domain/routing";
import { ranksRepo } from "../../src/server/store/ranks";
import { routesRepo } from "../../src/server/store/routes";
import {
  asAt,
  office,
  putTaxi,
  registerTaxi,
  setRoadLength,
  setTripLength,
  tap,
  toFront,
} from "./seed-helpers";
import type { TestTracker } from "./tracker";

// Small fixtures for the office's calls: ranks, routes, taxis and trips made through
// the tracker's own commands, as the office and a marshal make them (what no command
// makes, a route's length and a trip's expected length, is written by a named function
// of ./seed-helpers that says why), a fixed clock, and JSON calls with a token.

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, as each test expects them
export type Json = Record<string, any>;

export interface Answer {
  status: number;
  json: Json;
  text: string;
}

export async function call(
  t: TestTracker,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined || opts.raw !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, json, text };
}

/** a clock the tracker reads instead of the real one */
export function fixClock(t: TestTracker, start: number) {
  const clock = { at: start };
  t.tracker.now = () => clock.at;
  return clock;
}

/** a rank placed on the office map, its pin not yet checked on the ground */
export async function addRank(
  t: TestTracker,
  name: string,
  at: { lat: number; lng: number },
  regionId: string | null = "olvani-ekurhuleni",
) {
  const { id } = await t.tracker.commands.addRank(await office(t), {
    name,
    ...at,
    verified: false,
    regionId,
  });
  return id;
}

/** a route of 10 km, the length the tests' fares and trip times are worked out for */
export async function addRoute(t: TestTracker, fromRankId: number, toRankId: number) {
  const { id } = await t.tracker.commands.addRoutes(await office(t), { fromRankId, toRankId });
  await setRoadLength(t, id, 10);
  return id;
}

/** a registered taxi, waiting at `rankId` (checked in there and taken off the queue) or off duty */
export async function addTaxi(t: TestTracker, plate: string, rankId: number | null = null) {
  const id = await registerTaxi(t, { plate, capacity: 15 });
  await putTaxi(t, id, rankId === null ? "OFF_DUTY" : "ARRIVED", rankId);
  return id;
}

let starting = 0;

/**
 * Written into the store as the association's starting data is loaded (`loadSeed`
 * writes its ranks so): a rank with no line in the change log. Every command logs the
 * rank it adds, and the fares screen's log is read empty, or with the one change a
 * test makes, at a rank that came with the starting data.
 */
export async function addStartingRank(
  t: TestTracker,
  name: string,
  at: { lat: number; lng: number },
  regionId: string | null = "olvani-ekurhuleni",
) {
  starting += 1;
  const id = await ranksRepo.insert(t.tracker.store.db, {
    name,
    slug: `starting-${starting}`,
    ...at,
    verified: 0,
    regionId,
    holding: 0,
    holdingSince: null,
    area: null,
    note: null,
    source: null,
    createdAt: t.tracker.now(),
  });
  t.tracker.events.changed();
  return id;
}

/**
 * A route from the starting data, as `addStartingRank` says: no line in the log. Its
 * road is the straight line between the pins, as the loader draws one without a road
 * service, and its length the 10 km the tests' fares and trip times are worked out for.
 */
export async function addStartingRoute(t: TestTracker, fromRankId: number, toRankId: number) {
  const db = t.tracker.store.db;
  const [from, to] = await Promise.all([ranksRepo.byId(db, fromRankId), ranksRepo.byId(db, toRankId)]);
  if (!from || !to) throw new Error("Seeding: a route needs both its ranks first.");
  const id = await routesRepo.insert(db, {
    fromRankId,
    toRankId,
    polyline: JSON.stringify(straightLine(from, to).polyline),
    km: 10,
    createdAt: t.tracker.now(),
  });
  t.tracker.events.changed();
  return id;
}

/**
 * Sends a taxi off on a route with 15 passengers, as a marshal does: checked in at the
 * route's rank, moved to the front, seated and sent off, all as at `departedAt`, on a
 * trip expected to take 30 minutes. Answers the trip's id.
 */
export async function startTrip(t: TestTracker, taxiId: number, routeId: number, departedAt: number) {
  await asAt(t, departedAt, async () => {
    await toFront(t, taxiId, routeId);
    for (let n = 0; n < 15; n++) await tap(t, { type: "seat", taxiId, delta: 1 });
    await tap(t, { type: "depart", taxiId });
  });
  await setTripLength(t, taxiId, 30 * 60_000);
  const taxi = await t.tracker.store.db
    .selectFrom("taxis")
    .select("tripId")
    .where("id", "=", taxiId)
    .executeTakeFirstOrThrow();
  return taxi.tripId as number;
}

export const events = (t: TestTracker) =>
  t.tracker.store.db.selectFrom("events").selectAll().orderBy("id").execute();
