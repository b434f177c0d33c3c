import { expectedDurationMs } from "../src/server/domain/queue";
import type { Db } from "../src/server/store/db";
import { eventsRepo } from "../src/server/store/events";
import { tripsRepo } from "../src/server/store/trips";
import type { Tracker } from "../src/server/tracker";

// The demo association: whatever ranks and routes the store already holds (the
// seed), a way back for every route so taxis can come home, about forty taxis, and
// a known account for every role. Everything here is for a machine of one's own;
// the PINs below are printed on purpose and must never reach a real store.

export const DEMO_PIN = {
  office: "470318",
  marshal: "582914",
  driver: "639027",
} as const;

export const DEMO_PHONE = {
  office: "0710000001",
  /** marshal n (from 1) gets this number plus n */
  marshalBase: 720000100,
  driverBase: 730000100,
} as const;

export interface DemoAccount {
  id: number;
  name: string;
  phone: string;
  pin: string;
}

export interface DemoMarshal extends DemoAccount {
  rankId: number;
  rankName: string;
}

export interface DemoDriver extends DemoAccount {
  taxiId: number;
  plate: string;
  /** agrees to the location notice and shares positions while on a trip */
  consents: boolean;
}

export interface DemoAssociation {
  office: DemoAccount;
  marshals: DemoMarshal[];
  drivers: DemoDriver[];
  /** the store had no seed ranks and the demo made its own */
  ownRanks: boolean;
}

export interface SetupOptions {
  /** how many taxis to register, spread over the routes */
  taxis?: number;
  /** share of drivers who agree to the location notice */
  consentShare?: number;
  /** false when the office account already exists (the store's first account) */
  createOffice?: boolean;
}

type LatLng = [number, number];

// Used only when the store came up without the seed: a few real Johannesburg ranks,
// with roads drawn as gentle curves rather than straight lines.
const OWN_RANKS = [
  { name: "Bree Street Taxi Rank", slug: "demo-bree", lat: -26.2005, lng: 28.0378, regionId: "johannesburg" },
  { name: "Baragwanath Taxi Rank", slug: "demo-bara", lat: -26.2614, lng: 27.9418, regionId: "soweto" },
  { name: "Alexandra Taxi Rank", slug: "demo-alex", lat: -26.1041, lng: 28.0965, regionId: "johannesburg" },
  {
    name: "Randburg Taxi Rank",
    slug: "demo-randburg",
    lat: -26.0936,
    lng: 28.0064,
    regionId: "johannesburg",
  },
] as const;
const OWN_ROUTES: [number, number, number][] = [
  // from, to, price in rand
  [0, 1, 18],
  [0, 2, 16],
  [0, 3, 17],
];

function curve(from: LatLng, to: LatLng, points = 12): LatLng[] {
  const [a, b] = from;
  const [c, d] = to;
  // a bend to one side of the straight line, a tenth of its length
  const bendLat = -(d - b) * 0.1;
  const bendLng = (c - a) * 0.1;
  const out: LatLng[] = [];
  for (let i = 0; i <= points; i++) {
    const t = i / points;
    const bow = Math.sin(Math.PI * t);
    out.push([round6(a + (c - a) * t + bendLat * bow), round6(b + (d - b) * t + bendLng * bow)]);
  }
  return out;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

function km(line: LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) sum += metres(line[i - 1], line[i]);
  return Math.round(sum / 100) / 10;
}

