// A notice's kind and its end in the words of the page's language, for the passenger
// pages (the finder and the wall screen); the staff screens word them in English
// (./notices.ts) and do not carry the catalogue.
import { dayLabel } from "../../../shared/day-words";
import { type TextKey, text } from "../../../shared/i18n/catalogue";
import type { NoticeKind } from "../../../shared/notices";
import { addDays, saDay } from "../../../shared/time";
import { clockTime } from "./time";

const KIND_KEY: Record<NoticeKind, TextKey> = {
  Closed: "notice.closed",
  "Not running": "notice.notRunning",
  Delays: "notice.delays",
  "For your information": "notice.info",
};

/** a notice's kind as passengers read it; a kind this build does not know, as it came */
export function noticeKind(kind: string): string {
  const key = KIND_KEY[kind as NoticeKind];
  return key ? text(key) : kind;
}

/** "until today 18:00", "until tomorrow 06:00", "until 3 Dec 18:00": by South African days */
export function noticeUntil(endsAt: number, now: number): string {
  const day = saDay(endsAt);
  const time = clockTime(endsAt);
  if (day === saDay(now)) return text("notice.untilToday", { time });
  if (day === addDays(saDay(now), 1)) return text("notice.untilTomorrow", { time });
  return text("notice.untilDay", { day: dayLabel(day), time });
}

/** the wall screen's shorter end: "until 18:00" today, "until 3 Dec 18:00" on another day */
export function wallUntil(endsAt: number, now: number): string {
  const day = saDay(endsAt);
  const time = clockTime(endsAt);
  return day === saDay(now)
    ? text("notice.untilTime", { time })
    : text("notice.untilDay", { day: dayLabel(day), time });
}
