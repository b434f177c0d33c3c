import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { USSD_TEXT } from "../../shared/lite-text";
import { HttpError } from "../errors";
import { liteView } from "../lite/state";
import { type UssdScreen, ussdMenu } from "../lite/ussd";
import { buildSnapshot } from "../live/snapshot";
import type { Tracker } from "../tracker";

// POST /ussd: the USSD menu in the shape the common gateways speak. The gateway posts a
// form with sessionId, serviceCode, phoneNumber and text (every answer so far, joined
// by "*") and shows the answer: "CON " and a screen that waits for the next answer, or
// "END " and a last screen. Registered only when USSD_TOKEN is set, and every call must
// carry it, in an Authorization: Bearer header or, for gateways that can only call an
// address, as ?token=.
//
// The caller's phone number is never read: the menu does not need it, and under POPIA
// what is not needed is not kept. Nothing of the body is logged, and the token is taken
// out of the logged address (`withoutUssdToken`).

/** a gateway's whole form is well under this; anything longer is no real session */
const USSD_BODY_LIMIT = 2048;
/** the gateway's field of answers, at most this long */
const TEXT_MAX = 200;

/** a request address fit for the log: the USSD token is a credential */
export function withoutUssdToken(url: string): string {
  return url.startsWith("/ussd") ? url.replace(/([?&]token=)[^&#]*/gi, "$1…") : url;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** whether the call carries the token; compared in constant time */
function carriesToken(request: FastifyRequest, expected: Buffer): boolean {
  const header = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
  const query = (request.query as Record<string, unknown> | undefined)?.token;
  const given = header ?? (typeof query === "string" ? query : null);
  return given !== null && timingSafeEqual(digest(given), expected);
}

/** the fields the menu reads, when they are there: the answers so far */
function answersOf(body: unknown): string[] | "incomplete" | "tooLong" {
  const form = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const { sessionId, serviceCode, text } = form;
  if (typeof sessionId !== "string" || sessionId === "" || typeof serviceCode !== "string")
    return "incomplete";
  if (typeof text !== "string") return "incomplete";
  if (text.length > TEXT_MAX) return "tooLong";
  return text === "" ? [] : text.split("*");
}

function say(reply: FastifyReply, screen: UssdScreen): FastifyReply {
  return reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .header("Cache-Control", "no-store")
    .send(`${screen.end ? "END" : "CON"} ${screen.text}`);
}

export const ussdRoutes: FastifyPluginAsync<{ tracker: Tracker; token: string }> = async (
  app,
  { tracker, token },
) => {
  const expected = digest(token);

  // the gateways' form; any other body (JSON included) is read as nothing, so the call
  // gets the menu's sentence for a missing field instead of an error record
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, _body, done) => done(null, null));

  app.addHook("onRequest", async (request, reply) => {
    if (!carriesToken(request, expected)) {
      return reply.code(403).type("text/plain; charset=utf-8").send(USSD_TEXT.refused);
    }
  });

  // A gateway shows whatever comes back; a refused body or a failure still answers a
  // screen that ends the session, never an error record or a 500.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ("code" in error && error.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      return say(reply, { text: USSD_TEXT.tooLong, end: true });
    const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    if (status < 500) return say(reply, { text: USSD_TEXT.incomplete, end: true });
    request.log.error(error, "the USSD menu could not be drawn");
    return say(reply, { text: USSD_TEXT.unavailable, end: true });
  });

  app.post("/ussd", { bodyLimit: USSD_BODY_LIMIT }, async (request, reply) => {
    const answers = answersOf(request.body);
    if (answers === "incomplete") return say(reply, { text: USSD_TEXT.incomplete, end: true });
    if (answers === "tooLong") return say(reply, { text: USSD_TEXT.tooLong, end: true });
    const { directory, live } = liteView(await buildSnapshot(tracker.store.db, "public", tracker.now()));
    return say(reply, ussdMenu(directory, live, answers));
  });
};
