import type { Tracker } from "../src/server/tracker";
import { plateKey } from "../src/shared/plates";

// A made-up association of a given size, written straight into a fresh store: one
// rank per twenty taxis, two routes out of each with a road of twenty points and a
// fare, and the taxis spread as on a busy day (most queued, a quarter on the road,
// the rest standing at a rank). Marshals get a known PIN for the benchmark only.

export const BENCH_PIN = "583920";

export interface BenchAssociation {
  marshals: { phone: string; pin: string; rankId: number; taxiId: number }[];
  /** a taxi standing at a rank, not queued, and a route out of that rank to queue it on */
  spare?: { taxiId: number; rankId: number; routeId: number };
}

export async function buildAssociation(
  tracker: Tracker,
  taxis: number,
  marshals: number,
  /** how many ranks; one per ten taxis when not given */
  ranks?: number,
): Promise<BenchAssociation> {
  const db = tracker.store.db;
  const now = Date.now();
  const rankCount = Math.max(4, ranks ?? Math.ceil(taxis / 10));
  const rankIds: number[] = [];
  const routeIds: { id: number; from: number; to: number }[] = [];
  const fronts = new Map<number, number>();
  let spare: BenchAssociation["spare"];

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rankCount; i++) {
      const lat = -26.2 + (i % 10) * 0.03;
      const lng = 28.0 + Math.floor(i / 10) * 0.03;
      const row = await trx
        .insertInto("ranks")
        .values({
          name: `Bench ${i + 1} Taxi Rank`,
          slug: `bench-${i + 1}`,
          lat,
          lng,
          verified: i % 3 === 0 ? 1 : 0,
          regionId: "johannesburg",
          holding: 0,
          holdingSince: null,
          area: `Area ${i + 1}`,
          note: null,
          source: "bench",
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      rankIds.push(row.id);
    }
    for (let i = 0; i < rankCount; i++) {
      for (const step of [1, 2]) {
        const to = (i + step) % rankCount;
        const a = { lat: -26.2 + (i % 10) * 0.03, lng: 28.0 + Math.floor(i / 10) * 0.03 };
        const b = { lat: -26.2 + (to % 10) * 0.03, lng: 28.0 + Math.floor(to / 10) * 0.03 };
        const line: [number, number][] = [];
        for (let k = 0; k < 20; k++) {
          const t = k / 19;
          line.push([
            Math.round((a.lat + (b.lat - a.lat) * t + 0.002 * Math.sin(t * Math.PI)) * 1e6) / 1e6,
            Math.round((a.lng + (b.lng - a.lng) * t) * 1e6) / 1e6,
          ]);
        }
        const row = await trx
          .insertInto("routes")
          .values({
            fromRankId: rankIds[i],
            toRankId: rankIds[to],
            polyline: JSON.stringify(line),
            km: 6 + step * 3,
            createdAt: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        routeIds.push({ id: row.id, from: rankIds[i], to: rankIds[to] });
        await trx
          .insertInto("fares")
          .values({
            routeId: row.id,
            fromTime: "05:00",
            untilTime: "20:00",
            price: 15 + step * 3,
            updatedBy: "Bench",
            updatedAt: now,
          })
          .execute();
      }
    }

    const positions = new Map<number, number>();
    for (let i = 0; i < taxis; i++) {
      const route = routeIds[i % routeIds.length];
      const plate = `BN ${String(i + 1).padStart(4, "0")} GP`;
      // spread over the routes by a hash, so every route gets some of each kind
      const mix = ((i * 2654435761) >>> 0) % 20;
      const kind = mix < 12 ? "queued" : mix < 17 ? "road" : "rank";
      const row = await trx
        .insertInto("taxis")
        .values({
          plate,
          plateKey: plateKey(plate),
          capacity: 15,
          status: kind === "queued" ? "QUEUED" : kind === "road" ? "EN_ROUTE" : "ARRIVED",
          // where it waits, or for a taxi on the road the rank it left
          rankId: route.from,
          tripId: null,
          driverName: `Driver ${i + 1}`,
          ownerName: `Owner ${(i % 40) + 1}`,
          homeRankId: route.from,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (kind === "rank" && !spare) spare = { taxiId: row.id, rankId: route.from, routeId: route.id };
      if (kind === "queued") {
        const position = (positions.get(route.id) ?? 0) + 1;
        positions.set(route.id, position);
        if (position === 1) fronts.set(route.id, row.id);
        await trx
          .insertInto("queueEntries")
          .values({
            taxiId: row.id,
            routeId: route.id,
            rankId: route.from,
            position,
            seats: position === 1 ? 5 : 0,
            enqueuedAt: now - i * 1000,
          })
          .execute();
        if (position === 1)
          await trx.updateTable("taxis").set({ status: "LOADING" }).where("id", "=", row.id).execute();
      } else if (kind === "road") {
        const trip = await trx
          .insertInto("trips")
          .values({
            taxiId: row.id,
            routeId: route.id,
            fromRankId: route.from,
            toRankId: route.to,
            departedAt: now - (i % 30) * 60_000,
            durationMs: 40 * 60_000,
            arrivedAt: null,
            seatsAtDeparture: 15,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await trx.updateTable("taxis").set({ tripId: trip.id }).where("id", "=", row.id).execute();
      }
      await trx
        .insertInto("events")
        .values({
          type: "QUEUED",
          taxiId: row.id,
          routeId: route.id,
          rankId: route.from,
          at: now - i * 1000,
          byName: "Bench",
          detail: null,
        })
        .execute();
    }
  });

  const out: BenchAssociation = { marshals: [], spare };
  // one marshal per loading taxi, so each taps a queue of its own
  const loading = routeIds.filter((r) => fronts.has(r.id)).slice(0, marshals);
  await Promise.all(
    loading.map(async (route, i) => {
      const phone = `06${String(10000000 + i + 1)}`;
      await tracker.accounts.create({
        name: `Marshal ${i + 1}`,
        phone,
        role: "marshal",
        pin: BENCH_PIN,
        mustChangePin: false,
        rankId: route.from,
      });
      out.marshals.push({
        phone,
        pin: BENCH_PIN,
        rankId: route.from,
        taxiId: fronts.get(route.id) as number,
      });
    }),
  );
  tracker.events.changed();
  return out;
}

export interface ScreenRank {
  rankId: number;
  /** the marshal of this rank, with the benchmark's PIN */
  marshal: { phone: string; pin: string };
  /** the taxi loading at the front of the route the marshal screen opens on */
  frontTaxiId: number;
  /** taxis in that route's queue */
  queued: number;
}

export interface ScreenAssociation {
  /** the rank whose first route has the long queue */
  long: ScreenRank;
  /** the same rank again in every way but that queue, which is short */
  short: ScreenRank;
  /** the finder's address of the short rank */
  finderPath: string;
  /** an office account and a driver (of a taxi on the road), with the benchmark's PIN */
  office: { phone: string; pin: string };
  driver: { phone: string; pin: string };
}

/**
 * Two ranks for the pages: alike in every way (four routes out, each with a queue,
 * taxis standing at the rank, taxis driving in) except the queue of the route the
 * marshal screen opens on (the first destination A to Z), long at one and short at
 * the other. Both sit in the same store, so both pages receive the same snapshot and
 * only the drawing of the queue differs.
 */
export async function buildScreenAssociation(
  tracker: Tracker,
  longQueue: number,
  shortQueue: number,
): Promise<ScreenAssociation> {
  const db = tracker.store.db;
  const now = Date.now();
  let taxiNo = 0;
  let rankNo = 0;

  const answer = await db.transaction().execute(async (trx) => {
    const rank = async (name: string) => {
      rankNo += 1;
      const row = await trx
        .insertInto("ranks")
        .values({
          name,
          slug: `screen-${rankNo}`,
          lat: -26.2 + rankNo * 0.01,
          lng: 28.04,
          verified: 1,
          regionId: "johannesburg",
          holding: 0,
          holdingSince: null,
          area: null,
          note: null,
          source: "bench",
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const route = async (from: number, to: number) => {
      const row = await trx
        .insertInto("routes")
        .values({ fromRankId: from, toRankId: to, polyline: "[]", km: 12, createdAt: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      // a fare on every route, so the finder draws each destination as a passenger sees it
      await trx
        .insertInto("fares")
        .values({
          routeId: row.id,
          fromTime: "04:00",
          untilTime: "24:00",
          price: 18,
          updatedBy: "Bench",
          updatedAt: now,
        })
        .execute();
      return row.id;
    };
    const taxi = async (status: "LOADING" | "QUEUED" | "ARRIVED" | "EN_ROUTE", rankId: number) => {
      taxiNo += 1;
      const plate = `SC ${String(taxiNo).padStart(4, "0")} GP`;
      const row = await trx
        .insertInto("taxis")
        .values({
          plate,
          plateKey: plateKey(plate),
          capacity: 15,
          status,
          rankId,
          tripId: null,
          driverName: `Driver ${taxiNo}`,
          ownerName: null,
          homeRankId: rankId,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const queue = async (routeId: number, rankId: number, count: number) => {
      let front = 0;
      for (let position = 1; position <= count; position++) {
        const id = await taxi(position === 1 ? "LOADING" : "QUEUED", rankId);
        if (position === 1) front = id;
        await trx
          .insertInto("queueEntries")
          .values({
            taxiId: id,
            routeId,
            rankId,
            position,
            seats: position === 1 ? 5 : position % 4 === 0 ? 2 : 0,
            enqueuedAt: now - (count - position + 1) * 90_000,
          })
          .execute();
      }
      return front;
    };

    // The destinations, named so that "Alexandra" is the first tab.
    const destinations: number[] = [];
    for (const name of ["Alexandra", "Park Station", "Soweto", "Tembisa"])
      destinations.push(await rank(name));

    const screenRank = async (name: string, firstQueue: number, phone: string): Promise<ScreenRank> => {
      const id = await rank(name);
      let frontTaxiId = 0;
      for (const [i, to] of destinations.entries()) {
        const out = await route(id, to);
        const front = await queue(out, id, i === 0 ? firstQueue : 4);
        if (i === 0) frontTaxiId = front;
        // a taxi driving in from each destination, due in 5 to 35 minutes
        const back = await route(to, id);
        const driving = await taxi("EN_ROUTE", to);
        const trip = await trx
          .insertInto("trips")
          .values({
            taxiId: driving,
            routeId: back,
            fromRankId: to,
            toRankId: id,
            departedAt: now - (35 - i * 10) * 60_000,
            durationMs: 40 * 60_000,
            arrivedAt: null,
            seatsAtDeparture: 15,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await trx.updateTable("taxis").set({ tripId: trip.id }).where("id", "=", driving).execute();
      }
      for (let i = 0; i < 3; i++) await taxi("ARRIVED", id);
      return { rankId: id, marshal: { phone, pin: BENCH_PIN }, frontTaxiId, queued: firstQueue };
    };
    const long = await screenRank("Bree Taxi Rank", longQueue, "0620000001");
    const short = await screenRank("Noord Taxi Rank", shortQueue, "0620000002");
    const slug = await trx
      .selectFrom("ranks")
      .select("slug")
      .where("id", "=", short.rankId)
      .executeTakeFirstOrThrow();
    const driven = await trx
      .selectFrom("taxis")
      .select("id")
      .where("status", "=", "EN_ROUTE")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    return {
      long,
      short,
      finderPath: `/#/gauteng/johannesburg/${slug.slug}`,
      office: { phone: "0620000009", pin: BENCH_PIN },
      driver: { phone: "0620000008", pin: BENCH_PIN, taxiId: driven.id },
    };
  });

  for (const [name, r] of [
    ["Marshal Bree", answer.long],
    ["Marshal Noord", answer.short],
  ] as const) {
    await tracker.accounts.create({
      name,
      phone: r.marshal.phone,
      role: "marshal",
      pin: BENCH_PIN,
      mustChangePin: false,
      rankId: r.rankId,
    });
  }
  await tracker.accounts.create({
    name: "Office Bench",
    phone: answer.office.phone,
    role: "admin",
    pin: BENCH_PIN,
    mustChangePin: false,
    rankId: null,
  });
  await tracker.accounts.create({
    name: "Driver Bench",
    phone: answer.driver.phone,
    role: "driver",
    pin: BENCH_PIN,
    mustChangePin: false,
    rankId: null,
    taxiId: answer.driver.taxiId,
  });
  tracker.events.changed();
  return { ...answer, driver: { phone: answer.driver.phone, pin: BENCH_PIN } };
}

/** an office account for the dashboard's benchmark, with the benchmark's PIN */
export async function benchOffice(tracker: Tracker): Promise<{ phone: string; pin: string }> {
  const phone = "0690000001";
  await tracker.accounts.create({
    name: "Bench Office",
    phone,
    role: "admin",
    pin: BENCH_PIN,
    mustChangePin: false,
    rankId: null,
  });
  return { phone, pin: BENCH_PIN };
}
