import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page, Request } from "@playwright/test";
import { CONSENT_VERSION } from "../../src/server/domain/driver";
import { readPositions } from "../../src/server/live/positions";
import { CONTENT } from "../../src/shared/content";
import {
  bridgeCalls,
  installFakeBridge,
  pushPosition,
  pushPositionError,
  releaseWatcherIds,
  runningWatchers,
} from "../helpers/fake-bridge";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, startTrip } from "../helpers/office-data";
import type { TestTracker, TestUser } from "../helpers/tracker";

// On the R21, well short of Boksburg.
const ON_THE_ROAD = { latitude: -26.205, longitude: 28.2, accuracy: 9 };
const BOKSBURG = { lat: -26.2125, lng: 28.2625 };

const TEXT = {
  start: "Start sharing my location",
  stop: "Stop sharing my location",
  idle: "Not sharing. Nothing is sent until you press Start.",
  finding: "Finding your position…",
  stored: "Sharing your position. Passengers can see your taxi on the map.",
  off: "Location is switched off on this phone. Switch it on, then press Start again.",
  deniedWeb: "Location is blocked for this site. Allow it in your browser settings, then press Start again.",
  deniedApp:
    "Location is not allowed for Tavuza Driver. Allow it in your phone settings, then press Start again.",
  noSignal: "No signal. Trying again…",
  waitingGps: "Waiting for a GPS signal. Go outside or near a window if this takes long.",
};

interface World {
  driver: TestUser;
  taxi: number;
  route: number;
  germiston: number;
  boksburg: number;
}

/** a driver linked to a taxi at Germiston, with a route to Boksburg */
async function world(t: TestTracker, opts: { consented?: boolean; onTrip?: boolean } = {}): Promise<World> {
  const germiston = await addRank(t, "Germiston Taxi Rank", { lat: -26.2181, lng: 28.1706 });
  const boksburg = await addRank(t, "Boksburg Taxi Rank", BOKSBURG);
  const route = await addRoute(t, germiston, boksburg);
  const taxi = await addTaxi(t, "HX 47 TK GP", germiston);
  const driver = await t.makeUser({ role: "driver", name: "Bongani Dlamini", taxiId: taxi });
  if (opts.consented !== false) {
    await t.tracker.store.db
      .updateTable("accounts")
      .set({ consentVersion: CONSENT_VERSION, consentAt: Date.UTC(2026, 10, 4, 23, 30) })
      .where("id", "=", driver.id)
      .execute();
  }
  if (opts.onTrip !== false) await startTrip(t, taxi, route, Date.now());
  return { driver, taxi, route, germiston, boksburg };
}

const storedPosition = (t: TestTracker, taxiId: number) =>
  t.tracker.store.db.selectFrom("positions").selectAll().where("taxiId", "=", taxiId).executeTakeFirst();

/** the requests the page makes to one call, in order */
function requestsTo(page: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/**
 * Counts the positions the page's watch has been handed, so a test can wait until the
 * page has a fix before it moves the clock on.
 */
async function countFixes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __fixes: number; __cleared: number };
    w.__fixes = 0;
    w.__cleared = 0;
    const clear = Geolocation.prototype.clearWatch;
    Geolocation.prototype.clearWatch = function (id) {
      w.__cleared += 1;
      clear.call(this, id);
    };
    const watch = Geolocation.prototype.watchPosition;
    Geolocation.prototype.watchPosition = function (ok, fail, options) {
      return watch.call(
        this,
        (p) => {
          w.__fixes += 1;
          ok(p);
        },
        fail,
        options,
      );
    };
  });
  return () => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);
}

async function allowLocation(context: BrowserContext, at = ON_THE_ROAD) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(at);
}

/**
 * The page's fake clock, with the tracker's clock kept in step: the tracker keeps at
 * most one position per taxi in 5 s of its own time, so it must see the seconds the
 * page was moved on by. Moves both on by `ms`.
 */
function sharedClock(page: Page, t: TestTracker) {
  let ahead = 0;
  t.tracker.now = () => Date.now() + ahead;
  return async (ms: number) => {
    await page.clock.runFor(ms);
    ahead = (await page.evaluate(() => Date.now())) - Date.now();
  };
}

