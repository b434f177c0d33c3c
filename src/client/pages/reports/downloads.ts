// The exports: each is a link to its CSV file, fetched here rather than followed, so
// that it goes with the session's token in the app (which has no site cookie) as every
// other request does, and a refusal or a lost signal is said in the page's words
// beside the link instead of a browser's error page or a silently failed download.
// The file is then handed to the browser under the name the tracker gave it.
import { ApiError } from "../../kit/net/api";
import { apiFile } from "../../kit/net/file";

export const DOWNLOAD_TEXT = {
  failed: (why: string) => `The file could not be downloaded. ${why}`,
  noAnswer: "No connection to the server. Check your signal and try again.",
} as const;

/** gives the blob to the browser as a download named `name` */
function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // the browser has taken its copy by the time the download starts; a minute is plenty
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** the line under a section's export links that says how the last download went */
function stateOf(link: HTMLAnchorElement): HTMLElement | null {
  const box = link.closest(".r-exports");
  if (!box) return null;
  let state = box.querySelector<HTMLElement>(".r-download-state");
  if (!state) {
    state = document.createElement("p");
    state.className = "r-download-state";
    state.setAttribute("role", "alert");
    box.append(state);
  }
  return state;
}

async function download(link: HTMLAnchorElement): Promise<void> {
  const url = new URL(link.href, location.href);
  const fallback = `${link.dataset.table ?? "report"}.csv`;
  link.setAttribute("aria-busy", "true");
  const state = stateOf(link);
  if (state) state.textContent = "";
  try {
    const file = await apiFile(url.pathname + url.search);
    save(file.blob, file.name ?? fallback);
  } catch (err) {
    const why = err instanceof ApiError && err.status ? err.message : DOWNLOAD_TEXT.noAnswer;
    if (state) state.textContent = DOWNLOAD_TEXT.failed(why);
  } finally {
    link.removeAttribute("aria-busy");
  }
}

/** takes over every export link drawn inside `root`, now and in later drawings */
export function mountDownloads(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const link = (e.target as Element | null)?.closest<HTMLAnchorElement>("a.r-export");
    if (!link || !root.contains(link)) return;
    e.preventDefault();
    // a second press while the file is on its way asks for nothing more
    if (link.getAttribute("aria-busy") === "true") return;
    void download(link);
  });
}
