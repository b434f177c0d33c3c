// The live taxis as GTFS Realtime vehicle positions. A taxi on a trip carries that trip
// (unscheduled: taxis leave when full) and its GPS position, never an estimated one, which
// would put a guess on a planner's map as if it were seen. A taxi loading at a rank is
// STOPPED_AT the rank, on the trip of the route it loads for: how full it is, is what a
// passenger deciding whether to walk to the rank wants to know.
//
// Occupancy is told as a status only, never a percentage: one passenger is 6.7 % of a
// 15-seat taxi, so an exact share would let anyone follow single passengers on and off.
import GtfsRealtimeBindings from "gtfs-realtime-bindings";
import type { Selectable } from "kysely";
import { SA_OFFSET_MS } from "../../shared/time";
import type { NoticeTable } from "../store/schema";
import { AGENCY_ID, tripId } from "./gtfs";

const { transit_realtime: rt } = GtfsRealtimeBindings;
const Occupancy = rt.VehiclePosition.OccupancyStatus;

export interface LiveTaxi {
  id: number;
  plate: string;
  capacity: number;
  status: string;
  tripId: number | null;
}
export interface LiveInput {
  /** the time the figures hold for */
  at: number;
  taxis: readonly LiveTaxi[];
  /** the front of each queue: the taxi loading, its route and rank, the seats taken */
  loading: readonly { taxiId: number; routeId: number; rankId: number; seats: number }[];
  trips: readonly { id: number; routeId: number; departedAt: number; seatsAtDeparture: number }[];
  /** fresh GPS fixes of taxis on the road */
  gps: ReadonlyMap<number, { lat: number; lng: number }>;
  /** the routes the static feed publishes (a route to a deleted rank is not among them) */
  routes: ReadonlySet<number>;
}

/** how full a taxi is, as a status */
export function occupancy(
  seats: number,
  capacity: number,
): GtfsRealtimeBindings.transit_realtime.VehiclePosition.OccupancyStatus {
  if (seats >= capacity) return Occupancy.FULL;
  if (seats <= 0) return Occupancy.EMPTY;
  return seats * 2 < capacity ? Occupancy.MANY_SEATS_AVAILABLE : Occupancy.FEW_SEATS_AVAILABLE;
}

/** "HH:MM:SS" and "YYYYMMDD" of an instant in South Africa */
function saStart(at: number): { startTime: string; startDate: string } {
  const iso = new Date(at + SA_OFFSET_MS).toISOString();
  return { startTime: iso.slice(11, 19), startDate: iso.slice(0, 10).replaceAll("-", "") };
}

export function vehiclePositions(input: LiveInput): GtfsRealtimeBindings.transit_realtime.FeedMessage {
  const trips = new Map(input.trips.map((t) => [t.id, t]));
  const loading = new Map(input.loading.map((q) => [q.taxiId, q]));
  const timestamp = Math.floor(input.at / 1000);
  const entity: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
  for (const taxi of input.taxis) {
    const vehicle = { id: String(taxi.id), label: taxi.plate };
    const front = loading.get(taxi.id);
    if (taxi.status === "LOADING" && front && input.routes.has(front.routeId)) {
      entity.push({
        id: `taxi-${taxi.id}`,
        vehicle: {
          trip: {
            tripId: tripId(front.routeId),
            routeId: String(front.routeId),
            scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
          },
          vehicle,
          stopId: String(front.rankId),
          currentStatus: rt.VehiclePosition.VehicleStopStatus.STOPPED_AT,
          occupancyStatus: occupancy(front.seats, taxi.capacity),
          timestamp,
        },
      });
      continue;
    }
    const trip = taxi.status === "EN_ROUTE" && taxi.tripId !== null ? trips.get(taxi.tripId) : undefined;
    if (!trip || !input.routes.has(trip.routeId)) continue;
    const fix = input.gps.get(taxi.id);
    entity.push({
      id: `taxi-${taxi.id}`,
      vehicle: {
        trip: {
          tripId: tripId(trip.routeId),
          routeId: String(trip.routeId),
          ...saStart(trip.departedAt),
          scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
        },
        vehicle,
        ...(fix ? { position: { latitude: fix.lat, longitude: fix.lng } } : {}),
        currentStatus: rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
        // a taxi leaves full, as the rule is; one sent off early says how full it left
        occupancyStatus: occupancy(trip.seatsAtDeparture, taxi.capacity),
        timestamp,
      },
    });
  }
  return fullDataset(entity, timestamp);
}

/** every entity the feed has now, at one time: what a consumer replaces its copy with */
function fullDataset(
  entity: GtfsRealtimeBindings.transit_realtime.IFeedEntity[],
  timestamp: number,
): GtfsRealtimeBindings.transit_realtime.FeedMessage {
  return rt.FeedMessage.fromObject({
    header: {
      gtfsRealtimeVersion: "2.0",
      incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
      timestamp,
    },
    entity,
  });
}

