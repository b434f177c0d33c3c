// Taxi actions, and the outbox that keeps a marshal working through a dead spot: a tap
// that gets no answer is saved on the device and sent later, in tap order, after the
// next snapshot or when the device is back online.
import type { TaxiAction } from "../../../shared/actions";
import { local, STAFF_KEPT, session } from "../device/storage";
import { toast } from "../ui/kit";
import { ApiError, api } from "./api";
import { outboxHooks } from "./outbox-hooks";

/** one taxi action, as the tracker reads it */
export type ActionRecord = TaxiAction;

/**
 * What goes to the tracker: the action plus `key`, made once at the tap. The tracker
 * answers a key it has seen with its first answer, so a tap whose answer was lost on
 * the way back is not counted again when the outbox sends it once more.
 */
export type KeyedAction = ActionRecord & { key: string };

/** a saved tap: the action as it was to be sent, and when it was saved (device clock) */
export type SavedAction = KeyedAction & { savedAt: number };

export interface ActionAnswer {
  message?: string;
  /** after a "seat" action: passengers now seated in that taxi */
  seats?: number;
  [field: string]: unknown;
}

// Shared by every page of the device, so two tabs never send the same saved tap.
const LOCK = "ovt:outbox";

export const TEXT = {
  saved: "No signal. Saved on this phone, it will send when you are back online.",
  savedBusy: "The tracker could not save it just now. Saved on this phone, it will send again shortly.",
  notKept:
    "No signal, and this phone could not keep the tap. Nothing was saved: make it again when you are back online.",
  refusedSaved: (message: string) => `A saved tap could not be applied: ${message}`,
  sent: (n: number) => `Sent ${n} saved tap${n === 1 ? "" : "s"}.`,
} as const;

/**
 * A 503 says the tracker could not save the tap right now (its store is full or busy,
 * or it is stopping): nothing was applied and the same tap may go through a moment
 * later, so it is kept like a tap that got no answer.
 */
const TRY_AGAIN = 503;

/** a refusal carries a status; without one (or 0) no answer came, and a 503 counts as none */
function refused(err: unknown): err is ApiError {
  return err instanceof ApiError && !!err.status && err.status !== TRY_AGAIN;
}

function newKey(): string {
  // randomUUID needs a secure context; a phone on the rank's Wi-Fi may load over plain http
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// The saved taps, the same JSON list of the same items in tap order, live in IndexedDB.
// Each page keeps its own copy of the page storage (localStorage) and hears of another
// page's writes only a moment later, even under the lock: two pages saving a tap at
// the same moment each wrote back a list without the other's tap, and a page that took
// the lock right after another had sent the taps sent them again. IndexedDB reads and
// writes go to the one store of the device, in order.
const DB = { name: "ovt", version: 1, store: "outbox", record: "saved" } as const;
// Without IndexedDB (some private windows) the taps are kept under "ovt:outbox" in the
// page storage. A list found there once IndexedDB opens (from such a visit, or from an
// earlier build that kept it there) is moved over, after the taps already saved.
const FALLBACK = "outbox";

let opening: Promise<IDBDatabase | null> | null = null;

function database(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      const request = indexedDB.open(DB.name, DB.version);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(DB.store)) request.result.createObjectStore(DB.store);
      };
      request.onsuccess = () => {
        const db = request.result;
        // a newer build opening the store waits on this page; let it, and open again next time
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        void adoptStored(db).then(() => resolve(db));
      };
      request.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

const asList = (value: unknown): SavedAction[] => (Array.isArray(value) ? (value as SavedAction[]) : []);

/** moves taps kept in the page storage into IndexedDB; a tap already there by its key is not doubled */
async function adoptStored(db: IDBDatabase): Promise<void> {
  const stored = asList(local.get<unknown>(FALLBACK, []));
  if (stored.length === 0) return;
  const moved = await changeInDb(db, (list) => {
    const known = new Set(list.map((item) => item.key));
    return [...list, ...stored.filter((item) => !item.key || !known.has(item.key))];
  });
  // only once IndexedDB holds them; if it would not, they stay where they were
  if (moved) local.set(FALLBACK, []);
}

