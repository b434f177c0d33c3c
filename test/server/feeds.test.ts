/*
 * Reads the tracker's transit feeds back the way an outside consumer would and compares them with
 * what the tracker itself says. The static zip goes through node-gtfs into a throwaway SQLite
 * database that the tests query with SQL, while the realtime feeds are fetched over HTTP and
 * decoded with the public protobuf bindings. Most suites start a tracker of their own and seed it;
 * the one for edge cases skips the server and hands a made-up input straight to the feed builder.
 * Where a tracker runs, the expected values come from its snapshot or from the ids and texts the
 * test seeded. The imported databases and their directories gather in two lists shared by all
 * suites and are released once at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { closeDb, importGtfs, openDb } from "gtfs";
import GtfsRealtimeBindings from "gtfs-realtime-bindings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSENT_VERSION } from "../../src/server/domain/driver";
import { buildFeed, type FeedInput } from "../../src/server/feeds/gtfs";
import { zipFiles } from "../../src/server/feeds/zip";
import type { Snapshot } from "../../src/shared/snapshot";
import { call, type Json } from "../helpers/office-data";
import { seedHistory, seedLoading, seedRank, seedRoute, seedTaxi } from "../helpers/seed-helpers";
import { startTracker, type TestTracker } from "../helpers/tracker";

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/**
 * Both lists are filled by `imported` and emptied in the `afterAll` below, so a suite that imports
 * a feed has nothing of its own to clean up.
 */
const dirs: string[] = [];
const opened: Database.Database[] = [];

