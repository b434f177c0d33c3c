/*
 * Checks how roads are thinned to the points a drawn line needs, first on the function alone and
 * then through the tracker that stores and serves them. The first suite measures each dropped
 * point against the kept line with a distance of its own, so the function is not judged by its own
 * arithmetic. The second shares one tracker and counts routes exactly, so a test that adds routes
 * has to come after those counts or remove them again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceM, type LatLng, LINE_TOLERANCE_M, simplifyLine } from "../../src/shared/geo";
import { buildWorld, call, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

/** the distance from a point to the nearest piece of a line, in metres, on the ground around the point */
function offLine(p: LatLng, line: readonly LatLng[]): number {
  // Lays the ground flat around `p`, which becomes the origin: x is metres east, y metres north. A
  // degree of longitude shrinks with latitude, hence the cosine.
  const m = (q: LatLng) => [
    ((q[1] - p[1]) * Math.PI * 6_371_000 * Math.cos((p[0] * Math.PI) / 180)) / 180,
    ((q[0] - p[0]) * Math.PI * 6_371_000) / 180,
  ];
  // A line of one point has no pieces, so this stays infinite and the distance to that point
  // decides.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = m(line[i - 1]);
    const [bx, by] = m(line[i]);
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // How far along the piece the nearest spot lies, held to 0..1 so that it stays between the
    // ends. From (-10, 5) to (30, 5), f is 400 / 1600 = 0.25, the spot is (0, 5) and the distance
    // 5 m. A piece of no length would divide by zero, so f is 0 there.
    const f = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / len2));
    best = Math.min(best, Math.hypot(ax + f * (bx - ax), ay + f * (by - ay)));
  }
  // checked against the great-circle distance to the nearest kept point too
  return Math.min(best, ...line.map((q) => distanceM(p, q)));
}

/** a road of many points: a long bend with street-sized wiggles of `wiggleM` */
function road(points: number, wiggleM: number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < points; i++) {
    // Runs from 0 to 1 over the road, so at least two points are needed.
    const f = i / (points - 1);
    const bend = Math.sin(f * Math.PI) * 0.02;
    // Metres turned into degrees of latitude, with the sign changing at each point: for 40 m,
    // neighbours lie about 80 m apart across the road.
    const wiggle = ((i % 2 === 0 ? 1 : -1) * wiggleM) / 111_320;
    out.push([-26.2 + f * 0.1 + wiggle, 28.0 + f * 0.15 + bend]);
  }
  return out;
}

describe("a road kept with the points a drawn line needs", () => {
  // A number is the exact count of points to be kept; null asks only for fewer than a tenth, so
  // under 40 of the 400. The first row replaces the longitudes with even steps to take the bend
  // out.
  it.each([
    ["points on a straight line", road(50, 0).map((p, i) => [p[0], 28 + i * 0.001] as LatLng), 2],
    ["a bend with wiggles under the tolerance", road(400, 3), null],
    ["a bend with wiggles over it", road(60, 40), 60],
    ["two points", [[-26.2, 28.0] as LatLng, [-26.3, 28.1] as LatLng], 2],
  ])("%s", (_what, line, count) => {
    const simple = simplifyLine(line);
    if (count !== null) expect(simple).toHaveLength(count);
    else expect(simple.length).toBeLessThan(line.length / 10);
    // the ends stay, and every point left out lies within the tolerance of what is kept
    expect(simple[0]).toEqual([Math.round(line[0][0] * 1e5) / 1e5, Math.round(line[0][1] * 1e5) / 1e5]);
    expect(simple.at(-1)).toEqual(line.at(-1)?.map((v) => Math.round(v * 1e5) / 1e5));
    // The extra 1.5 m leaves room for rounding: five decimals can move a kept point by up to about
    // 0.56 m in each direction.
    for (const p of line) expect(offLine(p, simple)).toBeLessThanOrEqual(LINE_TOLERANCE_M + 1.5);
    // to 5 decimals, about a metre
    for (const p of simple) for (const v of p) expect(Math.round(v * 1e5) / 1e5).toBe(v);
  });
});

