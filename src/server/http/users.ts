/*
 * Serves the office's staff accounts over HTTP: listing them, adding one, editing one and issuing
 * a new PIN. The listing reads the store directly, while every change goes through the tracker's
 * commands together with the signed-in person from `authOf`. The schemas settle only the outer
 * shape of a request before its handler runs.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { listStaff } from "../domain/users";
import type { Tracker } from "../tracker";
import { Message, StaffRecord } from "./answers";
import { idParam } from "./fields";
import { authOf } from "./guard";

/**
 * `capacity` may be any JSON value here, so its type is still open when the command receives it.
 */
const NewTaxi = Type.Object({
  plate: Type.String({ maxLength: 20 }),
  capacity: Type.Optional(Type.Unknown()),
});

// The office's staff accounts: who can sign in, with which role, rank or taxi.
export const userRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { store, commands } = tracker;
  // Shared by all four routes below, so a change here changes who may use each of them.
  const office = { access: ["admin"] as const };

  app.get(
    "/api/users",
    {
      config: office,
      schema: { summary: "Every staff account", response: { 200: Type.Array(StaffRecord) } },
    },
    async () => listStaff(store.db, tracker.now()),
  );

  // Fastify writes the answer by its response schema, so `pin` has to be listed there to reach the
  // screen.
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
        summary: "Add a staff account; its temporary PIN is answered once",
        response: { 200: Type.Object({ message: Type.String(), user: StaffRecord, pin: Type.String() }) },
      },
    },
    async (request) => commands.addStaff(authOf(request), request.body),
  );

  // An edit is not a partial patch: `name`, `role` and `active` must be sent each time, or
  // validation refuses the request. Only `phone` and the rank and taxi fields may be left out.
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
        summary: "Edit a staff account; switching it off or a new role signs its holder out",
        response: { 200: Message },
      },
    },
    async (request) => {
      // The path schema asks only for text, so the id passes through `idParam` before the command
      // sees it.
      const id = idParam(request.params.id, "person");
      return commands.editStaff(authOf(request), id, request.body);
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
        summary: "A new temporary PIN, answered once; the holder is signed out",
        response: { 200: Type.Object({ message: Type.String(), pin: Type.String() }) },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "person");
      return commands.newPin(authOf(request), id);
    },
  );
};
