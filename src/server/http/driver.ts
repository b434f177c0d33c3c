import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { driverRecord } from "../domain/driver";
import { HttpError } from "../errors";
import type { Tracker } from "../tracker";
import { Message, TaxiStatus } from "./answers";
import { authOf } from "./guard";

// A driver's consent to the location notice and the positions their phone sends.
// Positions no phone renews are swept by the tracker's timers.
export const driverRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, commands } = tracker;
  const driver = { access: ["driver"] as const };

  app.get(
    "/api/driver",
    {
      config: driver,
      schema: {
        summary: "The driver's own record: their taxi and their consent",
        response: {
          200: Type.Object({
            name: Type.String(),
            taxi: Type.Union([
              Type.Object({ id: Type.Integer(), plate: Type.String(), status: TaxiStatus }),
              Type.Null(),
            ]),
            consented: Type.Boolean(),
            consentedAt: Type.Union([Type.Number(), Type.Null()]),
          }),
        },
      },
    },
    async (request) => driverRecord(store.db, authOf(request)),
  );

  app.post(
    "/api/driver/consent",
    {
      config: driver,
      schema: {
        body: Type.Object({ version: Type.String({ maxLength: 40 }) }),
        summary: "The driver agrees to the location notice of this version",
        response: { 200: Message },
      },
    },
    async (request) => commands.giveConsent(authOf(request), request.body.version),
  );

  app.delete(
    "/api/driver/consent",
    { config: driver, schema: { summary: "The driver withdraws consent", response: { 200: Message } } },
    async (request) => commands.withdrawConsent(authOf(request)),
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
        summary: "The driver's phone sends its position (only kept on a trip)",
        response: {
          200: Type.Object({ message: Type.String(), stored: Type.Boolean(), arrived: Type.Boolean() }),
        },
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

  app.delete(
    "/api/driver/position",
    { config: driver, schema: { summary: "The driver pressed Stop", response: { 200: Message } } },
    async (request) => commands.deletePosition(authOf(request)),
  );
};
