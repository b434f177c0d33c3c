import type { Destination, Directory, DirRegion, RankEntry } from "../../shared/directory";
import { runningNow } from "../../shared/directory";
import { priceLabel } from "../../shared/fare-words";
import { hoursLabel, nextLabel, shortName } from "../../shared/finder-words";
import { USSD_TEXT } from "../../shared/lite-text";
import { saMinutes } from "../../shared/time";
import type { LiveState } from "./state";

// The USSD menu as one pure function: the directory, the live state and the answers
// given so far in, the screen out. A gateway sends every earlier answer again with each
// step, so nothing is kept between calls and any step can be replayed; the same
// function can answer an SMS service.
//
// Gateways cut a screen longer than 160 characters, and a single character outside the
// GSM alphabet sends the whole screen in UCS-2, which fits far less. So screens are
// folded to plain ASCII first and measured after, with the gateway's "CON " or "END "
// counted in.

/** the longest answer a gateway shows whole, "CON " or "END " included */
export const SCREEN_MAX = 160;
const TEXT_MAX = SCREEN_MAX - "CON ".length;
/** answers beyond this are no menu a person walks through */
export const MAX_ANSWERS = 30;
/** 9 and 0 page and go back, so a page lists at most 8 */
const PER_PAGE = 8;
/** a name in a list or a heading is cut to this many characters */
const NAME_ROOM = 20;

export interface UssdScreen {
  text: string;
  /** the session ends with this screen */
  end: boolean;
}

/** text in the characters every gateway and phone shows: accents dropped, dashes and quotes plain */
export function plainText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(/[\u2010-\u2015\u2212]/g, "-")
    .replace(/[\u2018\u2019\u201a\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201e\u2033]/g, '"')
    .replace(/\u2026/g, "...")
    .replace(/[^\x20-\x7e\n]/gu, "?");
}

function cut(text: string, room: number): string {
  return text.length <= room ? text : `${text.slice(0, Math.max(0, room - 2)).trimEnd()}..`;
}

const name = (text: string) => cut(plainText(text), NAME_ROOM);
const sentence = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
const lower = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

/** a list level of the menu */
interface Level {
  header: string;
  items: string[];
  /** the level an item opens, or the last screen it ends with */
  open(index: number): Level | UssdScreen;
}

interface Frame {
  level: Level;
  page: number;
}

/** the items of a list, page by page: as many as fit beside the header and the page's own choices */
function paginate(header: string, items: readonly string[], atTop: boolean): string[][] {
  const pages: string[][] = [];
  let i = 0;
  do {
    const back = !atTop || pages.length > 0;
    const list: string[] = [];
    let used = header.length + (back ? 1 + USSD_TEXT.back.length : 0);
    while (i < items.length && list.length < PER_PAGE) {
      const more = i + 1 < items.length;
      const number = `${list.length + 1} `;
      const room = TEXT_MAX - used - 1 - (more ? 1 + USSD_TEXT.more.length : 0);
      let item = items[i];
      if (number.length + item.length > room) {
        if (list.length > 0) break;
        // not even one fits: the item is cut to the room there is
        item = cut(item, room - number.length);
      }
      list.push(item);
      used += 1 + number.length + item.length;
      i += 1;
    }
    pages.push(list);
  } while (i < items.length);
  return pages;
}

function screenOf(frame: Frame, atTop: boolean): { text: string; pages: string[][] } {
  const pages = paginate(frame.level.header, frame.level.items, atTop);
  const items = pages[frame.page] ?? [];
  const lines = [frame.level.header, ...items.map((item, k) => `${k + 1} ${item}`)];
  if (frame.page + 1 < pages.length) lines.push(USSD_TEXT.more);
  if (!atTop || frame.page > 0) lines.push(USSD_TEXT.back);
  return { text: lines.join("\n"), pages };
}

function loadingWords(d: Destination, live: LiveState): string {
  const taxi = live.loading.get(d.routeId);
  if (!taxi) return USSD_TEXT.noTaxi;
  if (taxi.seats >= taxi.capacity) return USSD_TEXT.full;
  return USSD_TEXT.loadingNow(taxi.capacity - taxi.seats);
}

