// Notices show from their start and go at their end by the page's own clock (the
// tracker's, as corrected by the stream), so no snapshot is needed to hide one. A page
// hands over how to read its notices and how to redraw them; one timer waits for the
// next start or end and redraws then, and the page calls `update` with each snapshot.
import { type Notice, nextNoticeChange } from "../../../shared/notices";
import { clock } from "./clock";

/** a browser runs a longer timeout at once; a notice this far off is looked at again later */
const LONGEST_WAIT_MS = 24 * 3_600_000;

export interface NoticeClock {
  /** call after each snapshot (or stored copy): sets the timer for the new notices */
  update(): void;
  stop(): void;
}

export function watchNotices(read: () => readonly Notice[], redraw: () => void): NoticeClock {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = () => {
    clearTimeout(timer);
    timer = undefined;
    const now = clock.now();
    const next = nextNoticeChange(read(), now);
    if (next === null) return;
    timer = setTimeout(
      () => {
        redraw();
        update();
      },
      Math.min(next - now, LONGEST_WAIT_MS),
    );
  };
  return { update, stop: () => clearTimeout(timer) };
}
