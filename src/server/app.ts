import type { Writable } from "node:stream";
import fastifyCookie from "@fastify/cookie";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { holdsNul, INPUT_TEXT } from "./domain/inputs";
import { HttpError } from "./errors";
import { actionRoutes } from "./http/actions";
import { BODY_LIMIT, BODY_TEXT, registerJsonBody } from "./http/body";
import { downloadRoutes } from "./http/download";
import { driverRoutes } from "./http/driver";
import { fareRoutes } from "./http/fares";
import { feedRoutes } from "./http/feeds";
import { fillReportRoutes } from "./http/fill-report";
import { registerGuard } from "./http/guard";
import { healthRoutes } from "./http/health";
import { lazySchemaCompilers } from "./http/lazy-schemas";
import { lineRoutes } from "./http/lines";
import { liteRoutes } from "./http/lite";
import { notFoundPage } from "./http/not-found";
import { noticeRoutes } from "./http/notices";
import { registerOpenApi } from "./http/openapi";
import { proposalRoutes } from "./http/proposals";
import { rankRoutes } from "./http/ranks";
import { reportRoutes } from "./http/reports";
import { routeRoutes } from "./http/routes";
import { sessionRoutes } from "./http/session";
import { registerCompression, registerSite } from "./http/site";
import { snapshotRoutes } from "./http/snapshot";
import { StoreFailureLog } from "./http/store-failures";
import { streamRoutes } from "./http/stream";
import { taxiRoutes } from "./http/taxis";
import { userRoutes } from "./http/users";
import { ussdRoutes } from "./http/ussd";
import { loggerOptions } from "./log";
import { type MetricsListener, startMetrics } from "./metrics";
import type { Settings } from "./settings";
import { isStoreUnavailable } from "./store/db";
import { openTracker, type Tracker } from "./tracker";

declare module "fastify" {
  interface FastifyInstance {
    tracker: Tracker;
    /** the metrics listener, when METRICS is set */
    metrics: MetricsListener | null;
  }
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export const STORE_TEXT = {
  cannotSave: "The tracker cannot save right now. Try again in a moment.",
} as const;

interface SchemaIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** one readable sentence for the first thing wrong with a request's shape */
export function describeSchemaIssue(issue: SchemaIssue, part: string): string {
  const path = (issue.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  if (issue.keyword === "required") return `The field ${String(issue.params?.missingProperty)} is missing.`;
  const where = path ? `The field ${path}` : part === "body" ? "The request body" : `The ${part}`;
  switch (issue.keyword) {
    case "type":
      return `${where} must be ${issue.params?.type === "object" ? "a record" : `of type ${String(issue.params?.type)}`}.`;
    case "additionalProperties":
      return `The field ${String(issue.params?.additionalProperty)} is not known here.`;
    case "maxLength":
      return `${where} is too long (at most ${String(issue.params?.limit)} characters).`;
    case "minLength":
      return `${where} is too short (at least ${String(issue.params?.limit)} characters).`;
    case "maximum":
    case "minimum":
      return `${where} ${issue.message ?? "is out of range"}.`;
    default:
      return `${where} ${issue.message ?? "is not valid"}.`;
  }
}

export interface AppOptions {
  /** where the log lines go instead of stdout (the tests read them) */
  logStream?: Writable;
}

/** the Fastify instance with the tracker's server options, before anything is registered */
function newFastify(settings: Settings, logStream: Writable | undefined) {
  return Fastify({
    logger: loggerOptions(settings, logStream),
    bodyLimit: BODY_LIMIT,
    // Behind a proxy every client would share the proxy's address, and with it one
    // sign-in limit; only the configured proxies may name the client.
    trustProxy: settings.trustProxy,
    forceCloseConnections: true,
    schemaErrorFormatter: (errors, dataVar) =>
      new Error(describeSchemaIssue(errors[0] as SchemaIssue, dataVar)),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    schemaController: { compilersFactory: lazySchemaCompilers },
  }).withTypeProvider<TypeBoxTypeProvider>();
}

/**
 * What every failure answers: a refusal's own sentence, the body's refusals in words, a
 * 503 while the store cannot save (logged once, then counted), a 500 for the rest, and
 * the 404s (a JSON sentence for a call, the site's page for an address).
 */
function registerFailureAnswers(app: FastifyInstance, t: Tracker, settings: Settings): void {
  const storeFailures = new StoreFailureLog(app.log);
  // a write that went through ends a failure of the store (for the log)
  app.addHook("onResponse", async (request, reply) => {
    if (reply.statusCode < 300 && STATE_CHANGING.has(request.method) && request.url.startsWith("/api/"))
      storeFailures.saved();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode ?? 500;
    if ((error as FastifyError).validation) return reply.code(400).send({ error: error.message });
    if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return reply.code(400).send({ error: BODY_TEXT.jsonOnly });
    if (code === "FST_ERR_CTP_EMPTY_JSON_BODY") return reply.code(400).send({ error: BODY_TEXT.empty });
    if (code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(413).send({ error: BODY_TEXT.tooLarge });
    if (code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError) {
      return reply.code(400).send({ error: BODY_TEXT.notJson });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    if (isStoreUnavailable(error)) {
      t.meter.storeFailures += 1;
      storeFailures.failed(error);
      return reply.code(503).header("Retry-After", "5").send({ error: STORE_TEXT.cannotSave });
    }
    request.log.error(error);
    return reply.code(500).send({ error: BODY_TEXT.failed });
  });

  const notFound = notFoundPage(settings);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) {
      return reply.code(404).send({ error: BODY_TEXT.unknownCall(request.method, request.url) });
    }
    return notFound(reply, request);
  });
}

/** the rules every call shares before its route runs: no caching, JSON bodies, no NUL */
function registerCallRules(app: FastifyInstance): void {
  // What the calls answer is a person's own (their account, the staff lists, the fare
  // log, the driver's taxi) or live: no browser or proxy cache may keep it. A call that
  // is public and may be kept says so itself.
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control"))
      reply.header("Cache-Control", "no-store");
    return payload;
  });
  registerJsonBody(app);
  // the address's own texts (the query, the path's parts) by the same rule as a body's
  app.addHook("preValidation", async (request) => {
    if (request.url.startsWith("/api/") && (holdsNul(request.query) || holdsNul(request.params)))
      throw new HttpError(400, INPUT_TEXT.nul);
  });
}

