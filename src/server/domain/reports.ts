/*
 * Turns the raw text of a report's address into checked spans and a place, then sets stored
 * figures for two periods side by side. checkChoice has to run first, because buildReport takes
 * its result on trust and validates nothing again. buildReport loads the names once and gathers
 * both periods through the same periodFigures, so that the two are counted alike. The row builders
 * then take their rows from the current period and look the earlier one up by id. Nothing is
 * stored or kept between calls.
 */
import { MIN_OVERDUE_MS } from "../../shared/lateness";
import { PROVINCES } from "../../shared/regions";
import { REPORT_MAX_DAYS, type Report, type ReportChoice, type ReportPlaceKind } from "../../shared/reports";
import { addDays, DAY_MS, isDay, saDay, saDayStart } from "../../shared/time";
import { badRequest } from "../errors";
import type { Db } from "../store/db";
import {
  type ReportPlace,
  type ReportSpan,
  type RouteFigures,
  reportsRepo,
  routeFigures,
} from "../store/reports";

// The office's reports: a period of whole South African days and a place, read from the
// address, checked, then every figure for it and for the period of the same length just
// before (the comparison). Reports carry plates and trip times only, never a person.

export const REPORT_TEXT = {
  badDates: "Choose the period's first and last day, written as YYYY-MM-DD.",
  backwards: "The period ends before it starts. Choose a last day on or after the first.",
  tooLong: `A report covers at most ${REPORT_MAX_DAYS} days. Choose a shorter period.`,
  onePlace: "Choose one place at most: a region, a rank or a route.",
  badPlace: "Choose the place by its number.",
  noRegion: "There is no such region.",
  noRank: "There is no such rank. It may have been deleted.",
  noRoute: "There is no such route. It may have been deleted.",
} as const;

/**
 * Raw text as it came in, with no field checked yet; a field may be absent or empty.
 */
export interface ReportQuery {
  from?: string;
  to?: string;
  region?: string;
  rank?: string;
  route?: string;
}

/**
 * `choice` is spread into the finished report as it stands, while `place` and the two spans are
 * what the store queries are given.
 */
export interface CheckedChoice {
  choice: ReportChoice;
  place: ReportPlace;
  span: ReportSpan;
  before: ReportSpan;
}

/** the choice in the address, checked: 400 with the sentence for a bad one */
export async function checkChoice(db: Db, q: ReportQuery): Promise<CheckedChoice> {
  const from = q.from ?? "";
  const to = q.to ?? "";
  if (!isDay(from) || !isDay(to)) throw badRequest(REPORT_TEXT.badDates);
  // Counts both end days, hence the + 1: the 1st to the 7th is 6 days apart and gives 7, a single
  // day gives 1, and a last day one before the first gives 0 and is refused below.
  const days = Math.round((saDayStart(to) - saDayStart(from)) / DAY_MS) + 1;
  if (days < 1) throw badRequest(REPORT_TEXT.backwards);
  if (days > REPORT_MAX_DAYS) throw badRequest(REPORT_TEXT.tooLong);
  // An empty field counts as not chosen, so `region=&rank=5` is a report for one rank and not two
  // places at once.
  const given = (["region", "rank", "route"] as const).filter((k) => q[k] !== undefined && q[k] !== "");
  if (given.length > 1) throw badRequest(REPORT_TEXT.onePlace);
  const kind: ReportPlaceKind = given[0] ?? "all";
  let place: ReportPlace = { kind: "all" };
  let name: string | null = null;
  if (kind === "region") {
    const id = String(q.region);
    // Regions come from the shared constant and have text ids, so this branch needs no database
    // read.
    const region = PROVINCES.flatMap((p) => p.regions).find((r) => r.id === id);
    if (!region) throw badRequest(REPORT_TEXT.noRegion);
    place = { kind, id };
    name = region.name;
  } else if (kind === "rank" || kind === "route") {
    const text = String(q[kind]);
    // Plain digits without a leading zero, ten at most: "0", "007", "-3" and "1.5" stop here, and
    // whatever passes is a number that JavaScript holds exactly.
    if (!/^[1-9]\d{0,9}$/.test(text)) throw badRequest(REPORT_TEXT.badPlace);
    const id = Number(text);
    if (kind === "rank") {
      const rank = await db.selectFrom("ranks").select("name").where("id", "=", id).executeTakeFirst();
      if (!rank) throw badRequest(REPORT_TEXT.noRank);
      name = rank.name;
    } else {
      // The route's own row is read as well because `names.route` answers an unknown id with a
      // "(deleted)" label, which cannot tell a missing route from a live one.
      const names = await routeNames(db);
      const route = await db.selectFrom("routes").select("id").where("id", "=", id).executeTakeFirst();
      if (!route) throw badRequest(REPORT_TEXT.noRoute);
      name = names.route(id);
    }
    place = { kind, id };
  }
  const start = saDayStart(from);
  // The end is the start of the day after the last, so the whole last day falls inside the span.
  const end = saDayStart(addDays(to, 1));
  // For the 8th to the 14th, `days` is 7 and the period before runs from the 1st to the 7th. Its
  // span ends exactly where the chosen one starts, leaving neither gap nor overlap.
  const beforeFrom = addDays(from, -days);
  const beforeTo = addDays(from, -1);
  return {
    choice: {
      from,
      to,
      days,
      before: { from: beforeFrom, to: beforeTo },
      place: place.kind === "all" ? null : { kind: place.kind, id: String(place.id), name: name ?? "" },
    },
    place,
    span: { start, end },
    before: { start: saDayStart(beforeFrom), end: start },
  };
}

