import { expect, test } from "../helpers/fixtures";

test("after one visit the staff home's page, styles and scripts load without signal", async ({
  page,
  context,
  tracker,
  site,
  signIn,
}) => {
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await page.goto(site("/staff.html"));
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
  // the worker is installed and looks after this page
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith("tavuza-"))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  expect(kept).toEqual(
    expect.arrayContaining([
      "/staff.html",
      "/scripts/home.js",
      "/styles/staff.css",
      "/fonts/plex-mono-400.woff2",
    ]),
  );
  expect(kept.filter((p) => p.startsWith("/api/"))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  // the page came from the worker, and its module ran: the session gate could not reach
  // the tracker and says so in its own words
  await expect(
    page.getByText("The tracker cannot be reached. Check your connection and reload."),
  ).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("system-ui");
  // a page with a query is the same page
  await page.goto(site("/staff.html?from=menu"));
  await expect(
    page.getByText("The tracker cannot be reached. Check your connection and reload."),
  ).toBeVisible();
  // the privacy page by its short address, never opened before, as the finder links it
  await page.goto(site("/privacy"));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Privacy");
});

test("the worker never answers the live data", async ({ page, context, tracker, site, signIn }) => {
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await page.goto(site("/staff.html"));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    await fetch("/api/me");
  });
  await context.setOffline(true);
  const failed = await page.evaluate(async () => {
    try {
      await fetch("/api/me");
      return "answered";
    } catch {
      return "no answer";
    }
  });
  expect(failed).toBe("no answer");
  const kept = await page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
    return all;
  });
  expect(kept.filter((p) => p.startsWith("/api/"))).toEqual([]);
});

test("the web manifest makes the site installable, with its two icons", async ({ page, site }) => {
  const res = await page.request.get(site("/manifest.webmanifest"));
  expect(res.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: "Tavuza Driver",
    short_name: "Tavuza Driver",
    description: "Taxi ranks, destinations, times and prices from the Olvani Taxi Association.",
    start_url: "/",
    display: "standalone",
    background_color: "#0144b7",
    theme_color: "#0144b7",
  });
  expect(
    manifest.icons.map((i: { src: string; sizes: string; purpose: string }) => [i.src, i.sizes, i.purpose]),
  ).toEqual([
    ["/img/icon-192.png", "192x192", "any maskable"],
    ["/img/icon-512.png", "512x512", "any maskable"],
  ]);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const png = await (await page.request.get(site(icon.src))).body();
    // a PNG's width and height stand in its header
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  for (const path of ["/", "/login.html", "/staff.html", "/marshal.html", "/board.html", "/privacy.html"]) {
    expect(await (await page.request.get(site(path))).text(), path).toContain(
      '<link rel="manifest" href="/manifest.webmanifest">',
    );
  }
});

test("the worker keeps files per build and drops what an earlier build kept", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  // what the worker of an earlier build left behind
  await page.goto(site("/privacy.html"));
  await page.evaluate(async () => {
    const old = await caches.open("tavuza-1-2026-01-01T00:00:00.000Z");
    await old.put("/scripts/home.js", new Response("old build"));
  });
  await page.goto(site("/staff.html"));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const build = await (await page.request.get(site("/scripts/build.json"))).json();
  await expect
    .poll(() => page.evaluate(() => caches.keys()))
    .toEqual([`tavuza-${build.code}-${build.builtAt}`]);
});
