import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "@playwright/test";
import { finderWorld, openFinder, waitLive, workerReady } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import type { TestTracker } from "../helpers/tracker";

// The finder on a data budget: a browser that asks to save data gets the lists first,
// and neither Leaflet, the map's styles nor a single tile until "Show the map".

// tiles from an address that refuses at once: the request is seen, nothing waits on it
const TILES = "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png";
const PUBLIC = join(import.meta.dirname, "../../public");
test.use({ viewport: { width: 360, height: 740 }, trackerEnv: { TILE_URL: TILES } });

/** what the browser asks for: every path the tracker was asked (the worker's too), and every tile */
function watch(tracker: TestTracker, context: BrowserContext) {
  const paths: string[] = [];
  const tiles: string[] = [];
  tracker.app.server.on("request", (req: { url?: string }) => paths.push((req.url ?? "").split("?")[0]));
  context.on("request", (r) => {
    if (r.url().startsWith("http://127.0.0.1:9/tiles/")) tiles.push(r.url());
  });
  /** the scripts asked for that hold Leaflet, read from the files the tracker serves */
  const leaflet = () =>
    paths.filter((p) => p.endsWith(".js") && readFileSync(join(PUBLIC, p), "utf8").includes("leafletjs.com"));
  const styles = () => paths.filter((p) => p.startsWith("/styles/") && /leaflet|map/.test(p));
  return { paths, tiles, leaflet, styles };
}

const WAYS: [string, (page: Page, context: BrowserContext) => Promise<unknown>][] = [
  ["the Save-Data header", (_page, context) => context.setExtraHTTPHeaders({ "Save-Data": "on" })],
  [
    "navigator.connection.saveData",
    (page) =>
      page.addInitScript(() => {
        Object.defineProperty(navigator, "connection", { value: { saveData: true }, configurable: true });
      }),
  ],
];

for (const [way, askToSave] of WAYS) {
  test(`asked by ${way}, the finder opens with the lists; the map, Leaflet and tiles come only after Show the map`, async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const seen = watch(tracker, context);
    await askToSave(page, context);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);

    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    await expect(list.locator(".price")).toHaveText(["R20", "R12.50"]);
    await expect(page.locator("#tv-map")).toBeHidden();
    await expect(page.locator(".tv-mapbar")).toHaveText("The map is off to save data. Show the map");
    // the lists sit right under the header, where the map would have been
    const head = await page.locator("#tv-head").boundingBox();
    const bar = await page.locator(".tv-mapbar").boundingBox();
    expect(bar && head && bar.y - (head.y + head.height)).toBeLessThan(20);
    // the slip offers no preview on a map that is not there
    await list.locator(".dest-btn").first().click();
    await expect(page.locator("#tv-slip")).toHaveClass(/open/);
    await expect(page.locator("#fs-preview")).toBeHidden();
    await page.keyboard.press("Escape");

    expect(seen.leaflet()).toEqual([]);
    expect(seen.styles()).toEqual([]);
    expect(seen.tiles).toEqual([]);
    const faults = (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === "serious" || v.impact === "critical",
    );
    expect(faults.map((v) => v.id)).toEqual([]);

    await page.getByRole("button", { name: "Show the map" }).click();
    await expect(page.locator(".pin-here .pin-label")).toHaveText("Germiston");
    await expect(page.getByRole("button", { name: "Hide the map" })).toBeFocused();
    await expect.poll(() => seen.tiles.length).toBeGreaterThan(0);
    expect(seen.leaflet().length).toBeGreaterThan(0);
    expect(seen.styles()).toEqual(["/styles/finder-map.css"]);
    await expect(page.locator("#fs-preview")).toBeAttached();
    expect(await page.evaluate(() => localStorage.getItem("ovt:map"))).toBe('"on"');
  });
}

test("the choice is kept on the device: the map stays on, or off, at the next visit whatever the browser asks", async ({
  page,
  context,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  const seen = watch(tracker, context);
  await context.setExtraHTTPHeaders({ "Save-Data": "on" });
  await openFinder(page, site(w.germistonLink));
  await page.getByRole("button", { name: "Show the map" }).click();
  await expect(page.locator(".pin-here")).toHaveCount(1);

  await page.reload();
  await expect(page.locator(".pin-here")).toHaveCount(1);
  await expect(page.locator(".tv-mapbar")).toBeHidden();

  await page.getByRole("button", { name: "Hide the map" }).click();
  await expect(page.locator("#tv-map")).toBeHidden();
  await expect(page.getByRole("button", { name: "Show the map" })).toBeFocused();
  // a browser that never asked to save data keeps the passenger's choice too
  await context.setExtraHTTPHeaders({});
  seen.paths.length = 0;
  seen.tiles.length = 0;
  await page.reload();
  await expect(page.getByRole("list", { name: "Taxis from Germiston" }).locator(".price")).toHaveText([
    "R20",
    "R12.50",
  ]);
  await expect(page.locator("#tv-map")).toBeHidden();
  expect(seen.leaflet()).toEqual([]);
  expect(seen.styles()).toEqual([]);
  expect(seen.tiles).toEqual([]);
});

test("the offline worker keeps the map's files only once the passenger has the map", async ({
  page,
  context,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  const seen = watch(tracker, context);
  await context.setExtraHTTPHeaders({ "Save-Data": "on" });
  await openFinder(page, site(w.germistonLink));
  await waitLive(page);
  await workerReady(page);
  const kept = () =>
    page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
  await expect.poll(async () => (await kept()).includes("/scripts/finder.js")).toBe(true);
  expect((await kept()).filter((p) => /leaflet|map/.test(p))).toEqual([]);
  expect(seen.leaflet()).toEqual([]);
  // nor the web font (the phone's own face reads the figures) nor the privacy page, until used
  expect((await kept()).filter((p) => p.startsWith("/fonts/") || p.startsWith("/privacy"))).toEqual([]);
  expect(seen.paths.filter((p) => p.startsWith("/fonts/"))).toEqual([]);
  expect(
    await page
      .locator(".price")
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily),
  ).not.toContain("Plex Mono");

  await page.getByRole("button", { name: "Show the map" }).click();
  await expect(page.locator(".pin-here")).toHaveCount(1);
  await expect
    .poll(async () => (await kept()).filter((p) => p.startsWith("/styles/")).sort())
    .toEqual(expect.arrayContaining(["/styles/finder-map.css"]));
});

test.describe(() => {
  // the worker would fetch past the page's routes
  test.use({ serviceWorkers: "block" });
  test("a map that cannot load leaves the lists whole and Show the map to press again", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await context.setExtraHTTPHeaders({ "Save-Data": "on" });
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    // the map's part is out of reach, as with no signal on a phone that never had it
    await page.route("**/scripts/chunks/map-part-*.js", (route) => route.abort("internetdisconnected"));
    await page.getByRole("button", { name: "Show the map" }).click();
    await expect(page.locator(".tv-mapbar")).toBeVisible();
    await expect(page.locator("#tv-map")).toBeHidden();
    await expect(page.getByRole("list", { name: "Taxis from Germiston" }).locator(".price")).toHaveText([
      "R20",
      "R12.50",
    ]);
    await page.unroute("**/scripts/chunks/map-part-*.js");
    await page.getByRole("button", { name: "Show the map" }).click();
    await expect(page.locator(".pin-here .pin-label")).toHaveText("Germiston");
  });
});
