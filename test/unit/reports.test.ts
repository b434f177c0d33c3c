/*
 * Checks the report pages from the address to the drawing: the chosen period and place are read,
 * written back and turned into a query, figures become words, and values become bars. It also
 * covers the server's histograms, which are merged first and then asked for a percentile. Days are
 * South African days throughout, so the shared instant is picked where the UTC date is still the
 * day before.
 */
import { describe, expect, it } from "vitest";
import { barLength, columnsChart, rowsChart } from "../../src/client/pages/reports/charts";
import { apiQuery, choiceSearch, daysOf, readChoice } from "../../src/client/pages/reports/choice";
import { mergeHistogram, percentile } from "../../src/server/store/rollup";
import { changeWords, hoursFigure, minutesWords, saStamp } from "../../src/shared/reports";
import { saDayStart } from "../../src/shared/time";

// 2 December 2026, 00:30 in South Africa (22:30 UTC on the 1st)
const JUST_AFTER_MIDNIGHT = saDayStart("2026-12-02") + 30 * 60_000;

describe("report words", () => {
  // The change is relative to the earlier figure and rounded: from 3 to 1 is -66.7, written -67. A
  // rise from zero has no percentage and reads "new", while zero to zero is no change. A missing
  // figure on either side gives an empty text.
  it.each([
    [112, 100, "+12 %"],
    [95, 100, "-5 %"],
    [100, 100, "0 %"],
    [1, 3, "-67 %"],
    [5, 0, "new"],
    [0, 0, "0 %"],
    [0, 4, "-100 %"],
    [null, 4, ""],
    [4, null, ""],
  ])("changeWords(%o, %o) is %o", (now, before, words) => {
    expect(changeWords(now, before)).toBe(words);
  });

  // Rounding is to the nearest minute, so the step from 0 to 1 lies at 30,000 ms. From an hour up,
  // the minutes keep two digits, as in "1 h 05 min".
  it.each([
    [null, ""],
    [0, "0 min"],
    [29_999, "0 min"],
    [30_000, "1 min"],
    [59 * 60_000, "59 min"],
    [65 * 60_000, "1 h 05 min"],
    [150 * 60_000, "2 h 30 min"],
  ])("minutesWords(%o) is %o", (ms, words) => {
    expect(minutesWords(ms)).toBe(words);
  });

  // Hours carry one decimal: 50 minutes is 0.83 of an hour and reads "0.8".
  it.each([
    [0, "0.0"],
    [50 * 60_000, "0.8"],
    [180 * 60_000, "3.0"],
  ])("hoursFigure(%o) is %o", (ms, words) => {
    expect(hoursFigure(ms)).toBe(words);
  });

  it("writes instants in South African time, across the UTC day", () => {
    expect(saStamp(JUST_AFTER_MIDNIGHT)).toBe("2026-12-02 00:30");
    expect(saStamp(Date.UTC(2026, 11, 1, 21, 59))).toBe("2026-12-01 23:59");
  });
});

describe("the choice in the address", () => {
  // Both ends count, so the last 7 days on 2 December start on 26 November, not the 25th.
  it.each([
    ["today", { from: "2026-12-02", to: "2026-12-02" }],
    ["yesterday", { from: "2026-12-01", to: "2026-12-01" }],
    ["last7", { from: "2026-11-26", to: "2026-12-02" }],
    ["last30", { from: "2026-11-03", to: "2026-12-02" }],
  ] as const)("%s is read on the South African day, not the UTC one", (period, days) => {
    expect(daysOf(period, "2026-12-02")).toEqual(days);
    // At this instant UTC still has 1 December; a reading by UTC would shift each of these ranges
    // one day back.
    expect(readChoice(`?period=${period}`, JUST_AFTER_MIDNIGHT)).toEqual({ period, ...days, place: "" });
  });

  // An empty address, an unknown period and an impossible date such as 30 February fall back to
  // the default instead of raising an error.
  it.each([
    ["", "last7"],
    ["?period=fortnight", "last7"],
    ["?period=dates&from=2026-02-30&to=2026-03-01", "last7"],
  ])("reads %o as the last 7 days", (search, period) => {
    expect(readChoice(search, JUST_AFTER_MIDNIGHT).period).toBe(period);
  });

  it.each([
    ["?place=rank:12", "rank:12"],
    ["?place=route:3", "route:3"],
    ["?place=region:olvani-ekurhuleni", "region:olvani-ekurhuleni"],
    ["?place=rank:12%20OR%201", ""],
    ["?place=taxi:4", ""],
  ])("keeps a place only in its own form: %s", (search, place) => {
    expect(readChoice(search, JUST_AFTER_MIDNIGHT).place).toBe(place);
  });

  it("writes two dates and a place back as it reads them, and asks the tracker by kind", () => {
    const c = { period: "dates" as const, from: "2026-11-01", to: "2026-11-30", place: "rank:7" };
    expect(choiceSearch(c)).toBe("?period=dates&from=2026-11-01&to=2026-11-30&place=rank%3A7");
    // Writing and reading must be inverses, or a reloaded or shared address would show another
    // report.
    expect(readChoice(choiceSearch(c), JUST_AFTER_MIDNIGHT)).toEqual(c);
    expect(apiQuery(c)).toBe("from=2026-11-01&to=2026-11-30&rank=7");
    // A named period drops the two dates from the address, since they follow from the day it is
    // opened.
    expect(choiceSearch({ ...c, period: "last30" })).toBe("?period=last30&place=rank%3A7");
  });
});

