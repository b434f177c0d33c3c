import type { Selectable } from "kysely";
import { REFUSAL } from "../../shared/refusals";
import { cleanLines } from "../../shared/text";
import { saDay } from "../../shared/time";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import type { Db } from "../store/db";
import { eventsRepo } from "../store/events";
import { proposalsRepo } from "../store/proposals";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import type { ProposalTable } from "../store/schema";
import type { Authenticated } from "./accounts";
import { dayWords, type FareInput, fareWords, putFare } from "./fares";
import { insideSouthAfrica } from "./ranks";
import { type RouteShape, straightLine } from "./routing";

/** a spot marked less accurately than this is too rough to move a rank's pin */
export const SPOT_ACCURACY_M = 50;
/** the longest reason the office can give a marshal for a refusal */
export const REASON_MAX = 200;

export const PROPOSAL_TEXT = {
  noRank: REFUSAL.noRank,
  rankGone: "Your rank is no longer on the tracker. Ask the office.",
  noDestination: "That destination is not a rank on the tracker. Choose another.",
  ownRank: "Choose a destination other than your own rank.",
  destinationGone: "The destination of this request is no longer on the tracker. Decline it instead.",
  badSpot: "That spot is not in South Africa. Mark the spot again at the rank.",
  badAccuracy: "The accuracy must be a number of metres.",
  rough: (m: number) =>
    `Your phone's location is only accurate to about ${Math.round(m)} m. Stand out in the open at the rank and try again.`,
  fareSent: "Sent to the office. Passengers see it once the office approves.",
  fareReplaced:
    "Sent to the office in place of what you sent before. Passengers see it once the office approves.",
  spotSent: "The spot is sent to the office. The map changes once the office approves.",
  unknown: "That request is not on the tracker any more.",
  notYours: "Only the marshal who sent a request can take it back.",
  decided: "The office has already decided on this request.",
  withdrawn: "This request was taken back or replaced by a newer one.",
  takenBack: "Taken back. The office no longer sees it.",
  longReason: `The reason can be at most ${REASON_MAX} characters.`,
  approvedFare: (name: string) => `Approved: ${name}.`,
  approvedSpot: (rank: string) => `Approved: the pin of ${rank} is on the marked spot now.`,
  declined: (name: string) => `Declined: ${name}. The marshal sees your reason.`,
} as const;

/**
 * The marshal's own rank: requests never name one, the account does. Locked, as for
 * every change of a rank's requests (ranks first, then requests), so a request sent
 * twice at once still leaves one open.
 */
async function ownRank(db: Db, auth: Authenticated) {
  const rankId = auth.user.rankId;
  if (rankId === null) throw forbidden(PROPOSAL_TEXT.noRank);
  const rank = await ranksRepo.byIdLocked(db, rankId);
  if (!rank) throw forbidden(PROPOSAL_TEXT.rankGone);
  return rank;
}

/** earlier open requests of the sender that a new one takes the place of */
async function withdrawOpen(
  db: Db,
  q: Parameters<typeof proposalsRepo.openBySender>[1],
  byName: string,
  now: number,
) {
  const open = await proposalsRepo.openBySender(db, q);
  for (const p of open)
    await proposalsRepo.update(db, p.id, { status: "WITHDRAWN", decidedAt: now, decidedBy: byName });
  return open.length;
}

export async function proposeFare(
  db: Db,
  auth: Authenticated,
  toRankId: number,
  fare: FareInput,
  now: number,
) {
  const rank = await ownRank(db, auth);
  if (toRankId === rank.id) throw badRequest(PROPOSAL_TEXT.ownRank);
  if (!(await ranksRepo.byId(db, toRankId))) throw badRequest(PROPOSAL_TEXT.noDestination);
  const replaced = await withdrawOpen(
    db,
    { byId: auth.user.id, rankId: rank.id, kind: "FARE", toRankId },
    auth.user.name,
    now,
  );
  const id = await proposalsRepo.insert(db, {
    kind: "FARE",
    status: "PENDING",
    rankId: rank.id,
    toRankId,
    fromTime: fare.from,
    untilTime: fare.until,
    price: fare.price,
    startsOn: fare.startsOn,
    byName: auth.user.name,
    byId: auth.user.id,
    at: now,
  });
  return { id, message: replaced > 0 ? PROPOSAL_TEXT.fareReplaced : PROPOSAL_TEXT.fareSent };
}

