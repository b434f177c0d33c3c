/*
 * Drives the marshal screen and the requests page in a real browser and judges them by what
 * travels between page and tracker as well as by what is drawn. The ranks, taxis and accounts are
 * seeded first, then the page is opened, and changes come either from its own buttons or from call
 * with an office token. Where a test judges traffic, watchStreams is started before page.goto,
 * because the first stream opens while the page loads. Its arrays go on filling during the test,
 * so they are read after a visible change or a poll. farRank supplies the data that must stay out
 * of Bree's stream.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { REFUSAL } from "../../src/shared/refusals";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, bree, queueTaxis } from "../helpers/rank-fixtures";
import { call } from "../helpers/rank-world";
import { savedTaps } from "../helpers/saved-taps";
import type { TestTracker } from "../helpers/tracker";

// The marshal screen and the requests page follow their own rank's staff stream. A
// change at a rank outside it sends them nothing; what they need from beyond (a taxi
// from elsewhere, the other ranks' names) they ask of the tracker.

/** the page's stream addresses, and the snapshot and patch events each delivered, in order */
async function watchStreams(page: Page) {
  // The listeners below push into these same arrays after the function has returned, so a caller
  // sees later entries without asking again.
  const seen = {
    streams: [] as string[],
    events: [] as { name: string; id: string; data: string }[],
    lookUps: [] as string[],
  };
  // One entry per request, so a reconnect or a second page load adds another address even when the
  // rank is the same. The search part keeps its leading question mark.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/stream") seen.streams.push(url.search);
    if (url.pathname === "/api/taxis" && r.method() === "GET") seen.lookUps.push(url.search);
  });
  // The browser's own network events carry the name, id and data of single stream messages, which
  // Playwright's page events do not. A CDP session exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Network events are sent to the session only once the domain is enabled, so this is awaited
  // before the caller opens the page.
  await cdp.send("Network.enable");
  cdp.on("Network.eventSourceMessageReceived", (e) => {
    // Other event names on the stream are left out, so the tests can compare exact counts and
    // orders of snapshots and patches.
    if (e.eventName === "snapshot" || e.eventName === "patch")
      seen.events.push({ name: e.eventName, id: e.eventId, data: e.data });
  });
  return seen;
}

/** a rank joined to nothing the marshal's rank reaches, with a route out and a taxi waiting there */
async function farRank(t: TestTracker) {
  const far = await addRank(t, "Noord Taxi Rank");
  const farTo = await addRank(t, "Tembisa");
  const route = await addRoute(t, far, farTo);
  // Arrived but in no queue, so a test can still check it in, at its own rank or at Bree.
  const taxi = await addTaxi(t, "AWAY 1 GP", { status: "ARRIVED", rankId: far });
  return { far, farTo, route, taxi };
}

/**
 * Makes a new admin at each call and returns a token for call. The office can thus act on the
 * tracker while the browser stays signed in as somebody else.
 */
async function adminToken(t: TestTracker) {
  return t.tokenFor(await t.makeUser({ role: "admin", name: "Office" }));
}

/**
 * Returns once the dialog is visible, so a caller may fill it in or cut the signal straight away.
 */