describe("the charts", () => {
  // A small value keeps a visible bar: 1 of 1000 in 100 would be 0.1 long but is drawn at 2. Zero
  // stays at 0, and a maximum of 0 gives 0 rather than a division by zero.
  it.each([
    [0, 10, 100, 0],
    [10, 10, 100, 100],
    [5, 10, 100, 50],
    [1, 1000, 100, 2],
    [3, 0, 100, 0],
  ])("a bar of %i against %i in %i is %i long", (value, max, room, len) => {
    expect(barLength(value, max, room)).toBe(len);
  });

  it("writes each value as text and escapes names", () => {
    const svg = rowsChart('Per "route"', [
      { label: "A <b> & B", value: 4, text: "4" },
      { label: "C", value: 0, text: "0" },
    ]);
    expect(svg).toContain('aria-label="Per &quot;route&quot;"');
    expect(svg).toContain("A &lt;b&gt; &amp; B");
    expect([...svg.matchAll(/class="ch-value"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(["4", "0"]);
    const cols = columnsChart(
      "Hours",
      Array.from({ length: 24 }, (_, h) => ({ label: String(h), value: h % 3, text: String(h % 3) })),
      3,
    );
    // With a step of 3, the 24 hours get 8 labels, while the values are still written for all 24
    // columns.
    expect([...cols.matchAll(/class="ch-label"/g)].length).toBe(8);
    expect([...cols.matchAll(/class="ch-value[^"]*"[^>]*>([^<]*)</g)].length).toBe(24);
  });
});

describe("percentiles of a histogram by the minute", () => {
  const MIN = 60_000;
  // minute, trips, minute, trips…, as a rollup row keeps them
  it.each([
    [[], 50, null],
    [[12, 1], 50, 12 * MIN],
    [[12, 1], 90, 12 * MIN],
    // two trips: the median is the first (place ceil(0.5 × 2) = 1), the 90th the second
    [[10, 1, 20, 1], 50, 10 * MIN],
    [[10, 1, 20, 1], 90, 20 * MIN],
    // ten trips: the 90th percentile is the ninth
    [[5, 8, 7, 1, 60, 1], 90, 7 * MIN],
    [[5, 8, 7, 1, 60, 1], 50, 5 * MIN],
    // a wait rounded to 0 minutes is a value like any other
    [[0, 3, 4, 1], 50, 0],
  ])("of %j at %i is %s", (pairs, p, expected) => {
    expect(percentile(mergeHistogram(new Map(), pairs), p)).toBe(expected);
  });

  it("merges rows by adding their trips at each minute, in any order", () => {
    // Minute 3 occurs in both rows, so its trips add up to 2 + 4 = 6. Minute 1 arrives last, yet
    // the percentile must count by minute: of 8 trips the 90th percentile is place ceil(7.2) = 8,
    // which is minute 9.
    const h = mergeHistogram(mergeHistogram(new Map(), [3, 2, 9, 1]), [1, 1, 3, 4]);
    expect([...h].sort((a, b) => a[0] - b[0])).toEqual([
      [1, 1],
      [3, 6],
      [9, 1],
    ]);
    expect(percentile(h, 90)).toBe(9 * 60_000);
  });
});
