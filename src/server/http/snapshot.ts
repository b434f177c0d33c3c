import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { buildSnapshot } from "../live/snapshot";
import type { Tracker } from "../tracker";
import { Snapshot } from "./answers";

// The whole state in one answer. Office staff and marshals who have chosen their PIN
// get the staff form; everyone else, drivers included, the public one.
export const snapshotRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  app.get(
    "/api/snapshot",
    {
      config: { access: "public" },
      schema: {
        summary:
          "The whole state: the staff form for office staff and marshals, the public one for everyone else",
        response: { 200: Snapshot },
      },
    },
    async (request, reply) => {
      const user = request.auth?.user;
      const staff =
        user !== undefined && !user.mustChangePin && (user.role === "admin" || user.role === "marshal");
      reply.header("Cache-Control", "no-store");
      return buildSnapshot(tracker.store.db, staff ? "staff" : "public", tracker.now());
    },
  );
};
