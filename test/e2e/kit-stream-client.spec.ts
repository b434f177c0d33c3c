/*
 * Drives the staff home and the rank screen in a real browser against a test tracker, and checks
 * when the page opens, drops and reopens its live stream. An admin is signed in before each test.
 * Most tests then compare two sides: the requests the page sent, as counted by watch, and the
 * number of streams the server's hub holds. Both watch and startHidden have to be called before
 * page.goto, because requests already sent are not counted and an init script only acts on later
 * loads. Retry delays are stepped through on a fake clock.
 */
import type { Page } from "@playwright/test";
import { installFakeBridge } from "../helpers/fake-bridge";
import { expect, test } from "../helpers/fixtures";
import { seedAssociation, seedTaxi } from "../helpers/seed-helpers";

const HOME = "/scripts/home.js";
const BANNER = "Connection lost. Reconnecting… what you see may be out of date.";

/** counts the page's session checks and stream openings */
function watch(page: Page) {
  // The listener goes on changing this one object after it is returned, so a poll has to read
  // seen.me inside its callback; a number copied out earlier would stay as it was.
  const seen = { me: 0, streams: [] as string[], tickets: 0 };
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/me") seen.me += 1;
    // the query as sent: a bare "?" stays, where URL.search would give ""
    if (url.pathname === "/api/stream") seen.streams.push(r.url().slice(r.url().indexOf("?")));
    // The path is compared whole, so a ticket request is not also counted as a stream although its
    // path begins with /api/stream.
    if (url.pathname === "/api/stream-ticket") seen.tickets += 1;
  });
  return seen;
}

/** the page starts hidden, as a tab opened in the background; the test shows and hides it */
async function startHidden(page: Page) {
  // An init script runs before the page's own scripts, so the first visibility the stream client
  // reads is already "hidden". It runs again on each load, which sets the page back to hidden.
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = "hidden";
    Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, "hidden", {
      configurable: true,
      get: () => state === "hidden",
    });
    (window as unknown as { setShown: (v: boolean) => void }).setShown = (v: boolean) => {
      state = v ? "visible" : "hidden";
      // The browser knows nothing of the replaced getters and fires no event for them, so it is
      // sent by hand. The state is set first because listeners run inside dispatchEvent and read
      // it there.
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}
const setShown = (page: Page, shown: boolean) =>
  page.evaluate((shown) => (window as unknown as { setShown: (v: boolean) => void }).setShown(shown), shown);

const roadCount = (page: Page) => page.locator("#home-counts .chip b").first();
const banner = (page: Page) => page.locator(".conn-banner");

test.beforeEach(async ({ page, tracker, signIn }) => {
  await signIn(page, await tracker.makeUser({ role: "admin" }));
});

test("a page opened in the background opens no stream and checks nothing until it is shown", async ({
  page,
  tracker,
  site,
}) => {
  await seedAssociation(tracker);
  await startHidden(page);
  const seen = watch(page);
  await page.goto(site("/staff.html"));
  await expect(page.locator("#topbar .tb-mark")).toBeVisible();
  // the session gate asked once; the stream asked nothing
  await expect.poll(() => seen.me).toBe(1);
  expect(seen.streams).toEqual([]);
  expect(tracker.app.hub.size).toBe(0);
  await expect(banner(page)).toBeHidden();

  // Showing the page adds one session check and one stream: seen.me goes from 1, the gate's own
  // request, to 2, and the hub from 0 to 1.
  await setShown(page, true);
  await expect(roadCount(page)).toHaveText("0");
  await expect.poll(() => seen.me).toBe(2);
  await expect.poll(() => seen.streams).toEqual(["?staff=1"]);
  await expect.poll(() => tracker.app.hub.size).toBe(1);
});

test("hiding closes the stream at once; showing opens a new one that names the version it holds", async ({
  page,
  tracker,
  site,
}) => {
  const { from } = await seedAssociation(tracker);
  await startHidden(page);
  const seen = watch(page);
  await page.goto(site("/staff.html"));
  await setShown(page, true);
  await expect(roadCount(page)).toHaveText("0");
  await expect.poll(() => tracker.app.hub.size).toBe(1);

  await setShown(page, false);
  // The server must have dropped the stream before the taxis are seeded. Otherwise the old stream
  // could still carry them, and the count would change on a hidden page.
  await expect.poll(() => tracker.app.hub.size).toBe(0);
  await seedTaxi(tracker, "GP 777", { status: "EN_ROUTE", rankId: from });
  await seedTaxi(tracker, "GP 778", { status: "EN_ROUTE", rankId: from });
  // nothing reaches a hidden page
  await expect(roadCount(page)).toHaveText("0");
  // a second hide, or a show while a stream opens, must not open a second one
  await setShown(page, false);

  // The second show comes while the first may still be opening its stream. If it opened one too,
  // the list below would hold three queries and seen.me would reach 4.
  await setShown(page, true);
  await setShown(page, true);
  await expect(roadCount(page)).toHaveText("2");
  // it gets only what changed since: the version it holds is still kept
  await expect
    .poll(() => seen.streams)
    .toEqual(["?staff=1", expect.stringMatching(/^\?staff=1&lastEventId=\d+$/)]);
  await expect.poll(() => seen.me).toBe(3); // the gate, then a session check before each opening
  await expect.poll(() => tracker.app.hub.size).toBe(1);
  await expect(banner(page)).toBeHidden();
});

