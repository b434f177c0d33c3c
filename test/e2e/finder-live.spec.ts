import {
  finderWorld,
  MORNING,
  openFinder,
  setFare,
  setHolding,
  tapSeat,
  waitLive,
  workerReady,
} from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { call } from "../helpers/rank-world";
import { seedHistory, seedLoading } from "../helpers/seed-helpers";

test.use({ viewport: { width: 1280, height: 720 } });

test.describe("the live rank view", () => {
  test("a marshal's tap changes the loading line in place; holding shows the note; a fare edit redraws", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const taxiId = await seedLoading(tracker, w.route.gToK, "GP 11-22", { capacity: 4, seats: 1 });
    await openFinder(page, site(w.germistonLink));
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    const katlehong = list.getByRole("button", { name: /Katlehong/ });
    await expect(list.locator(".dest").first().locator(".loading")).toHaveText(
      "Loading: 1 of 4 seats, leaves when full",
    );
    await expect(katlehong).toContainText("Running now");
    // no plate ever reaches a passenger
    await expect(page.locator("body")).not.toContainText("GP 11-22");

    // mark the drawn rows: a redraw of the list would drop the mark
    await list.evaluate((el) => {
      (el as HTMLElement & { mark?: number }).mark = 1;
    });
    await katlehong.click();
    const slip = page.getByRole("dialog", { name: "Katlehong Taxi Rank" });
    await expect(slip).toBeVisible();
    await expect(page.locator("#fs-name")).toBeFocused();
    await expect(slip.locator("#fs-rank")).toHaveText("Loading: 1 of 4 seats, leaves when full");

    await tapSeat(tracker, w, taxiId);
    await expect(slip.locator("#fs-rank")).toHaveText("Loading: 2 of 4 seats, leaves when full");
    await expect(list.locator(".dest").first().locator(".seat-marks i.on")).toHaveCount(2);
    await tapSeat(tracker, w, taxiId);
    await tapSeat(tracker, w, taxiId);
    await expect(slip.locator("#fs-rank")).toHaveText("Full, leaving now");
    await setHolding(tracker, w, w.rank.germiston, true);
    await expect(
      page.getByText("The rank is full of taxis. More are waiting in the holding area."),
    ).toBeVisible();
    expect(await list.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    await expect(slip).toBeVisible();
    await expect(katlehong).toHaveAttribute("aria-expanded", "true");

    // the office changes a fare: the list is drawn again and the slip closes quietly
    await setFare(tracker, w, w.route.gToK, { from: "04:00", until: "24:00", price: 22 });
    await expect(list.locator(".dest").first().locator(".price")).toHaveText("R22");
    await expect(slip).toBeHidden();
    expect(
      await page
        .getByRole("list", { name: "Taxis from Germiston" })
        .evaluate((el) => (el as HTMLElement & { mark?: number }).mark),
    ).toBeUndefined();
    await expect(page.locator("#tv-main")).toBeFocused();
  });

  test("the loading line says when the taxi leaves, and nothing where the history cannot say", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // Katlehong has the twenty loadings of the hour an estimate needs, Alberton one short
    await seedHistory(tracker, w.route.gToK, 20);
    await seedHistory(tracker, w.route.gToA, 19);
    await seedLoading(tracker, w.route.gToK, "GP 11-22", { seats: 5 });
    await seedLoading(tracker, w.route.gToA, "GP 33-44", { seats: 5 });
    await openFinder(page, site(w.germistonLink));
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    const row = (name: RegExp) => list.locator(".dest").filter({ has: page.getByRole("button", { name }) });
    // five seats just taken, so the history's pace: 10 seats at 40 s or 80 s, and 30 s to go
    await expect(row(/Katlehong/).locator(".loading")).toHaveText(
      "Loading: 5 of 15 seats, leaves when fullLeaves in about 3–6 min",
    );
    await expect(row(/Alberton/).locator(".loading")).toHaveText("Loading: 5 of 15 seats, leaves when full");
    await list.getByRole("button", { name: /Katlehong/ }).click();
    await expect(page.locator("#fs-rank .leaves")).toHaveText("Leaves in about 3–6 min");
  });

  test("the slip: Escape and the row button return focus; closing within two frames cancels the opening", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    const row = page
      .getByRole("list", { name: "Taxis from Germiston" })
      .getByRole("button", { name: /Alberton/ });
    await page.keyboard.press("Escape"); // nothing open: nothing happens
    await row.click();
    const slip = page.getByRole("dialog", { name: "Alberton Taxi Rank" });
    await expect(slip).toBeVisible();
    await expect(slip.locator("#fs-price")).toHaveText("R12.50");
    await expect(slip.locator("#fs-hours")).toHaveText("04:00 – 22:30");
    await expect(slip.locator("#fs-from")).toHaveText("From Germiston");
    // a route with no taxi queued
    await expect(slip.locator("#fs-rank")).toHaveText("No taxi loading yet");
    await page.keyboard.press("Escape");
    await expect(slip).toBeHidden();
    await expect(row).toBeFocused();
    await expect(row).toHaveAttribute("aria-expanded", "false");

    await row.click();
    await expect(slip).toBeVisible();
    await row.click();
    await expect(slip).toBeHidden();
    await expect(row).toBeFocused();

    // open and close in one go, before the two frames of the feed have passed
    await page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>(".dest-btn");
      b?.click();
      document.getElementById("fs-close")?.click();
    });
    await page.evaluate(
      () =>
        new Promise((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
        ),
    );
    await expect(page.locator("#tv-slip")).not.toHaveClass(/open/);
    await expect(page.locator(".dest-btn[aria-expanded=true]")).toHaveCount(0);
  });

  test("at night a closed destination says when it opens, in the slip too", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await seedLoading(tracker, w.route.gToA, "GP 33-44", { capacity: 15, seats: 3 });
    // 23:10 in South Africa: Alberton closed at 22:30, Katlehong runs until midnight
    await openFinder(page, site(w.germistonLink), new Date("2026-12-22T21:10:00Z"));
    const alberton = page.locator(".dest").nth(1);
    await expect(alberton.locator(".run")).toHaveText("Closed, opens 04:00");
    await expect(alberton).toHaveClass(/is-closed/);
    await expect(alberton.locator(".loading")).toBeHidden();
    await expect(page.locator(".dest").first().locator(".run")).toHaveText("Last taxi in 50 min");
    await alberton.getByRole("button").click();
    await expect(page.locator("#fs-rank")).toHaveText("No taxis now");
    // the 30 s refresh counts down with no new data
    await page.clock.runFor(60_000);
    await expect(page.locator("#fs-now")).toHaveText("Closed, opens 04:00");
    await expect(page.locator(".dest").first().locator(".run")).toHaveText("Last taxi in 49 min");
  });
});

