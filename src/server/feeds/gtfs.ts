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

/** what every file is made from: the routes whose ranks are there, their fares, the rank names */
interface Parts {
  input: FeedInput;
  routes: FeedRoute[];
  fares: Map<number, FeedFare>;
  name: (rankId: number) => string;
}

function agencyFile({ input }: Parts): string {
  return csvTable(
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
  );
}

function stopsFile({ input }: Parts): string {
  return csvTable(
    ["stop_id", "stop_name", "stop_lat", "stop_lon", "location_type"],
    input.ranks.map((r) => ({
      stop_id: r.id,
      stop_name: r.name,
      stop_lat: coord(r.lat),
      stop_lon: coord(r.lng),
      location_type: 0,
    })),
  );
}

function routesFile({ routes, name }: Parts): string {
  return csvTable(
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
  );
}

function tripsFile({ routes, name }: Parts): string {
  return csvTable(
    ["route_id", "service_id", "trip_id", "trip_headsign", "shape_id"],
    routes.map((r) => ({
      route_id: r.id,
      service_id: SERVICE_ID,
      trip_id: tripId(r.id),
      trip_headsign: name(r.toRankId),
      shape_id: r.polyline.length >= 2 ? shapeId(r.id) : "",
    })),
  );
}

/** each trip from rank to rank, and how often it runs: the times are offsets, and rough */
function timesFiles({ routes, fares }: Parts): { stopTimes: string; frequencies: string } {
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
  return {
    stopTimes: csvTable(
      ["trip_id", "arrival_time", "departure_time", "stop_id", "stop_sequence", "timepoint"],
      stopTimes,
    ),
    frequencies: csvTable(["trip_id", "start_time", "end_time", "headway_secs", "exact_times"], frequencies),
  };
}

function shapesFile({ routes }: Parts): string {
  return csvTable(
    ["shape_id", "shape_pt_lat", "shape_pt_lon", "shape_pt_sequence"],
    routes
      .filter((r) => r.polyline.length >= 2)
      .flatMap((r) =>
        r.polyline.map(([lat, lng], i) => ({
          shape_id: shapeId(r.id),
          shape_pt_lat: coord(lat),
          shape_pt_lon: coord(lng),
          shape_pt_sequence: i + 1,
        })),
      ),
  );
}

function fareFiles({ fares }: Parts): { attributes: string; rules: string } {
  const list = [...fares.values()];
  return {
    attributes: csvTable(
      ["fare_id", "price", "currency_type", "payment_method", "transfers", "agency_id"],
      list.map((f) => ({
        fare_id: fareId(f.routeId),
        price: f.price.toFixed(2),
        currency_type: "ZAR",
        // paid on board, in cash; no transfers
        payment_method: 0,
        transfers: 0,
        agency_id: AGENCY_ID,
      })),
    ),
    rules: csvTable(
      ["fare_id", "route_id"],
      list.map((f) => ({ fare_id: fareId(f.routeId), route_id: f.routeId })),
    ),
  };
}

const WEEK = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

/** the files that carry dates: every day from today for a year, and the feed's version */
function datedFiles(input: FeedInput, version: string): { calendar: string; feedInfo: string } {
  const start = gtfsDate(input.today);
  const end = gtfsDate(addDays(input.today, FEED_DAYS));
  return {
    calendar: csvTable(
      ["service_id", ...WEEK, "start_date", "end_date"],
      [
        {
          service_id: SERVICE_ID,
          ...Object.fromEntries(WEEK.map((d) => [d, 1])),
          start_date: start,
          end_date: end,
        },
      ],
    ),
    feedInfo: csvTable(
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
  };
}

export function buildFeed(input: FeedInput): Feed {
  const ranks = new Map(input.ranks.map((r) => [r.id, r]));
  // a route whose rank is gone (deleted meanwhile) names no stop: it is left out
  const routes = input.routes.filter((r) => ranks.has(r.fromRankId) && ranks.has(r.toRankId));
  const routeIds = new Set(routes.map((r) => r.id));
  const fares = new Map(input.fares.filter((f) => routeIds.has(f.routeId)).map((f) => [f.routeId, f]));
  const parts: Parts = { input, routes, fares, name: (id) => ranks.get(id)?.name ?? "" };
  const times = timesFiles(parts);
  const fareTexts = fareFiles(parts);
  const files = new Map<string, string>([
    ["agency.txt", agencyFile(parts)],
    ["stops.txt", stopsFile(parts)],
    ["routes.txt", routesFile(parts)],
    ["trips.txt", tripsFile(parts)],
    ["stop_times.txt", times.stopTimes],
    ["frequencies.txt", times.frequencies],
    ["shapes.txt", shapesFile(parts)],
    ["fare_attributes.txt", fareTexts.attributes],
    ["fare_rules.txt", fareTexts.rules],
  ]);
  // the version follows what the feed says, not the dates it is valid for
  const content = createHash("sha256");
  for (const [file, text] of files) content.update(`${file}\n${text}\n`);
  const version = content.digest("hex").slice(0, 16);
  const dated = datedFiles(input, version);
  files.set("calendar.txt", dated.calendar);
  files.set("feed_info.txt", dated.feedInfo);
  return { files, version };
}