const line = (page: Page) => page.locator("#d-line-text");
const toasts = (page: Page) => page.locator(".toasts .toast");
const switchButton = (page: Page) => page.locator("#d-switch");

test.describe("driver screen on the website", () => {
  test("a driver with no taxi sees Hello and never the notice", async ({ page, tracker, site, signIn }) => {
    const driver = await tracker.makeUser({ role: "driver", name: "Sipho Nkosi" });
    await signIn(page, driver);
    await page.goto(site("/driver.html"));
    await expect(page.getByRole("heading", { name: "Hello Sipho Nkosi" })).toBeVisible();
    await expect(
      page.getByText(
        "Your account is not linked to a taxi yet. Ask an admin at the association office to link you to the taxi you drive.",
      ),
    ).toBeVisible();
    await expect(page.getByText("Who is asking")).toHaveCount(0);
    await expect(page.locator("#head-title")).toHaveText("");
  });

  for (const [how, text] of [
    ["a refusal", "The tracker is busy."],
    ["no answer", "No connection to the server. Check your signal, then reload the page."],
  ] as const) {
    test(`a driver record that cannot be loaded (${how}) leaves only its failure`, async ({
      page,
      tracker,
      site,
      signIn,
    }) => {
      const w = await world(tracker);
      await signIn(page, w.driver);
      await page.route("**/api/driver", (route) =>
        how === "a refusal"
          ? route.fulfill({ status: 503, json: { error: "The tracker is busy." } })
          : route.abort("internetdisconnected"),
      );
      await page.goto(site("/driver.html"));
      await expect(page.locator("#main")).toHaveText(text);
      await expect(page.locator("#main .d-error")).toHaveCSS("color", "rgb(192, 38, 45)");
    });
  }

  test("agreeing leads to the sharing view; withdrawing leads back to the notice", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker, { consented: false, onTrip: false });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(page.locator(".d-notice h2")).toHaveText([
      "Who is asking",
      "What is collected",
      "Why",
      "Who sees it",
      "How long it is kept",
      "When it is shared",
      "Your rights",
    ]);
    await expect(page.getByRole("link", { name: "https://inforegulator.org.za" })).toBeVisible();
    await expect(page.getByText(CONTENT.privacy.informationOfficerEmail)).toBeVisible();
    const consent = page.waitForRequest(
      (r) => r.url().endsWith("/api/driver/consent") && r.method() === "POST",
    );
    await page.getByRole("button", { name: "I agree: share my location while I drive" }).click();
    expect((await consent).postDataJSON()).toEqual({ version: CONSENT_VERSION });
    await expect(toasts(page)).toHaveText(["Thank you. You can share your location while you drive."]);
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect(line(page)).toHaveText(TEXT.idle);
    await expect(page.locator(".d-status")).toHaveText("At a rank");

    await page.getByRole("button", { name: "Withdraw consent" }).click();
    const dialog = page.getByRole("dialog", { name: "Withdraw consent?" });
    await expect(dialog).toContainText("Sharing stops now and your taxi's last position is deleted.");
    await dialog.getByRole("button", { name: "Withdraw" }).click();
    await expect(
      page.getByRole("button", { name: "I agree: share my location while I drive" }),
    ).toBeVisible();
    await expect(toasts(page).last()).toHaveText(
      "Consent withdrawn. Nothing is shared and your taxi's last position is deleted.",
    );
  });

  test("fixes every second are sent once per 10 s, and each stored one shows", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await page.clock.install();
    const runFor = sharedClock(page, tracker);
    const fixes = await countFixes(page);
    await signIn(page, w.driver);
    const posts = requestsTo(page, "POST", "/api/driver/position");
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    await expect(switchButton(page)).toHaveText(TEXT.stop);
    await expect(page.locator("#d-on")).toHaveText("On");
    await expect(page.locator("#d-acc")).toHaveText("9 m");
    expect(posts).toHaveLength(1);
    for (let s = 1; s <= 25; s++) {
      await runFor(1000);
      await context.setGeolocation({ ...ON_THE_ROAD, latitude: ON_THE_ROAD.latitude + s / 10_000 });
      await expect.poll(fixes).toBe(s + 1);
    }
    await expect.poll(() => posts.length).toBe(3);
    expect((await storedPosition(tracker, w.taxi))?.lat).toBeCloseTo(ON_THE_ROAD.latitude + 20 / 10_000, 6);
  });
});

