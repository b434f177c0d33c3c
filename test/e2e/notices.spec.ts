/*
 * Follows service notices from posting to disappearance across the finder, the wall screen and the
 * marshal, driver, dashboard and notices screens. Each test builds its own world with finderWorld,
 * posts through a form or straight to the tracker with postNotice, and then reads what the pages
 * show. An end time is kept as one field string from saField, so the posted value, the expected
 * words from untilWords and the distance from fieldInstant all agree. Where a page must outlive a
 * notice, its clock is run forward instead of waiting.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { finderWorld, openFinder, waitLive, workerReady } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { fieldInstant, MIN, postNotice, saField, untilWords } from "../helpers/notices";
import { addTaxi, startTrip } from "../helpers/office-data";

// Holds for the whole file except the 320 px block at the end, which sets its own size.
test.use({ viewport: { width: 1280, height: 720 } });

/** opens the finder with the device's clock at the tracker's own time, so a notice's end is the page's */
async function openFinderNow(page: Page, url: string): Promise<void> {
  await openFinder(page, url, new Date());
}

test.describe("notices in the finder", () => {
  test("the office posts a rank notice on the notices screen; the rank view shows it live, and hides it at its end", async ({
    page,
    browser,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    await openFinderNow(page, site(w.germistonLink));
    await waitLive(page);
    const list = page.getByRole("list", { name: "Taxis from Germiston" });
    // A property set on the element itself is lost if the list is replaced by a new one, so
    // finding it again later proves this same element stayed in the page.
    await list.evaluate((el) => {
      (el as HTMLElement & { mark?: number }).mark = 1;
    });

    // A page from the browser, not from the test's context, gets a context of its own. The
    // office's session therefore never reaches the finder, which stays a stranger's page.
    const office = await browser.newPage();
    await signIn(office, w.admin);
    await office.goto(site("/notices.html"));
    await expect(office.getByRole("link", { name: "Notices" })).toHaveAttribute("aria-current", "page");
    await office.getByLabel("Kind").selectOption("Closed");
    // Labels match on any part of their text unless exact is set, so a word as short as "For"
    // could also find other fields.
    await office.getByLabel("For", { exact: true }).selectOption("rank");
    await office.getByLabel("Rank", { exact: true }).selectOption({ label: "Germiston Taxi Rank" });
    await office
      .getByLabel("What passengers need to know")
      .fill("Closed for paving. Taxis load on Main Street.");
    // One string serves the form, the expected words and the clock arithmetic below, so the three
    // cannot drift apart while the test runs.
    const end = saField(Date.now() + 30 * MIN);
    await office.getByLabel("Ends").fill(end);
    await office.getByRole("button", { name: "Post notice" }).click();
    await expect(office.locator(".toast")).toHaveText("Posted. Everyone sees the notice now.");
    await expect(office.locator("#nt-list .notice-text")).toHaveText(
      "Closed for paving. Taxis load on Main Street.",
    );
    // With an array, toContainText asks for a matching entry among the items, so other lines in
    // the log do no harm.
    await expect(office.locator("#nt-log li")).toContainText([/Posted: Closed at Germiston Taxi Rank/]);
    await office.close();

    // The finder has not been reloaded since the posting, so the notice must have come over the
    // live connection.
    const here = page.getByRole("list", { name: "Notices at this rank" });
    await expect(here.locator(".tv-notice")).toHaveText(
      `Closed Closed for paving. Taxis load on Main Street. ${untilWords(end)}`,
    );
    // filled in above the list, which was not drawn again
    expect(await list.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    // the page's own clock takes it away at its end, with no snapshot
    const pageNow = await page.evaluate(() => Date.now());
    // Stops a minute short of the end: with about 30 minutes left it runs about 29, and the notice
    // must still be there. This shows that it is not hidden too early. runFor also fires the
    // timers that fall due on the way.
    await page.clock.runFor(fieldInstant(end) - pageNow - MIN);
    await expect(here).toBeVisible();
    // From one minute before the end, two minutes more lands one minute after it.
    await page.clock.runFor(2 * MIN);
    await expect(page.locator("#tv-notices")).toBeHidden();
  });

  test("a route notice marks its destination and the fare slip; the region list counts it; markup shows as text", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const end = saField(Date.now() + 3 * 60 * MIN);
    // If this were put in as HTML, the image would fail to load and set window.hit, and a b
    // element would appear. The test looks for all three signs: the literal text, no such
    // elements, and no hit.
    const markup = '<img src=x onerror="window.hit=1"><b>Roadworks</b>';
    await postNotice(tracker, w.adminToken, {
      kind: "Not running",
      text: markup,
      place: "route",
      routeId: w.route.gToK,
      endsAt: end,
    });
    await postNotice(tracker, w.adminToken, {
      kind: "For your information",
      text: "New fares from Monday.",
      place: "association",
      endsAt: end,
    });
    await openFinderNow(page, site("/#/gauteng/olvani-ekurhuleni"));
    await waitLive(page);
    const entry = (name: string) => page.locator(".entry").filter({ hasText: name });
    // The route runs between Germiston and Katlehong, so its one notice counts at both ends. The
    // association's notice is left out of the counts: otherwise these two would say 2 and Alberton
    // would show 1.
    await expect(entry("Germiston").locator(".entry-notices")).toHaveText("1 notice");
    await expect(entry("Katlehong").locator(".entry-notices")).toHaveText("1 notice");
    await expect(entry("Alberton").locator(".entry-notices")).toBeHidden();
    await expect(page.getByRole("region", { name: "Notices for the whole association" })).toContainText(
      "For your information New fares from Monday.",
    );

    await page.goto(site(w.germistonLink));
    // The first row is the destination of the route with the notice; the second serves as the
    // unmarked one to compare with.
    const rows = page.getByRole("list", { name: "Taxis from Germiston" }).locator(".dest");
    await expect(rows.nth(0).locator(".dest-notice")).toHaveText(`Not running ${untilWords(end)}`);
    await expect(rows.nth(1).locator(".dest-notice")).toBeHidden();
    const top = page.getByRole("list", { name: "Notices at this rank" });
    // A single expected string needs a single matching element, so the rank's list holds the route
    // notice alone and the association's is not in it.
    await expect(top.locator(".tv-notice-text")).toHaveText(markup);
    await expect(page.locator("#tv-main img, #tv-main b")).toHaveCount(0);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

    const axe = await new AxeBuilder({ page }).include("#tv-panel").analyze();
    // Lesser findings, moderate and minor, do not fail the test.
    expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

    await rows.nth(0).getByRole("button").click();
    await expect(page.locator("#fs-notice")).toHaveText(`Not running ${untilWords(end)}`);
    // The slip is closed before the other row is opened, so the last check reads a slip opened
    // afresh for a route with no notice.
    await page.locator("#fs-close").click();
    await rows.nth(1).getByRole("button").click();
    await expect(page.locator("#fs-notice-row")).toBeHidden();
  });

  test("offline, the stored copy shows a notice with its end time, and hides it at its end", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    const end = saField(Date.now() + 2 * 24 * 60 * MIN);
    await postNotice(tracker, w.adminToken, {
      kind: "Delays",
      text: "Roadworks on the R21.",
      place: "rank",
      rankId: w.rank.germiston,
      endsAt: end,
    });
    await openFinderNow(page, site(w.germistonLink));
    await waitLive(page);
    // The reload below happens with no network, so the service worker has to be ready to serve the
    // page before the connection is cut.
    await workerReady(page);
    // Going offline before the notice is in the stored copy would leave nothing to show. A missing
    // key or a missing list gives undefined, not 1, so the wait simply goes on.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem("ovt:directory") ?? "{}").notices?.length === 1,
    );
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#tv-stale")).toBeVisible();
    await expect(page.getByRole("list", { name: "Notices at this rank" })).toHaveText(
      `Delays Roadworks on the R21. ${untilWords(end)}`,
    );
    // Read after the reload, so the distance is measured from the time the reloaded page itself
    // has. The extra minute puts the clock just past the end, two days on, while still offline.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.runFor(fieldInstant(end) - pageNow + MIN);
    await expect(page.locator("#tv-notices")).toBeHidden();
  });
});

