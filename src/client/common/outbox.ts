// Taxi actions, and the outbox that keeps a marshal working through a dead spot: a tap
// that gets no answer is saved on the device and sent later, in tap order, after the
// next snapshot or when the device is back online.
import { ApiError, api } from "./api";
import { toast } from "./kit";
import { local, session } from "./storage";

export type ActionRecord =
  | { type: "seat"; taxiId: number; delta: 1 | -1 }
  | { type: "depart"; taxiId: number }
  | { type: "move"; taxiId: number; dir: "up" | "down" }
  | { type: "remove"; taxiId: number }
  | { type: "checkIn"; taxiId: number; rankId: number; routeId: number }
  | { type: "offDuty"; taxiId: number }
  | { type: "arrive"; taxiId: number };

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

const OUTBOX = "outbox";
// Shared by every page of the device, so two tabs never send the same saved tap at once.
const LOCK = "ovt:outbox";

export const TEXT = {
  saved: "No signal. Saved on this phone, it will send when you are back online.",
  notKept:
    "No signal, and this phone could not keep the tap. Nothing was saved: make it again when you are back online.",
  refusedSaved: (message: string) => `A saved tap could not be applied: ${message}`,
  sent: (n: number) => `Sent ${n} saved tap${n === 1 ? "" : "s"}.`,
} as const;

/** a refusal carries a status; without one (or 0) no answer came */
function refused(err: unknown): err is ApiError {
  return err instanceof ApiError && !!err.status;
}

function newKey(): string {
  // randomUUID needs a secure context; a phone on the rank's Wi-Fi may load over plain http
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function readOutbox(): SavedAction[] {
  const list = local.get<unknown>(OUTBOX, []);
  return Array.isArray(list) ? (list as SavedAction[]) : [];
}

/** writes the outbox; false when the device would not keep it (storage blocked or full) */
function writeOutbox(list: SavedAction[]): boolean {
  local.set(OUTBOX, list);
  return JSON.stringify(local.get(OUTBOX, null)) === JSON.stringify(list);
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
    const saved = writeOutbox([...readOutbox(), { ...record, savedAt: Date.now() }]);
    if (saved) toast(TEXT.saved, "warn");
    else toast(TEXT.notKept, "error");
    return undefined;
  }
}

// This page's flush mark: the running flush, so sign-out can wait for it.
let flushing: Promise<void> | null = null;

/** sends the saved taps one at a time, oldest first; returns at once when a flush runs on this page */
export function flushOutbox(): Promise<void> {
  if (flushing) return Promise.resolve();
  if (readOutbox().length === 0) return Promise.resolve();
  flushing = withLock(sendSaved).finally(() => {
    flushing = null;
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
  const read = readOutbox();
  if (read.length === 0) return;
  const kept: SavedAction[] = [];
  let sent = 0;
  for (const item of read) {
    const { savedAt: _savedAt, ...action } = item;
    try {
      await api("/api/action", { method: "POST", body: action });
      sent += 1;
    } catch (err) {
      if (refused(err)) toast(TEXT.refusedSaved(err.message), "error");
      else kept.push(item);
    }
  }
  // Taps saved while this flush ran were appended after the ones read above.
  writeOutbox([...kept, ...readOutbox().slice(read.length)]);
  if (sent > 0) toast(TEXT.sent(sent));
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
  // Saved taps belong to the person who made them; what is still unsent goes with them.
  await withLock(async () => {
    local.set(OUTBOX, []);
  });
  location.replace("/login.html");
}
