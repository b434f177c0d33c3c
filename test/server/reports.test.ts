import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPORT_TEXT } from "../../src/server/domain/reports";
import { TRIP_PAGE } from "../../src/server/http/reports";
import { loadSettings } from "../../src/server/settings";
import { migrationProvider } from "../../src/server/store/migrations/index";
import { DAY_MS } from "../../src/shared/time";
import { call, fixClock } from "../helpers/office-data";
import { RANK_NAMES, REPORT_NOW, type ReportWorld, sa, seedReportWorld } from "../helpers/report-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

const MIN = 60_000;
const A = RANK_NAMES.a;
const B = RANK_NAMES.b;
const C = RANK_NAMES.c;

let t: TestTracker;
let w: ReportWorld;
let admin: string;
let marshal: string;

const PERIOD = "from=2026-12-01&to=2026-12-02";
const figures = (query: string, token = admin) => call(t, "GET", `/api/reports/figures?${query}`, { token });
const csv = (table: string, query: string) =>
  fetch(`${t.url}/api/reports/csv/${table}?${query}`, { headers: { authorization: `Bearer ${admin}` } });

/** the file's text after its UTF-8 byte-order mark, which it must start with */
async function afterBom(res: Response): Promise<string> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes).slice(1);
}

/** RFC 4180, read strictly: quoted fields with doubled quotes, CRLF between records */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (ch === '"') {
        quoted = false;
        i += 1;
      } else {
        field += ch;
        i += 1;
      }
    } else if (ch === '"' && field === "") {
      quoted = true;
      i += 1;
    } else if (ch === ",") {
      row.push(field);
      field = "";
      i += 1;
    } else if (ch === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i += 2;
    } else if (ch === "\n" || ch === "\r" || ch === '"') {
      throw new Error(`a bare ${JSON.stringify(ch)} at ${i}`);
    } else {
      field += ch;
      i += 1;
    }
  }
  if (field !== "" || row.length) throw new Error("the last record has no CRLF");
  return rows;
}

beforeAll(async () => {
  t = await startTracker();
  fixClock(t, REPORT_NOW);
  w = await seedReportWorld(t);
  admin = await t.tokenFor(await t.makeUser({ role: "admin" }));
  marshal = await t.tokenFor(await t.makeUser({ role: "marshal", rankId: w.ranks.a }));
});
afterAll(async () => t.close());