test.describe("notices on the staff screens", () => {
  test("the wall screen shows the rank's and the association's notices in a band, and drops one at its end", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // Two ends far apart, 20 minutes and 5 hours, so that running past the first leaves the second
    // notice showing.
    const soon = saField(Date.now() + 20 * MIN);
    const later = saField(Date.now() + 5 * 60 * MIN);
    await postNotice(tracker, w.adminToken, {
      kind: "Delays",
      text: "Roadworks on the R21.",
      place: "rank",
      rankId: w.rank.germiston,
      endsAt: soon,
    });
    await postNotice(tracker, w.adminToken, {
      kind: "For your information",
      text: "Fares change on Monday.",
      place: "association",
      endsAt: later,
    });
    // A notice at another rank, there to prove that the band leaves it out.
    await postNotice(tracker, w.adminToken, {
      kind: "Closed",
      text: "Alberton is closed.",
      place: "rank",
      rankId: w.rank.alberton,
      endsAt: later,
    });
    // The clock has to be in place before the page loads, or the page would set its timers on the
    // real one. This test does not go through openFinderNow, so it installs the clock itself.
    await page.clock.install({ time: new Date() });
    await page.goto(site(`/board.html?rank=${w.rank.germiston}`));
    const band = page.getByRole("region", { name: "Notices" });
    // An array given to toHaveText must match in number and order. The association's notice comes
    // first although it was posted second, and Alberton's is absent.
    await expect(band.locator(".notice-text")).toHaveText([
      "Fares change on Monday.",
      "Roadworks on the R21.",
    ]);
    // large enough to read from the queue, and across the screen
    const size = await band
      .locator(".notice")
      .first()
      .evaluate((el) => ({
        font: Number.parseFloat(getComputedStyle(el).fontSize),
        width: el.getBoundingClientRect().width,
      }));
    // Sizes are in CSS pixels: text of at least 32, and a notice wider than 1000 of the 1280 the
    // screen has.
    expect(size.font).toBeGreaterThanOrEqual(32);
    expect(size.width).toBeGreaterThan(1000);
    const axe = await new AxeBuilder({ page }).include("#board-notices").analyze();
    expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    const pageNow = await page.evaluate(() => Date.now());
    // Runs to about 21 minutes from the start, one past the first end and hours before the other.
    await page.clock.runFor(fieldInstant(soon) - pageNow + MIN);
    await expect(band.locator(".notice-text")).toHaveText(["Fares change on Monday."]);
  });

  test("a marshal posts a notice from the marshal screen; it reaches the finder and the office's dashboard", async ({
    page,
    browser,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    // The account is tied to Germiston, the rank whose notices the marshal screen and the finder
    // are compared on.
    const marshal = await tracker.makeUser({
      role: "marshal",
      name: "Sipho Dlamini",
      rankId: w.rank.germiston,
    });
    await signIn(page, marshal);
    await page.goto(site("/marshal.html"));
    const section = page.getByRole("region", { name: "Notices" });
    await expect(section).toContainText("No notices at this rank.");

    // The finder and the office each open in a context of their own, so three visitors are present
    // at once: the marshal, a passenger with no session and the office. Both are open before the
    // posting, so what they show later must arrive without a reload.
    const finder = await browser.newPage();
    await openFinderNow(finder, site(w.germistonLink));
    await waitLive(finder);
    const office = await browser.newPage();
    await signIn(office, w.admin);
    await office.goto(site("/dashboard.html"));
    await expect(office.getByRole("tab", { name: "Notices" })).toBeVisible();

    await section.getByRole("button", { name: "Post a notice" }).click();
    const dialog = page.getByRole("dialog", { name: "Post a notice" });
    await dialog.getByLabel("Kind").selectOption("Closed");
    await dialog
      .getByLabel("What passengers need to know")
      .fill("Rank closed after a crash. Load at the Shell garage.");
    // The marshal chooses a length of time, not an end time, and the list must be exactly these
    // five, 12 hours being the longest.
    await expect(dialog.getByLabel("Shows for").locator("option")).toHaveText([
      "1 hour",
      "2 hours",
      "4 hours",
      "8 hours",
      "12 hours",
    ]);
    // Picks by the option's value, the bare number of hours; the visible label is "12 hours".
    await dialog.getByLabel("Shows for").selectOption("12");
    await dialog.getByRole("button", { name: "Post notice" }).click();
    await expect(dialog).toBeHidden();
    await expect(section.locator(".notice-text")).toHaveText(
      "Rank closed after a crash. Load at the Shell garage.",
    );
    // Focus goes back to the button that opened the dialog, so a keyboard user does not lose their
    // place.
    await expect(section.getByRole("button", { name: "Post a notice" })).toBeFocused();

    await expect(finder.getByRole("list", { name: "Notices at this rank" })).toContainText(
      "Closed Rank closed after a crash. Load at the Shell garage.",
    );
    // the office sees it at once: the tab's count, the ring on the rank's pin, the list with its author
    const tab = office.getByRole("tab", { name: "Notices (1)" });
    await expect(tab).toBeVisible();
    await expect(office.locator(`#dash-map .dash-pin-wrap[data-rank="${w.rank.germiston}"]`)).toHaveClass(
      /has-notice/,
    );
    // Katlehong has no notice, which shows that the ring marks the one rank and not every pin.
    await expect(office.locator(`#dash-map .dash-pin-wrap[data-rank="${w.rank.katlehong}"]`)).not.toHaveClass(
      /has-notice/,
    );
    await tab.click();
    const row = office.locator("#dash-body .notice");
    await expect(row).toContainText("Germiston Taxi Rank");
    await expect(row).toContainText("by Sipho Dlamini (marshal)");
    // and may end it: it goes from every screen
    await row.getByRole("button", { name: "End now" }).click();
    await expect(office.locator("#dash-body")).toHaveText("No notices now.");
    // The notice had 12 hours to run, so it is the office's action that removes it here, not the
    // clock.
    await expect(finder.locator("#tv-notices")).toBeHidden();
    await expect(section).toContainText("No notices at this rank.");
  });

  test("a route notice marks its line on the dashboard", async ({ page, site, tracker, signIn }) => {
    const w = await finderWorld(tracker);
    await signIn(page, w.admin);
    await page.goto(site("/dashboard.html"));
    // Waits until the lines are drawn. Without this the next check would pass on a map that is
    // still empty.
    await expect(page.locator(".dash-line")).not.toHaveCount(0);
    await expect(page.locator(".dash-line.has-notice")).toHaveCount(0);
    await postNotice(tracker, w.adminToken, {
      kind: "Not running",
      text: "No taxis to Alberton today.",
      place: "route",
      routeId: w.route.gToA,
      endsAt: saField(Date.now() + 60 * MIN),
    });
    // Exactly one line is marked, and without a reload, since the notice was posted after the
    // dashboard opened.
    await expect(page.locator(".dash-line.has-notice")).toHaveCount(1);
  });

  // The colours differ by scheme, so contrast has to be measured in each; the loop makes two
  // separate tests.
  for (const scheme of ["light", "dark"] as const) {
    test(`the notices screen has no serious accessibility faults (${scheme})`, async ({
      page,
      site,
      tracker,
      signIn,
    }) => {
      const w = await finderWorld(tracker);
      await postNotice(tracker, w.adminToken, {
        kind: "Delays",
        text: "Roadworks on the R21.",
        place: "route",
        routeId: w.route.gToK,
        both: true,
        endsAt: saField(Date.now() + 60 * MIN),
      });
      // Set before the page opens, so the first drawing already has the right scheme and is asked
      // to keep motion down.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await signIn(page, w.admin);
      await page.goto(site("/notices.html"));
      // The scan must wait for the notice, or it would judge an empty list. The check after it
      // shows that a notice posted for both directions is written with ↔.
      await expect(page.locator("#nt-list .notice-text")).toHaveText("Roadworks on the R21.");
      await expect(page.locator("#nt-list .nt-meta")).toContainText(
        "Germiston Taxi Rank ↔ Katlehong Taxi Rank",
      );
      const results = await new AxeBuilder({ page }).analyze();
      // Turned into short strings of rule and elements, so that a failure prints what is wrong and
      // where.
      const serious = results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
      expect(serious).toEqual([]);
    });
  }

  test("the notices screen edits a marshal's notice, ends it now and deletes it, each in the log", async ({
    page,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    const marshal = await tracker.makeUser({
      role: "marshal",
      name: "Sipho Dlamini",
      rankId: w.rank.germiston,
    });
    // Posted with the marshal's own token, because the screen names the author and the test needs
    // that to be someone other than the office.
    const token = await tracker.tokenFor(marshal);
    const endsAt = saField(Date.now() + 60 * MIN);
    await postNotice(tracker, token, {
      kind: "Closed",
      text: "Closed for a march.",
      place: "rank",
      rankId: w.rank.germiston,
      endsAt,
    });
    await signIn(page, w.admin);
    await page.goto(site("/notices.html"));
    // A locator is looked up again at each use, so this follows the notice through redrawing and
    // stops matching once it leaves the list.
    const showing = page.locator("#nt-list .notice");
    await expect(showing.locator(".nt-meta")).toContainText("by Sipho Dlamini (marshal)");
    await showing.getByRole("button", { name: "Edit" }).click();
    await expect(page.getByRole("heading", { name: "Edit the notice" })).toBeVisible();
    // Edit loads the notice into the form that also posts: the heading changes, the text field
    // takes the focus and the end comes back as the same string that was posted.
    await expect(page.getByLabel("What passengers need to know")).toBeFocused();
    await expect(page.getByLabel("Ends")).toHaveValue(endsAt);
    await page.getByLabel("Kind").selectOption("Delays");
    await page.getByLabel("What passengers need to know").fill("Open again, with delays.");
    await page.getByRole("button", { name: "Save the notice" }).click();
    // More than one toast may be on the page, and the newest is the one that counts.
    await expect(page.locator(".toast").last()).toHaveText("Saved.");
    await expect(showing.locator(".notice-kind")).toHaveText("Delays");
    await expect(showing.locator(".notice-text")).toHaveText("Open again, with delays.");
    // After saving, the form returns to posting, so the next text typed does not overwrite the
    // notice just edited.
    await expect(page.getByRole("heading", { name: "Post a notice" })).toBeVisible();

    await showing.getByRole("button", { name: "End now" }).click();
    await expect(page.locator("#nt-list")).toHaveText("No notices now.");
    const ended = page.locator("#nt-ended .notice");
    await expect(ended.locator(".notice-text")).toHaveText("Open again, with delays.");
    await expect(ended.getByRole("button", { name: "End now" })).toHaveCount(0);
    // The button just pressed is gone, since an ended notice has no End now, so the focus moves to
    // the notice's Edit button in its new list.
    await expect(ended.getByRole("button", { name: "Edit" })).toBeFocused();

    await ended.getByRole("button", { name: "Delete" }).click();
    // The first Delete only asks. The second is sought inside the dialog, because the notice's own
    // button has the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect(page.locator("#nt-ended")).toHaveText("None.");
    // Posting, editing, ending and deleting make four entries, newest first, and they outlast the
    // notice itself. The last one, at index 3, is the marshal's posting.
    await expect(page.locator("#nt-log li")).toHaveCount(4);
    await expect(page.locator("#nt-log li").nth(0)).toContainText("Deleted: Delays at Germiston Taxi Rank");
    await expect(page.locator("#nt-log li").nth(1)).toContainText("Ended now: Delays at Germiston Taxi Rank");
    await expect(page.locator("#nt-log li").nth(2)).toContainText("Edited: Delays at Germiston Taxi Rank");
    await expect(page.locator("#nt-log li").nth(3)).toContainText("Sipho Dlamini");
  });

  test("the notices screen refuses a bad notice with the tracker's sentence, keeping what was typed", async ({
    page,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    await signIn(page, w.admin);
    await page.goto(site("/notices.html"));
    await expect(page.locator("#nt-list")).toHaveText("No notices now.");
    // The end is left empty on purpose; it is the one thing the refusal names.
    await page.getByLabel("What passengers need to know").fill("Closed today.");
    await page.getByRole("button", { name: "Post notice" }).click();
    await expect(page.locator(".toast")).toHaveText("Choose when the notice ends.");
    await expect(page.getByLabel("What passengers need to know")).toHaveValue("Closed today.");
    // The text is kept and the focus is on the button, so the person can add the end and try again
    // without typing it all anew.
    await expect(page.getByRole("button", { name: "Post notice" })).toBeFocused();
  });
});

test("the driver screen shows the notices on the taxi's route and at its ranks, and none elsewhere", async ({
  page,
  site,
  tracker,
  signIn,
}) => {
  const w = await finderWorld(tracker);
  const taxi = await addTaxi(tracker, "HX 47 TK GP", w.rank.germiston);
  const driver = await tracker.makeUser({ role: "driver", name: "Bongani Dlamini", taxiId: taxi });
  // The trip is what puts the taxi on the Germiston to Katlehong route, and so makes Katlehong one
  // of its ranks.
  await startTrip(tracker, taxi, w.route.gToK, Date.now());
  const endsAt = saField(Date.now() + 60 * MIN);
  // Kind and end are the same for all five; only the text and the place differ, so the place alone
  // decides what the driver sees.
  const post = (text: string, place: Record<string, unknown>) =>
    postNotice(tracker, w.adminToken, { kind: "Delays", text, endsAt, ...place });
  await post("Everyone: new fares on Monday.", { place: "association" });
  await post("Katlehong is full.", { place: "rank", rankId: w.rank.katlehong });
  await post("Roadworks to Katlehong.", { place: "route", routeId: w.route.gToK });
  // This route starts at the taxi's own rank but is not the one it drives, so sharing a rank is
  // not enough for a route notice to show.
  await post("Roadworks to Alberton.", { place: "route", routeId: w.route.gToA });
  await post("Alberton is closed.", { place: "rank", rankId: w.rank.alberton });
  await signIn(page, driver);
  await page.goto(site("/driver.html"));
  const section = page.getByRole("region", { name: "Service notices" });
  // Three of the five, in this order: the association's, the far rank's and the route's. The two
  // about Alberton must be missing.
  await expect(section.locator(".notice-text")).toHaveText([
    "Everyone: new fares on Monday.",
    "Katlehong is full.",
    "Roadworks to Katlehong.",
  ]);
});

test.describe("on a 320 px phone", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test("a notice of one long unbroken word never widens the finder or the marshal screen", async ({
    page,
    site,
    tracker,
    signIn,
  }) => {
    const w = await finderWorld(tracker);
    await postNotice(tracker, w.adminToken, {
      kind: "For your information",
      text: "W".repeat(280),
      place: "rank",
      rankId: w.rank.germiston,
      endsAt: saField(Date.now() + 60 * MIN),
    });
    await openFinderNow(page, site(w.germistonLink));
    // The width means something only once the notice is drawn; measured earlier, an empty page
    // would pass.
    await expect(page.locator("#tv-notices .tv-notice")).toBeVisible();
    // A scrollWidth above 320 would mean the page scrolls sideways on this phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    // The same page now signs in as a marshal of that rank, so the same long notice is measured on
    // the second screen.
    await signIn(page, await tracker.makeUser({ role: "marshal", rankId: w.rank.germiston }));
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-notices .notice")).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
