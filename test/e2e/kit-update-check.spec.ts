/*
 * Checks the app's offer to update itself: when it asks the server for the latest build, which
 * answers lead to the update bar, and what the bar does. latestIs stands in for the server and
 * counts the requests, and has to be set up before the page can ask. runCheck then calls the check
 * directly and waits for it, so the count and the bar can be judged straight after. Tests inside
 * the describe block run with a fake app bridge; the last one runs without it, as a plain website.
 */
import type { Page } from "@playwright/test";
import { bridgeCalls, installFakeBridge } from "../helpers/fake-bridge";
import { expect, test } from "../helpers/fixtures";

const CHECK = "/scripts/update-check.js";

/** answers GET /api/app-version with `answer`, and counts the requests */
async function latestIs(page: Page, answer: unknown, status = 200) {
  // An object, not a bare number, so the caller sees the count go up as the route handler runs
  // later.
  const seen = { count: 0 };
  await page.route("**/api/app-version", (route) => {
    seen.count += 1;
    return route.fulfill({ status, contentType: "application/json", body: JSON.stringify(answer) });
  });
  return seen;
}

/**
 * Waiting for the check to finish matters for the cases without a bar: a count of 0 passes at once
 * and would prove nothing if the answer were still on its way.
 */
const runCheck = (page: Page) =>
  page.evaluate(async (url) => {
    const m = await import(url);
    await m.checkForUpdate();
  }, CHECK);

const bar = (page: Page) => page.locator(".update-bar");

