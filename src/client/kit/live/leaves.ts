// "Leaves in about …" counted down between the tracker's readings. A page draws the
// estimate as an empty element carrying its figures (`leavesMark`) and calls
// `countDownLeaves` after each drawing: only the element's text changes, so the markup
// a page compares before redrawing stays the same from one minute to the next, and
// nothing around it (an open slip, a focused button, a field being typed in) is drawn
// again. One timer per page, set for the next moment any of its figures changes, so
// the words move on time without a page polling for them.
import { leavesChangeAt, leavesNow, leavesText } from "../../../shared/loading-words";
import type { QueueEntry } from "../../../shared/snapshot";

type Leaves = NonNullable<QueueEntry["leaves"]>;

/** the attribute's value for an estimate: its four figures */
export function leavesMark(l: Leaves): string {
  return `${l.low} ${l.high} ${l.at} ${l.until}`;
}

let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * The words each marked element under `root` says now (`now`: the tracker's clock as
 * the page knows it, held still while the page has no signal), and again at each change.
 */
export function countDownLeaves(root: ParentNode, now: () => number): void {
  clearTimeout(timer);
  const at = now();
  let next = Number.POSITIVE_INFINITY;
  for (const el of root.querySelectorAll<HTMLElement>("[data-leaves]")) {
    const [low, high, since, until] = (el.dataset.leaves ?? "").split(" ").map(Number);
    const leaves = { low, high, at: since, until };
    const ok = [low, high, since, until].every(Number.isFinite);
    const figure = ok ? leavesNow(leaves, at) : null;
    const words = figure ? leavesText(figure) : "";
    if (el.textContent !== words) el.textContent = words;
    next = Math.min(next, (ok ? leavesChangeAt(leaves, at) : null) ?? Number.POSITIVE_INFINITY);
  }
  if (next < Number.POSITIVE_INFINITY) timer = setTimeout(() => countDownLeaves(root, now), next - at);
}
