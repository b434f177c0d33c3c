import type { OutgoingHttpHeaders } from "node:http";
import { Socket } from "node:net";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { ACCOUNT_TEXT, type Authenticated } from "../domain/accounts";
import { forbidden, unauthorized } from "../errors";
import { Hub, type OpenStream } from "../live/hub";
import { readPositions } from "../live/positions";
import { scopeOf } from "../live/scope";
import { SocketSink } from "../live/socket-sink";
import { acceptsGzip } from "../live/sse";
import { partsSource } from "../live/views";
import type { Tracker } from "../tracker";
import { Refusal } from "./answers";

declare module "fastify" {
  interface FastifyInstance {
    /** the live hub: open streams, their count (`hub.size`, `hub.stats()`) */
    hub: Hub;
  }
}

export const STREAM_TEXT = {
  badTicket: "This stream ticket is used up or too old. Open the screen again to get a new one.",
  staffOnly: "The staff stream is for office staff and rank marshals. Drivers follow the public stream.",
} as const;

/** a request address fit for the log: a stream ticket is a credential until it is used */
export function withoutTicket(url: string): string {
  return url.replace(/([?&]ticket=)[^&#]*/gi, "$1…");
}

/** a version a reconnecting client names; anything else names none */
function versionOf(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^[0-9]{1,16}$/.test(text) ? Number(text) : null;
}

/** the hub of this app's streams, fed by the tracker's events until the app closes */
function startHub(app: FastifyInstance, tracker: Tracker): Hub {
  const { settings, accounts, events } = tracker;
  const db = () => tracker.store.db;
  const hub = new Hub({
    coalesceMs: settings.coalesceMs,
    posEveryMs: settings.posEveryMs,
    keepAliveMs: settings.keepAliveMs,
    views: partsSource(db),
    positions: (now) => readPositions(db(), now),
    // the tracker's clock, read afresh each time, so snapshots and positions agree with the domain's time
    now: () => tracker.now(),
    onError: (err) => app.log.error(err),
    timings: () => tracker.meter.timings,
  });
  const onChanged = (ranks?: readonly number[]) => hub.changed(ranks);
  const onSessionsEnded = (ids: number[]) => hub.endSessions(ids);
  // After a gap in the bus, sessions ended on another instance meanwhile are found in the store.
  const onRecheck = () => {
    accounts.endedOf(hub.sessionIds()).then(onSessionsEnded, (err) => app.log.error(err));
  };
  events.on("changed", onChanged);
  events.on("sessionsEnded", onSessionsEnded);
  events.on("recheckSessions", onRecheck);

  // End the streams before the server waits for its connections, then let go of the domain's events.
  app.addHook("preClose", async () => hub.close());
  app.addHook("onClose", async () => {
    hub.close();
    events.off("changed", onChanged);
    events.off("sessionsEnded", onSessionsEnded);
    events.off("recheckSessions", onRecheck);
  });
  return hub;
}

const streamSchema = {
  querystring: Type.Object({
    staff: Type.Optional(Type.String({ maxLength: 8 })),
    pos: Type.Optional(Type.String({ maxLength: 8 })),
    // every stream takes patches now; pages from before still send it
    patch: Type.Optional(Type.String({ maxLength: 8 })),
    ticket: Type.Optional(Type.String({ maxLength: 200 })),
    // one rank (its id or slug) or one region; several are refused by `scopeOf` in words
    rank: Type.Optional(Type.Union([Type.String({ maxLength: 80 }), Type.Array(Type.String())])),
    region: Type.Optional(Type.Union([Type.String({ maxLength: 80 }), Type.Array(Type.String())])),
    // the version a stream opened afresh holds (the browser's own reconnects send Last-Event-ID)
    lastEventId: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  summary: "The live event stream (Server-Sent Events): snapshot, patch and pos events",
  response: {
    200: {
      description: "an event stream; a refusal is a JSON answer instead, never a stream",
      content: { "text/event-stream": { schema: Type.String() } },
    },
    401: {
      ...Refusal,
      description: "The staff stream without a session, or with a ticket used up or too old.",
    },
    403: { ...Refusal, description: "The staff stream for a driver or a person with a temporary PIN." },
    404: { ...Refusal, description: "A scope that is not there: an unknown rank or region." },
  },
};

/**
 * The person behind a staff stream: its one-time ticket's, or the session's. The staff
 * form names drivers, owners and marshals; a driver's own screen reads the public
 * form, so a driver asking for this one is refused.
 */
async function staffOf(
  request: FastifyRequest,
  ticket: string | undefined,
  accounts: Tracker["accounts"],
): Promise<Authenticated> {
  const auth = ticket ? await accounts.redeemTicket(ticket) : request.auth;
  if (!auth)
    throw unauthorized(
      ticket
        ? STREAM_TEXT.badTicket
        : request.sessionEnded
          ? ACCOUNT_TEXT.sessionEnded
          : ACCOUNT_TEXT.noSession,
    );
  if (auth.user.mustChangePin) throw forbidden(ACCOUNT_TEXT.mustChangePin);
  if (auth.user.role !== "admin" && auth.user.role !== "marshal") throw forbidden(STREAM_TEXT.staffOnly);
  return auth;
}

/** hands the request's connection to the hub as a stream */
function openOn(
  hub: Hub,
  request: FastifyRequest,
  reply: FastifyReply,
  stream: Omit<OpenStream, "gzip" | "headers">,
): void {
  reply.hijack();
  // The client may have gone while the session was checked; its close event has then passed already.
  if (reply.raw.destroyed || request.raw.socket.destroyed) return;
  // HTTP/1.1 clients get the stream straight on the socket; anything else (an
  // HTTP/1.0 proxy, an injected test request) through Node's response
  const socket = request.raw.socket;
  const direct = request.raw.httpVersion === "1.1" && socket instanceof Socket;
  hub.open(direct ? new SocketSink(socket) : reply.raw, {
    ...stream,
    gzip: acceptsGzip(request.headers["accept-encoding"]),
    // headers already set for this request, such as the native app's CORS answer
    headers: Object.fromEntries(
      Object.entries(reply.getHeaders()).filter(([, v]) => v !== undefined),
    ) as OutgoingHttpHeaders,
  });
}

// GET /api/stream: the live event stream. A refusal is a plain JSON answer with a
// non-200 status, never a stream: the browser's stream client then stops for good
// instead of retrying with the same dead session or used ticket, and the page
// checks the session and opens afresh on its own timer.
const plugin: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const hub = startHub(app, tracker);
  app.decorate("hub", hub);
  app.get(
    "/api/stream",
    // Anyone may follow the public state; the staff form is checked in `staffOf`, since
    // it can also be opened with a one-time ticket instead of the session.
    { config: { access: "public" }, schema: streamSchema },
    async (request, reply) => {
      const staff = request.query.staff === "1";
      const auth = staff ? await staffOf(request, request.query.ticket, tracker.accounts) : null;
      const pos = request.query.pos === "1";
      const form = staff ? "staff" : "public";
      const scope = await scopeOf(tracker.store.db, request.query, form, pos);
      // A HEAD request only asks whether the stream is there; it must not hold one open.
      if (request.method === "HEAD")
        return reply.type("text/event-stream").header("Cache-Control", "no-cache").send("");
      openOn(hub, request, reply, {
        form,
        pos,
        scope,
        sessionId: auth?.sessionId ?? null,
        lastEventId: versionOf(request.headers["last-event-id"] ?? request.query.lastEventId),
      });
    },
  );
};

// Registered without its own encapsulation, so `app.hub` is seen from the root
// instance (tests and the benchmark read it there).
(plugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

export const streamRoutes = plugin;