/** the route plugins, by area, each handed the tracker */
const AREAS: FastifyPluginAsync<{ tracker: Tracker }>[] = [
  healthRoutes,
  sessionRoutes,
  actionRoutes,
  snapshotRoutes,
  lineRoutes,
  taxiRoutes,
  rankRoutes,
  routeRoutes,
  fareRoutes,
  proposalRoutes,
  noticeRoutes,
  driverRoutes,
  userRoutes,
  reportRoutes,
  fillReportRoutes,
  downloadRoutes,
  feedRoutes,
  streamRoutes,
  liteRoutes,
];

async function registerRoutes(app: FastifyInstance, t: Tracker, settings: Settings): Promise<void> {
  for (const area of AREAS) await app.register(area, { tracker: t });
  // the USSD menu exists only where a gateway was given its token
  if (settings.ussdToken) await app.register(ussdRoutes, { tracker: t, token: settings.ussdToken });
}

/** the metrics' own listener, only when METRICS names an address; never on the public port */
async function metricsListener(app: FastifyInstance, t: Tracker, settings: Settings) {
  try {
    return settings.metrics ? await startMetrics(app, t, settings.metrics) : null;
  } catch (err) {
    await t.close();
    throw err;
  }
}

export async function buildApp(
  settings: Settings,
  tracker?: Tracker,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const t = tracker ?? (await openTracker(settings));
  const app = newFastify(settings, options.logStream);
  app.decorate("tracker", t);
  registerFailureAnswers(app, t, settings);
  registerCallRules(app);
  await app.register(fastifyCookie);
  // before the routes, so every text answer they give is compressed for clients that ask
  registerCompression(app);
  registerGuard(app, {
    authenticate: (token, client) => t.accounts.authenticate(token, client),
    publicOrigin: settings.publicOrigin,
    appOrigins: settings.appOrigins,
  });
  // before the routes, so each one's shared refusals are added as it is declared
  await registerOpenApi(app, settings.appVersionName);
  await registerRoutes(app, t, settings);
  await registerSite(app, settings);

  const metrics = await metricsListener(app, t, settings);
  app.decorate("metrics", metrics);
  app.addHook("onClose", async () => {
    await metrics?.close();
    await t.close();
  });
  return app;
}
