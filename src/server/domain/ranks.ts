import type { Selectable } from "kysely";
import { REGION_IDS } from "../../shared/regions";
import { cleanLines, cleanName, NAME_MAX } from "../../shared/text";
import { badRequest, notFound } from "../errors";
import type { Db } from "../store/db";
import { LOCK_KIND, lockUntilCommit } from "../store/dialect";
import { eventsRepo } from "../store/events";
import { queueRepo } from "../store/queue";
import { rankStaffRepo, ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import type { RankTable } from "../store/schema";
import { taxisRepo } from "../store/taxis";
import { endNoticesOf } from "./notices";
import { backToWaiting } from "./queue";
import { RANKS_TEXT } from "./texts";

const MAX_AREA = 80;
const MAX_NOTE = 1000;

/** South Africa's mainland with a little margin: a pin outside it is a typo or a slip of the finger */
export const SOUTH_AFRICA = { minLat: -35, maxLat: -22, minLng: 16, maxLng: 33 } as const;

export function insideSouthAfrica(lat: number, lng: number): boolean {
  const b = SOUTH_AFRICA;
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= b.minLat &&
    lat <= b.maxLat &&
    lng >= b.minLng &&
    lng <= b.maxLng
  );
}

/** a rank's link slug: its name in lower case with hyphens, less a trailing "Taxi Rank" */
export function slugOf(name: string): string {
  const base = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\btaxi\s+rank\s*$/, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return base || "rank";
}

/** the slug for a name that no other rank has: "germiston", then "germiston-2", … */
export async function uniqueSlug(db: Db, name: string, exceptId: number | null): Promise<string> {
  const base = slugOf(name);
  await lockUntilCommit(db, LOCK_KIND.name, "rank slugs");
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    if (!(await ranksRepo.slugTaken(db, slug, exceptId))) return slug;
  }
}

export interface RankInput {
  name: string;
  /** absent: keep what is stored (a new rank has none); null or empty: none */
  area?: string | null;
  regionId?: string | null;
  note?: string | null;
  verified?: boolean;
  lat: number;
  lng: number;
}

interface CleanRank {
  name: string;
  area: string | null | undefined;
  regionId: string | null | undefined;
  note: string | null | undefined;
  verified: boolean | undefined;
  lat: number;
  lng: number;
}

function cleanText(
  v: string | null | undefined,
  max: number,
  tooLong: string,
  lines = false,
): string | null | undefined {
  if (v === undefined) return undefined;
  const t = (lines ? cleanLines : cleanName)(v ?? "");
  if (t.length > max) throw badRequest(tooLong);
  return t === "" ? null : t;
}

function clean(input: RankInput): CleanRank {
  const name = cleanName(input.name);
  if (name === "") throw badRequest(RANKS_TEXT.nameMissing);
  if (name.length > NAME_MAX) throw badRequest(RANKS_TEXT.nameLong);
  let regionId = input.regionId;
  if (typeof regionId === "string") {
    regionId = regionId.trim();
    if (regionId === "") regionId = null;
    else if (!REGION_IDS.has(regionId)) throw badRequest(RANKS_TEXT.region(regionId));
  }
  if (!insideSouthAfrica(input.lat, input.lng)) throw badRequest(RANKS_TEXT.position);
  return {
    name,
    area: cleanText(input.area, MAX_AREA, RANKS_TEXT.areaLong),
    regionId,
    note: cleanText(input.note, MAX_NOTE, RANKS_TEXT.noteLong, true),
    verified: input.verified,
    lat: input.lat,
    lng: input.lng,
  };
}

async function rankOr404(db: Db, id: number): Promise<Selectable<RankTable>> {
  const rank = await ranksRepo.byId(db, id);
  if (!rank) throw notFound(RANKS_TEXT.noRank(id));
  return rank;
}

export async function addRank(
  db: Db,
  input: RankInput,
  by: string,
  now: number,
): Promise<{ id: number; message: string }> {
  const r = clean(input);
  const id = await ranksRepo.insert(db, {
    name: r.name,
    slug: await uniqueSlug(db, r.name, null),
    lat: r.lat,
    lng: r.lng,
    verified: r.verified ? 1 : 0,
    regionId: r.regionId ?? null,
    holding: 0,
    holdingSince: null,
    area: r.area ?? null,
    note: r.note ?? null,
    source: "Placed on the office map",
    createdAt: now,
  });
  await eventsRepo.log(db, { type: "RANK", at: now, rankId: id, byName: by, detail: `Added ${r.name}` });
  return { id, message: RANKS_TEXT.added(r.name) };
}

