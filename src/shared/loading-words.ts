// The loading line's words that the finder and the rank screen both say, small and
// apart so the rank screen does not load the finder's words to say them.

/** when the loading taxi is expected to leave: the tracker's range, in whole minutes */
export function leavesText(leaves: { low: number; high: number }): string {
  return leaves.low === leaves.high
    ? `Leaves in about ${leaves.low} min`
    : `Leaves in about ${leaves.low}–${leaves.high} min`;
}
