import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Commands } from "./commands/index";
import { Accounts } from "./domain/accounts";
import { pinKeyCheck } from "./domain/pins";
import { loadSeed } from "./domain/seed";
import { TrackerEvents } from "./events";
import { type FirstAccountNote, type FirstPinAgain, makeFirstAccount, renewFirstPin } from "./first-account";
import { Meter } from "./meter";
import type { Settings } from "./settings";
import { folderFailure } from "./start-texts";
import { accountsRepo } from "./store/accounts";
import { type Bus, type BusOptions, startBus } from "./store/bus";
import { type Db, openStore, type Store } from "./store/db";
import { storeMarksRepo } from "./store/seed";
import { type RunningTimers, startTimers } from "./timers";

/** Everything the routes work with: the store, the domain services and their events. */
export interface Tracker {
  settings: Settings;
  store: Store;
  events: TrackerEvents;
  accounts: Accounts;
  /** the change bus between instances on one PostgreSQL store, or null */
  bus: Bus | null;
  /** every change, each through the one command path (transaction, commit, publish) */
  commands: Commands;
  /** what the metrics read: counts of taps, sign-ins, positions, store failures, and the timings */
  meter: Meter;
  /** the tracker's clock; timers read it afresh, so a test can move time on by replacing it */
  now: () => number;
  /** the first account, when this start made it (its PIN when made up here) */
  firstAccount: FirstAccountNote | null;
  /** the only account, still on its first temporary PIN: the way in again */
  firstPinAgain: FirstPinAgain | null;
  /** the clock's own work, each also run on its timer (a test runs one at the moment it wants) */
  timers: RunningTimers | null;
  close(): Promise<void>;
}

export const PIN_KEY_TEXT = {
  missing: (file: string) =>
    `The PIN key ${file} is missing, but the store has accounts whose PINs were made with it. Restore pin.key from the same backup as the database (or point DATA_DIR at the folder that holds it); a new key would make every PIN wrong.`,
  empty: (file: string) => `The PIN key ${file} is empty. Restore it from the same backup as the database.`,
  wrong: (source: string) =>
    `The PIN key in ${source} is not the key this store's PINs were made with, so every PIN would be refused. Use the key of this deployment (restore it from the same backup as the database).`,
} as const;

// The server key for PIN hashes. Kept beside the store (never in it), readable by the
// owner only, so a copied database file alone cannot be used to try all PINs. A new key
// is made only for a store without accounts: with a new key every PIN already stored
// would count as wrong and lock its holder out.
function loadPinKey(settings: Settings, hasAccounts: boolean): string {
  if (settings.pinKey) return settings.pinKey;
  const file = join(settings.dataDir, "pin.key");
  if (existsSync(file)) {
    const key = readFileSync(file, "utf8").trim();
    if (key === "") throw new Error(PIN_KEY_TEXT.empty(file));
    return key;
  }
  if (hasAccounts) throw new Error(PIN_KEY_TEXT.missing(file));
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const text = folderFailure("the PIN key (DATA_DIR)", settings.dataDir, err);
    throw text ? new Error(text) : err;
  }
  const key = randomBytes(32).toString("base64url");
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

const PIN_KEY_MARK = "pin-key-check";

/**
 * Refuses a key other than the one the store's PINs were made with. The first start
 * keeps the key's check value; every later one compares.
 */
async function checkPinKey(db: Db, settings: Settings, key: string, hasAccounts: boolean): Promise<void> {
  const mine = pinKeyCheck(key);
  // without accounts no PIN was made with any key: this one is the store's from now on
  if (!hasAccounts) await storeMarksRepo.forget(db, PIN_KEY_MARK);
  const kept = await storeMarksRepo.valueOf(db, PIN_KEY_MARK, mine, Date.now());
  if (kept !== null && kept !== mine)
    throw new Error(PIN_KEY_TEXT.wrong(settings.pinKey ? "PIN_KEY" : join(settings.dataDir, "pin.key")));
}

/** the bus's listening connection as PostgreSQL names it (pg_stat_activity.application_name) */
export const BUS_NAME = "tavuza-bus";

export interface TrackerOptions {
  bus?: Omit<BusOptions, "onError">;
}

export async function openTracker(settings: Settings, options: TrackerOptions = {}): Promise<Tracker> {
  const store = await openStore(settings.databaseUrl);
  const events = new TrackerEvents();
  const hasAccounts = (await accountsRepo.count(store.db)) > 0;
  let pinKey: string;
  try {
    pinKey = loadPinKey(settings, hasAccounts);
    await checkPinKey(store.db, settings, pinKey, hasAccounts);
  } catch (err) {
    await store.close();
    throw err;
  }
  const accounts = new Accounts(store, events, pinKey, settings, Date.now);
  let firstAccount: Tracker["firstAccount"] = null;
  let firstPinAgain: Tracker["firstPinAgain"] = null;
  try {
    if (!hasAccounts) firstAccount = await makeFirstAccount(store, accounts, settings, Date.now());
    else firstPinAgain = await renewFirstPin(store, accounts, settings, Date.now());
  } catch (err) {
    await store.close();
    throw err;
  }
  // The association's starting data goes into a new store once, never again.
  if (settings.seed) await loadSeed(store.db, settings, Date.now());
  // Instances that share a PostgreSQL store hear each other's changes and sign-outs.
  let bus: Bus | null = null;
  if (store.pool) {
    try {
      const listener = { connectionString: settings.databaseUrl, application_name: BUS_NAME };
      bus = await startBus(store.pool, listener, events, {
        ...options.bus,
        onError: (err) => {
          if (!settings.quiet)
            console.error(`The change bus: ${err instanceof Error ? err.message : String(err)}`);
        },
      });
    } catch (err) {
      await store.close();
      throw err;
    }
  }
  // the tracker's clock, read through the tracker so that a test may replace it
  const clock = () => tracker.now();
  const commands = new Commands(store, events, accounts, settings, clock);
  const tracker: Tracker = {
    settings,
    store,
    events,
    accounts,
    bus,
    commands,
    firstAccount,
    meter: new Meter(),
    firstPinAgain,
    timers: null,
    now: () => Date.now(),
    close: async () => {
      tracker.timers?.stop();
      await bus?.close();
      await store.close();
    },
  };
  const timers = startTimers({
    store,
    runner: commands.runner,
    now: clock,
    sessionLimits: settings.sessionLimits,
    tripKeepDays: settings.tripKeepDays,
    onError: (err, what) => {
      if (!settings.quiet) console.error(`The tracker's timer: ${what}:`, err);
    },
  });
  // once now, for a tracker that was down over a midnight; then at every midnight
  tracker.timers = timers;
  await timers.switchFares();
  await timers.sweepTrips();
  return tracker;
}