/**
 * The last screen: one destination's fare, hours, whether it runs and the taxi loading,
 * then an announced change and an estimate as far as they fit. A sentence that does
 * not fit is left out whole: half a time reads as a wrong one.
 */
function fareScreen(d: Destination, live: LiveState): UssdScreen {
  const run = runningNow(d, saMinutes(live.at));
  const parts = [
    USSD_TEXT.fare(name(shortName(d.name)), priceLabel(d.price)),
    USSD_TEXT.hours(hoursLabel(d)),
  ];
  parts.push(sentence(run.text));
  if (run.open) parts.push(sentence(loadingWords(d, live)));
  if (d.next) parts.push(USSD_TEXT.changing(nextLabel(d)));
  const estimate = run.open ? live.estimates?.get(d.routeId) : undefined;
  if (estimate) parts.push(sentence(estimate));
  let text = "";
  for (const part of parts.map(plainText)) {
    const next = text === "" ? part : `${text} ${part}`;
    if (next.length <= TEXT_MAX) text = next;
  }
  return { text, end: true };
}

function destinationsLevel(rank: RankEntry, live: LiveState): Level {
  const minutes = saMinutes(live.at);
  // the rank's notices first: their kinds, as a screen has room for (the text page has them whole)
  const kinds = live.noticeKinds?.get(rank.dbId);
  const from = USSD_TEXT.destinations(name(shortName(rank.name)));
  return {
    header: kinds?.length ? plainText(`${USSD_TEXT.notice(kinds)} ${from}`) : from,
    items: rank.destinations.map((d) => {
      const run = runningNow(d, minutes);
      const now = run.open ? loadingWords(d, live) : lower(run.text);
      return plainText(`${name(shortName(d.name))} ${priceLabel(d.price)}, ${now}`);
    }),
    open: (i) => fareScreen(rank.destinations[i], live),
  };
}

function ranksLevel(region: DirRegion, live: LiveState): Level {
  const ranks = region.ranks.filter((k) => k.destinations.length > 0);
  return {
    header: USSD_TEXT.ranks(name(region.name)),
    items: ranks.map((k) => name(shortName(k.name))),
    open: (i) => destinationsLevel(ranks[i], live),
  };
}

/**
 * The screen for a path of answers (each the text a person sent at a step, oldest
 * first). Regions, then ranks, then destinations, each paged with "9 More" and "0 Back";
 * choosing a destination ends with its fare. Only regions and ranks with fares are
 * listed. An answer that is no choice on its screen shows that screen again.
 */
export function ussdMenu(directory: Directory, live: LiveState, answers: readonly string[]): UssdScreen {
  if (answers.length > MAX_ANSWERS) return { text: USSD_TEXT.tooLong, end: true };
  const regions = directory
    .flatMap((p) => p.regions)
    .filter((r) => r.ranks.some((k) => k.destinations.length > 0));
  if (regions.length === 0) return { text: USSD_TEXT.noFares, end: true };
  const top: Level = {
    header: USSD_TEXT.regions,
    items: regions.map((r) => name(r.name)),
    open: (i) => ranksLevel(regions[i], live),
  };
  const stack: Frame[] = [{ level: top, page: 0 }];
  for (const raw of answers) {
    const answer = raw.trim();
    const frame = stack[stack.length - 1];
    const atTop = stack.length === 1;
    const { pages } = screenOf(frame, atTop);
    if (answer === "9" && frame.page + 1 < pages.length) {
      frame.page += 1;
    } else if (answer === "0" && (frame.page > 0 || !atTop)) {
      if (frame.page > 0) frame.page -= 1;
      else stack.pop();
    } else if (/^[1-8]$/.test(answer)) {
      const k = Number(answer) - 1;
      if (k >= (pages[frame.page]?.length ?? 0)) continue;
      const index = pages.slice(0, frame.page).reduce((n, p) => n + p.length, 0) + k;
      const next = frame.level.open(index);
      if ("end" in next) return next;
      stack.push({ level: next, page: 0 });
    }
  }
  const frame = stack[stack.length - 1];
  return { text: screenOf(frame, stack.length === 1).text, end: false };
}
