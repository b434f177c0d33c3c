// The report's section on the "Leaves in about …" estimate: how far off it was, how
// often the taxi left inside its range and how often it was held back, per rank and
// part of the day, from its own call to the tracker. Pure: the page puts it in place.
import {
  errorWords,
  FILL_REPORT_MIN_LOADINGS,
  FILL_REPORT_TEXT,
  type FillTimeFigures,
  type FillTimeReport,
  shareWords,
} from "../../../shared/fill-report";
import { esc } from "../../kit/ui/kit";
import { row, table } from "./views";

const num = (text: string) => `<td class="r-num">${esc(text)}</td>`;
const figures = (f: FillTimeFigures) => [
  num(String(f.seats)),
  num(errorWords(f.medianErrorMin)),
  num(shareWords(f.inside)),
  num(shareWords(f.heldBack)),
];

/** the section, or its sentence: too few loadings measured, or no answer (`null`) */
export function fillTimeHtml(f: FillTimeReport | null, href: string): string {
  const t = FILL_REPORT_TEXT;
  const enough = f !== null && f.loadings >= FILL_REPORT_MIN_LOADINGS;
  const link = enough
    ? `<a class="btn btn-sm r-export" href="${esc(href)}" download data-table="fill-time">Download CSV</a>`
    : "";
  const body = !f
    ? `<p class="r-note">${esc(t.failed)}</p>`
    : !enough
      ? `<p class="r-note" id="r-fill-few">${esc(t.tooFew(f.loadings))}</p>`
      : `<p class="r-note">${esc(t.note)}</p>${table(
          "r-fill-table",
          t.caption,
          [...t.head],
          [
            ...f.rows.map((r) => row(r.rank, [`<td>${esc(r.hours)}</td>`, ...figures(r)])),
            row(t.all, ["<td></td>", ...figures(f.all)]),
          ],
        )}`;
  return `<section class="panel r-section" id="r-fill" aria-labelledby="r-fill-title"><div class="r-head"><h2 id="r-fill-title">${esc(t.title)}</h2><div class="r-exports">${link}</div></div>${body}</section>`;
}