/** changes the saved taps in IndexedDB in one transaction; false when it would not keep them */
function changeInDb(db: IDBDatabase, change: (list: SavedAction[]) => SavedAction[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      // a saved tap must outlive the phone switching off right after
      const tx = db.transaction(DB.store, "readwrite", { durability: "strict" });
      const store = tx.objectStore(DB.store);
      const request = store.get(DB.record);
      request.onsuccess = () => {
        store.put(change(asList(request.result)), DB.record);
      };
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

async function readOutbox(): Promise<SavedAction[]> {
  const db = await database();
  if (!db) return asList(local.get<unknown>(FALLBACK, []));
  return new Promise((resolve) => {
    try {
      const request = db.transaction(DB.store, "readonly").objectStore(DB.store).get(DB.record);
      request.onsuccess = () => resolve(asList(request.result));
      request.onerror = () => resolve([]);
    } catch {
      resolve([]);
    }
  });
}

/**
 * changes the saved taps in one step, so that taps saved by another page at the same
 * moment are not lost; false when the device would not keep the change (storage
 * blocked or full)
 */
async function updateOutbox(change: (list: SavedAction[]) => SavedAction[]): Promise<boolean> {
  const db = await database();
  if (!db) {
    const list = change(asList(local.get<unknown>(FALLBACK, [])));
    local.set(FALLBACK, list);
    return JSON.stringify(local.get(FALLBACK, null)) === JSON.stringify(list);
  }
  return changeInDb(db, change);
}

// ---- watching the saved taps ----

/** the number of saved taps, and the taps themselves, oldest first */
type SavedListener = (count: number, taps: readonly SavedAction[]) => void;
const savedListeners = new Set<SavedListener>();
let lastCount: number | null = null;
let lastTaps: readonly SavedAction[] = [];

/** tells every watcher how many taps the device holds now, when that number changed */
async function announce(): Promise<void> {
  if (savedListeners.size === 0) return;
  const taps = await readOutbox();
  if (taps.length === lastCount) return;
  lastCount = taps.length;
  lastTaps = taps;
  for (const listener of savedListeners) listener(taps.length, taps);
}

/**
 * calls `listener` with the number of saved taps now, and again each time it changes:
 * when this page saves a tap, when a flush has sent or dropped some (also taps another
 * page of the device sent, seen at this page's next flush) and at sign-out. Gives back
 * the function that stops it.
 */
export function watchSavedTaps(listener: SavedListener): () => void {
  savedListeners.add(listener);
  if (lastCount !== null) listener(lastCount, lastTaps);
  else void announce();
  return () => {
    savedListeners.delete(listener);
  };
}

export async function act(
  payload: ActionRecord,
  options: { quiet?: boolean } = {},
): Promise<ActionAnswer | undefined> {
  const record: KeyedAction = { ...payload, key: newKey() };
  try {
    const answer = await api<ActionAnswer | undefined>("/api/action", { method: "POST", body: record });
    if (!options.quiet && answer?.message) toast(answer.message);
    return answer;
  } catch (err) {
    if (refused(err)) {
      toast(err.message, "error");
      throw err;
    }
    const saved = await updateOutbox((list) => [...list, { ...record, savedAt: Date.now() }]);
    const busy = err instanceof ApiError && err.status === TRY_AGAIN;
    if (saved) toast(busy ? TEXT.savedBusy : TEXT.saved, "warn", SAVED_GROUP);
    else toast(TEXT.notKept, "error", SAVED_GROUP);
    await announce();
    return undefined;
  }
}

/** the toasts about saving taps for later and sending them: each replaces the last */
const SAVED_GROUP = "saved-taps";

// This page's flush mark: the running flush, so sign-out can wait for it.
let flushing: Promise<void> | null = null;

/** this page's running flush, if any; done once it has stored what it sent and dropped */
export function runningFlush(): Promise<void> | null {
  return flushing;
}

/** sends the saved taps one at a time, oldest first; returns at once when a flush runs on this page */
export function flushOutbox(): Promise<void> {
  if (flushing) return Promise.resolve();
  flushing = (async () => {
    // nothing saved: no need to wait for the lock
    if ((await readOutbox()).length === 0) return;
    await withLock(sendSaved);
  })().finally(() => {
    flushing = null;
    void announce();
  });
  return flushing;
}

async function withLock(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (locks && typeof locks.request === "function") {
    await locks.request(LOCK, work);
  } else {
    await work();
  }
}

async function sendSaved(): Promise<void> {
  // Read again under the lock: another page may have sent some while this one waited.
  const read = await readOutbox();
  if (read.length === 0) return;
  const done = new Set<string>();
  let sent = 0;
  for (const item of read) {
    const { savedAt: _savedAt, ...action } = item;
    try {
      await api("/api/action", { method: "POST", body: action });
      sent += 1;
      done.add(item.key);
    } catch (err) {
      if (refused(err)) {
        toast(TEXT.refusedSaved(err.message), "error");
        done.add(item.key);
      }
    }
  }
  // Only what was sent or refused goes: taps saved while this flush ran stay, after the others.
  if (done.size > 0) await updateOutbox((list) => list.filter((item) => !done.has(item.key)));
  if (sent > 0) toast(TEXT.sent(sent), "", SAVED_GROUP);
}

/** sends what it can, signs out on the server if it can, and forgets this person on the device */
export async function signOut(): Promise<void> {
  try {
    await (flushing ?? flushOutbox());
  } catch {}
  try {
    await api("/api/logout", { method: "POST", body: {} });
  } catch {
    // the device signs out either way
  }
  session.clear();
  local.set(STAFF_KEPT.person, null);
  local.set(STAFF_KEPT.view, null);
  // Saved taps belong to the person who made them; what is still unsent goes with them.
  await withLock(async () => {
    await updateOutbox(() => []);
    // and none left in the page storage from a visit when IndexedDB would not open
    local.set(FALLBACK, []);
  });
  await announce();
  location.replace("/login.html");
}

// This page has an outbox: its streams flush it after each snapshot, sign-in waits for
// a running flush, and a device back online sends what waits.
outboxHooks.flush = flushOutbox;
outboxHooks.running = runningFlush;
if (typeof window !== "undefined") {
  window.addEventListener("online", () => {
    void flushOutbox();
  });
}
