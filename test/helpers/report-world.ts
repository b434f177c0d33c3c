import { tripsRepo } from "../../src/server/store/trips";
import { plateKey } from "../../src/shared/plates";
import { saDayStart } from "../../src/shared/time";
import type { TestTracker } from "./tracker";

// A small association with a known history, for the reports: three ranks (names with a
// comma, double quotes and a line break, as people type them), three routes, five
// taxis and ten trips whose every figure is worked out by hand in the tests.
//
// The period is Tuesday 1 and Wednesday 2 December 2026 (South African days); the
// period before is 29 and 30 November. `now` is 2 December 10:00.

const MIN = 60_000;
/** an instant in South African time: day "2026-12-01", "07:10" */
export const sa = (day: string, time: string) =>
  saDayStart(day) + Number(time.slice(0, 2)) * 3_600_000 + Number(time.slice(3, 5)) * MIN;

export const REPORT_NOW = sa("2026-12-02", "10:00");

export const RANK_NAMES = {
  a: "Germiston, Main Rank",
  b: 'Park "Station"',
  c: "Tembisa\nSection 2",
} as const;

export interface ReportWorld {
  ranks: { a: number; b: number; c: number };
  /** `ca` has no trips: for tests that make their own */
  routes: { ab: number; ac: number; ba: number; ca: number };
  taxis: { x1: number; x2: number; x3: number; x4: number; x5: number };
}

interface TripSpec {
  taxi: keyof ReportWorld["taxis"];
  route: keyof ReportWorld["routes"];
  day: string;
  checkIn: string | null;
  dep: string;
  /** minutes after departure, or null: still on the road */
  roadMin: number | null;
  durMin: number;
  seats: number;
}

/** the trips, in departure order; the comments give what each one tests */
export const TRIPS: TripSpec[] = [
  // before the period
  {
    taxi: "x1",
    route: "ab",
    day: "2026-11-30",
    checkIn: "06:50",
    dep: "07:00",
    roadMin: 40,
    durMin: 30,
    seats: 10,
  },
  {
    taxi: "x4",
    route: "ab",
    day: "2026-11-30",
    checkIn: "07:30",
    dep: "08:00",
    roadMin: 30,
    durMin: 30,
    seats: 15,
  },
  // 23:30 on 30 November in South Africa is 21:30 UTC the same day: before the period
  {
    taxi: "x3",
    route: "ba",
    day: "2026-11-30",
    checkIn: "23:00",
    dep: "23:30",
    roadMin: 40,
    durMin: 30,
    seats: 5,
  },
  // the period
  {
    taxi: "x1",
    route: "ab",
    day: "2026-12-01",
    checkIn: "07:00",
    dep: "07:10",
    roadMin: 40,
    durMin: 30,
    seats: 15,
  },
  {
    taxi: "x2",
    route: "ab",
    day: "2026-12-01",
    checkIn: "07:10",
    dep: "07:40",
    roadMin: 30,
    durMin: 30,
    seats: 12,
  },
  // 23:30 South African time counts on its own day (Tuesday), hour 23
  {
    taxi: "x1",
    route: "ab",
    day: "2026-12-01",
    checkIn: "23:10",
    dep: "23:30",
    roadMin: 50,
    durMin: 30,
    seats: 15,
  },
  // an hour late by its own 30 minutes: past due
  {
    taxi: "x1",
    route: "ab",
    day: "2026-12-02",
    checkIn: "05:20",
    dep: "06:00",
    roadMin: 90,
    durMin: 30,
    seats: 14,
  },
  // still on the road at 10:00, 90 minutes late: past due
  {
    taxi: "x3",
    route: "ba",
    day: "2026-12-02",
    checkIn: "07:55",
    dep: "08:00",
    roadMin: null,
    durMin: 30,
    seats: 10,
  },
  // no check-in known (a trip from before check-ins were kept)
  {
    taxi: "x2",
    route: "ac",
    day: "2026-12-02",
    checkIn: null,
    dep: "09:00",
    roadMin: 20,
    durMin: 15,
    seats: 8,
  },
  // 00:10 on 3 December in South Africa (22:10 UTC on the 2nd): after the period
  {
    taxi: "x2",
    route: "ab",
    day: "2026-12-03",
    checkIn: "2026-12-02 23:50",
    dep: "00:10",
    roadMin: 30,
    durMin: 30,
    seats: 9,
  },
];

export async function seedReportWorld(t: TestTracker): Promise<ReportWorld> {
  const db = t.tracker.store.db;
  let slug = 0;
  const rank = async (name: string, regionId: string) =>
    Number(
      (
        await db
          .insertInto("ranks")
          .values({
            name,
            slug: `report-rank-${++slug}`,
            lat: -26.2 - slug / 100,
            lng: 28.1,
            verified: 1,
            regionId,
            holding: 0,
            holdingSince: null,
            area: null,
            note: null,
            source: null,
            createdAt: 0,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  const ranks = {
    a: await rank(RANK_NAMES.a, "olvani-ekurhuleni"),
    b: await rank(RANK_NAMES.b, "johannesburg"),
    c: await rank(RANK_NAMES.c, "olvani-ekurhuleni"),
  };
  const route = async (from: number, to: number) =>
    Number(
      (
        await db
          .insertInto("routes")
          .values({ fromRankId: from, toRankId: to, polyline: "[]", km: 15, createdAt: 0 })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  const routes = {
    ab: await route(ranks.a, ranks.b),
    ac: await route(ranks.a, ranks.c),
    ba: await route(ranks.b, ranks.a),
    ca: await route(ranks.c, ranks.a),
  };
  const taxi = async (plate: string, home: number) =>
    Number(
      (
        await db
          .insertInto("taxis")
          .values({
            plate,
            plateKey: plateKey(plate),
            capacity: 15,
            status: "ARRIVED",
            rankId: home,
            tripId: null,
            driverName: "Sipho Dlamini",
            ownerName: "Thandi Owner",
            homeRankId: home,
            createdAt: 0,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  const taxis = {
    x1: await taxi("GP 11 AA", ranks.a),
    x2: await taxi("GP 22 BB", ranks.a),
    x3: await taxi("GP 33 CC", ranks.b),
    x4: await taxi("GP 44 DD", ranks.a),
    x5: await taxi("GP 55 EE", ranks.b),
  };
  const world = { ranks, routes, taxis };
  for (const s of TRIPS) {
    const r = await db
      .selectFrom("routes")
      .selectAll()
      .where("id", "=", routes[s.route])
      .executeTakeFirstOrThrow();
    const departedAt = sa(s.day, s.dep);
    const checkedInAt =
      s.checkIn === null
        ? null
        : s.checkIn.length > 5
          ? sa(s.checkIn.slice(0, 10), s.checkIn.slice(11))
          : sa(s.day, s.checkIn);
    // written as a departure and an arrival are, through the store's one writer of
    // trips, so the reports' rollup is kept as the tracker keeps it
    const id = await tripsRepo.insert(db, {
      taxiId: taxis[s.taxi],
      routeId: r.id,
      fromRankId: r.fromRankId,
      toRankId: r.toRankId,
      departedAt,
      durationMs: s.durMin * MIN,
      seatsAtDeparture: s.seats,
      checkedInAt,
    });
    if (s.roadMin !== null) {
      const trip = await tripsRepo.byId(db, id);
      if (trip) await tripsRepo.markArrived(db, trip, departedAt + s.roadMin * MIN);
    }
  }
  return world;
}
