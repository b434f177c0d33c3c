import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { type RankInput, rankNames } from "../domain/ranks";
import type { Tracker } from "../tracker";
import { Message, RankNames } from "./answers";
import { idParam, optText } from "./fields";
import { assertOwnRank, authOf } from "./guard";

const RankBody = Type.Object(
  {
    // no length limit here: the rule's own sentence names the real one (a request's
    // size is bounded by the body limit)
    name: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    verified: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: true, description: "also note, area and regionId (text or null)" },
);
const Saved = Type.Object({ id: Type.Integer(), message: Type.String() });
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

function rankInput(
  body: Record<string, unknown> & { name: string; lat: number; lng: number; verified?: boolean },
): RankInput {
  return {
    name: body.name,
    lat: body.lat,
    lng: body.lng,
    verified: body.verified,
    note: optText(body, "note"),
    area: optText(body, "area"),
    regionId: optText(body, "regionId"),
  };
}

// The office's ranks editor, and the holding-area switch that marshals use at their rank.
export const rankRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { commands } = tracker;

  // The marshal screen and the requests page follow one rank's stream; the office's rank
  // switch and a fare request for a destination without a route name any rank.
  app.get(
    "/api/ranks",
    {
      config: { access: ["admin", "marshal"] },
      schema: { summary: "Every rank's id and name, in id order", response: { 200: RankNames } },
    },
    async () => ({ ranks: await rankNames(tracker.store.db) }),
  );

  app.post(
    "/api/ranks",
    {
      config: { access: ["admin"] },
      schema: { body: RankBody, summary: "Add a rank", response: { 200: Saved } },
    },
    async (request) => {
      const input = rankInput(request.body as Parameters<typeof rankInput>[0]);
      return commands.addRank(authOf(request), input);
    },
  );

  app.put(
    "/api/ranks/:id",
    {
      config: { access: ["admin"] },
      schema: { body: RankBody, params: IdParams, summary: "Edit a rank", response: { 200: Saved } },
    },
    async (request) => {
      const id = idParam(request.params.id, "rank");
      const input = rankInput(request.body as Parameters<typeof rankInput>[0]);
      return commands.editRank(authOf(request), id, input);
    },
  );

  app.delete(
    "/api/ranks/:id",
    {
      config: { access: ["admin"] },
      schema: {
        params: IdParams,
        summary: "Delete a rank with its routes, fares and queues",
        response: { 200: Message },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "rank");
      return commands.deleteRank(authOf(request), id);
    },
  );

  app.put(
    "/api/ranks/:id/holding",
    {
      config: { access: ["admin", "marshal"] },
      schema: {
        body: Type.Object({ on: Type.Boolean() }),
        params: IdParams,
        summary: "The rank is full: arriving taxis wait in the holding area (or it has space again)",
        response: { 200: Message },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "rank");
      const auth = authOf(request);
      assertOwnRank(auth, id);
      return commands.setHolding(auth, id, request.body.on);
    },
  );
};
