import type { ColumnType, Generated } from "kysely";

// Column types of the store. Booleans are stored as 0/1 integers and instants as
// milliseconds since the epoch, so the same queries run on SQLite and PostgreSQL.

import type { Role } from "../../shared/staff";

export type { Role };

export interface AccountTable {
  id: Generated<number>;
  name: string;
  /** digits only, South African numbers in their 0… form: the one key an account is found by */
  phone: string;
  role: Role;
  rankId: number | null;
  taxiId: number | null;
  active: number;
  pinHash: string;
  mustChangePin: number;
  lastSignInAt: number | null;
  wrongPins: number;
  /** how many lock-outs in a row; each lasts longer than the one before */
  lockLevel: number;
  lockedUntil: number | null;
  consentVersion: string | null;
  consentAt: number | null;
  createdAt: number;
}

export interface SessionTable {
  id: Generated<number>;
  /** sha-256 of the token: a copied store gives no one a way in */
  tokenHash: string;
  userId: number;
  client: "web" | "app";
  createdAt: number;
  lastSeenAt: number;
}

export interface StreamTicketTable {
  ticketHash: string;
  sessionId: number;
  expiresAt: number;
}

export interface RankTable {
  id: Generated<number>;
  name: string;
  slug: string;
  lat: number;
  lng: number;
  verified: number;
  regionId: string | null;
  holding: number;
  holdingSince: number | null;
  area: string | null;
  note: string | null;
  source: string | null;
  createdAt: number;
}

export interface RouteTable {
  id: Generated<number>;
  fromRankId: number;
  toRankId: number;
  /** JSON list of [lat, lng] pairs */
  polyline: string;
  km: number;
  createdAt: number;
}

export interface TaxiTable {
  id: Generated<number>;
  /** as typed at registration */
  plate: string;
  /** upper case, A-Z and 0-9 only: how plates are matched */
  plateKey: string;
  capacity: number;
  status: "EN_ROUTE" | "LOADING" | "QUEUED" | "ARRIVED" | "OFF_DUTY";
  rankId: number | null;
  tripId: number | null;
  driverName: string | null;
  ownerName: string | null;
  homeRankId: number | null;
  createdAt: number;
}

export interface TripTable {
  id: Generated<number>;
  taxiId: number;
  routeId: number;
  fromRankId: number;
  toRankId: number;
  departedAt: number;
  durationMs: number;
  arrivedAt: number | null;
  seatsAtDeparture: number;
  /** when the taxi was checked in at the rank it left (null: not known) */
  checkedInAt: ColumnType<number | null, number | null | undefined, number | null>;
  /** when the driver pressed Stop on this trip after sharing positions on it */
  gpsStoppedAt: ColumnType<number | null, number | null | undefined, number | null>;
  /** when it began loading at the front, if known */
  loadingSince: ColumnType<number | null, number | null | undefined, number | null>;
  /** when each of its seats was taken, a JSON list of times ("[]": no history) */
  seatTimes: ColumnType<string, string | undefined, string>;
}

export interface QueueEntryTable {
  taxiId: number;
  routeId: number;
  rankId: number;
  position: number;
  seats: number;
  enqueuedAt: number;
  /** when it came to the front and began loading (null: not yet, or from before this was kept) */
  loadingSince: ColumnType<number | null, number | null | undefined, number | null>;
  /** when each seat it holds was taken, a JSON list of times, oldest first */
  seatTimes: ColumnType<string, string | undefined, string>;
}

export interface FareTable {
  routeId: number;
  fromTime: string;
  untilTime: string;
  price: number;
  updatedBy: string | null;
  updatedAt: number;
}

export interface FareChangeTable {
  routeId: number;
  fromTime: string;
  untilTime: string;
  price: number;
  /** South African day, YYYY-MM-DD */
  startsOn: string;
  updatedBy: string | null;
  updatedAt: number;
}

export interface ProposalTable {
  id: Generated<number>;
  kind: "FARE" | "LOCATION";
  status: "PENDING" | "APPROVED" | "DECLINED" | "WITHDRAWN";
  rankId: number;
  toRankId: number | null;
  fromTime: string | null;
  untilTime: string | null;
  price: number | null;
  startsOn: string | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  byName: string;
  byId: number;
  at: number;
  decidedAt: number | null;
  decidedBy: string | null;
  reason: string | null;
}

