// The staff app is installed from the association's own download page, not a store,
// so it has to say itself when a newer build exists. The website instead registers
// the offline worker. Everything here fails silently: none of it is worth a message.

import { api } from "../net/api";
import { esc } from "../ui/kit";
import { BUILD } from "./build-info";
import { API_BASE, IS_APP, nativeCall } from "./native";

/** per-visit: the check has started in this run of the app */
export const CHECKED_KEY = "tv:update-checked";

interface LatestVersion {
  versionCode?: unknown;
  versionName?: unknown;
  apkUrl?: unknown;
}

/** true when the answer offers a download of a strictly newer build */
export function offersUpdate(answer: LatestVersion | null | undefined, versionCode: number): boolean {
  if (!answer || typeof answer !== "object") return false;
  if (
    answer.apkUrl === undefined ||
    answer.apkUrl === null ||
    answer.apkUrl === "" ||
    answer.apkUrl === false
  )
    return false;
  // a number or numeric text; Number() alone would also read true, [2] or null as numbers
  const raw = answer.versionCode;
  const code =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  return Number.isFinite(code) && code > versionCode;
}

function firstTimeThisRun(): boolean {
  try {
    if (sessionStorage.getItem(CHECKED_KEY) !== null) return false;
    sessionStorage.setItem(CHECKED_KEY, "1");
  } catch {
    // blocked per-visit storage: check anyway, on every page load
  }
  return true;
}

function showBar(versionName: string): void {
  const style = document.createElement("link");
  style.rel = "stylesheet";
  style.href = "/styles/update.css";
  document.head.append(style);

  const url = `${API_BASE}/download`;
  const bar = document.createElement("div");
  bar.className = "update-bar";
  bar.setAttribute("role", "status");
  bar.innerHTML = `<p>A new version of Tavuza Driver is ready (${esc(versionName)}).</p>
  <a class="update-go" href="${esc(url)}" target="_blank" rel="noopener noreferrer">Update</a>
  <button type="button" class="update-later" aria-label="Not now">Not now</button>`;
  bar.querySelector(".update-go")?.addEventListener("click", (event) => {
    // inside the app a plain link would open in the app's own web view; ask the shell
    // to hand it to the phone's browser, and fall back to the link when it cannot
    event.preventDefault();
    nativeCall("Browser", "open", { url }).catch(() => {
      window.open(url, "_blank", "noopener,noreferrer");
    });
  });
  bar.querySelector(".update-later")?.addEventListener("click", () => bar.remove());
  document.body.prepend(bar);
}

export async function checkForUpdate(): Promise<void> {
  try {
    if (!IS_APP || !BUILD.updateCheck) return;
    if (!firstTimeThisRun()) return;
    let answer: LatestVersion | undefined;
    try {
      answer = await api<LatestVersion>("/api/app-version");
    } catch {
      return;
    }
    if (!offersUpdate(answer, BUILD.versionCode)) return;
    showBar(String(answer?.versionName ?? ""));
  } catch {
    // never a message
  }
}

export { registerServiceWorker } from "./worker";
