// The report asked for, kept in the address (`?period=last7&place=rank:3`), so a link
// shows a colleague the same report. A named period ("last7") is read against today
// each time it opens; "dates" keeps its two days as they are.
import { REPORT_MAX_DAYS } from "../../../shared/reports";
import { addDays, isDay, saDay } from "../../../shared/time";

export const PERIODS = {
  today: "Today",
  yesterday: "Yesterday",
  last7: "The last 7 days",
  last30: "The last 30 days",
  dates: "Two dates",
} as const;
export type Period = keyof typeof PERIODS;

export interface Choice {
  period: Period;
  /** both counted, "YYYY-MM-DD" */
  from: string;
  to: string;
  /** "" for the whole association, else "region:id", "rank:id" or "route:id" */
  place: string;
}

const isPeriod = (p: string | null): p is Period => p !== null && Object.hasOwn(PERIODS, p);

/** the days of a named period, on a South African day */
export function daysOf(period: Exclude<Period, "dates">, today: string): { from: string; to: string } {
  if (period === "today") return { from: today, to: today };
  if (period === "yesterday") return { from: addDays(today, -1), to: addDays(today, -1) };
  return { from: addDays(today, period === "last7" ? -6 : -29), to: today };
}

/** the choice an address holds; anything missing or unreadable is the last 7 days */
export function readChoice(search: string, now: number): Choice {
  const q = new URLSearchParams(search);
  const today = saDay(now);
  const period = q.get("period");
  const place = /^(region:[a-z0-9-]{1,40}|rank:\d{1,10}|route:\d{1,10})$/.test(q.get("place") ?? "")
    ? String(q.get("place"))
    : "";
  if (period === "dates") {
    const from = q.get("from") ?? "";
    const to = q.get("to") ?? "";
    // The tracker says what is wrong with two dates; the screen only keeps them readable.
    if (isDay(from) && isDay(to)) return { period, from, to, place };
  }
  const named = isPeriod(period) && period !== "dates" ? period : "last7";
  return { period: named, ...daysOf(named, today), place };
}

/** the address's query for a choice */
export function choiceSearch(c: Choice): string {
  const q = new URLSearchParams({ period: c.period });
  if (c.period === "dates") {
    q.set("from", c.from);
    q.set("to", c.to);
  }
  if (c.place) q.set("place", c.place);
  return `?${q}`;
}

/** the tracker's query for a choice: the days and the place by its kind */
export function apiQuery(c: Choice): string {
  const q = new URLSearchParams({ from: c.from, to: c.to });
  if (c.place) {
    const i = c.place.indexOf(":");
    q.set(c.place.slice(0, i), c.place.slice(i + 1));
  }
  return q.toString();
}

export const MAX_DAYS = REPORT_MAX_DAYS;
