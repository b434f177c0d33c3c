// The association as a static GTFS feed: its ranks as stops, every route taxis run as a
// GTFS route with one trip, the fare's hours as that trip's frequency, the fares, and
// the route's road as its shape. Pure: the same input makes the same files, so the
// feed's version and its tag change only when what it says does.
//
// Taxis leave when they are full, not by a timetable, so a trip runs "every
// NOMINAL_HEADWAY_S" from first to last taxi with exact_times 0: a stated nominal
// value, not a promise (the README says so). No person's name, phone or id is read here.
import { createHash } from "node:crypto";
import { addDays } from "../../shared/time";
import { csvTable } from "./csv";

export const NOMINAL_HEADWAY_S = 600;
export const AGENCY_ID = "association";
export const SERVICE_ID = "daily";
/** how long a feed says it is valid; consumers fetch it again long before */
export const FEED_DAYS = 365;
/** the speed a trip's time between its ranks is worked out by, with the loading time on top */
const TRIP_KMH = 30;
const TRIP_EXTRA_S = 5 * 60;

export interface FeedRank {
  id: number;
  name: string;
  lat: number;
  lng: number;
}
export interface FeedRoute {
  id: number;
  fromRankId: number;
  toRankId: number;
  polyline: readonly (readonly [number, number])[];
  km: number;
}
export interface FeedFare {
  routeId: number;
  from: string;
  until: string;
  price: number;
}
export interface FeedInput {
  agencyName: string;
  /** the site's public address */
  url: string;
  ranks: readonly FeedRank[];
  routes: readonly FeedRoute[];
  /** the fares in force now; announced changes are left out until their day */
  fares: readonly FeedFare[];
  /** today in South Africa, "YYYY-MM-DD" */
  today: string;
}

export interface Feed {
  files: Map<string, string>;
  /** changes whenever anything the feed says changes, dates of validity aside */
  version: string;
}

export const tripId = (routeId: number) => `trip-${routeId}`;
export const shapeId = (routeId: number) => `shape-${routeId}`;
export const fareId = (routeId: number) => `fare-${routeId}`;

/** a fare time as GTFS writes it: "05:00" is "05:00:00", a last taxi at midnight "24:00:00" */
function gtfsTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, "0")).join(":");
}
const fareSeconds = (time: string) => Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60;
const gtfsDate = (day: string) => day.replaceAll("-", "");
/** coordinates to 6 decimals (about 10 cm): more digits say nothing more */
const coord = (n: number) => Number(n.toFixed(6));

/**
 * When taxis run on a route: its fare's hours; a route without a fare of its own (the
 * way back) runs in the hours of the way there; with neither, or hours that make no
 * window, all day.
 */
function hoursOf(route: FeedRoute, fares: Map<number, FeedFare>, routes: readonly FeedRoute[]) {
  const window = (f: FeedFare | undefined) =>
    f && fareSeconds(f.until) > fareSeconds(f.from)
      ? { start: fareSeconds(f.from), end: fareSeconds(f.until) }
      : null;
  const back = routes.find((r) => r.fromRankId === route.toRankId && r.toRankId === route.fromRankId);
  return window(fares.get(route.id)) ?? window(back && fares.get(back.id)) ?? { start: 0, end: 24 * 3600 };
}

