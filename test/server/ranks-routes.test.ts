import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { greatCircleKm } from "../../src/server/domain/routing";
import { buildWorld, call, snapshotWithLines, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

const GOOD = {
  name: "Tembisa Taxi Rank",
  lat: -25.9964,
  lng: 28.2268,
  regionId: "olvani-ekurhuleni",
  area: "Tembisa",
  note: "",
  verified: false,
};

describe("ranks", () => {
  let t: TestTracker;
  let token: string;
  beforeAll(async () => {
    t = await startTracker();
    token = await t.tokenFor(await t.makeUser({ role: "admin" }));
  });
  afterAll(() => t.close());

  it.each([
    ["no name", { ...GOOD, name: undefined }, "The field name is missing."],
    ["a blank name", { ...GOOD, name: "   " }, "Enter the rank's name."],
    [
      "a long name",
      { ...GOOD, name: "N".repeat(61) },
      "The rank's name is too long (at most 60 characters).",
    ],
    [
      "a name far over the limit",
      { ...GOOD, name: "N".repeat(500) },
      "The rank's name is too long (at most 60 characters).",
    ],
    [
      "an unknown region",
      { ...GOOD, regionId: "mars" },
      'There is no region "mars". Choose one of the regions, or none for a destination only.',
    ],
    ["a pin in London", { ...GOOD, lat: 51.5, lng: -0.12 }, "The position must lie inside South Africa."],
    [
      "a pin in the sea off Durban",
      { ...GOOD, lat: -29.9, lng: 33.5 },
      "The position must lie inside South Africa.",
    ],
    ["a latitude as text", { ...GOOD, lat: "-26.1" }, "The field lat must be of type number."],
    ["an area as a number", { ...GOOD, area: 12 }, "The field area must be text."],
    ["verified as text", { ...GOOD, verified: "yes" }, "The field verified must be of type boolean."],
    ["a long note", { ...GOOD, note: "n".repeat(1001) }, "The notes are too long (at most 1000 characters)."],
  ])("refuses %s with a sentence", async (_what, body, error) => {
    const r = await call(t, "POST", "/api/ranks", token, body);
    expect(r).toEqual({ status: 400, body: { error } });
  });

  it("adds and edits a rank, with a slug from its name that no other rank has", async () => {
    const first = await call(t, "POST", "/api/ranks", token, GOOD);
    expect(first).toMatchObject({
      status: 200,
      body: { id: expect.any(Number), message: "Added Tembisa Taxi Rank." },
    });
    const second = await call(t, "POST", "/api/ranks", token, {
      ...GOOD,
      regionId: null,
      area: null,
      note: null,
      lat: -25.99,
    });
    const snap = async () => (await call(t, "GET", "/api/snapshot", token)).body;
    let s = await snap();
    const rank = (id: number) => s.ranks.find((r: { id: number }) => r.id === id);
    expect(rank(first.body.id)).toMatchObject({
      slug: "tembisa",
      regionId: "olvani-ekurhuleni",
      area: "Tembisa",
      verified: false,
    });
    expect(rank(first.body.id).note).toBeUndefined();
    expect(rank(second.body.id)).toMatchObject({ slug: "tembisa-2", regionId: null });

    const edit = await call(t, "PUT", `/api/ranks/${second.body.id}`, token, {
      ...GOOD,
      name: "Leralla Taxi Rank",
      regionId: "",
      verified: true,
      note: "By the station",
    });
    expect(edit).toEqual({ status: 200, body: { id: second.body.id, message: "Saved Leralla Taxi Rank." } });
    s = await snap();
    expect(rank(second.body.id)).toMatchObject({
      name: "Leralla Taxi Rank",
      slug: "leralla",
      regionId: null,
      verified: true,
      note: "By the station",
    });
    // the same name keeps the slug, so passengers' links keep working
    await call(t, "PUT", `/api/ranks/${first.body.id}`, token, { ...GOOD, note: "Main rank" });
    s = await snap();
    expect(rank(first.body.id)).toMatchObject({ slug: "tembisa", note: "Main rank" });
  });

  it.each([
    ["PUT", "/api/ranks/999", GOOD, 404, "There is no rank with id 999."],
    ["PUT", "/api/ranks/abc", GOOD, 400, "The rank id in the address must be a whole number."],
    ["DELETE", "/api/ranks/999", undefined, 404, "There is no rank with id 999."],
    ["PUT", "/api/ranks/1/holding", { on: "yes" }, 400, "The field on must be of type boolean."],
    ["PUT", "/api/ranks/1/holding", {}, 400, "The field on is missing."],
    ["PUT", "/api/ranks/999/holding", { on: true }, 404, "There is no rank with id 999."],
  ])("%s %s answers %s", async (method, path, body, status, error) => {
    expect(await call(t, method, path, token, body)).toEqual({ status, body: { error } });
  });

  it("leaves the ranks editor to the office", async () => {
    const marshalToken = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: 1 }));
    for (const [method, path, body] of [
      ["POST", "/api/ranks", GOOD],
      ["PUT", "/api/ranks/1", GOOD],
      ["DELETE", "/api/ranks/1", undefined],
      ["POST", "/api/routes", { fromRankId: 1, toRankId: 2 }],
      ["DELETE", "/api/routes/1", undefined],
    ] as const) {
      const r = await call(t, method, path, marshalToken, body);
      expect({ path, method, ...r }).toEqual({
        path,
        method,
        status: 403,
        body: { error: "Your account may not do this." },
      });
    }
  });
});

