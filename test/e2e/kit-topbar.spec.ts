/*
 * Checks the bar at the top of the pages, the light and dark theme, and the menu sheet. Some tests
 * use the staff home as a signed-in user gets it; others import the page's modules inside the
 * browser and call renderTopbar or mountMenu with made-up people, which covers roles and options
 * without an account for each. barFor redraws the bar of the page that is open, so a page has to
 * be loaded first. Sheets mounted by a test stay in the document beside the page's own, which is
 * why tests pick the last or the open one. One test only compares HTML files on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";

const HOME = "/scripts/home.js";
const MENU = "/scripts/menu.js";

/**
 * The callers sign in first, since the staff home is opened here as a signed-in user. Waiting for
 * the style sheet link keeps a test from pressing the menu button too early.
 */
async function openHome(page: Page, site: (p: string) => string) {
  await page.goto(site("/staff.html"));
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
  // the menu is mounted once its module has loaded; until then its button does nothing
  await expect(page.locator('link[href="/styles/menu.css"]')).toHaveCount(1);
}

/** draws the bar for a made-up person and gives back its links */
async function barFor(page: Page, user: object | null, active = "/dashboard.html") {
  // The function runs in the browser, so the URL and the person are passed in as data, and the
  // result is reduced to strings, booleans and nulls that can be sent back.
  return page.evaluate(
    async ({ url, user, active }) => {
      const m = await import(url);
      // This replaces the drawn bar but not the session: the browser stays signed in as before,
      // and the links follow only the object given here.
      m.topbar.renderTopbar(active, user);
      return {
        links: [...document.querySelectorAll<HTMLAnchorElement>("#topbar .tb-strip a")].map((a) => ({
          text: a.textContent,
          href: a.getAttribute("href"),
          current: a.getAttribute("aria-current"),
        })),
        home: document.querySelector("#topbar .tb-mark")?.getAttribute("href"),
        label: document.querySelector("#topbar .tb-mark")?.getAttribute("aria-label"),
        signOut: !!document.querySelector("#sign-out"),
        name: document.querySelector("#topbar .tb-name")?.textContent ?? null,
      };
    },
    { url: HOME, user, active },
  );
}

