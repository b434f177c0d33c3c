/*
 * Loads the reports page in a browser against a seeded tracker and checks the section with the id
 * r-fill in three states: enough checks, too few, and no answer from its endpoint. Each test goes
 * through open, which seeds the world, lets keepChecks add the checks when asked, signs in an
 * admin and loads a fixed two-day period. The figures expected in the table and the CSV follow
 * from the numbers keepChecks writes, so the two must change together.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { fillChecksRepo } from "../../src/server/store/fill-checks";
import { expect, test } from "../helpers/fixtures";
import { fixClock } from "../helpers/office-data";
import { RANK_NAMES, REPORT_NOW, type ReportWorld, sa, seedReportWorld } from "../helpers/report-world";
import type { TestTracker, TestUser } from "../helpers/tracker";

// The reports screen's section on the "Leaves in about …" estimate: the checks kept as
// taxis left, added up per rank and part of the day, or a sentence when too few.

const PERIOD = "/reports.html?period=dates&from=2026-12-01&to=2026-12-02";
const MIN = 60_000;

/**
 * Reads at once without waiting and gives an empty list when there are no rows, so an expectation
 * that waits has to come first.
 */
const cells = (page: Page, id: string) =>
  page
    .locator(`#${id} tbody tr`)
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c.textContent ?? "").trim())));

/**
 * Checks as departures keep them: twenty loadings of Tembisa's route each with 14
 * seats measured, 12 shown, 6 of them inside the range, six off by half a minute and
 * six by a minute and a half; and one loading at Germiston with its 4 seats held back.
 */
async function keepChecks(t: TestTracker, w: ReportWorld): Promise<void> {
  const db = t.tracker.store.db;
  for (let i = 0; i < 20; i += 1) {
    // One departure a minute from 07:00 to 07:19 keeps all twenty in the 05–09 row.
    const departedAt = sa("2026-12-01", "07:00") + i * MIN;
    const trip = await db
      .insertInto("trips")
      .values({
        taxiId: w.taxis.x3,
        routeId: w.routes.ca,
        fromRankId: w.ranks.c,
        toRankId: w.ranks.a,
        departedAt,
        durationMs: 30 * MIN,
        arrivedAt: departedAt + 30 * MIN,
        seatsAtDeparture: 15,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // In seconds, one error for each of the 12 seats shown. Over twenty loadings 120 of 240 are
    // inside the range, hence 50 %, and 40 of 280 seats are held back, hence 14 %.
    const errors = [...Array(6).fill(30), ...Array(6).fill(90)];
    await fillChecksRepo.insert(
      db,
      { id: Number(trip.id), routeId: w.routes.ca, fromRankId: w.ranks.c, departedAt },
      JSON.stringify([[0, 14, 12, 6, errors]]),
    );
  }
  const fromA = await db
    .selectFrom("trips")
    .select(["id", "routeId", "fromRankId", "departedAt"])
    .where("fromRankId", "=", w.ranks.a)
    .where("departedAt", ">=", sa("2026-12-01", "00:00"))
    .orderBy("departedAt")
    .executeTakeFirstOrThrow();
  // With no seat shown there is no error to take a median of, so this rank's median and range
  // cells stay blank and 100 % is held back. The 4 seats still count in the All row: 44 of 284
  // held back is 15 %.
  await fillChecksRepo.insert(
    db,
    {
      id: Number(fromA.id),
      routeId: Number(fromA.routeId),
      fromRankId: Number(fromA.fromRankId),
      departedAt: Number(fromA.departedAt),
    },
    JSON.stringify([[0, 4, 0, 0, []]]),
  );
}

async function open(
  page: Page,
  t: TestTracker,
  site: (p: string) => string,
  signIn: (page: Page, user: TestUser) => Promise<void>,
  keep: boolean,
): Promise<void> {
  fixClock(t, REPORT_NOW);
  const world = await seedReportWorld(t);
  if (keep) await keepChecks(t, world);
  await page.clock.setFixedTime(REPORT_NOW);
  await signIn(page, await t.makeUser({ role: "admin" }));
  await page.goto(site(PERIOD));
}

test("the estimate's figures per rank and part of the day, with their CSV", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  await open(page, tracker, site, signIn, true);
  const section = page.locator("#r-fill");
  await expect(section.getByRole("heading")).toHaveText("When taxis leave: how good the estimate was");
  // 240 errors, half of 0.5 and half of 1.5 minutes: the median is between them
  expect(await cells(page, "r-fill-table")).toEqual([
    [RANK_NAMES.a, "05–09", "4", "", "", "100 %"],
    [RANK_NAMES.c, "05–09", "280", "1.0 min", "50 %", "14 %"],
    ["All", "", "284", "1.0 min", "50 %", "15 %"],
  ]);
  await expect(page.locator("#r-fill-few")).toHaveCount(0);

  // The wait for the download starts before the click, or a quick download could be over before
  // anyone listens.
  const [file] = await Promise.all([page.waitForEvent("download"), section.getByRole("link").click()]);
  expect(file.suggestedFilename()).toBe("fill-time-2026-12-01-to-2026-12-02.csv");
  const bytes = readFileSync(await file.path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of names and
  // dashes.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.subarray(3).toString("utf8")).toBe(
    "Rank,Hours,Seats,Median error (minutes),Inside the range (%),Held back (%)\r\n" +
      '"Germiston, Main Rank",05–09,4,,,100\r\n' +
      '"Tembisa\nSection 2",05–09,280,1.0,50,14\r\n' +
      "All,,284,1.0,50,15\r\n",
  );
});

test("a period with too few loadings measured says so, with nothing to download", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  // the world's trips left before their checks were kept
  await open(page, tracker, site, signIn, false);
  await expect(page.locator("#r-totals-table")).toBeVisible();
  await expect(page.locator("#r-fill-few")).toHaveText(
    "Too few taxis loaded in this period to say how good the estimate of when they leave was: 0 loadings were measured, and it takes 20. Choose a longer period or a wider place.",
  );
  await expect(page.locator("#r-fill-table")).toHaveCount(0);
  await expect(page.locator("#r-fill").getByRole("link")).toHaveCount(0);
});

test("without an answer for the estimate the rest of the report still shows, and says so", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  // Set before open, because the page asks for the estimate while it loads.
  await page.route("**/api/reports/fill-time?*", (route) => route.abort("connectionfailed"));
  await open(page, tracker, site, signIn, true);
  await expect(page.locator("#r-totals-table")).toBeVisible();
  await expect(page.locator("#r-fill .r-note")).toHaveText(
    "The figures of the estimate could not be read. Load the report again.",
  );
  await expect(page.locator("#r-fill-table")).toHaveCount(0);
  // The page-wide message stays empty: the failure is told only inside its own section.
  await expect(page.locator("#r-state")).toHaveText("");
});
