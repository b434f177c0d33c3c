import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { type ActionAnswer, applyAction, parseAction } from "../domain/queue";
import { HttpError } from "../errors";
import { actionKeysRepo } from "../store/actionKeys";
import type { Tracker } from "../tracker";
import { assertOwnRank, authOf } from "./guard";

/** a tap's key is remembered at least this long, longer than any phone keeps a saved tap unsent */
export const ACTION_KEY_MS = 24 * 3_600_000;

type Outcome = { status: number; answer: ActionAnswer | { error: string }; fresh: boolean };

// POST /api/action: the marshal's taps. A tap whose answer was lost is sent again
// from the phone's outbox with the same `key`; it gets the first answer again and
// changes nothing, so a passenger is never counted twice.
export const actionRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const db = tracker.store.db;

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
      const body = request.body as Record<string, unknown> & { key?: string };
      const key = body.key;
      const now = tracker.now();
      let outcome: Outcome;
      try {
        outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
          if (key !== undefined) {
            const seen = await actionKeysRepo.find(trx, auth.user.id, key);
            if (seen) return { status: seen.status, answer: JSON.parse(seen.answer), fresh: false };
          }
          const answer = await applyAction(trx, parseAction(body), {
            by: auth.user.name,
            now,
            atRank: (rankId) => assertOwnRank(auth, rankId),
            office: auth.user.role === "admin",
          });
          if (key !== undefined) {
            await actionKeysRepo.deleteOlderThan(trx, now - ACTION_KEY_MS);
            await actionKeysRepo.insert(trx, {
              userId: auth.user.id,
              key,
              status: 200,
              answer: JSON.stringify(answer),
              at: now,
            });
          }
          return { status: 200, answer, fresh: true };
        });
      } catch (error) {
        // A refused tap is answered the same way when it comes again.
        if (key !== undefined && error instanceof HttpError && error.status !== 401) {
          await actionKeysRepo.insertIfNew(db, {
            userId: auth.user.id,
            key,
            status: error.status,
            answer: JSON.stringify({ error: error.message }),
            at: now,
          });
        }
        throw error;
      }
      if (outcome.fresh) tracker.events.changed();
      return reply.code(outcome.status).send(outcome.answer);
    },
  );
};
