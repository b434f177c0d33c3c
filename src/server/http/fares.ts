import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { fareLog } from "../domain/fares";
import type { Tracker } from "../tracker";
import { Message, TrackerEvent } from "./answers";
import { idParam } from "./fields";
import { authOf } from "./guard";

const RouteParams = Type.Object({ id: Type.String() });

// The office sets what passengers see: hours and price per route, now or from a day.
// An announced change becomes the fare at the start of its day (the tracker's timers).
export const fareRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, commands } = tracker;
  const office = { access: ["admin"] as const };

  app.put(
    "/api/routes/:id/fare",
    {
      config: office,
      schema: {
        params: RouteParams,
        body: Type.Object({
          from: Type.String({ maxLength: 10 }),
          until: Type.String({ maxLength: 10 }),
          // any value: checkFare refuses a price that is not one with the fare's own sentence
          price: Type.Unknown(),
          startsOn: Type.Optional(Type.Unknown()),
        }),
        summary: "Set a route's hours and price now, or from a day (startsOn)",
        response: { 200: Message },
      },
    },
    async (request) => {
      const routeId = idParam(request.params.id, "route");
      return { message: await commands.putFare(authOf(request), routeId, request.body) };
    },
  );

  app.delete(
    "/api/routes/:id/fare",
    {
      config: office,
      schema: {
        params: RouteParams,
        summary: "Stop a fare (and its announced change)",
        response: { 200: Message },
      },
    },
    async (request) => {
      const routeId = idParam(request.params.id, "route");
      return { message: await commands.removeFare(authOf(request), routeId) };
    },
  );

  // The change log of the fares screen, read from the store rather than the snapshot.
  app.get(
    "/api/ranks/:id/fare-log",
    {
      config: office,
      schema: {
        params: RouteParams,
        summary: "The rank's newest fare and rank events, newest first",
        response: { 200: Type.Object({ events: Type.Array(TrackerEvent) }) },
      },
    },
    async (request) => {
      const rankId = idParam(request.params.id, "rank");
      return { events: await fareLog(store.db, rankId) };
    },
  );

  app.delete(
    "/api/routes/:id/fare-change",
    {
      config: office,
      schema: {
        params: RouteParams,
        summary: "Cancel a route's announced fare change",
        response: { 200: Message },
      },
    },
    async (request) => {
      const routeId = idParam(request.params.id, "route");
      return { message: await commands.cancelFareChange(authOf(request), routeId) };
    },
  );
};
