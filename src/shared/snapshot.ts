// The live snapshot as the tracker sends it (GET /api/snapshot and the stream's
// "snapshot" events), and the positions of "pos" events. Fields marked staff are
// left out of the public form, which carries no personal details.

import type { Notice } from "./notices";

export type { Notice };

export type TaxiStatus = "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";
export type LatLng = [number, number];

export interface Rank {
  id: number;
  name: string;
  slug: string;
  lat: number;
  lng: number;
  verified: boolean;
  regionId: string | null;
  holding: boolean;
  /** staff */ holdingSince?: number | null;
  /** staff */ area?: string;
  /** staff */ note?: string;
  /** staff */ source?: string;
}

export interface Route {
  id: number;
  fromRankId: number;
  toRankId: number;
  /**
   * The road, [lat, lng] pairs. Snapshots leave it out: lines come from GET /api/lines,
   * fetched by the screens that draw them and cached, and the pages' stream client puts
   * them back in for those screens.
   */
  polyline?: LatLng[];
  /** staff */ km?: number;
}

export interface Taxi {
  id: number;
  plate: string;
  capacity: number;
  status: TaxiStatus;
  rankId: number | null;
  tripId: number | null;
  /** staff */ driverName?: string;
  /** staff */ ownerName?: string;
  /** staff */ homeRankId?: number | null;
}

export interface Trip {
  id: number;
  taxiId: number;
  routeId: number;
  departedAt: number;
  durationMs: number;
  arrivedAt?: number | null;
  /** staff */ seatsAtDeparture?: number;
}

export interface QueueEntry {
  taxiId: number;
  routeId: number;
  position: number;
  seats: number;
  /**
   * the taxi loading at the front: minutes until it is full and gone, a likely range,
   * counted from `at` (its last seat); absent when the rank's history cannot say, and
   * held back by the next reading once `until` passes with no seat taken
   */
  leaves?: { low: number; high: number; at: number; until: number };
  /** staff */ rankId?: number;
  /** staff */ enqueuedAt?: number;
}

export interface Fare {
  routeId: number;
  from: string;
  until: string;
  price: number;
  /** staff */ updatedBy?: string;
  /** staff */ updatedAt?: number;
}

export interface FareChange {
  routeId: number;
  from: string;
  until: string;
  price: number;
  startsOn: string;
}

export type ProposalKind = "FARE" | "LOCATION";
export type ProposalStatus = "PENDING" | "APPROVED" | "DECLINED" | "WITHDRAWN";

export interface Proposal {
  id: number;
  kind: ProposalKind;
  status: ProposalStatus;
  rankId: number;
  toRankId?: number;
  from?: string;
  until?: string;
  price?: number;
  startsOn?: string | null;
  lat?: number;
  lng?: number;
  accuracy?: number;
  by: string;
  byId: number;
  at: number;
  decidedAt?: number | null;
  reason?: string;
}

export type EventType =
  | "QUEUED"
  | "LOADING"
  | "FULL"
  | "DEPARTED"
  | "ARRIVED"
  | "REMOVED"
  | "OFF_DUTY"
  | "MOVED"
  | "REGISTERED"
  | "FARE"
  | "RANK";

export interface TrackerEvent {
  type: EventType;
  taxiId?: number;
  routeId?: number;
  rankId: number | null;
  at: number;
  by?: string;
  detail?: string;
}

export interface Marshal {
  rankId: number;
  name: string;
}

export interface Snapshot {
  ranks: Rank[];
  routes: Route[];
  taxis: Taxi[];
  trips: Trip[];
  queue: QueueEntry[];
  fares: Fare[];
  fareChanges: FareChange[];
  /** service notices in force and those starting within the day (both forms; older stored copies have none) */
  notices?: Notice[];
  /** staff */ proposals?: Proposal[];
  /** staff */ events?: TrackerEvent[];
  /** staff */ marshals?: Marshal[];
  meta: { serverTime: number };
}

export interface Position {
  id: number;
  lat: number;
  lng: number;
  status: TaxiStatus;
  routeId?: number;
  etaMs?: number;
  /** staff */ slot?: number | null;
  /** staff */ estimated?: boolean;
  /** staff */ overdue?: boolean;
  /** staff */ gps?: boolean;
  /** staff */ lastGpsAt?: number | null;
  /** staff: when the driver pressed Stop on this trip, after sharing on it */ gpsStoppedAt?: number | null;
}

export type SnapshotForm = "staff" | "public";
