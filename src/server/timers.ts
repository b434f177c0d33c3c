import { NOTICE_AHEAD_MS } from "../shared/notices";
import { DAY_MS } from "../shared/time";
import type { CommandRunner, Done } from "./commands/runner";
import { forgetOldKeys } from "./commands/taps";
import { SWEEP_EVERY_MS, sweepPositions } from "./domain/driver";
import { applyDueFareChanges, everySaMidnight } from "./domain/fares";
import { endTimedOutSessions } from "./domain/sessions";
import { type Settings, TRIP_KEEP_DAYS } from "./settings";
import { type Db, onOneInstance, type Store, TIMER } from "./store/db";
import { noticesRepo } from "./store/notices";
import { reportsRepo } from "./store/reports";

// The tracker's own changes, made on a clock rather than by a request: the midnight
// fare switch and the sweep of positions no phone renews (and of taps' keys past
// keeping, and of sessions past their limits, whose streams close with them). Each runs through the command runner (so its change is published like a
// tap's) and on one instance at a time; an instance that comes after finds nothing
// left to do, so running one twice is harmless.

export interface TimerDeps {
  store: Store;
  runner: CommandRunner;
  /** the tracker's clock, read afresh on every run */
  now: () => number;
  sessionLimits: Settings["sessionLimits"];
  onError: (err: unknown, what: string) => void;
  /** trips older than this many days are swept once a day (the setting's default when left out) */
  tripKeepDays?: number;
}

/** how often the tracker looks for notices that come within the live stream's look-ahead */
export const NOTICE_LOOK_EVERY_MS = 60_000;

export interface RunningTimers {
  /** the fare switch once now, for a tracker that was down over a midnight */
  switchFares(): Promise<void>;
  sweepPositions(): Promise<void>;
  /** publishes a change when a notice came within the stream's look-ahead since the last look */
  lookAheadNotices(): Promise<void>;
  /** removes the trips past keeping; run at start-up and after every South African midnight */
  sweepTrips(): Promise<void>;
  stop(): void;
}

export const TIMER_TEXT = {
  fareSwitch: "announced fare changes could not be applied",
  sweep: "old driver positions and ended sessions could not be deleted",
  notices: "notices about to start could not be looked for",
  tripSweep: "trips past keeping could not be deleted",
} as const;

/** starts both timers; the first fare switch is the caller's to await (`switchFares`) */
export function startTimers(deps: TimerDeps): RunningTimers {
  const notices = { lookedUntil: deps.now() + NOTICE_AHEAD_MS };
  const running: Omit<RunningTimers, "stop"> = {
    switchFares: () => switchFares(deps),
    sweepPositions: () => sweepExpired(deps),
    lookAheadNotices: () => lookAheadNotices(deps, notices),
    sweepTrips: () => sweepTrips(deps),
  };
  const stopMidnight = everySaMidnight(deps.now, () => {
    void running.switchFares();
    void running.sweepTrips();
  });
  const interval = setInterval(() => void running.sweepPositions(), SWEEP_EVERY_MS);
  interval.unref();
  const noticeInterval = setInterval(() => void running.lookAheadNotices(), NOTICE_LOOK_EVERY_MS);
  noticeInterval.unref();
  return {
    ...running,
    stop: () => {
      stopMidnight();
      clearInterval(interval);
      clearInterval(noticeInterval);
    },
  };
}

/**
 * One timer's change, on one instance at a time and through the runner. A failure is
 * handed to `onError` with the timer's words and goes no further: a timer that threw
 * would stop its interval's later runs. Answers whether the change went through.
 */
async function onClock(
  deps: TimerDeps,
  lock: number,
  what: string,
  change: (trx: Db) => Promise<Done<number>>,
): Promise<boolean> {
  try {
    await onOneInstance(deps.store, lock, () => deps.runner.run(change));
    return true;
  } catch (err) {
    deps.onError(err, what);
    return false;
  }
}

async function switchFares(deps: TimerDeps): Promise<void> {
  await onClock(deps, TIMER.fareSwitch, TIMER_TEXT.fareSwitch, async (trx) => {
    const applied = await applyDueFareChanges(trx, deps.now());
    return { answer: applied, changed: applied > 0 };
  });
}

// A phone that stops sending without saying so (flat battery, no signal for good)
// leaves a position behind; it goes after ten minutes, with the taps' keys past keeping
// and the sessions past their limits.
async function sweepExpired(deps: TimerDeps): Promise<void> {
  const { now } = deps;
  await onClock(deps, TIMER.positionSweep, TIMER_TEXT.sweep, async (trx) => {
    const swept = await sweepPositions(trx, now());
    await forgetOldKeys(trx, now());
    const ended = await endTimedOutSessions(trx, now(), deps.sessionLimits);
    return { answer: swept, changed: swept > 0, endedSessions: ended };
  });
}

// The stream carries the notices that start within a day. Nothing changes in the store
// when a later one comes within that day, so the tracker looks each minute and sends
// a new snapshot then; pages show and hide the notices they hold by their own clock.
async function lookAheadNotices(deps: TimerDeps, looked: { lookedUntil: number }): Promise<void> {
  const until = deps.now() + NOTICE_AHEAD_MS;
  const done = await onClock(deps, TIMER.noticeLookAhead, TIMER_TEXT.notices, async (trx) => {
    const coming = await noticesRepo.startingBetween(trx, looked.lookedUntil, until);
    return { answer: coming, changed: coming > 0 };
  });
  // looked at again from the same moment next time, after a failure
  if (done) looked.lookedUntil = until;
}

// The trip log is kept for a set number of days (the privacy notice says how long);
// older trips go once a day. Nothing on a screen shows them, so nothing is published.
async function sweepTrips(deps: TimerDeps): Promise<void> {
  const keepDays = deps.tripKeepDays ?? TRIP_KEEP_DAYS;
  await onClock(deps, TIMER.tripSweep, TIMER_TEXT.tripSweep, async (trx) => {
    const swept = await reportsRepo.sweepTrips(trx, deps.now() - keepDays * DAY_MS);
    return { answer: swept, changed: false };
  });
}
