import { finderWorld } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";

test.describe("finder routing", () => {
  test("empty, #/ and another province end on #/gauteng without history entries", async ({
    context,
    site,
    tracker,
  }) => {
    await finderWorld(tracker);
    // past the welcome gate, as "Continue as a passenger" leaves it
    await context.addInitScript(() => sessionStorage.setItem("tv:in", "passenger"));
    // what a fresh tab's history holds after one load, with no redirect
    const plain = await context.newPage();
    await plain.goto(site("/#/gauteng"));
    const baseline = await plain.evaluate(() => history.length);
    for (const hash of ["", "#/", "#/limpopo", "#/western-cape/x/y", "#/%E0"]) {
      const page = await context.newPage();
      await page.goto(site(`/${hash}`));
      await expect(page).toHaveURL(/#\/gauteng$/);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Gauteng");
      expect(await page.evaluate(() => history.length)).toBe(baseline);
      await page.close();
    }
  });

  test("unknown region falls back at once; unknown rank waits for data, then falls back", async ({
    page,
    site,
    tracker,
  }) => {
    await finderWorld(tracker);
    await page.goto(site("/#/gauteng/nowhere/germiston"));
    await expect(page).toHaveURL(/#\/gauteng$/);
    await expect(page.getByRole("link", { name: /Olvani Ekurhuleni/ })).toBeVisible();

    // bad percent-encoding names no place
    await page.goto(site("/#/gauteng/olvani-ekurhuleni/%E0%A4%A"));
    await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni$/);

    // a fourth part after a real rank falls back to the rank
    await page.goto(site("/#/gauteng/olvani-ekurhuleni/germiston/extra"));
    await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni\/germiston$/);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
    await expect(page).toHaveTitle("Germiston Taxi Rank | Tavuza Driver");
  });

  test("a rank link opened before any data waits under its region, then opens or falls back", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    await finderWorld(tracker);
    // no snapshot may arrive until the test lets it
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route("**/api/stream*", async (route) => {
      await gate;
      await route.continue();
    });
    await page.goto(site("/#/gauteng/olvani-ekurhuleni/no-such-rank"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Olvani Ekurhuleni");
    await expect(page.getByText("Loading ranks and fares…")).toBeVisible();
    release();
    await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni$/);
    await expect(page.getByRole("link", { name: /Germiston Taxi Rank/ })).toBeVisible();
    await expect(page.getByRole("link", { name: /Germiston Taxi Rank/ })).toContainText("2 destinations");
  });

  test("welcome screen: Continue as a passenger leads to the finder", async ({ page, site, tracker }) => {
    await finderWorld(tracker);
    await page.goto(site("/"));
    await expect(page).toHaveURL(/login\.html/);
    await page.getByRole("button", { name: /passenger/i }).click();
    await expect(page).toHaveURL(/\/#\/gauteng$/);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Gauteng");
    await expect(page.getByRole("navigation", { name: "You are here" })).toBeHidden();
    await page.getByRole("link", { name: /Olvani Ekurhuleni/ }).click();
    await expect(page.getByRole("navigation", { name: "You are here" })).toContainText("Gauteng");
    await page.getByRole("link", { name: /Germiston Taxi Rank/ }).click();
    await expect(page.getByRole("list", { name: "Taxis from Germiston" })).toBeVisible();
    await expect(page.locator("#tv-main")).toBeFocused();
  });

  test("the header: shadow past 4 px, the rank's short name once the heading is under it; the menu without waiting on a slow session", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // a short phone screen, so the heading can scroll under the header
    await page.setViewportSize({ width: 360, height: 400 });
    // the session call never answers: the menu comes after 3 s all the same
    await context.route("**/api/session", () => {});
    await page.clock.install({ time: new Date("2026-12-22T08:00:00Z") });
    await page.goto(site(w.germistonLink));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
    const head = page.locator("#tv-head");
    await expect(head).not.toHaveClass(/shadow/);
    await expect(head).not.toHaveClass(/titled/);
    await expect(page.locator("#tv-title")).toHaveText("Germiston");
    await page.evaluate(() => window.scrollTo(0, 5));
    await expect(head).toHaveClass(/shadow/);
    await expect(head).not.toHaveClass(/titled/);
    const top = await page
      .locator("#tv-h")
      .evaluate((el) => el.getBoundingClientRect().bottom + window.scrollY);
    await page.evaluate((y) => window.scrollTo(0, y), top);
    await expect(head).toHaveClass(/titled/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect(head).not.toHaveClass(/titled|shadow/);

    await page.clock.runFor(3000);
    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("dialog", { name: "Menu" });
    await expect(menu).toBeVisible();
    await expect(menu.getByRole("link", { name: "Staff sign in" })).toBeVisible();
  });

  test("a press on Menu while the menu's script is still coming opens the menu once it has come", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // the finder's menu is a chunk of its own bundle (scripts/build.ts)
    await page.route("**/scripts/chunks/menu-*.js", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(site(w.germistonLink));
    await expect.poll(() => asked).toBe(true);
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.getByRole("dialog", { name: "Menu" })).toHaveCount(0);
    release();
    await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
  });
});
