import type { Page } from "@playwright/test";
import { fakeBridge } from "../helpers/fake-bridge";
import { finderWorld, MORNING, openFinder } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/** the browser announces that the site can be installed, as Chrome on Android does */
async function announceInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __prompted: number; __choice: () => void };
    w.__prompted = 0;
    const event = new Event("beforeinstallprompt", { cancelable: true });
    Object.assign(event, {
      prompt: async () => {
        w.__prompted += 1;
      },
      userChoice: new Promise((resolve) => {
        w.__choice = () => resolve({ outcome: "dismissed" });
      }),
    });
    window.dispatchEvent(event);
  });
}

const bar = (page: Page) => page.getByRole("complementary", { name: "Add to home screen" });

test.describe("the install offer", () => {
  test("shows 4 s after the first rank with a kept prompt, once; Add shows the browser's prompt", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // the page's clock stands still, so the 4 s are counted exactly
    await page.clock.install({ time: MORNING });
    await page.clock.pauseAt(MORNING);
    await page.goto(site(w.germistonLink));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
    await announceInstall(page);
    await page.clock.runFor(3999);
    await expect(bar(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(bar(page)).toContainText(
      "Add Tavuza Driver to your home screen. It opens like an app and shows the last fares without signal.",
    );
    await expect(bar(page).getByRole("button", { name: "Not now" })).toBeVisible();
    await bar(page).getByRole("button", { name: "Add" }).click();
    await expect(bar(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
    // the flag is set only once the passenger has chosen
    expect(await page.evaluate(() => localStorage.getItem("ovt:install-bar-done"))).toBeNull();
    await page.evaluate(() => (window as unknown as { __choice: () => void }).__choice());
    await expect.poll(() => page.evaluate(() => localStorage.getItem("ovt:install-bar-done"))).toBe("true");

    // a second rank in the same page life offers nothing more, nor does a later visit
    await page.goto(site("/#/gauteng/olvani-ekurhuleni/alberton"));
    await announceInstall(page);
    await page.clock.runFor(5000);
    await expect(bar(page)).toHaveCount(0);
  });

  test("without a prompt: Got it on an iPhone, nothing on a browser that cannot install", async ({
    browser,
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await page.clock.runFor(5000);
    await expect(bar(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("ovt:install-bar-done"))).toBeNull();

    const iphone = await browser.newContext({ userAgent: IPHONE, viewport: { width: 390, height: 844 } });
    const phone = await iphone.newPage();
    await openFinder(phone, site(w.germistonLink));
    await phone.clock.runFor(4000);
    await expect(bar(phone)).toContainText("Tap Share, then Add to Home Screen.");
    await bar(phone).getByRole("button", { name: "Got it" }).click();
    await expect(bar(phone)).toHaveCount(0);
    expect(await phone.evaluate(() => localStorage.getItem("ovt:install-bar-done"))).toBe("true");
    await iphone.close();
  });

  test("never inside the staff app, nor when opened from the home screen", async ({
    browser,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const app = await browser.newContext({ userAgent: IPHONE });
    await app.addInitScript({ content: fakeBridge() });
    const inApp = await app.newPage();
    await openFinder(inApp, site(w.germistonLink));
    await announceInstall(inApp);
    await inApp.clock.runFor(5000);
    await expect(inApp.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
    await expect(bar(inApp)).toHaveCount(0);
    await app.close();

    const home = await browser.newContext({ userAgent: IPHONE });
    await home.addInitScript(() => Object.defineProperty(navigator, "standalone", { value: true }));
    const installed = await home.newPage();
    await openFinder(installed, site(w.germistonLink));
    await installed.clock.runFor(5000);
    await expect(installed.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
    await expect(bar(installed)).toHaveCount(0);
    await home.close();
  });
});
