// Every screen that shows names, at 320 px, with names of one long unbroken word: a
// rank and destinations, a driver, a marshal, a refusal's reason. None may make its
// page wider than the phone.
import type { Page } from "@playwright/test";
import { finderWorld, setFare } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { call } from "../helpers/rank-world";
import { seedLoading } from "../helpers/seed-helpers";

/** 60 letters without a break, told apart by their first letter */
const long = (first: string) => `${first}${"m".repeat(59)}`;

// The limit in the last check is this same 320, so the two numbers have to change together.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * Opens one screen, waits until the name is in its HTML and returns the page's width. Without that
 * wait a screen still empty would measure narrow and pass. The search covers markup as well as
 * visible text, so a name inside an option or an attribute counts too.
 */
async function wider(page: Page, path: string, shows: string): Promise<number> {
  await page.goto(path);
  await expect
    .poll(() => page.evaluate((name) => document.body.innerHTML.includes(name), shows), { timeout: 10_000 })
    .toBe(true);
  // A page that fits reads no more than the viewport; one element sticking out to 350 px makes
  // this 350.
  return page.evaluate(() => document.documentElement.scrollWidth);
}

test("no screen is wider than 320 px with 60-letter names in it", async ({ page, tracker, site, signIn }) => {
  const w = await finderWorld(tracker);
  const db = tracker.tracker.store.db;
  // No name here contains another, since the first letters differ, so waiting for one can't be
  // satisfied by a different name on the same screen.
  const names = { rank: long("G"), dest: long("K"), other: long("X"), driver: long("D"), marshal: long("M") };
  await db.updateTable("ranks").set({ name: names.rank }).where("id", "=", w.rank.germiston).execute();
  await db.updateTable("ranks").set({ name: names.dest }).where("id", "=", w.rank.katlehong).execute();
  await db.updateTable("ranks").set({ name: names.other }).where("id", "=", w.rank.alberton).execute();
  const taxiId = await seedLoading(tracker, w.route.gToK, "GP 11-22", { capacity: 15, seats: 4 });
  await db.updateTable("taxis").set({ driverName: names.driver }).where("id", "=", taxiId).execute();
  await setFare(tracker, w, w.route.gToK, { from: "04:00", until: "24:00", price: 1999.5 });
  const marshal = await tracker.makeUser({ role: "marshal", rankId: w.rank.germiston, name: names.marshal });
  // a marshal's request the office refused, with a reason of one long word
  const token = await tracker.tokenFor(marshal);
  // The id in this answer is what the decision below refuses. Both come before the marshal's pages
  // are opened, because one of them is waited on until it holds the reason.
  const asked = await call(tracker, "POST", "/api/proposals/fare", token, {
    toRankId: w.rank.alberton,
    from: "05:00",
    until: "20:00",
    price: 30,
  });
  const reason = long("R");
  await call(tracker, "POST", `/api/proposals/${asked.body.id}/decision`, w.adminToken, {
    approve: false,
    reason,
  });
  // The names were written straight to the database, so the change is announced by hand.
  tracker.tracker.events.changed();

  // Widths are gathered first and judged once at the end, so a failure lists every screen that is
  // too wide with its width, not just the first.
  const widths: [string, number][] = [];
  widths.push(["finder", await wider(page, site(w.germistonLink), names.dest)]);
  widths.push(["rank screen", await wider(page, site(`/board.html?rank=${w.rank.germiston}`), names.dest)]);

  await signIn(page, marshal);
  widths.push(["marshal", await wider(page, site("/marshal.html"), names.driver)]);
  widths.push(["fares and rank spot", await wider(page, site("/rank.html"), reason)]);

  await signIn(page, w.admin);
  widths.push(["staff home", await wider(page, site("/staff.html"), names.rank)]);
  widths.push(["dashboard", await wider(page, site("/dashboard.html"), names.rank)]);
  widths.push(["editor", await wider(page, site("/editor.html"), names.rank)]);
  widths.push(["fares", await wider(page, site("/fares.html"), names.dest)]);
  widths.push(["users", await wider(page, site("/users.html"), names.marshal)]);

  expect(widths.filter(([, width]) => width > 320)).toEqual([]);
});
