import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REGION_IDS } from "../../src/shared/regions";
import { PLACES, SEED_RANKS } from "../../src/shared/seed";
import { call } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

describe("the association's starting data", () => {
  let t: TestTracker;
  let token: string;
  beforeAll(async () => {
    t = await startTracker({ SEED: "on" });
    token = await t.tokenFor(await t.makeUser({ role: "admin" }));
  });
  afterAll(() => t.close());

  it("has the shape the finder's table promises", () => {
    expect(SEED_RANKS).toHaveLength(8);
    expect(SEED_RANKS.filter((r) => r.exact)).toHaveLength(1);
    const exact = SEED_RANKS.find((r) => r.exact);
    expect(exact?.destinations).toHaveLength(5);
    for (const d of exact?.destinations ?? []) {
      expect(d.from).toBe("04:00");
      expect(["18:00", "22:30", "24:00"]).toContain(d.until);
      expect(d.price).toBeGreaterThanOrEqual(20);
      expect(d.price).toBeLessThanOrEqual(40);
      expect(d.at).toEqual(PLACES[d.name].at);
    }
    expect(
      SEED_RANKS.filter((r) => !r.exact).every(
        (r) => r.destinations.length === 0 && r.name.endsWith(" Taxi Rank"),
      ),
    ).toBe(true);
    expect(Object.keys(PLACES)).toHaveLength(6);
    expect(Object.values(PLACES).filter((p) => p.rank)).toHaveLength(2);
  });

  it("loads the ranks, destination-only ranks, routes both ways and fares on the routes out", async () => {
    const s = (await call(t, "GET", "/api/snapshot", token)).body;
    const placesNotRanks = Object.entries(PLACES).filter(([, p]) => !p.rank);
    expect(s.ranks).toHaveLength(SEED_RANKS.length + placesNotRanks.length);
    for (const seed of SEED_RANKS) {
      expect(s.ranks.find((r: { slug: string }) => r.slug === seed.id)).toMatchObject({
        name: seed.name,
        lat: seed.at[0],
        lng: seed.at[1],
        verified: seed.exact,
        regionId: "olvani-ekurhuleni",
        holding: false,
      });
    }
    for (const [name, place] of placesNotRanks) {
      expect(s.ranks.find((r: { name: string }) => r.name === name)).toMatchObject({
        regionId: null,
        lat: place.at[0],
        lng: place.at[1],
      });
    }
    expect(
      s.ranks.every((r: { regionId: string | null }) => r.regionId === null || REGION_IDS.has(r.regionId)),
    ).toBe(true);
    expect(new Set(s.ranks.map((r: { slug: string }) => r.slug)).size).toBe(s.ranks.length);

    const exact = SEED_RANKS.find((r) => r.exact);
    const home = s.ranks.find((r: { slug: string }) => r.slug === exact?.id);
    const rankName = (id: number) => s.ranks.find((r: { id: number }) => r.id === id).name;
    const out = s.routes.filter((r: { fromRankId: number }) => r.fromRankId === home.id);
    expect(out).toHaveLength(5);
    expect(s.routes).toHaveLength(10);
    for (const d of exact?.destinations ?? []) {
      const destName = PLACES[d.name].rank
        ? SEED_RANKS.find((r) => r.id === PLACES[d.name].rank)?.name
        : d.name;
      const route = out.find((r: { toRankId: number }) => rankName(r.toRankId) === destName);
      expect(route, d.name).toBeDefined();
      expect(
        s.routes.some(
          (r: { fromRankId: number; toRankId: number }) =>
            r.fromRankId === route.toRankId && r.toRankId === home.id,
        ),
      ).toBe(true);
      expect(s.fares.find((f: { routeId: number }) => f.routeId === route.id)).toMatchObject({
        from: d.from,
        until: d.until,
        price: d.price,
      });
    }
    expect(s.fares).toHaveLength(5);
  });

  it("never loads again, not even once the office has deleted every rank", async () => {
    const before = (await call(t, "GET", "/api/snapshot", token)).body;
    for (const r of before.ranks)
      expect((await call(t, "DELETE", `/api/ranks/${r.id}`, token)).status).toBe(200);
    await t.restart();
    const count = await t.tracker.store.db
      .selectFrom("ranks")
      .select((e) => e.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it("never comes to a store first found with ranks of its own, even after they are all deleted", async () => {
    const own = await startTracker({ SEED: "off" });
    try {
      const admin = await own.tokenFor(await own.makeUser({ role: "admin" }));
      const made = await call(own, "POST", "/api/ranks", admin, { name: "Own Rank", lat: -26.2, lng: 28.2 });
      const ranksAfterStart = async () => {
        await own.restart({ seed: true });
        return (await own.tracker.store.db.selectFrom("ranks").select("name").execute()).map((r) => r.name);
      };
      expect(await ranksAfterStart()).toEqual(["Own Rank"]);
      expect((await call(own, "DELETE", `/api/ranks/${made.body.id}`, admin)).status).toBe(200);
      expect(await ranksAfterStart()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it("is not loaded when switched off", async () => {
    const off = await startTracker({ SEED: "off" });
    try {
      expect((await call(off, "GET", "/api/snapshot")).body.ranks).toEqual([]);
    } finally {
      await off.close();
    }
  });
});
