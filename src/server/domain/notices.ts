import type { Selectable } from "kysely";
import {
  MARSHAL_NOTICE_LONGEST_MS,
  NOTICE_KINDS,
  NOTICE_LONGEST_MS,
  NOTICE_PLACES,
  NOTICE_TEXT_MAX,
  type NoticeKind,
  parseSaDateTime,
  saDateTime,
} from "../../shared/notices";
import { REFUSAL } from "../../shared/refusals";
import { PROVINCES } from "../../shared/regions";
import { cleanLines } from "../../shared/text";
import { badRequest, conflict, forbidden, notFound } from "../errors";
import type { Db } from "../store/db";
import { noticesRepo } from "../store/notices";
import { ranksRepo } from "../store/ranks";
import { routesRepo } from "../store/routes";
import type { NoticeLogTable, NoticeTable } from "../store/schema";
import type { Authenticated } from "./accounts";
import { isId, isTime } from "./inputs";

export const NOTICE_TEXT = {
  textMissing: "Write what passengers need to know.",
  textLong: `The notice is too long (at most ${NOTICE_TEXT_MAX} characters).`,
  kind: 'Choose the kind of notice: "Closed", "Not running", "Delays" or "For your information".',
  place: "Choose where the notice is for: the whole association, a region, a rank or a route.",
  noRegion: (id: string) => `There is no region "${id}".`,
  noRank: (id: number) => `There is no rank with id ${id}.`,
  noRoute: (id: number) => `There is no route with id ${id}.`,
  badStart: "The start must be a day and time, such as 2026-12-31 14:00.",
  endMissing: "Choose when the notice ends.",
  badEnd: "The end must be a day and time, such as 2026-12-31 18:00.",
  endBeforeStart: "The notice must end after it starts.",
  endPassed: "That end time has already passed. Choose a later one.",
  tooLong: "A notice can last at most 14 days. Post a new one when it runs out.",
  marshalRank: REFUSAL.otherRank,
  marshalNoRank: REFUSAL.noRank,
  marshalTooLong: "A marshal's notice can last at most 12 hours. Ask the office for a longer one.",
  unknown: "That notice is not on the tracker any more.",
  alreadyEnded: "This notice has already ended.",
  posted: "Posted. Everyone sees the notice now.",
  postedLater: (when: string) => `Posted. Everyone sees the notice from ${when}.`,
  saved: "Saved.",
  ended: "Ended. The notice is no longer shown.",
  deleted: "Deleted.",
} as const;

/** what a notice form sends, before it is checked */
export interface NoticeBody {
  kind: string;
  text: string;
  place: string;
  regionId?: string;
  rankId?: number;
  routeId?: number;
  both?: boolean;
  /** South African day and time; empty or absent: now */
  startsAt?: string | null;
  endsAt?: string | null;
}

/** a notice's own fields as they are stored, checked (its author and id come apart) */
type NoticeFields = Omit<
  Selectable<NoticeTable>,
  "id" | "kind" | "byName" | "byId" | "byRole" | "createdAt"
> & {
  kind: NoticeKind;
};

function checkText(raw: string): string {
  // cleaned first: a text of spaces and invisible characters is no text
  const text = cleanLines(raw);
  if (text === "") throw badRequest(NOTICE_TEXT.textMissing);
  if ([...text].length > NOTICE_TEXT_MAX) throw badRequest(NOTICE_TEXT.textLong);
  return text;
}

function checkKind(kind: string): NoticeKind {
  const k = NOTICE_KINDS.find((x) => x === kind);
  if (!k) throw badRequest(NOTICE_TEXT.kind);
  return k;
}

/**
 * The place, each id checked against the store: a notice for no place would show
 * nowhere. A rank's row is locked (for a route, the rank it leaves from, as deleting
 * the route locks it), so a rank or route deleted at the same moment either ends this
 * notice with the others or is read here as gone.
 */
