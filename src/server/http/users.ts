import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { addStaff, editStaff, listStaff, newPin, USER_TEXT } from "../domain/users";
import type { Tracker } from "../tracker";
import { idParam } from "./fields";
import { authOf } from "./guard";

const NewTaxi = Type.Object({
  plate: Type.String({ maxLength: 20 }),
  capacity: Type.Optional(Type.Unknown()),
});

// The office's staff accounts: who can sign in, with which role, rank or taxi.
export const userRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, events, accounts } = tracker;
  const office = { access: ["admin"] as const };

  app.get("/api/users", { config: office }, async () => listStaff(store.db, tracker.now()));

  app.post(
    "/api/users",
    {
      config: office,
      schema: {
        body: Type.Object({
          // no length limit here: the rule's own sentence names the real one (a
          // request's size is bounded by the body limit)
          name: Type.String(),
          phone: Type.String({ maxLength: 40 }),
          role: Type.String({ maxLength: 20 }),
          rankId: Type.Optional(Type.Unknown()),
          taxiId: Type.Optional(Type.Unknown()),
          newTaxi: Type.Optional(NewTaxi),
        }),
      },
    },
    async (request) => {
      const by = authOf(request).user.name;
      const answer = await store.db
        .transaction()
        .execute((trx) => addStaff(trx, accounts, request.body, by, tracker.now()));
      events.changed();
      return answer;
    },
  );

  app.put(
    "/api/users/:id",
    {
      config: office,
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: Type.Object({
          name: Type.String(),
          phone: Type.Optional(Type.String({ maxLength: 40 })),
          role: Type.String({ maxLength: 20 }),
          active: Type.Boolean(),
          rankId: Type.Optional(Type.Unknown()),
          taxiId: Type.Optional(Type.Unknown()),
          newTaxi: Type.Optional(NewTaxi),
        }),
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "person");
      const auth = authOf(request);
      const { endSessions, name } = await store.db
        .transaction()
        .execute((trx) => editStaff(trx, auth.user.id, id, request.body, auth.user.name, tracker.now()));
      if (endSessions) await accounts.endSessions(id);
      events.changed();
      return { message: endSessions ? USER_TEXT.savedSignedOut(name) : USER_TEXT.saved };
    },
  );

  app.post(
    "/api/users/:id/pin",
    {
      config: office,
      // The screen sends an empty record; nothing in it is read.
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: Type.Optional(Type.Object({}, { additionalProperties: false })),
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "person");
      const self = authOf(request).user.id;
      const { pin, name } = await store.db.transaction().execute((trx) => newPin(trx, accounts, self, id));
      // The old PIN's sessions end with it, on every phone.
      await accounts.endSessions(id);
      events.changed();
      return { message: USER_TEXT.newPin(name), pin };
    },
  );
};