describe("deleting ranks and routes", () => {
  let t: TestTracker;
  let w: World;
  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
  });
  afterAll(() => t.close());
  const act = (body: Record<string, unknown>) => call(t, "POST", "/api/action", w.adminToken, body);
  const snap = async () => (await call(t, "GET", "/api/snapshot", w.adminToken)).body;

  it("deletes a route with its fare and puts its queued taxis back to waiting", async () => {
    const db = t.tracker.store.db;
    await db
      .insertInto("fares")
      .values({
        routeId: w.route.gToA,
        fromTime: "05:00",
        untilTime: "20:00",
        price: 22,
        updatedBy: null,
        updatedAt: 1,
      })
      .execute();
    const x = await taxi(t, w.adminToken, "ND 11 XX");
    const y = await taxi(t, w.adminToken, "ND 12 YY");
    await act({ type: "checkIn", taxiId: x, rankId: w.rank.germiston, routeId: w.route.gToA });
    await act({ type: "checkIn", taxiId: y, rankId: w.rank.germiston, routeId: w.route.gToA });
    const r = await call(t, "DELETE", `/api/routes/${w.route.gToA}`, w.adminToken);
    expect(r).toEqual({
      status: 200,
      body: { message: "Deleted the route from Germiston Taxi Rank to Alberton Taxi Rank." },
    });
    const s = await snap();
    expect(s.routes.map((x: { id: number }) => x.id)).not.toContain(w.route.gToA);
    expect(s.fares).toEqual([]);
    expect(s.queue).toEqual([]);
    for (const id of [x, y])
      expect(s.taxis.find((q: { id: number }) => q.id === id)).toMatchObject({
        status: "ARRIVED",
        rankId: w.rank.germiston,
      });
    expect(await call(t, "DELETE", `/api/routes/${w.route.gToA}`, w.adminToken)).toEqual({
      status: 404,
      body: { error: `There is no route with id ${w.route.gToA}.` },
    });
  });

  it("deletes a rank with its routes; its taxis go off duty, taxis queued to it wait at their rank", async () => {
    const db = t.tracker.store.db;
    await db
      .insertInto("fares")
      .values({
        routeId: w.route.gToK,
        fromTime: "05:00",
        untilTime: "20:00",
        price: 22,
        updatedBy: null,
        updatedAt: 1,
      })
      .execute();
    const queuedHere = await taxi(t, w.adminToken, "ND 21 QH");
    const queuedThere = await taxi(t, w.adminToken, "ND 22 QT");
    const homed = await call(t, "POST", "/api/taxis", w.adminToken, {
      plate: "ND 23 HM",
      capacity: 15,
      homeRankId: w.rank.germiston,
    });
    const driving = await taxi(t, w.adminToken, "ND 24 DR");
    await act({ type: "checkIn", taxiId: driving, rankId: w.rank.katlehong, routeId: w.route.kToG });
    expect((await act({ type: "depart", taxiId: driving })).status).toBe(200);
    await act({ type: "checkIn", taxiId: queuedHere, rankId: w.rank.germiston, routeId: w.route.gToK });
    await act({ type: "checkIn", taxiId: queuedThere, rankId: w.rank.katlehong, routeId: w.route.kToG });
    await act({ type: "checkIn", taxiId: homed.body.id, rankId: w.rank.katlehong, routeId: w.route.kToG });
    const marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston });
    const marshalToken = await t.tokenFor(marshal);

    const r = await call(t, "DELETE", `/api/ranks/${w.rank.germiston}`, w.adminToken);
    expect(r).toEqual({ status: 200, body: { message: "Deleted Germiston Taxi Rank, with its routes." } });
    const s = await snap();
    expect(s.ranks.map((x: { id: number }) => x.id).sort()).toEqual(
      [w.rank.katlehong, w.rank.alberton].sort(),
    );
    expect(s.routes).toEqual([]);
    expect(s.fares).toEqual([]);
    expect(s.queue).toEqual([]);
    const taxiOf = (id: number) => s.taxis.find((q: { id: number }) => q.id === id);
    expect(taxiOf(queuedHere)).toMatchObject({ status: "OFF_DUTY", rankId: null });
    expect(s.events).toContainEqual(
      expect.objectContaining({ type: "OFF_DUTY", taxiId: queuedHere, by: w.admin.name }),
    );
    expect(taxiOf(queuedThere)).toMatchObject({ status: "ARRIVED", rankId: w.rank.katlehong });
    expect(taxiOf(homed.body.id)).toMatchObject({
      status: "ARRIVED",
      rankId: w.rank.katlehong,
      homeRankId: null,
    });
    expect(s.events[0]).toMatchObject({
      type: "RANK",
      detail: "Deleted Germiston Taxi Rank",
      by: w.admin.name,
    });

    // a taxi that was driving there can still be brought in; with no rank to wait at it goes off duty
    const late = await act({ type: "arrive", taxiId: driving });
    expect(late).toEqual({ status: 200, body: { message: "ND 24 DR arrived at a removed rank." } });
    const after = await snap();
    expect(after.taxis.find((q: { id: number }) => q.id === driving)).toMatchObject({
      status: "OFF_DUTY",
      rankId: null,
    });

    // its marshal stays signed in, no longer linked to a rank
    const me = await call(t, "GET", "/api/me", marshalToken);
    expect(me).toMatchObject({ status: 200, body: { rankId: null } });
    const hold = await call(t, "PUT", `/api/ranks/${w.rank.katlehong}/holding`, marshalToken, { on: true });
    expect(hold).toEqual({
      status: 403,
      body: { error: "Your account is not linked to a rank. Ask the office to set your rank." },
    });
    expect(s.marshals).toEqual([]);
  });
});

