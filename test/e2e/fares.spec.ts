/*
 * These browser tests drive the office's fares page against a test tracker, from listing and
 * saving fares to deciding what a marshal asks for. Each test seeds ranks, routes and users
 * through the tracker, sets fares or sends requests over the API, then signs in as the office and
 * opens the page. From there it works the page, while some changes still come in over the API to
 * play a second screen or a marshal. Results are read from the page and, where the stored value
 * matters, from the tracker's database. Seeding comes before opening, because opening waits for a
 * first destination row.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addStartingRank, addStartingRoute, addTaxi, call, fixClock } from "../helpers/office-data";
import { snapshotWhere, watchSnapshots } from "../helpers/snapshot-watch";
import type { TestTracker } from "../helpers/tracker";

/**
 * Shared by the seeded rank and the spot requests, so a test can place a spot at a known offset
 * from the pin.
 */
const GERMISTON = { lat: -26.2181, lng: 28.1706 };

/**
 * Seeds the same small network for each test: two routes, both leaving Germiston, and neither with
 * a fare until a test sets one. Ranks are made first because the routes and the marshal need their
 * ids.
 */
async function world(tracker: TestTracker) {
  // the starting data's: the change log starts empty
  const germiston = await addStartingRank(tracker, "Germiston Taxi Rank", GERMISTON);
  const tembisa = await addStartingRank(tracker, "Tembisa Taxi Rank", { lat: -25.9964, lng: 28.2268 });
  // The null leaves this rank without a region. That is what puts it under "Destinations only" in
  // the rank list and brings up the banner about boarding.
  const park = await addStartingRank(tracker, "Park Station", { lat: -26.1952, lng: 28.0421 }, null);
  const toTembisa = await addStartingRoute(tracker, germiston, tembisa);
  const toPark = await addStartingRoute(tracker, germiston, park);
  const office = await tracker.makeUser({ role: "admin", name: "Lerato Office" });
  // The marshal belongs to Germiston, and requests sent with this token name no origin. Their
  // titles therefore read "Germiston Taxi Rank to ...".
  const marshal = await tracker.makeUser({ role: "marshal", name: "Sipho Marshal", rankId: germiston });
  return {
    germiston,
    tembisa,
    park,
    toTembisa,
    toPark,
    office,
    token: await tracker.tokenFor(office),
    marshalToken: await tracker.tokenFor(marshal),
  };
}

/**
 * Derived from what world() returns, so a field added there reaches the helpers below without a
 * second declaration.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * Sets a fare directly as the office, without a request or the page, so it can also stand for a
 * change made on another screen. The first taxi is fixed at 05:00; only the price and the last
 * taxi vary.
 */
async function setFare(t: TestTracker, w: World, routeId: number, price: number, until = "20:00") {
  const res = await call(t, "PUT", `/api/routes/${routeId}/fare`, {
    token: w.token,
    body: { from: "05:00", until, price },
  });
  // The response text is passed as the assertion's message, so a refused call shows the tracker's
  // own answer and not just a status number.
  expect(res.status, res.text).toBe(200);
}

/**
 * Sends a fare request as the marshal and leaves it undecided. The returned id is what a test
 * needs to decide the request over the API or to find its stored record.
 */
async function askFare(t: TestTracker, w: World, toRankId: number, price: number, startsOn?: string) {
  const res = await call(t, "POST", "/api/proposals/fare", {
    token: w.marshalToken,
    body: { toRankId, from: "05:00", until: "20:00", price, startsOn },
  });
  expect(res.status, res.text).toBe(200);
  return res.json.id as number;
}

/**
 * Callers must have signed in and seeded at least one route from the rank shown first, or the wait
 * for a row times out. The snapshot watch goes in before the navigation so that it is in place
 * when the page's own scripts start.
 */
async function openFares(page: Page, site: (p: string) => string) {
  await watchSnapshots(page);
  await page.goto(site("/fares.html"));
  await expect(page.locator("#fa-rows .fa-row").first()).toBeVisible();
}