/** the names of ranks and routes, for rows that carry ids (a deleted rank keeps a name) */
export async function routeNames(db: Db) {
  // Both tables are read whole, so the returned functions need no further query. Ids pass through
  // Number because a Map treats 5 and "5" as different keys.
  const ranks = new Map(
    (await db.selectFrom("ranks").select(["id", "name"]).execute()).map((r) => [Number(r.id), r.name]),
  );
  const routes = new Map(
    (await db.selectFrom("routes").select(["id", "fromRankId", "toRankId"]).execute()).map((r) => [
      Number(r.id),
      [Number(r.fromRankId), Number(r.toRankId)] as const,
    ]),
  );
  const rank = (id: number) => ranks.get(id) ?? `Rank ${id} (deleted)`;
  return {
    rank,
    between: (fromId: number, toId: number) => `${rank(fromId)} – ${rank(toId)}`,
    route: (id: number) => {
      const r = routes.get(id);
      return r ? `${rank(r[0])} – ${rank(r[1])}` : `Route ${id} (deleted)`;
    },
  };
}

/**
 * The separator keeps pairs apart: without it, 1 and 23 would give the same key as 12 and 3.
 */
const keyOf = (...ids: number[]) => ids.join(":");
const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((s, r) => s + f(r), 0);
/**
 * Sorts the array it is given in place; the callers here hand it one freshly made by map.
 */
const byName = <T extends { name: string }>(rows: T[]) =>
  rows.sort((a, b) => a.name.localeCompare(b.name, "en"));
type Names = Awaited<ReturnType<typeof routeNames>>;

/** one period's figures: the route figures of the rollup, the trips past due, each taxi's */
interface Period {
  routes: RouteFigures;
  /** route → trips past due: those that arrived so, and those still on the road and so now */
  pastDue: Map<number, number>;
  taxis: Awaited<ReturnType<typeof reportsRepo.byTaxi>>;
}

/**
 * The four reads do not depend on each other and run together; if one fails, the whole report
 * fails. Both periods are given the same `now` for trips still on the road.
 */
async function periodFigures(db: Db, span: ReportSpan, place: ReportPlace, now: number): Promise<Period> {
  const [rows, days, onRoad, taxis] = await Promise.all([
    reportsRepo.routeRows(db, span, place),
    reportsRepo.dayRows(db, span, place),
    reportsRepo.onRoadPastDue(db, span, place, now, MIN_OVERDUE_MS),
    reportsRepo.byTaxi(db, span, place),
  ]);
  const routes = routeFigures(rows, days);
  // Copied first, so that adding the trips still on the road leaves `lateByRoute` as it was. A
  // route with 3 late arrivals and 2 overdue trips ends up with 5.
  const pastDue = new Map(routes.lateByRoute);
  for (const [id, n] of onRoad) pastDue.set(id, (pastDue.get(id) ?? 0) + n);
  return { routes, pastDue, taxis };
}

function totals(now: Period, before: Period): Report["totals"] {
  // Runs one reading over both periods, so that the two numbers of a pair cannot be worked out
  // differently.
  const compared = (f: (p: Period) => number | null) => ({ now: f(now), before: f(before) });
  // The medians above come from figures over all trips, since medians of single routes cannot be
  // added up; counts such as this one can.
  const dueOf = (p: Period) => [...p.pastDue.values()].reduce((s, n) => s + n, 0);
  return {
    departures: compared((p) => sum(p.routes.byRoute, (r) => r.departures)),
    passengers: compared((p) => sum(p.routes.byRoute, (r) => r.passengers)),
    waitP50: compared((p) => p.routes.waitAll.p50),
    roadP50: compared((p) => p.routes.roadAll.p50),
    pastDue: compared(dueOf),
    taxis: compared((p) => p.taxis.length),
  };
}

