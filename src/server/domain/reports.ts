import { MIN_OVERDUE_MS } from "../../shared/lateness";
import { PROVINCES } from "../../shared/regions";
import { REPORT_MAX_DAYS, type Report, type ReportChoice, type ReportPlaceKind } from "../../shared/reports";
import { addDays, DAY_MS, isDay, saDay, saDayStart } from "../../shared/time";
import { badRequest } from "../errors";
import type { Db } from "../store/db";
import { type ReportPlace, type ReportSpan, reportsRepo } from "../store/reports";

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

export interface ReportQuery {
  from?: string;
  to?: string;
  region?: string;
  rank?: string;
  route?: string;
}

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
  const days = Math.round((saDayStart(to) - saDayStart(from)) / DAY_MS) + 1;
  if (days < 1) throw badRequest(REPORT_TEXT.backwards);
  if (days > REPORT_MAX_DAYS) throw badRequest(REPORT_TEXT.tooLong);
  const given = (["region", "rank", "route"] as const).filter((k) => q[k] !== undefined && q[k] !== "");
  if (given.length > 1) throw badRequest(REPORT_TEXT.onePlace);
  const kind: ReportPlaceKind = given[0] ?? "all";
  let place: ReportPlace = { kind: "all" };
  let name: string | null = null;
  if (kind === "region") {
    const id = String(q.region);
    const region = PROVINCES.flatMap((p) => p.regions).find((r) => r.id === id);
    if (!region) throw badRequest(REPORT_TEXT.noRegion);
    place = { kind, id };
    name = region.name;
  } else if (kind === "rank" || kind === "route") {
    const text = String(q[kind]);
    if (!/^[1-9]\d{0,9}$/.test(text)) throw badRequest(REPORT_TEXT.badPlace);
    const id = Number(text);
    if (kind === "rank") {
      const rank = await db.selectFrom("ranks").select("name").where("id", "=", id).executeTakeFirst();
      if (!rank) throw badRequest(REPORT_TEXT.noRank);
      name = rank.name;
    } else {
      const names = await routeNames(db);
      const route = await db.selectFrom("routes").select("id").where("id", "=", id).executeTakeFirst();
      if (!route) throw badRequest(REPORT_TEXT.noRoute);
      name = names.route(id);
    }
    place = { kind, id };
  }
  const start = saDayStart(from);
  const end = saDayStart(addDays(to, 1));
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

const keyOf = (...ids: number[]) => ids.join(":");

/** every figure of the report for a checked choice, each with the period before beside it */
export async function buildReport(db: Db, c: CheckedChoice, now: number): Promise<Report> {
  const { span, before, place } = c;
  const names = await routeNames(db);
  const [routes, routesBefore, hours, wait, waitBefore, waitDays, waitAll, waitAllBefore] = await Promise.all(
    [
      reportsRepo.byRoute(db, span, place),
      reportsRepo.byRoute(db, before, place),
      reportsRepo.byHour(db, span, place),
      reportsRepo.waitByRankRoute(db, span, place),
      reportsRepo.waitByRankRoute(db, before, place),
      reportsRepo.waitByDay(db, span, place),
      reportsRepo.waitAll(db, span, place),
      reportsRepo.waitAll(db, before, place),
    ],
  );
  const [road, roadBefore, pastDue, pastDueBefore, roadAll, roadAllBefore, taxis, taxisBefore, idle] =
    await Promise.all([
      reportsRepo.roadByRoute(db, span, place),
      reportsRepo.roadByRoute(db, before, place),
      reportsRepo.pastDueByRoute(db, span, place, now, MIN_OVERDUE_MS),
      reportsRepo.pastDueByRoute(db, before, place, now, MIN_OVERDUE_MS),
      reportsRepo.roadAll(db, span, place),
      reportsRepo.roadAll(db, before, place),
      reportsRepo.byTaxi(db, span, place),
      reportsRepo.byTaxi(db, before, place),
      reportsRepo.idleTaxis(db, span, place),
    ]);

  const routesPrev = new Map(routesBefore.map((r) => [r.routeId, r]));
  const waitPrev = new Map(waitBefore.map((r) => [keyOf(r.rankId, r.routeId), r]));
  const roadPrev = new Map(roadBefore.map((r) => [r.routeId, r]));
  const duePrev = new Map(pastDueBefore.map((r) => [r.routeId, r.pastDue]));
  const dueNow = new Map(pastDue.map((r) => [r.routeId, r.pastDue]));
  const taxisPrev = new Map(taxisBefore.map((r) => [r.taxiId, r]));
  const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((s, r) => s + f(r), 0);
  // Routes with a past-due trip but no arrival yet still get a row of the road table.
  const roadRows = new Map(road.map((r) => [r.routeId, r]));
  for (const r of routes) {
    if (!roadRows.has(r.routeId) && dueNow.has(r.routeId))
      roadRows.set(r.routeId, { ...r, trips: 0, p50: null, p90: null });
  }
  const byName = <T extends { name: string }>(rows: T[]) =>
    rows.sort((a, b) => a.name.localeCompare(b.name, "en"));

  return {
    ...c.choice,
    totals: {
      departures: { now: sum(routes, (r) => r.departures), before: sum(routesBefore, (r) => r.departures) },
      passengers: { now: sum(routes, (r) => r.passengers), before: sum(routesBefore, (r) => r.passengers) },
      waitP50: { now: waitAll.p50, before: waitAllBefore.p50 },
      roadP50: { now: roadAll.p50, before: roadAllBefore.p50 },
      pastDue: { now: sum(pastDue, (r) => r.pastDue), before: sum(pastDueBefore, (r) => r.pastDue) },
      taxis: { now: taxis.length, before: taxisBefore.length },
    },
    routes: byName(
      routes.map((r) => ({
        routeId: r.routeId,
        name: names.between(r.fromRankId, r.toRankId),
        departures: r.departures,
        passengers: r.passengers,
        departuresBefore: routesPrev.get(r.routeId)?.departures ?? 0,
        passengersBefore: routesPrev.get(r.routeId)?.passengers ?? 0,
      })),
    ),
    hours: hours.map((h) => ({ weekday: h.weekday, hour: h.hour, departures: h.departures })),
    waiting: byName(
      wait.map((w) => {
        const p = waitPrev.get(keyOf(w.rankId, w.routeId));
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
    ),
    waitingByDay: waitDays
      .map((d) => ({ day: saDay(d.day * DAY_MS), trips: d.trips, p50: d.p50, p90: d.p90 }))
      .sort((a, b) => a.day.localeCompare(b.day)),
    road: byName(
      [...roadRows.values()].map((r) => {
        const p = roadPrev.get(r.routeId);
        return {
          routeId: r.routeId,
          name: names.between(r.fromRankId, r.toRankId),
          trips: r.trips,
          p50: r.p50,
          p90: r.p90,
          pastDue: dueNow.get(r.routeId) ?? 0,
          p50Before: p?.p50 ?? null,
          pastDueBefore: duePrev.get(r.routeId) ?? 0,
        };
      }),
    ),
    taxis: taxis
      .map((t) => {
        const p = taxisPrev.get(t.taxiId);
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
      .sort((a, b) => b.trips - a.trips || a.plate.localeCompare(b.plate, "en")),
    idle: idle.map((t) => ({
      taxiId: t.taxiId,
      plate: t.plate,
      lastTrip: t.lastTripAt === null ? null : saDay(t.lastTripAt),
    })),
  };
}