/** the feed as an independent consumer reads it: node-gtfs's importer into its own database */
async function imported(zip: Buffer): Promise<Database.Database> {
  // A new directory for each call keeps the zip and the database of one suite apart from those of
  // another.
  const dir = mkdtempSync(join(tmpdir(), "tavuza-gtfs-"));
  dirs.push(dir);
  const path = join(dir, "gtfs.zip");
  writeFileSync(path, zip);
  // The importer and `openDb` get the same config, so the queries run on the very file the import
  // has just filled.
  const config = { sqlitePath: join(dir, "gtfs.db"), agencies: [{ path }], verbose: false };
  await importGtfs(config);
  const db = openDb(config) as unknown as Database.Database;
  opened.push(db);
  return db;
}
const rows = (db: Database.Database, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
/**
 * The query has to name its count `n`, as in `select count(*) n`; under another name this would
 * answer undefined.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;

afterAll(() => {
  // The databases are closed before their directories are removed, because some platforms refuse
  // to delete a file that is still open. `splice(0)` hands over the entries and empties the list
  // in one step.
  for (const db of opened.splice(0)) closeDb(db as never);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the static feed of the seeded association", () => {
  let t: TestTracker;
  let db: Database.Database;
  let snap: Snapshot;
  // The zip and the snapshot come from one running tracker with nothing changed in between, so the
  // tests below can compare them row by row. They only read, which lets them share this one
  // import.
  beforeAll(async () => {
    t = await startTracker({ SEED: "on" });
    const zip = Buffer.from(await (await fetch(`${t.url}/gtfs.zip`)).arrayBuffer());
    db = await imported(zip);
    snap = (await call(t, "GET", "/api/snapshot")).json as Snapshot;
  });
  afterAll(() => t.close());

  it.each([
    [
      "every stop time names a known stop",
      "select count(*) n from stop_times where stop_id not in (select stop_id from stops)",
    ],
    [
      "every stop time names a known trip",
      "select count(*) n from stop_times where trip_id not in (select trip_id from trips)",
    ],
    [
      "every trip names a known route",
      "select count(*) n from trips where route_id not in (select route_id from routes)",
    ],
    [
      "every trip's shape is a known shape",
      "select count(*) n from trips where shape_id is not null and shape_id not in (select shape_id from shapes)",
    ],
    [
      "every fare rule names a known route",
      "select count(*) n from fare_rules where route_id not in (select route_id from routes)",
    ],
    [
      "every fare rule names a known fare",
      "select count(*) n from fare_rules where fare_id not in (select fare_id from fare_attributes)",
    ],
    [
      "every trip runs on a known service",
      "select count(*) n from trips where service_id not in (select service_id from calendar)",
    ],
  ])("%s", (_what, sql) => {
    // Each query counts the rows whose reference leads nowhere, so zero means that all of them
    // resolve. An empty table would give zero too, which is why the next test also checks that
    // there are routes and compares the row counts.
    expect(count(db, sql)).toBe(0);
  });

  it("holds as many stops, routes, trips and fares as the snapshot has ranks, routes and fares", () => {
    // Without this, a seed that made no routes would let the comparisons of routes, trips and
    // frequencies pass as zero against zero.
    expect(snap.routes.length).toBeGreaterThan(0);
    expect(count(db, "select count(*) n from stops")).toBe(snap.ranks.length);
    expect(count(db, "select count(*) n from routes")).toBe(snap.routes.length);
    // A route has one trip, and that trip one row in frequencies: departures are described by
    // hours and a headway, not by a list of trips through the day.
    expect(count(db, "select count(*) n from trips")).toBe(snap.routes.length);
    expect(count(db, "select count(*) n from frequencies")).toBe(snap.routes.length);
    expect(count(db, "select count(*) n from fare_attributes")).toBe(snap.fares.length);
  });

  it("prices each route's fare in rand as the snapshot does, paid on board", () => {
    const prices = rows(
      db,
      "select r.route_id, a.price, a.currency_type, a.payment_method from fare_rules r join fare_attributes a using (fare_id)",
    );
    // `sort()` without a comparator orders the inner arrays by their text, such as
    // "10,14.5,ZAR,0". That is not numeric order, but both sides are sorted the same way, so the
    // order of the rows does not matter. Payment method 0 is GTFS for a fare paid on board.
    expect(
      prices
        .map((p) => [Number(p.route_id), Number(p.price), p.currency_type, Number(p.payment_method)])
        .sort(),
    ).toEqual(snap.fares.map((f) => [f.routeId, f.price, "ZAR", 0]).sort());
  });

  it("runs each trip in its fare's hours, every nominal headway, not to the minute", () => {
    for (const f of snap.fares) {
      // Trip ids are built from route ids, so the fare of route 10 is looked up under `trip-10`.
      // If that trip had no row, `freq` would be undefined and reading its start time would fail
      // the test.
      const [freq] = rows(db, `select * from frequencies where trip_id = 'trip-${f.routeId}'`);
      const hms = (time: string) => (time === "24:00" ? "24:00:00" : `${time}:00`);
      // The snapshot holds hours and minutes and GTFS wants seconds as well, so "05:00" is
      // expected as "05:00:00". An `exact_times` of 0 marks the headway as approximate, not a
      // timetable to the minute.
      expect([freq.start_time, freq.end_time, Number(freq.exact_times)]).toEqual([
        hms(f.from),
        hms(f.until),
        0,
      ]);
    }
  });

  it("names the agency in South African time, and the buses as buses that drop off along the road", () => {
    expect(rows(db, "select agency_timezone, agency_lang from agency")).toEqual([
      { agency_timezone: "Africa/Johannesburg", agency_lang: "en" },
    ]);
    // In GTFS a route type of 3 is a bus, and a continuous drop-off of 3 means the passenger
    // arranges with the driver where to get off.
    expect(count(db, "select count(*) n from routes where route_type != 3 or continuous_drop_off != 3")).toBe(
      0,
    );
  });
});

describe("serving the static feed", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker({ SEED: "on" });
  });
  afterAll(() => t.close());

  it("answers 304 to a consumer holding the same feed, and a new version after a change", async () => {
    const first = await fetch(`${t.url}/gtfs.zip`);
    const etag = first.headers.get("etag")!;
    expect(first.headers.get("content-type")).toBe("application/zip");
    expect(first.headers.get("last-modified")).toBeTruthy();
    // The body is read to its end, though its content is not needed here, so that the connection
    // is free for the requests that follow.
    await first.arrayBuffer();
    const again = await fetch(`${t.url}/gtfs.zip`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    // This request sends the date without the tag, so the 304 has to come from the date alone.
    const since = await fetch(`${t.url}/gtfs.zip`, {
      headers: { "if-modified-since": first.headers.get("last-modified")! },
    });
    expect(since.status).toBe(304);
    // a change that leaves the feed as it was (a tap, a seat), seconds later, moves
    // neither its tag nor its date
    const clock = t.tracker.now;
    // HTTP dates count whole seconds. With the clock ten seconds ahead, a date wrongly renewed by
    // the change would differ visibly from the first one; within the same second it would look
    // unmoved.
    t.tracker.now = () => Date.now() + 10_000;
    t.tracker.events.changed();
    const unmoved = await fetch(`${t.url}/gtfs.zip`, {
      headers: { "if-modified-since": first.headers.get("last-modified")! },
    });
    expect(unmoved.status).toBe(304);
    expect(unmoved.headers.get("last-modified")).toBe(first.headers.get("last-modified"));
    // The real clock is put back before the change that should show, so the later requests do not
    // run on a shifted time.
    t.tracker.now = clock;

    const from = await seedRank(t, "Wattville Taxi Rank");
    // A new rank with a route to an existing one changes what the feed says, so the old tag no
    // longer matches and the whole feed is sent under a new one.
    await seedRoute(t, from, (await call(t, "GET", "/api/snapshot")).json.ranks[0].id);
    const after = await fetch(`${t.url}/gtfs.zip`, { headers: { "if-none-match": etag } });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).not.toBe(etag);
  });

  it("builds once for a storm of requests between changes", async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${t.url}/gtfs.zip`)));
    // One distinct tag among twenty simultaneous answers shows that they all carried the same
    // version of the feed.
    const tags = new Set(answers.map((a) => a.headers.get("etag")));
    await Promise.all(answers.map((a) => a.arrayBuffer()));
    expect(tags.size).toBe(1);
  });
});

describe("the feed's edges", () => {
  const base: FeedInput = {
    agencyName: "Olvani Taxi Association",
    url: "https://tracker.example.org",
    ranks: [
      { id: 1, name: 'Kwa-Thema, "Phase 2"\nRank', lat: -26.3, lng: 28.39 },
      { id: 2, name: "Springs Taxi Rank", lat: -26.25, lng: 28.44 },
      { id: 3, name: "Nigel Taxi Rank", lat: -26.43, lng: 28.47 },
    ],
    routes: [
      // there and back, the way back without a fare of its own
      {
        id: 10,
        fromRankId: 1,
        toRankId: 2,
        polyline: [
          [-26.3, 28.39],
          [-26.25, 28.44],
        ],
        km: 8,
      },
      {
        id: 11,
        fromRankId: 2,
        toRankId: 1,
        polyline: [
          [-26.25, 28.44],
          [-26.3, 28.39],
        ],
        km: 8,
      },
      // no line at all, and no fare either way
      { id: 12, fromRankId: 2, toRankId: 3, polyline: [], km: 20 },
      // to a rank that is gone
      {
        id: 13,
        fromRankId: 3,
        toRankId: 99,
        polyline: [
          [-26.43, 28.47],
          [-26.4, 28.5],
        ],
        km: 5,
      },
    ],
    fares: [
      { routeId: 10, from: "05:00", until: "24:00", price: 14.5 },
      { routeId: 13, from: "06:00", until: "19:00", price: 20 },
    ],
    today: "2026-12-31",
  };
  let db: Database.Database;
  beforeAll(async () => {
    // No tracker is involved here: the builder's files are zipped and imported directly, so the
    // input can hold cases such as route 13, which leads to a rank 99 that is not in the list.
    db = await imported(zipFiles(buildFeed(base).files));
  });

  // The expected values stand in the order of each query. For the trips that is trip-10, trip-11,
  // trip-12: route 10 has its own fare from 05:00 to 24:00, route 11 is its way back and takes
  // those hours, and route 12 has no fare in either direction and gets the whole day.
  it.each([
    [
      "a name with a comma, quotes and a line break reads back as it was",
      "select stop_name v from stops where stop_id = '1'",
      ['Kwa-Thema, "Phase 2"\nRank'],
    ],
    [
      "a route to a rank that is gone is left out, with its fare",
      "select route_id v from routes order by route_id",
      ["10", "11", "12"],
    ],
    ["only a route with a fare has one", "select route_id v from fare_rules", ["10"]],
    [
      "a route with no line has no shape",
      "select coalesce(shape_id, '') v from trips order by trip_id",
      ["shape-10", "shape-11", ""],
    ],
    [
      "the way back runs in the hours of the way there; a route with neither runs all day; midnight is 24:00:00",
      "select start_time || '-' || end_time v from frequencies order by trip_id",
      ["05:00:00-24:00:00", "05:00:00-24:00:00", "00:00:00-24:00:00"],
    ],
    [
      "the service runs every day of the year ahead",
      "select start_date || '-' || end_date v from calendar",
      ["20261231-20271231"],
    ],
  ])("%s", (_what, sql, expected) => {
    // The importer decides whether a column comes back as a number or as text; turning numbers
    // into strings lets one list of expected strings serve both.
    expect(rows(db, sql).map((r) => (typeof r.v === "number" ? String(r.v) : r.v))).toEqual(expected);
  });

  it("changes its version when what it says changes, and only then", () => {
    const v = buildFeed(base).version;
    // Moving `today` on by a day also moves the service dates, yet the version has to stay, or
    // consumers would see a new version each day with no route or fare changed.
    expect(buildFeed({ ...base, today: "2027-01-01" }).version).toBe(v);
    // The new list also drops the fare of route 13, but that route is left out of the feed anyway.
    // What changes for a consumer is the price of route 10, from 14.5 to 15.
    expect(buildFeed({ ...base, fares: [{ ...base.fares[0], price: 15 }] }).version).not.toBe(v);
  });
});

describe("the live feed", () => {
  let t: TestTracker;
  afterAll(() => t.close());

  it("has a loading taxi stopped at its rank with how full it is, and a taxi on a trip with its GPS position only", async () => {
    t = await startTracker();
    const germiston = await seedRank(t, "Germiston Taxi Rank");
    const boksburg = await seedRank(t, "Boksburg Taxi Rank");
    const out = await seedRoute(t, germiston, boksburg);
    await seedRoute(t, boksburg, germiston);
    // Nine of fifteen seats taken is the case expected below as `FEW_SEATS_AVAILABLE`.
    const loading = await seedLoading(t, out, "GP 111-222", { capacity: 15, seats: 9 });
    const withGps = await seedTaxi(t, "GP 333-444", { status: "EN_ROUTE", rankId: germiston });
    // Set up like the taxi before it, but no driver sends a position for it, so the feed must list
    // it without one instead of passing off an estimate as GPS.
    const estimated = await seedTaxi(t, "GP 555-666", { status: "EN_ROUTE", rankId: germiston });
    const driver = await t.makeUser({ role: "driver", name: "Bongani", taxiId: withGps });
    const token = await t.tokenFor(driver);
    expect(
      (await call(t, "POST", "/api/driver/consent", { token, body: { version: CONSENT_VERSION } })).status,
    ).toBe(200);
    const sent = await call(t, "POST", "/api/driver/position", {
      token,
      body: { lat: -26.21, lng: 28.18, accuracy: 9, at: Date.now(), simulated: false },
    });
    // Checked here because the position expected further down depends on it: if it had not been
    // stored, the failure would otherwise point at the feed.
    expect(sent.json.stored).toBe(true);

    // The static feed of the same tracker is imported as well, so the trip, route and stop ids in
    // the live feed can be looked up in it.
    const zip = Buffer.from(await (await fetch(`${t.url}/gtfs.zip`)).arrayBuffer());
    const feed = await imported(zip);
    const res = await fetch(`${t.url}/gtfs-rt/vehicle-positions`);
    expect(res.headers.get("content-type")).toBe("application/x-protobuf");
    const message = FeedMessage.decode(new Uint8Array(await res.arrayBuffer()));
    // Enums become their names and 64-bit numbers plain ones. Fields that were not sent are left
    // out of the object, so the checks for undefined below mean that the feed did not carry the
    // field at all.
    const plain = FeedMessage.toObject(message, { enums: String, longs: Number }) as {
      header: { incrementality: string };
      entity: { vehicle: Json }[];
    };
    expect(plain.header.incrementality).toBe("FULL_DATASET");
    const byTaxi = new Map(plain.entity.map((e) => [Number(e.vehicle.vehicle.id), e.vehicle]));
    // Both lists are sorted as text, which is enough to compare them whatever order the feed uses.
    // The match is exact, so an extra vehicle fails the test just as a missing one does.
    expect([...byTaxi.keys()].sort()).toEqual([loading, withGps, estimated].sort());

    expect(byTaxi.get(loading)).toMatchObject({
      currentStatus: "STOPPED_AT",
      stopId: String(germiston),
      occupancyStatus: "FEW_SEATS_AVAILABLE",
      trip: { tripId: `trip-${out}`, scheduleRelationship: "UNSCHEDULED" },
      vehicle: { label: "GP 111-222" },
    });
    // The format carries coordinates as 32-bit floats, so -26.21 comes back slightly off. Four
    // digits allow a difference below 0.00005 degrees.
    expect(byTaxi.get(withGps)?.position).toMatchObject({
      latitude: expect.closeTo(-26.21, 4),
      longitude: expect.closeTo(28.18, 4),
    });
    expect(byTaxi.get(estimated)?.position).toBeUndefined();
    for (const v of byTaxi.values()) {
      expect(v.occupancyPercentage).toBeUndefined();
      // Asking for the trip and the route together shows that both ids exist and also that the
      // trip belongs to that route.
      expect(
        count(
          feed,
          `select count(*) n from trips where trip_id = '${v.trip.tripId}' and route_id = '${v.trip.routeId}'`,
        ),
      ).toBe(1);
      if (v.stopId) expect(count(feed, `select count(*) n from stops where stop_id = '${v.stopId}'`)).toBe(1);
    }
    // the same for people
    const json = await (await fetch(`${t.url}/gtfs-rt/vehicle-positions?format=json`)).json();
    expect(json.entity).toHaveLength(3);
  });
});

describe("the alerts feed", () => {
  let t: TestTracker;
  afterAll(() => t.close());

  it("carries each notice for the stop, route or agency it is about, with its period, and no author", async () => {
    t = await startTracker();
    const germiston = await seedRank(t, "Germiston Taxi Rank");
    const boksburg = await seedRank(t, "Boksburg Taxi Rank");
    const out = await seedRoute(t, germiston, boksburg);
    const back = await seedRoute(t, boksburg, germiston);
    const token = await t.tokenFor(await t.makeUser({ role: "admin", name: "Thandi Office" }));
    // South Africa is two hours ahead of UTC all year, so adding them and reading the result as
    // UTC gives local time, cut to the minute: 10:30:45 UTC becomes "12:30" after the date.
    const saTime = (at: number) => new Date(at + 2 * 3_600_000).toISOString().slice(0, 16);
    const endsAt = saTime(Date.now() + 3 * 3_600_000);
    for (const body of [
      {
        kind: "Closed",
        text: "Closed for paving. Taxis load on Main Street.",
        place: "rank",
        rankId: germiston,
        endsAt,
      },
      { kind: "Delays", text: "Roadworks on the N17.", place: "route", routeId: out, both: true, endsAt },
      { kind: "For your information", text: "New fares from Monday.", place: "association", endsAt },
    ])
      expect((await call(t, "POST", "/api/notices", { token, body })).status).toBe(200);

    const res = await fetch(`${t.url}/gtfs-rt/alerts`);
    const plain = FeedMessage.toObject(FeedMessage.decode(new Uint8Array(await res.arrayBuffer())), {
      enums: String,
      longs: Number,
    }) as { entity: { alert: Json }[] };
    const alerts = plain.entity.map((e) => e.alert);
    // The route notice was posted for one route with `both` set, so it must name the way back too.
    // The association's notice names the agency instead of any stop or route.
    expect(alerts.map((a) => [a.effect, a.headerText.translation[0].text, a.informedEntity])).toEqual([
      ["NO_SERVICE", "Closed", [{ stopId: String(germiston) }]],
      ["SIGNIFICANT_DELAYS", "Delays", [{ routeId: String(out) }, { routeId: String(back) }]],
      ["OTHER_EFFECT", "For your information", [{ agencyId: "association" }]],
    ]);
    expect(alerts[0].descriptionText.translation[0].text).toBe(
      "Closed for paving. Taxis load on Main Street.",
    );
    // The end was given as local time without an offset, so +02:00 is added to get the instant
    // back, in the whole seconds the feed uses.
    expect(alerts[0].activePeriod[0].end).toBe(Math.floor(Date.parse(`${endsAt}:00+02:00`) / 1000));
    // The whole decoded message is searched as text, so the author's name would be caught in
    // whichever field it appeared.
    expect(JSON.stringify(plain)).not.toContain("Thandi");
  });
});

describe("the trip updates feed", () => {
  let t: TestTracker;
  afterAll(() => t.close());

  it("says when a loading taxi leaves its rank where the tracker shows an estimate, and nothing where it holds one back", async () => {
    t = await startTracker();
    const germiston = await seedRank(t, "Germiston Taxi Rank");
    const boksburg = await seedRank(t, "Boksburg Taxi Rank");
    const known = await seedRoute(t, germiston, boksburg);
    const unknown = await seedRoute(t, boksburg, germiston);
    // The two routes differ by a single unit of seeded history, 20 against 19, and their taxis
    // have the same capacity and seats. That puts the test right at the edge between an estimate
    // that is shown and one that is held back.
    await seedHistory(t, known, 20);
    await seedHistory(t, unknown, 19);
    const shown = await seedLoading(t, known, "GP 111-222", { capacity: 15, seats: 4 });
    await seedLoading(t, unknown, "GP 333-444", { capacity: 15, seats: 4 });
    const snap = (await call(t, "GET", "/api/snapshot")).json as Snapshot;
    const front = snap.queue.find((q) => q.taxiId === shown);
    // Makes sure the snapshot really shows an estimate, since the expected departure below is
    // worked out from it.
    expect(front?.leaves).toBeDefined();
    const leaves = front?.leaves as { low: number; high: number; at: number };

    const res = await fetch(`${t.url}/gtfs-rt/trip-updates`);
    const plain = FeedMessage.toObject(FeedMessage.decode(new Uint8Array(await res.arrayBuffer())), {
      enums: String,
      longs: Number,
    }) as { entity: { tripUpdate: Json }[] };
    // The whole list is compared, so the taxi without an estimate must have no entry at all. `low`
    // and `high` are minutes counted from `at`, which is in milliseconds: with `at` 1,000,000,
    // `low` 10 and `high` 20, the departure is 1000 + 15 × 60 = 1900 seconds and the uncertainty
    // half the span, 300 seconds.
    expect(plain.entity.map((e) => e.tripUpdate)).toEqual([
      {
        trip: { tripId: `trip-${known}`, routeId: String(known), scheduleRelationship: "UNSCHEDULED" },
        vehicle: { id: String(shown), label: "GP 111-222" },
        stopTimeUpdate: [
          {
            stopSequence: 1,
            stopId: String(germiston),
            departure: {
              time: Math.round(leaves.at / 1000 + ((leaves.low + leaves.high) / 2) * 60),
              uncertainty: Math.round(((leaves.high - leaves.low) / 2) * 60),
            },
          },
        ],
        timestamp: expect.any(Number),
      },
    ]);
  });
});
