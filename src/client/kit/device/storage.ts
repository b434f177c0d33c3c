// Storage on the device. Private windows and full disks make storage throw; nothing
// here ever passes that on, because no screen can do anything useful about it.
import { IS_APP } from "./native";

const PREFIX = "ovt:";

function store(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** persistent values as JSON under the "ovt:" prefix; never fails */
export const local = {
  get: (<T>(key: string, fallback?: T): T | undefined => {
    try {
      const text = store()?.getItem(PREFIX + key);
      if (text === null || text === undefined) return fallback;
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }) as {
    <T>(key: string, fallback: T): T;
    <T = unknown>(key: string): T | undefined;
  },
  set(key: string, value: unknown): void {
    try {
      store()?.setItem(PREFIX + key, JSON.stringify(value));
    } catch {}
  },
};

/**
 * The app's sign-in token. On the website the session is an HttpOnly cookie the pages
 * never see, so this holds nothing there.
 */
export const session = {
  token(): string | undefined {
    if (!IS_APP) return undefined;
    const t = local.get<unknown>("session", null);
    return typeof t === "string" && t !== "" ? t : undefined;
  },
  set(token: string): void {
    if (IS_APP) local.set("session", token);
  },
  clear(): void {
    if (IS_APP) local.set("session", null);
  },
};

/**
 * What a staff screen keeps on the device to open without signal: the signed-in person
 * (as GET /api/me last answered) and the screen's last view. Both belong to the person
 * and go at sign-out.
 */
export const STAFF_KEPT = { person: "staff-person", view: "staff-view" } as const;
