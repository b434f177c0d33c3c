import { wayBack } from "../../shared/geo";
import { type NewRoadShapes, pendingProposal } from "../domain/proposals";
import { type NewRoutes, routeEnds, shapeFor } from "../domain/routes";
import type { RouteShape } from "../domain/routing";
import { routeShape } from "../domain/routing";
import type { Settings } from "../settings";
import type { Db } from "../store/db";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";

// Road shapes come from the routing service, which may be slow, so they are fetched
// before a change's transaction opens rather than while it holds the store. A route
// that appears or goes meanwhile is settled inside the transaction by the domain rule
// (a shape not needed is left unused; one missing becomes the straight line).

/** the road of a new route (and of its way back), for the route editor */
export async function roadFor(db: Db, settings: Settings, input: NewRoutes): Promise<RouteShape> {
  return shapeFor(settings, await routeEnds(db, input));
}

/** the roads a fare approval needs: the routes both ways that do not exist yet */
export async function roadsForApproval(db: Db, settings: Settings, id: number): Promise<NewRoadShapes> {
  const p = await pendingProposal(db, id);
  if (p.kind !== "FARE" || p.toRankId === null) return {};
  const from = await ranksRepo.byId(db, p.rankId);
  const to = await ranksRepo.byId(db, p.toRankId);
  if (!from || !to) return {};
  const shapes: NewRoadShapes = {};
  if (!(await routesRepo.byPair(db, from.id, to.id))) shapes.out = await routeShape(settings, from, to);
  if (!(await routesRepo.byPair(db, to.id, from.id))) {
    // Both new: the way back is the same road reversed, as the editor's "both ways" makes it.
    shapes.back = shapes.out ? wayBack(shapes.out) : await routeShape(settings, to, from);
  }
  return shapes;
}
