import { SA_OFFSET_MS } from "./time";

// The office's reports, as the tracker answers them and the reports screen reads them.

/** the longest period one report covers, in days */
export const REPORT_MAX_DAYS = 92;

export type ReportPlaceKind = "all" | "region" | "rank" | "route";

export interface ReportChoice {
  /** first and last South African day of the period, both counted */
  from: string;
  to: string;
  days: number;
  /** the period of the same length just before, for the comparison */
  before: { from: string; to: string };
  place: { kind: Exclude<ReportPlaceKind, "all">; id: string; name: string } | null;
}

/** a figure now and in the period before (null: no trip to work it out from) */
export interface Compared {
  now: number | null;
  before: number | null;
}

export interface Report extends ReportChoice {
  totals: {
    departures: Compared;
    passengers: Compared;
    waitP50: Compared;
    roadP50: Compared;
    pastDue: Compared;
    taxis: Compared;
  };
  routes: {
    routeId: number;
    name: string;
    departures: number;
    passengers: number;
    departuresBefore: number;
    passengersBefore: number;
  }[];
  /** departures by South African weekday (0 Sunday … 6 Saturday) and hour; hours without any left out */
  hours: { weekday: number; hour: number; departures: number }[];
  /** the wait from check-in to departure (ms) per rank and route */
  waiting: {
    rankId: number;
    routeId: number;
    name: string;
    trips: number;
    p50: number | null;
    p90: number | null;
    p50Before: number | null;
    p90Before: number | null;
  }[];
  waitingByDay: { day: string; trips: number; p50: number | null; p90: number | null }[];
  /** time on the road (ms) of arrived trips per route, and trips past due */
  road: {
    routeId: number;
    name: string;
    trips: number;
    p50: number | null;
    p90: number | null;
    pastDue: number;
    p50Before: number | null;
    pastDueBefore: number;
  }[];
  taxis: {
    taxiId: number;
    plate: string;
    trips: number;
    passengers: number;
    roadMs: number;
    tripsBefore: number;
    passengersBefore: number;
    roadMsBefore: number;
  }[];
  /** taxis of the place with no trip in the period, and the day of their latest trip before it */
  idle: { taxiId: number; plate: string; lastTrip: string | null }[];
}

/** the tables a report exports, by the name in the export's address */
export const REPORT_TABLES = ["routes", "hours", "waiting", "road", "taxis", "idle", "trips"] as const;
export type ReportTable = (typeof REPORT_TABLES)[number];

/** weekday names, Sunday first as the store counts them */
export const WEEKDAYS = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

/**
 * the change from the period before, rounded to a whole percent: "+12 %", "-5 %", "0 %";
 * "new" when there was nothing before, and "" when there is nothing to compare
 */
export function changeWords(now: number | null, before: number | null): string {
  if (now === null || before === null) return "";
  if (before === 0) return now === 0 ? "0 %" : "new";
  const pct = Math.round(((now - before) / before) * 100);
  return pct > 0 ? `+${pct} %` : pct < 0 ? `-${-pct} %` : "0 %";
}

/** an instant in South African time as a spreadsheet reads it: "2026-12-01 07:05" */
export function saStamp(at: number): string {
  return new Date(at + SA_OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
}

/** a length of time in whole minutes, for tables: "14 min", "1 h 05 min" */
export function minutesWords(ms: number | null): string {
  if (ms === null) return "";
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, "0")} min`;
}

/** hours with one decimal, for a taxi's time on the road: "3.5" */
export function hoursFigure(ms: number): string {
  return (Math.round(ms / 360_000) / 10).toFixed(1);
}
