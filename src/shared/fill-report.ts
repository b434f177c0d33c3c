// How good the "Leaves in about …" estimate has been, as the office's reports show it
// and export it: per rank and part of the day, from the checks kept as each taxi left.

/** the parts of the day the figures are given for, by the hour they start in South Africa */
export const REPORT_BANDS = [
  { name: "05–09", from: 5, to: 9 },
  { name: "09–15", from: 9, to: 15 },
  { name: "15–19", from: 15, to: 19 },
  { name: "19–05", from: 19, to: 29 },
] as const;

/** fewer loadings measured in the period and place than this: too few to judge by */
export const FILL_REPORT_MIN_LOADINGS = 20;

export interface FillTimeFigures {
  /** seats at which an estimate could have been shown (the taxi not yet full) */
  seats: number;
  /** of those, how many had one */
  shown: number;
  /** median of |middle of the range − real minutes to leaving| over the shown ones */
  medianErrorMin: number | null;
  /** share of the shown ones whose taxi left inside the range as shown */
  inside: number | null;
  /** share of the seats with the estimate held back */
  heldBack: number | null;
}

export interface FillTimeReport {
  /** loadings measured in the period and place */
  loadings: number;
  rows: (FillTimeFigures & { rankId: number; rank: string; hours: string })[];
  all: FillTimeFigures;
}

export const FILL_REPORT_TEXT = {
  title: "When taxis leave: how good the estimate was",
  note: "At every seat taken short of full, the “Leaves in about …” estimate passengers were shown, against when the taxi really left. Counted as each taxi leaves.",
  caption: "The estimate of when the loading taxi leaves, per rank and part of the day",
  head: ["Rank", "Hours", "Seats", "Median error", "Inside the range", "Held back"],
  csvHead: ["Rank", "Hours", "Seats", "Median error (minutes)", "Inside the range (%)", "Held back (%)"],
  all: "All",
  tooFew: (n: number) =>
    `Too few taxis loaded in this period to say how good the estimate of when they leave was: ${n} ${
      n === 1 ? "loading was" : "loadings were"
    } measured, and it takes ${FILL_REPORT_MIN_LOADINGS}. Choose a longer period or a wider place.`,
  failed: "The figures of the estimate could not be read. Load the report again.",
} as const;

/** a median error for the table: "0.7 min"; "" when nothing was shown */
export function errorWords(min: number | null): string {
  return min === null ? "" : `${min.toFixed(1)} min`;
}

/** a share as a whole percent: "47 %"; "" when there is nothing to share */
export function shareWords(v: number | null): string {
  return v === null ? "" : `${Math.round(v * 100)} %`;
}
