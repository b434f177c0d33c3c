import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONSENT_VERSION,
  DRIVER_TEXT,
  FIX_AHEAD_MS,
  MIN_FIX_GAP_MS,
  POSITION_TTL_MS,
  SWEEP_EVERY_MS,
} from "../../src/server/domain/driver";
import { publicPositions, readPositions } from "../../src/server/live/positions";
import { addRank, addRoute, addTaxi, call, fixClock, startTrip } from "../helpers/office-data";
import { startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

const T0 = Date.UTC(2026, 11, 1, 10, 0);
const TEMBISA = { lat: -25.9964, lng: 28.2268 };
// On the R25, about 8 km short of Tembisa.
const ON_THE_ROAD = { lat: -26.07, lng: 28.21 };

interface World {
  t: TestTracker;
  clock: { at: number };
  admin: string;
  driver: TestUser;
  token: string;
  taxi: number;
  route: number;
  tembisa: number;
}

async function world(env: Record<string, string> = {}): Promise<World> {
  const t = await startTracker(env);
  const clock = fixClock(t, T0);
  const germiston = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  const tembisa = await addRank(t, "Tembisa Taxi Rank", TEMBISA);
  const route = await addRoute(t, germiston, tembisa);
  const taxi = await addTaxi(t, "HX 47 TK GP", germiston);
  const driver = await t.makeUser({ role: "driver", name: "Bongani", taxiId: taxi });
  return {
    t,
    clock,
    admin: await t.tokenFor(await t.makeUser({ role: "admin" })),
    driver,
    token: await t.tokenFor(driver),
    taxi,
    route,
    tembisa,
  };
}

const fix = (p: { lat: number; lng: number }, extra: Record<string, unknown> = {}) => ({
  ...p,
  accuracy: 12,
  at: T0,
  simulated: false,
  ...extra,
});

describe("a driver's position", () => {
  let w: World;
  const db = () => w.t.tracker.store.db;
  const position = () =>
    db().selectFrom("positions").selectAll().where("taxiId", "=", w.taxi).executeTakeFirst();
  const send = (body: unknown, token = w.token) => call(w.t, "POST", "/api/driver/position", { token, body });
  const agree = () =>
    call(w.t, "POST", "/api/driver/consent", { token: w.token, body: { version: CONSENT_VERSION } });

  beforeEach(async () => {
    w = await world();
  });
  afterEach(async () => w.t.close());

  it("tells the driver their taxi and whether they agreed", async () => {
    const before = await call(w.t, "GET", "/api/driver", { token: w.token });
    expect(before.json).toEqual({
      name: "Bongani",
      taxi: { id: w.taxi, plate: "HX 47 TK GP", status: "ARRIVED" },
      consented: false,
      consentedAt: null,
    });
    expect(await agree()).toMatchObject({ status: 200, json: { message: DRIVER_TEXT.agreed } });
    const after = await call(w.t, "GET", "/api/driver", { token: w.token });
    expect(after.json).toMatchObject({ consented: true, consentedAt: T0 });
  });

  it("refuses consent to another version of the notice", async () => {
    const res = await call(w.t, "POST", "/api/driver/consent", {
      token: w.token,
      body: { version: "2026-10-v2" },
    });
    expect(res).toMatchObject({ status: 400, json: { error: DRIVER_TEXT.wrongVersion } });
    expect((await call(w.t, "GET", "/api/driver", { token: w.token })).json.consented).toBe(false);
  });

  it("is refused with 403 without consent, even on a trip", async () => {
    await startTrip(w.t, w.taxi, w.route, T0);
    expect(await send(fix(ON_THE_ROAD))).toMatchObject({
      status: 403,
      json: { error: DRIVER_TEXT.noConsent },
    });
    expect(await position()).toBeUndefined();
  });

  it("is not kept off a trip, and says so", async () => {
    await agree();
    const res = await send(fix(ON_THE_ROAD));
    expect(res).toMatchObject({
      status: 200,
      json: { stored: false, arrived: false, message: DRIVER_TEXT.offTrip },
    });
    expect(await position()).toBeUndefined();
  });

  it("is kept on a trip, only the latest one", async () => {
    await agree();
    const trip = await startTrip(w.t, w.taxi, w.route, T0);
    const first = await send(fix(ON_THE_ROAD));
    expect(first).toMatchObject({
      status: 200,
      json: { stored: true, arrived: false, message: DRIVER_TEXT.stored },
    });
    w.clock.at = T0 + 10_000;
    await send(fix({ lat: -26.06, lng: 28.212 }, { accuracy: 7, at: T0 + 9_000 }));
    const rows = await db().selectFrom("positions").selectAll().execute();
    expect(rows).toEqual([
      {
        taxiId: w.taxi,
        tripId: trip,
        driverId: w.driver.id,
        lat: -26.06,
        lng: 28.212,
        accuracy: 7,
        fixAt: T0 + 9_000,
        receivedAt: T0 + 10_000,
      },
    ]);
  });

  it.each([
    ["a mock position", { simulated: true }, DRIVER_TEXT.simulated],
    ["a fix worse than 100 m", { accuracy: 100.5 }, DRIVER_TEXT.rough(100.5)],
    ["a fix timed a year ahead", { at: T0 + 365 * 86_400_000 }, DRIVER_TEXT.ahead],
    ["a fix timed just over a minute ahead", { at: T0 + FIX_AHEAD_MS + 1 }, DRIVER_TEXT.ahead],
    ["a fix older than a position is kept", { at: T0 - POSITION_TTL_MS - 1 }, DRIVER_TEXT.old],
  ])("is not kept for %s, and says why", async (_n, extra, message) => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    const res = await send(fix(ON_THE_ROAD, extra));
    expect(res).toMatchObject({ status: 200, json: { stored: false, arrived: false, message } });
    expect(await position()).toBeUndefined();
  });

  it.each([
    ["a minute ahead", FIX_AHEAD_MS],
    ["as old as a position is kept", -POSITION_TTL_MS],
  ])("keeps a fix timed %s", async (_n, by) => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    const res = await send(fix(ON_THE_ROAD, { at: T0 + by }));
    expect(res.json).toMatchObject({ stored: true });
    expect((await position())?.fixAt).toBe(T0 + by);
  });

  it("keeps at most one fix per taxi in 5 s; the others are answered, not kept, and never an error", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    expect((await send(fix(ON_THE_ROAD))).json).toMatchObject({ stored: true });
    // fifty more back to back, as a phone that lost its answers might send
    const burst = [];
    for (let i = 1; i <= 50; i++) {
      w.clock.at = T0 + Math.floor((i * (MIN_FIX_GAP_MS - 1)) / 50);
      burst.push(await send(fix({ lat: -26.06, lng: 28.212 }, { at: w.clock.at })));
    }
    for (const res of burst)
      expect(res).toMatchObject({
        status: 200,
        json: { stored: false, arrived: false, message: DRIVER_TEXT.tooSoon },
      });
    expect((await position())?.receivedAt).toBe(T0);
    w.clock.at = T0 + MIN_FIX_GAP_MS;
    expect((await send(fix({ lat: -26.06, lng: 28.212 }, { at: w.clock.at }))).json).toMatchObject({
      stored: true,
    });
    expect((await position())?.receivedAt).toBe(T0 + MIN_FIX_GAP_MS);
  });

  it("keeps a fix of exactly 100 m", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    expect((await send(fix(ON_THE_ROAD, { accuracy: 100 }))).json.stored).toBe(true);
  });

  it("at the destination rank records the arrival and is not kept", async () => {
    await agree();
    const trip = await startTrip(w.t, w.taxi, w.route, T0);
    await send(fix(ON_THE_ROAD));
    w.clock.at = T0 + 25 * 60_000;
    // About 50 m from Tembisa's pin.
    const res = await send(fix({ lat: TEMBISA.lat + 0.00045, lng: TEMBISA.lng }, { at: w.clock.at }));
    expect(res).toMatchObject({
      status: 200,
      json: { arrived: true, stored: false, message: DRIVER_TEXT.arrived("Tembisa Taxi Rank") },
    });
    expect(await position()).toBeUndefined();
    expect(
      await db().selectFrom("taxis").selectAll().where("id", "=", w.taxi).executeTakeFirst(),
    ).toMatchObject({
      status: "ARRIVED",
      rankId: w.tembisa,
    });
    expect(
      (await db().selectFrom("trips").selectAll().where("id", "=", trip).executeTakeFirst())?.arrivedAt,
    ).toBe(T0 + 25 * 60_000);
    const arrived = await db().selectFrom("events").selectAll().where("type", "=", "ARRIVED").execute();
    expect(arrived).toMatchObject([{ taxiId: w.taxi, rankId: w.tembisa, byName: "Bongani" }]);
    // The next fix finds the taxi off its trip.
    expect((await send(fix(TEMBISA))).json).toMatchObject({
      stored: false,
      arrived: false,
      message: DRIVER_TEXT.offTrip,
    });
  });

  it("is deleted on Stop", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    await send(fix(ON_THE_ROAD));
    const res = await call(w.t, "DELETE", "/api/driver/position", { token: w.token });
    expect(res).toMatchObject({ status: 200, json: { message: DRIVER_TEXT.deleted } });
    expect(await position()).toBeUndefined();
  });

  it("on Stop leaves only the time on the trip, and the office's positions say when sharing stopped", async () => {
    const staffPosition = async () => (await readPositions(db(), w.clock.at)).find((p) => p.id === w.taxi);
    await agree();
    const trip = await startTrip(w.t, w.taxi, w.route, T0);
    // never shared on this trip: nothing to say but that there is no GPS
    expect(await staffPosition()).toMatchObject({ gps: false, lastGpsAt: null, gpsStoppedAt: null });
    await send(fix(ON_THE_ROAD));
    expect(await staffPosition()).toMatchObject({ gps: true, gpsStoppedAt: null });
    w.clock.at = T0 + 5 * 60_000;
    await call(w.t, "DELETE", "/api/driver/position", { token: w.token });
    expect(await position()).toBeUndefined();
    const row = await db()
      .selectFrom("trips")
      .select("gpsStoppedAt")
      .where("id", "=", trip)
      .executeTakeFirst();
    expect(row?.gpsStoppedAt).toBe(T0 + 5 * 60_000);
    expect(await staffPosition()).toMatchObject({
      gps: false,
      lastGpsAt: null,
      gpsStoppedAt: T0 + 5 * 60_000,
    });
    // the passengers' form carries none of it
    const [pub] = publicPositions([(await staffPosition())!]);
    expect(pub).not.toHaveProperty("gpsStoppedAt");
  });

  it("is deleted when the driver signs out, even if the screen's stop never arrived", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    await send(fix(ON_THE_ROAD));
    expect(await position()).toBeDefined();
    expect((await call(w.t, "POST", "/api/logout", { token: w.token, body: {} })).status).toBe(200);
    expect(await position()).toBeUndefined();
  });

  it("is deleted when consent is withdrawn, and the next one is refused with 409", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    await send(fix(ON_THE_ROAD));
    const res = await call(w.t, "DELETE", "/api/driver/consent", { token: w.token });
    expect(res).toMatchObject({ status: 200, json: { message: DRIVER_TEXT.withdrawn } });
    expect(await position()).toBeUndefined();
    expect((await call(w.t, "GET", "/api/driver", { token: w.token })).json).toMatchObject({
      consented: false,
      consentedAt: null,
    });
    expect(await send(fix(ON_THE_ROAD))).toMatchObject({
      status: 409,
      json: { error: DRIVER_TEXT.consentWithdrawn },
    });
    expect(await position()).toBeUndefined();
  });

  it("is refused with 409 once the taxi is no longer the driver's, and the old one is deleted", async () => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    await send(fix(ON_THE_ROAD));
    const unlink = await call(w.t, "PUT", `/api/users/${w.driver.id}`, {
      token: w.admin,
      body: { name: "Bongani", role: "driver", active: true, taxiId: null },
    });
    expect(unlink.status).toBe(200);
    expect(await position()).toBeUndefined();
    expect(await send(fix(ON_THE_ROAD))).toMatchObject({ status: 409, json: { error: DRIVER_TEXT.noTaxi } });
  });

  it("is the driver's call alone", async () => {
    expect((await call(w.t, "GET", "/api/driver", { token: w.admin })).status).toBe(403);
    expect((await send(fix(ON_THE_ROAD), w.admin)).status).toBe(403);
    expect((await call(w.t, "GET", "/api/driver")).status).toBe(401);
  });

  it.each([
    ["no accuracy", { lat: -26.1, lng: 28.2, at: T0 }, /accuracy is missing/],
    ["a latitude as text", { lat: "-26.1", lng: 28.2, accuracy: 5, at: T0 }, /lat must be of type number/],
    ["a latitude beyond the pole", { lat: -96, lng: 28.2, accuracy: 5, at: T0 }, DRIVER_TEXT.badFix],
    ["a negative accuracy", { lat: -26.1, lng: 28.2, accuracy: -3, at: T0 }, DRIVER_TEXT.badAccuracy],
    [
      "simulated as text",
      { lat: -26.1, lng: 28.2, accuracy: 5, at: T0, simulated: "no" },
      /simulated must be of type boolean/,
    ],
    [
      "a time beyond all time",
      '{"lat":-26.1,"lng":28.2,"accuracy":5,"at":1e999}',
      /at must be of type number/,
    ],
    ["a list for a body", [1, 2], /must be a record/],
  ])("a position with %s is refused with 400", async (_n, body, error) => {
    await agree();
    await startTrip(w.t, w.taxi, w.route, T0);
    const res =
      typeof body === "string"
        ? await call(w.t, "POST", "/api/driver/position", { token: w.token, raw: body })
        : await send(body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
    expect(await position()).toBeUndefined();
  });

  it.each([
    ["no version", {}, /version is missing/],
    ["a version as a number", { version: 3 }, /version must be of type string/],
  ])("consent with %s is refused with 400", async (_n, body, error) => {
    const res = await call(w.t, "POST", "/api/driver/consent", { token: w.token, body });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
  });
});

