// How a fare's time, price and start day read, the same on every screen and in the
// tracker's own sentences. Prices are worked in whole cents, so 45.10 less 40.10 is R5.
import { dayWords } from "./time";

/** "05:00", and "midnight" for a first or last taxi at 00:00 or 24:00 */
export function timeLabel(time: string): string {
  return time === "24:00" || time === "00:00" ? "midnight" : time;
}

/** a whole number of cents from an amount in rand */
export function toCents(rand: number): number {
  return Math.round(rand * 100);
}

/** an amount in rand rounded to whole cents, as prices are kept (12.499999 is 12.5) */
export function roundToCents(rand: number): number {
  return toCents(rand) / 100;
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

/** "2026-12-01" as "1 Dec", the same on a device in any time zone; anything else as it is */
export function dayLabel(day: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? dayWords(day) : day;
}
