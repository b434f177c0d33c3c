/*
 * Starts one tracker, builds one world in it, then sends calls that each carry one bad value and
 * checks the refusal's status and text. The tables of calls are laid out while the suite is being
 * collected, before `beforeAll` has run, so bodies that need the world's ids are functions called
 * inside the tests. Every test shares the same store, and the check on positions counts on nothing
 * having been kept by the calls before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INPUT_TEXT, MAX_ID } from "../../src/server/domain/inputs";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { ON_POSTGRES, startTracker, type TestTracker } from "../helpers/tracker";

// Ids, times and texts that SQLite would take and PostgreSQL fails on are refused alike
// on both stores: 400 with a sentence, never 500, never kept. The suite runs on both.

const TOO_BIG = [MAX_ID + 1, 2 ** 53, 1e300];
/**
 * 2 ** 53 and 1e300 are whole numbers to JavaScript, so a test for integers alone would let them
 * through; 1.5 is the one that fails for not being whole.
 */
const NOT_IDS = [...TOO_BIG, 0, -1, 1.5];

describe(`ids, times and texts on ${ON_POSTGRES ? "PostgreSQL" : "SQLite"}`, () => {
  let t: TestTracker;
  let w: World;
  let marshal: string;
  let driver: string;
  let taxiId: number;
  let staffId: number;
  // The order matters: the marshal needs a rank's id and the driver a taxi's id, so the world and
  // the taxi come before their people.
  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
    const m = await t.makeUser({ role: "marshal", rankId: w.rank.germiston });
    staffId = m.id;
    marshal = await t.tokenFor(m);
    taxiId = await taxi(t, w.adminToken, "GP 100 ID");
    driver = await t.tokenFor(await t.makeUser({ role: "driver", taxiId }));
  });
  // `t` is unset when the start itself failed; `?.` keeps the clean-up from adding an error of its
  // own.
  afterAll(() => t?.close());

  // Gives back the error itself when it starts with a capital and ends with a full stop, otherwise
  // a text showing the whole body. Compared with `res.body.error`, the second never matches, so a
  // failing test prints what came back.
  const sentence = (body: unknown) => {
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === "string" && /^[A-Z].*\.$/.test(error)
      ? error
      : `not a sentence: ${JSON.stringify(body)}`;
  };

  // every id a call's body carries: [call, the body with the id put in, who sends it]
  const bodyIds: [string, string, (id: number) => Record<string, unknown>, "admin" | "marshal"][] = [
    [
      "POST /api/action",
      "taxiId",
      (id) => ({ type: "checkIn", taxiId: id, rankId: w.rank.germiston, routeId: w.route.gToK }),
      "admin",
    ],
    [
      "POST /api/action",
      "rankId",
      (id) => ({ type: "checkIn", taxiId, rankId: id, routeId: w.route.gToK }),
      "admin",
    ],
    [
      "POST /api/action",
      "routeId",
      (id) => ({ type: "checkIn", taxiId, rankId: w.rank.germiston, routeId: id }),
      "admin",
    ],
    ["POST /api/action", "taxiId of a departure", (id) => ({ type: "depart", taxiId: id }), "admin"],
    ["POST /api/taxis", "homeRankId", (id) => ({ plate: "GP 200 ID", homeRankId: id }), "admin"],
    [
      "POST /api/users",
      "rankId",
      (id) => ({ name: "Sipho", phone: "0826660001", role: "marshal", rankId: id }),
      "admin",
    ],
    [
      "POST /api/users",
      "taxiId",
      (id) => ({ name: "Lerato", phone: "0826660002", role: "driver", taxiId: id }),
      "admin",
    ],
    [
      "PUT /api/users/{staff}",
      "rankId",
      (id) => ({ name: "Sipho", role: "marshal", active: true, rankId: id }),
      "admin",
    ],
    ["POST /api/routes", "fromRankId", (id) => ({ fromRankId: id, toRankId: w.rank.alberton }), "admin"],
    ["POST /api/routes", "toRankId", (id) => ({ fromRankId: w.rank.alberton, toRankId: id }), "admin"],
    [
      "POST /api/proposals/fare",
      "toRankId",
      (id) => ({ toRankId: id, from: "05:00", until: "21:00", price: 20 }),
      "marshal",
    ],
  ];
  // Eleven rows by six ids make 66 tests. `body` stays a function here because `w` has no value
  // yet.
  const cases = bodyIds.flatMap(([route, field, body, who]) =>
    NOT_IDS.map((id) => [route, field, id, body, who] as const),
  );

  it.each(cases)("%s refuses %s = %d with 400 and a sentence", async (route, _field, id, body, who) => {
    const [method, pattern] = route.split(" ");
    // `staffId` is known only once `beforeAll` has run, so the address is completed here and not
    // in the table.
    const path = pattern.replace("{staff}", String(staffId));
    const res = await call(t, method, path, who === "admin" ? w.adminToken : marshal, body(id));
    expect(res.status).toBe(400);
    expect(sentence(res.body)).toBe(res.body.error);
  });

  // every id in a call's address, with a body the call takes
  const pathIds: [string, unknown, "admin" | "marshal"][] = [
    ["PUT /api/ranks/{}", { name: "Germiston", lat: -26.2, lng: 28.1 }, "admin"],
    ["DELETE /api/ranks/{}", undefined, "admin"],
    ["PUT /api/ranks/{}/holding", { on: true }, "admin"],
    ["GET /api/ranks/{}/fare-log", undefined, "admin"],
    ["DELETE /api/routes/{}", undefined, "admin"],
    ["PUT /api/routes/{}/fare", { from: "05:00", until: "21:00", price: 20 }, "admin"],
    ["DELETE /api/routes/{}/fare", undefined, "admin"],
    ["DELETE /api/routes/{}/fare-change", undefined, "admin"],
    ["GET /api/taxis/{}/history", undefined, "admin"],
    ["DELETE /api/proposals/{}", undefined, "marshal"],
    ["POST /api/proposals/{}/decision", { approve: false, reason: "No." }, "admin"],
    ["PUT /api/users/{}", { name: "Sipho", role: "admin", active: true }, "admin"],
    ["POST /api/users/{}/pin", {}, "admin"],
  ];
  // Kept as text, since a number would be changed before it was sent: 9007199254740993 is 2 ** 53
  // + 1, which a JavaScript number rounds to 9007199254740992.
  const inAddress = ["2147483648", "9007199254740993", "1e300", "0", "-1", "1.5"];
  it.each(
    pathIds.flatMap(([route, body, who]) =>
      inAddress.map((id) => [route.replace("{}", id), body, who] as const),
    ),
  )("%s is refused with 400 and a sentence", async (route, body, who) => {
    const [method, path] = route.split(" ");
    const res = await call(t, method, path, who === "admin" ? w.adminToken : marshal, body);
    expect(res.status).toBe(400);
    expect(sentence(res.body)).toBe(res.body.error);
  });

  // The 404 shows the limit is inclusive: MAX_ID passes the check on ids and reaches the lookup,
  // while MAX_ID + 1 above is stopped with 400.
  it("takes the largest id a column holds, and finds nothing there", async () => {
    const res = await call(t, "GET", `/api/taxis/${MAX_ID}/history`, w.adminToken);
    expect(res.status).toBe(404);
    expect(sentence(res.body)).toBe(res.body.error);
  });

  // Covers a fraction of a millisecond, a negative time, whole times too late and too early, and
  // digits sent as a string. `Date.UTC` counts months from 0, so the fifth is 31 December 2019.
  it.each([
    [1e300],
    [1500000000000.5],
    [-1e15],
    [Date.UTC(2100, 0, 1)],
    [Date.UTC(2019, 11, 31)],
    ["1767139200000"],
  ])("a driver's position at %s is refused with 400 and a sentence", async (at) => {
    const res = await call(t, "POST", "/api/driver/position", driver, {
      lat: -26.1,
      lng: 28.2,
      accuracy: 10,
      at,
    });
    expect(res.status).toBe(400);
    expect(sentence(res.body)).toBe(res.body.error);
    // Reads the whole table, so a test in this suite that stored a good position would fail the
    // cases run after it.
    expect(await t.tracker.store.db.selectFrom("positions").selectAll().execute()).toEqual([]);
  });

  // The whole answer is compared, text included, so a 400 given for some other reason, such as an
  // unknown field, does not pass.
  it.each([
    ["a tap's key", "POST", "/api/action", { type: "depart", taxiId: 1, key: "k\u0000" }],
    ["a rank's name", "POST", "/api/ranks", { name: "Tembisa\u0000", lat: -26, lng: 28.2 }],
    ["a field's name", "POST", "/api/ranks", { name: "Tembisa", lat: -26, lng: 28.2, "note\u0000": "x" }],
    ["a decision's reason", "POST", "/api/proposals/1/decision", { approve: false, reason: "no\u0000" }],
  ])("%s holding U+0000 is refused with 400", async (_what, method, path, body) => {
    const res = await call(t, method, path, w.adminToken, body);
    expect(res).toEqual({ status: 400, body: { error: INPUT_TEXT.nul } });
  });

  // The address as sent is plain ASCII; U+0000 appears only once `%00` is decoded, so a check on
  // the raw address would miss it.
  it("an address holding U+0000 in its query is refused with 400", async () => {
    const res = await call(t, "GET", "/api/snapshot?x=%00", w.adminToken);
    expect(res).toEqual({ status: 400, body: { error: INPUT_TEXT.nul } });
  });
});
