// The menu sheet, loaded on demand: the staff bar, the finder, the driver screen and
// the rank screen all open the same one from their own button. What a visitor reads in
// it is in the page's language, named by key (`data-t`), so a language chosen while the
// sheet is open rewrites its words in place; a signed-in person's screens stay English.

import { html, type TextKey, text } from "../../../shared/i18n/catalogue";
import { IS_APP } from "../device/native";
import type { User } from "../net/auth";
import { signOut } from "../net/outbox";
import { esc } from "./kit";
import { menuFace } from "./menu-face";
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
  /**
   * The language switch, from a page that offers one (`kit/ui/lang-switch.ts`): its markup,
   * and what listens for a choice inside the sheet. Handed over rather than imported, so
   * only a page with a switch carries it.
   */
  languages?: { markup: () => string; listen: (root: HTMLElement) => void };
}

export interface MenuItem {
  path: string;
  label: string;
  line?: string;
  /** the catalogue's keys of the label and the line, for a passenger's item */
  keys?: [TextKey, TextKey];
}

export function menuItems(user: MenuOptions["user"]): MenuItem[] {
  const items: MenuItem[] = [
    {
      path: "/",
      label: text("menu.find"),
      line: text("menu.findLine"),
      keys: ["menu.find", "menu.findLine"],
    },
  ];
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

const appBlock = () =>
  `<a class="menu-app" href="/download" data-t="menu.app">${html("menu.app")}</a><p class="menu-line" data-t="menu.appLine">${html("menu.appLine")}</p>`;

function signInBlock(staffWeb: string): string {
  if (IS_APP || staffWeb === "on") {
    return `<a class="btn btn-primary menu-signin" href="/login.html#staff" data-t="menu.staffSignIn">${html("menu.staffSignIn")}</a><p class="menu-line" data-t="menu.staffLine">${html("menu.staffLine")}</p>`;
  }
  if (staffWeb === "admin") {
    return `<a class="btn btn-primary menu-signin" href="/login.html#staff" data-t="menu.officeSignIn">${html("menu.officeSignIn")}</a><p class="menu-line" data-t="menu.officeLine">${html("menu.officeLine")}</p>${appBlock()}`;
  }
  return appBlock();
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
    button.innerHTML = menuFace(html("menu.button"), "menu.button");
  }
  const user = options.user ?? null;
  const current = options.current ?? location.pathname;
  const onSignOut = options.onSignOut ?? signOut;
  const headingId = `menu-title-${++sheets}`;

  const items = menuItems(user)
    .map((item) => {
      const isCurrent = item.path.split("?")[0] === current;
      const [labelKey, lineKey] = item.keys ?? [];
      return `<li><a href="${esc(item.path)}"${isCurrent ? ' aria-current="page"' : ""}><span class="menu-label"${labelKey ? ` data-t="${labelKey}"` : ""}>${esc(item.label)}</span>${
        item.line
          ? `<span class="menu-line"${lineKey ? ` data-t="${lineKey}"` : ""}>${esc(item.line)}</span>`
          : ""
      }</a></li>`;
    })
    .join("");
  const name = user ? roleName(user.role) : undefined;

  const sheet = document.createElement("dialog");
  sheet.className = "menu-sheet";
  sheet.setAttribute("aria-label", text("menu.button"));
  sheet.setAttribute("data-t-aria-label", "menu.button");
  sheet.innerHTML = `<div class="menu-inner">
  <div class="menu-top"><span class="wordmark" id="${headingId}">Tavuza <b>Driver</b></span>
    <button type="button" class="menu-close" aria-label="${html("menu.close")}" data-t-aria-label="menu.close">${CLOSE_ICON}</button></div>
  ${user ? `<div class="menu-card"><b>${esc(user.name)}</b>${name ? `<span>${esc(name)}</span>` : ""}</div>` : ""}
  <ul class="menu-items" aria-label="${html("menu.screens")}" data-t-aria-label="menu.screens">${items}</ul>
  <div class="menu-end">${user ? '<button type="button" class="btn btn-quiet menu-signout">Sign out</button>' : signInBlock(String(options.staffWeb ?? "on"))}</div>
  ${options.languages ? `<p class="menu-lang">${options.languages.markup()}</p>` : ""}
  <p class="menu-foot">Olvani Taxi Association. <a href="/privacy.html" data-t="privacy.link">${html("privacy.link")}</a></p>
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
  options.languages?.listen(sheet);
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
