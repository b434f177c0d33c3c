/*
 * Checks how notice times are parsed, which routes and ranks a notice reaches, when the list next
 * changes, and how its end is worded for passengers. Cases build notices from one default through
 * a small factory and match them against a shared set of three routes. The current time is passed
 * in as an argument, so nothing here depends on the clock. Small numbers such as 100 and 200 serve
 * as instants wherever only their order matters.
 */
import { describe, expect, it } from "vitest";
import { noticeUntil } from "../../src/client/pages/finder/words";
import {
  type Notice,
  nextNoticeChange,
  noticeRoutes,
  noticesAtRank,
  noticesForRank,
  parseSaDateTime,
  saDateTime,
} from "../../src/shared/notices";

/**
 * Routes 1 and 2 are each other's way back between ranks 10 and 20. Route 3 has no return, which
 * is what the both-ways fallback case needs.
 */
const routes = [
  { id: 1, fromRankId: 10, toRankId: 20 },
  { id: 2, fromRankId: 20, toRankId: 10 },
  { id: 3, fromRankId: 10, toRankId: 30 },
];
/**
 * The overrides are spread last, so a case names just the fields it is about and keeps the 100 to
 * 200 window otherwise.
 */
const notice = (over: Partial<Notice>): Notice => ({
  id: 1,
  kind: "Closed",
  text: "t",
  place: "association",
  startsAt: 100,
  endsAt: 200,
  ...over,
});

describe("South African date and time fields", () => {
  // South Africa is two hours ahead of UTC, so 00:30 on 1 December is 22:30 UTC on 30 November.
  // 2026 is not a leap year, so 29 February gives null, as do hour 24 and a date without a time.
  it.each<[string, number | null]>([
    ["2026-12-01T12:00", Date.UTC(2026, 11, 1, 10, 0)],
    ["2026-12-01 00:30", Date.UTC(2026, 10, 30, 22, 30)],
    ["  2026-12-31T23:59 ", Date.UTC(2026, 11, 31, 21, 59)],
    ["2026-02-29T10:00", null],
    ["2026-12-01T24:00", null],
    ["2026-12-01", null],
    ["1 Dec 12:00", null],
  ])("reads %j", (text, at) => {
    expect(parseSaDateTime(text)).toBe(at);
    // Formatting must undo parsing, down to the "T" form, once outer spaces are trimmed and an
    // inner space is replaced.
    if (at !== null) expect(saDateTime(at)).toBe(text.trim().replace(" ", "T"));
  });
});

describe("where a notice shows", () => {
  it.each<[string, Partial<Notice>, number[]]>([
    ["a route one way touches that route", { place: "route", routeId: 1 }, [1]],
    ["a route both ways touches the way back", { place: "route", routeId: 1, both: true }, [1, 2]],
    ["both ways without a way back touches the one", { place: "route", routeId: 3, both: true }, [3]],
    ["a rank notice touches no route", { place: "rank", rankId: 10 }, []],
  ])("%s", (_name, over, ids) => {
    expect(noticeRoutes(notice(over), routes)).toEqual(ids);
  });

  // The window includes its start and excludes its end: shown at 100, gone at 200.
  it.each<[string, Partial<Notice>, number, boolean]>([
    ["its own rank's", { place: "rank", rankId: 20 }, 150, true],
    ["another rank's", { place: "rank", rankId: 30 }, 150, false],
    ["its region's", { place: "region", regionId: "r" }, 150, true],
    ["another region's", { place: "region", regionId: "q" }, 150, false],
    ["a route's that comes to it", { place: "route", routeId: 1 }, 150, true],
    ["a route's elsewhere", { place: "route", routeId: 3 }, 150, false],
    ["the association's (shown apart)", { place: "association" }, 150, false],
    ["its own, before the start", { place: "rank", rankId: 20 }, 99, false],
    ["its own, at the start", { place: "rank", rankId: 20 }, 100, true],
    ["its own, at the end", { place: "rank", rankId: 20 }, 200, false],
  ])("a rank shows %s notice: %s", (_name, over, now, shown) => {
    // The rank asked about is 20, where route 1 ends. Route 3 runs from 10 to 30 and so never
    // touches it.
    expect(noticesAtRank([notice(over)], { id: 20, regionId: "r" }, routes, now)).toHaveLength(shown ? 1 : 0);
  });

  it.each<[string, { id: number; regionId: string | null } | undefined, number[]]>([
    [
      "a rank's screens show the association's notices first, then the rank's own",
      { id: 20, regionId: "r" },
      [3, 1],
    ],
    ["a rank no longer known shows the association's alone", undefined, [3]],
  ])("%s", (_name, rank, ids) => {
    // The rank's own notice stands before the association's here, so the expected [3, 1] proves a
    // reordering. Notice 4 starts at 160 and is left out at 150.
    const list = [
      notice({ id: 1, place: "rank", rankId: 20 }),
      notice({ id: 2, place: "rank", rankId: 30 }),
      notice({ id: 3, place: "association" }),
      notice({ id: 4, place: "association", startsAt: 160 }),
    ];
    expect(noticesForRank(list, rank, routes, 150).map((n) => n.id)).toEqual(ids);
  });

  it.each<[number, number | null]>([
    [0, 100],
    [100, 150],
    [160, 200],
    [200, 300],
    [300, null],
  ])("after %i the next start or end is %j", (now, next) => {
    // The two windows overlap. At 100 the answer is 150, because a change happening exactly now no
    // longer counts as the next one.
    const list = [notice({ startsAt: 100, endsAt: 200 }), notice({ id: 2, startsAt: 150, endsAt: 300 })];
    expect(nextNoticeChange(list, now)).toBe(next);
  });
});

describe("a notice's end as a passenger reads it", () => {
  // 12:00 on 1 December 2026 in South Africa
  const now = Date.UTC(2026, 11, 1, 10, 0);
  // Today and tomorrow are South African days: 22:00 UTC on the 1st is already 00:00 on the 2nd
  // there, hence "tomorrow".
  it.each<[string, number, string]>([
    ["later today", Date.UTC(2026, 11, 1, 16, 0), "until today 18:00"],
    ["the last minute of today", Date.UTC(2026, 11, 1, 21, 59), "until today 23:59"],
    ["midnight, which is tomorrow's first minute", Date.UTC(2026, 11, 1, 22, 0), "until tomorrow 00:00"],
    ["tomorrow", Date.UTC(2026, 11, 2, 4, 30), "until tomorrow 06:30"],
    ["the day after", Date.UTC(2026, 11, 3, 10, 0), "until 3 Dec 12:00"],
    ["into the new year", Date.UTC(2027, 0, 1, 6, 0), "until 1 Jan 08:00"],
  ])("%s", (_name, end, words) => {
    expect(noticeUntil(end, now)).toBe(words);
  });
});