function routeRows(names: Names, now: Period, before: Period): Report["routes"] {
  // A route seen only in the earlier period gets no row, though its departures do count in the
  // totals. The "before" column can therefore add up to less than the total before.
  const prev = new Map(before.routes.byRoute.map((r) => [r.routeId, r]));
  return byName(
    now.routes.byRoute.map((r) => ({
      routeId: r.routeId,
      name: names.between(r.fromRankId, r.toRankId),
      departures: r.departures,
      passengers: r.passengers,
      departuresBefore: prev.get(r.routeId)?.departures ?? 0,
      passengersBefore: prev.get(r.routeId)?.passengers ?? 0,
    })),
  );
}

function waitingRows(names: Names, now: Period, before: Period): Report["waiting"] {
  const prev = new Map(before.routes.waitByRankRoute.map((r) => [keyOf(r.rankId, r.routeId), r]));
  return byName(
    now.routes.waitByRankRoute.map((w) => {
      // With no match the earlier percentiles are null, not 0, which would read as no waiting at
      // all.
      const p = prev.get(keyOf(w.rankId, w.routeId));
      return {
        rankId: w.rankId,
        routeId: w.routeId,
        name: `${names.rank(w.rankId)}: to ${names.rank(w.toRankId)}`,
        trips: w.trips,
        p50: w.p50,
        p90: w.p90,
        p50Before: p?.p50 ?? null,
        p90Before: p?.p90 ?? null,
      };
    }),
  );
}

function roadRows(names: Names, now: Period, before: Period): Report["road"] {
  const prev = new Map(before.routes.roadByRoute.map((r) => [r.routeId, r]));
  // Routes with a past-due trip but no arrival yet still get a row of the road table.
  const rows = new Map(now.routes.roadByRoute.map((r) => [r.routeId, r]));
  // Only routes in `byRoute` can be added, because the new row takes its rank ids from there and
  // `pastDue` holds nothing but counts. Two overdue trips and no arrival give 0 trips, null times
  // and 2 past due.
  for (const r of now.routes.byRoute) {
    if (!rows.has(r.routeId) && now.pastDue.has(r.routeId))
      rows.set(r.routeId, { ...r, trips: 0, p50: null, p90: null });
  }
  return byName(
    [...rows.values()].map((r) => ({
      routeId: r.routeId,
      name: names.between(r.fromRankId, r.toRankId),
      trips: r.trips,
      p50: r.p50,
      p90: r.p90,
      pastDue: now.pastDue.get(r.routeId) ?? 0,
      p50Before: prev.get(r.routeId)?.p50 ?? null,
      pastDueBefore: before.pastDue.get(r.routeId) ?? 0,
    })),
  );
}

function taxiRows(now: Period, before: Period): Report["taxis"] {
  const prev = new Map(before.taxis.map((r) => [r.taxiId, r]));
  // map makes a new array, so the sort leaves the period's own list alone. Most trips come first,
  // and equal counts go by plate.
  return now.taxis
    .map((t) => {
      const p = prev.get(t.taxiId);
      return {
        taxiId: t.taxiId,
        plate: t.plate,
        trips: t.trips,
        passengers: t.passengers,
        roadMs: t.roadMs,
        tripsBefore: p?.trips ?? 0,
        passengersBefore: p?.passengers ?? 0,
        roadMsBefore: p?.roadMs ?? 0,
      };
    })
    .sort((a, b) => b.trips - a.trips || a.plate.localeCompare(b.plate, "en"));
}

/** every figure of the report for a checked choice, each with the period before beside it */
export async function buildReport(db: Db, c: CheckedChoice, now: number): Promise<Report> {
  const names = await routeNames(db);
  // Idle taxis are asked for the chosen period only, and hours and waiting by day likewise have no
  // earlier figures beside them.
  const [cur, prev, idle] = await Promise.all([
    periodFigures(db, c.span, c.place, now),
    periodFigures(db, c.before, c.place, now),
    reportsRepo.idleTaxis(db, c.span, c.place),
  ]);
  // `d.day` counts whole days, so times DAY_MS it is midnight UTC, which is 02:00 in South Africa
  // on the same date; saDay therefore names the right day. A null `lastTripAt` stays null instead
  // of becoming a date in 1970.
  return {
    ...c.choice,
    totals: totals(cur, prev),
    routes: routeRows(names, cur, prev),
    hours: cur.routes.byHour,
    waiting: waitingRows(names, cur, prev),
    waitingByDay: cur.routes.waitByDay
      .map((d) => ({ day: saDay(d.day * DAY_MS), trips: d.trips, p50: d.p50, p90: d.p90 }))
      .sort((a, b) => a.day.localeCompare(b.day)),
    road: roadRows(names, cur, prev),
    taxis: taxiRows(cur, prev),
    idle: idle.map((t) => ({
      taxiId: t.taxiId,
      plate: t.plate,
      lastTrip: t.lastTripAt === null ? null : saDay(t.lastTripAt),
    })),
  };
}