describe("new routes", () => {
  let t: TestTracker;
  let token: string;
  let ids: number[];
  beforeAll(async () => {
    t = await startTracker();
    token = await t.tokenFor(await t.makeUser({ role: "admin" }));
    ids = [];
    for (const [name, lat, lng] of [
      ["Benoni Taxi Rank", -26.1885, 28.3208],
      ["Boksburg Taxi Rank", -26.2126, 28.2596],
      ["Brakpan Taxi Rank", -26.2367, 28.3694],
    ] as const) {
      ids.push(
        (await call(t, "POST", "/api/ranks", token, { name, lat, lng, regionId: "olvani-ekurhuleni" })).body
          .id,
      );
    }
  });
  afterAll(() => t.close());

  it.each([
    [
      "the same rank twice",
      () => ({ fromRankId: ids[0], toRankId: ids[0] }),
      400,
      "A route needs two different ranks.",
    ],
    ["an unknown rank", () => ({ fromRankId: ids[0], toRankId: 999 }), 400, "There is no rank with id 999."],
    ["a missing destination", () => ({ fromRankId: ids[0] }), 400, "The field toRankId is missing."],
    [
      "an id as text",
      () => ({ fromRankId: String(ids[0]), toRankId: ids[1] }),
      400,
      "Choose the rank the route leaves from.",
    ],
    // what the form sends while its "To" list has nothing picked
    ...[null, 0, ""].map((empty): [string, () => Record<string, unknown>, number, string] => [
      `an empty pick (${JSON.stringify(empty)})`,
      () => ({ fromRankId: ids[0], toRankId: empty }),
      400,
      "Choose the rank the route goes to.",
    ]),
    [
      "bothWays as text",
      () => ({ fromRankId: ids[0], toRankId: ids[1], bothWays: "yes" }),
      400,
      "The field bothWays must be of type boolean.",
    ],
  ])("refuses %s", async (_what, body, status, error) => {
    expect(await call(t, "POST", "/api/routes", token, body())).toEqual({ status, body: { error } });
  });

  it("adds both directions along the straight line without a routing service, then only the missing one", async () => {
    const r = await call(t, "POST", "/api/routes", token, {
      fromRankId: ids[0],
      toRankId: ids[1],
      bothWays: true,
    });
    expect(r).toMatchObject({
      status: 200,
      body: { message: "Added the routes from Benoni Taxi Rank to Boksburg Taxi Rank and back." },
    });
    expect(r.body.ids).toHaveLength(2);
    const s = await snapshotWithLines(t, token);
    const out = s.routes.find((x: { id: number }) => x.id === r.body.ids[0]);
    const back = s.routes.find((x: { id: number }) => x.id === r.body.ids[1]);
    const km =
      Math.round(greatCircleKm({ lat: -26.1885, lng: 28.3208 }, { lat: -26.2126, lng: 28.2596 }) * 10) / 10;
    expect(out).toEqual({
      id: r.body.ids[0],
      fromRankId: ids[0],
      toRankId: ids[1],
      polyline: [
        [-26.1885, 28.3208],
        [-26.2126, 28.2596],
      ],
      km,
    });
    expect(back).toMatchObject({
      fromRankId: ids[1],
      toRankId: ids[0],
      polyline: [
        [-26.2126, 28.2596],
        [-26.1885, 28.3208],
      ],
      km,
    });
    expect(km).toBeGreaterThan(6);
    expect(km).toBeLessThan(7);

    const again = await call(t, "POST", "/api/routes", token, {
      fromRankId: ids[1],
      toRankId: ids[0],
      bothWays: true,
    });
    expect(again).toEqual({
      status: 409,
      body: { error: "There is already a route from Boksburg Taxi Rank to Benoni Taxi Rank." },
    });
    const one = await call(t, "POST", "/api/routes", token, { fromRankId: ids[0], toRankId: ids[2] });
    expect(one.body.message).toBe("Added the route from Benoni Taxi Rank to Brakpan Taxi Rank.");
    const other = await call(t, "POST", "/api/routes", token, {
      fromRankId: ids[0],
      toRankId: ids[2],
      bothWays: true,
    });
    expect(other.body).toMatchObject({
      message: "Added the route from Brakpan Taxi Rank to Benoni Taxi Rank.",
      ids: [expect.any(Number)],
    });
  });
});

