import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { wayBack } from "../../shared/geo";
import { checkFare } from "../domain/fares";
import {
  approve,
  decline,
  type NewRoadShapes,
  pendingProposal,
  proposeFare,
  proposeSpot,
  REASON_MAX,
  takeBack,
} from "../domain/proposals";
import { routeShape } from "../domain/routing";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import type { Tracker } from "../tracker";
import { idParam } from "./fields";
import { authOf } from "./guard";

const IdParams = Type.Object({ id: Type.String() });

// Marshals ask the office for a fare or a new spot for their rank's pin; the office
// decides. The rank is always the marshal's own, taken from the account.
export const proposalRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, events, settings } = tracker;
  const marshal = { access: ["marshal"] as const };

  app.post(
    "/api/proposals/fare",
    {
      config: marshal,
      schema: {
        body: Type.Object({
          toRankId: Type.Integer({ minimum: 1 }),
          from: Type.String({ maxLength: 10 }),
          until: Type.String({ maxLength: 10 }),
          // any value: checkFare refuses a price that is not one with the fare's own sentence
          price: Type.Unknown(),
          startsOn: Type.Optional(Type.Unknown()),
        }),
      },
    },
    async (request) => {
      const now = tracker.now();
      const fare = checkFare(request.body, now);
      const auth = authOf(request);
      const { id, message } = await store.db
        .transaction()
        .execute((trx) => proposeFare(trx, auth, request.body.toRankId, fare, now));
      events.changed();
      return { message, id };
    },
  );

  app.post(
    "/api/proposals/location",
    {
      config: marshal,
      schema: { body: Type.Object({ lat: Type.Number(), lng: Type.Number(), accuracy: Type.Number() }) },
    },
    async (request) => {
      const auth = authOf(request);
      const { lat, lng, accuracy } = request.body;
      const { id, message } = await store.db
        .transaction()
        .execute((trx) => proposeSpot(trx, auth, { lat, lng, accuracy }, tracker.now()));
      events.changed();
      return { message, id };
    },
  );

  app.delete("/api/proposals/:id", { config: marshal, schema: { params: IdParams } }, async (request) => {
    const id = idParam(request.params.id, "request");
    const auth = authOf(request);
    const message = await store.db.transaction().execute((trx) => takeBack(trx, auth, id, tracker.now()));
    events.changed();
    return { message };
  });

  app.post(
    "/api/proposals/:id/decision",
    {
      config: { access: ["admin"] },
      schema: {
        params: IdParams,
        body: Type.Object({
          approve: Type.Boolean(),
          reason: Type.Optional(Type.String({ maxLength: REASON_MAX })),
        }),
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "request");
      const by = authOf(request).user.name;
      let message: string;
      if (request.body.approve) {
        const shapes = await roadsNeeded(id);
        message = await store.db.transaction().execute((trx) => approve(trx, id, by, tracker.now(), shapes));
      } else {
        const reason = request.body.reason ?? "";
        message = await store.db.transaction().execute((trx) => decline(trx, id, reason, by, tracker.now()));
      }
      events.changed();
      return { message };
    },
  );

  // The road shapes come from the routing service, which may be slow, so they are
  // fetched before the transaction opens rather than while it holds the store.
  async function roadsNeeded(id: number): Promise<NewRoadShapes> {
    const p = await pendingProposal(store.db, id);
    if (p.kind !== "FARE" || p.toRankId === null) return {};
    const from = await ranksRepo.byId(store.db, p.rankId);
    const to = await ranksRepo.byId(store.db, p.toRankId);
    if (!from || !to) return {};
    const shapes: NewRoadShapes = {};
    if (!(await routesRepo.byPair(store.db, from.id, to.id)))
      shapes.out = await routeShape(settings, from, to);
    if (!(await routesRepo.byPair(store.db, to.id, from.id))) {
      // Both new: the way back is the same road reversed, as the editor's "both ways" makes it.
      shapes.back = shapes.out ? wayBack(shapes.out) : await routeShape(settings, to, from);
    }
    return shapes;
  }
};
