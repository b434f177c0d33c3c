// How the office screens word fares, prices, days and distances. The finder's fares
// module words them the same way for passengers; these are kept here until the two
// are joined. Money is counted in whole cents: 45.1 − 40.1 in floating point is
// 4.999…, which would read "R5.00" rather than "R5".
import { addDays, saDay } from "../../shared/time";

/** "24:00" and "00:00" read "midnight"; other times unchanged */
export function timeLabel(time: string): string {
  return time === "24:00" || time === "00:00" ? "midnight" : time;
}

/** a whole number of cents from an amount in rand */
export function toCents(rand: number): number {
  return Math.round(rand * 100);
}

/** "R40" for a whole amount, "R12.50" otherwise */
export function priceLabel(price: number): string {
  const cents = toCents(price);
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  const rand = Math.floor(abs / 100);
  const rest = abs % 100;
  return rest === 0 ? `${sign}R${rand}` : `${sign}R${rand}.${String(rest).padStart(2, "0")}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2026-12-01" as "1 Dec", whatever the device's time zone */
export function dayLabel(date: string): string {
  const d = new Date(`${date}T12:00:00Z`);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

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

const EARTH_RADIUS_M = 6_371_000;

/** great-circle distance in metres (haversine on a sphere) */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** whole metres under 1 km (at least 1 m), then kilometres with one decimal */
export function distanceLabel(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  return `${(metres / 1000).toFixed(1)} km`;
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
