import type { FillTimeFigures, FillTimeReport } from "../../shared/fill-report";
import {
  bandSpans,
  type FillHistory,
  fillHistory,
  HISTORY_MS,
  type PastLoading,
} from "../../shared/fill-time";
import type { Db } from "../store/db";
import { type FillGroup, fillChecksRepo, type KeptCheck } from "../store/fill-checks";
import { tripsRepo } from "../store/trips";
import {
  bandIndex,
  checkSeats,
  historyKey,
  judged,
  leftBy,
  type PlayedLoading,
  REPORT_BANDS,
  Tally,
} from "./fill-time-replay";
import { type CheckedChoice, routeNames } from "./reports";

// The estimate's back-test kept as each taxi leaves: its loading is played again seat
// by seat as the replay does (the same `checkSeats`, against the loadings of the same
// band that had left by each seat), and what came of it is kept beside its trip. The
// office's report then only adds up kept checks, which stays quick for a year of a
// busy association where playing the weeks again would not.
//
// A check (`KeptCheck` in `store/fill-checks.ts`) keeps each error in whole seconds:
// that keeps a year of trips small, and the report gives tenths of a minute. The report
// reads the checks' rollup (kept beside them in the store) rather than the checks.

/** the check of a loading that is leaving now, or null when it has no seat to measure */
export async function fillCheckOf(db: Db, routeId: number, l: PlayedLoading): Promise<string | null> {
  if (l.loadingSince === null || l.seatTimes.length === 0) return null;
  // one read of the store per hour band the seats fell in, from its first seat's
  // history (the widest), each seat then keeping the loadings that had left by it
  const read = new Map<string, PastLoading[]>();
  for (const at of l.seatTimes.slice(0, Math.max(0, l.capacity - 1))) {
    const k = historyKey(routeId, at);
    if (!read.has(k))
      read.set(
        k,
        (await tripsRepo.loadings(db, routeId, bandSpans(at))).sort((a, b) => a.departedAt - b.departedAt),
      );
  }
  const windows = new Map<string, FillHistory>();
  const historyAt = (now: number) => {
    const k = historyKey(routeId, now);
    const list = read.get(k) ?? [];
    const lo = leftBy(list, now - HISTORY_MS);
    const hi = leftBy(list, now);
    const w = `${k}:${lo}:${hi}`;
    let h = windows.get(w);
    if (!h) {
      h = fillHistory(list.slice(lo, hi));
      windows.set(w, h);
    }
    return h;
  };
  const parts = new Map<number, { tally: Tally; errorsS: number[] }>();
  for (const { at, estimate } of checkSeats(l, historyAt)) {
    const band = bandIndex(at);
    const part = parts.get(band) ?? { tally: new Tally(), errorsS: [] };
    parts.set(band, part);
    const j = estimate ? judged(estimate, l.departedAt - at) : null;
    part.tally.add(1, j ? 1 : 0, j?.inside ? 1 : 0, []);
    if (j) part.errorsS.push(Math.round(j.errorMin * 60));
  }
  if (parts.size === 0) return null;
  const kept: KeptCheck = [...parts].map(([band, p]) => [
    band,
    p.tally.seats,
    p.tally.shown,
    p.tally.inside,
    p.errorsS,
  ]);
  return JSON.stringify(kept);
}

/** errors counted in a plain list by their second, up to an hour; any other value by value */
const DENSE_S = 3600;

/**
 * The rollup's rows of one rank and part of the day (or of all) added up. The errors
 * are whole seconds, so they are counted by value, not listed and sorted: a year of a
 * busy association is millions of seats and only a few hundred distinct errors. Those
 * of an hour or less (nearly all) count in a list indexed by the second, with no map
 * look-up per value as the whole association's groups are merged; any other value the
 * kept checks hold counts in a map, so the median stays exact for every one.
 */
class CheckSum {
  seats = 0;
  shown = 0;
  inside = 0;
  private readonly dense: number[] = [];
  private readonly other = new Map<number, number>();

  private count(value: number, n: number): void {
    if (Number.isInteger(value) && value >= 0 && value < DENSE_S) {
      while (this.dense.length <= value) this.dense.push(0);
      this.dense[value] += n;
    } else this.other.set(value, (this.other.get(value) ?? 0) + n);
  }

  add(r: FillGroup): void {
    this.seats += r.seats;
    this.shown += r.shown;
    this.inside += r.inside;
    for (const e of r.errors) for (let i = 0; i < e.length; i += 2) this.count(e[i], e[i + 1]);
  }

  /** another sum's figures added in */
  merge(from: CheckSum): void {
    this.seats += from.seats;
    this.shown += from.shown;
    this.inside += from.inside;
    from.dense.forEach((n, value) => {
      if (n) this.count(value, n);
    });
    for (const [value, n] of from.other) this.count(value, n);
  }

  /** every counted value in order with its count */
  private *ordered(): Generator<[number, number]> {
    const other = [...this.other].sort((a, b) => a[0] - b[0]);
    let j = 0;
    for (let v = 0; v < this.dense.length; v++) {
      while (j < other.length && other[j][0] < v) yield other[j++];
      if (this.dense[v]) yield [v, this.dense[v]];
    }
    while (j < other.length) yield other[j++];
  }

  /** the median error in minutes: the middle one, or halfway between the two middle ones */
  private medianMin(): number | null {
    let n = 0;
    for (const c of this.dense) n += c;
    for (const c of this.other.values()) n += c;
    if (n === 0) return null;
    // the values at places lo and hi (0-based) in order: the same one when n is odd
    const lo = Math.floor((n - 1) / 2);
    const hi = Math.floor(n / 2);
    let seen = 0;
    let low: number | null = null;
    for (const [value, count] of this.ordered()) {
      seen += count;
      if (low === null && seen > lo) low = value;
      if (seen > hi) return ((low ?? value) + value) / 2 / 60;
    }
    return null;
  }

  figures(): FillTimeFigures {
    return {
      seats: this.seats,
      shown: this.shown,
      medianErrorMin: this.medianMin(),
      inside: this.shown === 0 ? null : this.inside / this.shown,
      heldBack: this.seats === 0 ? null : 1 - this.shown / this.seats,
    };
  }
}

/** the figures of the estimate for a checked choice: what the rollup of the kept checks adds up to */
export async function fillTimeReport(db: Db, c: CheckedChoice): Promise<FillTimeReport> {
  const names = await routeNames(db);
  const kept = await fillChecksRepo.inReport(db, c.span, c.place);
  const parts = new Map<string, { rankId: number; band: number; sum: CheckSum }>();
  const all = new CheckSum();
  let loadings = 0;
  for (const r of kept) {
    loadings += r.loadings;
    if (r.parts === 0) continue;
    const key = `${r.rankId}:${r.band}`;
    let part = parts.get(key);
    if (!part) {
      part = { rankId: r.rankId, band: r.band, sum: new CheckSum() };
      parts.set(key, part);
    }
    part.sum.add(r);
  }
  for (const p of parts.values()) all.merge(p.sum);
  const rows = [...parts.values()]
    .map((p) => ({
      rankId: p.rankId,
      rank: names.rank(p.rankId),
      band: p.band,
      hours: REPORT_BANDS[p.band].name,
      ...p.sum.figures(),
    }))
    .sort((a, b) => a.rank.localeCompare(b.rank, "en") || a.rankId - b.rankId || a.band - b.band)
    .map(({ band: _, ...row }) => row);
  return { loadings, rows, all: all.figures() };
}
