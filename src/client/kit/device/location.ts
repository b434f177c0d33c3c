// Where the phone is, fix after fix, until told to stop. In the app the shell's
// background position plugin goes on with the phone locked (the phone shows a
// notification while it runs); on the website, and in an older app without the
// plugin, the web view's own watch is used, which stops when the page is not in front.
import { HAS_CALLBACKS, IS_APP, type NativeError, nativeCall, nativeWatch } from "./native";

export interface Fix {
  lat: number;
  lng: number;
  /** metres */
  accuracy: number;
  /** ms since the epoch */
  at: number;
  /** a mock position, as the plugin marks it; always false from the web view */
  simulated: boolean;
}

export interface PositionError {
  /** the person or the system refused location permission */
  denied?: boolean;
  /** location is switched off, or the phone cannot give positions at all */
  off?: boolean;
  message: string;
}

/** ends the watch; completes once the plugin has been told (failures ignored) */
export type StopWatch = () => Promise<void>;

/** sharing goes on with the screen locked: the app's background watcher is used */
export const BACKGROUND: boolean = HAS_CALLBACKS;

/** the background position plugin, by the name the shell registers it under */
export const PLUGIN = "BackgroundGeolocation";
/** the plugin's codes relied on */
export const CODE = { notImplemented: "UNIMPLEMENTED", notAuthorized: "NOT_AUTHORIZED" } as const;

export const WATCH_OPTIONS = {
  backgroundTitle: "Sharing your taxi's position",
  backgroundMessage: "Tavuza Driver is sharing your location. Open the app and press Stop to end it.",
  requestPermissions: true,
  // an old, cached position would put the taxi where it was, not where it is
  stale: false,
  // every position, however little the phone moved: a taxi waiting at a robot still counts
  distanceFilter: 0,
} as const;

export const NO_POSITION_SERVICE = "This phone cannot share its location.";

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The tracker refuses a fix whose time is not a number, so a plugin that leaves the
 * time out (or gives text) would have every fix refused: the phone's own time stands in.
 */
function fixAt(time: unknown): number {
  return num(time) ? time : Date.now();
}

/** stops a background watcher by its id, ignoring any failure */
export async function stopNativeWatcher(id: unknown): Promise<void> {
  try {
    await nativeCall(PLUGIN, "removeWatcher", { id });
  } catch {}
}

function watchWeb(onFix: (fix: Fix) => void, onError: (error: PositionError) => void): StopWatch {
  const geo = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== "function") {
    onError({ off: true, message: NO_POSITION_SERVICE });
    return async () => {};
  }
  const id = geo.watchPosition(
    (p) =>
      onFix({
        lat: p.coords.latitude,
        lng: p.coords.longitude,
        accuracy: p.coords.accuracy,
        at: fixAt(p.timestamp),
        simulated: false,
      }),
    // a time-out or a position not available does not end the watch: more may come
    (e) => onError({ denied: e.code === e.PERMISSION_DENIED, message: e.message }),
    { enableHighAccuracy: true, maximumAge: 5000, timeout: 30000 },
  );
  return async () => geo.clearWatch(id);
}

function watchNative(
  onFix: (fix: Fix) => void,
  onError: (error: PositionError) => void,
  onId?: (id: unknown) => void,
): StopWatch {
  let stopped = false;
  let fellBack = false;
  let webStop: StopWatch | null = null;
  // The plugin may answer (an error, most often) before the watcher's id has come back.
  // A stop asked for then is kept and applied as soon as the id arrives, or the watcher
  // and its notification would run on with nothing left to stop them.
  let resolveId: (id: unknown) => void = () => {};
  const id = new Promise<unknown>((resolve) => {
    resolveId = resolve;
  });

  const callback = (value: unknown, error?: NativeError) => {
    if (stopped) return;
    if (error) {
      if (error.code === CODE.notImplemented && !fellBack) {
        // an older app without the plugin: the web view's watch, without a word
        fellBack = true;
        webStop = watchWeb(onFix, onError);
        return;
      }
      const message = String(error.message ?? "");
      const off = /disabled/i.test(message);
      onError({ denied: error.code === CODE.notAuthorized && !off, off, message });
      return;
    }
    const p = (value ?? {}) as Record<string, unknown>;
    if (!num(p.latitude) || !num(p.longitude) || !num(p.accuracy)) return;
    onFix({
      lat: p.latitude,
      lng: p.longitude,
      accuracy: p.accuracy,
      at: fixAt(p.time),
      simulated: p.simulated === true,
    });
  };

  nativeWatch(PLUGIN, "addWatcher", WATCH_OPTIONS, callback).then(
    (value) => {
      resolveId(value);
      if (!stopped && value !== undefined && value !== null) onId?.(value);
    },
    (err: unknown) => {
      // the call itself failed: there is no watcher to stop
      resolveId(undefined);
      const e = (err ?? {}) as Partial<NativeError>;
      callback(undefined, { code: e.code, message: String(e.message ?? err) });
    },
  );

  return async () => {
    if (stopped) return;
    stopped = true;
    if (webStop) await webStop();
    const known = await id;
    if (known !== undefined && known !== null) await stopNativeWatcher(known);
  };
}

/**
 * Starts watching; the answer is the stop operation. `onId` hears the background
 * watcher's id once it is known (only in the app, only while the watch runs), so the
 * driver screen can keep it on the device and a page loaded later can stop a watcher
 * this one left behind.
 */
export function watchLocation(
  onFix: (fix: Fix) => void,
  onError: (error: PositionError) => void,
  onId?: (id: unknown) => void,
): StopWatch {
  return BACKGROUND ? watchNative(onFix, onError, onId) : watchWeb(onFix, onError);
}

/** in the app, this app's page in the phone's settings; on the website nothing */
export async function openLocationSettings(): Promise<void> {
  if (!IS_APP) return;
  try {
    await nativeCall(PLUGIN, "openSettings");
  } catch {}
}
