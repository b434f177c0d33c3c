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
