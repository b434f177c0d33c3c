import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { noticeBook } from "../live/snapshot";
import type { Tracker } from "../tracker";
import { Message, Notice, oneOf } from "./answers";
import { idParam } from "./fields";
import { authOf } from "./guard";

// No length limits here: each rule's own sentence names the real one (a request's size
// is bounded by the body limit). Missing fields the rules word too, so a form that
// leaves the end empty is told to choose one rather than that a field is missing.
const NoticeBody = Type.Object({
  kind: Type.String(),
  text: Type.String(),
  place: Type.String(),
  regionId: Type.Optional(Type.String({ maxLength: 60 })),
  rankId: Type.Optional(Type.Integer({ minimum: 0 })),
  routeId: Type.Optional(Type.Integer({ minimum: 0 })),
  both: Type.Optional(Type.Boolean()),
  startsAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  endsAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
});
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
const NoticeBook = Type.Object({
  serverTime: Type.Number(),
  notices: Type.Array(Notice),
  log: Type.Array(
    Type.Object({
      noticeId: Type.Integer(),
      action: oneOf("POSTED", "EDITED", "ENDED", "DELETED"),
      at: Type.Number(),
      by: Type.String(),
      detail: Type.String(),
    }),
  ),
});

// Service notices: the office writes, edits, ends and deletes any; a marshal posts one
// for their own rank (the rule checks the place and the length against the account).
export const noticeRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { commands } = tracker;
  const office = { access: ["admin"] as const };

  app.get(
    "/api/notices",
    {
      config: office,
      schema: {
        summary: "Every notice not yet ended or ended lately, and the log",
        response: { 200: NoticeBook },
      },
    },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-store");
      return noticeBook(tracker.store.db, tracker.now());
    },
  );

  app.post(
    "/api/notices",
    {
      config: { access: ["admin", "marshal"] },
      schema: {
        body: NoticeBody,
        response: { 200: Type.Object({ id: Type.Integer(), message: Type.String() }) },
      },
    },
    async (request) => commands.postNotice(authOf(request), request.body),
  );

  app.put(
    "/api/notices/:id",
    { config: office, schema: { params: IdParams, body: NoticeBody, response: { 200: Message } } },
    async (request) =>
      commands.editNotice(authOf(request), idParam(request.params.id, "notice"), request.body),
  );

  app.post(
    "/api/notices/:id/end",
    { config: office, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => commands.endNotice(authOf(request), idParam(request.params.id, "notice")),
  );

  app.delete(
    "/api/notices/:id",
    { config: office, schema: { params: IdParams, response: { 200: Message } } },
    async (request) => commands.deleteNotice(authOf(request), idParam(request.params.id, "notice")),
  );
};
