import { REPORT_BANDS } from "../../shared/fill-report";
import {
  bandOf,
  estimateWith,
  type FillEstimate,
  type FillHistory,
  FillWindow,
  HISTORY_MS,
  type PastLoading,
} from "../../shared/fill-time";

// The fill-time estimate measured against what really happened: every stored loading
// is played again seat by seat, and at each seat taken the estimate is worked out as it
// would have been then (from the loadings that had left by that moment) and set
// against when the taxi really left.

export interface StoredLoading extends PastLoading {
  rankId: number;
  routeId: number;
  capacity: number;
}

// the parts of the day live beside the report's figures, where the store's rollup reads them too
export { REPORT_BANDS };

export interface ReplayFigures {
  /** seats at which an estimate could be made (the taxi not yet full) */
  seats: number;
  /** of those, how many had one shown */
  shown: number;
  /** median of |middle of the range − real minutes to leaving|, over the shown ones */
  medianErrorMin: number | null;
  /** share of shown ones whose real departure fell inside the range as shown (whole minutes) */
  inside: number | null;
  /** share of seats held back */
  heldBack: number | null;
}

export interface ReplayRow extends ReplayFigures {
  rankId: number;
  band: string;
}

/** the part of the day an instant falls in, as its place in REPORT_BANDS */
export function bandIndex(at: number): number {
  const h = bandOf(at).hour;
  const hour = h < 5 ? h + 24 : h;
  const i = REPORT_BANDS.findIndex((b) => hour >= b.from && hour < b.to);
  return i < 0 ? REPORT_BANDS.length - 1 : i;
}

/** the route, kind of day and hour an estimate at `at` learns from */
export const historyKey = (routeId: number, at: number) => {
  const b = bandOf(at);
  return `${routeId}:${b.kind}:${b.hour}`;
};

