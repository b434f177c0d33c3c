import type { SwaggerOptions } from "@fastify/swagger";
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { Type } from "typebox";
import { CONTENT } from "../../shared/content";
import { Refusal } from "./answers";
import { type Access, SESSION_COOKIE } from "./guard";
import { lazySchemaCompilers } from "./lazy-schemas";

// GET /api/openapi.json: the API described from the routes' own schemas, for the
// developers of the staff app. Each route declares its request and its answers; the
// refusals every route shares follow from its access rule and method, and are added
// here in one place (onRoute), so they are in the document, in Fastify's serializer
// and in the server suite's check of real answers alike. Pages and files of the site
// are left out of the document.
//
// The document is made when it is first asked, not at start: @fastify/swagger and its
// schema resolver would cost every start their memory for a page few ever read. The
// routes are noted as they are declared, and the first request hands them, as they are,
// to a Fastify instance of the document's own that holds @fastify/swagger and nothing
// else (no handler, no listener), whose answer is then kept.

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

const refusal = (description: string) => ({ ...Refusal, description });

/** the refusals a route can answer, from what it is and who may call it */
export function refusalsFor(method: string, url: string, access: Access | undefined, hasInput: boolean) {
  const out: Record<string, unknown> = {};
  const writes = STATE_CHANGING.has(method);
  if (hasInput || writes)
    out[400] = refusal("The request is not one this call takes (the sentence says what is wrong).");
  if (access !== "public" && access !== undefined)
    out[401] = refusal("Not signed in, or the session has ended.");
  if ((access !== "public" && access !== "pending" && access !== undefined) || writes)
    out[403] = refusal(
      "This person may not make this call (role, rank, a PIN still to choose, another site).",
    );
  if (url.includes(":") || writes) out[404] = refusal("What the address names is not on the tracker.");
  if (writes) {
    out[409] = refusal("The call conflicts with what the tracker holds now (the sentence says what).");
    out[413] = refusal("The request body is too large.");
  }
  out[500] = refusal("Something went wrong on the server.");
  out[503] = refusal("The store cannot save or answer right now; try again in a moment.");
  return out;
}

const documented = (url: string) => url.startsWith("/api/") || url === "/healthz" || url === "/readyz";

const noAnswer = async () => null;

const swaggerOptions = (version: string): SwaggerOptions => ({
  openapi: {
    openapi: "3.1.0",
    info: {
      title: `${CONTENT.product} tracker`,
      description:
        "The tracker server's calls: the pages and the staff app use them. Every refusal is a JSON record with `error`, a whole sentence to show the person. Signed-in calls take the website's session cookie or, from the app, a bearer token from POST /api/login with `client: \"app\"`.",
      version,
    },
    components: {
      securitySchemes: {
        session: {
          type: "apiKey",
          in: "cookie",
          name: SESSION_COOKIE,
          description: "the website's session, set by POST /api/login (HttpOnly)",
        },
        token: {
          type: "http",
          scheme: "bearer",
          description: 'the staff app\'s session: the `token` of POST /api/login with client "app"',
        },
      },
    },
  },
});

/** the document of the routes, made by a Fastify instance that holds @fastify/swagger alone */
async function documentOf(routes: readonly RouteOptions[], version: string): Promise<unknown> {
  const { default: fastifySwagger } = await import("@fastify/swagger");
  // its routes are only read, never called: their schemas are never compiled
  const doc = Fastify({ schemaController: { compilersFactory: lazySchemaCompilers } });
  await doc.register(fastifySwagger, swaggerOptions(version));
  for (const route of routes)
    doc.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
      handler: noAnswer,
    });
  await doc.ready();
  const document = doc.swagger();
  await doc.close();
  return document;
}

export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  /** the documented routes, as declared (with the refusals added below) */
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route: RouteOptions) => {
    const method = String(route.method);
    if (method === "HEAD") return;
    if (!documented(route.url)) return;
    const schema = (route.schema ?? {}) as Record<string, unknown> & { response?: Record<string, unknown> };
    const access = route.config?.access as Access | undefined;
    const hasInput = Boolean(schema.body || schema.params || schema.querystring);
    const extra: Record<string, unknown> = {};
    if (route.url.startsWith("/api/")) {
      Object.assign(extra, refusalsFor(method, route.url, access, hasInput));
      if (access !== "public") schema.security = [{ session: [] }, { token: [] }];
      else schema.security = [];
    }
    schema.response = { ...extra, ...schema.response };
    route.schema = schema as RouteOptions["schema"];
    routes.push(route);
  });

  let made: Promise<unknown> | null = null;
  app.get(
    "/api/openapi.json",
    {
      config: { access: "public" },
      schema: {
        summary: "This description of the API",
        tags: ["api"],
        response: {
          200: Type.Object({}, { additionalProperties: true, description: "an OpenAPI 3.1 document" }),
        },
      },
    },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-cache");
      if (!made) {
        const making = documentOf(routes, version);
        // a document that failed to be made is tried again by the next request
        making.catch(() => {
          if (made === making) made = null;
        });
        made = making;
      }
      return made;
    },
  );
}
