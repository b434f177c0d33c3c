// The words of the marshal's fare and spot requests: fares, days and distances. DOM-free.
// A fare's time, price and day read as on every screen (shared/fare-words.ts).

import { dayLabel, priceLabel, timeLabel } from "../../../shared/fare-words";
import { DAY_MS, saDay } from "../../../shared/time";

export { dayLabel, priceLabel, saDay, timeLabel };

export interface FareLike {
  from: string;
  until: string;
  price: number;
}

/** "R25, 05:00 to 20:00", "R40, 04:00 to midnight" */
export function fareLine(f: FareLike): string {
  return `${priceLabel(f.price)}, ${timeLabel(f.from)} to ${timeLabel(f.until)}`;
}

/** the range the start-date field offers: tomorrow to 90 days ahead, in South African days */
export function startDayRange(now: number): { min: string; max: string } {
  return { min: saDay(now + DAY_MS), max: saDay(now + 90 * DAY_MS) };
}
