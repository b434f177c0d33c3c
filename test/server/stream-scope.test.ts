/*
 * Drives a running tracker over HTTP to check what a snapshot or stream narrowed to one rank or
 * one region holds, and which requests for one are refused. A single setup puts three taxis in
 * known places; the tests then read snapshots or open streams, and some change seats through the
 * action endpoint and compare the states that arrive. The tracker is shared, so seat counts carry
 * over from one test to the next and the reconnect tests compare states instead of expecting fixed
 * totals. Opened streams gather in one list, which is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../../src/shared/snapshot";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { followPositions, openSse, type SseStream } from "../helpers/sse-client";
import { startTracker, type TestTracker } from "../helpers/tracker";

// Streams and snapshots of one rank or one region: a phone at a rank pays for that
// rank, and a reconnect for what it missed.

const withoutMeta = ({ meta: _meta, ...rest }: Snapshot) => rest;

describe("a rank's and a region's snapshot and stream", () => {
  let t: TestTracker;
  let w: World;
  let far: number;
  let farRoute: number;
  const plates: Record<string, number> = {};
  const open: SseStream[] = [];
  // Every stream goes into `open` before the test uses it, so a test that fails halfway still has
  // its streams closed by `afterEach`.
  const sse = async (path: string, opts: Parameters<typeof openSse>[2] = {}) => {
    const s = await openSse(t.url, path, opts);
    open.push(s);
    return s;
  };
  // Fails at the action itself when the server refuses it, rather than later in a wait for a
  // change that never comes.
  const act = async (body: Record<string, unknown>) =>
    expect((await call(t, "POST", "/api/action", w.adminToken, body)).status).toBe(200);
  const seats = (s: Snapshot, taxiId: number) => s.queue.find((q) => q.taxiId === taxiId)?.seats;

  beforeAll(async () => {
    t = await startTracker({ STREAM_COALESCE_MS: "30", POS_EVERY_MS: "100" });
    w = await buildWorld(t);
    far = (
      await call(t, "POST", "/api/ranks", w.adminToken, {
        name: "Tembisa Taxi Rank",
        lat: -25.99,
        lng: 28.22,
        regionId: "johannesburg",
        verified: false,
      })
    ).body.id;
    await call(t, "POST", "/api/routes", w.adminToken, { fromRankId: far, toRankId: w.rank.alberton });
    // The new route's id is found through the unscoped snapshot, by its starting rank, so the
    // route must have been created before this call.
    farRoute = ((await call(t, "GET", "/api/snapshot")).body as Snapshot).routes.find(
      (r) => r.fromRankId === far,
    )?.id as number;
    for (const plate of ["SC 1 GP", "SC 2 GP", "SC 3 GP"]) plates[plate] = await taxi(t, w.adminToken, plate);
    // After these actions SC 1 is on the road from Germiston to Katlehong, SC 2 is queued at
    // Katlehong with 0 seats taken, and SC 3 is at the new rank, whose route leads to Alberton. A
    // taxi has to be checked in on a route before it can depart.
    await act({
      type: "checkIn",
      taxiId: plates["SC 1 GP"],
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
    });
    await act({ type: "depart", taxiId: plates["SC 1 GP"] });
    await act({
      type: "checkIn",
      taxiId: plates["SC 2 GP"],
      rankId: w.rank.katlehong,
      routeId: w.route.kToG,
    });
    await act({ type: "checkIn", taxiId: plates["SC 3 GP"], rankId: far, routeId: farRoute });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing back its streams, so none is closed a second time
    // after the next test.
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => t.close());

  it("answers a rank's snapshot by id or by name in the address, and a region's", async () => {
    const byId = (await call(t, "GET", `/api/snapshot?rank=${w.rank.katlehong}`)).body as Snapshot;
    const bySlug = (await call(t, "GET", "/api/snapshot?rank=katlehong")).body as Snapshot;
    // `meta` holds the server time, which can differ between the two requests, so it is left out
    // of the comparison.
    expect(withoutMeta(bySlug)).toEqual(withoutMeta(byId));
    // Germiston belongs to Katlehong's snapshot because a route joins them. For the same reason SC
    // 1 counts while still on its way, and SC 3 does not.
    expect(byId.ranks.map((r) => r.id)).toEqual([w.rank.germiston, w.rank.katlehong]);
    expect(byId.taxis.map((x) => x.plate).sort()).toEqual(["SC 1 GP", "SC 2 GP"]);
    const region = (await call(t, "GET", "/api/snapshot?region=johannesburg")).body as Snapshot;
    expect(region.ranks.map((r) => r.id)).toEqual([w.rank.alberton, far]);
  });

  describe("refuses a scope that is not there, or not one", () => {
    it.each([
      ["an unknown rank", "rank=9999", 404, 'There is no rank "9999".'],
      ["an unknown rank name", "rank=nowhere", 404, 'There is no rank "nowhere".'],
      ["an unknown region", "region=atlantis", 404, 'There is no region "atlantis".'],
      ["two ranks", "rank=1&rank=2", 400, "Ask for one rank or one region, not several."],
      ["a rank and a region", "rank=1&region=johannesburg", 400, "Ask for one rank or one region"],
      ["a region's positions", "region=johannesburg&pos=1", 400, "Taxi positions come for one rank"],
    ])("%s", async (_what, query, status, words) => {
      for (const path of ["/api/stream", "/api/snapshot"]) {
        // Positions are a stream option, so that row is tried on the stream only.
        if (path === "/api/snapshot" && query.includes("pos=1")) continue;
        const res = await fetch(`${t.url}${path}?${query}`);
        expect(res.status, path).toBe(status);
        expect(res.headers.get("content-type"), path).toContain("application/json");
        const body = (await res.json()) as { error: string };
        expect(body.error, path).toContain(words);
        expect(JSON.stringify(body)).not.toContain("Katlehong");
      }
    });

    it("a staff stream for a region", async () => {
      const s = await sse("/api/stream?staff=1&region=johannesburg", { cookie: await t.cookieFor(w.admin) });
      expect(s.status).toBe(400);
      expect(s.refusal?.error).toBe(
        "The staff snapshot comes for one rank or the whole association, not for a region.",
      );
    });
  });

  it("a rank's stream gets a change at that rank, nothing for one elsewhere, and one patch per change for all its streams", async () => {
    const mine = [
      await sse(`/api/stream?rank=${w.rank.katlehong}`, { gzip: true }),
      await sse(`/api/stream?rank=${w.rank.katlehong}`),
    ];
    const there = await sse(`/api/stream?rank=${far}`);
    // The first states must be in before the counters are read, so that opening the streams does
    // not count towards the patches.
    for (const s of [...mine, there]) await s.waitForStates(1);
    const before = t.app.hub.stats();
    // The change elsewhere goes first and is seen to arrive there. Had it also reached Katlehong's
    // streams, their second state would still show 0 seats for SC 2 and an extra patch would be
    // listed.
    await act({ type: "seat", taxiId: plates["SC 3 GP"], delta: 1 });
    await there.waitForStates(2);
    await act({ type: "seat", taxiId: plates["SC 2 GP"], delta: 1 });
    for (const s of mine) {
      const states = await s.waitForStates(2);
      expect(seats(states[1], plates["SC 2 GP"])).toBe(1);
      expect(
        s.messages.filter((m) => m.event === "snapshot" || m.event === "patch").map((m) => m.event),
      ).toEqual(["snapshot", "patch"]);
    }
    // the patch names only what changed at the rank
    const patch = mine[1].messages.find((m) => m.event === "patch")?.data ?? "";
    expect(patch).not.toContain("Tembisa");
    expect(patch.length).toBeLessThan(400);
    // one patch for Katlehong's two streams, one for Tembisa's
    expect(t.app.hub.stats().patchesBuilt - before.patchesBuilt).toBe(2);
  });

  it("a rank's positions carry only its taxis, to 5 decimals", async () => {
    const s = await sse(`/api/stream?rank=${w.rank.katlehong}&pos=1`);
    await s.waitFor("pos", 2);
    const [list] = followPositions(s.messages);
    expect(list.map((p) => p.id).sort()).toEqual([plates["SC 1 GP"], plates["SC 2 GP"]].sort());
    const road = list.find((p) => p.id === plates["SC 1 GP"]);
    // a point along the road, which unrounded has 15 digits and more
    expect(road?.status).toBe("EN_ROUTE");
    // A value with at most 5 decimals survives the rounding unchanged: -26.12345 becomes -2612345
    // and back. One more non-zero decimal would make the two sides differ.
    for (const p of list)
      for (const v of [p.lat, p.lng]) expect(Math.round(v * 1e5) / 1e5, `${p.id}: ${v}`).toBe(v);
    expect(list.some((p) => p.id === plates["SC 3 GP"])).toBe(false);
  });

  describe("a stream that reconnects", () => {
    it.each([
      ["naming a version still held gets only the patch since it", true],
      ["naming a version no longer held gets the whole snapshot", false],
    ])("%s, and ends where a fresh stream starts", async (_what, held) => {
      const path = `/api/stream?rank=${w.rank.katlehong}`;
      const first = await sse(path);
      const [heldState] = await first.waitForStates(1);
      // The snapshot's event id is the version that the later connection names as the one it
      // holds.
      const version = Number(first.messages.find((m) => m.event === "snapshot")?.id);
      first.close();
      // what happened while the phone had no signal
      await act({ type: "seat", taxiId: plates["SC 2 GP"], delta: 1 });
      await act({ type: "seat", taxiId: plates["SC 2 GP"], delta: -1 });
      await act({ type: "seat", taxiId: plates["SC 2 GP"], delta: 1 });
      // Three seat changes add up to one passenger more, so the held state is out of date. Handing
      // it over gives a patch something to apply to; a version a million lower stands for one the
      // server has dropped.
      const again = await sse(path, {
        holding: { state: heldState, version: held ? version : version - 1_000_000 },
      });
      const fresh = await sse(path);
      const [[resumed], [start]] = await Promise.all([again.waitForStates(1), fresh.waitForStates(1)]);
      const firstEvent = again.messages.find((m) => m.event === "snapshot" || m.event === "patch");
      expect(firstEvent?.event).toBe(held ? "patch" : "snapshot");
      if (held) {
        // A patch fits only the state it was built from, so its `from` must be exactly the version
        // that was named.
        expect(JSON.parse(firstEvent?.data ?? "{}").from).toBe(version);
        expect(firstEvent?.data.length).toBeLessThan(600);
      }
      expect(seats(resumed, plates["SC 2 GP"])).not.toBe(seats(heldState, plates["SC 2 GP"]));
      // Either way the client must end with what a newly opened stream shows, which proves that no
      // change from the gap was lost or applied twice.
      expect(withoutMeta(resumed)).toEqual(withoutMeta(start));
    });
  });
});
