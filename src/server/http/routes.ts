import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { isId } from "../domain/inputs";
import { ROUTES_TEXT } from "../domain/texts";
import { badRequest } from "../errors";
import type { Tracker } from "../tracker";
import { Message } from "./answers";
import { idParam } from "./fields";
import { authOf } from "./guard";

/** a rank picked in the route form: a whole-number id, else the sentence asking for one */
function chosenRank(value: unknown, sentence: string): number {
  if (isId(value)) return value;
  throw badRequest(sentence);
}

// The office adds and deletes routes (the editor, and "add a destination" on the fares screen).
export const routeRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { commands } = tracker;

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
        summary: "Add a route (and the way back)",
        response: {
          200: Type.Object({
            id: Type.Integer({ description: "the route out" }),
            ids: Type.Array(Type.Integer(), { description: "the route out, and the way back when asked" }),
            message: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const input = {
        fromRankId: chosenRank(request.body.fromRankId, ROUTES_TEXT.chooseFrom),
        toRankId: chosenRank(request.body.toRankId, ROUTES_TEXT.chooseTo),
        bothWays: request.body.bothWays,
      };
      return commands.addRoutes(authOf(request), input);
    },
  );

  app.delete(
    "/api/routes/:id",
    {
      config: { access: ["admin"] },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        summary: "Delete a route with its fares; its queue goes back to waiting at the rank",
        response: { 200: Message },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "route");
      return commands.deleteRoute(authOf(request), id);
    },
  );
};