async function openCheckIn(page: Page) {
  await page.getByRole("button", { name: "Check in taxi" }).click();
  const dialog = page.getByRole("dialog", { name: "Check in taxi" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe("the marshal screen on its rank's stream", () => {
  test("follows its own rank only: a tap elsewhere sends it nothing, one at its rank a patch", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [front] = await queueTaxis(tracker, w.toPark, ["Q1 GP"]);
    const far = await farRank(tracker);
    const office = await adminToken(tracker);
    const seen = await watchStreams(page);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("0 of 15");
    expect(seen.streams).toEqual([`?rank=${w.rank}&staff=1`]);
    // The drawn count and the recorded event reach the test by different ways, so the event is
    // waited for instead of read at once.
    await expect.poll(() => seen.events.length).toBe(1);
    const [first] = seen.events;
    expect(first.name).toBe("snapshot");
    // the rank's part: no rank, route or taxi of the far rank
    expect(first.data).not.toContain("Noord Taxi Rank");
    expect(first.data).not.toContain("AWAY 1 GP");

    const far1 = await call(tracker, "POST", "/api/action", office, {
      type: "checkIn",
      taxiId: far.taxi,
      rankId: far.far,
      routeId: far.route,
    });
    // The silence checked below means something only if the far tap was really accepted.
    expect(far1.status).toBe(200);
    // This second tap marks the end of the wait. Without a later change that does reach the page,
    // an absent patch could just be one that had not arrived yet.
    await call(tracker, "POST", "/api/action", office, { type: "seat", taxiId: front, delta: 1 });
    await expect(page.locator(".m-count")).toHaveText("1 of 15");
    // one patch, and straight from the first snapshot's version: the far tap made none
    expect(seen.events.map((e) => e.name)).toEqual(["snapshot", "patch"]);
    const patch = JSON.parse(seen.events[1].data);
    // A patch names the version it builds on. If the far tap had produced a version for this
    // stream, from would no longer equal the snapshot's id. The id arrives as text, hence Number.
    expect(patch.from).toBe(Number(first.id));
    // the seat alone: nothing of the far rank's queue
    expect(patch.c).toEqual({ queue: { set: [expect.objectContaining({ taxiId: front, seats: 1 })] } });
  });

  test("the office's switch names every rank and moves the stream to the rank chosen", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const far = await farRank(tracker);
    const seen = await watchStreams(page);
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site(`/marshal.html?rank=${w.rank}`));
    const picker = page.getByLabel("Switch rank");
    // the ranks outside Bree's part too, from the tracker's list
    await expect(picker.locator("option")).toHaveText([
      "Bree Taxi Rank",
      "Park Station",
      "Soweto",
      "Noord Taxi Rank",
      "Tembisa",
    ]);
    // The option values are rank ids, and selectOption matches them as text.
    await picker.selectOption(String(far.far));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Noord Taxi Rank");
    await expect(page.locator(".m-sec").filter({ hasText: "At the rank" })).toContainText("AWAY 1 GP");
    expect(seen.streams).toEqual([`?rank=${w.rank}&staff=1`, `?rank=${far.far}&staff=1`]);
  });

  test("the office asking for a rank that is gone lands on the first rank there is", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const gone = await addRank(tracker, "Gone Taxi Rank");
    const office = await adminToken(tracker);
    // The rank must be gone before the page opens, so that the very first stream request already
    // asks for a rank that does not exist.
    expect((await call(tracker, "DELETE", `/api/ranks/${gone}`, office)).status).toBe(200);
    const seen = await watchStreams(page);
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site(`/marshal.html?rank=${gone}`));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    // The address is corrected along with the screen, so a reload would ask for Bree and not for
    // the deleted rank again.
    expect(new URL(page.url()).search).toBe(`?rank=${w.rank}`);
    expect(seen.streams).toEqual([`?rank=${gone}&staff=1`, `?rank=${w.rank}&staff=1`]);
  });

  test("a marshal's account naming a rank that is not there starts the page again once, then says so", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await bree(tracker);
    const seen = await watchStreams(page);
    let loads = 0;
    page.on("load", () => {
      loads += 1;
    });
    // no command links an account to a rank that is not there; an account made so
    // stands for one whose rank went while its person was kept on the device
    await signIn(page, await tracker.makeUser({ role: "marshal", rankId: 9999 }));
    // Loads made during signIn do not count. From here on, one load is the goto below and a second
    // is the page starting itself again.
    loads = 0;
    await page.goto(site("/marshal.html"));
    await expect(page.getByText(REFUSAL.noRank)).toBeVisible();
    // the refused stream tries again; the page is not started a third time
    await expect.poll(() => seen.streams.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect(loads).toBe(2);
  });

  test("a taxi from another rank is found by its plate and checked in", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const far = await farRank(tracker);
    const seen = await watchStreams(page);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    const dialog = await openCheckIn(page);
    // Typed in small letters with a hyphen. The look-up further down goes out as AWAY1GP, without
    // case, hyphen or space, and the screen answers with the plate as registered.
    await dialog.getByLabel("Number plate").fill("away-1 gp");
    await expect(dialog.locator("#ci-status")).toHaveText("AWAY 1 GP is waiting at Noord Taxi Rank.");
    await expect(dialog.locator("#ci-new")).toBeHidden();
    expect(seen.lookUps).toContain("?plate=AWAY1GP");

    // The wait is set up before the click. Set up afterwards, it could miss a request that had
    // already left.
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/action"));
    await dialog.getByRole("button", { name: "Add to queue" }).click();
    // The id is that of the existing taxi while rank and route are Bree's, so the check-in moves
    // the known taxi and registers no second one.
    expect((await sent).postDataJSON()).toMatchObject({
      type: "checkIn",
      taxiId: far.taxi,
      rankId: w.rank,
      routeId: w.toPark,
    });
    await expect(page.getByRole("region", { name: "Loading now" }).locator(".plate")).toHaveText("AWAY 1 GP");
  });

  test("without signal a plate from elsewhere is saved as typed and checked in once back", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const far = await farRank(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    const dialog = await openCheckIn(page);
    // The signal goes after the page and dialog are up, so only the look-up and the sending have
    // to do without it.
    await context.setOffline(true);
    const plate = dialog.getByLabel("Number plate");
    const later = dialog.getByRole("button", { name: "Save the check-in" });
    // The tracker knows the first plate and not the second. Without signal the screen cannot tell
    // them apart, so both must get the same words and both must be saved.
    for (const typed of ["away 1 gp", "nope 1 gp"]) {
      await plate.fill(typed);
      // the look-up failed: in the screen's words, never the browser's
      await expect(dialog.locator("#ci-status")).toHaveText("No signal to look this plate up.");
      await expect(dialog.locator("#ci-new-lead")).toHaveText(
        "A new plate needs signal to be registered with these details. For a taxi registered at another rank, Save the check-in: it is sent when you are back online.",
      );
      await later.click();
      await expect(dialog).toBeHidden();
      await expect(page.locator(".toasts .toast").last()).toHaveText(
        "No signal. Saved on this phone, it will send when you are back online.",
      );
      // Saving closes the dialog, so it is opened again for the second plate only.
      if (typed === "away 1 gp") await openCheckIn(page);
    }
    // The saved taps carry the plate in capitals, in the order they were made. The array match
    // also fixes their number at two.
    expect(await savedTaps(page)).toMatchObject([
      { type: "checkIn", plate: "AWAY 1 GP", rankId: w.rank, routeId: w.toPark },
      { type: "checkIn", plate: "NOPE 1 GP", rankId: w.rank, routeId: w.toPark },
    ]);

    await context.setOffline(false);
    await expect(page.getByRole("region", { name: "Loading now" }).locator(".plate")).toHaveText("AWAY 1 GP");
    await expect(page.locator(".toasts .toast-error")).toHaveText([
      "A saved tap could not be applied: No taxi has the plate NOPE 1 GP. Check it in again with signal to register it.",
    ]);
    // The refused tap leaves the store as well as the accepted one, so it is not sent again for
    // ever.
    await expect.poll(() => savedTaps(page)).toEqual([]);
    // Read from the database to show that the taxi stands in one queue only, first on Bree's route
    // to Park Station.
    const queued = await tracker.tracker.store.db
      .selectFrom("queueEntries")
      .select(["routeId", "position"])
      .where("taxiId", "=", far.taxi)
      .execute();
    expect(queued).toEqual([{ routeId: w.toPark, position: 1 }]);
  });
});

