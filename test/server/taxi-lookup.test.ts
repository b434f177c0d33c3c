/*
 * Runs one tracker over HTTP and checks how a marshal finds a taxi that stands at another rank and
 * then checks it in by plate. The tracker, the world and the two marshal tokens are built once and
 * shared by all the blocks, so order counts. The lookup tests read the taxi as off duty at
 * Katlehong, and the later check-in by plate moves it into Germiston's queue. Answers are compared
 * whole, status and body together, so a changed sentence or an extra field fails a test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

// The marshal screen follows its own rank's stream, so what a check-in needs of a taxi
// from elsewhere it asks of the tracker: the taxi by its plate, the off-duty taxis it
// suggests, and the ranks' names. A check-in typed without signal names the plate.

let t: TestTracker;
let w: World;
/** a marshal at Germiston, and one at Katlehong */
let gToken: string;
let kToken: string;
/** off duty at Katlehong, its driver and owner recorded */
let away: number;
/** registered, never checked in: at no rank */
let loose: number;

const act = (token: string, body: Record<string, unknown>) => call(t, "POST", "/api/action", token, body);

// The order is fixed: the tokens need rank ids from the world, the check-in needs the taxi's id
// and a token, and going off duty comes after the check-in.
beforeAll(async () => {
  t = await startTracker();
  w = await buildWorld(t);
  gToken = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.rank.germiston }));
  kToken = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.rank.katlehong }));
  const r = await call(t, "POST", "/api/taxis", w.adminToken, {
    plate: "HX 47 TK GP",
    capacity: 15,
    driverName: "Sipho Dube",
    ownerName: "Thandi Owner",
  });
  away = r.body.id;
  // Checking in first is what ties the taxi to Katlehong. Once off duty it still carries that
  // rankId, while the taxi that was registered and left alone has null for both rank and rank
  // name.
  await act(kToken, { type: "checkIn", taxiId: away, rankId: w.rank.katlehong, routeId: w.route.kToG });
  await act(kToken, { type: "offDuty", taxiId: away });
  loose = await taxi(t, w.adminToken, "ND 123 456");
});
afterAll(() => t.close());

describe("finding taxis for a check-in", () => {
  it("finds a taxi of another rank by its plate however it is typed, with where it stands and nothing more", async () => {
    // One expected answer serves all the spellings and all three callers. The driver and owner
    // recorded in the setup are absent here, so leaking either would break the equality.
    const want = {
      status: 200,
      body: {
        taxis: [
          {
            id: away,
            plate: "HX 47 TK GP",
            status: "OFF_DUTY",
            rankId: w.rank.katlehong,
            rankName: "Katlehong Taxi Rank",
          },
        ],
      },
    };
    // a marshal of another rank sees what the staff snapshot showed them of it, no driver or owner
    for (const typed of ["hx-47 tk gp", "HX47TKGP", " h x 4 7 t k g p "])
      expect(await call(t, "GET", `/api/taxis?plate=${encodeURIComponent(typed)}`, gToken)).toEqual(want);
    // The taxi's own marshal and the admin get the same trimmed answer as the stranger: the lookup
    // does not widen with the caller's rights.
    expect(await call(t, "GET", "/api/taxis?plate=HX47TKGP", kToken)).toEqual(want);
    expect(await call(t, "GET", "/api/taxis?plate=HX47TKGP", w.adminToken)).toEqual(want);
  });

  it("answers an empty list for a plate no taxi has, and for only part of a plate", async () => {
    // "HX47" has four letters and digits, enough to pass the minimum length, so it is answered
    // with an empty list and not a 400. It is the start of a real plate, which shows that matching
    // is on the whole plate.
    for (const typed of ["NEW 9 GP", "HX47"])
      expect(await call(t, "GET", `/api/taxis?plate=${encodeURIComponent(typed)}`, gToken)).toEqual({
        status: 200,
        body: { taxis: [] },
      });
  });

  it("lists the off-duty taxis of every rank, and of none, for the suggestions", async () => {
    // The array comparison also pins the order: the taxi registered first comes first.
    expect(await call(t, "GET", "/api/taxis?status=OFF_DUTY", gToken)).toEqual({
      status: 200,
      body: {
        taxis: [
          {
            id: away,
            plate: "HX 47 TK GP",
            status: "OFF_DUTY",
            rankId: w.rank.katlehong,
            rankName: "Katlehong Taxi Rank",
          },
          { id: loose, plate: "ND 123 456", status: "OFF_DUTY", rankId: null, rankName: null },
        ],
      },
    });
    // Both filters must hold together. The plate exists, but its taxi is OFF_DUTY, so asking for
    // LOADING leaves nothing.
    expect((await call(t, "GET", "/api/taxis?status=LOADING&plate=HX47TKGP", gToken)).body).toEqual({
      taxis: [],
    });
  });

  // Separators do not count towards the length: "AB-1" has three letters and digits, one below the
  // minimum, and the thirteen-letter plate is one above the maximum. Giving plate twice no longer
  // yields a single string, so it is refused by type.
  it.each([
    ["", "Name a plate (plate=) or a state (status=) to find taxis by; the whole list is not given out."],
    ["?plate=AB-1", "A number plate has at least 4 letters and digits."],
    ["?plate=ABCDEFGHIJKLM", "A number plate has at most 12 letters and digits."],
    [
      "?status=PARKED",
      'There is no taxi state "PARKED". It is one of EN_ROUTE, LOADING, QUEUED, ARRIVED and OFF_DUTY.',
    ],
    ["?plate=A&plate=B", "The field plate must be of type string."],
  ])("refuses %s with a sentence", async (query, error) => {
    expect(await call(t, "GET", `/api/taxis${query}`, gToken)).toEqual({ status: 400, body: { error } });
  });

  it("is for office staff and marshals only", async () => {
    // A signed-in driver, even one assigned to a taxi in the list, gets 403; a call with no token
    // gets 401.
    const driver = await t.tokenFor(await t.makeUser({ role: "driver", taxiId: loose }));
    for (const path of ["/api/taxis?plate=HX47TKGP", "/api/ranks"]) {
      expect(await call(t, "GET", path, null)).toEqual({
        status: 401,
        body: { error: "You are not signed in. Sign in again." },
      });
      expect(await call(t, "GET", path, driver)).toEqual({
        status: 403,
        body: { error: "Your account may not do this." },
      });
    }
  });
});