test.describe("the top bar", () => {
  test("shows each role its own links, a marshal's on their own rank", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    // The angle brackets are there on purpose. If the name were put into the page as markup,
    // <Office> would become an element and vanish from the text checked below.
    await signIn(page, await tracker.makeUser({ role: "admin", name: "Thandi <Office>" }));
    await openHome(page, site);
    // the real bar of the signed-in admin
    await expect(page.locator("#topbar .tb-name")).toHaveText("Thandi <Office>");
    // Given a list, toHaveText checks the number and the order of the links as well as their
    // words.
    await expect(page.locator("#topbar .tb-strip a")).toHaveText([
      "Dashboard",
      "Marshal",
      "Rank screen",
      "Ranks & routes",
      "Fares",
      "Notices",
      "Staff",
      "Reports",
    ]);
    await expect(page.locator('#topbar [aria-current="page"]')).toHaveCount(0); // the staff home is in no list

    // Each case holds a name for failure messages, the person, the expected links as text and
    // address, the home link, and the label of the mark. A null home means that the link is not
    // checked for that case.
    const cases: [string, object | null, [string, string][], string | null, string][] = [
      [
        "marshal with a rank",
        { id: 2, name: "Sipho", role: "marshal", rankId: 7 },
        [
          ["Marshal", "/marshal.html?rank=7"],
          ["Fares & rank spot", "/rank.html"],
          ["Rank screen", "/board.html?rank=7"],
        ],
        "/marshal.html?rank=7",
        "Tavuza Driver, Rank marshal home",
      ],
      [
        "marshal without a rank",
        { id: 3, name: "Lindi", role: "marshal", rankId: null },
        [
          ["Marshal", "/marshal.html"],
          ["Fares & rank spot", "/rank.html"],
          ["Rank screen", "/board.html"],
        ],
        null, // where a marshal without a rank belongs is the sign-in side's rule
        "Tavuza Driver, Rank marshal home",
      ],
      [
        "driver",
        { id: 4, name: "Bongani", role: "driver", rankId: null },
        [],
        "/driver.html",
        "Tavuza Driver, Driver home",
      ],
      ["nobody", null, [], "/login.html", "Tavuza Driver, staff home"],
    ];
    for (const [name, user, links, home, label] of cases) {
      // The active path is /marshal.html for all cases. Marshals have a link to it; the driver and
      // the visitor have no links at all.
      const bar = await barFor(page, user, "/marshal.html");
      expect(
        bar.links.map((l) => [l.text, l.href]),
        name,
      ).toEqual(links);
      expect(bar.label, name).toBe(label);
      if (home !== null) expect(bar.home, name).toBe(home);
      expect(bar.signOut, name).toBe(user !== null);
      expect(bar.name, name).toBe((user as { name?: string } | null)?.name ?? null);
      // The link of the marshal with a rank is /marshal.html?rank=7 while the active path has no
      // query, so the match has to ignore the query. Cases without links have nothing to mark and
      // are passed over.
      if (links.length) expect(bar.links.find((l) => l.current === "page")?.text, name).toBe("Marshal");
    }
  });

  test("marks the current screen and, on a narrow screen, fades the strip until its end", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await openHome(page, site);
    // Fares is the fifth of the admin's eight links, far enough along that the strip has to scroll
    // at 360 px to show it.
    await barFor(page, { id: 1, name: "Office", role: "admin", rankId: null }, "/fares.html");
    const strip = page.locator("#topbar .tb-strip");
    await expect(page.locator("#topbar .tb-name")).toBeHidden();
    await expect(page.locator("#sign-out")).toBeHidden();
    await expect(strip.locator('[aria-current="page"]')).toHaveText("Fares");
    // the current link was scrolled into view
    expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);

    // Puts the strip the given number of pixels before its right end and tells whether it then
    // counts as being at the end. The browser sends its own scroll event only later, so one is
    // sent by hand to have the class brought up to date before it is read.
    const endWhenShort = async (short: number) =>
      strip.evaluate(async (el, short) => {
        el.scrollLeft = el.scrollWidth - el.clientWidth - short;
        el.dispatchEvent(new Event("scroll"));
        return el.classList.contains("at-end");
      }, short);
    // The limit lies between 3 and 5 px, which leaves room for rounded scroll positions. The order
    // matters too: 40 comes after 3, so the class must also be taken away again, not only added.
    expect(await endWhenShort(5)).toBe(false);
    expect(await endWhenShort(3)).toBe(true);
    expect(await endWhenShort(40)).toBe(false);
    expect(await endWhenShort(0)).toBe(true);
  });

  test("on a touch screen and on a narrow screen every control of the bar is a full tap size", async ({
    browser,
    tracker,
    site,
    signIn,
  }) => {
    const screens: [string, { width: number; height: number }, boolean][] = [
      ["narrow", { width: 360, height: 700 }, false],
      ["wide touch", { width: 1200, height: 800 }, true],
    ];
    const user = await tracker.makeUser({ role: "admin" });
    for (const [name, viewport, hasTouch] of screens) {
      // Touch can be set only when a context is made, so each screen gets its own, and the same
      // user signs in again in each.
      const context = await browser.newContext({ viewport, hasTouch });
      const page = await context.newPage();
      await signIn(page, user);
      await openHome(page, site);
      // Controls hidden at this width have no client rectangles and are left out; their height of
      // 0 would fail the check. Each is named by its id, else its class, else its text.
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("#topbar a, #topbar button")]
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => {
            const r = el.getBoundingClientRect();
            return { what: el.id || el.className || el.textContent, w: r.width, h: r.height };
          }),
      );
      // Without a least number, the loop below would pass on an empty bar, having nothing to
      // check.
      expect(sizes.length, name).toBeGreaterThan(6);
      for (const s of sizes) expect(s.h, `${name}: ${s.what}`).toBeGreaterThanOrEqual(44);
      const toggle = sizes.find((s) => s.what === "theme-toggle");
      // The theme button is measured in both directions; the other controls are held only to the
      // height, as their width follows their text.
      expect([toggle?.w, toggle?.h], name).toEqual([44, 44]);
      await context.close();
    }
  });
});