describe("road shapes from the routing service", () => {
  let osrm: Server;
  let asked: string[];
  let answer: (url: string) => { status: number; body: string };
  const benoni = { lat: -26.1885, lng: 28.3208 };
  const boksburg = { lat: -26.2126, lng: 28.2596 };

  beforeAll(async () => {
    asked = [];
    osrm = createServer((req, res) => {
      asked.push(req.url ?? "");
      const a = answer(req.url ?? "");
      res.writeHead(a.status, { "content-type": "application/json" }).end(a.body);
    });
    await new Promise<void>((resolve) => osrm.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => osrm.close(() => resolve())));

  async function addRoute(env: Record<string, string>) {
    const t = await startTracker(env);
    try {
      const token = await t.tokenFor(await t.makeUser({ role: "admin" }));
      const a = (await call(t, "POST", "/api/ranks", token, { name: "Benoni", ...benoni })).body.id;
      const b = (await call(t, "POST", "/api/ranks", token, { name: "Boksburg", ...boksburg })).body.id;
      const r = await call(t, "POST", "/api/routes", token, { fromRankId: a, toRankId: b, bothWays: false });
      expect(r.status).toBe(200);
      return (await snapshotWithLines(t, token)).routes[0];
    } finally {
      await t.close();
    }
  }
  const url = () => `http://127.0.0.1:${(osrm.address() as AddressInfo).port}`;

  it("takes the road and its length from the service's driving route", async () => {
    answer = () => ({
      status: 200,
      body: JSON.stringify({
        code: "Ok",
        routes: [
          {
            distance: 8421,
            geometry: {
              type: "LineString",
              coordinates: [
                [28.3208, -26.1885],
                [28.29, -26.2],
                [28.2596, -26.2126],
              ],
            },
          },
        ],
      }),
    });
    const route = await addRoute({ ROUTING_URL: url() });
    expect(route.polyline).toEqual([
      [-26.1885, 28.3208],
      [-26.2, 28.29],
      [-26.2126, 28.2596],
    ]);
    expect(route.km).toBe(8.4);
    expect(asked.at(-1)).toBe(
      "/route/v1/driving/28.320800,-26.188500;28.259600,-26.212600?overview=full&geometries=geojson",
    );
  });

  const straight = [
    [benoni.lat, benoni.lng],
    [boksburg.lat, boksburg.lng],
  ];
  it.each([
    ["answers an error", () => ({ status: 500, body: "{}" })],
    ["finds no route", () => ({ status: 200, body: JSON.stringify({ code: "NoRoute", routes: [] }) })],
    ["answers something that is not JSON", () => ({ status: 200, body: "<html>" })],
    [
      "answers a line with holes",
      () => ({
        status: 200,
        body: JSON.stringify({
          code: "Ok",
          routes: [{ distance: 5, geometry: { coordinates: [[1], "x"] } }],
        }),
      }),
    ],
  ])("falls back to the straight line when the service %s", async (_what, reply) => {
    answer = reply;
    const route = await addRoute({ ROUTING_URL: url() });
    expect(route.polyline).toEqual(straight);
    expect(route.km).toBe(Math.round(greatCircleKm(benoni, boksburg) * 10) / 10);
  });

  it("falls back to the straight line when nothing listens there", async () => {
    const route = await addRoute({ ROUTING_URL: "http://127.0.0.1:9" });
    expect(route.polyline).toEqual(straight);
  });
});
