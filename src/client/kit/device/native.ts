// The one place that talks to the Android shell. The shell puts a small bridge on the
// page before our scripts run; on the website it is missing and everything here says no.

/** a plugin's failure as the shell reports it: its code (when it has one) and its words */
export interface NativeError {
  code?: string;
  message: string;
}

/**
 * Called for every answer of a call that answers many times: a value, or an error
 * (then `value` is undefined). It may be called before the call's own promise has
 * completed, so whoever holds what that promise gives back must allow for that.
 */
export type NativeCallback = (value: unknown, error?: NativeError) => void;

/** the contract the Android shell fulfils */
export interface NativeBridge {
  platform: string;
  isNativePlatform(): boolean;
  /** a call that answers once */
  call(plugin: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * A call that answers many times (a watcher): the promise completes with what the
   * plugin gives back at once (a watcher's id), and `callback` gets every later answer
   * until the plugin is told to stop. Older shells lack it.
   */
  callWithCallback?(
    plugin: string,
    method: string,
    args: unknown,
    callback: NativeCallback,
  ): Promise<unknown>;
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

/** the shell offers calls that answer many times (fixed for the life of the page) */
export const HAS_CALLBACKS: boolean = IS_APP && typeof bridge()?.callWithCallback === "function";

/** starts a plugin call that answers many times; fails when the shell has no such calls */
export async function nativeWatch(
  plugin: string,
  method: string,
  args: unknown,
  callback: NativeCallback,
): Promise<unknown> {
  const b = bridge();
  if (!b || typeof b.callWithCallback !== "function") throw new Error("This needs the Tavuza Driver app.");
  return b.callWithCallback(plugin, method, args, callback);
}
