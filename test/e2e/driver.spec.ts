import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page, Request } from "@playwright/test";
import { CONSENT_VERSION } from "../../src/server/domain/driver";
import {
  bridgeCalls,
  installFakeBridge,
  pushPosition,
  pushPositionError,
  releaseWatcherIds,
  runningWatchers,
} from "../helpers/fake-bridge";
import { addRank, addRoute, addTaxi, startTrip } from "../helpers/office-data";
import type { TestTracker, TestUser } from "../helpers/tracker";
import { expect, test } from "./fixtures";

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
  deniedApp: "Location is not allowed for Tavuza Driver. Allow it in your phone settings, then press Start again.",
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
    const w = window as unknown as { __fixes: number };
    w.__fixes = 0;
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

  test("agreeing leads to the sharing view; withdrawing leads back to the notice", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker, { consented: false, onTrip: false });
    await signIn(page, w.driver);
    await page.goto(site("/driver.html"));
    await expect(page.locator(".d-notice h3")).toHaveText([
      "Who is asking",
      "What is collected",
      "Why",
      "Who sees it",
      "How long it is kept",
      "When it is shared",
      "Your rights",
    ]);
    await expect(page.getByRole("link", { name: "https://inforegulator.org.za" })).toBeVisible();
    await expect(page.getByText("privacy@olvani.example")).toBeVisible();
    const consent = page.waitForRequest((r) => r.url().endsWith("/api/driver/consent") && r.method() === "POST");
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
    await expect(page.getByRole("button", { name: "I agree: share my location while I drive" })).toBeVisible();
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
      await page.clock.runFor(1000);
      await context.setGeolocation({ ...ON_THE_ROAD, latitude: ON_THE_ROAD.latitude + s / 10_000 });
      await expect.poll(fixes).toBe(s + 1);
    }
    await expect.poll(() => posts.length).toBe(3);
    expect((await storedPosition(tracker, w.taxi))?.lat).toBeCloseTo(ON_THE_ROAD.latitude + 20 / 10_000, 6);
  });
});