test.describe("the requests page on its rank's stream", () => {
  test("follows its own rank, and names a destination of any rank", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const far = await farRank(tracker);
    const office = await adminToken(tracker);
    // The request is made for the same account that signs in to the page below, so it belongs to
    // the marshal whose list is looked at.
    const token = await tracker.tokenFor(w.marshal);
    // a request for a destination no route of Bree reaches: its name is not in Bree's part
    const asked = await call(tracker, "POST", "/api/proposals/fare", token, {
      toRankId: far.farTo,
      from: "06:00",
      until: "19:00",
      price: 30,
      startsOn: null,
    });
    expect(asked.status).toBe(200);
    const seen = await watchStreams(page);
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    const row = page.locator(".r-row").filter({ has: page.getByText("To Tembisa", { exact: true }) });
    await expect(row).toContainText("Waiting for the office");
    expect(seen.streams).toEqual([`?rank=${w.rank}&staff=1`]);
    await expect.poll(() => seen.events.length).toBe(1);
    const first = seen.events[0];
    // The row above already shows the name, so it cannot have come with the snapshot.
    expect(first.data).not.toContain("Tembisa");

    await page.getByRole("button", { name: "Add a destination" }).click();
    const form = page.getByRole("dialog", { name: "Add a destination" });
    // Of the five ranks, Bree is the marshal's own, Park Station and Soweto already have routes
    // from it, and Tembisa has a request waiting. That leaves one to offer.
    await expect(form.getByLabel("Destination").locator("option")).toHaveText(["Noord Taxi Rank"]);
    await form.getByRole("button", { name: "Cancel" }).click();

    // a tap at the far rank, then a change at Bree: only the second reaches the page
    await call(tracker, "POST", "/api/action", office, {
      type: "checkIn",
      taxiId: far.taxi,
      rankId: far.far,
      routeId: far.route,
    });
    await call(tracker, "PUT", `/api/routes/${w.toPark}/fare`, office, {
      from: "05:00",
      until: "20:00",
      price: 25,
    });
    await expect(page.locator(".r-row").filter({ hasText: "To Park Station" })).toContainText("R25");
    expect(seen.events.map((e) => e.name)).toEqual(["snapshot", "patch"]);
    expect(JSON.parse(seen.events[1].data).from).toBe(Number(first.id));
  });
});

