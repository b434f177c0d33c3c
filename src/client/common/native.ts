// The one place that talks to the Android shell. The shell puts a small bridge on the
// page before our scripts run; on the website it is missing and everything here says no.

/** the contract the Android shell fulfils */
export interface NativeBridge {
  platform: string;
  isNativePlatform(): boolean;
  call(plugin: string, method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    TavuzaNative?: NativeBridge;
  }
}

function bridge(): NativeBridge | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.TavuzaNative;
  } catch {
    return undefined;
  }
}

function detect(): boolean {
  try {
    const b = bridge();
    return !!b && typeof b.isNativePlatform === "function" && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** the pages run inside the native app (fixed for the life of the page) */
export const IS_APP: boolean = detect();

/**
 * Where requests go: "" (the page's own origin) on the website; in the app the live
 * server's origin, fixed when the app is built, because there the pages load from the phone.
 */
export const API_BASE: string = IS_APP && typeof __API_BASE__ === "string" ? __API_BASE__ : "";

/** calls a plugin of the native shell; fails when there is no shell */
export async function nativeCall(plugin: string, method: string, args?: unknown): Promise<unknown> {
  const b = bridge();
  if (!b || typeof b.call !== "function") throw new Error("This needs the Tavuza Driver app.");
  return b.call(plugin, method, args);
}

// Inside the app, look for a newer build shortly after start: the app is installed from
// the association's own download page, so nothing else would tell its users. Loaded on
// demand; any failure to load or run the check is ignored.
if (IS_APP) {
  setTimeout(() => {
    import("../update-check").then((m) => m.checkForUpdate()).catch(() => {});
  }, 1500);
}
