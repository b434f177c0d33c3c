import { expect, test } from "../helpers/fixtures";
import { seedAssociation, seedRank, seedTaxi } from "../helpers/seed-helpers";

test("the staff home counts taxis live and fills its pickers once, keeping a choice", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  const { from, to } = await seedAssociation(tracker); // one taxi loading
  await seedTaxi(tracker, "GP 222", { status: "EN_ROUTE", rankId: from });
  await seedTaxi(tracker, "GP 333", { status: "OFF_DUTY", rankId: from });
  await signIn(page, await tracker.makeUser({ role: "marshal", rankId: from }));
  await page.goto(site("/privacy.html"));
  await page.evaluate((id) => localStorage.setItem("ovt:marshal-rank", JSON.stringify(id)), to);
  await page.goto(site("/staff.html"));

  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Which taxi is where, right now.");
  await expect(page.locator(".lead")).toHaveText(
    "Marshals record each taxi as it queues, loads and leaves. The office sees every rank and every taxi on the road across Germiston, Boksburg, Benoni, Kempton Park and the rest of Ekurhuleni.",
  );
  await expect(page.locator("#home-counts .chip")).toHaveText(["1 on the road", "1 loading", "0 queued"]);
  await expect(page.locator("#home-counts .chip .mark")).toHaveCount(3);
  const marshal = page.locator("#pick-marshal");
  const board = page.locator("#pick-board");
  // a marshal works their own rank only, whatever a marshal screen opened last
  await expect(marshal.locator("option")).toHaveText(["Choose your rank", "Germiston Taxi Rank"]);
  await expect(board.locator("option")).toHaveText([
    "Choose a rank",
    "Germiston Taxi Rank",
    "Boksburg Taxi Rank",
  ]);
  await expect(marshal).toHaveValue(String(from));
  // and the office's own cards are not offered
  await expect(page.getByRole("link", { name: "Open dashboard" })).toBeHidden();
  await expect(page.getByRole("link", { name: "Edit" })).toBeHidden();
  await expect(page.locator("#topbar [aria-current]")).toHaveCount(0);

  // a later snapshot updates the counts and leaves the pickers and the choice alone
  await board.selectOption(String(from));
  await seedRank(tracker, "Benoni Taxi Rank");
  await seedTaxi(tracker, "GP 444", { status: "EN_ROUTE", rankId: from });
  await expect(page.locator("#home-counts .chip").first()).toHaveText("2 on the road");
  await expect(board.locator("option")).toHaveCount(3);
  await expect(board).toHaveValue(String(from));

  await page.getByRole("button", { name: "Show" }).click();
  await page.waitForURL(`**/board.html?rank=${from}`);
});

test("with no rank chosen nothing opens; a deleted stored rank leaves the placeholder", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  await seedRank(tracker, "Germiston Taxi Rank");
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await page.goto(site("/privacy.html"));
  await page.evaluate(() => localStorage.setItem("ovt:marshal-rank", "9999"));
  await page.goto(site("/staff.html"));
  await expect(page.locator("#home-counts .chip")).toHaveText(["0 on the road", "0 loading", "0 queued"]);
  await expect(page.locator("#pick-marshal")).toHaveValue("");
  await page.locator("#card-marshal").evaluate((f: HTMLFormElement) => f.requestSubmit());
  await expect(page).toHaveURL(/\/staff\.html$/);
  await page.locator("#pick-marshal").selectOption({ label: "Germiston Taxi Rank" });
  await page.getByRole("button", { name: "Open" }).click();
  await page.waitForURL(/\/marshal\.html\?rank=\d+$/);
});

test("the office keeps every rank in the queue card, the stored one chosen", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  const { to } = await seedAssociation(tracker);
  await signIn(page, await tracker.makeUser({ role: "admin" }));
  await page.goto(site("/privacy.html"));
  await page.evaluate((id) => localStorage.setItem("ovt:marshal-rank", JSON.stringify(id)), to);
  await page.goto(site("/staff.html"));
  const marshal = page.locator("#pick-marshal");
  await expect(marshal.locator("option")).toHaveText([
    "Choose your rank",
    "Germiston Taxi Rank",
    "Boksburg Taxi Rank",
  ]);
  await expect(marshal).toHaveValue(String(to));
  await expect(page.getByRole("link", { name: "Open dashboard" })).toBeVisible();
});

test("a marshal sent from a page that is not theirs is told why", async ({ page, tracker, site, signIn }) => {
  const { from, to } = await seedAssociation(tracker);
  await signIn(page, await tracker.makeUser({ role: "marshal", rankId: from }));
  for (const [path, why] of [
    ["/users.html", "That page is not for your account, so you are on your own screen."],
    [`/marshal.html?rank=${to}`, "You can only work the queue of your own rank, so this is yours."],
  ]) {
    await page.goto(site(path));
    await page.waitForURL(`**/marshal.html?rank=${from}`);
    await expect(page.locator(".toasts .toast")).toHaveText([why]);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Germiston Taxi Rank");
  }
});

test("a driver is sent on to their own screen", async ({ page, tracker, site, signIn }) => {
  await signIn(page, await tracker.makeUser({ role: "driver" }));
  await page.goto(site("/staff.html"));
  await page.waitForURL(/\/driver\.html$/);
});
