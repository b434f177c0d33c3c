import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { INPUT_TEXT } from "../../src/server/domain/inputs";
import { PROPOSAL_TEXT } from "../../src/server/domain/proposals";
import { addRank, addRoute, call, events, fixClock } from "../helpers/office-data";
import { startTracker, type TestTracker, type TestUser } from "../helpers/tracker";

// 12:00 on 1 December 2026 in South Africa.
const T0 = Date.UTC(2026, 11, 1, 10, 0);

let t: TestTracker;
let admin: string;
let sipho: string;
let lerato: string;
let siphoUser: TestUser;
let germiston: number;
let tembisa: number;
let kempton: number;
let clock: { at: number };

const db = () => t.tracker.store.db;
const proposal = (id: number) =>
  db().selectFrom("proposals").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const pair = (from: number, to: number) =>
  db()
    .selectFrom("routes")
    .selectAll()
    .where("fromRankId", "=", from)
    .where("toRankId", "=", to)
    .executeTakeFirst();
const fare = { from: "05:00", until: "20:00", price: 25, startsOn: null };

beforeAll(async () => {
  t = await startTracker();
  clock = fixClock(t, T0);
  germiston = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  tembisa = await addRank(t, "Tembisa Taxi Rank", { lat: -25.9964, lng: 28.2268 });
  kempton = await addRank(t, "Kempton Park Taxi Rank", { lat: -26.1005, lng: 28.233 });
  admin = await t.tokenFor(await t.makeUser({ role: "admin", name: "Thandi Office" }));
  siphoUser = await t.makeUser({ role: "marshal", name: "Sipho", rankId: germiston });
  sipho = await t.tokenFor(siphoUser);
  lerato = await t.tokenFor(await t.makeUser({ role: "marshal", name: "Lerato", rankId: germiston }));
});
afterAll(async () => t.close());
beforeEach(async () => {
  clock.at = T0;
  await db().deleteFrom("proposals").execute();
});

const sendFare = (token: string, body: Record<string, unknown>) =>
  call(t, "POST", "/api/proposals/fare", { token, body });
const decide = (id: number, body: Record<string, unknown>, token = admin) =>
  call(t, "POST", `/api/proposals/${id}/decision`, { token, body });

