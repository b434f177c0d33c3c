import { describe, expect, it } from "vitest";
import { replayLoadings } from "../../src/server/domain/fill-time-replay";
import { bandOf, estimateFill, FillWindow, fillHistory, type PastLoading } from "../../src/shared/fill-time";
import { leavesChangeAt, leavesNow } from "../../src/shared/loading-words";

const S = 1000;
const MIN = 60 * S;
/** 07:00 in South Africa on Monday 28 December 2026 (05:00 UTC) */
const MON_7 = Date.UTC(2026, 11, 28, 5, 0);
const WED_7 = MON_7 + 2 * 24 * 60 * MIN;
const SAT_7 = MON_7 + 5 * 24 * 60 * MIN;

/** a full loading of `seats` seats, one every `gap`, leaving `leave` after the last */
function past(start: number, gap: number, leave = 0, seats = 15): PastLoading {
  const seatTimes = Array.from({ length: seats }, (_, i) => start + (i + 1) * gap);
  return { loadingSince: start, seatTimes, departedAt: seatTimes[seats - 1] + leave };
}

/** `n` loadings begun a minute apart from `start`, paced by turns at each of `gaps` */
function history(start: number, n: number, gaps: number[], leave = 0): PastLoading[] {
  return Array.from({ length: n }, (_, i) => past(start + i * MIN, gaps[i % gaps.length], leave));
}

/** a taxi of 15 that began loading at `since` and took `seats` seats one every `gap` */
function loading(since: number, seats: number, gap: number, idleMs = 0) {
  const seatTimes = Array.from({ length: seats }, (_, i) => since + (i + 1) * gap);
  const last = seats === 0 ? since : seatTimes[seats - 1];
  return { seats, capacity: 15, loadingSince: since, seatTimes, now: last + idleMs };
}

describe("the kind of day and the hour, in South Africa", () => {
  it.each([
    [Date.UTC(2026, 11, 28, 5, 0), "weekday", 7],
    [Date.UTC(2026, 11, 26, 21, 59), "saturday", 23],
    // 22:30 UTC on Saturday is already Sunday half past midnight at the rank
    [Date.UTC(2026, 11, 26, 22, 30), "sunday", 0],
    [Date.UTC(2026, 11, 27, 21, 59), "sunday", 23],
    [Date.UTC(2026, 11, 27, 22, 0), "weekday", 0],
  ])("%d is a %s at hour %d", (at, kind, hour) => {
    expect(bandOf(at)).toEqual({ kind, hour });
  });
});

describe("the minutes until a loading taxi is full", () => {
  // seats at 40 s and at 80 s in turns, each leaving 30 s after its last seat
  const steady = history(MON_7, 20, [40 * S, 80 * S], 30 * S);

  it("blends this loading's pace with the history's at a steady rate", () => {
    // 10 seats left at 5/9 of this taxi's 60 s and 4/9 of 40 s or 80 s, plus 30 s:
    // 541 s and 719 s for the two halves of the history, so 9 and 12 minutes
    const taxi = loading(WED_7 + 10 * MIN, 5, 60 * S);
    // the longest pause the history explains is 80 s: held back after that
    const at = taxi.seatTimes[4];
    expect(estimateFill(taxi, steady)).toEqual({ low: 9, high: 12, at, until: at + 80 * S });
  });

  it.each([
    ["the morning rush", WED_7 + 15 * MIN, { low: 5, high: 5, pause: 20 * S }],
    ["a quiet mid-morning", WED_7 + 3 * 60 * MIN + 15 * MIN, { low: 23, high: 23, pause: 90 * S }],
    ["the same hour on a Saturday, which has no history", SAT_7 + 15 * MIN, null],
  ])("takes the rate of the hour: %s", (_, since, expected) => {
    // seats every 20 s from 07:00, every 90 s from 10:00; an empty taxi has only the history
    const byHour = [...history(MON_7, 20, [20 * S]), ...history(MON_7 + 3 * 60 * MIN, 20, [90 * S])];
    const got = estimateFill(loading(since, 0, 0), byHour);
    expect(got).toEqual(
      expected === null
        ? null
        : { low: expected.low, high: expected.high, at: since, until: since + expected.pause },
    );
  });

  it.each([
    ["19 past loadings", 19, null],
    ["20 past loadings", 20, { low: 9, high: 12 }],
  ])("holds back with too little history: %s", (_, n, expected) => {
    const taxi = loading(WED_7 + 10 * MIN, 5, 60 * S);
    const got = estimateFill(taxi, history(MON_7, n, [40 * S, 80 * S], 30 * S));
    const at = taxi.seatTimes[4];
    expect(got).toEqual(expected === null ? null : { ...expected, at, until: at + 80 * S });
  });

  it.each([
    // the history's pauses are 40 s and 80 s: 80 s without a seat is still explained
    [80 * S, { low: 9, high: 12 }],
    [81 * S, null],
    [20 * MIN, null],
  ])("holds back a stalled taxi: %d ms since its last seat", (idle, expected) => {
    const taxi = loading(WED_7 + 10 * MIN, 5, 60 * S, idle);
    const at = taxi.seatTimes[4];
    expect(estimateFill(taxi, steady)).toEqual(
      expected === null ? null : { ...expected, at, until: at + 80 * S },
    );
  });

  it.each([
    ["full", loading(WED_7 + 10 * MIN, 15, 30 * S)],
    ["seats taken before their times were kept", { ...loading(WED_7, 5, 60 * S), seatTimes: [] }],
    ["no start and no seats", { ...loading(WED_7, 0, 0), loadingSince: null }],
  ])("gives no estimate for a taxi %s", (_, taxi) => {
    expect(estimateFill(taxi, steady)).toBeNull();
  });

  it("is at least a minute for the last seat of a fast rank", () => {
    const fast = history(MON_7, 20, [5 * S]);
    expect(estimateFill(loading(WED_7 + 10 * MIN, 14, 5 * S), fast)).toMatchObject({ low: 1, high: 1 });
  });
});