export function checkSpot(lat: number, lng: number, accuracy: number): void {
  // The same bounds as a pin set in the editor: an approved spot must stay a pin the
  // office can save again. A spot outside is a slip or a phone that has not found itself.
  if (!insideSouthAfrica(lat, lng)) throw badRequest(PROPOSAL_TEXT.badSpot);
  if (!Number.isFinite(accuracy) || accuracy < 0) throw badRequest(PROPOSAL_TEXT.badAccuracy);
  if (accuracy > SPOT_ACCURACY_M) throw badRequest(PROPOSAL_TEXT.rough(accuracy));
}

export async function proposeSpot(
  db: Db,
  auth: Authenticated,
  spot: { lat: number; lng: number; accuracy: number },
  now: number,
) {
  checkSpot(spot.lat, spot.lng, spot.accuracy);
  const rank = await ownRank(db, auth);
  // One open spot per marshal: marking again means the earlier one was not right.
  await withdrawOpen(db, { byId: auth.user.id, rankId: rank.id, kind: "LOCATION" }, auth.user.name, now);
  const id = await proposalsRepo.insert(db, {
    kind: "LOCATION",
    status: "PENDING",
    rankId: rank.id,
    lat: spot.lat,
    lng: spot.lng,
    accuracy: spot.accuracy,
    byName: auth.user.name,
    byId: auth.user.id,
    at: now,
  });
  return { id, message: PROPOSAL_TEXT.spotSent };
}

export async function takeBack(db: Db, auth: Authenticated, id: number, now: number): Promise<string> {
  const p = await proposalsRepo.byIdLocked(db, id);
  if (!p) throw notFound(PROPOSAL_TEXT.unknown);
  if (p.byId !== auth.user.id) throw forbidden(PROPOSAL_TEXT.notYours);
  closedUnlessPending(p);
  await proposalsRepo.update(db, id, { status: "WITHDRAWN", decidedAt: now, decidedBy: auth.user.name });
  return PROPOSAL_TEXT.takenBack;
}

/**
 * A pending request, or the refusal that says why it cannot be decided. Its row stays
 * locked to the end of the transaction (PostgreSQL), so two office screens deciding it
 * at once decide it once: the second is told it was decided.
 */
export async function pendingProposal(db: Db, id: number) {
  const p = await proposalsRepo.byIdLocked(db, id);
  if (!p) throw notFound(PROPOSAL_TEXT.unknown);
  closedUnlessPending(p);
  return p;
}

/** a closed request was either decided by the office or taken out by its sender: say which */
function closedUnlessPending(p: Selectable<ProposalTable>): void {
  if (p.status === "WITHDRAWN") throw conflict(PROPOSAL_TEXT.withdrawn);
  if (p.status !== "PENDING") throw conflict(PROPOSAL_TEXT.decided);
}

async function requestName(db: Db, p: Selectable<ProposalTable>): Promise<string> {
  const rank = (await ranksRepo.byId(db, p.rankId))?.name ?? "a removed rank";
  if (p.kind === "LOCATION") return `the spot for ${rank}`;
  const dest =
    p.toRankId === null
      ? "a removed rank"
      : ((await ranksRepo.byId(db, p.toRankId))?.name ?? "a removed rank");
  return `${rank} to ${dest}`;
}

const proposalFare = (p: Selectable<ProposalTable>) => ({
  from: p.fromTime ?? "",
  until: p.untilTime ?? "",
  price: p.price ?? 0,
});

/** the road shapes a fare approval needs: the routes both ways that do not exist yet */
export interface NewRoadShapes {
  out?: RouteShape;
  back?: RouteShape;
}

