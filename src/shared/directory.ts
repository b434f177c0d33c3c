// The passenger directory: provinces and regions (fixed) with the tracker's ranks, their
// destinations, hours, prices and announced changes, built from a snapshot. The same on
// the finder, the text page and the USSD menu, so every one of them lists the same
// places in the same order and says alike whether taxis run now.
import { timeLabel } from "./day-words";
import { text } from "./i18n/catalogue";
import { PROVINCES, type Province, type Region } from "./regions";
import type { Point, SeedRank } from "./seed";
import { fareMinutes } from "./time";

export interface FareChangeEntry {
  from: string;
  until: string;
  price: number;
  startsOn: string;
}

export interface Destination {
  name: string;
  at: Point;
  from: string;
  until: string;
  price: number;
  routeId: number;
  backRouteId: number | null;
  /** [province, region, slug] of the destination when passengers can open it */
  toPath: [string, string, string] | null;
  next: FareChangeEntry | null;
}

export interface RankEntry {
  id: string;
  dbId: number;
  name: string;
  at: Point;
  exact: boolean;
  destinations: Destination[];
}

export interface DirRegion extends Omit<Region, "ranks"> {
  ranks: RankEntry[];
}
export interface DirProvince extends Omit<Province, "regions"> {
  regions: DirRegion[];
}
export type Directory = DirProvince[];

/** what `buildDirectory` reads of a snapshot; every other field is ignored */
export interface DirectoryInput {
  ranks?: readonly {
    id: number;
    slug: string;
    name: string;
    lat: number;
    lng: number;
    verified: boolean;
    regionId: string | null;
  }[];
  routes?: readonly { id: number; fromRankId: number; toRankId: number }[];
  fares?: readonly { routeId: number; from: string; until: string; price: number }[];
  fareChanges?: readonly { routeId: number; from: string; until: string; price: number; startsOn: string }[];
}

// ---- building the directory ----

class ShapeError extends Error {}

function list<T>(value: unknown, name: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ShapeError(`${name} is not a list`);
  for (const item of value) {
    if (!item || typeof item !== "object") throw new ShapeError(`${name} holds an empty entry`);
  }
  return value as T[];
}

function need(ok: boolean, what: string): void {
  if (!ok) throw new ShapeError(what);
}
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";

/**
 * names in the order the device's language sorts them, made once: making one costs more
 * than a region's sort. Made at the first sort, not when the module loads: the tracker
 * loads this module at every start, and a collator reads in ICU's collation data
 */
let collator: Intl.Collator | undefined;
function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { sensitivity: "base" });
  return collator.compare(a, b);
}

type InRank = NonNullable<DirectoryInput["ranks"]>[number];
type InRoute = NonNullable<DirectoryInput["routes"]>[number];
type InFare = NonNullable<DirectoryInput["fares"]>[number];
type InChange = NonNullable<DirectoryInput["fareChanges"]>[number];

interface Input {
  ranks: InRank[];
  routes: InRoute[];
  fares: InFare[];
  changes: InChange[];
}

/** the input's lists, each record checked for the fields the directory reads */
function readInput(data?: DirectoryInput | null): Input {
  if (data !== undefined && data !== null && typeof data !== "object") throw new ShapeError("not a record");
  const d = (data ?? {}) as Record<string, unknown>;
  const ranks = list<InRank>(d.ranks, "ranks");
  const routes = list<InRoute>(d.routes, "routes");
  const fares = list<InFare>(d.fares, "fares");
  const changes = list<InChange>(d.fareChanges, "fareChanges");
  for (const r of ranks) {
    need(isNum(r.id) && isText(r.slug) && isText(r.name) && isNum(r.lat) && isNum(r.lng), "a rank");
  }
  for (const r of routes) need(isNum(r.id) && isNum(r.fromRankId) && isNum(r.toRankId), "a route");
  for (const f of [...fares, ...changes]) {
    need(isNum(f.routeId) && isText(f.from) && isText(f.until) && isNum(f.price), "a fare");
  }
  for (const c of changes) need(isText(c.startsOn), "a fare change");
  return { ranks, routes, fares, changes };
}

/** what a rank's entry looks up, each made once for the whole directory */
interface Index {
  fareBy: Map<number, InFare>;
  changeBy: Map<number, InChange>;
  rankBy: Map<number, InRank>;
  provinceOf: Map<string, string>;
  /** each rank's routes out, in the routes' order */
  routesFrom: Map<number, InRoute[]>;
  /** the first route for a pair of ranks ("from>to") */
  routeFor: Map<string, InRoute>;
}