test.describe("in the app", () => {
  test.beforeEach(async ({ page }) => {
    await installFakeBridge(page, { plugins: { Browser: { open: null } } });
  });

  // the build in the shipped pages is versionCode 1
  const cases: [string, unknown, boolean][] = [
    ["the same build", { versionCode: 1, versionName: "1.0", apkUrl: "/download/tavuza.apk" }, false],
    ["a build one newer", { versionCode: 2, versionName: "1.1", apkUrl: "/download/tavuza.apk" }, true],
    ["a newer build given as text", { versionCode: "2", versionName: "1.1", apkUrl: "x" }, true],
    ["a number that is not one", { versionCode: "two", versionName: "1.1", apkUrl: "x" }, false],
    ["an empty number", { versionCode: "", versionName: "1.1", apkUrl: "x" }, false],
    ["a number inside a list", { versionCode: [2], versionName: "1.1", apkUrl: "x" }, false],
    ["a newer build with no download", { versionCode: 5, versionName: "2.0" }, false],
    ["a newer build with an empty download", { versionCode: 5, versionName: "2.0", apkUrl: "" }, false],
  ];
  for (const [name, answer, offered] of cases) {
    test(`${name}: ${offered ? "offers" : "does not offer"} the update`, async ({ page, site }) => {
      const seen = await latestIs(page, answer);
      await page.goto(site("/privacy.html"));
      await runCheck(page);
      // The request is made in the refused cases too, so a missing bar comes from judging the
      // answer, not from never asking.
      expect(seen.count).toBe(1);
      if (offered) await expect(bar(page)).toContainText("A new version of Tavuza Driver is ready (1.1).");
      else await expect(bar(page)).toHaveCount(0);
    });
  }

  test("the bar sits first on the page, escapes the name, opens the download outside the app, and Not now hides it", async ({
    page,
    site,
  }) => {
    // apkUrl only has to be filled in for the offer to appear; the link goes to /download, not to
    // this value.
    await latestIs(page, { versionCode: 3, versionName: "<b>1.2</b>", apkUrl: "x" });
    await page.goto(site("/privacy.html"));
    await runCheck(page);
    await expect(bar(page)).toContainText("A new version of Tavuza Driver is ready (<b>1.2</b>).");
    expect(await page.evaluate(() => document.body.firstElementChild?.className)).toBe("update-bar");
    await expect(page.locator('link[href="/styles/update.css"]')).toHaveCount(1);
    const update = bar(page).getByRole("link", { name: "Update" });
    await expect(update).toHaveAttribute("href", "/download");
    await expect(update).toHaveAttribute("target", "_blank");
    await update.click();
    // Compares the whole list of calls, so one click must open the download once and use nothing
    // else on the bridge.
    expect(await bridgeCalls(page)).toEqual([
      { plugin: "Browser", method: "open", args: { url: "/download" } },
    ]);
    await bar(page).getByRole("button", { name: "Not now" }).click();
    await expect(bar(page)).toHaveCount(0);
  });

  test("asks once per start of the app, however many pages follow", async ({ page, site }) => {
    const seen = await latestIs(page, { versionCode: 9, versionName: "3.0", apkUrl: "x" });
    await page.goto(site("/privacy.html"));
    await runCheck(page);
    await expect(bar(page)).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem("tv:update-checked"))).toBe("1");
    await page.goto(site("/privacy.html#again"));
    // A goto that only changes the hash loads no new document, so the reload is what starts the
    // page afresh. Script state is lost by it, while sessionStorage survives and keeps the count
    // at 1.
    await page.reload();
    await runCheck(page);
    expect(seen.count).toBe(1);
    await expect(bar(page)).toHaveCount(0);
  });

  test("with per-visit storage blocked it asks on every page load", async ({ page, site }) => {
    // Init scripts run before the page's own on each load, so both visits meet the error. Merely
    // reading window.sessionStorage throws, so the check must guard the access itself.
    await page.addInitScript(() => {
      Object.defineProperty(window, "sessionStorage", {
        get() {
          throw new DOMException("blocked", "SecurityError");
        },
      });
    });
    const seen = await latestIs(page, { versionCode: 9, versionName: "3.0", apkUrl: "x" });
    // The visit number doubles as the expected total: 1 request after the first load, 2 after the
    // second.
    for (const visit of [1, 2]) {
      await page.goto(site("/privacy.html"));
      await runCheck(page);
      await expect(bar(page)).toBeVisible();
      expect(seen.count).toBe(visit);
    }
  });

  test("a refusal or a server that does not know the call stays silent", async ({ page, site }) => {
    const seen = await latestIs(page, { error: "There is no call GET /api/app-version." }, 404);
    await page.goto(site("/privacy.html"));
    await runCheck(page);
    // The call was made and refused, so the absence of both bar and toast shows the failure is
    // swallowed.
    expect(seen.count).toBe(1);
    await expect(bar(page)).toHaveCount(0);
    await expect(page.locator(".toast")).toHaveCount(0);
  });

  // The only test in this block without runCheck: the page's own timer has to start the check.
  test("every page of the app looks 1500 ms after it starts", async ({ page, tracker, site, signIn }) => {
    const seen = await latestIs(page, { versionCode: 2, versionName: "1.1", apkUrl: "x" });
    await page.clock.install();
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site("/staff.html"));
    await expect(page.locator("#topbar .tb-mark")).toBeVisible();
    await page.clock.runFor(1400);
    expect(seen.count).toBe(0);
    // Brings the time run by hand to 1600 ms, past the 1500 ms mark that 1400 stopped short of.
    await page.clock.runFor(200);
    await expect(bar(page)).toBeVisible();
    expect(seen.count).toBe(1);
  });
});

test("on the website no update request is ever sent", async ({ page, tracker, site, signIn }) => {
  const seen = await latestIs(page, { versionCode: 9, versionName: "3.0", apkUrl: "x" });
  await page.clock.install();
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await page.goto(site("/staff.html"));
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
  // Runs well past the 1500 ms start, then calls the check directly as well, so neither way may
  // send a request. Build 9 would be offered if it were asked for.
  await page.clock.runFor(5000);
  await runCheck(page);
  expect(seen.count).toBe(0);
  await expect(bar(page)).toHaveCount(0);
});
