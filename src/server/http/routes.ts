import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { deleteRoute, insertRoutes, routeEnds, shapeFor } from "../domain/routes";
import type { Tracker } from "../tracker";
import { idParam } from "./fields";
import { authOf } from "./guard";

// The office adds and deletes routes (the editor, and "add a destination" on the fares screen).
export const routeRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const db = tracker.store.db;

  app.post(
    "/api/routes",
    {
      config: { access: ["admin"] },
      schema: {
        body: Type.Object({
          fromRankId: Type.Integer({ minimum: 1 }),
          toRankId: Type.Integer({ minimum: 1 }),
          bothWays: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request) => {
      const by = authOf(request).user.name;
      const input = request.body;
      // The road comes from the routing service before the transaction opens, so a
      // slow service never holds the store.
      const shape = await shapeFor(tracker.settings, await routeEnds(db, input));
      const { ids, message } = await db
        .transaction()
        .execute((trx) => insertRoutes(trx, input, shape, by, tracker.now()));
      tracker.events.changed();
      return { id: ids[0], ids, message };
    },
  );

  app.delete(
    "/api/routes/:id",
    {
      config: { access: ["admin"] },
      schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }) },
    },
    async (request) => {
      const id = idParam(request.params.id, "route");
      const by = authOf(request).user.name;
      const answer = await db.transaction().execute((trx) => deleteRoute(trx, id, by, tracker.now()));
      tracker.events.changed();
      return answer;
    },
  );
};