/**
 * A locator is looked up again at each use, so a row kept in a constant still works after a
 * reload, a change of rank or a redraw. The heading picks the row, since the labels inside repeat
 * from row to row.
 */
const row = (page: Page, dest: string) =>
  page.locator("#fa-rows .fa-row").filter({ has: page.getByRole("heading", { name: `To ${dest}` }) });
/**
 * Fare requests are titled "origin to destination" and spot requests by the rank's name, so the
 * title tells apart several requests from one marshal.
 */
const requestRow = (page: Page, title: string) =>
  page.locator("#rq-list .fa-request").filter({ has: page.getByRole("heading", { name: title }) });

test.describe("fares administration", () => {
  test("lists a rank's destinations with fares first, its note and the change log from the store", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    // An end of "24:00" is the case that shows as "midnight" and ticks the box; the Tembisa route
    // is left without a fare for contrast.
    await setFare(tracker, w, w.toPark, 25, "24:00");
    await signIn(page, w.office);
    await openFares(page, site);
    await expect(page).toHaveTitle("Fares | Tavuza Driver");
    await expect(page.locator("#requests")).toBeHidden();
    await expect(page.locator("#fa-note")).toHaveText(
      "Listed for passengers under Olvani Ekurhuleni, Gauteng.",
    );
    // the route with a fare comes first, whatever the names
    await expect(page.locator("#fa-rows h3")).toHaveText(["To Park Station", "To Tembisa Taxi Rank"]);
    const park = row(page, "Park Station");
    await expect(park).toContainText("R25, 05:00 to midnight · set by Lerato Office just now");
    // With midnight ticked the time field is locked but already holds 23:59, the value that gets
    // saved once the box is unticked further down.
    await expect(park.getByLabel("Last taxi")).toBeDisabled();
    await expect(park.getByLabel("Last taxi")).toHaveValue("23:59");
    await expect(park.getByLabel("Until midnight")).toBeChecked();
    await expect(row(page, "Tembisa Taxi Rank")).toContainText("Not shown to passengers yet");
    await expect(
      row(page, "Tembisa Taxi Rank").getByRole("button", { name: "Show to passengers" }),
    ).toBeVisible();
    // One entry, although three ranks and two routes were made: the seeding leaves no trace in the
    // log, so the count is setFare's alone.
    await expect(page.locator("#fa-log li")).toHaveCount(1);
    await expect(page.locator("#fa-log")).toContainText(
      "Fare to Park Station set to R25, 05:00 to midnight by Lerato Office",
    );

    // the rank groups: a destination-only rank has its own group, and its banner
    await expect(page.locator('#fa-rank optgroup[label="Ranks passengers board at"] option')).toHaveCount(2);
    await expect(
      page.locator('#fa-rank optgroup[label="Destinations only (no region set)"] option'),
    ).toHaveText(["Park Station"]);
    // The exact match is needed because label matching otherwise accepts part of a label in any
    // case, and "Add a destination from this rank" contains "rank" too.
    await page.getByLabel("Rank", { exact: true }).selectOption({ label: "Park Station" });
    await expect(page.locator("#fa-note")).toContainText(
      "Passengers can't board at this rank in the app: it has no region.",
    );
    await expect(page.locator("#fa-note a")).toHaveAttribute("href", "/editor.html");
    await expect(page.locator("#fa-rows")).toHaveText("No destinations from this rank yet. Add one below.");
    // The log follows the chosen rank. The fare to Park Station was logged under Germiston, where
    // the route starts, so it does not appear here.
    await expect(page.locator("#fa-log")).toHaveText("No changes yet.");
    // the choice is remembered on the device
    await page.reload();
    await expect(page.getByLabel("Rank", { exact: true })).toHaveValue(String(w.park));
    await expect(page.locator("#fa-rows")).toHaveText("No destinations from this rank yet. Add one below.");

    // unticking midnight and saving sends 23:59; stopping asks in the danger style
    await page.getByLabel("Rank", { exact: true }).selectOption({ label: "Germiston Taxi Rank" });
    await park.getByLabel("Until midnight").uncheck();
    await expect(park.getByLabel("Last taxi")).toBeEnabled();
    await park.getByRole("button", { name: "Save" }).click();
    await expect(park).toContainText("R25, 05:00 to 23:59");
    await park.getByRole("button", { name: "Stop showing" }).click();
    // The row and the dialog both have a "Stop showing" button. The second click goes through the
    // dialog's locator so that it confirms and does not press the row's button again.
    const ask = page.getByRole("dialog", { name: "Stop showing Germiston Taxi Rank to Park Station?" });
    await expect(ask.getByRole("button", { name: "Stop showing" })).toHaveClass(/btn-danger/);
    await ask.getByRole("button", { name: "Stop showing" }).click();
    await expect(row(page, "Park Station")).toContainText("Not shown to passengers yet");
    // The newest change is listed first, above the two earlier fare entries.
    await expect(page.locator("#fa-log li").first()).toContainText("no longer shown to passengers");
  });

  test("a half-typed fare survives a snapshot and the saving of another row", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await setFare(tracker, w, w.toPark, 25);
    await setFare(tracker, w, w.toTembisa, 30);
    await signIn(page, w.office);
    await openFares(page, site);
    const tembisa = row(page, "Tembisa Taxi Rank");
    const park = row(page, "Park Station");
    // Two fields are changed and not saved; each step below must leave both as typed.
    await tembisa.getByLabel("Price (R)").fill("32.5");
    await tembisa.getByLabel("First taxi").fill("06:15");

    // The taxi matters only because it brings a new snapshot. Waiting until the page has that
    // snapshot is essential: checked sooner, the fields would still hold their text simply because
    // nothing had happened yet.
    await addTaxi(tracker, "GP 10 AB", w.germiston);
    await snapshotWhere(page, (s) => s.taxis.length === 1);
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("32.5");
    await expect(tembisa.getByLabel("First taxi")).toHaveValue("06:15");

    await park.getByLabel("Price (R)").fill("27");
    await park.getByRole("button", { name: "Save" }).click();
    // Waiting for the new Park fare first proves that the save went through and the row was
    // updated, so the Tembisa checks after it look at the page as it is after a save.
    await expect(park).toContainText("R27, 05:00 to 20:00");
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("32.5");
    await expect(tembisa.getByLabel("First taxi")).toHaveValue("06:15");

    // choosing another rank asks before dropping the typed fare
    await page.getByLabel("Rank", { exact: true }).selectOption({ label: "Tembisa Taxi Rank" });
    const ask = page.getByRole("dialog", { name: "Drop the fares you changed?" });
    await expect(ask).toContainText("Your changes at Germiston Taxi Rank are not saved yet.");
    await ask.getByRole("button", { name: "Cancel" }).click();
    // Cancelling must also put the rank list back. Otherwise it would name Tembisa while the rows
    // below still belonged to Germiston.
    await expect(page.getByLabel("Rank", { exact: true })).toHaveValue(String(w.germiston));
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("32.5");

    // without signal the typed fare stays, in the screen's own words
    await page.context().setOffline(true);
    await tembisa.getByRole("button", { name: "Save" }).click();
    await expect(page.locator(".toast-error")).toHaveText(
      "No connection to the server. Nothing was changed. Try again when you are back online.",
    );
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("32.5");
    await page.context().setOffline(false);

    // Save is pressed again with nothing retyped, which shows that the failed attempt kept the
    // whole draft and left the button usable.
    await tembisa.getByRole("button", { name: "Save" }).click();
    await expect(tembisa).toContainText("R32.50, 06:15 to 20:00");
    // The page writes the price as "R32.50", so the stored record is read as well to check that it
    // holds the number 32.5 and the padded time.
    const stored = await tracker.tracker.store.db
      .selectFrom("fares")
      .selectAll()
      .where("routeId", "=", w.toTembisa)
      .executeTakeFirstOrThrow();
    expect([stored.price, stored.fromTime]).toEqual([32.5, "06:15"]);
  });

  test("a row whose fare changes while it is being edited says so and lets the office choose", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await setFare(tracker, w, w.toTembisa, 30);
    await signIn(page, w.office);
    await openFares(page, site);
    const tembisa = row(page, "Tembisa Taxi Rank");
    // The edit has to come before the approval below, since the notice is for a fare that changes
    // under a row already being edited.
    await tembisa.getByLabel("Price (R)").fill("31");

    // another office screen approves a marshal's request for the same route
    const id = await askFare(tracker, w, w.tembisa, 45);
    // The approval goes over the API with the office's token, so this page learns of the change
    // from the tracker and not from its own click.
    expect(
      (
        await call(tracker, "POST", `/api/proposals/${id}/decision`, {
          token: w.token,
          body: { approve: true },
        })
      ).status,
    ).toBe(200);
    await expect(tembisa.locator(".fa-changed")).toHaveText(
      /The fare changed while you were editing: now R45, 05:00 to 20:00\./,
    );
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("31");

    // Save asks before replacing the new fare; Cancel sends nothing
    const sent: string[] = [];
    // Saving a fare is a PUT, so recording PUTs from here on shows whether Save got past the
    // dialog. The listener must be in place before the click, or an early request would be missed.
    page.on("request", (r) => {
      if (r.method() === "PUT") sent.push(r.url());
    });
    await tembisa.getByRole("button", { name: "Save" }).click();
    const ask = page.getByRole("dialog", { name: "Replace the new fare?" });
    await expect(ask).toContainText("Passengers see R45, 05:00 to 20:00 now");
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(sent).toEqual([]);

    // The first way out: the typed 31 is given up, the field takes the new 45 and the notice goes.
    await tembisa.getByRole("button", { name: "Show the new fare" }).click();
    await expect(tembisa.getByLabel("Price (R)")).toHaveValue("45");
    await expect(tembisa.locator(".fa-changed")).toHaveCount(0);

    // Keep my edits: the mark goes and Save sends the office's fare
    await tembisa.getByLabel("Price (R)").fill("33");
    // A second change arrives while 33 is typed, which raises the notice again for the other way
    // out.
    await setFare(tracker, w, w.toTembisa, 50);
    await expect(tembisa.locator(".fa-changed")).toContainText("now R50");
    await tembisa.getByRole("button", { name: "Keep my edits" }).click();
    await expect(tembisa.locator(".fa-changed")).toHaveCount(0);
    // Having chosen to keep the edits, the office is not asked again: this Save goes straight
    // through and 33 replaces 50.
    await tembisa.getByRole("button", { name: "Save" }).click();
    await expect(tembisa).toContainText("R33, 05:00 to 20:00");
  });

  test("a marshal's fare requests compare in cents, and approving or declining decides them", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    // The two routes mirror each other so that both directions are covered. Tembisa goes from 4010
    // to 4510 cents, shown as "R5 more"; Park goes from 4510 to 4010, shown as "R5 less".
    await setFare(tracker, w, w.toTembisa, 40.1);
    await setFare(tracker, w, w.toPark, 45.1);
    await askFare(tracker, w, w.tembisa, 45.1);
    const less = await askFare(tracker, w, w.park, 40.1);
    await signIn(page, w.office);
    await openFares(page, site);

    const more = requestRow(page, "Germiston Taxi Rank to Tembisa Taxi Rank");
    await expect(more).toContainText("R45.10, 05:00 to 20:00");
    await expect(more).toContainText(
      "Passengers see R40.10, 05:00 to 20:00 now (R5 more) · Sent by Sipho Marshal just now",
    );
    const lessRow = requestRow(page, "Germiston Taxi Rank to Park Station");
    await expect(lessRow).toContainText("Passengers see R45.10, 05:00 to 20:00 now (R5 less)");

    await more.getByRole("button", { name: "Approve" }).click();
    const ask = page.getByRole("dialog", { name: "Approve Germiston Taxi Rank to Tembisa Taxi Rank?" });
    await expect(ask).toContainText("Passengers will see R45.10, 05:00 to 20:00 straight away.");
    await ask.getByRole("button", { name: "Approve" }).click();
    // Only the approved request leaves the list; the one for Park stays and is declined next.
    await expect(more).toHaveCount(0);
    await expect(row(page, "Tembisa Taxi Rank")).toContainText("R45.10, 05:00 to 20:00");

    await lessRow.getByRole("button", { name: "Decline" }).click();
    const decline = page.getByRole("dialog", { name: "Decline Germiston Taxi Rank to Park Station?" });
    // The spaces at both ends are deliberate: the stored reason checked below has none.
    await decline.getByLabel("Reason, shown to the marshal (optional)").fill("  Fuel went down, not up  ");
    await expect(decline.getByRole("button", { name: "Decline" })).toHaveClass(/btn-danger/);
    await decline.getByRole("button", { name: "Decline" }).click();
    // With the last request decided the whole section disappears. Waiting for that also makes sure
    // the decision is done before the database is read.
    await expect(page.locator("#requests")).toBeHidden();
    const stored = await tracker.tracker.store.db
      .selectFrom("proposals")
      .selectAll()
      .where("id", "=", less)
      .executeTakeFirstOrThrow();
    expect([stored.status, stored.reason]).toEqual(["DECLINED", "Fuel went down, not up"]);
    // Declining leaves the fare passengers see as it was, not at the R40.10 that was asked for.
    await expect(row(page, "Park Station")).toContainText("R45.10");
  });

  test("a spot request shows its distance and map link, and approving moves the pin", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    // 950 m due north of the pin
    const lat = GERMISTON.lat + 950 / 111_195;
    const res = await call(tracker, "POST", "/api/proposals/location", {
      token: w.marshalToken,
      body: { lat, lng: GERMISTON.lng, accuracy: 12.4 },
    });
    expect(res.status, res.text).toBe(200);
    await signIn(page, w.office);
    await openFares(page, site);
    const spot = requestRow(page, "Germiston Taxi Rank: the rank's spot on the map");
    await expect(spot).toContainText("950 m from the pin now, accurate to about 12 m");
    const link = spot.getByRole("link", { name: "See the spot on the map" });
    // The marker and the map's centre both carry the full coordinates as sent, so rounding them
    // for the link would fail this check.
    await expect(link).toHaveAttribute(
      "href",
      `https://www.openstreetmap.org/?mlat=${lat}&mlon=${GERMISTON.lng}#map=18/${lat}/${GERMISTON.lng}`,
    );
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");

    // Escape on the decline dialog sends nothing
    await spot.getByRole("button", { name: "Decline" }).click();
    await expect(
      page.getByRole("dialog", { name: "Decline the spot for Germiston Taxi Rank?" }),
    ).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The button being enabled again shows that the request is still open, and the same request is
    // approved next.
    await expect(spot.getByRole("button", { name: "Decline" })).toBeEnabled();

    await spot.getByRole("button", { name: "Approve" }).click();
    const ask = page.getByRole("dialog", { name: "Approve the spot for Germiston Taxi Rank?" });
    await expect(ask).toContainText(
      "The rank's pin moves to the spot the marshal marked, for passengers and staff.",
    );
    await ask.getByRole("button", { name: "Approve" }).click();
    await expect(page.locator("#requests")).toBeHidden();
    const rank = await tracker.tracker.store.db
      .selectFrom("ranks")
      .selectAll()
      .where("id", "=", w.germiston)
      .executeTakeFirstOrThrow();
    // Six digits allow a difference of less than 0.0000005 degrees, roughly 5 cm, which forgives
    // rounding but not a pin that stayed 950 m away.
    expect(rank.lat).toBeCloseTo(lat, 6);
  });

  test("start days: tomorrow in South Africa late in the UTC evening, and a day that has come is straight away", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    // 22:30 UTC on 23 December is already 00:30 on the 24th in South Africa
    const clock = fixClock(tracker, Date.UTC(2026, 11, 23, 22, 30));
    const w = await world(tracker);
    await setFare(tracker, w, w.toTembisa, 30);
    await askFare(tracker, w, w.tembisa, 35, "2026-12-25");
    await signIn(page, w.office);
    await openFares(page, site);
    // the start days on offer: "Now", then tomorrow to 90 days ahead, South African days
    const starts = row(page, "Tembisa Taxi Rank").getByLabel("Starts");
    await expect(starts.locator("option").first()).toHaveText("Now");
    // From the 24th in South Africa, tomorrow is the 25th. A list built on the UTC date, still the
    // 23rd, would offer the 24th here.
    await expect(starts.locator("option").nth(1)).toHaveAttribute("value", "2026-12-25");
    await expect(starts.locator("option").nth(1)).toHaveText("Fri 25 Dec");
    // Ninety days from 24 December: 7 to the end of the year, 31 in January, 28 in February and 24
    // in March make 90.
    await expect(starts.locator("option").last()).toHaveAttribute("value", "2027-03-24");

    const request = requestRow(page, "Germiston Taxi Rank to Tembisa Taxi Rank");
    await expect(request).toContainText("R35, 05:00 to 20:00, from 25 Dec");
    await request.getByRole("button", { name: "Approve" }).click();
    await expect(page.getByRole("dialog")).toContainText(
      "Passengers will see R35, 05:00 to 20:00 from 25 Dec, with notice until then.",
    );
    // Cancel keeps the request waiting, so the same request can be opened again after the day has
    // changed.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

    // the 25th comes while the request waits: the tracker would apply it at once
    clock.at = Date.UTC(2026, 11, 24, 22, 5);
    await addTaxi(tracker, "GP 10 AB", w.germiston);
    await snapshotWhere(page, (s) => s.taxis.length === 1);
    await request.getByRole("button", { name: "Approve" }).click();
    await expect(page.getByRole("dialog")).toContainText(
      "Passengers will see R35, 05:00 to 20:00 straight away.",
    );
    await page.getByRole("dialog").getByRole("button", { name: "Approve" }).click();
    await expect(row(page, "Tembisa Taxi Rank")).toContainText("R35, 05:00 to 20:00");
    // The list has moved on with the day: "Now" keeps the first place and tomorrow is the 26th.
    await expect(starts.locator("option").nth(1)).toHaveAttribute("value", "2026-12-26");
  });

  test("adding a destination adds it both ways; with every rank taken the button sends nothing", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    // This rank has no route to or from Germiston. It is the one rank left to add, which is why
    // the list already has it selected.
    const far = await addRank(tracker, "Vosloorus Taxi Rank", { lat: -26.35, lng: 28.2 });
    await signIn(page, w.office);
    await openFares(page, site);
    await expect(page.getByLabel("Add a destination from this rank")).toHaveValue(String(far));
    await page.getByRole("button", { name: "Add destination" }).click();
    await expect(row(page, "Vosloorus Taxi Rank")).toBeVisible();
    const routes = await tracker.tracker.store.db.selectFrom("routes").selectAll().execute();
    // The page showed the route from Germiston, so the store is asked for the opposite direction,
    // from the new rank back.
    expect(routes.filter((r) => r.fromRankId === far && r.toRankId === w.germiston)).toHaveLength(1);
    await expect(page.getByLabel("Add a destination from this rank")).toHaveText(
      "Every rank is already a destination",
    );
    // Recording starts after the first destination was added, so that press's own POST is not
    // counted.
    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(r.url());
    });
    await page.getByRole("button", { name: "Add destination" }).click();
    // An enabled button shows that the press has been dealt with, before the list of requests is
    // checked for being empty.
    await expect(page.getByRole("button", { name: "Add destination" })).toBeEnabled();
    expect(posts).toEqual([]);
  });

  test("a new request arriving between the press and the release of Approve does not swallow the press", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await askFare(tracker, w, w.tembisa, 35);
    await signIn(page, w.office);
    await openFares(page, site);
    const approve = requestRow(page, "Germiston Taxi Rank to Tembisa Taxi Rank").getByRole("button", {
      name: "Approve",
    });
    // The press is made with raw mouse steps because click() would press and release in one go,
    // leaving no moment for a request to arrive in between. The box is null when the button is not
    // visible, hence the check.
    const box = await approve.boundingBox();
    if (!box) throw new Error("no button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await askFare(tracker, w, w.park, 20);
    // The release must wait until the page has both requests. A browser sends a button its click
    // only when press and release land on the same element, so a button replaced by the redraw
    // would lose the press.
    await snapshotWhere(
      page,
      (s) => s.proposals.filter((p: { status: string }) => p.status === "PENDING").length === 2,
    );
    await page.mouse.up();
    await expect(
      page.getByRole("dialog", { name: "Approve Germiston Taxi Rank to Tembisa Taxi Rank?" }),
    ).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // Cancel decided nothing, so both requests are still listed.
    await expect(page.locator("#rq-list .fa-request")).toHaveCount(2);
  });

  // Colours differ between the schemes, and contrast is among the things axe checks, so each
  // scheme gets its own test.
  for (const scheme of ["light", "dark"] as const) {
    test(`has no serious accessibility faults (${scheme})`, async ({ page, tracker, site, signIn }) => {
      const w = await world(tracker);
      await setFare(tracker, w, w.toTembisa, 30);
      await askFare(tracker, w, w.tembisa, 35);
      // A fare request and a spot request are both on the page when it is scanned, so both kinds
      // of row are covered.
      await call(tracker, "POST", "/api/proposals/location", {
        token: w.marshalToken,
        body: { lat: GERMISTON.lat + 0.001, lng: GERMISTON.lng, accuracy: 10 },
      });
      // Set before the page opens, so it is drawn in this scheme from the start. Reduced motion
      // keeps the scan from catching colours halfway through an animation.
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await signIn(page, w.office);
      await openFares(page, site);
      await expect(page.locator("#rq-list .fa-request")).toHaveCount(2);
      // Lesser findings are let through. The rest become the rule's id with the elements it hit,
      // so a failing comparison with the empty list names the places.
      const found = (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
      expect(found).toEqual([]);
    });
  }
});

