import { IS_APP } from "./native";

/**
 * On the website only: the offline worker keeps the site usable without signal. A
 * `lean` worker (for a browser that asks to save data) keeps the finder without its web
 * font and without the privacy page until they are used.
 */
export function registerServiceWorker(options: { lean?: boolean } = {}): void {
  try {
    if (IS_APP || !("serviceWorker" in navigator) || !location.hostname) return;
    navigator.serviceWorker
      .register(options.lean ? "/sw.js?lean=1" : "/sw.js", { scope: "/" })
      .catch(() => {});
  } catch {
    // ignored
  }
}
