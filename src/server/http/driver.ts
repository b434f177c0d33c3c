import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  CONSENT_VERSION,
  DRIVER_TEXT,
  deletePosition,
  driverRecord,
  giveConsent,
  receivePosition,
  SWEEP_EVERY_MS,
  sweepPositions,
  withdrawConsent,
} from "../domain/driver";
import { badRequest } from "../errors";
import { onOneInstance, TIMER } from "../store/db";
import type { Tracker } from "../tracker";
import { authOf } from "./guard";

// A driver's consent to the location notice and the positions their phone sends.
export const driverRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, events } = tracker;
  const driver = { access: ["driver"] as const };

  // A phone that stops sending without saying so (flat battery, no signal for good)
  // leaves a position behind; it goes after ten minutes.
  const sweep = async () => {
    try {
      const swept = await onOneInstance(store, TIMER.positionSweep, () =>
        sweepPositions(store.db, tracker.now()),
      );
      if ((swept ?? 0) > 0) events.changed();
    } catch (err) {
      app.log.error(err, "old driver positions could not be deleted");
    }
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook("onReady", async () => {
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    if (timer) clearInterval(timer);
  });

  app.get("/api/driver", { config: driver }, async (request) => driverRecord(store.db, authOf(request)));

  app.post(
    "/api/driver/consent",
    { config: driver, schema: { body: Type.Object({ version: Type.String({ maxLength: 40 }) }) } },
    async (request) => {
      if (request.body.version !== CONSENT_VERSION) throw badRequest(DRIVER_TEXT.wrongVersion);
      await giveConsent(store.db, authOf(request).user.id, tracker.now());
      return { message: DRIVER_TEXT.agreed };
    },
  );

  app.delete("/api/driver/consent", { config: driver }, async (request) => {
    const userId = authOf(request).user.id;
    await store.db.transaction().execute((trx) => withdrawConsent(trx, userId));
    events.changed();
    return { message: DRIVER_TEXT.withdrawn };
  });

  app.post(
    "/api/driver/position",
    {
      config: driver,
      schema: {
        body: Type.Object({
          lat: Type.Number(),
          lng: Type.Number(),
          accuracy: Type.Number(),
          at: Type.Number(),
          simulated: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request) => {
      const auth = authOf(request);
      const answer = await store.db
        .transaction()
        .execute((trx) => receivePosition(trx, auth, request.body, tracker.now()));
      // A stored position is not part of the snapshot (the position events carry it on
      // their own beat), so only an arrival, which moves the taxi, makes a new one.
      if (answer.arrived) events.changed();
      return answer;
    },
  );

  app.delete("/api/driver/position", { config: driver }, async (request) => {
    const auth = authOf(request);
    if ((await store.db.transaction().execute((trx) => deletePosition(trx, auth))) > 0) events.changed();
    return { message: DRIVER_TEXT.deleted };
  });
};
