import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
let w: World;
let marshalToken: string;
beforeAll(async () => {
  t = await startTracker();
  w = await buildWorld(t);
  marshalToken = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.rank.germiston }));
});
afterAll(() => t.close());

describe("registering a taxi", () => {
  it("keeps the plate as typed, matches it by its key, and refuses a taken key with the stored plate", async () => {
    const r = await call(t, "POST", "/api/taxis", marshalToken, {
      plate: " HX 47 TK GP ",
      capacity: 16,
      driverName: "",
      homeRankId: w.rank.germiston,
    });
    expect(r).toEqual({ status: 200, body: { id: expect.any(Number), message: "Registered HX 47 TK GP." } });
    const s = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    expect(s.taxis.find((x: { id: number }) => x.id === r.body.id)).toEqual({
      id: r.body.id,
      plate: "HX 47 TK GP",
      capacity: 16,
      status: "OFF_DUTY",
      rankId: null,
      tripId: null,
      homeRankId: w.rank.germiston,
    });
    expect(s.events[0]).toMatchObject({ type: "REGISTERED", taxiId: r.body.id, rankId: w.rank.germiston });
    for (const plate of ["hx47-tkgp", "HX47TKGP", "h x 4 7 t k g p"]) {
      const again = await call(t, "POST", "/api/taxis", marshalToken, { plate, capacity: 15 });
      expect(again).toEqual({ status: 409, body: { error: "The plate HX 47 TK GP is already registered." } });
    }
  });

  it.each([
    ["without a seat count", "CA 101 GP", {}],
    ["with seats 0 (an emptied Seats field)", "CA 102 GP", { capacity: 0 }],
    ["with seats null", "CA 103 GP", { capacity: null }],
  ])("gives a taxi registered %s 15 seats", async (_what, plate, seats) => {
    const r = await call(t, "POST", "/api/taxis", marshalToken, { plate, ...seats });
    expect(r).toEqual({ status: 200, body: { id: expect.any(Number), message: `Registered ${plate}.` } });
    const s = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    expect(s.taxis.find((x: { id: number }) => x.id === r.body.id).capacity).toBe(15);
  });

  it("lets a marshal give a new taxi only their own rank as its home", async () => {
    const other = await call(t, "POST", "/api/taxis", marshalToken, {
      plate: "OR 9 GP",
      capacity: 15,
      homeRankId: w.rank.katlehong,
    });
    expect(other).toEqual({ status: 403, body: { error: "You can only do this at your own rank." } });
    // nothing was registered: the same plate goes through at the marshal's own rank
    const own = await call(t, "POST", "/api/taxis", marshalToken, {
      plate: "OR 9 GP",
      capacity: 15,
      homeRankId: w.rank.germiston,
    });
    expect(own.status).toBe(200);
    // the office may register a taxi for any rank
    const office = await call(t, "POST", "/api/taxis", w.adminToken, {
      plate: "OR 10 GP",
      homeRankId: w.rank.katlehong,
    });
    expect(office.status).toBe(200);
  });

  it("is not for drivers", async () => {
    const token = await t.tokenFor(await t.makeUser({ role: "driver" }));
    expect(await call(t, "POST", "/api/taxis", token, { plate: "DR 1 GP", capacity: 15 })).toEqual({
      status: 403,
      body: { error: "Your account may not do this." },
    });
  });
});

describe("a taxi's history", () => {
  it("answers its last 20 trips, newest first, with arrivals where there are any", async () => {
    const id = await taxi(t, w.adminToken, "HI 5 ST");
    const db = t.tracker.store.db;
    const base = Date.now() - 100 * 3_600_000;
    for (let i = 0; i < 22; i++) {
      await db
        .insertInto("trips")
        .values({
          taxiId: id,
          routeId: i % 2 ? w.route.gToK : w.route.kToG,
          fromRankId: w.rank.germiston,
          toRankId: w.rank.katlehong,
          departedAt: base + i * 3_600_000,
          durationMs: 1_800_000,
          arrivedAt: i === 21 ? null : base + i * 3_600_000 + 1_500_000,
          seatsAtDeparture: i,
        })
        .execute();
    }
    const r = await call(t, "GET", `/api/taxis/${id}/history`, w.adminToken);
    expect(r.status).toBe(200);
    expect(r.body.trips).toHaveLength(20);
    expect(r.body.trips.map((x: { seatsAtDeparture: number }) => x.seatsAtDeparture)).toEqual(
      Array.from({ length: 20 }, (_, i) => 21 - i),
    );
    expect(r.body.trips[0]).toMatchObject({
      departedAt: base + 21 * 3_600_000,
      routeId: w.route.gToK,
      arrivedAt: null,
    });
    expect(r.body.trips[1]).toMatchObject({
      arrivedAt: base + 20 * 3_600_000 + 1_500_000,
      routeId: w.route.kToG,
    });
    expect(await call(t, "GET", `/api/taxis/${id}/history`, marshalToken)).toMatchObject({ status: 403 });
  });
});