export async function approve(
  db: Db,
  id: number,
  byName: string,
  now: number,
  shapes: NewRoadShapes,
): Promise<string> {
  // The request's ranks first (a route may be made between them, a pin moved), then the
  // request itself: the one order, in which deleting a rank (and its requests) locks too.
  const seen = await proposalsRepo.byId(db, id);
  const standing = seen
    ? await ranksRepo.lock(db, [seen.rankId, ...(seen.toRankId === null ? [] : [seen.toRankId])])
    : new Set<number>();
  const p = await pendingProposal(db, id);
  const name = await requestName(db, p);
  let message: string;
  if (p.kind === "LOCATION") {
    const rank = await ranksRepo.byId(db, p.rankId);
    if (!rank || p.lat === null || p.lng === null) throw conflict(PROPOSAL_TEXT.rankGone);
    await ranksRepo.update(db, rank.id, {
      lat: p.lat,
      lng: p.lng,
      verified: 1,
      source: `Marked at the rank by ${p.byName}, accurate to about ${Math.round(p.accuracy ?? 0)} m`,
    });
    await eventsRepo.log(db, {
      type: "RANK",
      at: now,
      rankId: rank.id,
      byName,
      detail: `Pin of ${rank.name} moved to the spot marked by ${p.byName}, and marked as checked on the ground`,
    });
    message = PROPOSAL_TEXT.approvedSpot(rank.name);
  } else {
    if (p.toRankId === null || !standing.has(p.toRankId)) throw conflict(PROPOSAL_TEXT.destinationGone);
    const outId =
      (await routesRepo.byPair(db, p.rankId, p.toRankId))?.id ??
      (await addRoute(db, p.rankId, p.toRankId, shapes.out, now));
    if (!(await routesRepo.byPair(db, p.toRankId, p.rankId)))
      await addRoute(db, p.toRankId, p.rankId, shapes.back, now);
    // A day that has come while the request waited means "now".
    const startsOn = p.startsOn !== null && p.startsOn > saDay(now) ? p.startsOn : null;
    await putFare(db, outId, { ...proposalFare(p), startsOn }, byName, now, `asked for by ${p.byName}`);
    message = PROPOSAL_TEXT.approvedFare(name);
  }
  await proposalsRepo.update(db, id, { status: "APPROVED", decidedAt: now, decidedBy: byName });
  return message;
}

async function addRoute(
  db: Db,
  fromRankId: number,
  toRankId: number,
  shape: RouteShape | undefined,
  now: number,
) {
  let s = shape;
  if (!s) {
    // Only when the route went missing between the road look-up and now.
    const from = await ranksRepo.byId(db, fromRankId);
    const to = await ranksRepo.byId(db, toRankId);
    if (!from || !to) throw conflict(PROPOSAL_TEXT.destinationGone);
    s = straightLine(from, to);
  }
  return routesRepo.insert(db, {
    fromRankId,
    toRankId,
    polyline: JSON.stringify(s.polyline),
    km: s.km,
    createdAt: now,
  });
}

export async function decline(
  db: Db,
  id: number,
  reason: string,
  byName: string,
  now: number,
): Promise<string> {
  const p = await pendingProposal(db, id);
  const name = await requestName(db, p);
  const why = cleanLines(reason);
  if (why.length > REASON_MAX) throw badRequest(PROPOSAL_TEXT.longReason);
  await proposalsRepo.update(db, id, { status: "DECLINED", decidedAt: now, decidedBy: byName, reason: why });
  const what =
    p.kind === "FARE"
      ? `Declined ${p.byName}'s request for ${name}: ${fareWords(proposalFare(p))}${p.startsOn ? ` from ${dayWords(p.startsOn)}` : ""}`
      : `Declined ${p.byName}'s new spot for the pin of ${name.replace(/^the spot for /, "")}`;
  await eventsRepo.log(db, {
    type: p.kind === "FARE" ? "FARE" : "RANK",
    at: now,
    rankId: p.rankId,
    routeId: null,
    byName,
    detail: why ? `${what} (${why})` : what,
  });
  return PROPOSAL_TEXT.declined(name);
}
