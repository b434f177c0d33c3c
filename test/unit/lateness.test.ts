import { describe, expect, it } from "vitest";
import { lateness, MIN_OVERDUE_MS } from "../../src/shared/lateness";

const min = 60_000;
const departedAt = 1_000_000_000;

describe("lateness", () => {
  it("never counts a trip overdue sooner than 10 minutes late", () => {
    expect(MIN_OVERDUE_MS).toBe(10 * min);
  });

  it.each([
    // [case, durationMs, ms since departure, lateMs, overdue]
    ["on time, half way", 20 * min, 10 * min, 0, false],
    ["exactly due", 20 * min, 20 * min, 0, false],
    ["a 20-minute trip 40 minutes after it left", 20 * min, 40 * min, 20 * min, true],
    ["a 20-minute trip a millisecond sooner", 20 * min, 40 * min - 1, 20 * min - 1, false],
    ["a 10-minute trip exactly its length late", 10 * min, 20 * min, 10 * min, true],
    ["a 10-minute trip a millisecond less late", 10 * min, 20 * min - 1, 10 * min - 1, false],
    ["a 5-minute trip 14 min 59 s after it left", 5 * min, 14 * min + 59_000, 9 * min + 59_000, false],
    ["a 5-minute trip 15 minutes after it left", 5 * min, 15 * min, 10 * min, true],
    ["a trip not yet left (clock behind)", 5 * min, -min, 0, false],
  ])("%s", (_what, durationMs, elapsed, lateMs, overdue) => {
    const trip = { departedAt, durationMs };
    expect(lateness(trip, departedAt + elapsed)).toEqual({ dueAt: departedAt + durationMs, lateMs, overdue });
  });
});