/** holds the page's position sends until released; later sends go straight through */
async function holdSends(page: Page, count = 1) {
  const held: (() => Promise<void>)[] = [];
  let holding = count;
  await page.route("**/api/driver/position", async (route) => {
    if (route.request().method() !== "POST" || holding === 0) return route.continue();
    holding -= 1;
    await new Promise<void>((resolve) => held.push(async () => resolve()));
    await route.continue().catch(() => {});
  });
  return {
    held: () => held.length,
    release: async () => {
      for (const go of held.splice(0)) await go();
    },
  };
}

test.describe("sending positions", () => {
  test("a send that takes 12 s is followed by the next fix at once; one that never answers is given up", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await page.clock.install();
    const runFor = sharedClock(page, tracker);
    const fixes = await countFixes(page);
    await signIn(page, w.driver);
    const posts = requestsTo(page, "POST", "/api/driver/position");
    const sends = await holdSends(page, 2);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(sends.held).toBe(1);
    await runFor(12_000);
    await sends.release();
    await expect(line(page)).toHaveText(TEXT.stored);
    await runFor(1000);
    await context.setGeolocation({ ...ON_THE_ROAD, latitude: -26.2 });
    await expect.poll(fixes).toBe(2);
    await expect.poll(() => posts.length).toBe(2);

    // this one never answers: after 15 s it is given up, and the next fix goes
    await expect.poll(sends.held).toBe(1);
    await runFor(15_000);
    await expect(line(page)).toHaveText(TEXT.noSignal);
    await expect(line(page).locator("..")).toHaveClass(/d-warn/);
    await expect(page.locator("#d-on")).toHaveText("On");
    await context.setGeolocation({ ...ON_THE_ROAD, latitude: -26.19 });
    await expect.poll(fixes).toBe(3);
    await expect.poll(() => posts.length).toBe(3);
    await expect(line(page)).toHaveText(TEXT.stored);
    expect((await storedPosition(tracker, w.taxi))?.lat).toBe(-26.19);
  });

  test("a fix not kept changes the status line only; an arrival says so twice", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await page.clock.install();
    const runFor = sharedClock(page, tracker);
    const fixes = await countFixes(page);
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    const last = await page.locator("#d-last").textContent();
    expect(last).toMatch(/^\d\d:\d\d$/);
    await expect(page.locator("#d-acc")).toHaveText("9 m");

    await runFor(10_000);
    await context.setGeolocation({ ...ON_THE_ROAD, latitude: -26.2, accuracy: 250 });
    await expect.poll(fixes).toBe(2);
    await expect(line(page)).toHaveText(
      "Your position is only accurate to about 250 m, so it was not kept. Waiting for a better GPS signal.",
    );
    await expect(line(page).locator("..")).not.toHaveClass(/d-ok|d-warn/);
    await expect(page.locator("#d-last")).toHaveText(last!);
    await expect(page.locator("#d-acc")).toHaveText("9 m");

    await runFor(10_000);
    await context.setGeolocation({ latitude: BOKSBURG.lat, longitude: BOKSBURG.lng, accuracy: 8 });
    const arrived = "You have arrived at Boksburg Taxi Rank. Your position is used again on your next trip.";
    await expect(line(page)).toHaveText(arrived);
    await expect(toasts(page)).toHaveText([arrived]);
    // the live stream brings the arrival: the taxi is at a rank now
    await expect(page.locator(".d-status")).toHaveText("At a rank");
  });

  for (const [status, version, refusal] of [
    // withdrawn on another phone
    [409, null, "You withdrew your consent, so nothing was kept. Agree to the notice again to share."],
    // a notice that is no longer the current one
    [403, "2026-10-v2", "You have not agreed to the location notice, so nothing was kept."],
  ] as const) {
    test(`a ${status} stops sharing without a DELETE and loads the record again`, async ({
      page,
      context,
      tracker,
      site,
      signIn,
    }) => {
      const w = await world(tracker);
      await allowLocation(context);
      await page.clock.install();
      const fixes = await countFixes(page);
      await signIn(page, w.driver);
      const deletes = requestsTo(page, "DELETE", "/api/driver/position");
      const records = requestsTo(page, "GET", "/api/driver");
      await page.goto(site("/driver.html"));
      await switchButton(page).click();
      await expect(line(page)).toHaveText(TEXT.stored);
      await tracker.tracker.store.db
        .updateTable("accounts")
        .set({ consentVersion: version })
        .where("id", "=", w.driver.id)
        .execute();
      const refused = page.waitForResponse((r) => r.url().endsWith("/api/driver/position"));
      await page.clock.runFor(10_000);
      await context.setGeolocation({ ...ON_THE_ROAD, latitude: -26.2 });
      await expect.poll(fixes).toBe(2);
      expect((await refused).status()).toBe(status);
      await expect(toasts(page)).toHaveText([refusal]);
      await expect(toasts(page)).toHaveClass([/toast-error/]);
      await expect(
        page.getByRole("button", { name: "I agree: share my location while I drive" }),
      ).toBeVisible();
      expect(records).toHaveLength(2);
      expect(deletes).toHaveLength(0);
    });
  }

  test("Stop during a send in flight leaves no position on the tracker", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await signIn(page, w.driver);
    const sends = await holdSends(page, 1);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(sends.held).toBe(1);
    const answered = (method: string) =>
      page.waitForResponse(
        (r) => r.request().method() === method && new URL(r.url()).pathname === "/api/driver/position",
      );
    const deleted = answered("DELETE");
    const sent = answered("POST");
    await switchButton(page).click();
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect(line(page)).toHaveText(TEXT.idle);
    // the send reaches the tracker only now, after Stop was pressed
    await sends.release();
    expect((await sent).status()).toBe(200);
    expect((await deleted).status()).toBe(200);
    expect(await storedPosition(tracker, w.taxi)).toBeUndefined();
    const positions = await readPositions(tracker.tracker.store.db, Date.now());
    expect(positions.find((p) => p.id === w.taxi)).toMatchObject({ gps: false, lastGpsAt: null });
  });

  test("a double tap on Stop does not switch sharing back on", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await signIn(page, w.driver);
    const posts = requestsTo(page, "POST", "/api/driver/position");
    let releaseDelete = () => {};
    const deleteHeld = new Promise<void>((resolve) => {
      releaseDelete = resolve;
    });
    await page.route("**/api/driver/position", async (route) => {
      if (route.request().method() === "DELETE") await deleteHeld;
      await route.continue();
    });
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    await switchButton(page).dblclick();
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect(switchButton(page)).toHaveAttribute("aria-disabled", "true");
    await expect(switchButton(page)).toBeFocused();
    releaseDelete();
    await expect(switchButton(page)).not.toHaveAttribute("aria-disabled");
    await expect(page.locator("#d-on")).toHaveText("Off");
    expect(posts).toHaveLength(1);
    expect(await storedPosition(tracker, w.taxi)).toBeUndefined();
  });

  test("sign-out from the menu while sharing deletes the position, then signs out", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await signIn(page, w.driver);
    const order: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path === "/api/driver/position" || path === "/api/logout") order.push(`${r.method()} ${path}`);
    });
    // a slow DELETE: a sign-out that did not wait for it would end the session first
    const deleteStatus: number[] = [];
    await page.route("**/api/driver/position", async (route) => {
      if (route.request().method() !== "DELETE") return route.continue();
      await new Promise((resolve) => setTimeout(resolve, 400));
      const res = await route.fetch();
      deleteStatus.push(res.status());
      await route.fulfill({ response: res });
    });
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    expect(await storedPosition(tracker, w.taxi)).toBeDefined();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("dialog", { name: "Menu" }).getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL((u) => u.pathname === "/login.html");
    expect(order).toEqual(["POST /api/driver/position", "DELETE /api/driver/position", "POST /api/logout"]);
    expect(deleteStatus).toEqual([200]);
    expect(await storedPosition(tracker, w.taxi)).toBeUndefined();
  });
});

