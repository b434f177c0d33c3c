// The finder's own words and small sums, apart from the page so they can be checked
// in a table without a browser.

import { count, text } from "../../../shared/i18n/catalogue";

/** the live lines' words */
export const LIVE_WORDS = {
  get checking() {
    return text("finder.checking");
  },
  get noSignal() {
    return text("finder.noSignal");
  },
  staleFares: (day: string, time: string) => text("finder.stale", { day, time }),
  /** after a loading line that is no longer live: when it was true */
  asOf: (time: string) => text("finder.asOf", { time }),
};

// how a rank and its destinations are worded, the same on the text page and the USSD menu
export { hoursLabel, nextLabel, plural, shortName } from "../../../shared/finder-words";

/**
 * Reads a fragment into its parts. A part that is not valid percent-encoding names no
 * place, so it is kept as a part that matches nothing and the page falls back as for
 * any unknown place.
 */
export function routeParts(hash: string): string[] {
  const rest = hash.replace(/^#/, "").replace(/^\//, "");
  return rest
    .split("/")
    .filter((p) => p !== "")
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return "\u0000";
      }
    });
}

/** the rough time on the road: 50 km/h plus 5 minutes for stops, to the nearest 5 minutes */
export function duration(km: number): string {
  const raw = (km / 50) * 60 + 5;
  const m = Math.max(5, Math.floor(raw / 5 + 0.5) * 5);
  if (m < 60) return text("duration.min", { m });
  const h = Math.floor(m / 60);
  const rest = m - h * 60;
  return rest ? text("duration.hoursMin", { h, m: rest }) : text("duration.hours", { h });
}

export type LatLngPair = [number, number];

/** the point a fraction of the way along a line, given each point's length from the start */
export function along(
  line: readonly LatLngPair[],
  lengths: readonly number[],
  total: number,
  fraction: number,
): LatLngPair {
  const target = total * fraction;
  for (let i = 1; i < line.length; i++) {
    if (lengths[i] >= target) {
      const span = lengths[i] - lengths[i - 1];
      const share = span === 0 ? 0 : (target - lengths[i - 1]) / span;
      const [a, b] = [line[i - 1], line[i]];
      return [a[0] + (b[0] - a[0]) * share, a[1] + (b[1] - a[1]) * share];
    }
  }
  return line[line.length - 1];
}

/** slow start, fast middle, slow end */
export function ease(p: number): number {
  return p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
}

/** the road to draw: the route's line when it has at least two points, else the straight line */
export function roadOf(
  polyline: readonly LatLngPair[] | null | undefined,
  from: LatLngPair,
  to: LatLngPair,
): LatLngPair[] {
  return Array.isArray(polyline) && polyline.length >= 2 ? polyline.map((p) => [p[0], p[1]]) : [from, to];
}

/** minutes to go for a taxi on the road; a position without a time to go has none */
export function minutesToGo(etaMs: number | undefined): number | null {
  if (typeof etaMs !== "number" || !Number.isFinite(etaMs)) return null;
  return Math.max(1, Math.floor(etaMs / 60_000 + 0.5));
}

// ---- notices ----

// a notice's kind and end, worded as on the wall screen
export { noticeKind, noticeUntil } from "../../kit/words/notice-words";

export const noticesHere = () => text("notice.here");
export const noticesAll = () => text("notice.all");
/** a rank's count on the region list */
export const noticeCount = (n: number) => count("notice.count", n);
