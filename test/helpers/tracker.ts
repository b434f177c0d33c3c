import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { Ajv, type ValidateFunction } from "ajv";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../../src/server/app";
import { loadSettings, type Settings } from "../../src/server/settings";
import type { Role } from "../../src/server/store/schema";
import { openTracker, type Tracker, type TrackerOptions } from "../../src/server/tracker";

export interface TestUser {
  id: number;
  name: string;
  role: Role;
  phone: string;
  pin: string;
  rankId: number | null;
  taxiId: number | null;
}

export interface TestTracker {
  url: string;
  app: FastifyInstance;
  tracker: Tracker;
  settings: Settings;
  dir: string;
  /** makes an account that has chosen its PIN (unless mustChangePin is asked for) */
  makeUser(input?: Partial<Omit<TestUser, "id">> & { mustChangePin?: boolean }): Promise<TestUser>;
  /** signs in as the app does and answers the bearer token */
  tokenFor(user: TestUser): Promise<string>;
  /** signs in as the website does and answers the Cookie header to send */
  cookieFor(user: TestUser): Promise<string>;
  /**
   * stops the server and starts it again on the same store (a tracker holds its store
   * alone), keeping the test's clock; `url` (unless `samePort`), `app` and `tracker` change
   */
  restart(overrides?: Partial<Settings>, opts?: { samePort?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const ajv = new Ajv({ strict: false, allErrors: true });
const strictCache = new WeakMap<object, ValidateFunction>();

/** the schema with every record closed: a field it does not name is a mismatch, not passed over */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== "object") return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = k === "enum" || k === "const" ? v : closed(v);
  if (out.type === "object" && out.properties && out.additionalProperties === undefined)
    out.additionalProperties = false;
  return out;
}

/**
 * Every JSON answer of a test tracker is checked, before Fastify serializes it, against
 * the response schema its route documents for its status: a field the schema does not
 * name (which the serializer would silently drop), a wrong type or a status the route
 * does not document is recorded, and `close()` fails the test with the list. So the
 * described API can never drift from the real answers.
 */
export function checkAnswersAgainstSchemas(app: FastifyInstance, problems: string[]): void {
  app.addHook("preSerialization", async (request, reply, payload) => {
    const url = request.routeOptions.url;
    if (!url || !(url.startsWith("/api/") || url === "/healthz" || url === "/readyz")) return payload;
    const where = `${request.method} ${url} ${reply.statusCode}`;
    const responses = (request.routeOptions.schema?.response ?? {}) as Record<string, unknown>;
    let schema = (responses[reply.statusCode] ?? responses[`${String(reply.statusCode)[0]}xx`]) as
      | { content?: Record<string, { schema: unknown }> }
      | undefined;
    if (schema?.content) schema = schema.content["application/json"]?.schema as typeof schema;
    if (!schema) {
      problems.push(`${where}: the route documents no answer for this status`);
      return payload;
    }
    let validate = strictCache.get(schema);
    if (!validate) {
      validate = ajv.compile(closed(JSON.parse(JSON.stringify(schema))) as object);
      strictCache.set(schema, validate);
    }
    if (!validate(payload))
      problems.push(
        `${where}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(payload).slice(0, 300)}`,
      );
    return payload;
  });
}

let phoneCounter = 0;

/**
 * The server suite runs on SQLite, and a second time on PostgreSQL with
 * TEST_DATABASE=postgres and TEST_DATABASE_URL naming a server where the tests may make
 * databases (`npm test` does both when such a server is there; `.ci/run` starts one).
 */
export const ON_POSTGRES = process.env.TEST_DATABASE === "postgres";

let databaseCounter = 0;

/** a new, empty PostgreSQL database for one test tracker, and how to drop it */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin)
    throw new Error("TEST_DATABASE=postgres needs TEST_DATABASE_URL (postgres://user@host:port/db).");
  databaseCounter += 1;
  const name = `tavuza_t${process.pid}_${databaseCounter}_${Date.now() % 100000}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * A real tracker server on a free port with a fresh SQLite file in a temporary folder.
 * `env` takes the same settings as the environment (WEB_STAFF, SEED, …); the
 * association's starting data is left out unless SEED is asked for.
 */
export async function startTracker(
  env: Record<string, string> = {},
  opts: TrackerOptions & { logLines?: string[] } = {},
): Promise<TestTracker> {
  const dir = mkdtempSync(join(tmpdir(), "tavuza-test-"));
  const database = ON_POSTGRES && !env.DATABASE_URL ? await freshPostgresDatabase() : null;
  const settings = loadSettings({
    DATABASE_URL: database?.url ?? `sqlite:${join(dir, "tracker.db")}`,
    DATA_DIR: dir,
    // instances on PostgreSQL take the PIN key from the environment, never from a file
    ...(database ? { PIN_KEY: "test-pin-key-for-postgres" } : {}),
    PORT: "0",
    QUIET: "1",
    SEED: "off",
    ADMIN_PHONE: "0990000000",
    ADMIN_PIN: "204060",
    // PIN hashes at a small fraction of the real cost; a test that needs the real one sets PIN_COST
    TEST_MODE: "on",
    PIN_COST: "1024",
    ...env,
  });
  // the log's lines, when the test reads them (LOG_LEVEL must be set too: QUIET is on)
  const { logLines, ...trackerOptions } = opts;
  const logStream = logLines
    ? new Writable({
        write(chunk, _encoding, done) {
          logLines.push(...String(chunk).split("\n").filter(Boolean));
          done();
        },
      })
    : undefined;
  const tracker0 = trackerOptions.bus ? await openTracker(settings, trackerOptions) : undefined;
  const app = await buildApp(settings, tracker0, { logStream });
  const shapeProblems: string[] = [];
  checkAnswersAgainstSchemas(app, shapeProblems);
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const tracker = app.tracker;

  const t: TestTracker = {
    url: address,
    app,
    tracker,
    settings,
    dir,
    async makeUser(input = {}) {
      const role = input.role ?? "admin";
      phoneCounter += 1;
      const phone =
        input.phone ??
        `07${String(process.pid % 1000).padStart(3, "0")}${String(phoneCounter).padStart(5, "0")}`;
      const pin = input.pin ?? "402913";
      const name = input.name ?? `${role[0].toUpperCase()}${role.slice(1)} ${phoneCounter}`;
      const id = await t.tracker.accounts.create({
        name,
        phone,
        role,
        pin,
        mustChangePin: input.mustChangePin ?? false,
        rankId: input.rankId ?? null,
        taxiId: input.taxiId ?? null,
      });
      return { id, name, role, phone, pin, rankId: input.rankId ?? null, taxiId: input.taxiId ?? null };
    },
    async tokenFor(user) {
      const res = await fetch(`${t.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: user.phone, pin: user.pin, client: "app" }),
      });
      const body = (await res.json()) as { token?: string; error?: string };
      if (!body.token) throw new Error(`sign-in failed: ${body.error}`);
      return body.token;
    },
    async cookieFor(user) {
      const res = await fetch(`${t.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: user.phone, pin: user.pin, client: "web" }),
      });
      const set = res.headers.get("set-cookie");
      if (!res.ok || !set) throw new Error(`sign-in failed: ${res.status}`);
      return set.split(";")[0];
    },
    async restart(overrides = {}, opts = {}) {
      // A new port by default: Node's fetch would otherwise reuse a kept-alive
      // connection to the old server. The same port for a page that was open and must
      // reconnect to the new server as to a restarted one.
      const port = opts.samePort ? Number(new URL(t.url).port) : 0;
      const now = t.tracker.now;
      await t.app.close();
      t.app = await buildApp({ ...settings, ...overrides }, undefined, { logStream });
      checkAnswersAgainstSchemas(t.app, shapeProblems);
      t.url = await t.app.listen({ port, host: "127.0.0.1" });
      t.tracker = t.app.tracker;
      t.tracker.now = now;
    },
    async close() {
      await t.app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
      if (shapeProblems.length > 0)
        throw new Error(`Answers that are not as their routes document them:\n${shapeProblems.join("\n")}`);
    },
  };
  return t;
}

/**
 * Two tracker instances (two servers on their own ports) on one new PostgreSQL
 * database, as behind a load balancer. Only with TEST_DATABASE=postgres.
 */
export async function startTwoTrackers(
  env: Record<string, string> = {},
  options: { a?: TrackerOptions; b?: TrackerOptions } = {},
): Promise<{ a: TestTracker; b: TestTracker; close(): Promise<void> }> {
  const database = await freshPostgresDatabase();
  const shared = { DATABASE_URL: database.url, PIN_KEY: "test-pin-key-for-postgres", ...env };
  const a = await startTracker(shared, options.a);
  const b = await startTracker(shared, options.b);
  return {
    a,
    b,
    async close() {
      await Promise.allSettled([a.close(), b.close()]);
      await database.drop();
    },
  };
}
