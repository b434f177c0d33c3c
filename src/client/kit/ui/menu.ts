// The menu sheet, loaded on demand: the staff bar, the finder, the driver screen and
// the rank screen all open the same one from their own button.

import { IS_APP } from "../device/native";
import type { User } from "../net/auth";
import { signOut } from "../net/outbox";
import { esc } from "./kit";
import { MENU_FACE } from "./menu-face";
import { NAV, navHref, roleName } from "./nav";

export type StaffWeb = "on" | "admin" | "off";

export interface MenuOptions {
  /** the signed-in person; none means a visitor */
  user?: Pick<User, "name" | "role" | "rankId"> | null;
  /** who may sign in on the website, from the session answer */
  staffWeb?: StaffWeb | string;
  /** the path whose item is marked current; default the page's own */
  current?: string;
  /** what "Sign out" runs; a screen passes its own to tidy up first */
  onSignOut?: () => Promise<void> | void;
}

export interface MenuItem {
  path: string;
  label: string;
  line?: string;
}

export function menuItems(user: MenuOptions["user"]): MenuItem[] {
  const items: MenuItem[] = [{ path: "/", label: "Find a taxi", line: "Ranks, fares and taxis on the way" }];
  if (user?.role === "driver") {
    items.push({
      path: "/driver.html",
      label: "Share my location",
      line: "Start and stop sharing your taxi's position",
    });
  }
  if (user) {
    for (const row of NAV)
      if (row.roles.includes(user.role)) items.push({ path: navHref(row.path, user), label: row.label });
  }
  return items;
}

const APP_BLOCK = `<a class="menu-app" href="/download">Get the staff app</a><p class="menu-line">Drivers and rank marshals use the Tavuza Driver app.</p>`;

function signInBlock(staffWeb: string): string {
  if (IS_APP || staffWeb === "on") {
    return `<a class="btn btn-primary menu-signin" href="/login.html#staff">Staff sign in</a><p class="menu-line">For drivers, rank marshals and the association office.</p>`;
  }
  if (staffWeb === "admin") {
    return `<a class="btn btn-primary menu-signin" href="/login.html#staff">Office sign in</a><p class="menu-line">For the association office.</p>${APP_BLOCK}`;
  }
  return APP_BLOCK;
}

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

function addStyleOnce(): void {
  if (document.querySelector("link[data-menu-style]")) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = "/styles/menu.css";
  link.dataset.menuStyle = "";
  document.head.append(link);
}

let sheets = 0;

export function mountMenu(button: HTMLElement | null | undefined, options: MenuOptions = {}): void {
  if (!button) return;
  addStyleOnce();
  if (!button.querySelector("svg,img") && (button.textContent ?? "").trim() === "") {
    button.innerHTML = MENU_FACE;
  }
  const user = options.user ?? null;
  const current = options.current ?? location.pathname;
  const onSignOut = options.onSignOut ?? signOut;
  const headingId = `menu-title-${++sheets}`;

  const items = menuItems(user)
    .map((item) => {
      const isCurrent = item.path.split("?")[0] === current;
      return `<li><a href="${esc(item.path)}"${isCurrent ? ' aria-current="page"' : ""}><span class="menu-label">${esc(item.label)}</span>${
        item.line ? `<span class="menu-line">${esc(item.line)}</span>` : ""
      }</a></li>`;
    })
    .join("");
  const name = user ? roleName(user.role) : undefined;

  const sheet = document.createElement("dialog");
  sheet.className = "menu-sheet";
  sheet.setAttribute("aria-label", "Menu");
  sheet.innerHTML = `<div class="menu-inner">
  <div class="menu-top"><span class="wordmark" id="${headingId}">Tavuza <b>Driver</b></span>
    <button type="button" class="menu-close" aria-label="Close menu">${CLOSE_ICON}</button></div>
  ${user ? `<div class="menu-card"><b>${esc(user.name)}</b>${name ? `<span>${esc(name)}</span>` : ""}</div>` : ""}
  <ul class="menu-items" aria-label="Screens">${items}</ul>
  <div class="menu-end">${user ? '<button type="button" class="btn btn-quiet menu-signout">Sign out</button>' : signInBlock(String(options.staffWeb ?? "on"))}</div>
  <p class="menu-foot">Olvani Taxi Association. <a href="/privacy.html">Privacy</a></p>
</div>`;
  document.body.append(sheet);

  const closeSheet = () => {
    if (sheet.open) sheet.close();
  };
  sheet.addEventListener("close", () => {
    button.setAttribute("aria-expanded", "false");
    button.focus();
  });
  // a press on the dimmed backdrop lands on the dialog itself, not on its contents
  sheet.addEventListener("click", (event) => {
    if (event.target === sheet) closeSheet();
  });
  sheet.querySelector(".menu-close")?.addEventListener("click", closeSheet);
  const out = sheet.querySelector<HTMLButtonElement>(".menu-signout");
  out?.addEventListener("click", async () => {
    // sign-out ends by leaving the page; the button is not enabled again
    out.disabled = true;
    try {
      await onSignOut();
    } catch {}
  });

  button.setAttribute("aria-haspopup", "dialog");
  button.setAttribute("aria-expanded", "false");
  button.addEventListener("click", () => {
    if (sheet.open) return;
    sheet.showModal();
    button.setAttribute("aria-expanded", "true");
  });
}
