// The staff screens' top bar. Which links show is a convenience only: the tracker
// re-checks every request, and each screen checks the role at its gate.

import { local } from "../device/storage";
import { homeFor, type User } from "../net/auth";
import { esc } from "./kit";
import { NAV, navHref, roleName } from "./nav";

export { NAV, type NavRow, navHref, ROLE_NAME, roleName } from "./nav";

export type TopbarUser = Pick<User, "name" | "role" | "rankId"> & Partial<User>;

/** switches between the light and dark palettes and remembers the choice on the device */
export function toggleTheme(): void {
  const root = document.documentElement;
  const mark = root.dataset.theme;
  const current =
    mark === "light" || mark === "dark"
      ? mark
      : matchMedia("(prefers-color-scheme: dark)").matches
        ? "dark"
        : "light";
  const next = current === "dark" ? "light" : "dark";
  root.dataset.theme = next;
  local.set("theme", next);
}

/** how near the end (px) a sideways strip counts as scrolled to its end */
export const STRIP_END_SLACK_PX = 4;

export function stripAtEnd(scrollLeft: number, clientWidth: number, scrollWidth: number): boolean {
  return scrollLeft + clientWidth >= scrollWidth - STRIP_END_SLACK_PX;
}

const THEME_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor"/></svg>';

export function renderTopbar(active: string, user: TopbarUser | null | undefined): void {
  const bar = document.getElementById("topbar");
  if (!bar) return;
  const name = user ? roleName(user.role) : undefined;
  const links = user
    ? NAV.filter((row) => row.roles.includes(user.role))
        .map(
          (row) =>
            `<a href="${esc(navHref(row.path, user))}"${row.path === active ? ' aria-current="page"' : ""}>${esc(row.label)}</a>`,
        )
        .join("")
    : "";

  bar.classList.add("topbar");
  bar.innerHTML = `<a class="tb-mark" href="${esc(homeFor(user ?? null))}" aria-label="${esc(`Tavuza Driver, ${name ?? "staff"} home`)}">
    <span class="wordmark">Tavuza <b>Driver</b></span>${name ? ` <span class="tb-role">${esc(name)}</span>` : ""}
  </a>
  <nav class="tb-nav" aria-label="Screens"><div class="tb-strip">${links}</div></nav>
  <div class="tb-tools">
    ${user ? `<span class="tb-name">${esc(user.name)}</span><button type="button" id="sign-out" class="btn btn-quiet tb-signout">Sign out</button>` : ""}
    <button type="button" id="menu-btn" class="btn btn-quiet" aria-haspopup="dialog" aria-expanded="false">Menu</button>
    <button type="button" id="theme-toggle" class="btn btn-quiet tb-icon" aria-label="Switch between light and dark">${THEME_ICON}</button>
    <a class="tb-logo" href="/" title="Tavuza Driver, the passenger app"><img src="/img/logo.svg" alt="Tavuza Driver, Olvani Taxi Association" width="36" height="36"></a>
  </div>`;

  const out = bar.querySelector<HTMLButtonElement>("#sign-out");
  out?.addEventListener("click", () => {
    // the sign-out ends by leaving the page, so the button stays disabled
    out.disabled = true;
    // the outbox comes with the sign-out: a page that never signs out never loads it
    void import("../net/outbox").then((m) => m.signOut());
  });
  bar.querySelector("#theme-toggle")?.addEventListener("click", toggleTheme);

  const strip = bar.querySelector<HTMLElement>(".tb-strip");
  if (strip) {
    const current = strip.querySelector<HTMLElement>('[aria-current="page"]');
    if (current && strip.scrollWidth > strip.clientWidth) {
      strip.scrollLeft = current.offsetLeft - (strip.clientWidth - current.offsetWidth) / 2;
    }
    const check = () =>
      strip.classList.toggle("at-end", stripAtEnd(strip.scrollLeft, strip.clientWidth, strip.scrollWidth));
    check();
    strip.addEventListener("scroll", check, { passive: true });
  }

  const menuButton = bar.querySelector<HTMLButtonElement>("#menu-btn");
  import("./menu")
    .then((m) => m.mountMenu(menuButton, { user: user ?? undefined, current: active }))
    .catch(() => {
      // without the menu the bar still works; the button just does nothing
    });
}