test.describe("when location cannot be had", () => {
  test("Start with location off says so, stays off and sends the DELETE", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "geolocation", { get: () => undefined });
    });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    const deleted = page.waitForRequest(
      (r) => r.method() === "DELETE" && new URL(r.url()).pathname === "/api/driver/position",
    );
    await switchButton(page).click();
    await deleted;
    await expect(line(page)).toHaveText(TEXT.off);
    await expect(line(page).locator("..")).toHaveClass(/d-warn/);
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect(page.locator("#d-on")).toHaveText("Off");
    await expect(page.getByRole("button", { name: "Open phone settings" })).toHaveCount(0);
  });

  test("a refused permission on the website shows the browser's way out", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    const deleted = page.waitForRequest(
      (r) => r.method() === "DELETE" && new URL(r.url()).pathname === "/api/driver/position",
    );
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.deniedWeb);
    await deleted;
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect(page.getByRole("button", { name: "Open phone settings" })).toHaveCount(0);
  });
});

test.describe("in the app, with the background watcher", () => {
  const watcherCalls = async (page: Page) =>
    (await bridgeCalls(page))
      .filter((c) => c.plugin === "BackgroundGeolocation")
      .map((c) =>
        c.method === "removeWatcher" ? `removeWatcher ${(c.args as { id: string }).id}` : c.method,
      );

  test("Start asks the plugin for a watcher with the notification's words; Stop stops it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: true });
    await signIn(page, w.driver);
    const posts = requestsTo(page, "POST", "/api/driver/position");
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-1"]);
    const add = (await bridgeCalls(page)).find((c) => c.method === "addWatcher");
    expect(add?.args).toEqual({
      backgroundTitle: "Sharing your taxi's position",
      backgroundMessage: "Tavuza Driver is sharing your location. Open the app and press Stop to end it.",
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
    });
    await expect(page.locator(".d-note")).toHaveText(
      "You can lock your phone or use other apps. A notification shows while sharing is on. Your position is only used while your taxi is on a trip.",
    );
    // a plugin that gives no usable time: the phone's own stands in
    await pushPosition(page, { latitude: -26.2, longitude: 28.2, accuracy: 6, time: null, simulated: "yes" });
    await expect(line(page)).toHaveText(TEXT.stored);
    const sent = posts[0].postDataJSON();
    expect(sent).toMatchObject({ lat: -26.2, lng: 28.2, accuracy: 6, simulated: false });
    expect(typeof sent.at).toBe("number");
    expect(await page.evaluate(() => localStorage.getItem("ovt:location-watcher"))).toContain('"w-1"');

    await pushPositionError(page, undefined, "No fix yet");
    await expect(line(page)).toHaveText(TEXT.waitingGps);
    await expect(page.locator("#d-on")).toHaveText("On");

    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual([]);
    expect(await watcherCalls(page)).toEqual(["addWatcher", "removeWatcher w-1"]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("ovt:location-watcher"))).toBe("null");
    await expect.poll(() => storedPosition(tracker, w.taxi)).toBeUndefined();
  });

  test("a permission refusal offers the phone's settings; a 'disabled' message is read as off", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: true });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-1"]);
    await pushPositionError(page, "NOT_AUTHORIZED", "Permission denied.");
    await expect(line(page)).toHaveText(TEXT.deniedApp);
    await expect.poll(() => runningWatchers(page)).toEqual([]);
    await page.getByRole("button", { name: "Open phone settings" }).click();
    await expect.poll(() => watcherCalls(page)).toContain("openSettings");

    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-2"]);
    await pushPositionError(page, "NOT_AUTHORIZED", "Location services are DISABLED");
    await expect(line(page)).toHaveText(TEXT.off);
    await expect(page.getByRole("button", { name: "Open phone settings" })).toHaveCount(0);
    await expect.poll(() => runningWatchers(page)).toEqual([]);
  });

  test("an error before the watcher's id arrives stops that watcher once it does", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: { holdIds: true } });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-1"]);
    await pushPositionError(page, "NOT_AUTHORIZED", "Permission denied.");
    await expect(line(page)).toHaveText(TEXT.deniedApp);
    await expect(switchButton(page)).toHaveText(TEXT.start);
    expect(await releaseWatcherIds(page)).toBe(1);
    await expect.poll(() => runningWatchers(page)).toEqual([]);
    expect(await watcherCalls(page)).toEqual(["addWatcher", "removeWatcher w-1"]);
    // the id came after the stop: it is not kept as a running watcher
    expect(await page.evaluate(() => localStorage.getItem("ovt:location-watcher"))).toBeNull();
  });

  test("a watcher left by an earlier page is stopped on load, and sharing carries on", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: true });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-1"]);
    // the web view is reloaded (the page leaves without any stop)
    await page.reload();
    await expect(switchButton(page)).toHaveText(TEXT.stop);
    await expect.poll(() => runningWatchers(page)).toEqual(["w-2"]);
    expect(await watcherCalls(page)).toEqual(["removeWatcher w-1", "addWatcher"]);
    await pushPosition(page, { latitude: -26.2, longitude: 28.2, accuracy: 6 });
    await expect(line(page)).toHaveText(TEXT.stored);
  });

  test("a watcher another driver left on the phone is stopped, and nothing starts", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: true });
    await page.addInitScript(() => {
      if (localStorage.getItem("fake-bridge:watchers")) return;
      localStorage.setItem("fake-bridge:watchers", JSON.stringify({ next: 8, running: ["w-7"] }));
      localStorage.setItem("ovt:location-watcher", JSON.stringify({ id: "w-7", userId: 999 }));
    });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await expect.poll(() => runningWatchers(page)).toEqual([]);
    expect(await watcherCalls(page)).toEqual(["removeWatcher w-7"]);
  });

  test("a session that ended stops the watcher before the page goes to sign in", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await installFakeBridge(page, { background: true });
    await page.clock.install();
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect.poll(() => runningWatchers(page)).toEqual(["w-1"]);
    await pushPosition(page, { latitude: -26.2, longitude: 28.2, accuracy: 6 });
    await expect(line(page)).toHaveText(TEXT.stored);
    // signed out elsewhere (the office ended the session, or a new PIN was made)
    await page.request.post(site("/api/logout"), { data: {}, headers: { origin: tracker.url } });
    await page.clock.runFor(10_000);
    await pushPosition(page, { latitude: -26.201, longitude: 28.2, accuracy: 6 });
    await page.waitForURL((u) => u.pathname === "/login.html" && u.search === "?next=%2Fdriver.html");
    expect(await runningWatchers(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("ovt:location-watcher"))).toBe("null");
  });

  test("an older shell without callback calls shares only while the page is in front, and says so", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await installFakeBridge(page, { callbacks: false, background: true });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    await expect(page.locator(".d-note")).toHaveText(
      "Keep this page open and the screen on while you drive. Your position is only used while your taxi is on a trip.",
    );
    expect(await watcherCalls(page)).toEqual([]);
  });

  test("an app without the plugin falls back to the web view's watch, and Stop ends it", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await installFakeBridge(page);
    const fixes = await countFixes(page);
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    expect(await fixes()).toBe(1);
    expect((await bridgeCalls(page)).map((c) => c.method)).toContain("addWatcher");
    // the fallback tells no one: the note stays the app's
    await expect(page.locator(".d-note")).toContainText("A notification shows while sharing is on.");
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.idle);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __cleared: number }).__cleared))
      .toBe(1);
  });
});

