import { createHash } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { parsePolyline } from "../live/positions";
import { scopeOf } from "../live/scope";
import { routesRepo } from "../store/routes";
import type { Tracker } from "../tracker";
import { Refusal } from "./answers";
import { notModified } from "./site";

// GET /api/lines: the roads of the routes a snapshot of the same scope holds (`?rank=`,
// `?region=`, or every route), by route id. Snapshots leave lines out: they are most of
// a snapshot's weight and change only when a route is made or removed, so a screen
// that draws them fetches them once and asks again with the tag it holds, and the
// answer is a 304 of a few bytes while no line changed.
export const lineRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const one = Type.Optional(Type.Union([Type.String({ maxLength: 80 }), Type.Array(Type.String())]));
  app.get(
    "/api/lines",
    {
      config: { access: "public" },
      schema: {
        summary: "The roads of a scope's routes, by route id, with a tag (304 while no line changed)",
        querystring: Type.Object({ rank: one, region: one }),
        response: {
          200: Type.Object({
            lines: Type.Record(
              Type.String(),
              Type.Array(Type.Array(Type.Number(), { minItems: 2, maxItems: 2 })),
            ),
          }),
          304: Type.Null({ description: "no line of the scope changed since the tag named" }),
          // a scope that is not there (an unknown rank or region)
          404: Refusal,
        },
      },
    },
    async (request, reply) => {
      const db = tracker.store.db;
      const scope = await scopeOf(db, request.query, "public");
      const lines: Record<string, [number, number][]> = {};
      for (const r of await routesRepo.linesOf(db, scope)) lines[r.id] = parsePolyline(r.polyline);
      const body = JSON.stringify({ lines });
      const tag = `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
      reply.header("Cache-Control", "no-cache");
      reply.header("ETag", tag);
      if (notModified(request, tag)) return reply.code(304).send(null);
      // the text the tag was made from, sent as it is (a string is not serialized again)
      return reply
        .type("application/json; charset=utf-8")
        .send(body as unknown as { lines: Record<string, number[][]> });
    },
  );
};
