import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportsRepo } from "../../src/server/store/reports";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

// How good the "Leaves in about …" estimate was, as the office's report adds it up:
// each loading is measured as its taxi leaves (through the real taps, on the tracker's
// clock), and the report sums what was kept for a period and place.

const S = 1000;
const MIN = 60 * S;
/** Wednesday 30 December 2026, 07:10 in South Africa */
const WED_7_10 = Date.UTC(2026, 11, 30, 5, 10);
/** the day before at 07:00 */
const TUE_7 = Date.UTC(2026, 11, 29, 5, 0);
const DAY = "from=2026-12-30&to=2026-12-30";

describe("the estimate's figures in the office's report", () => {
  let t: TestTracker;
  let w: World;
  let clock = WED_7_10;
  const act = async (body: Record<string, unknown>) =>
    expect((await call(t, "POST", "/api/action", w.adminToken, body)).status).toBe(200);
  const report = (query: string, token: string | null = w.adminToken) =>
    call(t, "GET", `/api/reports/fill-time?${query}`, token);

  /** a taxi of 15 comes to the front of `routeId`, takes `seats` a minute apart and leaves 30 s after */
  async function load(plate: string, routeId: number, seats: number) {
    const id = await taxi(t, w.adminToken, plate);
    await act({ type: "checkIn", taxiId: id, rankId: w.rank.germiston, routeId });
    for (let i = 0; i < seats; i += 1) {
      clock += MIN;
      await act({ type: "seat", taxiId: id, delta: 1 });
    }
    clock += 30 * S;
    await act({ type: "depart", taxiId: id });
    clock += 30 * S;
  }

  beforeAll(async () => {
    t = await startTracker();
    t.tracker.now = () => clock;
    w = await buildWorld(t);
    // twenty loadings of the route to Katlehong yesterday from 07:00, a seat a minute
    // from the start, each leaving 30 s after its fifteenth: every past loading says
    // the same, so each estimate below is exact by hand
    const past = await taxi(t, w.adminToken, "PAST 1 GP");
    for (let i = 0; i < 20; i += 1) {
      const since = TUE_7 + i * MIN;
      const seatTimes = Array.from({ length: 15 }, (_, k) => since + (k + 1) * MIN);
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
    // At its seat s a full loading has 15 − s seats left at a minute each, plus 30 s:
    // "about 16 − s min" (15.5 − s rounds up), and it leaves 15.5 − s minutes after.
    // Its 14 seats are each off by half a minute and inside the range.
    await load("FULL 1 GP", w.route.gToK, 15);
    // Sent off after 3 seats: the estimate said 13 to 15 minutes, it left 0.5 to 2.5
    // minutes after, off by 12.5 minutes each time and never inside.
    await load("EARLY 1 GP", w.route.gToK, 3);
    // A route with no history: its 4 seats held back.
    await load("NEW 1 GP", w.route.gToA, 4);
  });

  afterAll(async () => t?.close());

  it("adds up what each loading's departure kept, per rank and part of the day", async () => {
    const r = await report(DAY);
    expect(r.status).toBe(200);
    const figures = {
      seats: 21,
      shown: 17,
      // seventeen errors: fourteen of 0.5 and three of 12.5
      medianErrorMin: 0.5,
      inside: expect.closeTo(14 / 17, 12),
      heldBack: expect.closeTo(4 / 21, 12),
    };
    expect(r.body).toEqual({
      loadings: 3,
      rows: [{ rankId: w.rank.germiston, rank: "Germiston Taxi Rank", hours: "05–09", ...figures }],
      all: figures,
    });
  });

  it.each([
    [
      "a route",
      () => `${DAY}&route=${w.route.gToA}`,
      { loadings: 1, seats: 4, shown: 0, medianErrorMin: null, inside: null, heldBack: 1 },
    ],
    [
      "the route of both kinds",
      () => `${DAY}&route=${w.route.gToK}`,
      {
        loadings: 2,
        seats: 17,
        shown: 17,
        medianErrorMin: 0.5,
        inside: expect.closeTo(14 / 17, 12),
        heldBack: 0,
      },
    ],
    [
      "a rank nothing left",
      () => `${DAY}&rank=${w.rank.katlehong}`,
      { loadings: 0, seats: 0, shown: 0, medianErrorMin: null, inside: null, heldBack: null },
    ],
    [
      "the day before, whose trips were never measured",
      () => "from=2026-12-29&to=2026-12-29",
      { loadings: 0, seats: 0, shown: 0, medianErrorMin: null, inside: null, heldBack: null },
    ],
  ])("keeps to the place and period chosen: %s", async (_, query, expected) => {
    const { loadings, ...all } = expected;
    const r = await report(query());
    expect(r.status).toBe(200);
    expect(r.body.loadings).toBe(loadings);
    expect(r.body.all).toEqual(all);
    expect(r.body.rows).toHaveLength(loadings === 0 ? 0 : 1);
  });

  it("exports the same figures as a CSV file", async () => {
    const res = await fetch(`${t.url}/api/reports/csv/fill-time?${DAY}`, {
      headers: { authorization: `Bearer ${w.adminToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(
      'attachment; filename="fill-time-2026-12-30-to-2026-12-30.csv"',
    );
    const bytes = new Uint8Array(await res.arrayBuffer());
    // a UTF-8 byte-order mark first, as every report file has
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(
      "Rank,Hours,Seats,Median error (minutes),Inside the range (%),Held back (%)\r\n" +
        "Germiston Taxi Rank,05–09,21,0.5,82,19\r\n" +
        "All,,21,0.5,82,19\r\n",
    );
  });

  it("is the office's alone, and says what is wrong with a bad choice", async () => {
    expect((await report(DAY, null)).status).toBe(401);
    const bad = await report("from=2026-12-30&to=2026-12-01");
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe("The period ends before it starts. Choose a last day on or after the first.");
  });

  // last: it sweeps the store
  it("goes with its trip when the trip is swept", async () => {
    const db = t.tracker.store.db;
    const count = async () =>
      Number(
        (
          await db
            .selectFrom("fillChecks")
            .select((e) => e.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBe(3);
    // the taxis have arrived: nothing holds their trips any more
    await db.updateTable("taxis").set({ tripId: null }).execute();
    expect(await reportsRepo.sweepTrips(db, clock + 24 * 60 * MIN)).toBe(23);
    expect(await count()).toBe(0);
    expect((await report(DAY)).body.loadings).toBe(0);
  });
});