test.describe("the bar's rows", () => {
  /** the bar's height and the rows its visible parts sit in (by their middles) */
  const rows = (page: Page) =>
    page.evaluate(() => {
      const bar = document.getElementById("topbar")!;
      // Parts of different heights that are centred on one line share a middle: one from 8 to 48
      // and one from 18 to 38 both give 28 and count as one row. Rounding hides differences of a
      // fraction of a pixel.
      const middles = new Set<number>();
      for (const el of bar.querySelectorAll<HTMLElement>(".tb-mark, .tb-nav, .tb-tools")) {
        const r = el.getBoundingClientRect();
        // A part that is not displayed measures 0 throughout and would add a row at 0.
        if (r.height === 0) continue;
        middles.add(Math.round((r.top + r.bottom) / 2));
      }
      return { height: bar.getBoundingClientRect().height, rows: middles.size };
    });

  test("the office's bar is one row at every width from 761 to 1365 px; the strip scrolls instead", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    // The long name takes up room in the tools, which leaves the link strip less.
    await signIn(page, await tracker.makeUser({ role: "admin", name: "Nomvula Khumalo-Dlamini" }));
    await openHome(page, site);
    // The widths take in both ends of the range, neighbours such as 1279 and 1280 where a style
    // rule could switch, and two widths beyond it that must look the same.
    for (const width of [761, 800, 900, 1024, 1100, 1279, 1280, 1365, 1366, 1600]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await rows(page), `${width} px`).toEqual({ height: 57, rows: 1 });
      // A scroll width larger than the window would mean that the bar pushes the whole page
      // sideways instead of scrolling its own strip.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${width} px`).toBe(width);
    }
  });

  test("on a 360 px phone: the mark and the tools in one row, the link strip under it", async ({
    browser,
    tracker,
    site,
    signIn,
  }) => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    for (const role of ["admin", "marshal"] as const) {
      await signIn(page, await tracker.makeUser({ role, rankId: null }));
      await openHome(page, site);
      // The link strip is the second row. The same bar without links measures 53 px at the end of
      // this test, so the strip accounts for 40 of the 93.
      expect(await rows(page), role).toEqual({ height: 93, rows: 2 });
      const mark = (await page.locator("#topbar .tb-mark").boundingBox())!;
      const tools = (await page.locator("#topbar .tb-tools").boundingBox())!;
      expect(mark.y, role).toBe(tools.y);
      // Equal tops alone would also fit tools that run off the screen, so their right edge is
      // checked against its width.
      expect(tools.x + tools.width, role).toBeLessThanOrEqual(360);
    }
    // a bar without links keeps the one row (without the room the staff home keeps for links)
    await page.locator("#topbar").evaluate((el) => {
      el.style.minHeight = "0";
    });
    // A driver has no links, so the strip takes no room and one row is left.
    await barFor(page, { id: 4, name: "Bongani", role: "driver", rankId: null });
    expect(await rows(page)).toEqual({ height: 53, rows: 1 });
    await context.close();
  });

  test("each page keeps the bar's room before its script fills the bar", async ({
    browser,
    tracker,
    site,
    signIn,
  }) => {
    const marshal = await tracker.makeUser({ role: "marshal", rankId: null });
    // page, its script, signed in as staff (else a visitor's public bar)
    const pages: [string, string, boolean][] = [
      ["/staff.html", "/scripts/home.js", true],
      ["/marshal.html", "/scripts/marshal.js", true],
      ["/board.html", "/scripts/board.js", false],
    ];
    for (const width of [360, 1280]) {
      const context = await browser.newContext({ viewport: { width, height: 740 } });
      const page = await context.newPage();
      for (const [path, script, staff] of pages) {
        // Both pages before the rank screen sign the marshal in within the same context, so the
        // cookies have to go before the visitor's bar can be measured.
        if (staff) await signIn(page, marshal);
        else await context.clearCookies();
        // without the page's script the header stays empty: its height is the room kept
        await page.route(`**${script}`, (route) => route.abort());
        await page.goto(site(path));
        const kept = (await page.locator("#topbar").boundingBox())!.height;
        // The block must be lifted before the second load, or the header would stay empty then as
        // well.
        await page.unroute(`**${script}`);
        await page.goto(site(path));
        await expect(page.locator(staff ? "#topbar .tb-mark" : "#topbar .board-public")).toBeVisible();
        const drawn = (await page.locator("#topbar").boundingBox())!.height;
        // The heights must be exactly equal; any difference would make the content below jump when
        // the script fills the bar.
        expect(kept, `${path} at ${width} px`).toBe(drawn);
      }
      await context.close();
    }
  });
});

