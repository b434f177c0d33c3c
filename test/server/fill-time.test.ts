import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SnapshotPatch } from "../../src/shared/patch";
import type { Snapshot } from "../../src/shared/snapshot";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { openSse, type SseStream } from "../helpers/sse-client";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

// The estimate of when the loading taxi leaves, carried on its queue record in the
// public snapshot and its patches; worked out when the rank is read, it changes only
// when its figures do.

const S = 1000;
const MIN = 60 * S;
/** Wednesday 30 December 2026, 07:10 in South Africa */
const WED_7_10 = Date.UTC(2026, 11, 30, 5, 10);
/** the day before at 07:00 */
const TUE_7 = Date.UTC(2026, 11, 29, 5, 0);

describe("when the loading taxi leaves", () => {
  let t: TestTracker;
  let w: World;
  let clock = WED_7_10;
  let stream: SseStream;
  let loadingTaxi: number;
  const act = async (body: Record<string, unknown>) =>
    expect((await call(t, "POST", "/api/action", w.adminToken, body)).status).toBe(200);
  const front = (s: Snapshot) => s.queue.find((q) => q.taxiId === loadingTaxi);
  /**
   * The first state the stream reached that `ok` accepts, and its place among the
   * states. Two taps that land while the rank's part is being read are sent as one
   * patch, so a test counts what a state holds, not how many came before it.
   */
  const stateWhere = async (ok: (s: Snapshot) => boolean) => {
    for (;;) {
      const states = stream.states() as Snapshot[];
      const index = states.findIndex(ok);
      if (index >= 0) return { state: states[index], before: states[index - 1], index };
      await stream.waitForStates(states.length + 1);
    }
  };
  /** the patches the stream carried from the `from`-th state on */
  const patchesFrom = (from: number) =>
    stream.messages
      .filter((m) => m.event === "patch")
      .slice(from - 1)
      .map((m) => JSON.parse(m.data) as SnapshotPatch);

  beforeAll(async () => {
    t = await startTracker({ STREAM_COALESCE_MS: "0" });
    t.tracker.now = () => clock;
    w = await buildWorld(t);
    const past = await taxi(t, w.adminToken, "PAST 1 GP");
    // twenty loadings yesterday from 07:00, seats every 40 s and every 80 s in turns,
    // each leaving 30 s after its last seat
    for (let i = 0; i < 20; i += 1) {
      const since = TUE_7 + i * MIN;
      const gap = i % 2 === 0 ? 40 * S : 80 * S;
      const seatTimes = Array.from({ length: 15 }, (_, k) => since + (k + 1) * gap);
      await t.tracker.store.db
        .insertInto("trips")
        .values({
          taxiId: past,
          routeId: w.route.gToK,
          fromRankId: w.rank.germiston,
          toRankId: w.rank.katlehong,
          departedAt: seatTimes[14] + 30 * S,
          durationMs: 30 * MIN,
          arrivedAt: seatTimes[14] + 40 * MIN,
          seatsAtDeparture: 15,
          loadingSince: since,
          seatTimes: JSON.stringify(seatTimes),
        })
        .execute();
    }
    loadingTaxi = await taxi(t, w.adminToken, "LOAD 1 GP");
    stream = await openSse(t.url, `/api/stream?rank=${w.rank.germiston}`);
    await stream.waitForStates(1);
  });

  afterAll(async () => {
    stream?.close();
    await t?.close();
  });

  it("is in the public snapshot and its patches, and changes only with its figures", async () => {
    await act({ type: "checkIn", taxiId: loadingTaxi, rankId: w.rank.germiston, routeId: w.route.gToK });
    // empty, so the history alone: 15 seats at 40 s or 80 s, plus 30 s
    const { state: checkedIn } = await stateWhere((st) => front(st) !== undefined);
    expect(front(checkedIn)?.leaves).toEqual({ low: 11, high: 21, at: WED_7_10, until: WED_7_10 + 80 * S });
    const open = (await call(t, "GET", "/api/snapshot")).body as Snapshot;
    expect(front(open)?.leaves).toEqual({ low: 11, high: 21, at: WED_7_10, until: WED_7_10 + 80 * S });

    for (let i = 1; i <= 5; i += 1) {
      clock += 60 * S;
      await act({ type: "seat", taxiId: loadingTaxi, delta: 1 });
    }
    // five seats a minute apart blended in: 9 to 12 minutes from the fifth
    const { state: seated, index: seatedAt } = await stateWhere((st) => front(st)?.seats === 5);
    expect(front(seated)?.leaves).toEqual({
      low: 9,
      high: 12,
      at: WED_7_10 + 5 * MIN,
      until: WED_7_10 + 5 * MIN + 80 * S,
    });
    expect(JSON.stringify(patchesFrom(seatedAt)[0])).toContain('"leaves":{"low":9,"high":12');

    // a tap on another route of the rank reads the rank again a little later: the
    // figures are the same, so the patch leaves the loading taxi alone
    clock += 30 * S;
    const other = await taxi(t, w.adminToken, "OTHER 1 GP");
    await act({ type: "checkIn", taxiId: other, rankId: w.rank.germiston, routeId: w.route.gToA });
    const later = await stateWhere((st) => st.queue.some((q) => q.taxiId === other));
    expect(front(later.state)).toEqual(front(later.before));
    expect(front(later.state)?.leaves).toEqual({
      low: 9,
      high: 12,
      at: WED_7_10 + 5 * MIN,
      until: WED_7_10 + 5 * MIN + 80 * S,
    });
    expect(JSON.stringify(patchesFrom(later.index)[0])).not.toContain(`"taxiId":${loadingTaxi}`);

    // past the longest pause the history knows (80 s) the next reading holds it back
    clock += 60 * S;
    await act({ type: "seat", taxiId: other, delta: 1 });
    const { state: stalled } = await stateWhere(
      (st) => st.queue.find((q) => q.taxiId === other)?.seats === 1,
    );
    expect(front(stalled)?.seats).toBe(5);
    expect(front(stalled)).not.toHaveProperty("leaves");
  });

  it("keeps the loading's times on its trip when it leaves", async () => {
    await act({ type: "seat", taxiId: loadingTaxi, delta: 1 });
    await act({ type: "seat", taxiId: loadingTaxi, delta: -1 });
    await act({ type: "depart", taxiId: loadingTaxi });
    const trip = await t.tracker.store.db
      .selectFrom("trips")
      .select(["loadingSince", "seatTimes"])
      .where("taxiId", "=", loadingTaxi)
      .executeTakeFirstOrThrow();
    expect(Number(trip.loadingSince)).toBe(WED_7_10);
    // the seat taken off again is gone from the list
    expect(JSON.parse(trip.seatTimes)).toEqual([1, 2, 3, 4, 5].map((k) => WED_7_10 + k * MIN));
  });

  it.skipIf(ON_POSTGRES)(
    "is measured on the store by the back-test command, read-only beside the tracker",
    () => {
      const require = createRequire(import.meta.url);
      const script = fileURLToPath(new URL("../../scripts/fill-time-report.ts", import.meta.url));
      const run = spawnSync(
        process.execPath,
        [require.resolve("tsx/cli"), script, "--db", join(t.dir, "tracker.db")],
        {
          encoding: "utf8",
        },
      );
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      const lines = run.stdout.trim().split("\n");
      expect(lines[0]).toBe("21 loadings kept.");
      // yesterday's twenty had too little history before them; today's five seats had it
      expect(lines.find((l) => l.startsWith("Germiston Taxi Rank"))).toMatch(/05–09 +285 .* 98 %$/);
      expect(lines.at(-1)).toMatch(/^All +285 /);
    },
  );
});
