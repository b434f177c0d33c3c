import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { deleteRoute, insertRoutes, routeEnds, shapeFor } from "../domain/routes";
import { ROUTES_TEXT } from "../domain/texts";
import { badRequest } from "../errors";
import type { Tracker } from "../tracker";
import { idParam } from "./fields";
import { authOf } from "./guard";

/** a rank picked in the route form: a whole-number id, else the sentence asking for one */
function chosenRank(value: unknown, sentence: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 1) return value;
  throw badRequest(sentence);
}

// The office adds and deletes routes (the editor, and "add a destination" on the fares screen).
export const routeRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const db = tracker.store.db;

  app.post(
    "/api/routes",
    {
      config: { access: ["admin"] },
      schema: {
        // The rank ids are checked below, so that an empty pick (null, 0 or "") gets a
        // sentence about choosing a rank rather than one about JSON types.
        body: Type.Object({
          fromRankId: Type.Unknown(),
          toRankId: Type.Unknown(),
          bothWays: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request) => {
      const by = authOf(request).user.name;
      const input = {
        fromRankId: chosenRank(request.body.fromRankId, ROUTES_TEXT.chooseFrom),
        toRankId: chosenRank(request.body.toRankId, ROUTES_TEXT.chooseTo),
        bothWays: request.body.bothWays,
      };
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
