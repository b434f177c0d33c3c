import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ACCOUNT_TEXT } from "../domain/accounts";
import { badRequest, HttpError } from "../errors";
import type { SignInOutcome } from "../meter";
import type { Tracker } from "../tracker";
import { authOf, clearSessionCookie, setSessionCookie } from "./guard";

export const SESSION_TEXT = {
  badClient: 'The field client must be "app" or "web".',
} as const;

/** what a refused sign-in counts as in the metrics; a failure of the store is counted as such */
function signInOutcome(err: unknown): SignInOutcome | null {
  if (!(err instanceof HttpError)) return null;
  if (err.status === 401) return "wrong_pin";
  if (err.status === 429) return err.message === ACCOUNT_TEXT.tooManyFromDevice ? "device_limit" : "locked";
  return "refused";
}

// Sign-in, the session question, the PIN change, sign-out and the stream ticket.
export const sessionRoutes: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  const { accounts, settings } = tracker;

  // `ended`: the page's session stopped counting (timed out, a new PIN, switched off), so
  // the sign-in page can say so rather than simply ask for a sign-in
  app.get("/api/session", { config: { access: "public" } }, async (request) => ({
    user: request.auth?.user ?? null,
    staffWeb: settings.webStaff,
    ...(request.sessionEnded ? { ended: true } : {}),
  }));

  app.post(
    "/api/login",
    {
      config: { access: "public" },
      schema: {
        body: Type.Object({
          phone: Type.String({ maxLength: 40 }),
          pin: Type.String({ maxLength: 20 }),
          // checked below: a schema's own wording for a choice of texts reads badly
          client: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (request, reply) => {
      if (request.body.client !== undefined && request.body.client !== "app" && request.body.client !== "web")
        throw badRequest(SESSION_TEXT.badClient);
      const client = request.body.client === "app" ? "app" : "web";
      let signedIn: Awaited<ReturnType<typeof accounts.signIn>>;
      try {
        signedIn = await accounts.signIn({
          phone: request.body.phone.trim(),
          pin: request.body.pin.trim(),
          client,
          address: request.ip,
          webStaff: settings.webStaff,
        });
      } catch (err) {
        const outcome = signInOutcome(err);
        if (outcome) tracker.meter.signIns[outcome] += 1;
        throw err;
      }
      tracker.meter.signIns.signed_in += 1;
      const { token, user } = signedIn;
      if (client === "app") return { user, token };
      setSessionCookie(reply, token, settings.cookieSecure, accounts.sessionMaxMs("web"));
      return { user };
    },
  );

  app.get("/api/me", { config: { access: "pending" } }, async (request) => authOf(request).user);

  app.post(
    "/api/me/pin",
    {
      config: { access: "pending" },
      schema: {
        body: Type.Object({ oldPin: Type.String({ maxLength: 20 }), newPin: Type.String({ maxLength: 20 }) }),
      },
    },
    async (request) => {
      await accounts.changePin(authOf(request), request.body.oldPin.trim(), request.body.newPin.trim());
      return { message: ACCOUNT_TEXT.pinSaved };
    },
  );

  // Never fails: signing out twice, or with a session that already ended, is fine.
  app.post("/api/logout", { config: { access: "public" } }, async (request, reply) => {
    if (request.auth) await tracker.commands.signOut(request.auth);
    if (request.viaCookie || request.cookies.tv_session) clearSessionCookie(reply, settings.cookieSecure);
    return { message: ACCOUNT_TEXT.signedOut };
  });

  app.post("/api/stream-ticket", { config: { access: ["admin", "marshal", "driver"] } }, async (request) => ({
    ticket: await accounts.issueTicket(authOf(request).sessionId),
  }));
};