describe("bad requests get a 400 and a sentence", () => {
  it.each([
    ["POST", "/api/action", [], "The request body must be a record."],
    ["POST", "/api/action", { taxiId: 1 }, "The field type is missing."],
    ["POST", "/api/action", { type: "fly", taxiId: 1 }, 'The action "fly" is not known.'],
    ["POST", "/api/action", { type: "seat", delta: 1 }, "The field taxiId is missing."],
    [
      "POST",
      "/api/action",
      { type: "seat", taxiId: "1", delta: 1 },
      "The field taxiId must be a whole number id.",
    ],
    [
      "POST",
      "/api/action",
      { type: "seat", taxiId: 1.5, delta: 1 },
      "The field taxiId must be a whole number id.",
    ],
    ["POST", "/api/action", { type: "seat", taxiId: 1 }, "The field delta is missing."],
    ["POST", "/api/action", { type: "seat", taxiId: 1, delta: 2 }, "The field delta must be 1 or -1."],
    [
      "POST",
      "/api/action",
      { type: "move", taxiId: 1, dir: "left" },
      'The field dir must be "up" or "down".',
    ],
    ["POST", "/api/action", { type: "checkIn", taxiId: 1, rankId: 1 }, "The field routeId is missing."],
    [
      "POST",
      "/api/action",
      { type: "depart", taxiId: 1, key: "" },
      "The field key is too short (at least 1 characters).",
    ],
    ["POST", "/api/action", { type: "depart", taxiId: 1, key: 7 }, "The field key must be of type string."],
    [
      "POST",
      "/api/action",
      { type: "checkIn", taxiId: 1, rankId: 999, routeId: 1 },
      "There is no rank with id 999.",
    ],
    ["POST", "/api/taxis", {}, "The field plate is missing."],
    ["POST", "/api/taxis", { plate: "" }, "Enter the number plate."],
    [
      "POST",
      "/api/taxis",
      { plate: "ab-1", capacity: 15 },
      "A number plate has at least 4 letters and digits.",
    ],
    [
      "POST",
      "/api/taxis",
      { plate: "ABCDEFGHIJKLM", capacity: 15 },
      "A number plate has at most 12 letters and digits.",
    ],
    ["POST", "/api/taxis", { plate: "BB 1 GP", capacity: 3 }, "Seats must be a whole number from 4 to 35."],
    ["POST", "/api/taxis", { plate: "BB 1 GP", capacity: -1 }, "Seats must be a whole number from 4 to 35."],
    ["POST", "/api/taxis", { plate: "BB 1 GP", capacity: 36 }, "Seats must be a whole number from 4 to 35."],
    [
      "POST",
      "/api/taxis",
      { plate: "BB 1 GP", capacity: 14.5 },
      "Seats must be a whole number from 4 to 35.",
    ],
    [
      "POST",
      "/api/taxis",
      { plate: "BB 1 GP", capacity: "15" },
      "The field capacity must be of type number.",
    ],
    ["POST", "/api/taxis", { plate: "BB 1 GP", driverName: 5 }, "The field driverName must be text."],
    [
      "POST",
      "/api/taxis",
      { plate: "BB 1 GP", driverName: "D".repeat(61) },
      "The driver's name is too long (at most 60 characters).",
    ],
    [
      "POST",
      "/api/taxis",
      { plate: "BB 1 GP", homeRankId: "x" },
      "The field homeRankId must be a whole number id.",
    ],
    [
      "POST",
      "/api/taxis",
      { plate: "BB 1 GP", homeRankId: 999 },
      "There is no rank with id 999 to be the taxi's home.",
    ],
    ["GET", "/api/taxis/x1/history", undefined, "The taxi id in the address must be a whole number."],
    ["DELETE", "/api/routes/0", undefined, "The route id in the address must be a whole number."],
    ["POST", "/api/routes", { fromRankId: 1 }, "The field toRankId is missing."],
    ["PUT", "/api/ranks/1", { name: "X", lat: -26 }, "The field lng is missing."],
    ["PUT", "/api/ranks/1/holding", { on: 1 }, "The field on must be of type boolean."],
  ])("%s %s %j", async (method, path, body, error) => {
    expect(await call(t, method, path, w.adminToken, body)).toEqual({ status: 400, body: { error } });
  });

  it("refuses a body that is not JSON", async () => {
    const token = w.adminToken;
    const res = await fetch(`${t.url}/api/action`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{type: seat",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "The request body is not valid JSON." });
  });

  it("answers 404 with a sentence for a taxi that does not exist", async () => {
    expect(await call(t, "POST", "/api/action", w.adminToken, { type: "depart", taxiId: 999 })).toEqual({
      status: 404,
      body: { error: "There is no taxi with id 999." },
    });
    expect(await call(t, "GET", "/api/taxis/999/history", w.adminToken)).toEqual({
      status: 404,
      body: { error: "There is no taxi with id 999." },
    });
  });
});