describe("the figures of a period, worked by hand", () => {
  it("counts departures and passengers per route, with the period before", async () => {
    const res = await figures(PERIOD);
    expect(res.status).toBe(200);
    expect(res.json.days).toBe(2);
    expect(res.json.before).toEqual({ from: "2026-11-29", to: "2026-11-30" });
    expect(res.json.routes).toEqual([
      {
        routeId: w.routes.ab,
        name: `${A} – ${B}`,
        departures: 4,
        passengers: 56,
        departuresBefore: 2,
        passengersBefore: 25,
      },
      {
        routeId: w.routes.ac,
        name: `${A} – ${C}`,
        departures: 1,
        passengers: 8,
        departuresBefore: 0,
        passengersBefore: 0,
      },
      {
        routeId: w.routes.ba,
        name: `${B} – ${A}`,
        departures: 1,
        passengers: 10,
        departuresBefore: 1,
        passengersBefore: 5,
      },
    ]);
    expect(res.json.totals).toEqual({
      departures: { now: 6, before: 3 },
      passengers: { now: 74, before: 30 },
      waitP50: { now: 20 * MIN, before: 30 * MIN },
      roadP50: { now: 40 * MIN, before: 40 * MIN },
      pastDue: { now: 2, before: 0 },
      taxis: { now: 3, before: 3 },
    });
  });

  it("counts departures by South African weekday and hour, 23:30 on its own day", async () => {
    const res = await figures(PERIOD);
    const hours = [...res.json.hours].sort((x, y) => x.weekday - y.weekday || x.hour - y.hour);
    expect(hours).toEqual([
      { weekday: 2, hour: 7, departures: 2 },
      { weekday: 2, hour: 23, departures: 1 },
      { weekday: 3, hour: 6, departures: 1 },
      { weekday: 3, hour: 8, departures: 1 },
      { weekday: 3, hour: 9, departures: 1 },
    ]);
  });

  it("gives the wait to fill per rank and route and per day (nearest-rank percentiles)", async () => {
    const res = await figures(PERIOD);
    expect(res.json.waiting).toEqual([
      {
        rankId: w.ranks.a,
        routeId: w.routes.ab,
        name: `${A}: to ${B}`,
        trips: 4,
        p50: 20 * MIN,
        p90: 40 * MIN,
        p50Before: 10 * MIN,
        p90Before: 30 * MIN,
      },
      {
        rankId: w.ranks.b,
        routeId: w.routes.ba,
        name: `${B}: to ${A}`,
        trips: 1,
        p50: 5 * MIN,
        p90: 5 * MIN,
        p50Before: 30 * MIN,
        p90Before: 30 * MIN,
      },
    ]);
    expect(res.json.waitingByDay).toEqual([
      { day: "2026-12-01", trips: 3, p50: 20 * MIN, p90: 30 * MIN },
      { day: "2026-12-02", trips: 2, p50: 5 * MIN, p90: 40 * MIN },
    ]);
  });

  it("gives the time on the road per route and the trips past due, one still on the road", async () => {
    const res = await figures(PERIOD);
    expect(res.json.road).toEqual([
      {
        routeId: w.routes.ab,
        name: `${A} – ${B}`,
        trips: 4,
        p50: 40 * MIN,
        p90: 90 * MIN,
        pastDue: 1,
        p50Before: 30 * MIN,
        pastDueBefore: 0,
      },
      {
        routeId: w.routes.ac,
        name: `${A} – ${C}`,
        trips: 1,
        p50: 20 * MIN,
        p90: 20 * MIN,
        pastDue: 0,
        p50Before: null,
        pastDueBefore: 0,
      },
      {
        routeId: w.routes.ba,
        name: `${B} – ${A}`,
        trips: 0,
        p50: null,
        p90: null,
        pastDue: 1,
        p50Before: 40 * MIN,
        pastDueBefore: 0,
      },
    ]);
  });

  it("gives each taxi's trips, passengers and time on the road, and the taxis with none, by plate only", async () => {
    const res = await figures(PERIOD);
    expect(res.json.taxis).toEqual([
      {
        taxiId: w.taxis.x1,
        plate: "GP 11 AA",
        trips: 3,
        passengers: 44,
        roadMs: 180 * MIN,
        tripsBefore: 1,
        passengersBefore: 10,
        roadMsBefore: 40 * MIN,
      },
      {
        taxiId: w.taxis.x2,
        plate: "GP 22 BB",
        trips: 2,
        passengers: 20,
        roadMs: 50 * MIN,
        tripsBefore: 0,
        passengersBefore: 0,
        roadMsBefore: 0,
      },
      {
        taxiId: w.taxis.x3,
        plate: "GP 33 CC",
        trips: 1,
        passengers: 10,
        roadMs: 0,
        tripsBefore: 1,
        passengersBefore: 5,
        roadMsBefore: 40 * MIN,
      },
    ]);
    expect(res.json.idle).toEqual([
      { taxiId: w.taxis.x4, plate: "GP 44 DD", lastTrip: "2026-11-30" },
      { taxiId: w.taxis.x5, plate: "GP 55 EE", lastTrip: null },
    ]);
    expect(res.text).not.toMatch(/Sipho|Thandi|driverName|ownerName|phone/);
  });

  it.each([
    [
      "a rank: the departures from it",
      () => `rank=${w.ranks.a}`,
      () => [w.routes.ab, w.routes.ac],
      5,
      ["GP 44 DD"],
    ],
    [
      "a region: the departures from its ranks",
      () => "region=johannesburg",
      () => [w.routes.ba],
      1,
      ["GP 55 EE"],
    ],
    ["a route", () => `route=${w.routes.ba}`, () => [w.routes.ba], 1, ["GP 55 EE"]],
  ])("narrows every figure to %s", async (_what, place, routes, departures, idle) => {
    const res = await figures(`${PERIOD}&${place()}`);
    expect(res.status).toBe(200);
    expect(res.json.routes.map((r: { routeId: number }) => r.routeId)).toEqual(routes());
    expect(res.json.totals.departures.now).toBe(departures);
    expect(res.json.hours.reduce((s: number, h: { departures: number }) => s + h.departures, 0)).toBe(
      departures,
    );
    expect(res.json.idle.map((x: { plate: string }) => x.plate)).toEqual(idle);
  });

  it("names the place chosen", async () => {
    expect((await figures(`${PERIOD}&rank=${w.ranks.b}`)).json.place).toEqual({
      kind: "rank",
      id: String(w.ranks.b),
      name: B,
    });
    expect((await figures(`${PERIOD}&region=johannesburg`)).json.place).toEqual({
      kind: "region",
      id: "johannesburg",
      name: "Johannesburg",
    });
  });

  it("answers an empty period with empty figures", async () => {
    const res = await figures("from=2026-10-01&to=2026-10-07");
    expect(res.status).toBe(200);
    expect(res.json.routes).toEqual([]);
    expect(res.json.hours).toEqual([]);
    expect(res.json.totals.waitP50).toEqual({ now: null, before: null });
  });
});

