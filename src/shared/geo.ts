// Distances on the ground and the way back of a route, for the tracker's route
// lengths, arrivals and taxi positions alike.

export type LatLng = readonly [number, number];

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** great-circle distance in metres (haversine) between two [lat, lng] points */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b[0] - a[0]);
  const dLng = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** the same great-circle distance in kilometres, between points with lat and lng */
export function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return distanceM([a.lat, a.lng], [b.lat, b.lng]) / 1000;
}

/** a point with its latitude and longitude named */
export interface LatLngPoint {
  lat: number;
  lng: number;
}

/** the great-circle distance in metres between points with lat and lng */
export function metresBetween(a: LatLngPoint, b: LatLngPoint): number {
  return distanceM([a.lat, a.lng], [b.lat, b.lng]);
}

/** how a distance reads on the screens: under 1 km whole metres (at least 1 m), from 1 km kilometres with one decimal */
export function distanceWords(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/** a route's road shape: its line of [lat, lng] points from the first rank to the second, and its length */
export interface RouteLine {
  polyline: [number, number][];
  km: number;
}

/** the way back of a route: the same road driven the other way, of the same length */
export function wayBack<R extends RouteLine>(route: R): RouteLine {
  return { polyline: [...route.polyline].reverse(), km: route.km };
}

/** how far a simplified road may stray from the road it was made from: well inside a drawn line's width */
export const LINE_TOLERANCE_M = 10;

/**
 * A road with the points a drawn line needs (Douglas–Peucker): every point left out lies
 * within `toleranceM` of the line kept, the ends are kept, and each coordinate is
 * rounded to 5 decimals (about a metre). A routing service's road has a point at every
 * bend of every street; drawn on a phone's map, most of them cost bytes and show nothing.
 */
export function simplifyLine(line: readonly LatLng[], toleranceM = LINE_TOLERANCE_M): [number, number][] {
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  const out = (points: readonly LatLng[]) =>
    points.map((p) => [round(p[0]), round(p[1])] as [number, number]);
  if (line.length <= 2) return out(line);
  // distances on a flat projection around the line's first point: metres east and north
  const lat0 = (line[0][0] * Math.PI) / 180;
  const mPerDegLat = 111_320;
  const mPerDegLng = 111_320 * Math.cos(lat0);
  const xy = line.map((p) => [p[1] * mPerDegLng, p[0] * mPerDegLat] as const);
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  // an explicit stack: a road of thousands of points must not run out of call stack
  const stack: [number, number][] = [[0, line.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    const [ax, ay] = xy[first];
    const [bx, by] = xy[last];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let far = -1;
    let farD = toleranceM;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = xy[i];
      // distance to the segment (to its nearer end beyond its ends)
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
      const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far < 0) continue;
    keep[far] = 1;
    stack.push([first, far], [far, last]);
  }
  return out(line.filter((_, i) => keep[i] === 1));
}
