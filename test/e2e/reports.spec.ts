/*
 * Checks the reports page from end to end against one seeded world: its tables, charts, address,
 * messages, CSV files, accessibility and width on a phone. Most tests go through open, which sets
 * both clocks, seeds the world, signs in an admin and loads an address, by default 1 to 2 December
 * 2026. The app test does these steps itself because it signs in with a token instead of the
 * signIn helper. Expected figures are written out by hand from the seeded trips, so a change to
 * that world changes them here too.
 */
import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { installFakeBridge } from "../helpers/fake-bridge";
import { expect, test } from "../helpers/fixtures";
import { fixClock } from "../helpers/office-data";
import { RANK_NAMES, REPORT_NOW, type ReportWorld, seedReportWorld } from "../helpers/report-world";
import type { TestTracker, TestUser } from "../helpers/tracker";

/**
 * The names are awkward on purpose of the checks below: A holds a comma, B double quotes and C a
 * line break, which puts CSV quoting and chart labels to the test.
 */
const A = RANK_NAMES.a;
const B = RANK_NAMES.b;
const C = RANK_NAMES.c;
const PERIOD = "/reports.html?period=dates&from=2026-12-01&to=2026-12-02";

/** a table's body as the text of its cells, row by row */
const cells = (page: Page, id: string) =>
  page
    .locator(`#${id} tbody tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c.textContent ?? "").trim())));

async function open(
  page: Page,
  t: TestTracker,
  site: (p: string) => string,
  signIn: (page: Page, user: TestUser) => Promise<void>,
  path = PERIOD,
): Promise<ReportWorld> {
  // The tracker's helper and the browser get the same instant, so a period such as yesterday means
  // the same day to both. The browser's clock is set before the page loads.
  fixClock(t, REPORT_NOW);
  const world = await seedReportWorld(t);
  await page.clock.setFixedTime(REPORT_NOW);
  await signIn(page, await t.makeUser({ role: "admin" }));
  await page.goto(site(path));
  return world;
}

test("draws every figure of the period with the comparison", async ({ page, tracker, site, signIn }) => {
  await open(page, tracker, site, signIn);
  await expect(page.locator("#r-totals-table")).toBeVisible();
  await expect(page.locator("h1")).toHaveText("Reports: 1 Dec to 2 Dec 2026, the whole association");
  // The last column compares with the period before: 74 against 30 is +147 %, 20 against 30
  // minutes is -33 %, and a rise from zero reads "new" because it has no percentage. The routes
  // below add up to these totals: 4 + 1 + 1 = 6 departures and 56 + 8 + 10 = 74 passengers.
  expect(await cells(page, "r-totals-table")).toEqual([
    ["Departures", "6", "3", "+100 %"],
    ["Passengers carried", "74", "30", "+147 %"],
    ["Median wait to fill", "20 min", "30 min", "-33 %"],
    ["Median time on the road", "40 min", "40 min", "0 %"],
    ["Trips past due", "2", "0", "new"],
    ["Taxis that worked", "3", "3", "0 %"],
  ]);
  // a name with a line break keeps it, in a row header
  expect(await cells(page, "r-routes-table")).toEqual([
    [`${A} – ${B}`, "4", "+100 %", "56", "+124 %"],
    [`${A} – ${C}`, "1", "new", "8", "new"],
    [`${B} – ${A}`, "1", "0 %", "10", "+100 %"],
  ]);
  await expect(page.locator(".r-weekday h3")).toHaveText(["Tuesday", "Wednesday"]);
  expect(await cells(page, "r-waiting-table")).toEqual([
    [`${A}: to ${B}`, "4", "20 min", "40 min", "10 min", "+100 %"],
    [`${B}: to ${A}`, "1", "5 min", "5 min", "30 min", "-83 %"],
  ]);
  expect(await cells(page, "r-waitdays-table")).toEqual([
    ["1 Dec", "3", "20 min", "30 min"],
    ["2 Dec", "2", "5 min", "40 min"],
  ]);
  // The last route has a trip past due but none with a time on the road, so its times are blank
  // rather than zero. The past due trips, 1 + 0 + 1, make the 2 of the totals.
  expect(await cells(page, "r-road-table")).toEqual([
    [`${A} – ${B}`, "4", "40 min", "1 h 30 min", "1", "new"],
    [`${A} – ${C}`, "1", "20 min", "20 min", "0", "0 %"],
    [`${B} – ${A}`, "0", "", "", "1", "new"],
  ]);
  // Departures per taxi, 3 + 2 + 1, and passengers, 44 + 20 + 10, again give the totals of 6 and
  // 74.
  expect(await cells(page, "r-taxis-table")).toEqual([
    ["GP 11 AA", "3", "+200 %", "44", "3.0"],
    ["GP 22 BB", "2", "new", "20", "0.8"],
    ["GP 33 CC", "1", "0 %", "10", "0.0"],
  ]);
  expect(await cells(page, "r-idle-table")).toEqual([
    ["GP 44 DD", "30 Nov"],
    ["GP 55 EE", "none"],
  ]);
});

test("a chart's values are its table's", async ({ page, tracker, site, signIn }) => {
  await open(page, tracker, site, signIn);
  const routeChart = page.locator("#r-routes .ch");
  await expect(routeChart).toHaveAttribute("aria-label", "Departures per route");
  const routeRows = await cells(page, "r-routes-table");
  await expect(routeChart.locator(".ch-value")).toHaveText(routeRows.map((r) => r[1]));
  // The table keeps the line break in C's name, so it is folded to a space before it is compared
  // with the label.
  await expect(routeChart.locator(".ch-label")).toHaveText(routeRows.map((r) => r[0].replace(/\s+/g, " ")));

  const hours = await cells(page, "r-hours-table");
  // The first column is the hour, so the first weekday's values are in column 1 and the second's
  // in column 2.
  for (const [i, day] of ["Tuesday", "Wednesday"].entries()) {
    await expect(page.locator(`.r-weekday[data-weekday="${day}"] .ch-value`)).toHaveText(
      hours.map((r) => r[i + 1]),
    );
  }
  // The row's index is its hour. These fixed values matter because the loop above would also pass
  // if chart and table were wrong in the same way.
  expect(hours[7]).toEqual(["07:00", "2", "0"]);
  expect(hours[23]).toEqual(["23:00", "1", "0"]);

  const waitDays = await cells(page, "r-waitdays-table");
  await expect(page.locator("#r-waiting .ch .ch-value")).toHaveText(waitDays.map((r) => r[2]));
});

test("the choice is kept in the address and survives a reload", async ({ page, tracker, site, signIn }) => {
  const world = await open(page, tracker, site, signIn);
  await expect(page.locator("#r-routes-table tbody tr")).toHaveCount(3);
  await page.locator("#r-place").selectOption(`rank:${world.ranks.b}`);
  await expect(page.locator("#r-routes-table tbody tr")).toHaveCount(1);
  await page.locator("#r-to").fill("2026-12-01");
  await page.locator("#r-to").dispatchEvent("change");
  // The one trip from B is not on 1 December, so shortening the period empties the report, and
  // putting 2 December back returns the single row. The colon of the place is encoded as %3A in
  // the address.
  await expect(page).toHaveURL(/period=dates&from=2026-12-01&to=2026-12-01&place=rank%3A\d+$/);
  await expect(page.locator("#r-state")).toHaveText(
    "No taxi left a rank in this period, so there is nothing to report. Choose another period or place.",
  );
  await page.locator("#r-to").fill("2026-12-02");
  await page.locator("#r-to").dispatchEvent("change");
  await expect(page.locator("#r-routes-table tbody tr")).toHaveCount(1);

  await page.reload();
  await expect(page.locator("#r-place")).toHaveValue(`rank:${world.ranks.b}`);
  await expect(page.locator("#r-period")).toHaveValue("dates");
  await expect(page.locator("#r-from")).toHaveValue("2026-12-01");
  await expect(page.locator("#r-to")).toHaveValue("2026-12-02");
  expect(await cells(page, "r-routes-table")).toEqual([[`${B} – ${A}`, "1", "0 %", "10", "+100 %"]]);
  await expect(page.locator("h1")).toHaveText(`Reports: 1 Dec to 2 Dec 2026, ${B}`);

  // a named period is read against today (2 December in South Africa)
  await page.locator("#r-period").selectOption("yesterday");
  // The place follows the period directly, so the two dates have left the address once a named
  // period is chosen.
  await expect(page).toHaveURL(/period=yesterday&place=/);
  await expect(page.locator("h1")).toHaveText(`Reports: 1 Dec 2026, ${B}`);
});

test("an empty period says so in a sentence, with no chart", async ({ page, tracker, site, signIn }) => {
  await open(page, tracker, site, signIn, "/reports.html?period=dates&from=2026-10-01&to=2026-10-07");
  await expect(page.locator("#r-state")).toHaveText(
    "No taxi left a rank in this period, so there is nothing to report. Choose another period or place.",
  );
  // A count of zero passes at once on a page still loading, so the sentence is awaited first.
  await expect(page.locator("svg.ch")).toHaveCount(0);
});

test("a refused period shows the tracker's sentence", async ({ page, tracker, site, signIn }) => {
  // 1 January to 2 December is 336 days, well past the limit of 92.
  await open(page, tracker, site, signIn, "/reports.html?period=dates&from=2026-01-01&to=2026-12-02");
  await expect(page.locator("#r-state")).toHaveText(
    "A report covers at most 92 days. Choose a shorter period.",
  );
});

test("the trip log downloads as a CSV file", async ({ page, tracker, site, signIn }) => {
  await open(page, tracker, site, signIn);
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("link", { name: "Download the trip log" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("trips-2026-12-01-to-2026-12-02.csv");
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString("utf8");
  // The route's name holds a comma and double quotes, so the whole cell is quoted and each inner
  // quote doubled.
  expect(text).toContain(
    '\r\nGP 11 AA,"Germiston, Main Rank – Park ""Station""",2026-12-01 07:00,2026-12-01 07:10,',
  );
  // the header and the six trips of the period, the last line ended too
  expect(text.split("\r\n").length).toBe(8);

  const [routesFile] = await Promise.all([
    page.waitForEvent("download"),
    page.locator('#r-routes a[data-table="routes"]').click(),
  ]);
  expect(routesFile.suggestedFilename()).toBe("routes-2026-12-01-to-2026-12-02.csv");
});

test("in the app, signed in with a token and no cookie, a file downloads and a failed one says so", async ({
  page,
  context,
  tracker,
  site,
}) => {
  fixClock(tracker, REPORT_NOW);
  await seedReportWorld(tracker);
  await page.clock.setFixedTime(REPORT_NOW);
  const token = await tracker.tokenFor(await tracker.makeUser({ role: "admin" }));
  // the app keeps its session as a token on the phone, never as the site's cookie
  await installFakeBridge(page);
  // Init scripts run before the page's own on each load, so the token is already stored when the
  // page looks for a session.
  await page.addInitScript((t) => localStorage.setItem("ovt:session", JSON.stringify(t)), token);
  await page.goto(site(PERIOD));
  await expect(page.locator("#r-totals-table")).toBeVisible();
  // With no cookie present, the download can only be authorised by the token in its header, which
  // is checked below.
  expect(await context.cookies()).toEqual([]);

  const link = page.getByRole("link", { name: "Download the trip log" });
  const asked = page.waitForRequest((r) => r.url().includes("/api/reports/csv/trips?"));
  const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
  expect((await asked).headers().authorization).toBe(`Bearer ${token}`);
  expect(download.suggestedFilename()).toBe("trips-2026-12-01-to-2026-12-02.csv");
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Header, six trips and the empty piece after the last line end make 8. A name's own line break
  // is a bare \n, so it does not add a piece.
  expect(bytes.toString("utf8").split("\r\n").length).toBe(8);

  // no signal: the page's own words beside the link, never the browser's
  const state = page.locator("#r-totals .r-download-state");
  await page.route("**/api/reports/csv/**", (route) => route.abort("internetdisconnected"));
  await link.click();
  await expect(state).toHaveText(
    "The file could not be downloaded. No connection to the server. Check your signal and try again.",
  );
  // Lifted so that the next request reaches the tracker and gets its refusal instead of a lost
  // connection.
  await page.unroute("**/api/reports/csv/**");
  // a refusal: the tracker's sentence
  await link.evaluate((a: HTMLAnchorElement) => {
    // Points the same link at a table the tracker does not have, which makes it answer with an
    // error.
    a.href = a.href.replace("/csv/trips", "/csv/people");
  });
  await link.click();
  await expect(state).toHaveText("The file could not be downloaded. There is no such report table.");
  await expect(link).toBeFocused();
});

for (const scheme of ["light", "dark"] as const) {
  test(`the reports screen has no serious accessibility faults (${scheme})`, async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await open(page, tracker, site, signIn);
    await expect(page.locator("#r-taxis-table")).toBeVisible();
    // Lesser faults are let through. Each remaining one becomes its rule and the elements
    // concerned, so a failure shows where to look.
    const violations = (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    expect(violations).toEqual([]);
  });
}

test("a narrow phone is never widened by a long name", async ({ page, tracker, site, signIn }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await open(page, tracker, site, signIn);
  await expect(page.locator("#r-taxis-table")).toBeVisible();
  // Content that sticks out sideways raises scrollWidth above the 320 pixels of the window.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
});
