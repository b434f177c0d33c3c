import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { driverRecord } from "../domain/driver";
import { HttpError } from "../errors";
import type { Tracker } from "../tracker";
import { authOf } from "./guard";

// A driver's consent to the location notice and the positions their phone sends.
// Positions no phone renews are swept by the tracker's timers.
export const driverRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, commands } = tracker;
  const driver = { access: ["driver"] as const };

  app.get("/api/driver", { config: driver }, async (request) => driverRecord(store.db, authOf(request)));

  app.post(
    "/api/driver/consent",
    { config: driver, schema: { body: Type.Object({ version: Type.String({ maxLength: 40 }) }) } },
    async (request) => commands.giveConsent(authOf(request), request.body.version),
  );

  app.delete("/api/driver/consent", { config: driver }, async (request) =>
    commands.withdrawConsent(authOf(request)),
  );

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
      try {
        const answer = await commands.receivePosition(authOf(request), request.body);
        tracker.meter.positions[answer.stored ? "stored" : "not_kept"] += 1;
        return answer;
      } catch (err) {
        if (err instanceof HttpError) tracker.meter.positions.refused += 1;
        throw err;
      }
    },
  );

  app.delete("/api/driver/position", { config: driver }, async (request) =>
    commands.deletePosition(authOf(request)),
  );
};
