// The loading line's words that the finder and the rank screen both say, small and
// apart so the rank screen does not load the finder's words to say them; in the
// page's language, from the catalogue (English on the server's own pages).
import { text } from "./i18n/catalogue";

/** when the loading taxi is expected to leave: the tracker's range, in whole minutes */
export function leavesText(leaves: { low: number; high: number }): string {
  return leaves.low === leaves.high
    ? text("finder.leavesAt", { min: leaves.low })
    : text("finder.leaves", { low: leaves.low, high: leaves.high });
}