/** the first index whose departure is after `at` (the list is in order of departure) */
export function leftBy(list: readonly { departedAt: number }[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].departedAt <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** a loading played again: what it held, its capacity and when it left */
export type PlayedLoading = Omit<StoredLoading, "rankId" | "routeId">;

/**
 * One loading played again seat by seat: at each seat taken short of full, the
 * estimate as it would have been then, from the history `historyAt` gives for that
 * moment (the loadings of its band that had left by then).
 */
export function checkSeats(
  l: PlayedLoading,
  historyAt: (now: number) => FillHistory,
): { at: number; estimate: FillEstimate | null }[] {
  const out: { at: number; estimate: FillEstimate | null }[] = [];
  if (l.loadingSince === null) return out;
  for (let seats = 1; seats <= l.seatTimes.length && seats < l.capacity; seats++) {
    const now = l.seatTimes[seats - 1];
    const estimate = estimateWith(
      {
        seats,
        capacity: l.capacity,
        loadingSince: l.loadingSince,
        seatTimes: l.seatTimes.slice(0, seats),
        now,
      },
      historyAt(now),
    );
    out.push({ at: now, estimate });
  }
  return out;
}

/** how far off an estimate was, in minutes, and whether the departure fell inside it */
export function judged(estimate: FillEstimate, realMs: number): { errorMin: number; inside: boolean } {
  const real = realMs / 60_000;
  return {
    errorMin: Math.abs((estimate.low + estimate.high) / 2 - real),
    // "4–7 min" is true of anything that rounds to 4 to 7 minutes
    inside: real >= estimate.low - 0.5 && real < estimate.high + 0.5,
  };
}

/** the median of values (sorted here), or null for none */
export function median(values: ArrayLike<number>): number | null {
  const e = Float64Array.from(values).sort();
  if (e.length === 0) return null;
  return e.length % 2 ? e[(e.length - 1) / 2] : (e[e.length / 2 - 1] + e[e.length / 2]) / 2;
}

export class Tally {
  seats = 0;
  shown = 0;
  inside = 0;
  errors: number[] = [];

  add(seats: number, shown: number, inside: number, errors: readonly number[]): void {
    this.seats += seats;
    this.shown += shown;
    this.inside += inside;
    for (const e of errors) this.errors.push(e);
  }

  figures(): ReplayFigures {
    return {
      seats: this.seats,
      shown: this.shown,
      medianErrorMin: median(this.errors),
      inside: this.shown === 0 ? null : this.inside / this.shown,
      heldBack: this.seats === 0 ? null : 1 - this.shown / this.seats,
    };
  }
}

/**
 * Plays the loadings again. `measureFrom`: only loadings begun from then on are
 * measured (those before still teach), so a run can give the estimate weeks to learn.
 * Answers the figures per rank and part of the day, and over all.
 */
export function replayLoadings(
  loadings: readonly StoredLoading[],
  measureFrom = Number.NEGATIVE_INFINITY,
): { rows: ReplayRow[]; all: ReplayFigures } {
  // each route's loadings of an hour and kind of day, in order of departure: the
  // history an estimate at that hour could have had
  const byBand = new Map<string, StoredLoading[]>();
  const usable = loadings.filter((l) => l.loadingSince !== null && l.seatTimes.length > 0);
  for (const l of usable) {
    const k = historyKey(l.routeId, l.loadingSince as number);
    const list = byBand.get(k) ?? [];
    list.push(l);
    byBand.set(k, list);
  }
  for (const list of byBand.values()) list.sort((a, b) => a.departedAt - b.departedAt);

  // Each band's history is a window moving forward through its loadings in order of
  // departure: the seats of one loading mostly see the same window, and the next
  // loading's only a loading or two further on, so the window is moved, not rebuilt.
  const windows = new Map<string, { lo: number; hi: number; win: FillWindow }>();
  const historyOf = (routeId: number) => (now: number) => {
    const k = historyKey(routeId, now);
    const list = byBand.get(k) ?? [];
    const lo = leftBy(list, now - HISTORY_MS);
    const hi = leftBy(list, now);
    let w = windows.get(k);
    if (!w || lo < w.lo || hi < w.hi || lo > w.hi) {
      // a step back in time (loadings need not come in order) or past the whole window
      w = { lo, hi: lo, win: new FillWindow() };
      windows.set(k, w);
    }
    for (; w.hi < hi; w.hi++) w.win.add(list[w.hi]);
    for (; w.lo < lo; w.lo++) w.win.dropOldest(list[w.lo]);
    return w.win.history();
  };

  const tallies = new Map<string, Tally>();
  const all = new Tally();
  for (const l of usable) {
    if ((l.loadingSince as number) < measureFrom) continue;
    for (const { at, estimate } of checkSeats(l, historyOf(l.routeId))) {
      const k = `${l.rankId}:${REPORT_BANDS[bandIndex(at)].name}`;
      const tally = tallies.get(k) ?? new Tally();
      tallies.set(k, tally);
      const j = estimate ? judged(estimate, l.departedAt - at) : null;
      for (const t of [tally, all]) t.add(1, j ? 1 : 0, j?.inside ? 1 : 0, j ? [j.errorMin] : []);
    }
  }
  const rows = [...tallies.entries()]
    .map(([k, t]) => {
      const [rank, band] = k.split(":");
      return { rankId: Number(rank), band, ...t.figures() };
    })
    .sort((a, b) => a.rankId - b.rankId || a.band.localeCompare(b.band));
  return { rows, all: all.figures() };
}

/** the figures as lines of a table, ranks by name */
export function replayLines(
  result: { rows: ReplayRow[]; all: ReplayFigures },
  rankName: (id: number) => string,
): string[] {
  const pct = (v: number | null) => (v === null ? "–" : `${Math.round(v * 100)} %`);
  const min = (v: number | null) => (v === null ? "–" : `${v.toFixed(1)} min`);
  const line = (who: string, band: string, f: ReplayFigures) =>
    `${who.padEnd(28)} ${band.padEnd(6)} ${String(f.seats).padStart(7)} ${min(f.medianErrorMin).padStart(9)} ${pct(f.inside).padStart(7)} ${pct(f.heldBack).padStart(9)}`;
  return [
    `${"Rank".padEnd(28)} ${"Hours".padEnd(6)} ${"Seats".padStart(7)} ${"Median|e|".padStart(9)} ${"Inside".padStart(7)} ${"Held back".padStart(9)}`,
    ...result.rows.map((r) => line(rankName(r.rankId), r.band, r)),
    line("All", "", result.all),
  ];
}
