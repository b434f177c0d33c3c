// How the office screens word fares, prices, days and distances. A fare's time, price
// and day read as they do on every screen (shared/fare-words.ts). Money is counted in
// whole cents: 45.1 − 40.1 in floating point is 4.999…, which would read "R5.00".
import { dayLabel, priceLabel, timeLabel, toCents } from "../../../shared/fare-words";
import { addDays, saDay } from "../../../shared/time";

export { dayLabel, priceLabel, timeLabel, toCents };

/** "R25, 05:00 to midnight" */
export function fareLine(f: { price: number; from: string; until: string }): string {
  return `${priceLabel(f.price)}, ${timeLabel(f.from)} to ${timeLabel(f.until)}`;
}

/** "R5 more" or "R5 less" than `now`, or "" when the prices are the same */
export function priceDifference(asked: number, now: number): string {
  const diff = toCents(asked) - toCents(now);
  if (diff === 0) return "";
  return `${priceLabel(Math.abs(diff) / 100)} ${diff > 0 ? "more" : "less"}`;
}

/** the first and last start days a fare change may have, on the given (server) clock */
export function startDayRange(now: number): { min: string; max: string } {
  const today = saDay(now);
  return { min: addDays(today, 1), max: addDays(today, 90) };
}

/** whether a start day has already come in South Africa (the server then applies it at once) */
export function dayHasCome(day: string, now: number): boolean {
  return day <= saDay(now);
}