test.describe("the theme", () => {
  test("a stored choice is applied by the page head before any module runs", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    // The value is stored as JSON, so the text in storage is "dark" with its quotes. Being an init
    // script, this runs before the inline step in the head reads it.
    await page.addInitScript(() => localStorage.setItem("ovt:theme", JSON.stringify("dark")));
    // no module at all: whatever sets the theme is the inline step, admitted by its hash
    await page.route("**/scripts/**", (route) => route.abort());
    const errors: string[] = [];
    // The listener is added before the page loads, because a refused inline script is reported
    // while the head is being read.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    await page.goto(site("/staff.html"));
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The attribute alone does not show that the style sheet follows it, so the colour in use is
    // read as well.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe("rgb(27, 34, 45)"); // the dark palette's page colour
    expect(errors).toEqual([]);
  });

  test("a broken stored value is ignored and the page follows the system", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    // JSON.parse throws on this text, so the early step and the module that draws the bar both
    // have to get past the error. The visible theme button shows that the bar was still drawn.
    await page.addInitScript(() => localStorage.setItem("ovt:theme", "{not json"));
    await page.goto(site("/staff.html"));
    await expect(page.locator("#theme-toggle")).toBeVisible();
    expect(await page.locator("html").getAttribute("data-theme")).toBeNull();
  });

  test("in system dark mode the first press stores light, and the next page opens light", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await openHome(page, site);
    // Nothing is stored yet and the page is dark through the system setting, so the first press
    // has to start from what is shown and go to light.
    await page.locator("#theme-toggle").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    expect(await page.evaluate(() => localStorage.getItem("ovt:theme"))).toBe('"light"');
    await page.locator("#theme-toggle").click();
    expect(await page.evaluate(() => localStorage.getItem("ovt:theme"))).toBe('"dark"');
    // The presses give light, dark, light. Ending on light matters: after a reload, a stored dark
    // would look the same as the system's own dark and prove nothing.
    await page.locator("#theme-toggle").click();
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });

  test("every staff page carries the same early theme step", () => {
    const dir = join(import.meta.dirname, "../../public");
    // Collects the text of each script tag that has no src, with its spaces and line breaks. This
    // test reads files only and needs no browser page.
    const inline = (file: string) =>
      [
        ...readFileSync(join(dir, file), "utf8").matchAll(
          /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi,
        ),
      ].map((m) => m[1]);
    const step = inline("staff.html");
    expect(step).toHaveLength(1);
    expect(step[0]).toContain('localStorage.getItem("ovt:theme")');
    const staffPages = [
      "marshal.html",
      "rank.html",
      "dashboard.html",
      "editor.html",
      "fares.html",
      "users.html",
    ];
    // A page that is not in the folder is passed over. For the others the whole list must match,
    // so a second inline script fails as well as a changed one; a policy hash covers the exact
    // text, down to a single space.
    for (const file of staffPages.filter((f) => readdirSync(dir).includes(f)))
      expect(inline(file), file).toEqual(step);
  });
});