describe("positions not renewed", () => {
  let w: World;
  beforeAll(async () => {
    // Only the repeating timers are fake, so requests run as usual while the sweep's
    // minute can be stepped through at once.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    w = await world();
  });
  afterAll(async () => {
    await w.t.close();
    vi.useRealTimers();
  });

  it("are deleted ten minutes after the last one, by the server's own sweep", async () => {
    const position = () => w.t.tracker.store.db.selectFrom("positions").selectAll().executeTakeFirst();
    await call(w.t, "POST", "/api/driver/consent", { token: w.token, body: { version: CONSENT_VERSION } });
    await startTrip(w.t, w.taxi, w.route, T0);
    expect(
      (await call(w.t, "POST", "/api/driver/position", { token: w.token, body: fix(ON_THE_ROAD) })).json
        .stored,
    ).toBe(true);

    w.clock.at = T0 + POSITION_TTL_MS;
    await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
    expect(await position()).toBeDefined();

    w.clock.at = T0 + POSITION_TTL_MS + 1;
    // on a database server the sweep's delete (or the one before it, which makes this
    // one wait its turn) may still be on its way: the next sweeps take it
    await expect
      .poll(async () => {
        await vi.advanceTimersByTimeAsync(SWEEP_EVERY_MS);
        return position();
      })
      .toBeUndefined();
  });
});
