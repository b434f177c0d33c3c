// The finder's own words and small sums, apart from the page so they can be checked
// in a table without a browser.
import { text } from "../../../shared/i18n/catalogue";
import { dayLabel, priceLabel, timeLabel } from "./directory";

/** a rank's name less a trailing " Taxi Rank" */
export function shortName(name: string): string {
  return name.endsWith(" Taxi Rank") ? name.slice(0, -" Taxi Rank".length) : name;
}

export function hoursLabel(d: { from: string; until: string }): string {
  return `${timeLabel(d.from)} – ${timeLabel(d.until)}`;
}

/** what an announced change changes, and from when: "R23 from 1 Dec" */
export function nextLabel(d: {
  from: string;
  until: string;
  price: number;
  next: { from: string; until: string; price: number; startsOn: string } | null;
}): string {
  const n = d.next;
  if (!n) return "";
  const parts: string[] = [];
  if (n.price !== d.price) parts.push(priceLabel(n.price));
  if (n.from !== d.from || n.until !== d.until) parts.push(hoursLabel(n));
  if (parts.length === 0) parts.push(priceLabel(n.price));
  return text("finder.fareChange", { change: parts.join(", "), day: dayLabel(n.startsOn) });
}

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
