import { openFinder } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { buildWorld, call } from "../helpers/rank-world";

// A region with many ranks: a search over their names and the list in groups by letter.

const NAMES = [
  "Bree Taxi Rank",
  "Baragwanath Taxi Rank",
  "Noord Taxi Rank",
  "Park Station Taxi Rank",
  "Faraday Taxi Rank",
  "Westgate Taxi Rank",
  "Jabulani Taxi Rank",
  "Mofolo Taxi Rank",
  "Dobsonville Taxi Rank",
  "Randburg Taxi Rank",
  "Sandton Taxi Rank",
  "Rosebank Taxi Rank",
  "Alexandra Taxi Rank",
  "Midrand Taxi Rank",
];

test("the region's search finds a rank by part of its name and keeps what is typed through a redraw", async ({
  page,
  site,
  tracker,
}) => {
  const w = await buildWorld(tracker);
  const add = (name: string, i: number) =>
    call(tracker, "POST", "/api/ranks", w.adminToken, {
      name,
      lat: -26.2 + i * 0.01,
      lng: 28.0 + i * 0.01,
      regionId: "johannesburg",
    });
  for (const [i, name] of NAMES.entries()) expect((await add(name, i)).status).toBe(200);
  await page.setViewportSize({ width: 320, height: 700 });
  await openFinder(page, site("/#/gauteng/johannesburg"));
  const search = page.getByLabel("Find your rank");
  await expect(search).toBeVisible();
  await expect(page.locator(".tv-letter").first()).toHaveText("A");
  await expect(page.locator("#tv-main li:visible")).toHaveCount(NAMES.length);

  await search.fill("RAND");
  await expect(page.locator("#tv-main li:visible .entry-name")).toHaveText([
    "Midrand Taxi Rank",
    "Randburg Taxi Rank",
  ]);
  await expect(page.locator(".tv-group:visible .tv-letter")).toHaveText(["M", "R"]);

  // the office adds a rank while the passenger types: the list is drawn again, the search stays
  await search.press("End");
  await search.pressSequentially("b");
  expect((await add("Randfontein Taxi Rank", 20)).status).toBe(200);
  await expect(page.locator("#tv-main li .entry-name", { hasText: "Randfontein" })).toHaveCount(1);
  await expect(search).toHaveValue("RANDb");
  await expect(search).toBeFocused();
  await expect(page.locator("#tv-main li:visible .entry-name")).toHaveText(["Randburg Taxi Rank"]);

  await search.fill("Soweto Central");
  await expect(page.locator("#tv-none")).toHaveText(
    "No rank has that name. Check the spelling, or pick from the list.",
  );
  await expect(page.locator("#tv-main li:visible")).toHaveCount(0);
  // a long name never widens the phone's screen
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
});

test("the region's map gathers close pins into counts that open as the map zooms in", async ({
  page,
  site,
  tracker,
}) => {
  const w = await buildWorld(tracker);
  // fourteen ranks a few hundred metres apart, as in a city centre
  for (const [i, name] of NAMES.entries())
    expect(
      (
        await call(tracker, "POST", "/api/ranks", w.adminToken, {
          name,
          lat: -26.2 + (i % 4) * 0.003,
          lng: 28.04 + Math.floor(i / 4) * 0.003,
          regionId: "johannesburg",
        })
      ).status,
    ).toBe(200);
  await openFinder(page, site("/#/gauteng/johannesburg"));
  const counts = page.locator(".pin-count");
  await expect(counts.first()).toBeVisible();
  const gathered = async () =>
    (await counts.allTextContents()).reduce((n, t) => n + Number(t), 0) +
    (await page.locator(".pin-rank").count());
  // every rank is on the map once, in a count or on its own pin
  await expect.poll(gathered).toBe(NAMES.length);
  const before = await page.locator(".pin-rank").count();
  await counts.first().click();
  await expect.poll(() => page.locator(".pin-rank").count()).toBeGreaterThan(before);
  await expect.poll(gathered).toBe(NAMES.length);
});