test.describe("the menu", () => {
  test("opens as a dialog and closes with Escape, the close button and the backdrop, not inside", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin", name: "Thandi" }));
    await openHome(page, site);
    const button = page.locator("#menu-btn");
    // A closed dialog is not found by its role, so this locator matches only while the sheet is
    // open, and toBeHidden is also met when it matches nothing.
    const sheet = page.getByRole("dialog", { name: "Menu" });
    await expect(button).toHaveAttribute("aria-haspopup", "dialog");

    await button.click();
    await expect(sheet).toBeVisible();
    await expect(button).toHaveAttribute("aria-expanded", "true");
    await expect(sheet.locator(".menu-card")).toContainText("Thandi");
    await expect(sheet.locator(".menu-card")).toContainText("Association office");
    // The sheet lists the same eight links as the admin's bar, with the public page put first.
    await expect(sheet.locator(".menu-items a .menu-label")).toHaveText([
      "Find a taxi",
      "Dashboard",
      "Marshal",
      "Rank screen",
      "Ranks & routes",
      "Fares",
      "Notices",
      "Staff",
      "Reports",
    ]);
    // As in the bar, the staff home is not among the items, so none is marked.
    await expect(sheet.locator('[aria-current="page"]')).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect(button).toHaveAttribute("aria-expanded", "false");
    // Focus goes back to the button, so someone using the keyboard carries on from where the menu
    // was opened.
    await expect(button).toBeFocused();

    await button.click();
    await sheet.getByRole("button", { name: "Close menu" }).click();
    await expect(sheet).toBeHidden();
    await expect(button).toBeFocused();

    // the sheet slides in; measure it where it comes to rest
    await page.emulateMedia({ reducedMotion: "reduce" });
    await button.click();
    // The left edge of this box places the later click on the backdrop: 40 px to its left, but at
    // least 5 px from the window's edge so that the click still lands in the page.
    const box = (await sheet.boundingBox())!;
    // on the sheet's own background below the list, inside the sheet: stays open
    const list = (await sheet.locator(".menu-items").boundingBox())!;
    // A click on a modal dialog's backdrop and one on its bare background both have the dialog as
    // their target. The target alone cannot tell them apart, so this point 12 px below the list
    // must not close the sheet.
    await page.mouse.click(list.x + 20, list.y + list.height + 12);
    await expect(sheet).toBeVisible();
    // on the dimmed backdrop left of the sheet
    await page.mouse.click(Math.max(5, box.x - 40), box.y + 200);
    await expect(sheet).toBeHidden();
    await expect(button).toHaveAttribute("aria-expanded", "false");
    // its style sheet was added once, however often it opened
    await expect(page.locator('link[href="/styles/menu.css"]')).toHaveCount(1);
  });

  test("a visitor's sign-in block follows staffWeb, and the current item ignores the query", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await openHome(page, site);
    const blocks = await page.evaluate(async (url) => {
      const { mountMenu } = await import(url);
      const out: Record<string, { links: string[]; lines: string[] }> = {};
      // The last value is one the menu does not know; it must give the same block as "off".
      for (const staffWeb of ["on", "admin", "off", "bogus"]) {
        const b = document.createElement("button");
        document.body.append(b);
        // No user is passed, so the menu is a visitor's although the browser holds an admin's
        // session.
        mountMenu(b, { staffWeb, current: "/" });
        // Sheets from earlier rounds and the page's own stay in the document, so the one just
        // mounted is the last.
        const sheet =
          document.querySelectorAll("dialog.menu-sheet")[
            document.querySelectorAll("dialog.menu-sheet").length - 1
          ];
        out[staffWeb] = {
          links: [...sheet.querySelectorAll(".menu-end a")].map(
            (a) => `${a.textContent} ${a.getAttribute("href")}`,
          ),
          lines: [...sheet.querySelectorAll(".menu-end .menu-line")].map((p) => p.textContent ?? ""),
        };
        // An error thrown inside the page makes evaluate reject, which fails the test without
        // passing the button's state back. The icon adds no text, so the content is just the word.
        if (b.textContent !== "Menu" || !b.querySelector("svg"))
          throw new Error("an empty button gets the icon and the word Menu");
      }
      return out;
    }, MENU);
    expect(blocks.on).toEqual({
      links: ["Staff sign in /login.html#staff"],
      lines: ["For drivers, rank marshals and the association office."],
    });
    expect(blocks.admin).toEqual({
      links: ["Office sign in /login.html#staff", "Get the staff app /download"],
      lines: ["For the association office.", "Drivers and rank marshals use the Tavuza Driver app."],
    });
    expect(blocks.off).toEqual({
      links: ["Get the staff app /download"],
      lines: ["Drivers and rank marshals use the Tavuza Driver app."],
    });
    expect(blocks.bogus).toEqual(blocks.off);

    const current = await page.evaluate(async (url) => {
      const { mountMenu } = await import(url);
      const cases: [object | null, string][] = [
        [{ id: 2, name: "Sipho", role: "marshal", rankId: 4 }, "/marshal.html"],
        [null, "/"],
        [{ id: 1, name: "Office", role: "admin", rankId: null }, "/staff.html"],
        [{ id: 5, name: "Bongani", role: "driver", rankId: null }, "/driver.html"],
      ];
      return cases.map(([user, cur]) => {
        const b = document.createElement("button");
        // This button has a text of its own, and mountMenu must leave it as it is, unlike the
        // empty button above.
        b.textContent = "Open";
        document.body.append(b);
        mountMenu(b, { user, current: cur });
        const sheets = document.querySelectorAll("dialog.menu-sheet");
        const sheet = sheets[sheets.length - 1];
        return {
          label: b.textContent,
          items: [...sheet.querySelectorAll(".menu-items a")].map((a) => a.getAttribute("href")),
          current: [...sheet.querySelectorAll('.menu-items [aria-current="page"] .menu-label')].map(
            (e) => e.textContent,
          ),
        };
      });
    }, MENU);
    // The marshal's rank 4 is put into two of the addresses. The current path /marshal.html still
    // matches /marshal.html?rank=4.
    expect(current[0]).toEqual({
      label: "Open",
      items: ["/", "/marshal.html?rank=4", "/rank.html", "/board.html?rank=4"],
      current: ["Marshal"],
    });
    expect(current[1].current).toEqual(["Find a taxi"]);
    expect(current[1].items).toEqual(["/"]);
    expect(current[2].current).toEqual([]);
    // toMatchObject leaves the label unchecked here, but the two lists must still match in full.
    expect(current[3]).toMatchObject({ items: ["/", "/driver.html"], current: ["Share my location"] });
  });

  test("in the staff app a visitor always sees Staff sign in", async ({ page, site }) => {
    const { installFakeBridge } = await import("../helpers/fake-bridge");
    // The bridge has to be in place before the page loads, since the scripts look for it to know
    // that they run in the app.
    await installFakeBridge(page);
    await page.goto(site("/privacy.html"));
    const links = await page.evaluate(async (url) => {
      const { mountMenu } = await import(url);
      const b = document.createElement("button");
      document.body.append(b);
      // In a browser "off" offers only the app download, as checked above; inside the app the
      // sign-in link has to take its place.
      mountMenu(b, { staffWeb: "off" });
      return [...document.querySelectorAll(".menu-end a")].map((a) => a.textContent);
    }, MENU);
    expect(links).toEqual(["Staff sign in"]);
  });

  test("Sign out in the sheet stays disabled while the screen's own sign-out runs", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await openHome(page, site);
    await page.evaluate(async (url) => {
      const { mountMenu } = await import(url);
      const b = document.createElement("button");
      // The id tells this button from the page's own menu button, whose sheet would use the page's
      // sign-out instead of the one below.
      b.id = "own-menu";
      document.body.append(b);
      mountMenu(b, {
        user: { id: 1, name: "Office", role: "admin", rankId: null },
        // The promise is left unsettled on purpose, so the sign-out is still running however late
        // the button is looked at.
        onSignOut: () =>
          new Promise(() => {
            (window as unknown as { signingOut: boolean }).signingOut = true;
          }),
      });
    }, MENU);
    await page.locator("#own-menu").click();
    // The page's own sheet is in the document too, so the search is limited to the one that is
    // open.
    const out = page.locator("dialog[open] .menu-signout");
    await out.click();
    await expect(out).toBeDisabled();
    // The flag shows that the handler passed in was really called, so the button is disabled
    // because of that sign-out.
    expect(await page.evaluate(() => (window as unknown as { signingOut?: boolean }).signingOut)).toBe(true);
  });
});
