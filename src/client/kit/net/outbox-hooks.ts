// How the rest of a page reaches the outbox without importing it. The outbox fills
// these in when a page loads it (the marshal screens, the staff home, the menu's
// sign-out); a page that never sends a tap (the sign-in page, the finder, the public
// rank screen) then carries none of it and never opens the device store after a snapshot.
export const outboxHooks: {
  /** sends the saved taps; after each snapshot */
  flush: () => Promise<void>;
  /** the flush running on this page, for sign-out to wait on */
  running: () => Promise<void> | null;
} = {
  flush: () => Promise.resolve(),
  running: () => null,
};
