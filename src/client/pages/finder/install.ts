// The offer to add the finder to the home screen, made once a passenger has opened a
// rank (by then they know what the site offers) and 4 s later, so the fares come first.
// Never in the staff app, never when already installed, never again once answered.
//
// The browser fires its install prompt event once, early, and only to listeners already
// in place: this module registers them as soon as it loads, so the finder imports it at
// start-up, not when the offer is due.
import { html, text } from "../../../shared/i18n/catalogue";
import { IS_APP } from "../../kit/device/native";
import { local } from "../../kit/device/storage";

interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

const DONE = "install-bar-done";
export const OFFER_AFTER_MS = 4000;

let kept: InstallPrompt | null = null;
let offered = false;

function standalone(): boolean {
  try {
    if (matchMedia("(display-mode: standalone)").matches) return true;
  } catch {}
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function iOS(): boolean {
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1)
  );
}

function removeBar(): void {
  document.getElementById("tv-install")?.remove();
}

function done(): void {
  local.set(DONE, true);
  removeBar();
}

function showBar(): void {
  const bar = document.createElement("aside");
  bar.id = "tv-install";
  bar.className = "tv-install";
  fillBar(bar);
  document.body.append(bar);
}

/** the offer's words again, in the language just chosen, when the offer is showing */
export function redrawInstall(): void {
  const bar = document.getElementById("tv-install");
  if (bar) fillBar(bar);
}

function fillBar(bar: HTMLElement): void {
  bar.setAttribute("aria-label", text("install.label"));
  const head = `<b>${html("install.head")}</b>`;
  bar.innerHTML = kept
    ? `<p>${head} ${html("install.body")}</p>
<div class="tv-install-buttons"><button type="button" class="ib-add">${html("install.add")}</button><button type="button" class="ib-no">${html("install.notNow")}</button></div>`
    : `<p>${head} ${html("install.ios", { share: `<b>${html("install.share")}</b>`, addToHome: `<b>${html("install.addToHome")}</b>` })}</p>
<div class="tv-install-buttons"><button type="button" class="ib-no">${html("install.gotIt")}</button></div>`;
  bar.querySelector(".ib-no")?.addEventListener("click", done);
  bar.querySelector(".ib-add")?.addEventListener("click", async () => {
    const event = kept;
    kept = null;
    removeBar();
    if (!event) return;
    try {
      await event.prompt();
      await event.userChoice;
    } catch {
      // a failed prompt counts as an answer: the offer is made once
    }
    local.set(DONE, true);
  });
}

/** called each time a rank is drawn; only the first call of a page's life can offer */
export function offerInstall(): void {
  if (IS_APP || offered || local.get(DONE, false) || standalone()) return;
  offered = true;
  setTimeout(() => {
    if (!kept && !iOS()) return;
    showBar();
  }, OFFER_AFTER_MS);
}

if (!IS_APP && typeof window !== "undefined") {
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    kept = event as InstallPrompt;
  });
  window.addEventListener("appinstalled", done);
}
