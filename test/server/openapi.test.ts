/*
 * Starts one tracker, fetches the OpenAPI document it serves and holds that document against a
 * hand-written table of calls. The set of method and path pairs must equal the table, and each row
 * then becomes its own test of status codes, sign-in and error shape. Rows are read while tests
 * are collected, but the document arrives only in beforeAll, so lookups into it happen inside the
 * tests. The last group stands apart: it builds small Fastify apps to show that the checker of
 * real answers does report mismatches.
 */
import SwaggerParser from "@apidevtools/swagger-parser";
import Fastify from "fastify";
import type { OpenAPIV3_1 } from "openapi-types";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkAnswersAgainstSchemas, startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
/**
 * Filled once in beforeAll and shared by the tests of the first group, so a test must not change
 * it.
 */
let doc: OpenAPIV3_1.Document;
beforeAll(async () => {
  t = await startTracker();
  // Sent without credentials, in line with the false that the table gives this path.
  const res = await fetch(`${t.url}/api/openapi.json`);
  expect(res.status).toBe(200);
  doc = (await res.json()) as OpenAPIV3_1.Document;
});
// If the start fails, t is still undefined; the ?. keeps the teardown from adding a second error
// to the first.
afterAll(async () => t?.close());

// every call of the tracker, and whether it needs a session
const CALLS: [method: string, path: string, signedIn: boolean][] = [
  ["get", "/api/session", false],
  ["post", "/api/login", false],
  ["post", "/api/logout", false],
  ["get", "/api/me", true],
  ["post", "/api/me/pin", true],
  ["post", "/api/stream-ticket", true],
  ["get", "/api/stream", false],
  ["get", "/api/snapshot", false],
  ["post", "/api/action", true],
  ["put", "/api/ranks/{id}/holding", true],
  ["post", "/api/taxis", true],
  ["get", "/api/taxis", true],
  ["get", "/api/taxis/{id}/history", true],
  ["get", "/api/ranks", true],
  ["post", "/api/ranks", true],
  ["put", "/api/ranks/{id}", true],
  ["delete", "/api/ranks/{id}", true],
  ["post", "/api/routes", true],
  ["delete", "/api/routes/{id}", true],
  ["put", "/api/routes/{id}/fare", true],
  ["delete", "/api/routes/{id}/fare", true],
  ["delete", "/api/routes/{id}/fare-change", true],
  ["get", "/api/ranks/{id}/fare-log", true],
  ["get", "/api/reports/figures", true],
  ["get", "/api/reports/csv/{table}", true],
  ["get", "/api/reports/fill-time", true],
  ["get", "/api/reports/csv/fill-time", true],
  ["post", "/api/proposals/fare", true],
  ["post", "/api/proposals/location", true],
  ["delete", "/api/proposals/{id}", true],
  ["post", "/api/proposals/{id}/decision", true],
  ["get", "/api/driver", true],
  ["post", "/api/driver/consent", true],
  ["delete", "/api/driver/consent", true],
  ["post", "/api/driver/position", true],
  ["delete", "/api/driver/position", true],
  ["get", "/api/users", true],
  ["post", "/api/users", true],
  ["put", "/api/users/{id}", true],
  ["post", "/api/users/{id}/pin", true],
  ["get", "/api/app-version", false],
  ["get", "/api/lines", false],
  ["get", "/api/notices", true],
  ["post", "/api/notices", true],
  ["put", "/api/notices/{id}", true],
  ["post", "/api/notices/{id}/end", true],
  ["delete", "/api/notices/{id}", true],
  ["get", "/api/openapi.json", false],
  ["get", "/healthz", false],
  ["get", "/readyz", false],
];

type Operation = OpenAPIV3_1.OperationObject;
/**
 * Gives undefined when the path or the method is absent. It reads doc when called, so it works
 * only after beforeAll.
 */
const operation = (method: string, path: string) =>
  (doc.paths?.[path] as Record<string, Operation> | undefined)?.[method];