test("a page put away and shown again from the back-forward memory opens a new stream", async ({
  page,
  tracker,
  site,
}) => {
  await seedAssociation(tracker);
  await page.addInitScript(() => {
    // every stream the page opens, so the test can make an old one report late
    const made: EventSource[] = [];
    (window as unknown as { streamsMade: EventSource[] }).streamsMade = made;
    // The name after extends is read before the assignment, so the class builds on the browser's
    // own EventSource and behaves like it; it only notes each instance in the order made.
    window.EventSource = class extends EventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        made.push(this);
      }
    };
  });
  const seen = watch(page);
  await page.goto(site("/staff.html"));
  await expect(roadCount(page)).toHaveText("0");
  await expect.poll(() => tracker.app.hub.size).toBe(1);

  // The page does not really leave, and its visibility stays as it was, so the stream can close
  // here only through the pagehide event itself. A browser sets persisted to true when it may keep
  // the page in memory.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
  // Waiting for 0 matters: without it, the wait for 1 after pageshow could be met by the old
  // stream.
  await expect.poll(() => tracker.app.hub.size).toBe(0);
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
  await expect.poll(() => tracker.app.hub.size).toBe(1);
  await expect
    .poll(() => seen.streams)
    .toEqual(["?staff=1", expect.stringMatching(/^\?staff=1&lastEventId=\d+$/)]);
  await expect.poll(() => seen.me).toBe(3); // the gate, then a session check before each opening

  // the stream closed when the page was put away reports late: that counts for nothing
  const oldState = await page.evaluate(() => {
    const old = (window as unknown as { streamsMade: EventSource[] }).streamsMade[0];
    // The event is sent to the first stream made, which the page has already closed. A client that
    // took it for a failure of the current stream would show the banner.
    old.dispatchEvent(new Event("error"));
    return old.readyState;
  });
  expect(oldState).toBe(2); // closed
  await expect(banner(page)).toBeHidden();
  await expect.poll(() => tracker.app.hub.size).toBe(1);
});

test("the stream's query names the scope, pos, then staff; the rank screen asks for its rank only", async ({
  page,
  tracker,
  site,
}) => {
  const { from } = await seedAssociation(tracker);
  const seen = watch(page);
  await page.goto(site(`/board.html?rank=${from}`));
  // The exact match also shows that staff=1 is left out here, although the signed-in user is an
  // admin.
  await expect.poll(() => seen.streams).toEqual([`?rank=${from}`]);
  await page.goto(site("/staff.html"));
  await expect(roadCount(page)).toHaveText("0");
  // the dashboard's options, here on a page that already holds its own stream
  await page.evaluate(async (url) => {
    // A module is loaded once per page and URL, so this import gives the instance the page already
    // runs, and connect acts on its open stream.
    const m = await import(url);
    m.stream.connect({ pos: true, staff: true, onSnapshot() {}, onPos() {} });
  }, HOME);
  // The third query has no lastEventId: with other options the stream starts anew and does not
  // name the version held under the old ones.
  await expect.poll(() => seen.streams).toEqual([`?rank=${from}`, "?staff=1", "?pos=1&staff=1"]);
});