describe("a marshal's fare request", () => {
  it("is always for the marshal's own rank, whatever the body says", async () => {
    const res = await sendFare(sipho, { ...fare, toRankId: tembisa, rankId: kempton });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(PROPOSAL_TEXT.fareSent);
    expect(await proposal(res.json.id)).toMatchObject({
      kind: "FARE",
      status: "PENDING",
      rankId: germiston,
      toRankId: tembisa,
      fromTime: "05:00",
      untilTime: "20:00",
      price: 25,
      startsOn: null,
      byName: "Sipho",
      byId: siphoUser.id,
      at: T0,
    });
  });

  it("replaces the sender's open request for the same destination, and no one else's", async () => {
    const first = await sendFare(sipho, { ...fare, toRankId: tembisa });
    const other = await sendFare(lerato, { ...fare, toRankId: tembisa, price: 26 });
    const elsewhere = await sendFare(sipho, { ...fare, toRankId: kempton });
    clock.at = T0 + 60_000;
    const second = await sendFare(sipho, { ...fare, toRankId: tembisa, price: 30, startsOn: "2026-12-05" });
    expect(second.json.message).toBe(PROPOSAL_TEXT.fareReplaced);
    expect(await proposal(first.json.id)).toMatchObject({ status: "WITHDRAWN", decidedAt: T0 + 60_000 });
    expect((await proposal(second.json.id)).status).toBe("PENDING");
    expect((await proposal(other.json.id)).status).toBe("PENDING");
    expect((await proposal(elsewhere.json.id)).status).toBe("PENDING");
  });

  it("can be taken back by its sender only, and only while it is open", async () => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa });
    const byOther = await call(t, "DELETE", `/api/proposals/${json.id}`, { token: lerato });
    expect(byOther).toMatchObject({ status: 403, json: { error: PROPOSAL_TEXT.notYours } });
    const byOffice = await call(t, "DELETE", `/api/proposals/${json.id}`, { token: admin });
    expect(byOffice.status).toBe(403);
    expect((await proposal(json.id)).status).toBe("PENDING");

    const bySender = await call(t, "DELETE", `/api/proposals/${json.id}`, { token: sipho });
    expect(bySender).toMatchObject({ status: 200, json: { message: PROPOSAL_TEXT.takenBack } });
    expect((await proposal(json.id)).status).toBe("WITHDRAWN");
    const again = await call(t, "DELETE", `/api/proposals/${json.id}`, { token: sipho });
    expect(again).toMatchObject({ status: 409, json: { error: PROPOSAL_TEXT.withdrawn } });
    expect((await decide(json.id, { approve: true })).status).toBe(409);
  });

  // A closed request is refused with a sentence that says how it was closed, whether
  // the marshal takes it back or the office decides on it.
  const closings: [string, (id: number) => Promise<unknown>, string][] = [
    [
      "taken back",
      (id) => call(t, "DELETE", `/api/proposals/${id}`, { token: sipho }),
      PROPOSAL_TEXT.withdrawn,
    ],
    ["replaced", () => sendFare(sipho, { ...fare, toRankId: kempton, price: 27 }), PROPOSAL_TEXT.withdrawn],
    ["approved", (id) => decide(id, { approve: true }), PROPOSAL_TEXT.decided],
    ["declined", (id) => decide(id, { approve: false }), PROPOSAL_TEXT.decided],
  ];
  it.each(closings)("once %s, cannot be taken back or decided", async (_n, close, error) => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: kempton });
    await close(json.id);
    const status = (await proposal(json.id)).status;
    for (const res of [
      await call(t, "DELETE", `/api/proposals/${json.id}`, { token: sipho }),
      await decide(json.id, { approve: true }),
      await decide(json.id, { approve: false, reason: "Too late." }),
    ])
      expect(res).toMatchObject({ status: 409, json: { error } });
    expect((await proposal(json.id)).status).toBe(status);
  });

  it("approved for a new destination adds the routes both ways and shows the fare on the way out", async () => {
    expect(await pair(germiston, tembisa)).toBeUndefined();
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa, price: 22.5 });
    clock.at = T0 + 3_600_000;
    const res = await decide(json.id, { approve: true });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(PROPOSAL_TEXT.approvedFare("Germiston Taxi Rank to Tembisa Taxi Rank"));
    const out = await pair(germiston, tembisa);
    const back = await pair(tembisa, germiston);
    expect(out && back).toBeTruthy();
    // Without a routing service the road is the straight line between the ranks.
    expect(JSON.parse(out!.polyline)).toEqual([
      [-26.2181, 28.1706],
      [-25.9964, 28.2268],
    ]);
    expect(JSON.parse(back!.polyline)).toEqual([
      [-25.9964, 28.2268],
      [-26.2181, 28.1706],
    ]);
    expect(out!.km).toBeGreaterThan(20);
    expect(back!.km).toBe(out!.km);
    const f = await db().selectFrom("fares").selectAll().where("routeId", "=", out!.id).executeTakeFirst();
    expect(f).toMatchObject({
      price: 22.5,
      fromTime: "05:00",
      untilTime: "20:00",
      updatedBy: "Thandi Office",
    });
    expect(
      await db().selectFrom("fares").selectAll().where("routeId", "=", back!.id).executeTakeFirst(),
    ).toBeUndefined();
    expect(await proposal(json.id)).toMatchObject({
      status: "APPROVED",
      decidedAt: T0 + 3_600_000,
      decidedBy: "Thandi Office",
    });
    const last = (await events(t)).at(-1);
    expect(last).toMatchObject({
      type: "FARE",
      rankId: germiston,
      routeId: out!.id,
      byName: "Thandi Office",
    });
    expect(last?.detail).toBe("Fare to Tembisa Taxi Rank set to R22.50, 05:00 to 20:00 (asked for by Sipho)");
  });

  it("approved with a start day announces the change for that day on the existing route", async () => {
    const routeId = (await pair(germiston, kempton))?.id ?? (await addRoute(t, germiston, kempton));
    const { json } = await sendFare(sipho, { ...fare, toRankId: kempton, price: 18, startsOn: "2026-12-20" });
    expect((await decide(json.id, { approve: true })).status).toBe(200);
    expect(
      await db().selectFrom("fareChanges").selectAll().where("routeId", "=", routeId).executeTakeFirst(),
    ).toMatchObject({
      startsOn: "2026-12-20",
      price: 18,
    });
    // The route already existed; only the way back was added.
    expect(
      await db()
        .selectFrom("routes")
        .select("id")
        .where("fromRankId", "=", germiston)
        .where("toRankId", "=", kempton)
        .execute(),
    ).toHaveLength(1);
    expect(await pair(kempton, germiston)).toBeTruthy();
  });

  it("approved after its start day has come sets the fare straight away", async () => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: kempton, price: 19, startsOn: "2026-12-03" });
    // 00:30 on 3 December in South Africa, still 2 December in UTC.
    clock.at = Date.UTC(2026, 11, 2, 22, 30);
    expect((await decide(json.id, { approve: true })).status).toBe(200);
    const routeId = (await pair(germiston, kempton))!.id;
    expect(
      (await db().selectFrom("fares").selectAll().where("routeId", "=", routeId).executeTakeFirst())?.price,
    ).toBe(19);
  });

  it("declined keeps the office's reason for the marshal and logs it", async () => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa, price: 45 });
    const res = await decide(json.id, {
      approve: false,
      reason: "  The association agreed R40 in November.  ",
    });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(PROPOSAL_TEXT.declined("Germiston Taxi Rank to Tembisa Taxi Rank"));
    expect(await proposal(json.id)).toMatchObject({
      status: "DECLINED",
      reason: "The association agreed R40 in November.",
    });
    const last = (await events(t)).at(-1);
    expect(last).toMatchObject({ type: "FARE", rankId: germiston, byName: "Thandi Office" });
    expect(last?.detail).toBe(
      "Declined Sipho's request for Germiston Taxi Rank to Tembisa Taxi Rank: R45, 05:00 to 20:00 (The association agreed R40 in November.)",
    );
  });

  it("cannot be approved once its destination is gone, but can still be declined", async () => {
    const gone = await addRank(t, "Daveyton Taxi Rank", { lat: -26.14, lng: 28.41 });
    const { json } = await sendFare(sipho, { ...fare, toRankId: gone });
    await db().deleteFrom("ranks").where("id", "=", gone).execute();
    expect(await decide(json.id, { approve: true })).toMatchObject({
      status: 409,
      json: { error: PROPOSAL_TEXT.destinationGone },
    });
    expect(await pair(germiston, gone)).toBeUndefined();
    expect((await proposal(json.id)).status).toBe("PENDING");
    expect((await decide(json.id, { approve: false })).status).toBe(200);
  });

  it("declined without a reason keeps an empty one", async () => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa });
    expect((await decide(json.id, { approve: false })).status).toBe(200);
    expect(await proposal(json.id)).toMatchObject({ status: "DECLINED", reason: "" });
  });
});

