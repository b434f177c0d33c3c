import { wayBack } from "../../shared/geo";
import { PROVINCES } from "../../shared/regions";
import { PLACES, type SeedDestination, type SeedRank } from "../../shared/seed";
import type { Settings } from "../settings";
import type { Db } from "../store/db";
import { LOCK_KIND, lockUntilCommit } from "../store/dialect";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import { faresSeedRepo, storeMarksRepo } from "../store/seed";
import { slugOf } from "./ranks";
import { type RouteShape, routeShape } from "./routing";

/** the mark left in the store once the starting data was loaded */
export const SEED_MARK = "seed";

const SOURCE_EXACT = "Checked on the ground by the association";
const SOURCE_AREA = "OpenStreetMap place search: the right area, not the exact rank";

/**
 * Loads the association's starting data into a store that has no ranks: the seed
 * ranks, a destination-only rank for each place that is not one of them, routes both
 * ways and the fares on the routes out. It runs at most once in a store's life, and
 * never on a store first found with ranks of its own: an office that later deletes
 * every rank does not get them back at the next start.
 * Answers whether it loaded anything.
 */
export async function loadSeed(db: Db, settings: Settings, now: number): Promise<boolean> {
  if (await storeMarksRepo.has(db, SEED_MARK)) return false;
  if ((await ranksRepo.count(db)) > 0) {
    // A store that already holds the office's own ranks is past its first start: the
    // starting data must not turn up later, once the office has deleted every rank.
    await storeMarksRepo.set(db, SEED_MARK, now);
    return false;
  }
  const seedRanks: { rank: SeedRank; regionId: string }[] = PROVINCES.flatMap((p) =>
    p.regions.flatMap((region) => region.ranks.map((rank) => ({ rank, regionId: region.id }))),
  );
  const legs = await roadsOf(settings, seedRanks);

  return db.transaction().execute(async (trx) => {
    // Instances starting at once on a new store: one loads, the others wait for it
    // and then find the mark.
    await lockUntilCommit(trx, LOCK_KIND.start, SEED_MARK);
    if ((await storeMarksRepo.has(trx, SEED_MARK)) || (await ranksRepo.count(trx)) > 0) return false;
    const idBySlug = await insertSeedRanks(trx, seedRanks, now);
    const idByPlace = await insertPlaces(trx, idBySlug, now);
    await insertLegs(trx, legs, idBySlug, idByPlace, now);
    await storeMarksRepo.set(trx, SEED_MARK, now);
    return true;
  });
}

/** a seed rank's route to one of its destinations, with its road shape */
interface Leg {
  rank: SeedRank;
  dest: SeedDestination;
  shape: RouteShape;
}

/** every seed route's road, fetched before the transaction opens: the routing service may be slow */
async function roadsOf(settings: Settings, seedRanks: { rank: SeedRank }[]): Promise<Leg[]> {
  const legs = seedRanks.flatMap(({ rank }) =>
    rank.destinations.map((d) => ({
      rank,
      dest: d,
      shape: routeShape(settings, { lat: rank.at[0], lng: rank.at[1] }, { lat: d.at[0], lng: d.at[1] }),
    })),
  );
  const shapes = await Promise.all(legs.map((l) => l.shape));
  return legs.map((l, i) => ({ ...l, shape: shapes[i] }));
}

/** the ranks passengers board at; answers their ids by seed slug */
async function insertSeedRanks(
  trx: Db,
  seedRanks: { rank: SeedRank; regionId: string }[],
  now: number,
): Promise<Map<string, number>> {
  const idBySlug = new Map<string, number>();
  for (const { rank, regionId } of seedRanks) {
    const id = await ranksRepo.insert(trx, {
      name: rank.name,
      slug: rank.id,
      lat: rank.at[0],
      lng: rank.at[1],
      verified: rank.exact ? 1 : 0,
      regionId,
      holding: 0,
      holdingSince: null,
      area: rank.name.replace(/ Taxi Rank$/, ""),
      note: null,
      source: rank.exact ? SOURCE_EXACT : SOURCE_AREA,
      createdAt: now,
    });
    idBySlug.set(rank.id, id);
  }
  return idBySlug;
}

/** every place taxis go to, by name: a seed rank's id, or a destination-only rank made for it */
async function insertPlaces(
  trx: Db,
  idBySlug: Map<string, number>,
  now: number,
): Promise<Map<string, number>> {
  const idByPlace = new Map<string, number>();
  for (const [name, place] of Object.entries(PLACES)) {
    const seeded = place.rank ? idBySlug.get(place.rank) : undefined;
    if (seeded !== undefined) {
      idByPlace.set(name, seeded);
      continue;
    }
    // A place taxis go to without being a rank passengers board at.
    const id = await ranksRepo.insert(trx, {
      name,
      slug: slugOf(name),
      lat: place.at[0],
      lng: place.at[1],
      verified: 0,
      regionId: null,
      holding: 0,
      holdingSince: null,
      area: name,
      note: null,
      source: SOURCE_AREA,
      createdAt: now,
    });
    idByPlace.set(name, id);
  }
  return idByPlace;
}

/** each leg's route out, its way back unless another leg already made it, and the fare out */
async function insertLegs(
  trx: Db,
  legs: Leg[],
  idBySlug: Map<string, number>,
  idByPlace: Map<string, number>,
  now: number,
): Promise<void> {
  for (const { rank, dest, shape } of legs) {
    const fromId = idBySlug.get(rank.id) as number;
    const toId = idByPlace.get(dest.name) as number;
    const out = await routesRepo.insert(trx, {
      fromRankId: fromId,
      toRankId: toId,
      polyline: JSON.stringify(shape.polyline),
      km: shape.km,
      createdAt: now,
    });
    if (!(await routesRepo.byPair(trx, toId, fromId))) {
      await routesRepo.insert(trx, {
        fromRankId: toId,
        toRankId: fromId,
        polyline: JSON.stringify(wayBack(shape).polyline),
        km: shape.km,
        createdAt: now,
      });
    }
    await faresSeedRepo.insert(trx, {
      routeId: out,
      fromTime: dest.from,
      untilTime: dest.until,
      price: dest.price,
      updatedBy: null,
      updatedAt: now,
    });
  }
}
