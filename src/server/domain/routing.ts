import { greatCircleKm, type RouteLine, simplifyLine } from "../../shared/geo";
import type { Settings } from "../settings";

export { greatCircleKm };

export interface Point {
  lat: number;
  lng: number;
}

/** [lat, lng] pairs from the first rank to the second, and the length in kilometres to one decimal */
export type RouteShape = RouteLine;

/** the routing service gets this long; a slow answer must not hold up the office's save */
export const ROUTING_TIMEOUT_MS = 4000;

const oneDecimal = (km: number) => Math.round(km * 10) / 10;

export function straightLine(from: Point, to: Point): RouteShape {
  return {
    polyline: [
      [from.lat, from.lng],
      [to.lat, to.lng],
    ],
    km: oneDecimal(greatCircleKm(from, to)),
  };
}

/** the road shape from an OSRM route answer, or null when it is not one we can use */
function fromOsrm(body: unknown): RouteShape | null {
  if (typeof body !== "object" || body === null) return null;
  const { code, routes } = body as { code?: unknown; routes?: unknown };
  if (code !== "Ok" || !Array.isArray(routes) || routes.length === 0) return null;
  const route = routes[0] as { distance?: unknown; geometry?: { coordinates?: unknown } };
  const coords = route.geometry?.coordinates;
  if (typeof route.distance !== "number" || !Number.isFinite(route.distance) || route.distance < 0)
    return null;
  if (!Array.isArray(coords) || coords.length < 2) return null;
  const polyline: [number, number][] = [];
  for (const c of coords) {
    if (!Array.isArray(c) || c.length < 2) return null;
    const [lng, lat] = c;
    if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
      return null;
    // GeoJSON is [lng, lat]; the snapshot's lines are [lat, lng].
    polyline.push([lat, lng]);
  }
  // kept with the points a drawn line needs; the length is the service's, of the whole road
  return { polyline: simplifyLine(polyline), km: oneDecimal(route.distance / 1000) };
}

/**
 * The road between two points from the routing service (OSRM's route API, driving
 * profile) when one is set. Without it, or when it fails, answers nonsense or is slow,
 * the straight line and its great-circle length: a route is never refused for want
 * of a road shape. Never throws.
 */
export async function routeShape(settings: Settings, from: Point, to: Point): Promise<RouteShape> {
  if (!settings.routingUrl) return straightLine(from, to);
  const where = `${from.lng.toFixed(6)},${from.lat.toFixed(6)};${to.lng.toFixed(6)},${to.lat.toFixed(6)}`;
  const url = `${settings.routingUrl}/route/v1/driving/${where}?overview=full&geometries=geojson`;
  try {
    const res = await fetch(url, {
      signal: AbortSignal.timeout(ROUTING_TIMEOUT_MS),
      headers: { accept: "application/json" },
    });
    if (!res.ok) return straightLine(from, to);
    return fromOsrm(await res.json()) ?? straightLine(from, to);
  } catch {
    return straightLine(from, to);
  }
}
