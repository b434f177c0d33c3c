// Refusals that several calls, or the tracker and a page, give for the same reason:
// one wording each, so a person reads the same sentence wherever it comes from.

export const REFUSAL = {
  /** an id in a call's address (/api/ranks/{id}) that is not a record id */
  badIdInAddress: (what: string) => `The ${what} id in the address must be a whole number.`,
  /** a session that no longer counts (timed out, a new PIN, switched off); the sign-in page says it too */
  sessionEnded: "Your session has ended. Sign in again.",
  /** a marshal whose account names no rank */
  noRank: "Your account is not linked to a rank. Ask the office to set your rank.",
  /** a marshal acting on another rank's taxis, queues or holding area */
  otherRank: "You can only do this at your own rank.",
} as const;
