import { IS_APP } from "./native";

/** on the website only: the offline worker keeps the site usable without signal */
export function registerServiceWorker(): void {
  try {
    if (IS_APP || !("serviceWorker" in navigator) || !location.hostname) return;
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
  } catch {
    // ignored
  }
}

/**
 * Asks the offline worker to keep one of the lists of files the build names beside the
 * pages' own (such as "map", the finder's map, kept only once a passenger has it).
 */
export function keepInWorker(list: string): void {
  try {
    if (IS_APP || !("serviceWorker" in navigator) || !location.hostname) return;
    navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ keep: list })).catch(() => {});
  } catch {
    // ignored
  }
}
