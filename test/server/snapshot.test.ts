/*
 * Checks what GET /api/snapshot hands to different callers and how much history it carries. The
 * first group builds one busy association in beforeAll and shares it between its tests, comparing
 * the form read without a token with the one read by the office. The second group starts its own
 * tracker and writes rows straight into the database, because its cut-offs need times far in the
 * past. Its last step calls buildSnapshot directly with a later clock, so rows cross those
 * cut-offs without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildSnapshot,
  DECIDED_PROPOSALS_MS,
  ENDED_TRIPS_MS,
  SNAPSHOT_EVENTS,
} from "../../src/server/live/snapshot";
import { buildWorld, call, taxi, type World } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

// What any passenger may read of each record; everything else is for staff only.
const PUBLIC_FIELDS: Record<string, string[]> = {
  ranks: ["id", "name", "slug", "lat", "lng", "verified", "regionId", "holding"],
  routes: ["id", "fromRankId", "toRankId", "polyline"],
  taxis: ["id", "plate", "capacity", "status", "rankId", "tripId"],
  trips: ["id", "taxiId", "routeId", "departedAt", "durationMs", "arrivedAt"],
  queue: ["taxiId", "routeId", "position", "seats"],
  fares: ["routeId", "from", "until", "price"],
  fareChanges: ["routeId", "from", "until", "price", "startsOn"],
  notices: ["id", "kind", "text", "place", "regionId", "rankId", "routeId", "both", "startsAt", "endsAt"],
};

describe("the public and the staff form", () => {
  let t: TestTracker;
  let w: World;
  // These people are put into the store below as account, owner or editor names. The public form
  // is later searched for each of them as plain text.
  const names = ["Office Thandi", "Bongani Driver", "Mrs Owner Khumalo", "Sipho Marshal"];

  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
    const db = t.tracker.store.db;
    const act = (body: Record<string, unknown>) => call(t, "POST", "/api/action", w.adminToken, body);
    // a bit of everything, so every staff field has a value
    await call(t, "PUT", `/api/ranks/${w.rank.germiston}`, w.adminToken, {
      name: "Germiston Taxi Rank",
      lat: -26.2184,
      lng: 28.168,
      area: "Germiston",
      note: "Office upstairs",
      regionId: "olvani-ekurhuleni",
      verified: true,
    });
    // The rank's holding state has its own call, apart from the details saved just before. The
    // staff form is later expected to show both the flag and a numeric holdingSince.
    await call(t, "PUT", `/api/ranks/${w.rank.germiston}/holding`, w.adminToken, { on: true });
    // The taxi is registered with one driver name and then linked to a driver account with
    // another. That difference lets a later test see which of the two names wins.
    const a = (
      await call(t, "POST", "/api/taxis", w.adminToken, {
        plate: "SN 1 AA",
        capacity: 15,
        driverName: "Old Name",
        ownerName: "Mrs Owner Khumalo",
        homeRankId: w.rank.germiston,
      })
    ).body.id;
    // This taxi gets no driver account, so it is the case where the staff form has no driver to
    // name.
    const b = await taxi(t, w.adminToken, "SN 2 BB");
    await t.makeUser({ role: "driver", taxiId: a, name: "Bongani Driver" });
    const marshal = await t.makeUser({ role: "marshal", rankId: w.rank.germiston, name: "Sipho Marshal" });
    const marshalToken = await t.tokenFor(marshal);
    // Cutting the ISO text to 16 characters keeps date, hour and minute: 2027-01-05T09:30:12.345Z
    // becomes 2027-01-05T09:30. Three hours ahead leaves the notices still running while the tests
    // read them.
    const soon = new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 16);
    const notice = { kind: "Delays", text: "Roadworks", endsAt: soon };
    // The marshal posts first and the office second; the check on who wrote the notices expects
    // that order.
    await call(t, "POST", "/api/notices", marshalToken, {
      ...notice,
      place: "rank",
      rankId: w.rank.germiston,
    });
    await call(t, "POST", "/api/notices", w.adminToken, {
      ...notice,
      place: "route",
      routeId: w.route.gToK,
      both: true,
    });
    // The order matters. Taxi a must be in the queue before a passenger is seated, and seated
    // before it departs, so that its trip records one seat. Taxi b checks in after that, which
    // leaves a queue entry as well as a trip to compare.
    await act({ type: "checkIn", taxiId: a, rankId: w.rank.germiston, routeId: w.route.gToK });
    await act({ type: "seat", taxiId: a, delta: 1 });
    await act({ type: "depart", taxiId: a });
    await act({ type: "checkIn", taxiId: b, rankId: w.rank.germiston, routeId: w.route.gToK });
    // Written straight to the table so that the editor and the time are known values, which the
    // staff form must then return unchanged.
    await db
      .insertInto("fares")
      .values({
        routeId: w.route.gToK,
        fromTime: "04:00",
        untilTime: "24:00",
        price: 20,
        updatedBy: "Office Thandi",
        updatedAt: 5,
      })
      .execute();
    // The announced change also stores who made it and when, but the staff form is expected to
    // list it with only its route, hours, price and start date.
    await db
      .insertInto("fareChanges")
      .values({
        routeId: w.route.gToK,
        fromTime: "04:00",
        untilTime: "24:00",
        price: 22,
        startsOn: "2027-01-05",
        updatedBy: "Office Thandi",
        updatedAt: 6,
      })
      .execute();
    // A pending fare request in the marshal's name. Columns that a fare does not use, such as the
    // position, are set to null; startsOn is null too, and the staff form must still show that
    // null.
    await db
      .insertInto("proposals")
      .values({
        kind: "FARE",
        status: "PENDING",
        rankId: w.rank.germiston,
        toRankId: w.rank.katlehong,
        fromTime: "04:00",
        untilTime: "22:30",
        price: 21,
        startsOn: null,
        lat: null,
        lng: null,
        accuracy: null,
        byName: marshal.name,
        byId: marshal.id,
        at: Date.now(),
        decidedAt: null,
        decidedBy: null,
        reason: null,
      })
      .execute();
  });
  afterAll(() => t.close());

  it("gives the public form only the fields anyone may read, with the staff form's values", async () => {
    const staff = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    const publicForm = (await call(t, "GET", "/api/snapshot")).body;
    // Both sides are sorted because the order of the keys does not matter here, only which lists
    // are there. A list added to the public form fails this check until it is named in
    // PUBLIC_FIELDS.
    expect(Object.keys(publicForm).sort()).toEqual([...Object.keys(PUBLIC_FIELDS), "meta"].sort());
    expect(Object.keys(staff).sort()).toEqual(
      [...Object.keys(PUBLIC_FIELDS), "meta", "proposals", "events", "marshals"].sort(),
    );
    for (const [list, fields] of Object.entries(PUBLIC_FIELDS)) {
      expect(publicForm[list].length, list).toBe(staff[list].length);
      // An empty list would pass the comparison below without comparing anything, so each list
      // must hold at least one record.
      expect(publicForm[list].length, `${list} has something to compare`).toBeGreaterThan(0);
      publicForm[list].forEach((item: Record<string, unknown>, i: number) => {
        // The expected public record is cut out of the staff record at the same index, so values
        // and order are checked along with the field names. A field that the staff record itself
        // lacks is not asked for.
        const allowed = Object.fromEntries(
          fields.filter((f) => f in staff[list][i]).map((f) => [f, staff[list][i][f]]),
        );
        expect(item, `${list}[${i}]`).toEqual(allowed);
      });
    }
    // staff fields really were there to leave out; flags are true booleans, not stored 1s
    expect(staff.ranks.find((r: { id: number }) => r.id === w.rank.germiston)).toMatchObject({
      verified: true,
      holding: true,
      regionId: "olvani-ekurhuleni",
      area: "Germiston",
      note: "Office upstairs",
      holdingSince: expect.any(Number),
      source: expect.any(String),
    });
    expect(staff.routes[0].km).toEqual(expect.any(Number));
    expect(staff.queue[0]).toMatchObject({ rankId: w.rank.germiston, enqueuedAt: expect.any(Number) });
    // One passenger was seated before the departure in the setup, hence 1.
    expect(staff.trips[0].seatsAtDeparture).toBe(1);
    expect(staff.fares[0]).toMatchObject({ updatedBy: "Office Thandi", updatedAt: 5 });
    expect(staff.notices.map((n: { by: string; byRole: string }) => [n.by, n.byRole])).toEqual([
      ["Sipho Marshal", "marshal"],
      ["Office Thandi", "admin"],
    ]);
    // Searching the whole text finds a name wherever it sits, also under a key or inside a nested
    // value that the field lists would not point to.
    const text = JSON.stringify(publicForm);
    for (const name of names) expect(text, name).not.toContain(name);
  });

  it("names a taxi's driver after the linked driver account, else its own record, and lists marshals", async () => {
    const staff = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    const byPlate = (p: string) => staff.taxis.find((x: { plate: string }) => x.plate === p);
    expect(byPlate("SN 1 AA")).toMatchObject({
      driverName: "Bongani Driver",
      ownerName: "Mrs Owner Khumalo",
      homeRankId: w.rank.germiston,
    });
    expect(byPlate("SN 2 BB").driverName).toBeUndefined();
    // An exact list, so it relies on Sipho being the only marshal so far. The tests further down
    // add marshal accounts to the same store and have to stay after this one.
    expect(staff.marshals).toEqual([{ rankId: w.rank.germiston, name: "Sipho Marshal" }]);
    expect(staff.proposals[0]).toMatchObject({
      kind: "FARE",
      status: "PENDING",
      toRankId: w.rank.katlehong,
      price: 21,
      startsOn: null,
      by: "Sipho Marshal",
    });
    expect(staff.fareChanges).toEqual([
      { routeId: w.route.gToK, from: "04:00", until: "24:00", price: 22, startsOn: "2027-01-05" },
    ]);
  });

  // The table is read while the tests are being collected, before beforeAll has set t. Each row
  // therefore holds a function that makes the user and token once the test runs.
  it.each([
    ["a driver", async () => t.tokenFor(await t.makeUser({ role: "driver" }))],
    [
      "a marshal who has not chosen a PIN",
      async () => t.tokenFor(await t.makeUser({ role: "marshal", rankId: 1, mustChangePin: true })),
    ],
  ])("gives %s the public form", async (_who, token) => {
    const r = await call(t, "GET", "/api/snapshot", await token());
    expect(r.status).toBe(200);
    // Two marks of the staff form are looked for: the event list and a driver's name on a taxi.
    expect(r.body.events).toBeUndefined();
    expect(r.body.taxis[0].driverName).toBeUndefined();
  });

  it("gives a marshal the staff form", async () => {
    const token = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.rank.katlehong }));
    const r = await call(t, "GET", "/api/snapshot", token);
    expect(r.body.events.length).toBeGreaterThan(0);
    expect(r.body.meta.serverTime).toEqual(expect.any(Number));
  });
});

describe("a snapshot's size", () => {
  let t: TestTracker;
  let w: World;
  beforeAll(async () => {
    t = await startTracker();
    w = await buildWorld(t);
  });
  afterAll(() => t.close());

  it("keeps trips under way and those ended in the last 12 hours, the newest 200 events and recent requests", async () => {
    const db = t.tracker.store.db;
    const now = Date.now();
    const hour = 3_600_000;
    const onRoad = await taxi(t, w.adminToken, "BD 1 ON");
    const parked = await taxi(t, w.adminToken, "BD 2 PK");
    // Inserts a trip with chosen times and returns its id as a plain number, which can be compared
    // with the ids in the JSON answer.
    const trip = async (taxiId: number, departedAt: number, arrivedAt: number | null) =>
      Number(
        (
          await db
            .insertInto("trips")
            .values({
              taxiId,
              routeId: w.route.gToK,
              fromRankId: w.rank.germiston,
              toRankId: w.rank.katlehong,
              departedAt,
              durationMs: hour,
              arrivedAt,
              seatsAtDeparture: 4,
            })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id,
      );
    // It left 30 hours ago on a one-hour route and has no arrival. It must be kept all the same,
    // because being under way does not depend on age.
    const underWay = await trip(onRoad, now - 30 * hour, null);
    // This link from the taxi to its trip is what tells the trip apart from the abandoned one
    // below, which also has no arrival.
    await db
      .updateTable("taxis")
      .set({ status: "EN_ROUTE", tripId: underWay })
      .where("id", "=", onRoad)
      .execute();
    // The two ended trips arrive one minute inside and one minute outside the limit, so a cut-off
    // that is slightly off shows up.
    const endedRecently = await trip(parked, now - 12 * hour, now - ENDED_TRIPS_MS + 60_000);
    const endedLongAgo = await trip(parked, now - 14 * hour, now - ENDED_TRIPS_MS - 60_000);
    // a trip left without an arrival whose taxi has since moved on is not under way
    const abandoned = await trip(parked, now - 2 * hour, null);

    // Thirty more events than a snapshot holds, each a millisecond later than the one before, so
    // there is no doubt which are newest: numbers 0 to 29 must fall away.
    for (let i = 0; i < SNAPSHOT_EVENTS + 30; i++) {
      await db
        .insertInto("events")
        .values({
          type: "RANK",
          at: now + i,
          rankId: null,
          taxiId: null,
          routeId: null,
          byName: null,
          detail: `filler ${i}`,
        })
        .execute();
    }
    // Inserts a location request, so the position is filled and the fare columns stay null. The
    // time asked and the time decided are given separately because the cut-off goes by the second.
    const proposal = (status: "PENDING" | "DECLINED" | "APPROVED", at: number, decidedAt: number | null) =>
      db
        .insertInto("proposals")
        .values({
          kind: "LOCATION",
          status,
          rankId: w.rank.germiston,
          toRankId: null,
          fromTime: null,
          untilTime: null,
          price: null,
          startsOn: null,
          lat: -26.2,
          lng: 28.1,
          accuracy: 8,
          byName: "M",
          byId: 1,
          at,
          decidedAt,
          decidedBy: null,
          reason: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
    // Ninety days old but undecided, so it must still be listed.
    const oldPending = (await proposal("PENDING", now - 90 * 86_400_000, null)).id;
    // Asked 40 days ago but decided a minute inside the limit, so it stays; the approved one below
    // was decided a minute too early and goes.
    const declined = (await proposal("DECLINED", now - 40 * 86_400_000, now - DECIDED_PROPOSALS_MS + 60_000))
      .id;
    await proposal("APPROVED", now - 40 * 86_400_000, now - DECIDED_PROPOSALS_MS - 60_000);

    const s = (await call(t, "GET", "/api/snapshot", w.adminToken)).body;
    // Sorting both sides alike takes the order of the trips out of the comparison.
    expect(s.trips.map((x: { id: number }) => x.id).sort()).toEqual([underWay, endedRecently].sort());
    expect(s.trips.map((x: { id: number }) => x.id)).not.toContain(endedLongAgo);
    expect(s.trips.map((x: { id: number }) => x.id)).not.toContain(abandoned);
    expect(s.events).toHaveLength(SNAPSHOT_EVENTS);
    expect(s.events[0].detail).toBe(`filler ${SNAPSHOT_EVENTS + 29}`);
    expect(s.events.at(-1).detail).toBe("filler 30");
    // The declined request was made 40 days ago and the pending one 90, so the later request comes
    // first.
    expect(s.proposals.map((p: { id: number }) => p.id)).toEqual([declined, oldPending]);
    // a declined request always carries its reason, empty when none was given
    expect(s.proposals[0]).toMatchObject({
      status: "DECLINED",
      reason: "",
      lat: -26.2,
      lng: 28.1,
      accuracy: 8,
    });
    expect(s.proposals[0].price).toBeUndefined();

    // two minutes on, the same reads (compiled once per store) bound by the new time
    const later = await buildSnapshot(db, "staff", now + 2 * 60_000);
    // The trip that ended one minute inside the limit is now one minute past it, and so is the
    // declined request. Only the trip under way and the pending request remain.
    expect(later.trips.map((x) => x.id)).toEqual([underWay]);
    expect(later.proposals?.map((p) => p.id)).toEqual([oldPending]);
    // Events are limited by number and not by age, so the newest is still the same one.
    expect(later.events?.[0].detail).toBe(`filler ${SNAPSHOT_EVENTS + 29}`);
  });
});