async function checkPlace(db: Db, body: NoticeBody) {
  const place = NOTICE_PLACES.find((p) => p === body.place);
  if (!place) throw badRequest(NOTICE_TEXT.place);
  const none = { regionId: null, rankId: null, routeId: null, bothWays: 0 };
  if (place === "association") return { place, ...none };
  if (place === "region") {
    const id = body.regionId ?? "";
    if (!PROVINCES.some((p) => p.regions.some((r) => r.id === id)))
      throw badRequest(NOTICE_TEXT.noRegion(id));
    return { place, ...none, regionId: id };
  }
  if (place === "rank") {
    const id = body.rankId ?? 0;
    if (!isId(id) || !(await ranksRepo.byIdLocked(db, id))) throw badRequest(NOTICE_TEXT.noRank(id));
    return { place, ...none, rankId: id };
  }
  const id = body.routeId ?? 0;
  const seen = isId(id) ? await routesRepo.byId(db, id) : undefined;
  if (seen) await ranksRepo.lock(db, [seen.fromRankId]);
  if (!seen || !(await routesRepo.byId(db, id))) throw badRequest(NOTICE_TEXT.noRoute(id));
  return { place, ...none, routeId: id, bothWays: body.both ? 1 : 0 };
}

/** start (absent: now) and end, South African times, the end within the longest a notice runs */
function checkTimes(body: NoticeBody, now: number, longest: number) {
  const startText = body.startsAt?.trim() ?? "";
  const startsAt = startText === "" ? now : parseSaDateTime(startText);
  if (startsAt === null || !isTime(startsAt)) throw badRequest(NOTICE_TEXT.badStart);
  const endText = body.endsAt?.trim() ?? "";
  if (endText === "") throw badRequest(NOTICE_TEXT.endMissing);
  const endsAt = parseSaDateTime(endText);
  if (endsAt === null || !isTime(endsAt)) throw badRequest(NOTICE_TEXT.badEnd);
  if (endsAt <= startsAt) throw badRequest(NOTICE_TEXT.endBeforeStart);
  if (endsAt <= now) throw badRequest(NOTICE_TEXT.endPassed);
  if (endsAt - startsAt > longest) throw badRequest(NOTICE_TEXT.tooLong);
  return { startsAt, endsAt };
}

async function checkNotice(db: Db, body: NoticeBody, now: number): Promise<NoticeFields> {
  const text = checkText(body.text);
  const kind = checkKind(body.kind);
  const place = await checkPlace(db, body);
  return { kind, text, ...place, ...checkTimes(body, now, NOTICE_LONGEST_MS) };
}

/**
 * A marshal's notice: their own rank only, from now (they are at the rank and the
 * office may be closed, so it shows at once), for at most 12 hours. Refused with 403
 * before anything else is read, as every other action at another rank is.
 */
async function checkMarshalNotice(db: Db, auth: Authenticated, body: NoticeBody, now: number) {
  const own = auth.user.rankId;
  if (own === null) throw forbidden(NOTICE_TEXT.marshalNoRank);
  if (body.place !== "rank" || body.rankId !== own) throw forbidden(NOTICE_TEXT.marshalRank);
  const text = checkText(body.text);
  const kind = checkKind(body.kind);
  const place = await checkPlace(db, body);
  const endText = body.endsAt?.trim() ?? "";
  const endsAt = endText === "" ? null : parseSaDateTime(endText);
  if (endsAt !== null && endsAt - now > MARSHAL_NOTICE_LONGEST_MS)
    throw forbidden(NOTICE_TEXT.marshalTooLong);
  return { kind, text, ...place, ...checkTimes({ ...body, startsAt: null }, now, MARSHAL_NOTICE_LONGEST_MS) };
}

/** the place in words for the log, read as it is now (a log entry keeps the words of its time) */
async function placeWords(
  db: Db,
  n: Pick<NoticeFields, "place" | "regionId" | "rankId" | "routeId" | "bothWays">,
) {
  if (n.place === "association") return "the whole association";
  if (n.place === "region") {
    const region = PROVINCES.flatMap((p) => p.regions).find((r) => r.id === n.regionId);
    return `the ${region?.name ?? n.regionId} region`;
  }
  if (n.place === "rank") return (await ranksRepo.byId(db, n.rankId ?? 0))?.name ?? "a removed rank";
  const route = await routesRepo.byId(db, n.routeId ?? 0);
  if (!route) return "a removed route";
  const from = (await ranksRepo.byId(db, route.fromRankId))?.name ?? "a removed rank";
  const to = (await ranksRepo.byId(db, route.toRankId))?.name ?? "a removed rank";
  return n.bothWays ? `the route between ${from} and ${to}, both ways` : `the route from ${from} to ${to}`;
}

