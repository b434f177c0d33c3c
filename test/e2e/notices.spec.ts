import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { finderWorld, openFinder, waitLive, workerReady } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { fieldInstant, MIN, postNotice, saField, untilWords } from "../helpers/notices";

test.use({ viewport: { width: 1280, height: 720 } });

/** opens the finder with the device's clock at the tracker's own time, so a notice's end is the page's */
async function openFinderNow(page: Page, url: string): Promise<void> {
  await openFinder(page, url, new Date());
}

test.describe("notices in the finder", () => {
  test("the office posts a rank notice on the notices screen; the rank view shows it live, and hides it at its end", async ({
    page,
    browser,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    await openFinderNow(page, site(w.germistonLink));
    await waitLive(page);
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    await list.evaluate((el) => {
      (el as HTMLElement & { mark?: number }).mark = 1;
    });

    const office = await browser.newPage();
    await signIn(office, w.admin);
    await office.goto(site("/notices.html"));
    await expect(office.getByRole("link", { name: "Notices" })).toHaveAttribute("aria-current", "page");
    await office.getByLabel("Kind").selectOption("Closed");
    await office.getByLabel("For", { exact: true }).selectOption("rank");
    await office.getByLabel("Rank", { exact: true }).selectOption({ label: "Germiston Taxi Rank" });
    await office
      .getByLabel("What passengers need to know")
      .fill("Closed for paving. Taxis load on Main Street.");
    const end = saField(Date.now() + 30 * MIN);
    await office.getByLabel("Ends").fill(end);
    await office.getByRole("button", { name: "Post notice" }).click();
    await expect(office.locator(".toast")).toHaveText("Posted. Everyone sees the notice now.");
    await expect(office.locator("#nt-list .notice-text")).toHaveText(
      "Closed for paving. Taxis load on Main Street.",
    );
    await expect(office.locator("#nt-log li")).toContainText([/Posted: Closed at Germiston Taxi Rank/]);
    await office.close();

    const here = page.getByRole("list", { name: "Notices at this rank" });
    await expect(here.locator(".tv-notice")).toHaveText(
      `Closed Closed for paving. Taxis load on Main Street. ${untilWords(end)}`,
    );
    // filled in above the list, which was not drawn again
    expect(await list.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    // the page's own clock takes it away at its end, with no snapshot
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.runFor(fieldInstant(end) - pageNow - MIN);
    await expect(here).toBeVisible();
    await page.clock.runFor(2 * MIN);
    await expect(page.locator("#tv-notices")).toBeHidden();
  });

  test("a route notice marks its destination and the fare slip; the region list counts it; markup shows as text", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const end = saField(Date.now() + 3 * 60 * MIN);
    const markup = '<img src=x onerror="window.hit=1"><b>Roadworks</b>';
    await postNotice(tracker, w.adminToken, {
      kind: "Not running",
      text: markup,
      place: "route",
      routeId: w.route.gToK,
      endsAt: end,
    });
    await postNotice(tracker, w.adminToken, {
      kind: "For your information",
      text: "New fares from Monday.",
      place: "association",
      endsAt: end,
    });
    await openFinderNow(page, site("/#/gauteng/olvani-ekurhuleni"));
    await waitLive(page);
    const entry = (name: string) => page.locator(".entry").filter({ hasText: name });
    await expect(entry("Germiston").locator(".entry-notices")).toHaveText("1 notice");
    await expect(entry("Katlehong").locator(".entry-notices")).toHaveText("1 notice");
    await expect(entry("Alberton").locator(".entry-notices")).toBeHidden();
    await expect(page.getByRole("region", { name: "Notices for the whole association" })).toContainText(
      "For your information New fares from Monday.",
    );

    await page.goto(site(w.germistonLink));
    const rows = page.getByRole("list", { name: "Taxis from Germiston" }).locator(".dest");
    await expect(rows.nth(0).locator(".dest-notice")).toHaveText(`Not running ${untilWords(end)}`);
    await expect(rows.nth(1).locator(".dest-notice")).toBeHidden();
    const top = page.getByRole("list", { name: "Notices at this rank" });
    await expect(top.locator(".tv-notice-text")).toHaveText(markup);
    await expect(page.locator("#tv-main img, #tv-main b")).toHaveCount(0);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

    await rows.nth(0).getByRole("button").click();
    await expect(page.locator("#fs-notice")).toHaveText(`Not running ${untilWords(end)}`);
    await page.locator("#fs-close").click();
    await rows.nth(1).getByRole("button").click();
    await expect(page.locator("#fs-notice-row")).toBeHidden();
  });

  test("offline, the stored copy shows a notice with its end time, and hides it at its end", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const end = saField(Date.now() + 2 * 24 * 60 * MIN);
    await postNotice(tracker, w.adminToken, {
      kind: "Delays",
      text: "Roadworks on the R21.",
      place: "rank",
      rankId: w.rank.germiston,
      endsAt: end,
    });
    await openFinderNow(page, site(w.germistonLink));
    await waitLive(page);
    await workerReady(page);
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem("ovt:directory") ?? "{}").notices?.length === 1,
    );
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#tv-stale")).toBeVisible();
    await expect(page.getByRole("list", { name: "Notices at this rank" })).toHaveText(
      `Delays Roadworks on the R21. ${untilWords(end)}`,
    );
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.runFor(fieldInstant(end) - pageNow + MIN);
    await expect(page.locator("#tv-notices")).toBeHidden();
  });
});