describe("GET /api/lines", () => {
  let t: TestTracker;
  let w: World;

  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
  });
  afterAll(() => t.close());

  const lines = async (query: string, tag?: string) => {
    const res = await fetch(`${t.url}/api/lines${query}`, tag ? { headers: { "if-none-match": tag } } : {});
    // A 304 carries no body, so JSON is read only from a 200.
    return {
      status: res.status,
      tag: res.headers.get("etag") ?? "",
      cache: res.headers.get("cache-control"),
      body: res.status === 200 ? ((await res.json()) as { lines: Record<string, LatLng[]> }) : null,
    };
  };

  it("answers the lines of a scope's routes with a tag that changes only when a line does", async () => {
    const first = await lines(`?rank=${w.rank.katlehong}`);
    expect(first.status).toBe(200);
    expect(first.cache).toBe("no-cache");
    // Both lists are sorted the same way, as text, so only which routes are there counts, not
    // their order.
    expect(
      Object.keys(first.body?.lines ?? {})
        .map(Number)
        .sort(),
    ).toEqual([w.route.gToK, w.route.kToG].sort());
    const stored = await t.tracker.store.db.selectFrom("routes").select(["id", "polyline"]).execute();
    for (const r of stored.filter((x) => x.id === w.route.gToK || x.id === w.route.kToG))
      expect(first.body?.lines[r.id]).toEqual(JSON.parse(r.polyline));
    // asked again with the tag it holds: nothing to send
    expect((await lines(`?rank=${w.rank.katlehong}`, first.tag)).status).toBe(304);

    // a route elsewhere leaves Katlehong's lines as they were; a route into Katlehong does not
    const far = (
      await call(t, "POST", "/api/ranks", w.adminToken, { name: "Far Rank", lat: -25.9, lng: 28.3 })
    ).body.id;
    await call(t, "POST", "/api/routes", w.adminToken, { fromRankId: far, toRankId: w.rank.alberton });
    // The new route touches neither end of Katlehong's routes, so the old tag must still be good.
    expect((await lines(`?rank=${w.rank.katlehong}`, first.tag)).status).toBe(304);
    const whole = await lines("");
    // The world's three routes and the one just added.
    expect(Object.keys(whole.body?.lines ?? {})).toHaveLength(4);
    await call(t, "POST", "/api/routes", w.adminToken, { fromRankId: far, toRankId: w.rank.katlehong });
    const after = await lines(`?rank=${w.rank.katlehong}`, first.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(first.tag);
    // The two from the start and the new one that ends at Katlehong.
    expect(Object.keys(after.body?.lines ?? {})).toHaveLength(3);
  });

  it("a store from before gets its long roads simplified, and its damaged ones left as they are", async () => {
    const db = t.tracker.store.db;
    const long = road(300, 2);
    // written straight into the store: no command stores a road that was not simplified
    const insert = (polyline: string, toRankId: number) =>
      db
        .insertInto("routes")
        .values({ fromRankId: w.rank.alberton, toRankId, polyline, km: 9, createdAt: 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
    const again = await insert(JSON.stringify(long), w.rank.katlehong);
    const damaged = await insert("[[-26.2, 28.0], [-26.3", w.rank.germiston);
    const { simplifyStoredLines } = await import("../../src/server/store/migrations/009-route-lines");
    // Called directly on a store that is already up to date, so it works on the two rows just
    // written; the cast only quiets the type of its parameter.
    await simplifyStoredLines(db as never);
    const line = async (routeId: number) =>
      (await db.selectFrom("routes").select("polyline").where("id", "=", routeId).executeTakeFirstOrThrow())
        .polyline;
    expect(JSON.parse(await line(again.id))).toEqual(simplifyLine(long));
    // The text breaks off in the middle of its JSON and cannot be parsed. It has to stay as it
    // was, character for character, and must not stop the other road from being simplified.
    expect(await line(damaged.id)).toBe("[[-26.2, 28.0], [-26.3");
    // Removes both rows, so that tests after this one do not meet a road that cannot be parsed.
    await db.deleteFrom("routes").where("id", "in", [again.id, damaged.id]).execute();
  });

  // An unknown rank is 404, while naming a rank and a region together is 400: a call may ask for
  // one scope, not two.
  it.each([
    ["?rank=9999", 404],
    ["?rank=1&region=johannesburg", 400],
  ])("refuses %s", async (query, status) => {
    const res = await fetch(`${t.url}/api/lines${query}`);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(/\.$/);
  });
});