const when = (at: number) => saDateTime(at).replace("T", " ");

async function noticeWords(db: Db, n: NoticeFields | Selectable<NoticeTable>) {
  return `${n.kind} at ${await placeWords(db, n)}, ${when(Number(n.startsAt))} to ${when(Number(n.endsAt))}: "${n.text}"`;
}

/** a line of the notices' log: what was done, then the notice in words as it stands */
async function logNotice(
  db: Db,
  noticeId: number,
  action: NoticeLogTable["action"],
  byName: string,
  now: number,
  what: string,
  n: NoticeFields | Selectable<NoticeTable>,
) {
  await noticesRepo.log(db, {
    noticeId,
    action,
    at: now,
    byName,
    detail: `${what}: ${await noticeWords(db, n)}`,
  });
}

export async function postNotice(db: Db, auth: Authenticated, body: NoticeBody, now: number) {
  const fields =
    auth.user.role === "marshal"
      ? await checkMarshalNotice(db, auth, body, now)
      : await checkNotice(db, body, now);
  const id = await noticesRepo.insert(db, {
    ...fields,
    byName: auth.user.name,
    byId: auth.user.id,
    byRole: auth.user.role === "marshal" ? "marshal" : "admin",
    createdAt: now,
  });
  await logNotice(db, id, "POSTED", auth.user.name, now, "Posted", fields);
  const message = fields.startsAt > now ? NOTICE_TEXT.postedLater(when(fields.startsAt)) : NOTICE_TEXT.posted;
  return { id, message };
}

/** ends a notice now: one still to start ends before it ever shows */
function endNow(db: Db, n: Selectable<NoticeTable>, now: number) {
  return noticesRepo.update(db, n.id, { endsAt: now, startsAt: Math.min(Number(n.startsAt), now) });
}

async function noticeOr404(db: Db, id: number) {
  const n = await noticesRepo.byIdLocked(db, id);
  if (!n) throw notFound(NOTICE_TEXT.unknown);
  return n;
}

/** the office's edit: every field again, checked as a new notice's are */
export async function editNotice(db: Db, auth: Authenticated, id: number, body: NoticeBody, now: number) {
  // the place first: its rank is locked before the notice, the one order a rank's deletion takes too
  const fields = await checkNotice(db, body, now);
  await noticeOr404(db, id);
  await noticesRepo.update(db, id, fields);
  await logNotice(db, id, "EDITED", auth.user.name, now, "Edited", fields);
  return { message: NOTICE_TEXT.saved };
}

export async function endNotice(db: Db, auth: Authenticated, id: number, now: number) {
  const n = await noticeOr404(db, id);
  if (Number(n.endsAt) <= now) throw conflict(NOTICE_TEXT.alreadyEnded);
  await endNow(db, n, now);
  await logNotice(db, id, "ENDED", auth.user.name, now, "Ended now", n);
  return { message: NOTICE_TEXT.ended };
}

export async function deleteNotice(db: Db, auth: Authenticated, id: number, now: number) {
  const n = await noticeOr404(db, id);
  await noticesRepo.delete(db, id);
  await logNotice(db, id, "DELETED", auth.user.name, now, "Deleted", n);
  return { message: NOTICE_TEXT.deleted };
}

/**
 * Ends the notices of a rank or routes about to be deleted: a notice for a place that
 * is gone would show nowhere, or on whatever later takes its id. Called before the
 * delete, so the log still names the place.
 */
export async function endNoticesOf(
  db: Db,
  place: { rankId: number | null; routeIds: readonly number[] },
  by: string,
  now: number,
): Promise<void> {
  for (const n of await noticesRepo.runningAt(db, place, now)) {
    await endNow(db, n, now);
    await logNotice(
      db,
      n.id,
      "ENDED",
      by,
      now,
      `Ended, as its ${n.place === "rank" ? "rank" : "route"} was deleted`,
      n,
    );
  }
}