function metres(p: LatLng, q: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (q[0] - p[0]) * rad;
  const dLng = (q[1] - p[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p[0] * rad) * Math.cos(q[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const LETTERS = "BCDFGHJKLMNPRSTVWXYZ";
const FIRST_NAMES = [
  "Sipho",
  "Thabo",
  "Lerato",
  "Bongani",
  "Mandla",
  "Themba",
  "Nomsa",
  "Kagiso",
  "Tshepo",
  "Zanele",
  "Musa",
  "Lindiwe",
  "Vusi",
  "Palesa",
  "Sibusiso",
  "Karabo",
  "Andile",
  "Dumisani",
  "Refilwe",
  "Jabu",
];
const SURNAMES = [
  "Dlamini",
  "Nkosi",
  "Mokoena",
  "Khumalo",
  "Ndlovu",
  "Mahlangu",
  "Mabaso",
  "Molefe",
  "Zulu",
  "Sithole",
  "Radebe",
  "Mthembu",
  "Maseko",
  "Ngcobo",
  "Shabalala",
];

/** a Gauteng plate such as "BX 42 KL GP", the same for the same n */
export function demoPlate(n: number): string {
  const l = (k: number) => LETTERS[(n * 7 + k * 13) % LETTERS.length];
  return `${l(1)}${l(2)} ${String(10 + ((n * 37) % 90))} ${l(3)}${l(5)} GP`;
}

const personName = (n: number) =>
  `${FIRST_NAMES[n % FIRST_NAMES.length]} ${SURNAMES[(n * 7) % SURNAMES.length]}`;

/**
 * Adds the demo staff, taxis and ways back to a freshly opened tracker. The office
 * account is made here with its demo PIN already chosen; the marshals and drivers
 * likewise, so the simulator can sign in as each of them straight away.
 */
export async function setupDemo(tracker: Tracker, options: SetupOptions = {}): Promise<DemoAssociation> {
  const taxiCount = options.taxis ?? 40;
  const consentShare = options.consentShare ?? 0.75;
  const db = tracker.store.db;
  const now = Date.now();

  let ownRanks = false;
  await db.transaction().execute(async (trx) => {
    let routes = await trx
      .selectFrom("routes")
      .select(["id", "fromRankId", "toRankId", "polyline", "km"])
      .execute();
    if (routes.length === 0) {
      ownRanks = true;
      const ids: number[] = [];
      for (const r of OWN_RANKS) {
        const row = await trx
          .insertInto("ranks")
          .values({
            ...r,
            verified: 1,
            holding: 0,
            holdingSince: null,
            area: null,
            note: "Demo rank",
            source: "demo",
            createdAt: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      for (const [from, to, price] of OWN_ROUTES) {
        const line = curve(
          [OWN_RANKS[from].lat, OWN_RANKS[from].lng],
          [OWN_RANKS[to].lat, OWN_RANKS[to].lng],
        );
        const row = await trx
          .insertInto("routes")
          .values({
            fromRankId: ids[from],
            toRankId: ids[to],
            polyline: JSON.stringify(line),
            km: km(line),
            createdAt: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await trx
          .insertInto("fares")
          .values({
            routeId: row.id,
            fromTime: "04:30",
            untilTime: "21:00",
            price,
            updatedBy: "Demo",
            updatedAt: now,
          })
          .execute();
      }
      routes = await trx
        .selectFrom("routes")
        .select(["id", "fromRankId", "toRankId", "polyline", "km"])
        .execute();
    }

    // Every destination gets its road back, so a taxi that arrives can load and return.
    const have = new Set(routes.map((r) => `${r.fromRankId}>${r.toRankId}`));
    const fares = await trx.selectFrom("fares").selectAll().execute();
    for (const r of routes) {
      if (have.has(`${r.toRankId}>${r.fromRankId}`)) continue;
      have.add(`${r.toRankId}>${r.fromRankId}`);
      const line = (JSON.parse(r.polyline) as LatLng[]).slice().reverse();
      const back = await trx
        .insertInto("routes")
        .values({
          fromRankId: r.toRankId,
          toRankId: r.fromRankId,
          polyline: JSON.stringify(line),
          km: r.km,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const fare = fares.find((f) => f.routeId === r.id);
      if (fare) {
        await trx
          .insertInto("fares")
          .values({
            routeId: back.id,
            fromTime: fare.fromTime,
            untilTime: fare.untilTime,
            price: fare.price,
            updatedBy: "Demo",
            updatedAt: now,
          })
          .execute();
      }
    }
  });

  await linkWorkedRanks(db, now);
  await fareEveryRoute(db, now);

  const routes = await db.selectFrom("routes").select(["id", "fromRankId"]).orderBy("id").execute();
  const originIds = [...new Set(routes.map((r) => r.fromRankId))];
  const ranks = await db
    .selectFrom("ranks")
    .select(["id", "name"])
    .where("id", "in", originIds)
    .orderBy("id")
    .execute();

  // Taxis are registered at the home rank of a route, round the routes in turn, so
  // every queue has a few; they start the day at the rank, not yet in a queue.
  const taxis: { id: number; plate: string }[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < taxiCount; i++) {
      const route = routes[i % routes.length];
      const plate = demoPlate(i + 1);
      const capacity = i % 7 === 3 ? 22 : i % 5 === 1 ? 16 : 15;
      const row = await trx
        .insertInto("taxis")
        .values({
          plate,
          plateKey: plate.replace(/[^A-Za-z0-9]/g, "").toUpperCase(),
          capacity,
          status: "ARRIVED",
          rankId: route.fromRankId,
          tripId: null,
          driverName: personName(i + 3),
          ownerName: personName(i * 3 + 11),
          homeRankId: route.fromRankId,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      taxis.push({ id: row.id, plate });
    }
  });

  await onTheRoadAtDaybreak(db, now);

  const office: DemoAccount = {
    id: 0,
    name: "Office (demo)",
    phone: DEMO_PHONE.office,
    pin: DEMO_PIN.office,
  };
  if (options.createOffice === false) {
    const row = await db
      .selectFrom("accounts")
      .select("id")
      .where("phone", "=", office.phone)
      .executeTakeFirst();
    office.id = row?.id ?? 0;
  } else {
    office.id = await tracker.accounts.create({
      name: office.name,
      phone: office.phone,
      role: "admin",
      pin: office.pin,
      mustChangePin: false,
    });
  }

  const marshals = await Promise.all(
    ranks.map(async (rank, i): Promise<DemoMarshal> => {
      const phone = `0${DEMO_PHONE.marshalBase + i + 1}`;
      const name = `${personName(i * 5 + 1)} (marshal)`;
      const id = await tracker.accounts.create({
        name,
        phone,
        role: "marshal",
        pin: DEMO_PIN.marshal,
        mustChangePin: false,
        rankId: rank.id,
      });
      return { id, name, phone, pin: DEMO_PIN.marshal, rankId: rank.id, rankName: rank.name };
    }),
  );

  const drivers = await Promise.all(
    taxis.map(async (taxi, i): Promise<DemoDriver> => {
      const phone = `0${DEMO_PHONE.driverBase + i + 1}`;
      const name = personName(i + 3);
      const id = await tracker.accounts.create({
        name,
        phone,
        role: "driver",
        pin: DEMO_PIN.driver,
        mustChangePin: false,
        taxiId: taxi.id,
      });
      // a steady, spread-out share of drivers agree, the same ones every run
      const consents = ((i * 37) % 100) / 100 < consentShare;
      return { id, name, phone, pin: DEMO_PIN.driver, taxiId: taxi.id, plate: taxi.plate, consents };
    }),
  );

  tracker.events.changed();
  return { office, marshals, drivers, ownRanks };
}

/** the demo's price for a route without one: a base and so much a kilometre, whole rand */
const priceFor = (km: number) => Math.max(12, Math.round(10 + 1.2 * km));
const DEMO_HOURS = { fromTime: "04:30", untilTime: "21:00" } as const;

/**
 * The seed's routes from most ranks go to one rank only (Germiston), which is the
 * person's own in the demo, where the simulator sends nobody off. Each rank whose routes
 * all lead to one place also gets a road, both ways, to the nearest other rank with
 * routes, so taxis come and go between the ranks the simulator works.
 */
async function linkWorkedRanks(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const routes = await trx.selectFrom("routes").select(["fromRankId", "toRankId"]).execute();
    const have = new Set(routes.map((r) => `${r.fromRankId}>${r.toRankId}`));
    const origins = [...new Set(routes.map((r) => r.fromRankId))];
    const ranks = await trx
      .selectFrom("ranks")
      .select(["id", "lat", "lng"])
      .where("id", "in", origins.length ? origins : [-1])
      .orderBy("id")
      .execute();
    for (const rank of ranks) {
      const goesTo = new Set(routes.filter((r) => r.fromRankId === rank.id).map((r) => r.toRankId));
      if (goesTo.size !== 1) continue;
      const nearest = ranks
        .filter((o) => o.id !== rank.id && !goesTo.has(o.id))
        .map((o) => ({ o, m: metres([rank.lat, rank.lng], [o.lat, o.lng]) }))
        .sort((a, b) => a.m - b.m)[0]?.o;
      if (!nearest) continue;
      for (const [from, to] of [
        [rank, nearest],
        [nearest, rank],
      ]) {
        if (have.has(`${from.id}>${to.id}`)) continue;
        have.add(`${from.id}>${to.id}`);
        const line = curve([from.lat, from.lng], [to.lat, to.lng]);
        await trx
          .insertInto("routes")
          .values({
            fromRankId: from.id,
            toRankId: to.id,
            polyline: JSON.stringify(line),
            km: km(line),
            createdAt: now,
          })
          .execute();
      }
    }
  });
}

/**
 * Every route gets hours and a price, so that at every rank the demo works the finder,
 * the rank screen and the marshal tell one story: the way back costs what the way out
 * does, and a route with neither gets a price for its length.
 */
async function fareEveryRoute(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const routes = await trx.selectFrom("routes").select(["id", "fromRankId", "toRankId", "km"]).execute();
    const fares = await trx.selectFrom("fares").selectAll().execute();
    const fareOf = new Map(fares.map((f) => [f.routeId, f]));
    for (const r of routes) {
      if (fareOf.has(r.id)) continue;
      const back = routes.find((b) => b.fromRankId === r.toRankId && b.toRankId === r.fromRankId);
      const same = back ? fareOf.get(back.id) : undefined;
      await trx
        .insertInto("fares")
        .values({
          routeId: r.id,
          fromTime: same?.fromTime ?? DEMO_HOURS.fromTime,
          untilTime: same?.untilTime ?? DEMO_HOURS.untilTime,
          price: same?.price ?? priceFor(r.km),
          updatedBy: "Demo",
          updatedAt: now,
        })
        .execute();
    }
  });
}

/** taxis on the road toward each rank at daybreak, and when the first is due there */
const ON_THE_ROAD = 2;
const FIRST_DUE_MS = 60_000;
const DUE_APART_MS = 90_000;

/**
 * The day starts with a few taxis already on the road toward every rank, due in the
 * first minutes, so arrivals and check-ins show at once rather than after the first
 * full trip (half an hour or more). Each left one of the ranks that sends taxis there,
 * full, the trip's usual time before it is due.
 */
async function onTheRoadAtDaybreak(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const routes = await trx
      .selectFrom("routes")
      .select(["id", "fromRankId", "toRankId", "km"])
      .orderBy("id")
      .execute();
    const taxis = await trx
      .selectFrom("taxis")
      .select(["id", "capacity", "homeRankId"])
      .where("status", "=", "ARRIVED")
      .orderBy("id", "desc")
      .execute();
    const used = new Set<number>();
    const ranks = [...new Set(routes.map((r) => r.fromRankId))].sort((a, b) => a - b);
    for (const rankId of ranks) {
      const into = routes.filter((r) => r.toRankId === rankId);
      for (let k = 0; k < ON_THE_ROAD && into.length > 0; k++) {
        const route = into[k % into.length];
        const taxi = taxis.find((t) => !used.has(t.id) && t.homeRankId === route.fromRankId);
        if (!taxi) continue;
        used.add(taxi.id);
        const durationMs = expectedDurationMs(route.km, []);
        const departedAt = now - durationMs + FIRST_DUE_MS + k * DUE_APART_MS;
        // through the store's writer of trips, so the reports' rollup counts them too
        const tripId = await tripsRepo.insert(trx, {
          taxiId: taxi.id,
          routeId: route.id,
          fromRankId: route.fromRankId,
          toRankId: route.toRankId,
          departedAt,
          durationMs,
          seatsAtDeparture: taxi.capacity,
        });
        await trx
          .updateTable("taxis")
          .set({ status: "EN_ROUTE", tripId, rankId: route.fromRankId })
          .where("id", "=", taxi.id)
          .execute();
        await eventsRepo.log(trx, {
          type: "DEPARTED",
          at: departedAt,
          rankId: route.fromRankId,
          taxiId: taxi.id,
          routeId: route.id,
          byName: "Demo",
        });
      }
    }
  });
}
