import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Tracker } from "../tracker";
import { authOf } from "./guard";

// POST /api/action: the marshal's taps. A tap sent again with the same `key` (from the
// phone's outbox, its first answer lost) gets the first answer again and changes nothing.
export const actionRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  app.post(
    "/api/action",
    {
      config: { access: ["admin", "marshal"] },
      schema: {
        body: Type.Object({
          type: Type.String({ maxLength: 40 }),
          key: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
        }),
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const { status, body } = await tracker.commands.tap(auth, request.body);
      return reply.code(status).send(body);
    },
  );
};
