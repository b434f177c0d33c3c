/*
 * Drives the store-failure log by hand: the tests report failures and saves, move a clock they
 * own, and compare the lines collected in an array. Counts and durations run from the first
 * failure to the save that ends it, so the order of clock moves and calls decides the numbers
 * expected.
 */
import { describe, expect, it } from "vitest";
import {
  STORE_FAILURE_EVERY_MS,
  STORE_FAILURE_TEXT,
  StoreFailureLog,
} from "../../src/server/http/store-failures";

// A store that cannot save for a while: the log gets the first failure whole, then a
// line a minute with the count, then one line when it ends.

function logged() {
  const lines: { level: "error" | "info"; obj?: unknown; msg: string }[] = [];
  const clock = { at: 1_000_000 };
  const log = new StoreFailureLog(
    {
      error: (obj, msg) => lines.push({ level: "error", obj, msg }),
      info: (msg) => lines.push({ level: "info", msg }),
    },
    () => clock.at,
  );
  return { lines, clock, log };
}

describe("the store-failure log", () => {
  it("logs the first failure with its error, a line a minute while it lasts, and one line when it ends", () => {
    const { lines, clock, log } = logged();
    const first = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    // 739 failures in 8 s, then more for two minutes
    for (let i = 0; i < 739; i++) {
      // The last of the 739 falls at 7,989 ms, well inside the first minute, so only the first
      // failure may have written a line.
      clock.at = 1_000_000 + Math.floor((i * 8000) / 739);
      log.failed(i === 0 ? first : new Error("database or disk is full"));
    }
    expect(lines).toEqual([{ level: "error", obj: first, msg: STORE_FAILURE_TEXT.first }]);
    clock.at = 1_000_000 + STORE_FAILURE_EVERY_MS;
    log.failed(new Error("again"));
    // Only 30 s after the last line: this failure counts as the 741st but writes nothing, so the
    // next line goes from 740 to 742.
    clock.at = 1_000_000 + STORE_FAILURE_EVERY_MS + 30_000;
    log.failed(new Error("again"));
    clock.at = 1_000_000 + 2 * STORE_FAILURE_EVERY_MS;
    log.failed(new Error("again"));
    clock.at = 1_000_000 + 2 * STORE_FAILURE_EVERY_MS + 5_000;
    // The length is taken up to this save, 2 * 60,000 + 5,000 = 125,000 ms; the second save finds
    // nothing to end.
    log.saved();
    log.saved();
    expect(lines.slice(1)).toEqual([
      { level: "error", obj: { failures: 740 }, msg: STORE_FAILURE_TEXT.lasting(740, 60_000) },
      { level: "error", obj: { failures: 742 }, msg: STORE_FAILURE_TEXT.lasting(742, 120_000) },
      { level: "info", msg: STORE_FAILURE_TEXT.ended(742, 125_000) },
    ]);
  });

  it("says nothing while the store saves, and starts afresh after a failure ended", () => {
    const { lines, clock, log } = logged();
    log.saved();
    expect(lines).toEqual([]);
    log.failed(new Error("one"));
    log.saved();
    // Ten seconds is less than the minute between lines, yet the next failure is logged at once,
    // because the save ended the earlier run.
    clock.at += 10_000;
    const again = new Error("two");
    log.failed(again);
    expect(lines.map((l) => l.msg)).toEqual([
      STORE_FAILURE_TEXT.first,
      STORE_FAILURE_TEXT.ended(1, 0),
      STORE_FAILURE_TEXT.first,
    ]);
    expect(lines[2].obj).toBe(again);
  });
});