describe("a marshal's spot for the rank's pin", () => {
  it("approved moves the pin there and marks the rank as checked on the ground", async () => {
    const spot = { lat: -26.2185, lng: 28.171, accuracy: 8 };
    const sent = await call(t, "POST", "/api/proposals/location", { token: sipho, body: spot });
    expect(sent).toMatchObject({ status: 200, json: { message: PROPOSAL_TEXT.spotSent } });
    expect(await proposal(sent.json.id)).toMatchObject({
      kind: "LOCATION",
      rankId: germiston,
      lat: spot.lat,
      lng: spot.lng,
      accuracy: 8,
    });
    const res = await decide(sent.json.id, { approve: true });
    expect(res.status).toBe(200);
    const rank = await db()
      .selectFrom("ranks")
      .selectAll()
      .where("id", "=", germiston)
      .executeTakeFirstOrThrow();
    expect(rank).toMatchObject({ lat: spot.lat, lng: spot.lng, verified: 1 });
    const last = (await events(t)).at(-1);
    expect(last).toMatchObject({ type: "RANK", rankId: germiston, byName: "Thandi Office" });
    expect(last?.detail).toMatch(/moved to the spot marked by Sipho/);
  });

  it("declined leaves the pin where it is", async () => {
    const before = await db()
      .selectFrom("ranks")
      .selectAll()
      .where("id", "=", germiston)
      .executeTakeFirstOrThrow();
    const sent = await call(t, "POST", "/api/proposals/location", {
      token: sipho,
      body: { lat: -26.3, lng: 28.2, accuracy: 12 },
    });
    expect((await decide(sent.json.id, { approve: false, reason: "That is the taxi wash." })).status).toBe(
      200,
    );
    const after = await db()
      .selectFrom("ranks")
      .selectAll()
      .where("id", "=", germiston)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    expect((await events(t)).at(-1)).toMatchObject({
      type: "RANK",
      detail: expect.stringContaining("That is the taxi wash."),
    });
  });
});

