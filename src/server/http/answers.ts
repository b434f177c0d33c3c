import { type Static, type TSchema, Type } from "typebox";

// The shapes of the tracker's answers, for the routes' response schemas. Fastify
// serializes each answer with its schema, so a field left out here is left out of the
// answer: the server suite checks every real answer against these, naming any field
// they do not know (test/helpers/tracker.ts). Fields marked "staff" are in the staff
// form of the snapshot only.

/**
 * a value or null, as one JSON type list rather than a union: Fastify's serializer
 * writes a type list straight away, where a union makes it test each value against
 * each branch (the snapshot has thousands of such fields)
 */
const Nullable = <T extends TSchema & { type: string }>(t: T) =>
  Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, "null"] });
const oneOf = <const T extends string[]>(...values: T) => Type.Enum(values);
const staff = (t: TSchema) => Type.Optional({ ...t, description: "staff form only" } as TSchema);

export { oneOf };

export const Refusal = Type.Object(
  { error: Type.String({ description: "a whole sentence, shown to the person as it stands" }) },
  { title: "Refusal" },
);

export const Message = Type.Object({ message: Type.String() });

const Role = oneOf("admin", "marshal", "driver");
export const TaxiStatus = oneOf("EN_ROUTE", "LOADING", "QUEUED", "ARRIVED", "OFF_DUTY");

export const SessionUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  rankId: Nullable(Type.Integer()),
  taxiId: Nullable(Type.Integer()),
  mustChangePin: Type.Boolean(),
});

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  rankId: Nullable(Type.Integer()),
  taxiId: Nullable(Type.Integer()),
  active: Type.Boolean(),
  lastLoginAt: Nullable(Type.Number()),
  locationConsentVersion: Nullable(Type.String()),
  lockedUntil: Nullable(Type.Number()),
  mustChangePin: Type.Boolean(),
});

const EventType = oneOf(
  "QUEUED",
  "LOADING",
  "FULL",
  "DEPARTED",
  "ARRIVED",
  "REMOVED",
  "OFF_DUTY",
  "MOVED",
  "REGISTERED",
  "FARE",
  "RANK",
);

export const TrackerEvent = Type.Object({
  type: EventType,
  taxiId: Type.Optional(Type.Integer()),
  routeId: Type.Optional(Type.Integer()),
  rankId: Nullable(Type.Integer()),
  at: Type.Number(),
  by: Type.Optional(Type.String()),
  detail: Type.Optional(Type.String()),
});

/** a service notice; its author in the staff form only */
export const Notice = Type.Object({
  id: Type.Integer(),
  kind: oneOf("Closed", "Not running", "Delays", "For your information"),
  text: Type.String(),
  place: oneOf("association", "region", "rank", "route"),
  regionId: Type.Optional(Type.String()),
  rankId: Type.Optional(Type.Integer()),
  routeId: Type.Optional(Type.Integer()),
  both: Type.Optional(Type.Boolean()),
  startsAt: Type.Number(),
  endsAt: Type.Number(),
  by: staff(Type.String()),
  byRole: staff(oneOf("admin", "marshal")),
});

