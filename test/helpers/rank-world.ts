import type { TestTracker, TestUser } from "./tracker";

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in the tests
  body: any;
}

/** one JSON call over real HTTP with the app's bearer token (or none) */
export async function call(
  t: TestTracker,
  method: string,
  path: string,
  token?: string | null,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${t.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export interface World {
  admin: TestUser;
  adminToken: string;
  /** rank ids by short name */
  rank: { germiston: number; katlehong: number; alberton: number };
  /** route ids: germiston to katlehong and back, germiston to alberton */
  route: { gToK: number; kToG: number; gToA: number };
}

/** three ranks and three routes made through the editor's calls, as the office would */
export async function buildWorld(t: TestTracker): Promise<World> {
  const admin = await t.makeUser({ role: "admin", name: "Office Thandi" });
  const adminToken = await t.tokenFor(admin);
  const rank = async (name: string, lat: number, lng: number) => {
    const r = await call(t, "POST", "/api/ranks", adminToken, {
      name,
      lat,
      lng,
      regionId: "olvani-ekurhuleni",
      verified: true,
    });
    if (r.status !== 200) throw new Error(`rank: ${JSON.stringify(r.body)}`);
    return r.body.id as number;
  };
  const germiston = await rank("Germiston Taxi Rank", -26.2184, 28.168);
  const katlehong = await rank("Katlehong Taxi Rank", -26.3333, 28.15);
  const alberton = await rank("Alberton Taxi Rank", -26.2679, 28.1222);
  const both = await call(t, "POST", "/api/routes", adminToken, {
    fromRankId: germiston,
    toRankId: katlehong,
    bothWays: true,
  });
  const one = await call(t, "POST", "/api/routes", adminToken, {
    fromRankId: germiston,
    toRankId: alberton,
    bothWays: false,
  });
  if (both.status !== 200 || one.status !== 200) throw new Error("routes were not made");
  const snap = await call(t, "GET", "/api/snapshot", adminToken);
  const routeId = (from: number, to: number) =>
    (snap.body.routes as { id: number; fromRankId: number; toRankId: number }[]).find(
      (r) => r.fromRankId === from && r.toRankId === to,
    )?.id as number;
  return {
    admin,
    adminToken,
    rank: { germiston, katlehong, alberton },
    route: {
      gToK: routeId(germiston, katlehong),
      kToG: routeId(katlehong, germiston),
      gToA: routeId(germiston, alberton),
    },
  };
}

/** registers a taxi and answers its id */
export async function taxi(t: TestTracker, token: string, plate: string, capacity = 15): Promise<number> {
  const r = await call(t, "POST", "/api/taxis", token, { plate, capacity, driverName: "" });
  if (r.status !== 200) throw new Error(`taxi: ${JSON.stringify(r.body)}`);
  return r.body.id as number;
}

/** the snapshot with each route's line put back from GET /api/lines, as the pages that draw lines see it */
export async function snapshotWithLines(t: TestTracker, token?: string | null): Promise<Answer["body"]> {
  const snap = (await call(t, "GET", "/api/snapshot", token)).body;
  const { lines } = (await call(t, "GET", "/api/lines", token)).body as { lines: Record<string, unknown> };
  for (const route of snap.routes) route.polyline = lines[route.id];
  return snap;
}