describe("who may ask and decide", () => {
  it("refuses a marshal without a rank, the office asking, and a marshal deciding", async () => {
    const noRank = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: null }));
    expect(await sendFare(noRank, { ...fare, toRankId: tembisa })).toMatchObject({
      status: 403,
      json: { error: PROPOSAL_TEXT.noRank },
    });
    expect((await sendFare(admin, { ...fare, toRankId: tembisa })).status).toBe(403);
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa });
    expect((await decide(json.id, { approve: true }, sipho)).status).toBe(403);
    expect((await proposal(json.id)).status).toBe("PENDING");
  });
});

describe("bad requests are refused with a sentence", () => {
  const cases: [string, string, string, Record<string, unknown> | string, number, string | RegExp][] = [
    [
      "fare to a rank number below 1",
      "POST",
      "/api/proposals/fare",
      { ...fare, toRankId: -1 },
      400,
      INPUT_TEXT.badId("toRankId"),
    ],
    [
      "fare to an unknown rank",
      "POST",
      "/api/proposals/fare",
      { ...fare, toRankId: 9999 },
      400,
      PROPOSAL_TEXT.noDestination,
    ],
    [
      "fare with the times the wrong way",
      "POST",
      "/api/proposals/fare",
      { ...fare, toRankId: 2, from: "21:00" },
      400,
      "The last taxi must leave after the first one.",
    ],
    [
      "fare at no price",
      "POST",
      "/api/proposals/fare",
      { ...fare, toRankId: 2, price: 0 },
      400,
      "Enter the price in rand, like 25 or 12.50.",
    ],
    [
      "fare starting today",
      "POST",
      "/api/proposals/fare",
      { ...fare, toRankId: 2, startsOn: "2026-12-01" },
      400,
      /from tomorrow/,
    ],
    [
      "fare without a destination",
      "POST",
      "/api/proposals/fare",
      { from: "05:00", until: "20:00", price: 25 },
      400,
      /toRankId is missing/,
    ],
    [
      "spot outside South Africa",
      "POST",
      "/api/proposals/location",
      { lat: 51.5, lng: -0.1, accuracy: 5 },
      400,
      PROPOSAL_TEXT.badSpot,
    ],
    [
      // inside the continent's box but south of where a rank's pin may be set
      "spot beyond the southern coast",
      "POST",
      "/api/proposals/location",
      { lat: -35.1, lng: 20.0, accuracy: 5 },
      400,
      PROPOSAL_TEXT.badSpot,
    ],
    [
      "spot marked too roughly",
      "POST",
      "/api/proposals/location",
      { lat: -26.2, lng: 28.17, accuracy: 80.4 },
      400,
      PROPOSAL_TEXT.rough(80.4),
    ],
    [
      "spot with a negative accuracy",
      "POST",
      "/api/proposals/location",
      { lat: -26.2, lng: 28.17, accuracy: -1 },
      400,
      PROPOSAL_TEXT.badAccuracy,
    ],
    [
      "spot as text",
      "POST",
      "/api/proposals/location",
      { lat: "-26.2", lng: 28.17, accuracy: 5 },
      400,
      /lat must be of type number/,
    ],
    ["take back of an unknown request", "DELETE", "/api/proposals/9999", "", 404, PROPOSAL_TEXT.unknown],
    [
      "take back of no number",
      "DELETE",
      "/api/proposals/x",
      "",
      400,
      /The request id in the address must be a whole number/,
    ],
  ];
  it.each(cases)("%s", async (_n, method, path, body, status, error) => {
    const res = await call(t, method, path, { token: sipho, body: body === "" ? undefined : body });
    expect(res.status).toBe(status);
    if (typeof error === "string") expect(res.json.error).toBe(error);
    else expect(res.json.error).toMatch(error);
    expect(await db().selectFrom("proposals").selectAll().execute()).toHaveLength(0);
  });

  it("refuses the marshal's own rank as a destination", async () => {
    expect(await sendFare(sipho, { ...fare, toRankId: germiston })).toMatchObject({
      status: 400,
      json: { error: PROPOSAL_TEXT.ownRank },
    });
  });

  it.each([
    ["no decision", {}, /approve is missing/],
    ["a decision as text", { approve: "yes" }, /approve must be of type boolean/],
    ["a reason over 200 characters", { approve: false, reason: "x".repeat(201) }, /at most 200 characters/],
  ])("a decision with %s", async (_n, body, error) => {
    const { json } = await sendFare(sipho, { ...fare, toRankId: tembisa });
    const res = await decide(json.id, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
    expect((await proposal(json.id)).status).toBe("PENDING");
  });

  it("a decision on an unknown request", async () => {
    expect(await decide(9999, { approve: true })).toMatchObject({
      status: 404,
      json: { error: PROPOSAL_TEXT.unknown },
    });
  });
});
