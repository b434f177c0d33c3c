import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { LONG_NAME, liteWorld } from "../helpers/lite-world";

// The text page on a feature phone: a 2.4-inch screen (240 x 320) with JavaScript off.
// Every page is one request, reads without sideways scrolling, and leads on by links.
test.use({ viewport: { width: 240, height: 320 }, javaScriptEnabled: false });

/** every request the page makes, by address */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => seen.push(new URL(r.url()).pathname));
  return seen;
}

/** nothing on the page is wider than the screen */
async function fitsTheScreen(page: Page): Promise<void> {
  for (const el of await page.locator("body *").all()) {
    const box = await el.boundingBox();
    if (box)
      expect(box.x + box.width, await el.evaluate((e) => e.outerHTML.slice(0, 80))).toBeLessThanOrEqual(240);
  }
}

test("from the region list to a rank by links alone, each page one request that fits the screen", async ({
  page,
  site,
  tracker,
}) => {
  const w = await liteWorld(tracker);
  const asked = requests(page);
  const res = await page.goto(site("/lite"));
  expect(res?.status()).toBe(200);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Taxi ranks and fares");
  await fitsTheScreen(page);

  await page.getByRole("link", { name: "Olvani Ekurhuleni" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Olvani Ekurhuleni");
  await page.getByRole("link", { name: "Germiston Taxi Rank" }).click();
  await expect(page).toHaveURL(site(`/lite/olvani-ekurhuleni/${w.rank.Germiston.slug}`));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
  const katlehong = page.getByRole("listitem").filter({ hasText: "To Katlehong Taxi Rank" });
  await expect(katlehong).toContainText("Loading: 9 of 15 seats taken");
  await expect(page.getByText("As of 10:00")).toBeVisible();
  await fitsTheScreen(page);

  await page.getByRole("link", { name: "Refresh" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
  await page.getByRole("link", { name: "Olvani Ekurhuleni" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Olvani Ekurhuleni");

  // the pages and nothing else: no style sheet, script, font, image or icon
  expect(asked).toEqual([
    "/lite",
    "/lite/olvani-ekurhuleni",
    `/lite/olvani-ekurhuleni/${w.rank.Germiston.slug}`,
    `/lite/olvani-ekurhuleni/${w.rank.Germiston.slug}`,
    "/lite/olvani-ekurhuleni",
  ]);
});

test("a long name without a break wraps inside the screen", async ({ page, site, tracker }) => {
  const w = await liteWorld(tracker);
  await page.goto(site(`/lite/west-rand/${w.rank.Long.slug}`));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(LONG_NAME);
  const box = await page.getByRole("heading", { level: 1 }).boundingBox();
  expect(box?.height).toBeGreaterThan(60);
  await fitsTheScreen(page);
});

test("a rank that does not exist says so and leads back to /lite", async ({ page, site, tracker }) => {
  await liteWorld(tracker);
  const res = await page.goto(site("/lite/olvani-ekurhuleni/nowhere"));
  expect(res?.status()).toBe(404);
  await expect(page.getByText("There is no such rank or region.")).toBeVisible();
  await page.getByRole("link", { name: "See all ranks" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Taxi ranks and fares");
});

test("the finder without JavaScript points to the text page", async ({ page, site, tracker }) => {
  await liteWorld(tracker);
  const res = await page.goto(site("/"));
  // Chromium with script turned off by the test still parses <noscript> as if script ran,
  // so its line is checked in the page as sent; a browser without script shows it
  expect(await res?.text()).toMatch(
    /<noscript><p class="tv-noscript">This finder needs JavaScript\. <a href="\/lite">Text page for slow phones<\/a><\/p><\/noscript>/,
  );
  await page.getByRole("contentinfo").getByRole("link", { name: "Text page for slow phones" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Taxi ranks and fares");
  await fitsTheScreen(page);
});