export const Snapshot = Type.Object(
  {
    ranks: Type.Array(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        slug: Type.String(),
        lat: Type.Number(),
        lng: Type.Number(),
        verified: Type.Boolean(),
        regionId: Nullable(Type.String()),
        holding: Type.Boolean(),
        holdingSince: staff(Nullable(Type.Number())),
        area: staff(Type.String()),
        note: staff(Type.String()),
        source: staff(Type.String()),
      }),
    ),
    routes: Type.Array(
      Type.Object({
        id: Type.Integer(),
        fromRankId: Type.Integer(),
        toRankId: Type.Integer(),
        polyline: Type.Optional(
          Type.Array(Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }), {
            description: "the road as [lat, lng] points; live snapshots leave it out (GET /api/lines)",
          }),
        ),
        km: staff(Type.Number()),
      }),
    ),
    taxis: Type.Array(
      Type.Object({
        id: Type.Integer(),
        plate: Type.String(),
        capacity: Type.Integer(),
        status: TaxiStatus,
        rankId: Nullable(Type.Integer()),
        tripId: Nullable(Type.Integer()),
        driverName: staff(Type.String()),
        ownerName: staff(Type.String()),
        homeRankId: staff(Nullable(Type.Integer())),
      }),
    ),
    trips: Type.Array(
      Type.Object({
        id: Type.Integer(),
        taxiId: Type.Integer(),
        routeId: Type.Integer(),
        departedAt: Type.Number(),
        durationMs: Type.Number(),
        arrivedAt: Type.Optional(Nullable(Type.Number())),
        seatsAtDeparture: staff(Type.Integer()),
      }),
    ),
    queue: Type.Array(
      Type.Object({
        taxiId: Type.Integer(),
        routeId: Type.Integer(),
        position: Type.Integer(),
        seats: Type.Integer(),
        rankId: staff(Type.Integer()),
        enqueuedAt: staff(Type.Number()),
        leaves: Type.Optional(
          Type.Object(
            {
              low: Type.Integer(),
              high: Type.Integer(),
              at: Type.Number(),
              until: Type.Number({
                description:
                  "held back after this instant with no seat taken: a page counting down stops there",
              }),
            },
            { description: "the loading taxi's estimate: full in low to high minutes, counted from at" },
          ),
        ),
      }),
    ),
    fares: Type.Array(
      Type.Object({
        routeId: Type.Integer(),
        from: Type.String(),
        until: Type.String(),
        price: Type.Number(),
        updatedBy: staff(Type.String()),
        updatedAt: staff(Type.Number()),
      }),
    ),
    fareChanges: Type.Array(
      Type.Object({
        routeId: Type.Integer(),
        from: Type.String(),
        until: Type.String(),
        price: Type.Number(),
        startsOn: Type.String(),
      }),
    ),
    proposals: staff(
      Type.Array(
        Type.Object({
          id: Type.Integer(),
          kind: oneOf("FARE", "LOCATION"),
          status: oneOf("PENDING", "APPROVED", "DECLINED", "WITHDRAWN"),
          rankId: Type.Integer(),
          toRankId: Type.Optional(Type.Integer()),
          from: Type.Optional(Type.String()),
          until: Type.Optional(Type.String()),
          price: Type.Optional(Type.Number()),
          startsOn: Type.Optional(Nullable(Type.String())),
          lat: Type.Optional(Type.Number()),
          lng: Type.Optional(Type.Number()),
          accuracy: Type.Optional(Type.Number()),
          by: Type.String(),
          byId: Type.Integer(),
          at: Type.Number(),
          decidedAt: Type.Optional(Nullable(Type.Number())),
          reason: Type.Optional(Type.String()),
        }),
      ),
    ),
    notices: Type.Optional(Type.Array(Notice)),
    events: staff(Type.Array(TrackerEvent)),
    marshals: staff(Type.Array(Type.Object({ rankId: Type.Integer(), name: Type.String() }))),
    meta: Type.Object({ serverTime: Type.Number() }),
  },
  { title: "Snapshot" },
);

/**
 * a taxi as the marshal's check-in finds it by its plate: who it is, and where it
 * stands, no more (never its driver or owner)
 */
export const TaxiFound = Type.Object({
  id: Type.Integer(),
  plate: Type.String(),
  status: TaxiStatus,
  rankId: Nullable(Type.Integer()),
  rankName: Nullable(Type.String({ description: "the rank it stands at, waited at or left from" })),
});

export const TaxisFound = Type.Object({ taxis: Type.Array(TaxiFound) });

/** the association's ranks by name, for the screens that follow one rank and must name others */
export const RankNames = Type.Object({
  ranks: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