describe("the ranks by name", () => {
  it("names every rank in id order, for a screen that follows one", async () => {
    // Alberton would come first by alphabet but stands last here, so this tells id order from name
    // order.
    expect(await call(t, "GET", "/api/ranks", gToken)).toEqual({
      status: 200,
      body: {
        ranks: [
          { id: w.rank.germiston, name: "Germiston Taxi Rank" },
          { id: w.rank.katlehong, name: "Katlehong Taxi Rank" },
          { id: w.rank.alberton, name: "Alberton Taxi Rank" },
        ],
      },
    });
  });
});

describe("a check-in by plate", () => {
  it("queues the taxi the plate names when the tap arrives, by the rank rule first", async () => {
    const at = { rankId: w.rank.germiston, routeId: w.route.gToK };
    // another rank's marshal is refused before the plate is looked at
    expect(await act(kToken, { type: "checkIn", plate: "nobody 1", ...at })).toEqual({
      status: 403,
      body: { error: "You can only do this at your own rank." },
    });
    // A well-formed plate that matches nothing gives 404 and is repeated in the sentence, so a
    // check-in by plate does not register a taxi.
    expect(await act(gToken, { type: "checkIn", plate: "NEW 9 GP", ...at })).toEqual({
      status: 404,
      body: { error: "No taxi has the plate NEW 9 GP. Check it in again with signal to register it." },
    });
    expect(await act(gToken, { type: "checkIn", plate: "hx-47 tk gp", key: "k-plate-1", ...at })).toEqual({
      status: 200,
      body: { message: "HX 47 TK GP is loading for Katlehong Taxi Rank." },
    });
    // sent again from the outbox with its key: answered once, changed once
    expect(
      (await act(gToken, { type: "checkIn", plate: "hx-47 tk gp", key: "k-plate-1", ...at })).status,
    ).toBe(200);
    // The filter keeps this taxi's queue entries, and comparing with a one-element array proves
    // that the repeated send added no second one.
    const s = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    expect(s.queue.filter((q: { taxiId: number }) => q.taxiId === away)).toEqual([
      expect.objectContaining({ routeId: w.route.gToK, position: 1, rankId: w.rank.germiston }),
    ]);
  });

  it.each([
    [{ taxiId: 1, plate: "HX 47 TK GP" }, "A check-in names the taxi by taxiId or by its plate, not both."],
    [{ plate: "AB-1" }, "A number plate has at least 4 letters and digits."],
    [{ plate: 47 }, "The field plate must be text."],
    [{ plate: "A".repeat(41) }, "A number plate has at most 12 letters and digits."],
    [{}, "The field taxiId is missing."],
  ])("refuses the check-in %j with a sentence", async (taxiFields, error) => {
    // The rank and route are valid for this marshal, so the 400 can come only from the taxi fields
    // spread in last.
    const r = await act(gToken, {
      type: "checkIn",
      rankId: w.rank.germiston,
      routeId: w.route.gToK,
      ...taxiFields,
    });
    expect(r).toEqual({ status: 400, body: { error } });
  });
});
