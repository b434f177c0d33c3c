import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ACCOUNT_TEXT } from "../domain/accounts";
import { badRequest, HttpError } from "../errors";
import type { SignInOutcome } from "../meter";
import type { Tracker } from "../tracker";
import { Message, oneOf, Refusal, SessionUser } from "./answers";
import { authOf, clearSessionCookie, setSessionCookie } from "./guard";
import type { RouteApp } from "./plugin";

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
  sessionQuestion(app, tracker);
  signIn(app, tracker);
  signedInPerson(app, tracker);
  signOut(app, tracker);
  streamTicket(app, tracker);
};

function sessionQuestion(app: RouteApp, { settings }: Tracker): void {
  app.get(
    "/api/session",
    {
      config: { access: "public" },
      schema: {
        summary: "Who is signed in, and who may sign in on the website",
        response: {
          200: Type.Object({
            user: Type.Union([SessionUser, Type.Null()]),
            staffWeb: oneOf("on", "admin", "off"),
            /** the page's session stopped counting (timed out, a new PIN, switched off) */
            ended: Type.Optional(Type.Literal(true)),
          }),
        },
      },
    },
    // `ended`: the page's session stopped counting (timed out, a new PIN, switched off), so
    // the sign-in page can say so rather than simply ask for a sign-in
    async (request) => ({
      user: request.auth?.user ?? null,
      staffWeb: settings.webStaff,
      ...(request.sessionEnded ? { ended: true as const } : {}),
    }),
  );
}

function signIn(app: RouteApp, tracker: Tracker): void {
  const { accounts, settings } = tracker;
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
        summary: 'Sign in: the website gets the session cookie, the app (client "app") a token',
        response: {
          200: Type.Object({
            user: SessionUser,
            token: Type.Optional(
              Type.String({ description: "the app's bearer token; never for the website" }),
            ),
          }),
          401: {
            ...Refusal,
            description: "The number and PIN do not match (the same for a number without an account).",
          },
          429: {
            ...Refusal,
            description: "Too many wrong PINs for the number, or sign-ins from this device.",
          },
        },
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
}

/** who is signed in, and their PIN change */
function signedInPerson(app: RouteApp, { accounts }: Tracker): void {
  app.get(
    "/api/me",
    {
      config: { access: "pending" },
      schema: { summary: "The signed-in person", response: { 200: SessionUser } },
    },
    async (request) => authOf(request).user,
  );

  app.post(
    "/api/me/pin",
    {
      config: { access: "pending" },
      schema: {
        body: Type.Object({ oldPin: Type.String({ maxLength: 20 }), newPin: Type.String({ maxLength: 20 }) }),
        summary: "Choose a new PIN (a temporary one first of all)",
        response: {
          200: Message,
          429: { ...Refusal, description: "Too many wrong PINs: signed out." },
        },
      },
    },
    async (request) => {
      await accounts.changePin(authOf(request), request.body.oldPin.trim(), request.body.newPin.trim());
      return { message: ACCOUNT_TEXT.pinSaved };
    },
  );
}

// Never fails: signing out twice, or with a session that already ended, is fine.
function signOut(app: RouteApp, tracker: Tracker): void {
  const { settings } = tracker;
  app.post(
    "/api/logout",
    {
      config: { access: "public" },
      schema: { summary: "Sign out; never fails", response: { 200: Message } },
    },
    async (request, reply) => {
      if (request.auth) await tracker.commands.signOut(request.auth);
      if (request.viaCookie || request.cookies.tv_session) clearSessionCookie(reply, settings.cookieSecure);
      return { message: ACCOUNT_TEXT.signedOut };
    },
  );
}

function streamTicket(app: RouteApp, { accounts }: Tracker): void {
  app.post(
    "/api/stream-ticket",
    {
      config: { access: ["admin", "marshal", "driver"] },
      schema: {
        summary:
          "A one-time ticket to open the staff stream with (the browser's stream client sends no headers)",
        response: { 200: Type.Object({ ticket: Type.String() }) },
      },
    },
    async (request) => ({
      ticket: await accounts.issueTicket(authOf(request).sessionId),
    }),
  );
}