test("the requests page moves to the rank the office moved the account to", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  const w = await bree(tracker);
  const far = await farRank(tracker);
  const office = await adminToken(tracker);
  const seen = await watchStreams(page);
  await signIn(page, w.marshal);
  await page.goto(site("/rank.html"));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
  const moved = await call(tracker, "PUT", `/api/users/${w.marshal.id}`, office, {
    name: w.marshal.name,
    role: "marshal",
    active: true,
    rankId: far.far,
  });
  expect(moved.status).toBe(200);
  // put away and shown again: the stream reconnects, the account is read again
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
  // Waits until the tracker holds no stream at all. Showing the page again before that would not
  // prove that it reconnects after a real break.
  await expect.poll(() => tracker.app.hub.size).toBe(0);
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Noord Taxi Rank");
  await expect(page.locator(".r-row").filter({ hasText: "To Tembisa" })).toBeVisible();
  // Only the last address is checked, so the page may ask for its old rank before it has read the
  // account again.
  expect(seen.streams.at(-1)).toBe(`?rank=${far.far}&staff=1`);
});

test.describe("the check-in without signal on a small phone", () => {
  // The width here and the 320 in the checks below must be changed together.
  test.use({ viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true });

  test("its three buttons stay inside the screen, and it has no serious accessibility faults", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    const dialog = await openCheckIn(page);
    await context.setOffline(true);
    await dialog.getByLabel("Number plate").fill("away 1 gp");
    await expect(dialog.locator("#ci-status")).toHaveText("No signal to look this plate up.");
    for (const name of ["Cancel", "Save the check-in", "Register and queue"]) {
      // boundingBox gives null for a button that is not visible, and that fails the check too. A
      // button starting at 200 and 130 wide would end at 330 and fail; the name is passed along to
      // say which one.
      const box = await dialog.getByRole("button", { name }).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 320, name).toBe(true);
    }
    // Catches anything else on the page that sticks out sideways, not just the three buttons.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
    const result = await new AxeBuilder({ page }).include(".ci").analyze();
    const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    // Turning the faults into short texts makes a failure print the rule and the elements instead
    // of only a count.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});
