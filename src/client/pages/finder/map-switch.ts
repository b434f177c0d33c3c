// Whether the finder shows its map, and the one way the rest of the finder reaches it.
// Leaflet, the map's styles and its tiles are most of what a first visit costs, so they
// load only when the map is on: at once for most passengers, and only after "Show the
// map" for a browser that asks to save data (Save-Data, or navigator.connection
// .saveData). The page's first step (an inline script in index.html, before anything is
// drawn) decides from the passenger's own choice, kept on the device, or else from the
// browser's wish, and writes it as `data-map` on the page, so the map's room is never
// drawn and then taken away. Every call below does nothing while the map is off.

import { IS_APP } from "../../kit/device/native";
import { local } from "../../kit/device/storage";
import type { DirProvince, DirRegion, RankEntry } from "./directory";
import type * as MapPart from "./map-part";
import { byId, nextTask, state } from "./state";

/** the passenger's own choice, "on" or "off" (read by the page's first step as "ovt:map") */
const CHOICE_KEY = "map";

let part: typeof MapPart | null = null;

/** asks the offline worker to keep the map's files (the build's "map" list), once the page has them */
function keepMapOffline(): void {
  try {
    if (IS_APP || !("serviceWorker" in navigator) || !location.hostname) return;
    navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ keep: "map" })).catch(() => {});
  } catch {
    // ignored
  }
}
let loading: Promise<typeof MapPart | null> | null = null;

export function mapOn(): boolean {
  return document.documentElement.dataset.map !== "off";
}

/** the map, while it is on and loaded */
function shown(): typeof MapPart | null {
  return mapOn() ? part : null;
}

export function drawMap(
  province: DirProvince | null,
  region: DirRegion | null,
  rank: RankEntry | null,
): void {
  shown()?.drawMap(province, region, rank);
}
export function drawRouteLines(): void {
  shown()?.drawRouteLines();
}
export function highlight(index: number): void {
  shown()?.highlight(index);
}
export function drawTaxis(): void {
  shown()?.drawTaxis();
}
export function previewTrip(index: number): void {
  shown()?.previewTrip(index);
}
/** ends a preview, on a map shown or hidden */
export function stopTrip(): void {
  part?.stopTrip();
}
export function resizeMap(): void {
  shown()?.map.invalidateSize();
}

/** a preview shows while the trip box does */
export function tripShowing(): boolean {
  return !byId("tv-trip").hidden;
}

/** adds the map's style sheets and waits until they apply, so Leaflet never lays out unstyled */
function addStyles(sheets: readonly string[]): Promise<unknown> {
  return Promise.all(
    sheets.map((href) => {
      if (document.querySelector(`link[href="${href}"]`)) return Promise.resolve();
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = href;
      const ready = new Promise((done) => {
        link.addEventListener("load", done, { once: true });
        link.addEventListener("error", done, { once: true });
      });
      document.head.append(link);
      return ready;
    }),
  );
}

// The map's start is a few pieces of work (Leaflet's module, the map and its tiles, the
// pins), each a task of its own (`nextTask`), so none holds a phone's main thread for
// long and a tap or the stream's next event gets in between.

function load(): Promise<typeof MapPart | null> {
  loading ??= import("./map-part")
    .then((m) => addStyles(m.MAP_STYLES).then(() => m))
    .then(async (m) => {
      await nextTask();
      m.setUpMap();
      part = m;
      // the offline worker keeps the map's files only once the passenger has the map
      keepMapOffline();
      return m;
    })
    .catch(() => {
      // no signal and never kept: the lists work on, and a later press tries again
      loading = null;
      return null;
    });
  return loading;
}

function drawSwitch(): void {
  byId("fs-preview").hidden = !mapOn();
}

/** draws the map for the place shown, loading it first when it is not yet */
async function bringIn(): Promise<void> {
  const m = await load();
  if (!m) {
    // without signal and never kept: the lists stay whole and "Show the map" tries again
    document.documentElement.dataset.map = "off";
    drawSwitch();
    return;
  }
  if (!mapOn()) return;
  await nextTask();
  if (!mapOn()) return;
  m.map.invalidateSize();
  const { province, region, rank } = state.current;
  m.drawMap(province, region, rank);
  await nextTask();
  m.drawTaxis();
}

/** turns the map on or off; a choice made by hand is kept on the device */
export function setMap(on: boolean, byHand: boolean): Promise<void> {
  document.documentElement.dataset.map = on ? "on" : "off";
  if (byHand) local.set(CHOICE_KEY, on ? "on" : "off");
  drawSwitch();
  if (!on) {
    part?.stopTrip();
    return Promise.resolve();
  }
  return bringIn();
}

/**
 * The buttons that turn the map on and off, and the map itself when it starts on: once
 * `listsDrawn` says the lists a passenger came for are on the screen (from the stored
 * copy or the first snapshot, or the stream lost with nothing to draw), so neither
 * Leaflet's bytes nor its start stand in the way of the first drawing.
 */
export function setUpMapSwitch(listsDrawn: Promise<void>): void {
  byId("tv-map-show").addEventListener("click", () => {
    void setMap(true, true).then(() => byId("tv-map-hide").focus({ preventScroll: true }));
  });
  byId("tv-map-hide").addEventListener("click", () => {
    void setMap(false, true);
    byId("tv-map-show").focus({ preventScroll: true });
  });
  drawSwitch();
  void listsDrawn.then(nextTask).then(() => {
    if (mapOn() && !loading) void bringIn();
  });
}
