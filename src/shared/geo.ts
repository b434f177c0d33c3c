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
