import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { HttpError } from "../errors";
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
        body: Type.Object(
          {
            type: Type.String({ maxLength: 40 }),
            key: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          },
          {
            additionalProperties: true,
            description: "the action's type and its fields (taxiId, rankId, routeId, delta, dir)",
          },
        ),
        summary: "A marshal's tap; the same key again answers the first answer and changes nothing",
        response: { 200: Type.Object({ message: Type.String(), seats: Type.Optional(Type.Integer()) }) },
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const { meter } = tracker;
      const started = performance.now();
      try {
        const { status, body, replayed } = await tracker.commands.tap(auth, request.body);
        meter.taps[replayed ? "answered_from_key" : "applied"] += 1;
        // a refusal answered from its key goes out again with its own status and shape
        return reply.code(status as 200).send(body as { message: string; seats?: number });
      } catch (err) {
        if (err instanceof HttpError) meter.taps.refused += 1;
        throw err;
      } finally {
        meter.timings?.tap((performance.now() - started) / 1000);
      }
    },
  );
};
