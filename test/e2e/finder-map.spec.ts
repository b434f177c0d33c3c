import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { finderWorld, openFinder, setFare, waitLive } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { call } from "../helpers/rank-world";
import { seedLoading } from "../helpers/seed-helpers";

// tiles from an address that refuses at once: no test waits on a tile
const TILES = "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png";
test.use({ viewport: { width: 1280, height: 720 }, trackerEnv: { POS_EVERY_MS: "200", TILE_URL: TILES } });

test("the map asks the deployment's tile address, with the referrer the tile service wants; pins and labels by level", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  await openFinder(page, site("/#/gauteng"));
  await waitLive(page);
  const tile = page.locator("img.leaflet-tile").first();
  await expect(tile).toHaveAttribute("src", /^http:\/\/127\.0\.0\.1:9\/tiles\/\d+\/\d+\/\d+\.png$/);
  await expect(tile).toHaveAttribute("referrerpolicy", "strict-origin-when-cross-origin");
  // the province: one pin per region, faint where there are no ranks yet
  await expect(page.locator(".pin-area")).toHaveCount(5);
  await expect(page.locator(".pin-area.pin-dim")).toHaveCount(4);
  await page.locator(".pin-area:not(.pin-dim) .pin-dot").click();
  await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni$/);
  await expect(page.locator(".pin-rank .pin-label")).toHaveText(["Germiston", "Alberton", "Katlehong"]);
  // at a rank: the rank itself first, its destinations with prices, other ranks bare
  await page.goto(site(w.germistonLink));
  await expect(page.locator(".pin-here .pin-label")).toHaveText("Germiston");
  await expect(page.locator(".pin-dest .pin-label")).toHaveText([
    "Katlehong Taxi Rank  R20",
    "Alberton Taxi Rank  R12.50",
  ]);
  await expect(page.locator(".pin-rank.pin-dim")).toHaveCount(2);
  await expect(page.locator(".pin-rank .pin-label")).toHaveCount(0);
  // the route lines are not drawn again by a snapshot that leaves the roads as they were
  await page
    .locator(".leaflet-tv-lines-pane path")
    .first()
    .evaluate((el) => el.setAttribute("data-kept", "1"));
  await call(tracker, "PUT", `/api/ranks/${w.rank.germiston}/holding`, w.adminToken, { on: true });
  await expect(page.locator("#tv-hold")).toBeVisible();
  await expect(page.locator('.leaflet-tv-lines-pane path[data-kept="1"]')).toHaveCount(1);
  // a destination that is a listed rank opens it
  await page.locator(".pin-dest .pin-dot").first().click();
  await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni\/katlehong$/);
  await expect(page.locator("#tv-main")).toBeFocused();
});

test("the map starts only once the rank's list is drawn, and then shows the rank", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  let release: () => void = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route("**/api/stream**", async (route) => {
    await held;
    await route.continue();
  });
  let mapAsked = false;
  await page.route("**/scripts/chunks/map-part-*.js", (route) => {
    mapAsked = true;
    return route.continue();
  });
  const menuCame = page.waitForResponse((r) => /\/scripts\/chunks\/menu-/.test(r.url()));
  await openFinder(page, site(w.germistonLink));
  // the menu comes after the session's answer, long after the page's start: no snapshot
  // yet, so no list, and no map asked for either
  await menuCame;
  await expect(page.locator("#tv-main .price")).toHaveCount(0);
  expect(mapAsked).toBe(false);
  release();
  await expect(page.locator("#tv-main .price")).toHaveText(["R20", "R12.50"]);
  await expect(page.locator(".pin-here .pin-label")).toHaveText("Germiston");
  await expect(page.locator(".pin-dest")).toHaveCount(2);
  await expect(page.locator(".leaflet-tv-lines-pane path")).toHaveCount(2);
});