export function encodeFeed(message: GtfsRealtimeBindings.transit_realtime.FeedMessage): Buffer {
  return Buffer.from(rt.FeedMessage.encode(message).finish());
}

/** the same message for people: field names as the protocol's, enums by name */
export function feedJson(message: GtfsRealtimeBindings.transit_realtime.FeedMessage): unknown {
  return rt.FeedMessage.toObject(message, { enums: String, longs: Number, defaults: false });
}

/** a loading taxi's estimate of when it leaves, as the snapshot carries it */
export interface Departure {
  taxiId: number;
  plate: string;
  routeId: number;
  rankId: number;
  /** full in low to high minutes, counted from `at` */
  leaves: { low: number; high: number; at: number };
}

/**
 * When each loading taxi is expected to leave its rank, as GTFS Realtime trip updates:
 * the departure from the rank's stop at the middle of the tracker's range, with half
 * the range as its uncertainty. Only where the tracker shows an estimate at all.
 */
export function tripUpdates(
  at: number,
  departures: readonly Departure[],
  routes: ReadonlySet<number>,
): GtfsRealtimeBindings.transit_realtime.FeedMessage {
  const timestamp = Math.floor(at / 1000);
  const entity = departures
    .filter((d) => routes.has(d.routeId))
    .map((d) => ({
      id: `leaves-${d.taxiId}`,
      tripUpdate: {
        trip: {
          tripId: tripId(d.routeId),
          routeId: String(d.routeId),
          scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
        },
        vehicle: { id: String(d.taxiId), label: d.plate },
        stopTimeUpdate: [
          {
            stopSequence: 1,
            stopId: String(d.rankId),
            departure: {
              time: Math.round(d.leaves.at / 1000 + ((d.leaves.low + d.leaves.high) / 2) * 60),
              uncertainty: Math.round(((d.leaves.high - d.leaves.low) / 2) * 60),
            },
          },
        ],
        timestamp,
      },
    }));
  return fullDataset(entity, timestamp);
}

/** a service notice as the alerts feed reads it: never its author */
export type AlertNotice = Omit<Selectable<NoticeTable>, "byName" | "byId" | "byRole" | "createdAt">;

const EFFECT: Record<string, GtfsRealtimeBindings.transit_realtime.Alert.Effect> = {
  Closed: rt.Alert.Effect.NO_SERVICE,
  "Not running": rt.Alert.Effect.NO_SERVICE,
  Delays: rt.Alert.Effect.SIGNIFICANT_DELAYS,
  "For your information": rt.Alert.Effect.OTHER_EFFECT,
};

/**
 * The service notices in force and coming, as GTFS Realtime alerts: the whole
 * association is the agency, a region its ranks, a rank its stop, a route its route (and
 * its way back when the notice is for both ways). A place the static feed does not
 * publish informs no one, and a notice left with no one to inform is left out.
 */
export function serviceAlerts(input: {
  at: number;
  notices: readonly AlertNotice[];
  ranks: readonly { id: number; regionId: string | null }[];
  routes: readonly { id: number; fromRankId: number; toRankId: number }[];
  published: ReadonlySet<number>;
}): GtfsRealtimeBindings.transit_realtime.FeedMessage {
  const timestamp = Math.floor(input.at / 1000);
  const entity: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
  const text = (t: string) => ({ translation: [{ text: t, language: "en" }] });
  for (const n of input.notices) {
    let informed: GtfsRealtimeBindings.transit_realtime.IEntitySelector[] = [];
    if (n.place === "association") informed = [{ agencyId: AGENCY_ID }];
    else if (n.place === "region")
      informed = input.ranks.filter((r) => r.regionId === n.regionId).map((r) => ({ stopId: String(r.id) }));
    else if (n.place === "rank" && input.ranks.some((r) => r.id === n.rankId))
      informed = [{ stopId: String(n.rankId) }];
    else if (n.place === "route" && n.routeId !== null) {
      const own = input.routes.find((r) => r.id === n.routeId);
      const back =
        own && n.bothWays
          ? input.routes.find((r) => r.fromRankId === own.toRankId && r.toRankId === own.fromRankId)
          : undefined;
      informed = [own, back]
        .filter((r): r is NonNullable<typeof r> => r !== undefined && input.published.has(r.id))
        .map((r) => ({ routeId: String(r.id) }));
    }
    if (informed.length === 0) continue;
    entity.push({
      id: `notice-${n.id}`,
      alert: {
        activePeriod: [{ start: Math.floor(n.startsAt / 1000), end: Math.floor(n.endsAt / 1000) }],
        informedEntity: informed,
        cause: rt.Alert.Cause.OTHER_CAUSE,
        effect: EFFECT[n.kind] ?? rt.Alert.Effect.UNKNOWN_EFFECT,
        headerText: text(n.kind),
        descriptionText: text(n.text),
      },
    });
  }
  return fullDataset(entity, timestamp);
}