describe("the period and place asked for", () => {
  it.each([
    ["no dates", "", REPORT_TEXT.badDates],
    ["a day that does not exist", "from=2026-02-30&to=2026-03-02", REPORT_TEXT.badDates],
    ["a date in another form", "from=01/12/2026&to=2026-12-02", REPORT_TEXT.badDates],
    ["an end before the start", "from=2026-12-02&to=2026-12-01", REPORT_TEXT.backwards],
    ["93 days", "from=2026-01-01&to=2026-04-03", REPORT_TEXT.tooLong],
    ["an unknown region", `${PERIOD}&region=atlantis`, REPORT_TEXT.noRegion],
    ["an unknown rank", `${PERIOD}&rank=99999`, REPORT_TEXT.noRank],
    ["an unknown route", `${PERIOD}&route=99999`, REPORT_TEXT.noRoute],
    ["a rank that is not a number", `${PERIOD}&rank=1%20OR%201=1`, REPORT_TEXT.badPlace],
    ["two places", `${PERIOD}&rank=1&route=1`, REPORT_TEXT.onePlace],
  ])("refuses %s with 400 and the sentence", async (_what, query, error) => {
    const res = await figures(query);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
    const file = await csv("trips", query);
    expect(file.status).toBe(400);
  });

  it("takes 92 days, counted with both ends", async () => {
    const res = await figures("from=2026-01-01&to=2026-04-02");
    expect(res.status).toBe(200);
    expect(res.json.days).toBe(92);
    expect(res.json.before).toEqual({ from: "2025-10-01", to: "2025-12-31" });
  });

  it.each([
    ["a marshal", () => marshal, 403],
    ["nobody signed in", () => "", 401],
  ])("is the office's only: %s is refused", async (_who, token, status) => {
    expect((await figures(PERIOD, token())).status).toBe(status);
    const res = await fetch(`${t.url}/api/reports/csv/trips?${PERIOD}`, {
      headers: token() ? { authorization: `Bearer ${token()}` } : {},
    });
    expect(res.status).toBe(status);
  });
});