const centre = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on the page`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
/** the number of points of the trip line drawn on the map */
const tripPoints = (page: Page) =>
  page
    .locator(".leaflet-tv-trip-pane path")
    .getAttribute("d")
    .then((d) => (d?.match(/[ML]/g) ?? []).length);

test.describe("the trip preview", () => {
  test("with reduced motion the taxi stands at the end at once; an empty line previews as the straight line", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const bend = JSON.stringify([
      [-26.2184, 28.168],
      [-26.29, 28.2],
      [-26.3333, 28.15],
    ]);
    await tracker.tracker.store.db
      .updateTable("routes")
      .set({ polyline: bend })
      .where("id", "=", w.route.gToK)
      .execute();
    await tracker.tracker.store.db
      .updateTable("routes")
      .set({ polyline: "[]" })
      .where("id", "=", w.route.gToA)
      .execute();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    const list = page.getByRole("list", { name: "Taxis from Germiston" });

    await list.getByRole("button", { name: /Katlehong/ }).click();
    await page.getByRole("button", { name: "Preview the trip on the map" }).click();
    await expect(page.locator("#tv-slip")).not.toHaveClass(/open/);
    const box = page.getByRole("status").filter({ hasText: "Germiston to Katlehong Taxi Rank" });
    await expect(box).toHaveText(/^Germiston to Katlehong Taxi RankAbout \d+ min on the road\. R20\.$/);
    expect(await tripPoints(page)).toBe(3);
    await expect
      .poll(async () => near(await centre(page, ".trip-icon"), await centre(page, ".pin-dest .pin-dot")))
      .toBeLessThan(2);

    // the same destination's slip shows its preview pressed; pressing it ends the preview
    await list.getByRole("button", { name: /Katlehong/ }).click();
    const toggle = page.getByRole("button", { name: "Preview the trip on the map" });
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    await toggle.click();
    await expect(page.locator("#tv-trip")).toBeHidden();
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    await expect(page.locator("#tv-slip")).toHaveClass(/open/);
    await expect(page.locator(".pin-dest").first()).toHaveClass(/pin-hl/);

    // a route whose stored line is empty drives the straight line
    await page.keyboard.press("Escape");
    await list.getByRole("button", { name: /Alberton/ }).click();
    await page.getByRole("button", { name: "Preview the trip on the map" }).click();
    await expect(page.locator("#tv-trip")).toContainText("Germiston to Alberton Taxi Rank");
    await expect(page.locator("#tv-trip")).toContainText("R12.50.");
    expect(await tripPoints(page)).toBe(2);
  });

  test("a preview leaves focus on the destination's row, and Escape ends it there", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    const row = page
      .getByRole("list", { name: "Taxis from Germiston" })
      .getByRole("button", { name: /Katlehong/ });
    await row.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#fs-name")).toBeFocused();
    const preview = page.getByRole("button", { name: "Preview the trip on the map" });
    await preview.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#tv-trip")).toBeVisible();
    await expect(row).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#tv-trip")).toBeHidden();
    await expect(row).toBeFocused();
  });

  test("the taxi drives from the rank to the destination in 4.5 s; a fare change held meanwhile is drawn when it ends", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    await list.getByRole("button", { name: /Katlehong/ }).click();
    await expect(page.getByRole("dialog", { name: "Katlehong Taxi Rank" })).toBeVisible();
    await page.clock.pauseAt(new Date("2026-12-22T08:05:00Z"));
    await page.getByRole("button", { name: "Preview the trip on the map" }).click();
    await page.clock.runFor(100);
    await expect
      .poll(async () => near(await centre(page, ".trip-icon"), await centre(page, ".pin-here .pin-dot")))
      .toBeLessThan(3);
    await page.clock.runFor(4600);
    await expect
      .poll(async () => near(await centre(page, ".trip-icon"), await centre(page, ".pin-dest .pin-dot")))
      .toBeLessThan(2);

    // the office changes the fare while the preview shows: held, not drawn
    await setFare(tracker, w, w.route.gToK, { from: "04:00", until: "24:00", price: 26 });
    await page.clock.runFor(2000);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            JSON.parse(localStorage.getItem("ovt:directory") ?? "{}").fares?.find(
              (f: { price: number }) => f.price === 26,
            ) !== undefined,
        ),
      )
      .toBe(true);
    await expect(list.locator(".price").first()).toHaveText("R20");
    await expect(page.locator("#tv-trip")).toBeVisible();
    // ending the preview from the slip draws the held directory
    await page.clock.resume();
    await list.getByRole("button", { name: /Katlehong/ }).click();
    await page.getByRole("button", { name: "Preview the trip on the map" }).click();
    await expect(page.locator(".price").first()).toHaveText("R26");
    await expect(page.locator("#tv-trip")).toBeHidden();
  });
});

test("a rank name holding markup shows as text in every label, title, list and tooltip", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  const evil = `<img src=x onerror="window.__hit=1"> Taxi Rank`;
  const r = await call(tracker, "POST", "/api/ranks", w.adminToken, {
    name: evil,
    lat: -26.25,
    lng: 28.2,
    regionId: "olvani-ekurhuleni",
    verified: true,
  });
  expect(r.status).toBe(200);
  const routes = await call(tracker, "POST", "/api/routes", w.adminToken, {
    fromRankId: w.rank.germiston,
    toRankId: r.body.id,
    bothWays: true,
  });
  expect(routes.status).toBe(200);
  const snap = await call(tracker, "GET", "/api/snapshot", w.adminToken);
  const out = snap.body.routes.find(
    (x: { fromRankId: number; toRankId: number }) =>
      x.fromRankId === w.rank.germiston && x.toRankId === r.body.id,
  ).id;
  await setFare(tracker, w, out, { from: "00:00", until: "24:00", price: 15 });
  const taxiId = await seedLoading(tracker, out, "GP 55-66", { capacity: 4, seats: 4 });
  expect((await call(tracker, "POST", "/api/action", w.adminToken, { type: "depart", taxiId })).status).toBe(
    200,
  );

  await page.goto(site(w.germistonLink));
  const dest = page
    .getByRole("list", { name: "Taxis from Germiston" })
    .locator(".dest-name", { hasText: "<img" });
  await expect(dest).toHaveText(`To ${evil}`);
  await expect(page.locator(".pin-dest .pin-label", { hasText: "<img" })).toHaveText(`${evil}  R15`);
  expect(
    await page.locator(".leaflet-marker-icon").evaluateAll((els) => els.map((e) => e.getAttribute("title"))),
  ).toContain(`${evil}, R15`);
  // the taxi on its road, with its tooltip
  const taxi = page.locator(".taxi-icon").first();
  await expect(taxi).toBeVisible({ timeout: 10_000 });
  await taxi.hover();
  await expect(page.locator(".leaflet-tooltip")).toHaveText(
    new RegExp(`^To ${evil.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, about \\d+ min to go$`),
  );

  // the rank's own page: heading, trail, header title and its own pin
  await page.goto(
    site(
      `/#/gauteng/olvani-ekurhuleni/${r.body.slug ?? snap.body.ranks.find((k: { id: number }) => k.id === r.body.id).slug}`,
    ),
  );
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(evil);
  await expect(page.locator(".pin-here .pin-label")).toHaveText(`<img src=x onerror="window.__hit=1">`);
  await page.goto(site("/#/gauteng/olvani-ekurhuleni"));
  await expect(page.locator(".pin-label", { hasText: "<img" })).toHaveCount(1);
  expect(await page.locator("img[src=x]").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

const serious = (violations: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
  violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);

test("the province, region and rank views and the open slip have no serious accessibility faults", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openFinder(page, site("/#/gauteng"));
  await waitLive(page);
  await expect(page.getByRole("link", { name: /Olvani Ekurhuleni/ })).toContainText("3 taxi ranks");
  expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
  await page
    .getByRole("link", { name: /Olvani Ekurhuleni/ })
    .first()
    .click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Olvani Ekurhuleni");
  expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
  await page.goto(site(w.germistonLink));
  await page
    .getByRole("list", { name: "Taxis from Germiston" })
    .getByRole("button", { name: /Katlehong/ })
    .click();
  await expect(page.getByRole("dialog", { name: "Katlehong Taxi Rank" })).toBeVisible();
  expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
});
