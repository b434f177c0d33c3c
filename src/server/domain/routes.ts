import { wayBack } from "../../shared/geo";
import { badRequest, conflict, notFound } from "../errors";
import type { Settings } from "../settings";
import type { Db } from "../store/db";
import { eventsRepo } from "../store/events";
import { queueRepo } from "../store/queue";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import { endNoticesOf } from "./notices";
import { backToWaiting } from "./queue";
import { type RouteShape, routeShape } from "./routing";
import { ROUTES_TEXT } from "./texts";

export interface NewRoutes {
  fromRankId: number;
  toRankId: number;
  /** also the way back, so taxis can queue at the destination for the return trip */
  bothWays?: boolean;
}

export interface RouteEnds {
  from: { id: number; name: string; lat: number; lng: number };
  to: { id: number; name: string; lat: number; lng: number };
}

/** the two ranks of a new route, checked; read before the road shape is fetched */
export async function routeEnds(db: Db, input: NewRoutes): Promise<RouteEnds> {
  if (input.fromRankId === input.toRankId) throw badRequest(ROUTES_TEXT.sameRank);
  const from = await ranksRepo.byId(db, input.fromRankId);
  if (!from) throw badRequest(ROUTES_TEXT.noRank(input.fromRankId));
  const to = await ranksRepo.byId(db, input.toRankId);
  if (!to) throw badRequest(ROUTES_TEXT.noRank(input.toRankId));
  return { from, to };
}

/** the road shape for a new route, outside any transaction: the routing service may take seconds */
export function shapeFor(settings: Settings, ends: RouteEnds): Promise<RouteShape> {
  return routeShape(settings, ends.from, ends.to);
}

/**
 * Stores the route (and the way back when asked) with the shape fetched before; a
 * direction that already exists is kept as it is. Refused only when nothing is new.
 * Call inside a transaction.
 */
export async function insertRoutes(
  db: Db,
  input: NewRoutes,
  shape: RouteShape,
  by: string,
  now: number,
): Promise<{ ids: number[]; message: string }> {
  // a route is one of its ranks' own: two offices adding it at once add it once
  await ranksRepo.lock(db, [input.fromRankId, input.toRankId]);
  const { from, to } = await routeEnds(db, input);
  const wanted: [typeof from, typeof to, [number, number][]][] = [[from, to, shape.polyline]];
  if (input.bothWays) wanted.push([to, from, wayBack(shape).polyline]);
  const ids: number[] = [];
  const made: string[] = [];
  for (const [a, b, polyline] of wanted) {
    if (await routesRepo.byPair(db, a.id, b.id)) continue;
    made.push(ROUTES_TEXT.added(a.name, b.name));
    ids.push(
      await routesRepo.insert(db, {
        fromRankId: a.id,
        toRankId: b.id,
        polyline: JSON.stringify(polyline),
        km: shape.km,
        createdAt: now,
      }),
    );
    await eventsRepo.log(db, {
      type: "RANK",
      at: now,
      rankId: a.id,
      byName: by,
      detail: `Added the route to ${b.name}`,
    });
  }
  if (ids.length === 0) throw conflict(ROUTES_TEXT.exists(from.name, to.name));
  return { ids, message: ids.length === 2 ? ROUTES_TEXT.addedBoth(from.name, to.name) : made[0] };
}

/** deletes a route with its fares; taxis in its queue go back to waiting at the rank */
export async function deleteRoute(db: Db, id: number, by: string, now: number): Promise<{ message: string }> {
  const first = await routesRepo.byId(db, id);
  if (!first) throw notFound(ROUTES_TEXT.noRoute(id));
  // the lock of the rank its queue is at, then the route read again under it
  await ranksRepo.lock(db, [first.fromRankId]);
  const route = await routesRepo.byId(db, id);
  if (!route) throw notFound(ROUTES_TEXT.noRoute(id));
  const from = await ranksRepo.byId(db, route.fromRankId);
  const to = await ranksRepo.byId(db, route.toRankId);
  for (const entry of await queueRepo.forRoute(db, id)) {
    await backToWaiting(db, entry, { by, now });
  }
  await endNoticesOf(db, { rankId: null, routeIds: [id] }, by, now);
  await routesRepo.delete(db, id);
  await eventsRepo.log(db, {
    type: "RANK",
    at: now,
    rankId: route.fromRankId,
    byName: by,
    detail: `Deleted the route to ${to?.name ?? "a removed rank"}`,
  });
  return { message: ROUTES_TEXT.deleted(from?.name ?? "a removed rank", to?.name ?? "a removed rank") };
}
