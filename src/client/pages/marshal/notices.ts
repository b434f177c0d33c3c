// The marshal screen's notices: those in force at the rank (its own, its region's, its
// routes' and the whole association's), and the "Post a notice" dialog. A marshal's
// notice is for their own rank, shows at once and lasts at most 12 hours, so the
// dialog offers only how long it lasts; the tracker checks the same limits.
import {
  MARSHAL_NOTICE_LONGEST_MS,
  NOTICE_KINDS,
  NOTICE_TEXT_MAX,
  noticesForRank,
  saDateTime,
} from "../../../shared/notices";
import { clock } from "../../kit/live/clock";
import type { Indexed } from "../../kit/live/snapshot";
import { ApiError, api } from "../../kit/net/api";
import { $, busy, esc, toast } from "../../kit/ui/kit";
import { noticeItem } from "../../kit/words/notices";

const HOUR = 3_600_000;
/** how long a marshal's notice may last, in hours, the longest last */
const LASTS = [1, 2, 4, 8, MARSHAL_NOTICE_LONGEST_MS / HOUR];
const NO_SIGNAL = "No signal. The notice was not posted. Try again when you are back online.";

/** the notices section of the rank, with the button that opens the dialog */
export function noticesHtml(s: Indexed, rankId: number): string {
  const now = clock.now();
  const shown = noticesForRank(s.notices ?? [], s.rankById.get(rankId), s.routes, now);
  const list = shown.length
    ? `<ul class="notices">${shown.map((n) => noticeItem(n, now)).join("")}</ul>`
    : '<p class="m-muted">No notices at this rank.</p>';
  return `<section class="m-sec m-notices" aria-labelledby="m-notices-title"><div class="m-sec-head"><h2 id="m-notices-title">Notices</h2><button type="button" class="btn btn-quiet" data-notice="open" data-key="post-notice">Post a notice</button></div>${list}</section>`;
}

const MARKUP = `<form class="ci-form" id="nf-form" novalidate>
  <h2 id="nf-title">Post a notice</h2>
  <p class="m-muted">For your rank only. Passengers, drivers and the office see it at once.</p>
  <label class="ci-field" for="nf-kind">Kind</label>
  <select id="nf-kind">${NOTICE_KINDS.map((k) => `<option>${esc(k)}</option>`).join("")}</select>
  <label class="ci-field" for="nf-text">What passengers need to know</label>
  <textarea id="nf-text" rows="3" maxlength="${NOTICE_TEXT_MAX}"></textarea>
  <label class="ci-field" for="nf-lasts">Shows for</label>
  <select id="nf-lasts">${LASTS.map((h) => `<option value="${h}"${h === 2 ? " selected" : ""}>${h} ${h === 1 ? "hour" : "hours"}</option>`).join("")}</select>
  <div class="ci-btns">
    <button type="button" class="btn btn-quiet" id="nf-cancel">Cancel</button>
    <button type="submit" class="btn btn-primary" id="nf-submit">Post notice</button>
  </div>
</form>`;

/** the dialog, opened by the section's button; `rankId` is the screen's rank when it opens */
export function mountNoticeForm(main: HTMLElement, rankId: () => number | null): void {
  const dialog = document.createElement("dialog");
  dialog.className = "ci";
  dialog.setAttribute("aria-labelledby", "nf-title");
  dialog.innerHTML = MARKUP;
  document.body.append(dialog);
  const form = $("#nf-form", dialog) as HTMLFormElement;
  const kind = $("#nf-kind", dialog) as HTMLSelectElement;
  const text = $("#nf-text", dialog) as HTMLTextAreaElement;
  const lasts = $("#nf-lasts", dialog) as HTMLSelectElement;
  const submit = $("#nf-submit", dialog) as HTMLButtonElement;

  main.addEventListener("click", (e) => {
    if (!(e.target as Element).closest('button[data-notice="open"]')) return;
    form.reset();
    lasts.value = "2";
    dialog.showModal();
    text.focus();
  });
  // the section is drawn again by snapshots: focus goes back to its button, as it is now
  dialog.addEventListener("close", () => {
    main.querySelector<HTMLButtonElement>('button[data-notice="open"]')?.focus();
  });
  ($("#nf-cancel", dialog) as HTMLButtonElement).addEventListener("click", () => dialog.close());
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const id = rankId();
    if (id === null) return;
    void busy(submit, async () => {
      // whole minutes, never past the limit
      const end = Math.floor((clock.now() + Number(lasts.value) * HOUR) / 60_000) * 60_000;
      try {
        const answer = await api<{ message?: string }>("/api/notices", {
          method: "POST",
          body: { kind: kind.value, text: text.value, place: "rank", rankId: id, endsAt: saDateTime(end) },
        });
        if (answer?.message) toast(answer.message);
        dialog.close();
      } catch (err) {
        toast(err instanceof ApiError && err.status ? err.message : NO_SIGNAL, "error");
      }
    });
  });
}