test.describe("in a browser set to US English", () => {
  // Browser-drawn time and date fields follow the browser's locale, so this setting would expose
  // any the form used.
  test.use({ locale: "en-US", timezoneId: "America/New_York" });

  test("the fare form's times are typed 24-hour and its days read as on every other screen", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await setFare(tracker, w, w.toTembisa, 30);
    await signIn(page, w.office);
    await openFares(page, site);
    const tembisa = row(page, "Tembisa Taxi Rank");
    const first = tembisa.getByLabel("First taxi");
    // a text field holds "05:00" itself: no "AM", no "mm/dd/yyyy" drawn by the browser
    await expect(first).toHaveAttribute("type", "text");
    await expect(first).toHaveValue("05:00");
    // The clock is not fixed in this test, so the pattern checks the form of the day, such as "Fri
    // 25 Dec", and not a particular date.
    await expect(tembisa.getByLabel("Starts").locator("option").nth(1)).toHaveText(
      /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}$/,
    );
    // a time typed short is the tracker's "HH:MM"
    await first.fill("6:15");
    // Two short forms are covered: "6:15" lacks its leading zero and becomes 06:15, while "2130"
    // lacks its colon and becomes 21:30. The price is not touched and stays at R30.
    await tembisa.getByLabel("Last taxi").fill("2130");
    await tembisa.getByRole("button", { name: "Save" }).click();
    await expect(tembisa).toContainText("R30, 06:15 to 21:30");
  });
});
