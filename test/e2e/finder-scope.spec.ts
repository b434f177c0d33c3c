import type { Page } from "@playwright/test";
import { finderWorld, openFinder, setFare, waitLive, workerReady } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";

// The finder follows the part of the association it shows: a rank's view takes that
// rank's stream and lines, and the stored copy keeps every rank the passenger opened.

test.use({ viewport: { width: 1280, height: 720 } });

function watchRequests(page: Page): { streams: string[]; lines: string[] } {
  const seen = { streams: [] as string[], lines: [] as string[] };
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/stream") seen.streams.push(url.search);
    if (url.pathname === "/api/lines") seen.lines.push(url.search);
  });
  return seen;
}

test("a rank's view follows that rank's stream and lines, and the region's view the region's", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  const seen = watchRequests(page);
  await openFinder(page, site(w.germistonLink));
  await expect(page.getByRole("list", { name: "Taxis from Germiston" }).locator(".dest-name")).toHaveText([
    "To Katlehong Taxi Rank",
    "To Alberton Taxi Rank",
  ]);
  // a first visit asks for the rank in the address alone, and its lines
  await expect.poll(() => seen.streams).toEqual(["?rank=germiston&pos=1"]);
  await expect.poll(() => seen.lines).toEqual(["?rank=germiston"]);

  await page.goto(site("/#/gauteng/olvani-ekurhuleni"));
  await expect(page.locator("#tv-main .entry-name")).toHaveText([
    "Germiston Taxi Rank",
    "Alberton Taxi Rank",
    "Katlehong Taxi Rank",
  ]);
  // a region's view draws no taxis: it asks for no positions
  await expect.poll(() => seen.streams.at(-1)).toBe("?region=olvani-ekurhuleni");
});

test("without signal, every rank opened before still shows from the stored copy", async ({
  page,
  context,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  await setFare(tracker, w, w.route.kToG, { from: "05:00", until: "21:00", price: 19 });
  const seen = watchRequests(page);
  await openFinder(page, site(w.germistonLink));
  await waitLive(page);
  await workerReady(page);
  await page.goto(site("/#/gauteng/olvani-ekurhuleni/katlehong"));
  await expect.poll(() => seen.streams.at(-1)).toBe("?rank=katlehong&pos=1");
  const katlehong = page.getByRole("list", { name: "Taxis from Katlehong" });
  await expect(katlehong.locator(".price")).toHaveText(["R19"]);
  // the stored copy holds both ranks' destinations, each from its own rank's snapshot
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem("ovt:directory") ?? "{}") as {
          fares?: { price: number }[];
        };
        return (stored.fares ?? []).map((f) => f.price).sort((a, b) => a - b);
      }),
    )
    .toEqual([12.5, 19, 20]);

  await context.setOffline(true);
  await page.goto(site(w.germistonLink));
  const germiston = page.getByRole("list", { name: "Taxis from Germiston" });
  await expect(germiston.locator(".price")).toHaveText(["R20", "R12.50"]);
  await page.goto(site("/#/gauteng/olvani-ekurhuleni/katlehong"));
  await expect(katlehong.locator(".dest-name")).toHaveText(["To Germiston Taxi Rank"]);
  await expect(katlehong.locator(".price")).toHaveText(["R19"]);
});

test("a rank name the tracker does not know falls back to its region's list", async ({
  page,
  site,
  tracker,
}) => {
  await finderWorld(tracker);
  const seen = watchRequests(page);
  await openFinder(page, site("/#/gauteng/olvani-ekurhuleni/nowhere"));
  await expect(page.locator("#tv-main .entry-name")).toHaveText([
    "Germiston Taxi Rank",
    "Alberton Taxi Rank",
    "Katlehong Taxi Rank",
  ]);
  await expect(page).toHaveURL(/#\/gauteng\/olvani-ekurhuleni$/);
  expect(seen.streams.slice(0, 2)).toEqual(["?rank=nowhere&pos=1", "?region=olvani-ekurhuleni"]);
});
