// The words for time and taxis that every staff screen and the rank screen share.
// The lateness rule itself lives with the server's code, so the tracker's overdue
// flag and the screens always agree.

import { lateness } from "../../../shared/lateness";
import type { Position, Taxi, TaxiStatus } from "../../../shared/snapshot";
import { clockTime, dayWords, saDay } from "../../../shared/time";
import { clock } from "../live/clock";
import type { Indexed } from "../live/snapshot";

export { type Lateness, lateness, MIN_OVERDUE_MS } from "../../../shared/lateness";
export { clockTime } from "../../../shared/time";
export { clock } from "../live/clock";

export const STATUS_LABEL: Record<TaxiStatus, string> = {
  EN_ROUTE: "On the road",
  LOADING: "Loading",
  QUEUED: "In queue",
  ARRIVED: "Waiting at rank",
  OFF_DUTY: "Off duty",
};

export const STATUS_ORDER: readonly TaxiStatus[] = ["EN_ROUTE", "LOADING", "QUEUED", "ARRIVED", "OFF_DUTY"];

/** a length of time in words: "4 min", "3 h 5 min", "2 days" */
export function span(ms: number): string {
  const min = Math.max(1, Math.round(ms / 60_000));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h >= 48) return `${Math.floor(h / 24)} days`;
  const m = min - 60 * h;
  return m !== 0 ? `${h} h ${m} min` : `${h} h`;
}

/** the time to go until a taxi arrives; negative when it is late */
export function eta(ms: number): string {
  if (ms <= 5000) return "arriving now";
  if (ms < 90_000) return `${Math.ceil(ms / 5000) * 5} sec away`;
  return `${Math.round(ms / 60_000)} min away`;
}

/**
 * how long ago an instant was: "just now", "12 min ago", its time of day, or on an
 * earlier South African day its day as well ("1 Dec 07:05"), so a sign-in of last
 * month does not read as one of this morning
 */
export function ago(at: number, now: number = clock.now()): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return "just now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  return dayTime(at, now);
}

/** an instant's time of day, with its South African day when that is not today's */
export function dayTime(at: number, now: number = clock.now()): string {
  const day = saDay(at);
  return day === saDay(now) ? clockTime(at) : `${dayWords(day)} ${clockTime(at)}`;
}

/** where a taxi is, in one sentence; `position` only from the staff stream's positions */
export function whereIs(
  snapshot: Indexed,
  taxi: Taxi,
  position?: Position | null,
  now: number = clock.now(),
): string {
  if (taxi.status === "EN_ROUTE") {
    const trip = taxi.tripId === null ? undefined : snapshot.tripById.get(taxi.tripId);
    if (!trip) return "On the road";
    const late = lateness(trip, now);
    let text = `To ${snapshot.dest(trip.routeId)}, ${late.overdue ? `overdue by ${span(late.lateMs)}` : eta(late.dueAt - now)}`;
    if (position && position.gps === false) {
      text += position.lastGpsAt
        ? `. GPS lost ${ago(position.lastGpsAt, now)}`
        : position.gpsStoppedAt
          ? `. GPS stopped at ${clockTime(position.gpsStoppedAt)}`
          : ". No GPS since it left";
    }
    return text;
  }
  const entry = snapshot.queueByTaxi.get(taxi.id);
  if (entry) {
    return `${snapshot.rankName(entry.rankId)}, number ${entry.position} to ${snapshot.dest(entry.routeId)}`;
  }
  if (taxi.status === "ARRIVED") return `Waiting at ${snapshot.rankName(taxi.rankId)}`;
  return taxi.rankId !== null && taxi.rankId !== undefined
    ? `Off duty, last at ${snapshot.rankName(taxi.rankId)}`
    : "Off duty";
}
