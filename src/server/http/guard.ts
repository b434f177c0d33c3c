import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { assertOwnRank as ownRank } from "../domain/access";
import { ACCOUNT_TEXT, type Authenticated } from "../domain/accounts";
import { forbidden, HttpError, unauthorized } from "../errors";
import type { Role } from "../store/schema";

/**
 * Who may call a route. Every /api route declares one in its `config.access`;
 * a route without it is refused at start-up, so no route can forget the guard.
 * - "public": anyone, signed in or not
 * - "pending": any signed-in person, including one who must still choose a PIN
 * - a list of roles: a signed-in person with one of them who has chosen a PIN
 */
export type Access = "public" | "pending" | readonly Role[];

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    auth: Authenticated | null;
    /** the credentials came in the cookie (so the cross-site rules apply) */
    viaCookie: boolean;
    /** a token or cookie came that stands for no session that still counts: it ended */
    sessionEnded: boolean;
  }
}

export const SESSION_COOKIE = "tv_session";

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export const SITE_TEXT = {
  crossSite: "This request came from another site and was not accepted.",
  jsonOnly: "Send the request as JSON (Content-Type: application/json).",
} as const;

export interface GuardOptions {
  /** the session of a token, when it was made by that kind of client */
  authenticate(token: string, client: "web" | "app"): Promise<Authenticated | null>;
  /** the site's public address when it is configured */
  publicOrigin: string | null;
  appOrigins: readonly string[];
}

/** whether a browser's Origin is the site itself */
function fromSite(origin: string, request: FastifyRequest, publicOrigin: string | null): boolean {
  if (publicOrigin) return origin === publicOrigin;
  // Without a configured address the request's Host names the site. The scheme is left
  // out: behind a proxy that ends TLS the request comes in as http while the page's own
  // origin is https. A page elsewhere cannot make the browser send this site's Host.
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/** a JSON body type, with or without parameters such as the charset */
const isJsonType = (type: string | undefined) => /^application\/json\s*(;|$)/i.test(type ?? "");

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

export function registerGuard(app: FastifyInstance, opts: GuardOptions): void {
  app.decorateRequest("auth", null);
  app.decorateRequest("viaCookie", false);
  app.decorateRequest("sessionEnded", false);

  app.addHook("onRoute", (route) => {
    if (route.url.startsWith("/api/") && route.method !== "HEAD" && route.config?.access === undefined) {
      throw new Error(`The route ${String(route.method)} ${route.url} declares no access rule.`);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/api/")) return;
    const origin = request.headers.origin;
    const fromApp = origin !== undefined && opts.appOrigins.includes(origin);
    if (fromApp) {
      // The native shell loads the pages from the phone and calls us with a bearer token.
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      // the name of an exported file, which the app's pages read to save it under
      reply.header("Access-Control-Expose-Headers", "Content-Disposition");
      if (request.method === "OPTIONS") {
        reply
          .header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE")
          .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
          .header("Access-Control-Max-Age", "600")
          .code(204)
          .send();
        return reply;
      }
    }

    const token = bearer(request);
    const cookie = token ? undefined : request.cookies[SESSION_COOKIE];
    // A session is used the way it was made: the website's cookie only carries a website
    // session, so an app's token set as the cookie is no way past WEB_STAFF.
    if (token) request.auth = await opts.authenticate(token, "app");
    else if (cookie) {
      request.auth = await opts.authenticate(cookie, "web");
      request.viaCookie = true;
    }
    request.sessionEnded = (token ?? cookie) !== undefined && request.auth === null;

    const stateChanging = STATE_CHANGING.has(request.method);
    // A cross-site form post carries the victim's cookie, but its Origin tells where it
    // came from, and it cannot send a JSON body type without the browser asking first.
    if (stateChanging && cookie && origin !== undefined && !fromApp) {
      if (!fromSite(origin, request, opts.publicOrigin)) throw forbidden(SITE_TEXT.crossSite);
    }
    // Who may call comes before anything about the body: a stranger learns nothing of an
    // office call's fields, and no body is read for a call the person may not make.
    checkAccess(request);

    if (stateChanging) {
      // Every call reads JSON, so any other body is refused with that reason before it is
      // read, rather than parsed as text and refused for its shape. A call without a body
      // (a DELETE) has no type to check; a form always sends one.
      const type = request.headers["content-type"];
      const hasBody =
        type !== undefined ||
        Number(request.headers["content-length"] ?? 0) > 0 ||
        request.headers["transfer-encoding"] !== undefined;
      if (hasBody && !isJsonType(type)) throw new HttpError(400, SITE_TEXT.jsonOnly);
    }
  });
}

/** refuses the call when the route's access rule does not let this person in */
function checkAccess(request: FastifyRequest): void {
  const access = request.routeOptions.config?.access;
  if (access === undefined || access === "public") return;
  const auth = request.auth;
  if (!auth) throw unauthorized(request.sessionEnded ? ACCOUNT_TEXT.sessionEnded : ACCOUNT_TEXT.noSession);
  if (access === "pending") return;
  if (auth.user.mustChangePin) throw forbidden(ACCOUNT_TEXT.mustChangePin);
  if (!access.includes(auth.user.role)) throw forbidden(ACCOUNT_TEXT.notAllowed);
}

/** the signed-in person of a guarded route */
export function authOf(request: FastifyRequest): Authenticated {
  if (!request.auth) throw unauthorized(ACCOUNT_TEXT.noSession);
  return request.auth;
}

/** the cookie lasts no longer than its session may (`maxAgeMs`, the website's limit in all) */
export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  secure: boolean,
  maxAgeMs: number,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure,
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, { path: "/", httpOnly: true, sameSite: "lax", secure });
}

/**
 * A marshal acts only at their own rank; office staff anywhere (the rule is the
 * domain's). Every route that touches a rank's taxis, queues or requests calls this
 * with the rank concerned.
 */
export function assertOwnRank(auth: Authenticated, rankId: number | null): void {
  ownRank(auth.user, rankId);
}