export async function editRank(
  db: Db,
  id: number,
  input: RankInput,
  by: string,
  now: number,
): Promise<{ id: number; message: string }> {
  const rank = await rankOr404(db, id);
  const r = clean(input);
  const moved = r.lat !== rank.lat || r.lng !== rank.lng;
  await ranksRepo.update(db, id, {
    name: r.name,
    // Links carry the slug, so it follows the name only when the name changes.
    slug: r.name === rank.name ? rank.slug : await uniqueSlug(db, r.name, id),
    lat: r.lat,
    lng: r.lng,
    ...(r.verified !== undefined ? { verified: r.verified ? 1 : 0 } : {}),
    ...(r.regionId !== undefined ? { regionId: r.regionId } : {}),
    ...(r.area !== undefined ? { area: r.area } : {}),
    ...(r.note !== undefined ? { note: r.note } : {}),
    ...(moved ? { source: "Moved on the office map" } : {}),
  });
  await eventsRepo.log(db, {
    type: "RANK",
    at: now,
    rankId: id,
    byName: by,
    detail: moved ? `Moved the pin of ${r.name}` : `Edited ${r.name}`,
  });
  return { id, message: RANKS_TEXT.saved(r.name) };
}

/**
 * Deletes a rank with its routes (and so their fares, announced changes and queues).
 * Taxis queued elsewhere for a route to it go back to waiting at their own rank;
 * taxis at the rank itself have nowhere left to wait and go off duty. Taxis that call
 * it home keep running without a home rank; its marshals stay signed in, unlinked.
 */
export async function deleteRank(db: Db, id: number, by: string, now: number): Promise<{ message: string }> {
  await rankOr404(db, id);
  // Its routes' queues are at it and at the ranks the routes to it leave from: those
  // ranks are locked, in the one order, before any queue or taxi is read.
  const touching = await routesRepo.touchingRank(db, id);
  await ranksRepo.lock(db, [id, ...touching.map((r) => r.fromRankId)]);
  const rank = await rankOr404(db, id);
  for (const route of await routesRepo.touchingRank(db, id)) {
    for (const entry of await queueRepo.forRoute(db, route.id)) {
      if (entry.rankId === id) continue;
      await backToWaiting(db, entry, { by, now });
    }
  }
  for (const taxi of await taxisRepo.atRankLocked(db, id)) {
    if (taxi.status === "ARRIVED" || taxi.status === "LOADING" || taxi.status === "QUEUED") {
      await taxisRepo.update(db, taxi.id, { status: "OFF_DUTY", rankId: null });
      // The office's log says why the taxi stopped, as it does for a marshal's tap.
      await eventsRepo.log(db, { type: "OFF_DUTY", at: now, rankId: null, taxiId: taxi.id, byName: by });
    }
  }
  await rankStaffRepo.unlinkMarshals(db, id);
  const routes = await routesRepo.touchingRank(db, id);
  await endNoticesOf(db, { rankId: id, routeIds: routes.map((r) => r.id) }, by, now);
  await ranksRepo.delete(db, id);
  await eventsRepo.log(db, {
    type: "RANK",
    at: now,
    rankId: null,
    byName: by,
    detail: `Deleted ${rank.name}`,
  });
  return { message: RANKS_TEXT.deleted(rank.name) };
}

/** the rank is full (or has space again): arriving taxis wait in the holding area, and every screen says so */
export async function setHolding(
  db: Db,
  id: number,
  on: boolean,
  by: string,
  now: number,
): Promise<{ message: string }> {
  const rank = await ranksRepo.byIdLocked(db, id);
  if (!rank) throw notFound(RANKS_TEXT.noRank(id));
  const message = on ? RANKS_TEXT.holdingOn(rank.name) : RANKS_TEXT.holdingOff(rank.name);
  // Two marshals may tap the same switch: the second is told how it stands, and the
  // time it was switched on is kept.
  if ((rank.holding === 1) === on) return { message };
  await ranksRepo.update(db, id, on ? { holding: 1, holdingSince: now } : { holding: 0, holdingSince: null });
  await eventsRepo.log(db, {
    type: "RANK",
    at: now,
    rankId: id,
    byName: by,
    detail: on ? "Rank full: holding area in use" : "Rank has space again",
  });
  return { message };
}

/** every rank's id and name: what a screen that follows one rank needs to name the others */
export async function rankNames(db: Db): Promise<{ id: number; name: string }[]> {
  return ranksRepo.names(db);
}
