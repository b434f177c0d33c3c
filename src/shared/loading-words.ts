// The loading line's words that the finder and the rank screen both say, small and
// apart so the rank screen does not load the finder's words to say them; in the
// page's language, from the catalogue (English on the server's own pages).
import { text } from "./i18n/catalogue";

const MINUTE = 60_000;

/** when the loading taxi is expected to leave: the tracker's range, in whole minutes */
export function leavesText(leaves: { low: number; high: number }): string {
  return leaves.low === leaves.high
    ? text("finder.leavesAt", { min: leaves.low })
    : text("finder.leaves", { low: leaves.low, high: leaves.high });
}

/**
 * The tracker's estimate as it stands at `now` (the tracker's clock), between its
 * readings: the range is counted from `at`, so each minute gone since takes a minute
 * off both ends (to the nearest minute, as the tracker rounds), never below the 1 the
 * tracker itself gives. Null once `until` has passed with no seat taken: the taxi is
 * stalled beyond what the history explains, which the tracker's next reading would
 * hold back too, so a page shows nothing rather than a figure it made up.
 */
export function leavesNow(
  leaves: { low: number; high: number; at: number; until: number },
  now: number,
): { low: number; high: number } | null {
  if (now > leaves.until) return null;
  const gone = Math.max(0, Math.round((now - leaves.at) / MINUTE));
  return { low: Math.max(1, leaves.low - gone), high: Math.max(1, leaves.high - gone) };
}

/**
 * The next instant after `now` at which `leavesNow` says something else: the next
 * minute gone (at the half minute, as it rounds) while an end is still above the
 * floor, else the moment past `until`; null once it says nothing any more.
 */
export function leavesChangeAt(
  leaves: { low: number; high: number; at: number; until: number },
  now: number,
): number | null {
  if (now > leaves.until) return null;
  const gone = Math.max(0, Math.round((now - leaves.at) / MINUTE));
  const stall = leaves.until + 1;
  if (leaves.high - gone <= 1) return stall;
  return Math.min(stall, leaves.at + Math.ceil((gone + 0.5) * MINUTE));
}