describe("the API's description", () => {
  it("is a valid OpenAPI document to an independent validator", async () => {
    expect(doc.openapi).toBe("3.1.0");
    // validate() also resolves every reference; it is given a copy, as it changes what it reads
    await expect(SwaggerParser.validate(structuredClone(doc))).resolves.toBeTruthy();
  });

  it("names every call and no other, and no page or file of the site", () => {
    // A path item may hold keys such as parameters beside its methods, hence the filter. It lets
    // patch through although no row uses it, so a patch call in the document would still show up
    // as a difference.
    const documented = Object.entries(doc.paths ?? {}).flatMap(([path, item]) =>
      Object.keys(item ?? {})
        .filter((k) => ["get", "post", "put", "delete", "patch"].includes(k))
        .map((method) => `${method} ${path}`),
    );
    // Sorting both sides makes order irrelevant, while a missing, extra or doubled call still
    // fails. A new call therefore needs its own row in CALLS.
    expect(documented.sort()).toEqual(CALLS.map(([m, p]) => `${m} ${p}`).sort());
  });

  it.each(CALLS)("%s %s: its answer, its refusals and how to sign in", (method, path, signedIn) => {
    const op = operation(method, path) as Operation;
    const codes = Object.keys(op.responses ?? {});
    expect(codes.some((c) => c.startsWith("2"))).toBe(true);
    if (path.startsWith("/api/")) {
      expect(codes).toEqual(expect.arrayContaining(["500", "503"]));
      // Two entries are alternatives: the cookie or the bearer token is enough. An empty list
      // states that no sign-in is needed; leaving security out gives undefined and fails.
      expect(op.security).toEqual(signedIn ? [{ session: [] }, { token: [] }] : []);
    }
    if (signedIn) expect(codes).toContain("401");
    // Holds for open calls too: post /api/login needs no session but must still list 403.
    if (method !== "get") expect(codes).toEqual(expect.arrayContaining(["400", "403", "409", "413"]));
    // every refusal is the one shape: a sentence in `error`
    for (const code of codes.filter((c) => /^[45]/.test(c) && path.startsWith("/api/"))) {
      const answer = (op.responses ?? {})[code] as OpenAPIV3_1.ResponseObject;
      const schema = answer.content?.["application/json"]?.schema;
      // An array inside toMatchObject must match in full, so error has to be the sole required
      // field, though optional ones may stand beside it.
      expect(schema, `${code}`).toMatchObject({ type: "object", required: ["error"] });
    }
  });

  it("describes both ways of signing in", () => {
    // A third scheme would fail here. The keys session and token are the names that the security
    // lists of the calls refer to.
    expect(doc.components?.securitySchemes).toEqual({
      session: expect.objectContaining({ type: "apiKey", in: "cookie", name: "tv_session" }),
      token: expect.objectContaining({ type: "http", scheme: "bearer" }),
    });
  });
});

describe("the check of real answers against their schemas", () => {
  it.each([
    [
      "a field the schema does not name",
      { message: "Saved.", extra: 1 },
      200,
      /must NOT have additional properties/,
    ],
    ["a field of the wrong type", { message: 7 }, 200, /message must be string/],
    [
      "a status the route does not document",
      { message: "Saved." },
      418,
      /documents no answer for this status/,
    ],
  ])("records %s", async (_what, answer, status, problem) => {
    const app = Fastify();
    const problems: string[] = [];
    // By default Fastify's serializer would drop extra and turn 7 into "7" under this schema, so
    // the checker has to see the answer before it is serialized to catch the first two rows.
    checkAnswersAgainstSchemas(app, problems);
    app.get(
      "/api/thing",
      { schema: { response: { 200: Type.Object({ message: Type.String() }) } } },
      (_r, reply) => reply.code(status as 200).send(answer as { message: string }),
    );
    await app.inject({ url: "/api/thing" });
    await app.close();
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });
});