export function buildFeed(input: FeedInput): Feed {
  const ranks = new Map(input.ranks.map((r) => [r.id, r]));
  // a route whose rank is gone (deleted meanwhile) names no stop: it is left out
  const routes = input.routes.filter((r) => ranks.has(r.fromRankId) && ranks.has(r.toRankId));
  const routeIds = new Set(routes.map((r) => r.id));
  const fares = new Map(input.fares.filter((f) => routeIds.has(f.routeId)).map((f) => [f.routeId, f]));
  const name = (id: number) => ranks.get(id)?.name ?? "";

  const files = new Map<string, string>();
  files.set(
    "agency.txt",
    csvTable(
      ["agency_id", "agency_name", "agency_url", "agency_timezone", "agency_lang"],
      [
        {
          agency_id: AGENCY_ID,
          agency_name: input.agencyName,
          agency_url: input.url,
          agency_timezone: "Africa/Johannesburg",
          agency_lang: "en",
        },
      ],
    ),
  );
  files.set(
    "stops.txt",
    csvTable(
      ["stop_id", "stop_name", "stop_lat", "stop_lon", "location_type"],
      input.ranks.map((r) => ({
        stop_id: r.id,
        stop_name: r.name,
        stop_lat: coord(r.lat),
        stop_lon: coord(r.lng),
        location_type: 0,
      })),
    ),
  );
  files.set(
    "routes.txt",
    csvTable(
      ["route_id", "agency_id", "route_short_name", "route_long_name", "route_type", "continuous_drop_off"],
      routes.map((r) => ({
        route_id: r.id,
        agency_id: AGENCY_ID,
        route_short_name: "",
        route_long_name: `${name(r.fromRankId)} – ${name(r.toRankId)}`,
        // a bus: the basic type every consumer reads (the extended types' 715 is dial-a-ride)
        route_type: 3,
        // passengers get off along the road: they ask the driver
        continuous_drop_off: 3,
      })),
    ),
  );
  const shaped = routes.filter((r) => r.polyline.length >= 2);
  files.set(
    "trips.txt",
    csvTable(
      ["route_id", "service_id", "trip_id", "trip_headsign", "shape_id"],
      routes.map((r) => ({
        route_id: r.id,
        service_id: SERVICE_ID,
        trip_id: tripId(r.id),
        trip_headsign: name(r.toRankId),
        shape_id: r.polyline.length >= 2 ? shapeId(r.id) : "",
      })),
    ),
  );
  const stopTimes: Record<string, string | number>[] = [];
  const frequencies: Record<string, string | number>[] = [];
  for (const r of routes) {
    const { start, end } = hoursOf(r, fares, routes);
    const driveS = Math.round((Math.max(0, r.km) / TRIP_KMH) * 3600) + TRIP_EXTRA_S;
    const row = (stop: number, seq: number, at: number) => ({
      trip_id: tripId(r.id),
      arrival_time: gtfsTime(at),
      departure_time: gtfsTime(at),
      stop_id: stop,
      stop_sequence: seq,
      // the times are offsets for the frequency, and roughly so
      timepoint: 0,
    });
    stopTimes.push(row(r.fromRankId, 1, start), row(r.toRankId, 2, start + driveS));
    frequencies.push({
      trip_id: tripId(r.id),
      start_time: gtfsTime(start),
      end_time: gtfsTime(end),
      headway_secs: NOMINAL_HEADWAY_S,
      exact_times: 0,
    });
  }
  files.set(
    "stop_times.txt",
    csvTable(
      ["trip_id", "arrival_time", "departure_time", "stop_id", "stop_sequence", "timepoint"],
      stopTimes,
    ),
  );
  files.set(
    "frequencies.txt",
    csvTable(["trip_id", "start_time", "end_time", "headway_secs", "exact_times"], frequencies),
  );
  files.set(
    "shapes.txt",
    csvTable(
      ["shape_id", "shape_pt_lat", "shape_pt_lon", "shape_pt_sequence"],
      shaped.flatMap((r) =>
        r.polyline.map(([lat, lng], i) => ({
          shape_id: shapeId(r.id),
          shape_pt_lat: coord(lat),
          shape_pt_lon: coord(lng),
          shape_pt_sequence: i + 1,
        })),
      ),
    ),
  );
  files.set(
    "fare_attributes.txt",
    csvTable(
      ["fare_id", "price", "currency_type", "payment_method", "transfers", "agency_id"],
      [...fares.values()].map((f) => ({
        fare_id: fareId(f.routeId),
        price: f.price.toFixed(2),
        currency_type: "ZAR",
        // paid on board, in cash; no transfers
        payment_method: 0,
        transfers: 0,
        agency_id: AGENCY_ID,
      })),
    ),
  );
  files.set(
    "fare_rules.txt",
    csvTable(
      ["fare_id", "route_id"],
      [...fares.values()].map((f) => ({ fare_id: fareId(f.routeId), route_id: f.routeId })),
    ),
  );
  const content = createHash("sha256");
  for (const [file, text] of files) content.update(`${file}\n${text}\n`);
  const version = content.digest("hex").slice(0, 16);
  const start = gtfsDate(input.today);
  const end = gtfsDate(addDays(input.today, FEED_DAYS));
  files.set(
    "calendar.txt",
    csvTable(
      [
        "service_id",
        "monday",
        "tuesday",
        "wednesday",
        "thursday",
        "friday",
        "saturday",
        "sunday",
        "start_date",
        "end_date",
      ],
      [
        {
          service_id: SERVICE_ID,
          monday: 1,
          tuesday: 1,
          wednesday: 1,
          thursday: 1,
          friday: 1,
          saturday: 1,
          sunday: 1,
          start_date: start,
          end_date: end,
        },
      ],
    ),
  );
  files.set(
    "feed_info.txt",
    csvTable(
      [
        "feed_publisher_name",
        "feed_publisher_url",
        "feed_lang",
        "feed_start_date",
        "feed_end_date",
        "feed_version",
      ],
      [
        {
          feed_publisher_name: input.agencyName,
          feed_publisher_url: input.url,
          feed_lang: "en",
          feed_start_date: start,
          feed_end_date: end,
          feed_version: version,
        },
      ],
    ),
  );
  return { files, version };
}
