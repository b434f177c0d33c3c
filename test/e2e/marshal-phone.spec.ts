// The marshal screen as a marshal meets it on a phone: the first tap without scrolling,
// no plate under a button, nothing under the fixed bars, focus where the keyboard left
// it, and the taps waiting without signal told on the screen.
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, bree, driving, queueTaxis } from "../helpers/rank-fixtures";
import type { TestTracker } from "../helpers/tracker";

const PHONE = { width: 360, height: 740 };

/**
 * Bree with the holding switch and four route tabs, the first (by name) with a long
 * destination, a queue of long plates, taxis waiting at the rank and one driving in.
 */
async function busyRank(tracker: TestTracker) {
  const w = await bree(tracker);
  const far = await addRank(tracker, "Alberton Industrial Long Distance Terminus");
  const first = await addRoute(tracker, w.rank, far);
  await addRoute(tracker, w.rank, await addRank(tracker, "Vosloorus"));
  const queued = await queueTaxis(tracker, first, ["CA 123 456 789", "HX 47 TK GP", "NDM 10 AB GP"], {
    seats: [6, 2],
  });
  await addTaxi(tracker, "KZN 77 NL GP", { status: "ARRIVED", rankId: w.rank, driverName: "Sipho Dlamini" });
  await addTaxi(tracker, "CA 998 877 665", { status: "ARRIVED", rankId: w.rank });
  await driving(tracker, await addRoute(tracker, w.park, w.rank), "GP 55 ZZ GP", 10 * 60_000);
  return { ...w, first, queued };
}

