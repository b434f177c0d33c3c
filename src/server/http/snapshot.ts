import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { scopeOf } from "../live/scope";
import { buildSnapshot } from "../live/snapshot";
import type { Tracker } from "../tracker";
import { Refusal, Snapshot } from "./answers";

// The whole state, or one rank's or one region's part of it (`?rank=`, `?region=`), in one answer. Office staff and marshals who have chosen their PIN
// get the staff form; everyone else, drivers included, the public one.
export const snapshotRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const one = Type.Optional(Type.Union([Type.String({ maxLength: 80 }), Type.Array(Type.String())]));
  const querystring = Type.Object({ rank: one, region: one });
  app.get(
    "/api/snapshot",
    {
      config: { access: "public" },
      schema: {
        querystring,
        summary:
          "The whole state: the staff form for office staff and marshals, the public one for everyone else",
        // a scope that is not there (an unknown rank or region)
        response: { 200: Snapshot, 404: Refusal },
      },
    },
    async (request, reply) => {
      const user = request.auth?.user;
      const staff =
        user !== undefined && !user.mustChangePin && (user.role === "admin" || user.role === "marshal");
      const form = staff ? "staff" : "public";
      // a region's snapshot is the finder's, in the public form, whoever asks
      const scope = await scopeOf(tracker.store.db, request.query, request.query.region ? "public" : form);
      reply.header("Cache-Control", "no-store");
      return buildSnapshot(tracker.store.db, scope.kind === "region" ? "public" : form, tracker.now(), scope);
    },
  );
};
