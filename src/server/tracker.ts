import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanName } from "../shared/text";
import { Commands } from "./commands/index";
import { Accounts, normalizePhone, phoneProblem } from "./domain/accounts";
import { pinKeyCheck, randomPin } from "./domain/pins";
import { loadSeed } from "./domain/seed";
import { TrackerEvents } from "./events";
import { Meter } from "./meter";
import type { Settings } from "./settings";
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
  /** said once at start-up when the first account was made with a random PIN */
  firstAccount: { phone: string; pin: string | null; defaultPhone: boolean } | null;
  close(): Promise<void>;
}

export const DEFAULT_ADMIN_PHONE = "0000000000";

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
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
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
  if (!hasAccounts) {
    const phone = settings.adminPhone ?? DEFAULT_ADMIN_PHONE;
    // An account under a number nobody can type would leave a new store without a way in.
    if (phoneProblem(phone)) {
      await store.close();
      throw new Error(
        `The setting ADMIN_PHONE must be a cellphone number such as 082 123 4567, not "${phone}".`,
      );
    }
    const pin = settings.adminPin ?? randomPin();
    const name = cleanName(settings.adminName) || "Office";
    // Counted again in the writing transaction that makes it: instances starting at
    // once on a new store make one first account between them.
    const made = await store.db.transaction().execute(async (trx) => {
      if ((await accountsRepo.count(trx)) > 0) return false;
      await accounts.create({ name, phone, role: "admin", pin, mustChangePin: true }, trx);
      return true;
    });
    if (made)
      firstAccount = {
        phone: normalizePhone(phone),
        pin: settings.adminPin ? null : pin,
        defaultPhone: settings.adminPhone === null,
      };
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
  let timers: RunningTimers | null = null;
  const tracker: Tracker = {
    settings,
    store,
    events,
    accounts,
    bus,
    commands,
    firstAccount,
    meter: new Meter(),
    now: () => Date.now(),
    close: async () => {
      timers?.stop();
      await bus?.close();
      await store.close();
    },
  };
  timers = startTimers({
    store,
    runner: commands.runner,
    now: clock,
    onError: (err, what) => {
      if (!settings.quiet) console.error(`The tracker's timer: ${what}:`, err);
    },
  });
  // once now, for a tracker that was down over a midnight; then at every midnight
  await timers.switchFares();
  return tracker;
}
