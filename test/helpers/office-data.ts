import { plateKey } from "../../src/shared/plates";
import type { TestTracker } from "./tracker";

// Small fixtures for the office's calls: ranks, routes, taxis and trips written
// straight into a test tracker's store, a fixed clock, and JSON calls with a token.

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

let slugs = 0;

export async function addRank(
  t: TestTracker,
  name: string,
  at: { lat: number; lng: number },
  regionId: string | null = "olvani-ekurhuleni",
) {
  slugs += 1;
  const row = await t.tracker.store.db
    .insertInto("ranks")
    .values({
      name,
      slug: `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${slugs}`,
      lat: at.lat,
      lng: at.lng,
      verified: 0,
      regionId,
      holding: 0,
      holdingSince: null,
      area: null,
      note: null,
      source: null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

export async function addRoute(t: TestTracker, fromRankId: number, toRankId: number) {
  const row = await t.tracker.store.db
    .insertInto("routes")
    .values({ fromRankId, toRankId, polyline: "[]", km: 10, createdAt: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

export async function addTaxi(t: TestTracker, plate: string, rankId: number | null = null) {
  const row = await t.tracker.store.db
    .insertInto("taxis")
    .values({
      plate,
      plateKey: plateKey(plate),
      capacity: 15,
      status: rankId === null ? "OFF_DUTY" : "ARRIVED",
      rankId,
      tripId: null,
      driverName: null,
      ownerName: null,
      homeRankId: null,
      createdAt: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

/** sends a taxi off on a route, as a marshal's departure would */
export async function startTrip(t: TestTracker, taxiId: number, routeId: number, departedAt: number) {
  const db = t.tracker.store.db;
  const route = await db.selectFrom("routes").selectAll().where("id", "=", routeId).executeTakeFirstOrThrow();
  const trip = await db
    .insertInto("trips")
    .values({
      taxiId,
      routeId,
      fromRankId: route.fromRankId,
      toRankId: route.toRankId,
      departedAt,
      durationMs: 30 * 60_000,
      arrivedAt: null,
      seatsAtDeparture: 15,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .updateTable("taxis")
    .set({ status: "EN_ROUTE", tripId: trip.id, rankId: null })
    .where("id", "=", taxiId)
    .execute();
  t.tracker.events.changed();
  return trip.id;
}

export const events = (t: TestTracker) =>
  t.tracker.store.db.selectFrom("events").selectAll().orderBy("id").execute();
