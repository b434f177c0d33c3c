// How long until the taxi loading at the front is full and leaves: learned from the
// rank's own history, since a taxi that leaves when full keeps no timetable.
//
// Each past loading at the same rank and route, hour and kind of day gives one
// answer: the seats still to fill at its pace per seat, blended with the pace of
// this loading's last seats, plus the time it took to leave once its last seat was
// taken. The range is the 25th to the 75th of those answers. The figure is counted
// from the taxi's last seat (or from when it began loading), not from the reading
// itself, so it stays the same from one reading to the next until a seat moves.
// Held back rather than made up: too few past loadings, a taxi whose seats have not
// moved for longer than any of them explains, and a full taxi. Each estimate says too
// until when its history explains no new seat (`until`), so a page counting the figure
// down between readings stops showing it where the next reading would hold it back.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** South Africa keeps UTC+2 all year: no summer time to trip over */
const SAST_MS = 2 * HOUR;

/** fewer past loadings than this in the hour and kind of day: no estimate */
export const MIN_HISTORY = 20;
/** the history read: recent weeks only, so a changed timetable of the town counts soon */
export const HISTORY_MS = 8 * 7 * 24 * HOUR;
/** the last seats of this loading whose pace counts, and how much they weigh against the history */
const RECENT_SEATS = 5;
const RECENT_WEIGHT = 4;
/** a pause between seats longer than this share of the history's pauses is a stall */
const STALL_SHARE = 0.95;

export type DayKind = "weekday" | "saturday" | "sunday";

export interface Band {
  kind: DayKind;
  /** the hour of the day in South Africa, 0 to 23 */
  hour: number;
}

export function bandOf(at: number): Band {
  const local = new Date(at + SAST_MS);
  const day = local.getUTCDay();
  return { kind: day === 0 ? "sunday" : day === 6 ? "saturday" : "weekday", hour: local.getUTCHours() };
}

/** a loading as the store keeps it: when it began, when each seat was taken */
export interface LoadingTimes {
  loadingSince: number | null;
  seatTimes: readonly number[];
}

export interface PastLoading extends LoadingTimes {
  departedAt: number;
}

export interface LoadingNow extends LoadingTimes {
  seats: number;
  capacity: number;
  now: number;
}

/** minutes until full and gone, counted from `at` (the last seat, or the start of loading) */
export interface FillEstimate {
  low: number;
  high: number;
  at: number;
  /**
   * the last instant the history explains no seat since `at`: after it the taxi is
   * stalled and the estimate held back, so a page counting the figure down between
   * readings knows when to stop, as the next reading would
   */
  until: number;
}

/** what a past loading tells: its pace per seat, its pauses, and how long it took to leave once full */
interface Learned {
  perSeatMs: number;
  gapsMs: number[];
  leaveMs: number;
}

/** a replay asks of the same past loading thousands of times: learned once */
const learnedOf = new WeakMap<PastLoading, Learned | null>();

function learn(p: PastLoading): Learned | null {
  let l = learnedOf.get(p);
  if (l === undefined) {
    l = learnOnce(p);
    learnedOf.set(p, l);
  }
  return l;
}

function learnOnce(p: PastLoading): Learned | null {
  if (p.loadingSince === null || p.seatTimes.length === 0) return null;
  const marks = [p.loadingSince, ...p.seatTimes];
  const gapsMs = marks.slice(1).map((t, i) => t - marks[i]);
  if (gapsMs.some((g) => g < 0)) return null;
  const last = marks[marks.length - 1];
  if (p.departedAt < last) return null;
  return { perSeatMs: (last - p.loadingSince) / p.seatTimes.length, gapsMs, leaveMs: p.departedAt - last };
}

