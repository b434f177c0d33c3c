// Service notices: what the office or a rank's marshal tells everyone about a rank that
// is closed, a route that is not running or delays. The limits and the reading of
// places and times are one rule for the tracker and the pages.
import { DAY_MS, SA_OFFSET_MS } from "./time";

export const NOTICE_KINDS = ["Closed", "Not running", "Delays", "For your information"] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const NOTICE_PLACES = ["association", "region", "rank", "route"] as const;
export type NoticePlace = (typeof NOTICE_PLACES)[number];

/** a notice is read on a phone's lock screen and a wall screen: short */
export const NOTICE_TEXT_MAX = 280;
/** a notice that runs longer is a change of service, which belongs in the fares and routes */
export const NOTICE_LONGEST_MS = 14 * DAY_MS;
/** a marshal speaks for their rank today; anything longer is the office's to say */
export const MARSHAL_NOTICE_LONGEST_MS = 12 * 3_600_000;
/** the live stream carries notices in force and those starting this soon */
export const NOTICE_AHEAD_MS = DAY_MS;

/** a notice as the snapshot carries it; the author is left out of the public form */
export interface Notice {
  id: number;
  kind: NoticeKind;
  text: string;
  place: NoticePlace;
  regionId?: string;
  rankId?: number;
  /** a route notice's route, and with `both` its way back too */
  routeId?: number;
  both?: boolean;
  startsAt: number;
  endsAt: number;
  /** staff */ by?: string;
  /** staff */ byRole?: "admin" | "marshal";
}

/** shown now by a page's own clock: from its start, gone at its end */
export const inForce = (n: Notice, now: number): boolean => n.startsAt <= now && now < n.endsAt;

interface RouteEnds {
  id: number;
  fromRankId: number;
  toRankId: number;
}

/** the routes a route notice touches: its own, and the way back when it is for both ways */
export function noticeRoutes(n: Notice, routes: readonly RouteEnds[]): number[] {
  if (n.place !== "route" || n.routeId === undefined) return [];
  const own = routes.find((r) => r.id === n.routeId);
  if (!own || !n.both) return [n.routeId];
  const back = routes.find((r) => r.fromRankId === own.toRankId && r.toRankId === own.fromRankId);
  return back ? [n.routeId, back.id] : [n.routeId];
}

/**
 * The notices in force that a rank's own screens show: the rank's, its region's, and
 * those of the routes that leave from it or come to it. Association-wide notices are
 * shown once, apart, on every screen.
 */
export function noticesAtRank(
  notices: readonly Notice[],
  rank: { id: number; regionId: string | null },
  routes: readonly RouteEnds[],
  now: number,
): Notice[] {
  const touching = new Set(
    routes.filter((r) => r.fromRankId === rank.id || r.toRankId === rank.id).map((r) => r.id),
  );
  return notices.filter((n) => {
    if (!inForce(n, now)) return false;
    if (n.place === "rank") return n.rankId === rank.id;
    if (n.place === "region") return rank.regionId !== null && n.regionId === rank.regionId;
    if (n.place === "route") return noticeRoutes(n, routes).some((id) => touching.has(id));
    return false;
  });
}

/** route notices in force on one route (a destination's mark) */
export function noticesOnRoute(
  notices: readonly Notice[],
  routeId: number,
  routes: readonly RouteEnds[],
  now: number,
): Notice[] {
  return notices.filter((n) => inForce(n, now) && noticeRoutes(n, routes).includes(routeId));
}

export const associationNotices = (notices: readonly Notice[], now: number): Notice[] =>
  notices.filter((n) => n.place === "association" && inForce(n, now));

/**
 * What a rank's screens show (the wall screen, the marshal's, the text page): the
 * association's notices first, then the rank's own; a rank no longer known shows the
 * association's alone.
 */
export const noticesForRank = (
  notices: readonly Notice[],
  rank: { id: number; regionId: string | null } | undefined,
  routes: readonly RouteEnds[],
  now: number,
): Notice[] => [
  ...associationNotices(notices, now),
  ...(rank ? noticesAtRank(notices, rank, routes, now) : []),
];

/**
 * The next instant at which a notice starts or ends after `now`, or null: a page sets
 * one timer for it and redraws then, so no snapshot is needed to show or hide one.
 */
export function nextNoticeChange(notices: readonly Notice[], now: number): number | null {
  let next: number | null = null;
  for (const n of notices)
    for (const at of [n.startsAt, n.endsAt]) if (at > now && (next === null || at < next)) next = at;
  return next;
}

const LOCAL = /^(\d{4}-\d{2}-\d{2})[T ]([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * "2026-12-31T14:00" (a date-and-time field's value, or with a space) read as South
 * African time; null when it is not a real day and time. South Africa keeps UTC+2 all
 * year, so no zone database is needed and the phone's own zone plays no part.
 */
export function parseSaDateTime(text: string): number | null {
  const m = LOCAL.exec(text.trim());
  if (!m) return null;
  const at = Date.parse(`${m[1]}T${m[2]}:${m[3]}:00Z`);
  if (!Number.isFinite(at) || new Date(at).toISOString().slice(0, 10) !== m[1]) return null;
  return at - SA_OFFSET_MS;
}

/** an instant as a South African date-and-time field's value, "2026-12-31T14:00" */
export function saDateTime(at: number): string {
  return new Date(at + SA_OFFSET_MS).toISOString().slice(0, 16);
}