test.describe("a stream that goes quiet", () => {
  // the time the stream was last heard from, on the tracker's clock
  const stale = /^Fares as of \d{1,2} [A-Z][a-z]{2} \d\d:\d\d\. No live updates\.$/;

  test("silent past its keep-alive: the line and the greyed loading line with its time, gone with the next snapshot", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const taxiId = await seedLoading(tracker, w.route.gToK, "GP 11-22", { capacity: 10, seats: 5 });
    await openFinder(page, site(w.germistonLink));
    const loading = page.getByRole("list", { name: "Taxis from Germiston" }).locator(".loading").first();
    await expect(loading).toHaveText("Loading: 5 of 10 seats, leaves when full");
    await expect(page.locator("#tv-stale")).toBeHidden();

    // half a minute on the phone's clock without a word from the tracker
    await page.clock.runFor(25_000);
    await expect(page.locator("#tv-stale")).toBeHidden();
    await page.clock.runFor(10_000);
    await expect(page.locator("#tv-stale")).toHaveText(stale);
    await expect(loading).toHaveText(/^Loading: 5 of 10 seats, leaves when fullas of \d\d:\d\d$/);
    await expect(loading).toHaveClass(/\bis-stale\b/);

    // the next snapshot (a marshal's tap) takes both away
    await tapSeat(tracker, w, taxiId);
    await expect(page.locator("#tv-stale")).toBeHidden();
    await expect(loading).toHaveText("Loading: 6 of 10 seats, leaves when full");
    await expect(loading).not.toHaveClass(/\bis-stale\b/);
  });

  test("the browser offline: the same at once, gone with the next snapshot", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await seedLoading(tracker, w.route.gToK, "GP 11-22", { capacity: 10, seats: 5 });
    await openFinder(page, site(w.germistonLink));
    const loading = page.getByRole("list", { name: "Taxis from Germiston" }).locator(".loading").first();
    await expect(loading).toHaveText("Loading: 5 of 10 seats, leaves when full");

    await context.setOffline(true);
    await expect(page.locator("#tv-stale")).toHaveText(stale);
    await expect(loading).toHaveClass(/\bis-stale\b/);
    await context.setOffline(false);
    // the stream comes back by itself; while it is not back, the stream client tries again
    await expect(async () => {
      await page.clock.runFor(5_000);
      await expect(page.locator("#tv-stale")).toBeHidden({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await expect(loading).not.toHaveClass(/\bis-stale\b/);
  });
});

test.describe("without signal", () => {
  test("after one visit a reload offline shows the rank from the stored copy, and says how old it is", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    await workerReady(page);
    await expect(page.locator("#tv-stale")).toBeHidden();
    // a passenger's first visit keeps the finder's files, never the staff screens'
    const kept = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
    expect(kept).toEqual(
      expect.arrayContaining([
        "/",
        "/scripts/finder.js",
        "/styles/tavuza.css",
        "/fonts/plex-mono-600.woff2",
        "/privacy",
        // a new visit goes to the welcome screen first
        "/login.html",
        "/scripts/login.js",
      ]),
    );
    // the staff screens are not kept, nor the app's update check, which the website never loads
    expect(kept.filter((p) => /marshal|board|staff|update/.test(p) || p.startsWith("/api/"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    await expect(list.locator(".dest-name")).toHaveText(["To Katlehong Taxi Rank", "To Alberton Taxi Rank"]);
    await expect(list.locator(".price")).toHaveText(["R20", "R12.50"]);
    await expect(list.locator(".hours")).toHaveText(["04:00 – midnight", "04:00 – 22:30"]);
    await expect(list.locator(".run").first()).toHaveText("Running now");
    // offline the taxis cannot be seen, and it says so rather than checking for ever
    await expect(list.locator(".loading").first()).toHaveText("Taxis cannot be seen without signal.");
    await expect(page.locator("#tv-stale")).toHaveText(/^Fares as of 22 Dec \d\d:\d\d\. No live updates\.$/);

    // back online, the first snapshot takes the line away; it equals the stored copy, so
    // the list is not drawn again
    await list.evaluate((el) => {
      (el as HTMLElement & { mark?: number }).mark = 1;
    });
    await context.setOffline(false);
    await expect(page.locator("#tv-stale")).toBeHidden({ timeout: 10_000 });
    await expect(list.locator(".loading").first()).toHaveText("No taxi loading yet");
    expect(await list.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
  });

  test("a second visit without signal opens the welcome screen and then the finder, as does the installed app's start", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    await workerReady(page);
    const keptPaths = () =>
      page.evaluate(async () => {
        const all: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
        return all;
      });
    await expect.poll(keptPaths).toEqual(expect.arrayContaining(["/login.html", "/scripts/login.js"]));
    const manifest = (await (await page.request.get(site("/manifest.webmanifest"))).json()) as {
      start_url: string;
    };
    await page.close();

    await context.setOffline(true);
    // a new tab is a new visit: no mark of this one yet
    for (const start of ["/", manifest.start_url]) {
      const visit = await context.newPage();
      await visit.clock.install({ time: MORNING });
      await visit.goto(site(start));
      await expect(visit).toHaveURL(/\/login\.html$/);
      await expect(visit.locator("#offline")).toBeVisible();
      await visit.getByRole("button", { name: "Continue as a passenger" }).click();
      // the finder, opened from the worker's copy
      await expect(visit).toHaveURL(/\/#\/gauteng/);
      await visit.goto(site(w.germistonLink));
      const list = visit.getByRole("list", { name: "Taxis from Germiston" });
      await expect(list.locator(".price")).toHaveText(["R20", "R12.50"]);
      await expect(visit.locator("#tv-stale")).toHaveText(
        /^Fares as of 22 Dec \d\d:\d\d\. No live updates\.$/,
      );
      await visit.close();
    }
  });

  test("a snapshot the directory cannot be built from keeps the directory shown", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const good = (await call(tracker, "GET", "/api/snapshot")).body;
    const bad = { ...good, fares: "not a list" };
    // one good snapshot, then a broken one, then the stream ends (and is opened again)
    await context.route("**/api/stream*", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/event-stream",
        body: `event: snapshot\ndata: ${JSON.stringify(good)}\n\nevent: snapshot\ndata: ${JSON.stringify(bad)}\n\n`,
      }),
    );
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await openFinder(page, site(w.germistonLink));
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    await expect(list.locator(".price")).toHaveText(["R20", "R12.50"]);
    await page.clock.runFor(4000);
    // the live steps went on with the broken snapshot: nothing failed in the page
    await expect(list.locator(".loading").first()).toHaveText("No taxi loading yet");
    expect(errors).toEqual([]);
    await expect(list.locator(".price")).toHaveText(["R20", "R12.50"]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("ovt:directory") ?? "null"));
    expect(stored.fares).toHaveLength(2);
    expect(stored.routes[0]).toEqual({
      id: expect.any(Number),
      fromRankId: expect.any(Number),
      toRankId: expect.any(Number),
    });
    expect(stored.ranks[0].holding).toBeUndefined();
  });

  test("a stored copy of another shape is dropped, as if there were none", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await context.addInitScript(() =>
      localStorage.setItem("ovt:directory", JSON.stringify({ ranks: "old" })),
    );
    await context.route("**/api/stream*", (route) => route.abort());
    await openFinder(page, site("/#/gauteng"));
    await expect(page.getByRole("link", { name: /Olvani Ekurhuleni/ })).toContainText("No ranks yet");
    void w;
  });
});