describe("the back-test", () => {
  // 25 loadings at 07:00 on weekdays one after another, 15 seats a minute apart, each
  // leaving 30 s after its last seat: the history is exact, only the rounding errs
  const days = [0, 1, 2, 3, 4, 7, 8, 9, 10, 11, 14, 15, 16, 17, 18, 21, 22, 23, 24, 25, 28, 29, 30, 31, 32];
  const loadings = days.map((d) => ({
    rankId: 1,
    routeId: 1,
    capacity: 15,
    ...past(MON_7 + d * 24 * 60 * MIN, MIN, 30 * S),
  }));

  it("holds back the first twenty and is right to the rounding from then on", () => {
    const { rows, all } = replayLoadings(loadings);
    // 14 seats of each loading could have had an estimate; the last 5 loadings had one
    expect(all).toEqual({ seats: 350, shown: 70, medianErrorMin: 0.5, inside: 1, heldBack: 0.8 });
    expect(rows).toEqual([{ rankId: 1, band: "05–09", ...all }]);
  });

  it("measures only the loadings from the time asked, the earlier ones still teaching", () => {
    const from = MON_7 + 28 * 24 * 60 * MIN;
    expect(replayLoadings(loadings, from).all).toEqual({
      seats: 70,
      shown: 70,
      medianErrorMin: 0.5,
      inside: 1,
      heldBack: 0,
    });
  });
});

describe("the estimate counted down between readings", () => {
  // "4–7 min" from its last seat at 0, which the history explains for 6 minutes
  const leaves = { low: 4, high: 7, at: 0, until: 6 * MIN };
  it.each([
    [0, { low: 4, high: 7 }],
    [29 * S, { low: 4, high: 7 }],
    // to the nearest minute, as the tracker rounds its own figures
    [30 * S, { low: 3, high: 6 }],
    [3 * MIN, { low: 1, high: 4 }],
    // never below the tracker's floor of a minute
    [5 * MIN + 40 * S, { low: 1, high: 1 }],
    [6 * MIN, { low: 1, high: 1 }],
    // stalled past what the history explains: held back, as the next reading would
    [6 * MIN + 1, null],
    // a clock a little behind the reading's: as it was read
    [-20 * S, { low: 4, high: 7 }],
  ])("%d ms after its last seat reads %o", (now, expected) => {
    expect(leavesNow(leaves, now)).toEqual(expected);
  });
});

describe("when the counted-down estimate next says something else", () => {
  const leaves = { low: 4, high: 7, at: 0, until: 6 * MIN };
  it.each([
    [0, 30 * S],
    [29 * S, 30 * S],
    [30 * S, 90 * S],
    [5 * MIN + 30 * S, 6 * MIN + 1],
    // both ends at the floor of a minute: only the stall is left to come
    [5 * MIN + 40 * S, 6 * MIN + 1],
    [6 * MIN, 6 * MIN + 1],
    [6 * MIN + 1, null],
  ])("%d ms after its last seat: at %s", (now, expected) => {
    expect(leavesChangeAt(leaves, now)).toBe(expected);
    // and it does say something else then, or nothing ever again
    if (expected !== null) expect(leavesNow(leaves, expected)).not.toEqual(leavesNow(leaves, now));
  });

  it("is the stall when that comes before the next minute", () => {
    expect(leavesChangeAt({ low: 4, high: 7, at: 0, until: 80 * S }, 40 * S)).toBe(80 * S + 1);
  });
});

describe("a band's history as a moving window", () => {
  // pauses of 10 s to 90 s, so each loading added or dropped moves the stall's quantile
  const loadings = [10, 90, 40, 20, 70, 30].map((g, i) => past(MON_7 + i * MIN, g * S, i * S));

  it("says what the same loadings learned afresh say, as loadings join and drop out", () => {
    const w = new FillWindow();
    let lo = 0;
    const steps: [join: number, drop: number][] = [
      [3, 0],
      [1, 1],
      [0, 2],
      [2, 0],
      [0, 3],
    ];
    let hi = 0;
    for (const [join, drop] of steps) {
      for (let i = 0; i < join; i++) w.add(loadings[hi++]);
      for (let i = 0; i < drop; i++) w.dropOldest(loadings[lo++]);
      expect(w.history()).toEqual(fillHistory(loadings.slice(lo, hi)));
    }
    expect([lo, hi]).toEqual([6, 6]);
    expect(w.history().size).toBe(0);
  });
});
