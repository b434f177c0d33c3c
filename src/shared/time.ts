// South African days and fare times, the same on the server and in the pages.
// South Africa keeps UTC+2 all year (no summer time), so a day there is a plain
// shift of the UTC calendar and needs no time-zone database.

export const DAY_MS = 86_400_000;
export const SA_OFFSET_MS = 2 * 3_600_000;

/** the South African calendar day of an instant, as "YYYY-MM-DD" */
export function saDay(at: number = Date.now()): string {
  return new Date(at + SA_OFFSET_MS).toISOString().slice(0, 10);
}

/** the instant a South African day begins (00:00 in South Africa) */
export function saDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SA_OFFSET_MS;
}

/** the day `n` days after (or before, for a negative n) a "YYYY-MM-DD" day */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** the next South African midnight strictly after an instant */
export function nextSaMidnight(at: number): number {
  return saDayStart(addDays(saDay(at), 1));
}

/** a real calendar day written "YYYY-MM-DD" (no 31 June, no 29 February outside leap years) */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const t = Date.parse(`${text}T12:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text;
}

/** a fare time: 24-hour "HH:MM", with "24:00" for a last taxi at midnight */
export function isFareTime(text: string): boolean {
  return text === "24:00" || /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/**
 * Minutes since midnight in South Africa at an instant. South Africa keeps UTC+2 all
 * year, so plain arithmetic serves; reading the hour through a date formatter gives
 * hour 24 at midnight on some engines, which would close a route at 00:30.
 */
export function saMinutes(at: number = Date.now()): number {
  const ms = (((at + SA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.floor(ms / 60_000);
}

/** minutes since midnight of a fare time ("24:00" is 1440) */
export function fareMinutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** short English month names as South African English writes them ("Sep", not "Sept") */
export const SHORT_MONTHS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/** "2026-12-01" as "1 Dec", read from the text itself so no time zone can shift it */
export function dayWords(day: string): string {
  const month = SHORT_MONTHS[Number(day.slice(5, 7)) - 1];
  return month ? `${Number(day.slice(8, 10))} ${month}` : day;
}

/**
 * the time of day of an instant, 24-hour, in South Africa: "07:05". Never the device's
 * zone: fares, holding areas and the rank's clock are all South African times, and a
 * phone set to another zone (or UTC, as many cheap phones come) must read the same.
 */
export function clockTime(at: number): string {
  const m = saMinutes(at);
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}
