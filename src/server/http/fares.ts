import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  applyDueFareChanges,
  cancelFareChange,
  checkFare,
  everySaMidnight,
  fareLog,
  putFare,
  removeFare,
} from "../domain/fares";
import { onOneInstance, TIMER } from "../store/db";
import type { Tracker } from "../tracker";
import { idParam } from "./fields";
import { authOf } from "./guard";

const RouteParams = Type.Object({ id: Type.String() });

// The office sets what passengers see: hours and price per route, now or from a day.
export const fareRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, events } = tracker;
  const office = { access: ["admin"] as const };

  // An announced change becomes the fare at the start of its day. Checked once now,
  // for a server that was down over a midnight, and then at every midnight.
  const switchOver = async () => {
    try {
      // one instance at a time; one that comes after finds the changes already applied
      const applied = await onOneInstance(store, TIMER.fareSwitch, () =>
        applyDueFareChanges(store.db, tracker.now()),
      );
      if ((applied ?? 0) > 0) events.changed();
    } catch (err) {
      app.log.error(err, "announced fare changes could not be applied");
    }
  };
  let stop: (() => void) | null = null;
  app.addHook("onReady", async () => {
    await switchOver();
    stop = everySaMidnight(
      () => tracker.now(),
      () => void switchOver(),
    );
  });
  app.addHook("onClose", async () => stop?.());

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
      },
    },
    async (request) => {
      const routeId = idParam(request.params.id, "route");
      const now = tracker.now();
      const fare = checkFare(request.body, now);
      const by = authOf(request).user.name;
      const message = await store.db.transaction().execute((trx) => putFare(trx, routeId, fare, by, now));
      events.changed();
      return { message };
    },
  );

  app.delete("/api/routes/:id/fare", { config: office, schema: { params: RouteParams } }, async (request) => {
    const routeId = idParam(request.params.id, "route");
    const by = authOf(request).user.name;
    const message = await store.db
      .transaction()
      .execute((trx) => removeFare(trx, routeId, by, tracker.now()));
    events.changed();
    return { message };
  });

  // The change log of the fares screen, read from the store rather than the snapshot.
  app.get("/api/ranks/:id/fare-log", { config: office, schema: { params: RouteParams } }, async (request) => {
    const rankId = idParam(request.params.id, "rank");
    return { events: await fareLog(store.db, rankId) };
  });

  app.delete(
    "/api/routes/:id/fare-change",
    { config: office, schema: { params: RouteParams } },
    async (request) => {
      const routeId = idParam(request.params.id, "route");
      const by = authOf(request).user.name;
      const message = await store.db
        .transaction()
        .execute((trx) => cancelFareChange(trx, routeId, by, tracker.now()));
      events.changed();
      return { message };
    },
  );
};
