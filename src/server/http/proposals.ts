/*
 * Takes marshals' requests to the office and the office's answers to them. A call passes the
 * access rule and its schema, then the handler reads the id and the account and hands both to a
 * command, whose message goes back to the screen. Sending a request returns its id, which the
 * sender later names to take it back and the office names to decide it.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Commands } from "../commands/index";
import { idField } from "../domain/inputs";
import { REASON_MAX } from "../domain/proposals";
import type { Tracker } from "../tracker";
import { Message } from "./answers";
import { idParam } from "./fields";
import { authOf } from "./guard";
import type { RouteApp } from "./plugin";

/**
 * Any text passes here, so an id that is not one reaches idParam and is not turned away by the
 * schema.
 */
const IdParams = Type.Object({ id: Type.String() });
const Sent = Type.Object({ message: Type.String(), id: Type.Integer() });

// Marshals ask the office for a fare or a new spot for their rank's pin; the office
// decides. The rank is always the marshal's own, taken from the account.
export const proposalRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { commands } = tracker;
  marshalRequests(app, commands);
  officeDecision(app, commands);
};

/**
 * Kept at module level below the plugin that leads to it: it is read when the plugin runs, after
 * the module has loaded. An admin is not on this list.
 */
const marshal = { access: ["marshal"] as const };

/** a marshal's requests: a fare, a new spot, and taking one back */
function marshalRequests(app: RouteApp, commands: Commands): void {
  app.post(
    "/api/proposals/fare",
    {
      config: marshal,
      schema: {
        body: Type.Object({
          // checked below, by the one id rule
          toRankId: Type.Unknown(),
          from: Type.String({ maxLength: 10 }),
          until: Type.String({ maxLength: 10 }),
          // any value: checkFare refuses a price that is not one with the fare's own sentence
          price: Type.Unknown(),
          startsOn: Type.Optional(Type.Unknown()),
        }),
        summary: "A marshal asks the office for a fare at their rank",
        response: { 200: Sent },
      },
    },
    async (request) => {
      const toRankId = idField(request.body.toRankId, "toRankId");
      // toRankId stands after the spread so that the value idField returned replaces the raw one
      // of the body; the other way round, the unchecked value would win.
      const { id, message } = await commands.proposeFare(authOf(request), { ...request.body, toRankId });
      return { message, id };
    },
  );

  app.post(
    "/api/proposals/location",
    {
      config: marshal,
      schema: {
        body: Type.Object({ lat: Type.Number(), lng: Type.Number(), accuracy: Type.Number() }),
        summary: "A marshal asks the office to move their rank's pin to where they stand",
        response: { 200: Sent },
      },
    },
    async (request) => {
      const { lat, lng, accuracy } = request.body;
      // The body names no rank, so the account from authOf is what tells the command whose pin is
      // meant.
      const { id, message } = await commands.proposeSpot(authOf(request), { lat, lng, accuracy });
      return { message, id };
    },
  );

  app.delete(
    "/api/proposals/:id",
    {
      config: marshal,
      schema: {
        params: IdParams,
        summary: "The sender takes back a pending request",
        response: { 200: Message },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "request");
      // The command resolves to the message itself, so it is awaited and wrapped here; without the
      // await the answer would hold a promise in place of the sentence.
      return { message: await commands.takeBack(authOf(request), id) };
    },
  );
}

function officeDecision(app: RouteApp, commands: Commands): void {
  app.post(
    "/api/proposals/:id/decision",
    {
      config: { access: ["admin"] },
      schema: {
        params: IdParams,
        body: Type.Object({
          approve: Type.Boolean(),
          reason: Type.Optional(Type.String({ maxLength: REASON_MAX })),
        }),
        summary: "The office approves or declines a request",
        response: { 200: Message },
      },
    },
    async (request) => {
      const id = idParam(request.params.id, "request");
      // A reason longer than REASON_MAX is refused by the schema before this runs. The schema lets
      // the reason be absent whichever way approve goes.
      return { message: await commands.decide(authOf(request), id, request.body) };
    },
  );
}