/** every plate on the screen that a button covers, or that is cut or outside the screen */
function coveredPlates(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // (what scrolls under the fixed bottom bar is the next test's)
    const buttons = [...document.querySelectorAll("#main button, #main a.btn")].map((b) =>
      b.getBoundingClientRect(),
    );
    const faults: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("#main .plate")) {
      const p = el.getBoundingClientRect();
      const name = el.textContent;
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name}: cut`);
      if (p.left < 0 || p.right > width) faults.push(`${name}: off the screen`);
      for (const b of buttons) {
        const overlap =
          b.left < p.right - 1 && b.right > p.left + 1 && b.top < p.bottom - 1 && b.bottom > p.top + 1;
        if (overlap) faults.push(`${name}: under a button`);
      }
    }
    return faults;
  });
}

test.describe("the marshal screen on a phone", () => {
  test.use({ viewport: PHONE, isMobile: true, hasTouch: true });

  test("the office's rank picker with a long rank name stays inside the phone", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await busyRank(tracker);
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site(`/marshal.html?rank=${w.rank}`));
    const picker = page.getByRole("combobox", { name: "Switch rank" });
    await expect(picker).toHaveValue(String(w.rank));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    const box = (await picker.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
  });

  test("the count and Add passenger are in the first screen, above the bottom bar", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await busyRank(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const add = page.getByRole("button", { name: "Add passenger" });
    await expect(page.getByRole("button", { name: "Rank full: use the holding area" })).toBeVisible();
    await expect(
      page.getByRole("group", { name: "Routes from Bree Taxi Rank" }).getByRole("button"),
    ).toHaveCount(4);
    await expect(page.locator(".m-count")).toHaveText("6 of 15");

    const inFirstScreen = async (what: string) => {
      const bar = (await page.locator("#topbar").boundingBox())!;
      const bottom = (await page.locator(".m-bottom").boundingBox())!;
      // one row of the mark and the tools, and the link strip under it
      expect(bar.height, what).toBeLessThanOrEqual(93);
      for (const el of [page.locator(".m-count"), add]) {
        const box = (await el.boundingBox())!;
        expect(box.y, what).toBeGreaterThanOrEqual(bar.y + bar.height);
        expect(box.y + box.height, what).toBeLessThanOrEqual(bottom.y);
      }
      expect(await page.evaluate(() => scrollY), what).toBe(0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth), what).toBe(PHONE.width);
    };
    await inFirstScreen("holding switch off");

    // the taller notice of a full rank, with its own button, still leaves them in view
    await tracker.tracker.store.db
      .updateTable("ranks")
      .set({ holding: 1, holdingSince: Date.now() })
      .where("id", "=", w.rank)
      .execute();
    tracker.tracker.events.changed();
    await expect(page.getByRole("button", { name: "The rank has space again" })).toBeVisible();
    await inFirstScreen("holding area on");
  });

  test("no plate is cut or covered, on a phone and on a wide screen", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await busyRank(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.getByRole("button", { name: /^Queue to Alberton/ })).toHaveCount(2);
    for (const size of [PHONE, { width: 320, height: 640 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      // every row in turn brought into view, as the marshal scrolls
      for (const plate of await page.locator("#main .plate").all()) {
        await plate.scrollIntoViewIfNeeded();
        expect(await coveredPlates(page), `${size.width} px`).toEqual([]);
      }
    }
  });

  test("keyboard focus never lands under the top bar or the Check in bar", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await busyRank(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("6 of 15");
    for (const size of [PHONE, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      await page.getByRole("link", { name: "Fares and rank spot" }).first().focus();
      // forward through the screen's controls, then back up through them
      for (const key of ["Tab", "Shift+Tab"]) {
        for (let i = 0; i < 22; i++) {
          await page.keyboard.press(key);
          const place = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement;
            if (!el.closest("#main")) return null;
            const r = el.getBoundingClientRect();
            const top = document.getElementById("topbar")!.getBoundingClientRect().bottom;
            const bottom = document.querySelector(".m-bottom")!.getBoundingClientRect().top;
            return { what: el.textContent?.trim(), top: r.top - top, bottom: bottom - r.bottom };
          });
          if (!place) continue;
          expect(place.top, `${size.width} px, ${place.what}`).toBeGreaterThanOrEqual(0);
          expect(place.bottom, `${size.width} px, ${place.what}`).toBeGreaterThanOrEqual(0);
        }
      }
      // and the end of the page scrolls clear of the bottom bar
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      const foot = (await page.locator("#foot").boundingBox())!;
      const bar = (await page.locator(".m-bottom").boundingBox())!;
      expect(foot.y + foot.height).toBeLessThanOrEqual(bar.y + 1);
    }
  });
});

test.describe("keyboard focus on the marshal screen", () => {
  test("stays on the pressed control through its request and the snapshot it brings", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const ids = await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP", "Q3 GP"]);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const count = page.locator(".m-count");
    await expect(count).toHaveText("0 of 15");

    const add = page.getByRole("button", { name: "Add passenger" });
    await add.focus();
    await page.keyboard.press("Enter");
    await expect(count).toHaveText("1 of 15");
    await expect(add).toBeEnabled();
    await expect(add).toBeFocused();
    // and after the next snapshot, brought by someone else's change
    await queueTaxis(tracker, w.toSoweto, ["S1 GP"]);
    await expect(page.getByRole("button", { name: "To Soweto 1 taxi queued" })).toBeVisible();
    await expect(add).toBeFocused();

    // a move puts the row somewhere else: focus follows the taxi's button
    const up = page.getByRole("button", { name: "Move Q3 GP up" });
    await up.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".m-list .m-row .plate").first()).toHaveText("Q3 GP");
    await expect(up).toBeEnabled();
    await expect(up).toBeFocused();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe(
      `up-${ids[2]}`,
    );

    // the holding switch is another button once on, under the same key
    await page.getByRole("button", { name: "Rank full: use the holding area" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "The rank has space again" })).toBeFocused();
  });
});

test.describe("redraws on the marshal screen", () => {
  test("write only what changed: the count is one live region whose text changes, the queue rows stay", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP", "Q3 GP", "Q4 GP"]);
    await signIn(page, w.marshal);
    await page.clock.install();
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("0 of 15");
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: marks read back by the test
      const w = window as any;
      w.count = document.querySelector(".m-count");
      w.rows = [...document.querySelectorAll(".m-list .m-row")];
    });
    const same = () =>
      page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: marks set above
        const w = window as any;
        const rows = [...document.querySelectorAll(".m-list .m-row")];
        return {
          count: w.count === document.querySelector(".m-count"),
          rows: rows.length === w.rows.length && rows.every((r, i) => r === w.rows[i]),
        };
      });

    await page.getByRole("button", { name: "Add passenger" }).click();
    await expect(page.locator(".m-count")).toHaveText("1 of 15");
    expect(await same()).toEqual({ count: true, rows: true });
    // the timed redraw, with nothing new
    await page.clock.runFor(5000);
    await expect(page.locator(".m-count")).toHaveText("1 of 15");
    expect(await same()).toEqual({ count: true, rows: true });
  });
});

test.describe("taps saved without signal", () => {
  test("are told under the top bar while they wait, and the line goes once they are sent", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["Q1 GP"]);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const add = page.getByRole("button", { name: "Add passenger" });
    await expect(add).toBeEnabled();
    const line = page.getByRole("status").filter({ hasText: /saved tap/ });
    await expect(page.locator("#saved-taps")).toBeEmpty();

    await context.setOffline(true);
    await add.click();
    await expect(line).toHaveText("1 saved tap waiting to send");
    await add.click();
    await expect(line).toHaveText("2 saved taps waiting to send");
    await expect(page.locator("#saved-taps")).toHaveAttribute("role", "status");
    // the count on the screen has the saved taps on it, marked as not sent
    await expect(page.locator(".m-count")).toHaveText("2 of 15, 2 not sent yet");
    const under = await page.evaluate(() => {
      const bar = document.getElementById("topbar")!.getBoundingClientRect();
      const saved = document.getElementById("saved-taps")!.getBoundingClientRect();
      return saved.top - bar.bottom;
    });
    expect(under).toBeGreaterThanOrEqual(0);
    expect(under).toBeLessThan(60);

    await context.setOffline(false);
    await expect(page.getByText("Sent 2 saved taps.")).toBeVisible({ timeout: 15_000 });
    await expect(page.locator("#saved-taps")).toBeEmpty();
    await expect(page.locator(".m-count")).toHaveText("2 of 15");
  });
});

test.describe("route tabs and the rank's own lines", () => {
  for (const size of [PHONE, { width: 1280, height: 800 }]) {
    test(`at ${size.width} px every route's name shows whole, and a row that scrolls shows it does`, async ({
      page,
      tracker,
      site,
      signIn,
    }) => {
      const w = await bree(tracker);
      for (const name of ["Kempton Park Taxi Rank", "Tembisa Taxi Rank", "Katlehong Taxi Rank", "Alberton"])
        await addRoute(tracker, w.rank, await addRank(tracker, name));
      await page.setViewportSize(size);
      await signIn(page, w.marshal);
      await page.goto(site("/marshal.html"));
      const tabs = page.locator(".m-tab");
      await expect(tabs).toHaveCount(6);
      const wrap = page.locator(".m-tabs-wrap");
      const edges = () =>
        wrap.evaluate((el) => {
          const cue = (which: "::before" | "::after") => getComputedStyle(el, which).display !== "none";
          return { start: cue("::before"), end: cue("::after") };
        });
      const overflows = await page.locator(".m-tabs").evaluate((row) => row.scrollWidth > row.clientWidth);
      expect(size.width === PHONE.width ? overflows : true).toBe(true);
      expect(await edges()).toEqual({ start: false, end: overflows });
      // each tab brought into view shows its whole name, none cut inside its own box
      for (const tab of await tabs.all()) {
        await tab.scrollIntoViewIfNeeded();
        const r = (await tab.boundingBox())!;
        expect(r.x).toBeGreaterThanOrEqual(0);
        expect(r.x + r.width).toBeLessThanOrEqual(size.width);
        expect(await tab.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      // at the row's end, the cue is on the other side
      if (overflows) await expect.poll(edges).toEqual({ start: true, end: false });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    });
  }

  test("the list of taxis at the rank says what is the case: none at all, or every one queued", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const waiting = page.locator(".m-sec").filter({ hasText: "At the rank, not in a queue" });
    await expect(waiting.locator(".m-muted")).toHaveText("No taxis are at the rank right now.");
    await queueTaxis(tracker, w.toSoweto, ["GP 10 AB"]);
    await expect(waiting.locator(".m-muted")).toHaveText("Every taxi here is queued.");
  });
});
