import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { findTaxis, taxiHistory } from "../domain/taxis";
import type { Tracker } from "../tracker";
import { TaxisFound } from "./answers";
import { idParam, optId, optText } from "./fields";
import { assertOwnRank, authOf } from "./guard";

const RegisterBody = Type.Object(
  {
    plate: Type.String({ maxLength: 40 }),
    capacity: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  },
  {
    additionalProperties: true,
    description: "also driverName, ownerName (text or null) and homeRankId",
  },
);

const TaxiTrips = Type.Object({
  trips: Type.Array(
    Type.Object({
      id: Type.Integer(),
      routeId: Type.Integer(),
      departedAt: Type.Number(),
      seatsAtDeparture: Type.Integer(),
      arrivedAt: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
});

// Registering a taxi at check-in, finding one by its plate, and a taxi's recent trips
// for the dashboard.
export const taxiRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const db = tracker.store.db;

  app.post(
    "/api/taxis",
    {
      config: { access: ["admin", "marshal"] },
      schema: {
        body: RegisterBody,
        summary: "Register a taxi (at a check-in)",
        response: { 200: Type.Object({ id: Type.Integer(), message: Type.String() }) },
      },
    },
    async (request) => {
      const auth = authOf(request);
      const body = request.body as Record<string, unknown> & { plate: string; capacity?: number | null };
      const input = {
        plate: body.plate,
        capacity: body.capacity,
        driverName: optText(body, "driverName"),
        ownerName: optText(body, "ownerName"),
        homeRankId: optId(body, "homeRankId"),
      };
      // A marshal registers taxis at the check-in of their own rank, so only that
      // rank can be the new taxi's home.
      if (input.homeRankId != null) assertOwnRank(auth, input.homeRankId);
      return tracker.commands.registerTaxi(auth, input);
    },
  );

  // The marshal screen follows its own rank's stream, so a taxi from elsewhere is not in
  // its snapshot: the check-in asks here by the typed plate, and for its suggestions.
  app.get(
    "/api/taxis",
    {
      config: { access: ["admin", "marshal"] },
      schema: {
        querystring: Type.Object({
          plate: Type.Optional(Type.String({ maxLength: 40 })),
          status: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        summary:
          "Taxis by plate (matched by its key) or by state, with where each stands: what a check-in needs, no more",
        response: { 200: TaxisFound },
      },
    },
    async (request) => ({ taxis: await findTaxis(db, request.query) }),
  );

  app.get(
    "/api/taxis/:id/history",
    {
      config: { access: ["admin"] },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        summary: "A taxi's recent trips, newest first",
        response: { 200: TaxiTrips },
      },
    },
    async (request) => ({ trips: await taxiHistory(db, idParam(request.params.id, "taxi")) }),
  );
};
