// Service notices as the snapshot and the notices screen carry them: the author for
// staff only.
import type { Selectable } from "kysely";
import type { Notice, NoticeKind } from "../../shared/notices";
import type { Db } from "../store/db";
import { noticesRepo } from "../store/notices";
import type { NoticeTable } from "../store/schema";

const num = (v: number | string | bigint) => Number(v);
/** a field only when it has a value: "text or absent" */
const opt = <K extends string, V>(key: K, v: V | null | undefined): { [P in K]?: V } =>
  (v === null || v === undefined ? {} : { [key]: v }) as { [P in K]?: V };

/** a stored notice as the snapshot carries it: the author for staff only */
export function noticeRecord(n: Selectable<NoticeTable>, staff: boolean): Notice {
  return {
    id: n.id,
    kind: n.kind as NoticeKind,
    text: n.text,
    place: n.place,
    ...opt("regionId", n.place === "region" ? n.regionId : null),
    ...opt("rankId", n.place === "rank" ? n.rankId : null),
    ...(n.place === "route" && n.routeId !== null ? { routeId: n.routeId, both: n.bothWays === 1 } : {}),
    startsAt: num(n.startsAt),
    endsAt: num(n.endsAt),
    ...(staff ? { by: n.byName, byRole: n.byRole } : {}),
  };
}

/** the notices screen keeps ended notices this long, to post one again or read what it said */
export const ENDED_NOTICES_MS = 14 * 86_400_000;

/** every notice still to end or ended lately, and the newest of the log, newest first */
export async function noticeBook(db: Db, now: number) {
  const [notices, log] = [
    await noticesRepo.listSince(db, now - ENDED_NOTICES_MS),
    await noticesRepo.logNewest(db),
  ];
  return {
    /** the tracker's time of the answer: what has ended is read against it */
    serverTime: now,
    notices: notices.map((n) => noticeRecord(n, true)),
    log: log.map((l) => ({
      noticeId: l.noticeId,
      action: l.action,
      at: num(l.at),
      by: l.byName,
      detail: l.detail,
    })),
  };
}
