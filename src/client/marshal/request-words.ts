// The words of the marshal's fare and spot requests: fares, days and distances. DOM-free.
// A fare's time, price and day read as on every screen (shared/fare-words.ts).

import { dayLabel, priceLabel, timeLabel } from "../../shared/fare-words";
import { DAY_MS, saDay } from "../../shared/time";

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

const EARTH_KM = 6371;

/** the great-circle distance between two points, in km */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A distance given in metres: whole metres under 1 km (at least 1), kilometres with one
 * decimal from there. The metres are rounded before the choice, so 999.6 m reads
 * "1.0 km" and never "1000 m".
 */
export function metres(m: number): string {
  const whole = Math.max(1, Math.round(m));
  if (whole < 1000) return `${whole} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1)} km`;
}

/** the range the start-date field offers: tomorrow to 90 days ahead, in South African days */
export function startDayRange(now: number): { min: string; max: string } {
  return { min: saDay(now + DAY_MS), max: saDay(now + 90 * DAY_MS) };
}