test.describe("the screen", () => {
  test.use({ timezoneId: "America/New_York" });

  test("the agreement day is South Africa's, and Read it again outlasts sharing messages", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await page.clock.install();
    const fixes = await countFixes(page);
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    // agreed at 23:30 UTC on 4 November: 01:30 on the 5th in South Africa, the 4th in New York
    await expect(page.locator(".d-foot p").first()).toHaveText(
      "You agreed to the location notice on 2026/11/05.",
    );
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    await page.getByRole("button", { name: "Read it again" }).click();
    await expect(page.locator("#head-title")).toHaveText("Sharing your location");
    await page.clock.runFor(10_000);
    await context.setGeolocation({ ...ON_THE_ROAD, latitude: -26.2, accuracy: 250 });
    await expect.poll(fixes).toBe(2);
    await expect
      .poll(() => tracker.tracker.store.db.selectFrom("positions").select("lat").execute())
      .toEqual([{ lat: ON_THE_ROAD.latitude }]);
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(line(page)).toHaveText(
      "Your position is only accurate to about 250 m, so it was not kept. Waiting for a better GPS signal.",
    );
    await expect(page.locator("#head-title")).toHaveText("HX 47 TK GP");
  });

  test("the stream follows the rank the taxi stands at or left from, and moves on when it arrives", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker, { onTrip: false });
    const office = await tracker.tokenFor(await tracker.makeUser({ role: "admin" }));
    const act = async (body: Record<string, unknown>) => {
      const res = await fetch(`${tracker.url}/api/action`, {
        method: "POST",
        headers: { authorization: `Bearer ${office}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(res.status, await res.clone().text()).toBe(200);
    };
    await act({ type: "checkIn", taxiId: w.taxi, rankId: w.germiston, routeId: w.route });
    await act({ type: "depart", taxiId: w.taxi });
    const streams: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/stream") streams.push(new URL(r.url()).search);
    });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(page.locator(".d-status")).toHaveText("On a trip");
    await expect.poll(() => streams.at(-1)).toBe(`?rank=${w.germiston}`);
    await act({ type: "arrive", taxiId: w.taxi });
    await expect(page.locator(".d-status")).toHaveText("At a rank");
    await expect.poll(() => streams.at(-1)).toBe(`?rank=${w.boksburg}`);
  });

  test("the holding note follows the live stream", async ({ page, tracker, site, signIn }) => {
    const w = await world(tracker);
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(page.locator(".d-status")).toHaveText("On a trip");
    await expect(page.locator(".d-holding")).toHaveCount(0);
    await tracker.tracker.store.db
      .updateTable("ranks")
      .set({ holding: 1 })
      .where("id", "=", w.boksburg)
      .execute();
    tracker.tracker.events.changed();
    await expect(page.locator(".d-holding")).toHaveText(
      "Boksburg Taxi Rank is full. When you arrive, wait in the holding area until the marshal calls you.",
    );
    await tracker.tracker.store.db
      .updateTable("taxis")
      .set({ status: "ARRIVED", rankId: w.boksburg, tripId: null })
      .where("id", "=", w.taxi)
      .execute();
    tracker.tracker.events.changed();
    await expect(page.locator(".d-status")).toHaveText("At a rank");
    await expect(page.locator(".d-holding")).toHaveText(
      "Boksburg Taxi Rank is full. Wait in the holding area until the marshal calls you.",
    );
  });

  test("a wake lock granted after Stop is let go at once", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await allowLocation(context);
    await page.addInitScript(() => {
      const state = { asked: 0, released: 0, grant: () => {} };
      (window as unknown as { __lock: typeof state }).__lock = state;
      Object.defineProperty(Navigator.prototype, "wakeLock", {
        get: () => ({
          request: () =>
            new Promise((resolve) => {
              state.asked += 1;
              state.grant = () =>
                resolve({
                  released: false,
                  release: async () => {
                    state.released += 1;
                  },
                });
            }),
        }),
      });
    });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    const lock = () =>
      page.evaluate(() => {
        const s = (window as unknown as { __lock: { asked: number; released: number } }).__lock;
        return { asked: s.asked, released: s.released };
      });
    await switchButton(page).click();
    await expect.poll(lock).toEqual({ asked: 1, released: 0 });
    await switchButton(page).click();
    await expect(switchButton(page)).toHaveText(TEXT.start);
    await page.evaluate(() => (window as unknown as { __lock: { grant: () => void } }).__lock.grant());
    await expect.poll(lock).toEqual({ asked: 1, released: 1 });
  });

  test("the notice and the sharing view have no accessibility faults", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker, { consented: false });
    await allowLocation(context);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width: 360, height: 740 });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(page.locator(".d-notice h2")).toHaveCount(7);
    expect(faults((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
    await page.getByRole("button", { name: "I agree: share my location while I drive" }).click();
    await switchButton(page).click();
    await expect(line(page)).toHaveText(TEXT.stored);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    expect(faults((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
    // nothing runs off a 360 px phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});

const faults = (violations: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
  violations.map((v) => `${v.id} (${v.impact}): ${JSON.stringify(v.nodes.map((n) => n.target))}`);
