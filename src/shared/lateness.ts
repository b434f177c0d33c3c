// The one lateness rule: the tracker's `overdue` flag and every screen use it, so
// they always agree. A trip is overdue once it is late by its own expected length,
// and never sooner than 10 minutes late.

export const MIN_OVERDUE_MS = 600_000;

export interface TripTimes {
  departedAt: number;
  durationMs: number;
}

export interface Lateness {
  dueAt: number;
  lateMs: number;
  overdue: boolean;
}

export function lateness(trip: TripTimes, now: number): Lateness {
  const dueAt = trip.departedAt + trip.durationMs;
  const lateMs = Math.max(0, now - dueAt);
  return { dueAt, lateMs, overdue: lateMs >= Math.max(trip.durationMs, MIN_OVERDUE_MS) };
}