function indexInput({ ranks, routes, fares, changes }: Input): Index {
  // the later of two entries for one route counts
  const fareBy = new Map(fares.map((f) => [f.routeId, f]));
  const changeBy = new Map(changes.map((c) => [c.routeId, c]));
  const rankBy = new Map(ranks.map((r) => [r.id, r]));
  const provinceOf = new Map<string, string>();
  for (const p of PROVINCES) for (const r of p.regions) provinceOf.set(r.id, p.id);
  // a region of 300 ranks and 600 routes is read without going over every route per rank
  const routesFrom = new Map<number, InRoute[]>();
  const routeFor = new Map<string, InRoute>();
  for (const route of routes) {
    const out = routesFrom.get(route.fromRankId);
    if (out) out.push(route);
    else routesFrom.set(route.fromRankId, [route]);
    const pair = `${route.fromRankId}>${route.toRankId}`;
    if (!routeFor.has(pair)) routeFor.set(pair, route);
  }
  return { fareBy, changeBy, rankBy, provinceOf, routesFrom, routeFor };
}

function destinationsOf(rank: InRank, ix: Index): Destination[] {
  const destinations: Destination[] = [];
  for (const route of ix.routesFrom.get(rank.id) ?? []) {
    const fare = ix.fareBy.get(route.id);
    const far = ix.rankBy.get(route.toRankId);
    if (!fare || !far) continue;
    const back = ix.routeFor.get(`${far.id}>${rank.id}`);
    const farProvince = far.regionId ? ix.provinceOf.get(far.regionId) : undefined;
    const change = ix.changeBy.get(route.id);
    destinations.push({
      name: far.name,
      at: [far.lat, far.lng],
      from: fare.from,
      until: fare.until,
      price: fare.price,
      routeId: route.id,
      backRouteId: back ? back.id : null,
      toPath: farProvince && far.regionId ? [farProvince, far.regionId, far.slug] : null,
      next: change
        ? { from: change.from, until: change.until, price: change.price, startsOn: change.startsOn }
        : null,
    });
  }
  return destinations;
}

const rankEntry = (rank: InRank, ix: Index): RankEntry => ({
  id: rank.slug,
  dbId: rank.id,
  name: rank.name,
  at: [rank.lat, rank.lng],
  exact: rank.verified === true,
  destinations: destinationsOf(rank, ix),
});

/**
 * The passenger directory from the tracker's ranks, routes, fares and announced changes.
 * Fails on input of another shape (a stored copy written by an older release relies on
 * this to be dropped); nothing is partly built and no input is changed.
 */
export function buildDirectory(data?: DirectoryInput | null): Directory {
  const input = readInput(data);
  const ix = indexInput(input);
  return PROVINCES.map((province) => ({
    ...province,
    at: [...province.at] as Point,
    regions: province.regions.map((region) => {
      const built = input.ranks
        .filter((r) => r.regionId === region.id)
        .map((r, i) => ({ e: rankEntry(r, ix), i }));
      // ranks with destinations first, then by name as the device's language sorts;
      // the snapshot's order where names compare equal
      built.sort(
        (a, b) =>
          Number(b.e.destinations.length > 0) - Number(a.e.destinations.length > 0) ||
          compareNames(a.e.name, b.e.name) ||
          a.i - b.i,
      );
      return { ...region, at: [...region.at] as Point, ranks: built.map((x) => x.e) };
    }),
  }));
}

export interface Found<P = DirProvince, R = DirRegion, K = RankEntry> {
  province: P | null;
  region: R | null;
  rank: K | null;
}

/** the province, region and rank a link path names; each null when it or the step before is missing */
export function lookup(path: readonly string[]): Found<Province, Region, SeedRank>;
export function lookup(path: readonly string[], provinces: Directory): Found;
export function lookup(
  path: readonly string[],
  provinces: readonly (Province | DirProvince)[] = PROVINCES,
): Found<Province | DirProvince, Region | DirRegion, SeedRank | RankEntry> {
  const province = provinces.find((p) => p.id === path[0]) ?? null;
  const regions = (province?.regions ?? []) as (Region | DirRegion)[];
  const region = province ? (regions.find((r) => r.id === path[1]) ?? null) : null;
  const ranks = (region?.ranks ?? []) as (SeedRank | RankEntry)[];
  const rank = region ? (ranks.find((k) => k.id === path[2]) ?? null) : null;
  return { province, region, rank };
}

// ---- running state and the South African clock ----

export interface Running {
  open: boolean;
  soon?: boolean;
  text: string;
}

/** whether taxis run to a destination at `now` (minutes since midnight); no wrap past midnight */
export function runningNow(destination: { from: string; until: string }, now: number): Running {
  const from = fareMinutes(destination.from);
  const until = fareMinutes(destination.until);
  if (from <= now && now < until) {
    const left = until - now;
    const soon = left <= 60;
    return { open: true, soon, text: soon ? text("finder.lastTaxi", { n: left }) : text("finder.running") };
  }
  return { open: false, text: text("finder.closed", { time: timeLabel(destination.from) }) };
}

/**
 * The province and region of a region id. Region ids are unique across provinces, so
 * an address may name a region without its province.
 */
export function regionOf(
  directory: Directory,
  regionId: string,
): { province: DirProvince; region: DirRegion } | null {
  for (const province of directory) {
    const region = province.regions.find((r) => r.id === regionId);
    if (region) return { province, region };
  }
  return null;
}