export interface EventTable {
  id: Generated<number>;
  type: string;
  taxiId: number | null;
  routeId: number | null;
  rankId: number | null;
  at: number;
  byName: string | null;
  detail: string | null;
}

export interface PositionTable {
  taxiId: number;
  tripId: number;
  driverId: number;
  lat: number;
  lng: number;
  accuracy: number;
  fixAt: number;
  receivedAt: number;
}

export interface ActionKeyTable {
  userId: number;
  key: string;
  status: number;
  /** the JSON answer given the first time */
  answer: string;
  at: number;
}

/** one-off work done on this store, by name (such as the starting data's load) */
export interface StoreMarkTable {
  name: string;
  at: number;
  /** what the mark holds, for a mark that holds something (the PIN key's check value) */
  value: string | null;
}

/** the wrong-PIN count and lock of a number that has no account */
export interface UnknownLockTable {
  phone: string;
  wrongPins: number;
  lockLevel: number;
  lockedUntil: number | null;
  /** last written; the oldest go first when there are very many */
  at: number;
}

/** a sign-in attempt from a client address: running, or a wrong guess counted for a while */
export interface SignInAttemptTable {
  id: Generated<number>;
  address: string;
  failed: number;
  at: number;
}

export interface NoticeTable {
  id: Generated<number>;
  kind: string;
  text: string;
  place: "association" | "region" | "rank" | "route";
  regionId: string | null;
  rankId: number | null;
  routeId: number | null;
  bothWays: number;
  startsAt: number;
  endsAt: number;
  byName: string;
  byId: number;
  byRole: "admin" | "marshal";
  createdAt: number;
}

/** every change made to a notice: who, what and when, in words */
export interface NoticeLogTable {
  id: Generated<number>;
  noticeId: number;
  action: "POSTED" | "EDITED" | "ENDED" | "DELETED";
  at: number;
  byName: string;
  detail: string;
}

/**
 * the reports' rollup of a route's South African day (`store/rollup.ts`); a week's
 * (`trip_weeks`, with `week` for `day`) and every route's day (route and ranks 0) alike
 */
export interface TripDayTable {
  day: number;
  routeId: number;
  fromRankId: number;
  toRankId: number;
  departures: number;
  passengers: number;
  /** arrived trips that were past due when they arrived */
  late: number;
  /** departures by hour, a JSON list of 24 */
  hours: string;
  /** waits to fill and times on the road, JSON lists of [minute, trips] */
  waits: string;
  roads: string;
}

/** the reports' rollup of a taxi's trips on a route on a South African day (every route's: route and rank 0) */
export interface TaxiDayTable {
  day: number;
  taxiId: number;
  routeId: number;
  fromRankId: number;
  trips: number;
  passengers: number;
  roadMs: number;
}

/** how good the fill-time estimate was for a trip's loading, kept as it left (`domain/fill-checks.ts`) */
export interface FillCheckTable {
  tripId: number;
  figures: string;
}

export interface DB {
  accounts: AccountTable;
  sessions: SessionTable;
  streamTickets: StreamTicketTable;
  ranks: RankTable;
  routes: RouteTable;
  taxis: TaxiTable;
  trips: TripTable;
  queueEntries: QueueEntryTable;
  fares: FareTable;
  fareChanges: FareChangeTable;
  proposals: ProposalTable;
  events: EventTable;
  positions: PositionTable;
  actionKeys: ActionKeyTable;
  storeMarks: StoreMarkTable;
  unknownLocks: UnknownLockTable;
  signInAttempts: SignInAttemptTable;
  notices: NoticeTable;
  noticeLog: NoticeLogTable;
  tripDays: TripDayTable;
  tripWeeks: Omit<TripDayTable, "day"> & { week: number };
  tripAllDays: TripDayTable;
  taxiDays: TaxiDayTable;
  taxiAllDays: TaxiDayTable;
  fillChecks: FillCheckTable;
}