test("a refused stream shows the banner and opens again 3000 ms later", async ({ page, tracker, site }) => {
  await seedAssociation(tracker);
  await page.clock.install();
  // With the clock paused, the page's timers move only through runFor, so a slow machine cannot
  // set off the retry early.
  await page.clock.pauseAt(Date.now() + 1000);
  const seen = watch(page);
  let refuse = true;
  // An EventSource that gets a 503 closes for good and does not retry by itself, so a second
  // request has to come from the page's own timer. The handler reads refuse at each request, so
  // changing it later is enough.
  await page.route("**/api/stream?*", (route) =>
    refuse
      ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Busy."}' })
      : route.continue(),
  );
  await page.goto(site("/staff.html"));
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveText(BANNER);
  // the banner sits right after the top bar
  expect(await page.evaluate(() => document.getElementById("topbar")?.nextElementSibling?.className)).toBe(
    "conn-banner",
  );
  await expect.poll(() => seen.streams).toHaveLength(1);
  refuse = false;
  // 2990 ms must bring no new request, and 20 more, 3010 in all, must bring one; that holds the
  // delay to 3000 ms within 10 either way.
  await page.clock.runFor(2990);
  expect(seen.streams).toHaveLength(1);
  await page.clock.runFor(20);
  await expect(roadCount(page)).toHaveText("0");
  await expect.poll(() => seen.streams).toHaveLength(2);
  await expect(banner(page)).toBeHidden();
});

test("a failed session check shows the banner and tries again every 5000 ms", async ({
  page,
  tracker,
  site,
}) => {
  await seedAssociation(tracker);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const seen = watch(page);
  let checks = 0;
  await page.route("**/api/me", (route) => {
    checks += 1;
    // the gate's check passes; the stream's first two find no signal
    return checks === 2 || checks === 3 ? route.abort("internetdisconnected") : route.continue();
  });
  await page.goto(site("/staff.html"));
  await expect(banner(page)).toBeVisible();
  // The clock may move only after the second check has gone out, since the wait of 5000 ms begins
  // when that check fails.
  await expect.poll(() => checks).toBe(2);
  await page.clock.runFor(4990);
  expect(checks).toBe(2);
  await page.clock.runFor(20);
  await expect.poll(() => checks).toBe(3);
  await expect(banner(page)).toBeVisible();
  // Check 3 went out by 5010 ms and failed; this step reaches 10010 ms, where check 4 is let
  // through and the stream can open.
  await page.clock.runFor(5000);
  await expect(roadCount(page)).toHaveText("0");
  await expect(banner(page)).toBeHidden();
  await expect.poll(() => seen.streams).toEqual(["?staff=1"]);
});

test("a device clock two minutes slow is corrected by the first snapshot", async ({
  page,
  tracker,
  site,
}) => {
  await seedAssociation(tracker);
  await page.clock.install({ time: Date.now() - 120_000 });
  await page.goto(site("/staff.html"));
  await expect(roadCount(page)).toHaveText("0");
  const seen = await page.evaluate(
    async ({ url, serverNow }) => {
      const m = await import(url);
      // The time given is five minutes before the server's now. On the uncorrected device clock,
      // two minutes behind, it would be only three minutes ago, so the text shows that trips uses
      // the offset.
      return { offset: m.stream.clock.offset, ago: m.trips.ago(serverNow - 5 * 60_000) };
    },
    { url: HOME, serverNow: Date.now() },
  );
  // The offset is server time minus device time, here about 120,000 ms; the bounds allow ten
  // seconds either way for loading.
  expect(seen.offset).toBeGreaterThan(110_000);
  expect(seen.offset).toBeLessThan(130_000);
  expect(seen.ago).toBe("5 min ago");
});

test("a staff stream refused after sign-out leads to the welcome screen with the way back", async ({
  page,
  tracker,
  site,
}) => {
  await seedAssociation(tracker);
  await page.clock.install();
  await page.goto(site("/staff.html"));
  await expect(roadCount(page)).toHaveText("0");
  // The wait is set up before the sign-out, so a quick refusal is not missed. The retry is the
  // browser's own and does not follow the page's fake clock, hence the real 15 seconds.
  const refused = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/stream" && r.status() === 401,
    { timeout: 15_000 },
  );
  // the session ends on the server: its stream is closed, and the stream client's own retry is refused
  await page.request.post(site("/api/logout"), { data: {}, headers: { origin: tracker.url } });
  await refused;
  await expect(banner(page)).toBeVisible();
  // This moves the page's clock past its delay of 3000 ms for reopening; the page then goes to the
  // sign-in screen, with its own path encoded in next.
  await page.clock.runFor(3000);
  await page.waitForURL(/\/login\.html\?next=%2Fstaff\.html$/);
});

test("in the app a staff stream opens with a one-time ticket", async ({ page, tracker, site }) => {
  await seedAssociation(tracker);
  await installFakeBridge(page);
  const seen = watch(page);
  await page.goto(site("/staff.html"));
  await expect(roadCount(page)).toHaveText("0");
  await expect.poll(() => seen.tickets).toBe(1);
  await expect.poll(() => seen.streams).toHaveLength(1);
  // The pattern allows nothing after the ticket, so no lastEventId may follow on a first opening.
  expect(seen.streams[0]).toMatch(/^\?staff=1&ticket=[^&]+$/);
});