describe("the CSV files", () => {
  it("writes the trip log in South African time, read back to the same rows", async () => {
    const res = await csv("trips", PERIOD);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toBe(
      'attachment; filename="trips-2026-12-01-to-2026-12-02.csv"',
    );
    expect(readCsv(await afterBom(res))).toEqual([
      ["Taxi", "Route", "Checked in", "Departed", "Arrived", "Seats"],
      ["GP 11 AA", `${A} – ${B}`, "2026-12-01 07:00", "2026-12-01 07:10", "2026-12-01 07:50", "15"],
      ["GP 22 BB", `${A} – ${B}`, "2026-12-01 07:10", "2026-12-01 07:40", "2026-12-01 08:10", "12"],
      ["GP 11 AA", `${A} – ${B}`, "2026-12-01 23:10", "2026-12-01 23:30", "2026-12-02 00:20", "15"],
      ["GP 11 AA", `${A} – ${B}`, "2026-12-02 05:20", "2026-12-02 06:00", "2026-12-02 07:30", "14"],
      ["GP 33 CC", `${B} – ${A}`, "2026-12-02 07:55", "2026-12-02 08:00", "", "10"],
      ["GP 22 BB", `${A} – ${C}`, "", "2026-12-02 09:00", "2026-12-02 09:20", "8"],
    ]);
  });

  it.each([
    [
      "routes",
      [
        ["Route", "Departures", "Passengers", "Departures before", "Change", "Passengers before", "Change"],
        [`${A} – ${B}`, "4", "56", "2", "+100 %", "25", "+124 %"],
        [`${A} – ${C}`, "1", "8", "0", "new", "0", "new"],
        [`${B} – ${A}`, "1", "10", "1", "0 %", "5", "+100 %"],
      ],
    ],
    [
      "waiting",
      [
        [
          "Rank and route",
          "Trips",
          "Median wait (minutes)",
          "90th percentile wait (minutes)",
          "Median before (minutes)",
          "Change",
        ],
        [`${A}: to ${B}`, "4", "20", "40", "10", "+100 %"],
        [`${B}: to ${A}`, "1", "5", "5", "30", "-83 %"],
      ],
    ],
    [
      "taxis",
      [
        ["Taxi", "Trips", "Passengers", "Hours on the road", "Trips before", "Change"],
        ["GP 11 AA", "3", "44", "3.0", "1", "+200 %"],
        ["GP 22 BB", "2", "20", "0.8", "0", "new"],
        ["GP 33 CC", "1", "10", "0.0", "1", "0 %"],
      ],
    ],
    [
      "idle",
      [
        ["Taxi", "Latest trip before the period"],
        ["GP 44 DD", "2026-11-30"],
        ["GP 55 EE", "none"],
      ],
    ],
  ])("writes the %s table with its header in words", async (table, rows) => {
    const res = await csv(table, PERIOD);
    expect(res.status).toBe(200);
    expect(readCsv(await afterBom(res))).toEqual(rows);
  });

  it("lets the app's pages, on another origin, read the file's name", async () => {
    const u = await startTracker({ APP_ORIGINS: "https://localhost" });
    try {
      fixClock(u, REPORT_NOW);
      await seedReportWorld(u);
      const token = await u.tokenFor(await u.makeUser({ role: "admin" }));
      const res = await fetch(`${u.url}/api/reports/csv/routes?${PERIOD}`, {
        headers: { authorization: `Bearer ${token}`, origin: "https://localhost" },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe("https://localhost");
      expect(res.headers.get("access-control-expose-headers")).toBe("Content-Disposition");
      expect(res.headers.get("content-disposition")).toBe(
        'attachment; filename="routes-2026-12-01-to-2026-12-02.csv"',
      );
    } finally {
      await u.close();
    }
  });

  it("answers 404 for a table it does not have", async () => {
    expect((await csv("people", PERIOD)).status).toBe(404);
  });

  it("streams a long log page by page, every trip once, in departure order", async () => {
    const u = await startTracker();
    try {
      fixClock(u, REPORT_NOW);
      const world = await seedReportWorld(u);
      const db = u.tracker.store.db;
      // Pairs of trips that leave in the same millisecond, so a page boundary falls
      // between two trips with one departure time.
      const count = TRIP_PAGE * 2 + 3;
      const start = sa("2026-11-01", "06:00");
      const rows = Array.from({ length: count }, (_, i) => ({
        taxiId: world.taxis.x5,
        routeId: world.routes.ba,
        fromRankId: world.ranks.b,
        toRankId: world.ranks.a,
        departedAt: start + Math.floor(i / 2) * MIN,
        durationMs: 30 * MIN,
        arrivedAt: null,
        seatsAtDeparture: (i % 15) + 1,
        checkedInAt: null,
      }));
      for (let i = 0; i < rows.length; i += 500)
        await db
          .insertInto("trips")
          .values(rows.slice(i, i + 500))
          .execute();
      const token = await u.tokenFor(await u.makeUser({ role: "admin" }));
      const res = await fetch(
        `${u.url}/api/reports/csv/trips?from=2026-11-01&to=2026-11-03&route=${world.routes.ba}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const read = readCsv(await afterBom(res)).slice(1);
      expect(read.length).toBe(count);
      expect(read.map((r) => r[5])).toEqual(rows.map((r) => String(r.seatsAtDeparture)));
    } finally {
      await u.close();
    }
  });
});

describe("the wait to fill", () => {
  it("runs from the check-in at the back of the queue, not from reaching the front", async () => {
    const u = await startTracker();
    try {
      const clock = fixClock(u, sa("2026-12-01", "07:00"));
      const world = await seedReportWorld(u);
      const token = await u.tokenFor(await u.makeUser({ role: "admin" }));
      const act = async (body: Record<string, unknown>) =>
        expect((await call(u, "POST", "/api/action", { token, body })).status).toBe(200);
      const db = u.tracker.store.db;
      await db.updateTable("taxis").set({ status: "OFF_DUTY", rankId: null }).execute();
      const checkIn = (taxiId: number) =>
        act({ type: "checkIn", taxiId, rankId: world.ranks.c, routeId: world.routes.ca });
      await checkIn(world.taxis.x4); // loading at once
      clock.at = sa("2026-12-01", "07:05");
      await checkIn(world.taxis.x5); // queued behind it
      clock.at = sa("2026-12-01", "07:20");
      await act({ type: "depart", taxiId: world.taxis.x4 }); // x5 now loads
      clock.at = sa("2026-12-01", "07:45");
      await act({ type: "depart", taxiId: world.taxis.x5 });
      const res = await call(u, "GET", `/api/reports/figures?${PERIOD}&route=${world.routes.ca}`, { token });
      // 20 and 40 minutes: the second taxi waited from 07:05, though it loaded from 07:20
      expect(res.json.waiting).toEqual([expect.objectContaining({ trips: 2, p50: 20 * MIN, p90: 40 * MIN })]);
    } finally {
      await u.close();
    }
  });
});

describe("trips from before check-ins were kept with them", () => {
  it("get their check-in from the event log when the store is brought up to date", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavuza-reports-"));
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SQLite(join(dir, "old.db")) }),
    });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      expect((await migrator.migrateTo("010-notices")).error).toBeUndefined();
      await sql`INSERT INTO taxis (id, plate, plate_key, capacity, status, created_at) VALUES (1, 'GP 1', 'GP1', 15, 'ARRIVED', 0), (2, 'GP 2', 'GP2', 15, 'ARRIVED', 0)`.execute(
        db,
      );
      const ev = (type: string, taxi: number, at: number, rank = 7, route = 3) =>
        sql`INSERT INTO events (type, taxi_id, route_id, rank_id, at) VALUES (${type}, ${taxi}, ${route}, ${rank}, ${at})`.execute(
          db,
        );
      // taxi 1: checked in at 100, reached the front at 150, left at 200; again at 300 (front at once), left 350
      await ev("QUEUED", 1, 100);
      await ev("LOADING", 1, 150);
      await ev("DEPARTED", 1, 200);
      await ev("LOADING", 1, 300);
      await ev("DEPARTED", 1, 350);
      // taxi 2: a check-in at another rank only, so nothing is known for its trip
      await ev("QUEUED", 2, 120, 8);
      await ev("DEPARTED", 2, 210);
      const trip = (taxi: number, departed: number) =>
        sql`INSERT INTO trips (taxi_id, route_id, from_rank_id, to_rank_id, departed_at, duration_ms, seats_at_departure) VALUES (${taxi}, 3, 7, 9, ${departed}, 1000, 15)`.execute(
          db,
        );
      await trip(1, 200);
      await trip(1, 350);
      await trip(2, 210);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await sql<{ taxi_id: number; departed_at: number; checked_in_at: number | null }>`
        SELECT taxi_id, departed_at, checked_in_at FROM trips ORDER BY departed_at`.execute(db);
      expect(rows.rows.map((r) => [r.taxi_id, r.departed_at, r.checked_in_at])).toEqual([
        [1, 200, 100],
        [2, 210, null],
        [1, 350, 300],
      ]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("keeping the trip log", () => {
  it("sweeps trips older than the days kept, but not one a taxi is still on", async () => {
    const u = await startTracker({ TRIP_KEEP_DAYS: "200" });
    try {
      const now = sa("2027-06-30", "12:00");
      fixClock(u, now);
      const world = await seedReportWorld(u);
      const db = u.tracker.store.db;
      const trip = async (departedAt: number) =>
        Number(
          (
            await db
              .insertInto("trips")
              .values({
                taxiId: world.taxis.x5,
                routeId: world.routes.ba,
                fromRankId: world.ranks.b,
                toRankId: world.ranks.a,
                departedAt,
                durationMs: 30 * MIN,
                arrivedAt: null,
                seatsAtDeparture: 3,
              })
              .returning("id")
              .executeTakeFirstOrThrow()
          ).id,
        );
      const kept = await trip(now - 200 * DAY_MS + 1);
      const gone = await trip(now - 200 * DAY_MS - 1);
      const onIt = await trip(now - 300 * DAY_MS);
      await db
        .updateTable("taxis")
        .set({ tripId: onIt, status: "EN_ROUTE" })
        .where("id", "=", world.taxis.x5)
        .execute();
      await u.tracker.timers?.sweepTrips();
      const left = (await db.selectFrom("trips").select("id").execute()).map((r) => Number(r.id));
      // the fixture's December trips are more than 200 days old on 30 June 2027
      expect(left.sort((x, y) => x - y)).toEqual([kept, onIt].sort((x, y) => x - y));
      expect(left).not.toContain(gone);
    } finally {
      await u.close();
    }
  });

  it.each([
    [{}, 396],
    [{ TRIP_KEEP_DAYS: "400" }, 400],
  ])("reads the setting %o as %i days", (env, days) => {
    expect(loadSettings(env).tripKeepDays).toBe(days);
  });

  it.each(["90", "-5", "ten", "1.5"])("refuses TRIP_KEEP_DAYS=%s", (value) => {
    expect(() => loadSettings({ TRIP_KEEP_DAYS: value })).toThrow(/TRIP_KEEP_DAYS/);
  });
});
