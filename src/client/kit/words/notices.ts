// How the staff screens and the wall screen word a notice: its kind, its text and
// "until" its end, as one list. Every text is escaped: a notice is written by people
// and may hold markup, which shows as the characters typed.
import type { Notice } from "../../../shared/notices";
import { esc } from "../ui/kit";
import { dayTime } from "./time";

/** a class per kind, for its colour */
export const KIND_CLASS: Record<string, string> = {
  Closed: "closed",
  "Not running": "stopped",
  Delays: "delays",
  "For your information": "info",
};

/** "until 18:00" today, "until 3 Dec 18:00" on another day */
export function until(endsAt: number, now: number): string {
  return `until ${dayTime(endsAt, now)}`;
}

/** how a list words a notice's kind and end; a passenger page passes its language's */
export interface NoticeWords {
  kind: (kind: string) => string;
  until: (endsAt: number, now: number) => string;
}

const STAFF_WORDS: NoticeWords = { kind: (k) => k, until };

/** one notice as a list item: the kind, the text, until when (and, for staff, where and who) */
export function noticeItem(n: Notice, now: number, extra = "", words: NoticeWords = STAFF_WORDS): string {
  const kind = KIND_CLASS[n.kind] ?? "info";
  return `<li class="notice notice-${kind}" data-id="${n.id}"><span class="notice-kind">${esc(words.kind(n.kind))}</span> <span class="notice-text">${esc(n.text)}</span> <span class="notice-until">${esc(words.until(n.endsAt, now))}</span>${extra}</li>`;
}