/** the p-th quantile (0 to 1) of sorted values, between neighbours */
export function quantile(sorted: ArrayLike<number>, p: number): number {
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

const sameBand = (a: Band, b: Band) => a.kind === b.kind && a.hour === b.hour;

/**
 * One band's past loadings as the estimate reads them: each one's pace and wait to
 * leave, and the pause past which a taxi is stalled. Worked out once for many
 * estimates against the same history (a replay's seats, a loading's seats at its
 * departure), where the pauses' sort was most of the cost.
 */
export interface FillHistory {
  readonly size: number;
  readonly perSeatMs: Float64Array;
  readonly leaveMs: Float64Array;
  readonly stallMs: number;
}

/** the history for estimates: `history` must be of one band (route, hour and kind of day) */
export function fillHistory(history: readonly PastLoading[]): FillHistory {
  const learned = history.map(learn).filter((l): l is Learned => l !== null);
  const gaps = Float64Array.from(learned.flatMap((l) => l.gapsMs)).sort();
  return {
    size: learned.length,
    perSeatMs: Float64Array.from(learned, (l) => l.perSeatMs),
    leaveMs: Float64Array.from(learned, (l) => l.leaveMs),
    stallMs: gaps.length === 0 ? 0 : quantile(gaps, STALL_SHARE),
  };
}

/** where `v` goes in the sorted `a` (the first place not below it) */
function sortedPlace(a: readonly number[], v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * One band's history as a window that moves forward in time, for a replay: loadings
 * join as they leave and drop out, oldest first, as they age past the history read.
 * Its pauses stay sorted as they come and go, so moving on by one loading costs a few
 * insertions rather than sorting every pause of weeks again.
 */
export class FillWindow {
  private readonly members: Learned[] = [];
  private readonly gaps: number[] = [];
  private made: FillHistory | null = null;

  /** a loading that has left joins the window */
  add(p: PastLoading): void {
    const l = learn(p);
    if (!l) return;
    this.members.push(l);
    for (const g of l.gapsMs) this.gaps.splice(sortedPlace(this.gaps, g), 0, g);
    this.made = null;
  }

  /** the oldest loading in the window, which must be `p`, drops out */
  dropOldest(p: PastLoading): void {
    const l = learn(p);
    if (!l) return;
    this.members.shift();
    for (const g of l.gapsMs) this.gaps.splice(sortedPlace(this.gaps, g), 1);
    this.made = null;
  }

  history(): FillHistory {
    this.made ??= {
      size: this.members.length,
      perSeatMs: Float64Array.from(this.members, (l) => l.perSeatMs),
      leaveMs: Float64Array.from(this.members, (l) => l.leaveMs),
      stallMs: this.gaps.length === 0 ? 0 : quantile(this.gaps, STALL_SHARE),
    };
    return this.made;
  }
}

/** when the taxi's figure is counted from (its last seat, or its start), or null when nothing is */
function marksOf(taxi: LoadingNow): number[] | null {
  const times = taxi.seats === 0 ? [] : taxi.seatTimes.slice(-taxi.seats);
  const marks = taxi.loadingSince === null ? [...times] : [taxi.loadingSince, ...times];
  // seats taken before their times were kept: nothing to count from
  if (marks.length === 0 || times.length < taxi.seats) return null;
  return marks;
}

/**
 * The minutes until the loading taxi is full and gone, as a 25th to 75th range in
 * whole minutes (at least 1), or null when the history cannot say. `history` is the
 * rank and route's past loadings; those of another hour or kind of day are left out here.
 */
export function estimateFill(taxi: LoadingNow, history: readonly PastLoading[]): FillEstimate | null {
  if (taxi.capacity - taxi.seats <= 0) return null;
  const marks = marksOf(taxi);
  if (!marks) return null;
  const band = bandOf(marks[marks.length - 1]);
  const same = history.filter((p) => p.loadingSince !== null && sameBand(bandOf(p.loadingSince), band));
  return estimateWith(taxi, fillHistory(same));
}

/** the estimate against a history already of the taxi's band (see `estimateFill`) */
export function estimateWith(taxi: LoadingNow, h: FillHistory): FillEstimate | null {
  const left = taxi.capacity - taxi.seats;
  if (left <= 0) return null;
  const marks = marksOf(taxi);
  if (!marks) return null;
  if (h.size < MIN_HISTORY) return null;
  const at = marks[marks.length - 1];
  if (taxi.now - at > h.stallMs) return null;

  const recent = marks.slice(-(RECENT_SEATS + 1));
  const paces = recent.length - 1;
  const weight = paces / (paces + RECENT_WEIGHT);
  const recentPerSeat = paces > 0 ? (recent[recent.length - 1] - recent[0]) / paces : 0;
  const answers = new Float64Array(h.size);
  for (let i = 0; i < h.size; i++)
    answers[i] = left * (weight * recentPerSeat + (1 - weight) * h.perSeatMs[i]) + h.leaveMs[i];
  answers.sort();
  const minutes = (ms: number) => Math.max(1, Math.round(ms / MINUTE));
  return {
    low: minutes(quantile(answers, 0.25)),
    high: minutes(quantile(answers, 0.75)),
    at,
    until: Math.floor(at + h.stallMs),
  };
}

/**
 * The spans whose loadings share the band of `at`: that hour on each of the recent days
 * of the same kind, today's included (its loadings of the hour that have already left).
 */
export function bandSpans(at: number): [number, number][] {
  const band = bandOf(at);
  const day = 24 * HOUR;
  const today = Math.floor((at + SAST_MS) / day) * day - SAST_MS;
  const spans: [number, number][] = [];
  for (let start = today; start > at - HISTORY_MS; start -= day) {
    if (bandOf(start + 12 * HOUR).kind !== band.kind) continue;
    const from = start + band.hour * HOUR;
    spans.push([from, from + HOUR]);
  }
  return spans;
}
