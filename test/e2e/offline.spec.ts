import { expect, test } from "./fixtures";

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
