/*
 * Drives the check-in dialog of the marshal screen in a browser, from the typed plate to the
 * request sent and the row stored. Each test seeds a rank, signs in and then opens the page, and a
 * shared helper opens the dialog. The plate decides the path: a stored taxi is only checked in, an
 * unknown one is registered first, and one that is too short leaves the marshal typing. The tests
 * without signal and with a refusal then compare what is left in the dialog, the toasts, the
 * database and the taps saved on the phone.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, bree, driving } from "../helpers/rank-fixtures";
import { savedTaps } from "../helpers/saved-taps";
import type { TestTracker } from "../helpers/tracker";

/**
 * Waits for the page heading before it clicks, and hands back the dialog so that later lookups
 * stay inside it. It fails if no dialog comes up, which is why the test of a rank without routes
 * clicks the button itself.
 */
async function openCheckIn(page: Page) {
  await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "Check in taxi" }).click();
  const dialog = page.getByRole("dialog", { name: "Check in taxi" });
  await expect(dialog).toBeVisible();
  return dialog;
}

function toasts(page: Page) {
  return page.locator(".toasts .toast");
}

/**
 * Matches the plate exactly as stored, spaces and capitals included, and gives undefined when no
 * row has it. It reads once without retrying, so the caller must first wait for a sign that the
 * server is done.
 */
async function taxiByPlate(tracker: TestTracker, plate: string) {
  return tracker.tracker.store.db
    .selectFrom("taxis")
    .selectAll()
    .where("plate", "=", plate)
    .executeTakeFirst();
}

test.describe("taxi check-in", () => {
  test("hx47 is a new plate; typing on to hx 47 tk gp finds the stored taxi", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    // The taxi belongs to another rank than the marshal's, so finding it below also shows that the
    // lookup reaches beyond this rank.
    await addTaxi(tracker, "HX 47 TK GP", { status: "OFF_DUTY", rankId: w.park });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    const plate = dialog.getByLabel("Number plate");
    const block = dialog.getByText("This plate is not registered yet. It will be added with these details.");
    const submit = dialog.locator("#ci-submit");
    await expect(plate).toBeFocused();
    await expect(plate).toHaveAttribute("placeholder", "For example HX 47 TK GP");

    // Keys are pressed one by one here, so the field's rewriting to capitals runs on each of them.
    // The stored plate begins with the same four characters, yet a beginning alone is not taken as
    // a match.
    await plate.pressSequentially("hx47");
    await expect(plate).toHaveValue("HX47");
    await expect(block).toBeVisible();
    await expect(dialog.getByLabel("Seats")).toHaveValue("15");
    await expect(submit).toHaveText("Register and queue");
    await expect(dialog.locator("#ci-status")).toHaveText("");

    await plate.fill("hx 47 tk gp");
    await expect(block).toBeHidden();
    await expect(submit).toHaveText("Add to queue");
    await expect(dialog.locator("#ci-status")).toHaveText("HX 47 TK GP is off duty and can be checked in.");
  });

  test("ab-1 is too short to be a plate", async ({ page, tracker, site, signIn }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    // Without the dash this is three letters and digits, one fewer than the hx47 that the test
    // above gets accepted as a new plate.
    await dialog.getByLabel("Number plate").fill("ab-1");
    await expect(dialog.locator("#ci-status")).toHaveText("Keep typing the plate.");
    await expect(dialog.locator("#ci-new")).toBeHidden();
    await expect(dialog.locator("#ci-submit")).toHaveText("Add to queue");

    // Listening starts only once the dialog is open, so the list holds what Cancel itself sets
    // off. GET requests are left out because they only read.
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.method() !== "GET") calls.push(r.url());
    });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(calls).toEqual([]);
  });

  test("a plate on the road says so, and still checks in", async ({ page, tracker, site, signIn }) => {
    const w = await bree(tracker);
    // The trip runs from Soweto to the marshal's own rank, so the taxi is on its way here when the
    // plate is typed.
    const taxi = await driving(tracker, await addRoute(tracker, w.soweto, w.rank), "RD 5 GP", 4 * 60_000);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    // Small letters and missing spaces still find RD 5 GP; the status line answers with the plate
    // as it is stored.
    await dialog.getByLabel("Number plate").fill("rd5gp");
    await expect(dialog.locator("#ci-status")).toHaveText("RD 5 GP is still on the road.");

    // The wait is set up before the click. Started afterwards, it could miss a request that had
    // already gone out and then time out.
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/action"));
    await dialog.getByRole("button", { name: "Add to queue" }).click();
    // No route was picked in this test, so toPark is the dialog's own preselection. Fields beyond
    // these four may be in the body without failing the match.
    expect((await sent).postDataJSON()).toMatchObject({
      type: "checkIn",
      taxiId: taxi,
      rankId: w.rank,
      routeId: w.toPark,
    });
  });

  test("a rank with no routes gets the toast and no dialog", async ({ page, tracker, site, signIn }) => {
    const rank = await addRank(tracker, "Alex Taxi Rank");
    await signIn(page, await tracker.makeUser({ role: "marshal", rankId: rank }));
    await page.goto(site("/marshal.html"));
    // The notice shows that the rank's data has arrived, so the click below is answered for a rank
    // known to have no routes and not for a screen still loading.
    await expect(page.getByText("No routes leave from Alex Taxi Rank yet.", { exact: false })).toBeVisible();
    await page.getByRole("button", { name: "Check in taxi" }).click();
    // A list given to toHaveText must match in number as well as in text, so a second toast would
    // fail here.
    await expect(toasts(page)).toHaveText(["Add a route from this rank first, in Ranks and routes."]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("a new plate is registered and queued on the chosen route, which becomes the tab", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-tab.is-on")).toContainText("To Park Station");
    const dialog = await openCheckIn(page);
    await expect(dialog.getByLabel("Queue for")).toHaveValue(String(w.toPark));

    await dialog.getByLabel("Number plate").pressSequentially("nd 123 456");
    await expect(dialog.getByLabel("Number plate")).toHaveValue("ND 123 456");
    // Differs from the 15 the field starts with, so the capacity of 16 read back below can only
    // come from what was typed.
    await dialog.getByLabel("Seats").fill("16");
    await dialog.getByLabel("Driver (optional)").fill("Sipho Dube");
    await dialog.getByLabel("Queue for").selectOption(String(w.toSoweto));
    await dialog.getByRole("button", { name: "Register and queue" }).click();

    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Safe to read only after the dialog has closed, because the lookup does not retry.
    const taxi = await taxiByPlate(tracker, "ND 123 456");
    expect(taxi).toMatchObject({ capacity: 16, driverName: "Sipho Dube", homeRankId: w.rank });
    await expect(page.locator(".m-tab.is-on")).toContainText("To Soweto");
    await expect(page.getByRole("region", { name: "Loading now" }).locator(".plate")).toHaveText(
      "ND 123 456",
    );
    // The chosen tab is kept in the browser's storage under a key that ends in the rank's id.
    // Storage holds only strings, hence the route id is turned into one before comparing.
    expect(await page.evaluate((r) => localStorage.getItem(`ovt:tab:${r}`), w.rank)).toBe(String(w.toSoweto));

    // opened again: nothing typed survives, and the new tab's route is chosen
    const again = await openCheckIn(page);
    await expect(again.getByLabel("Number plate")).toHaveValue("");
    await expect(again.getByLabel("Seats")).toHaveValue("15");
    // Soweto is preselected now where Park Station was the first time: the dialog follows the tab
    // that is on, and the check-in moved that tab.
    await expect(again.getByLabel("Queue for")).toHaveValue(String(w.toSoweto));
  });

  test("suggestions hold off-duty taxis from everywhere and waiting taxis from this rank only", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    // Five taxis are seeded and three should be offered. The two off duty come through whatever
    // their rank, even none; of the two ARRIVED ones only the one at this rank does, and the one
    // on the road is left out.
    await addTaxi(tracker, "OFF 1 GP", { status: "OFF_DUTY", rankId: w.park });
    await addTaxi(tracker, "OFF 2 GP", { status: "OFF_DUTY", rankId: null });
    await addTaxi(tracker, "HERE 1 GP", { status: "ARRIVED", rankId: w.rank });
    await addTaxi(tracker, "THERE 1 GP", { status: "ARRIVED", rankId: w.park });
    await driving(tracker, w.toPark, "ROAD 1 GP", 60_000);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    const options = dialog.locator("#ci-list option");
    // This count retries until the list is filled, while evaluateAll below reads whatever is there
    // at that moment. The comparison after it also fixes the order, off duty before waiting.
    await expect(options).toHaveCount(3);
    expect(
      await options.evaluateAll((os) =>
        os.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).label]),
      ),
    ).toEqual([
      ["OFF 1 GP", "Off duty"],
      ["OFF 2 GP", "Off duty"],
      ["HERE 1 GP", "Waiting at rank"],
    ]);
  });

  test("registering without signal fails with a toast and saves nothing", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    await dialog.getByLabel("Number plate").fill("NEW 9 GP");
    // The signal goes only now, since signing in, loading the page and opening the dialog come
    // first and the first two need the network.
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "Register and queue" }).click();

    // in the screen's own words, never the browser's ("Failed to fetch")
    await expect(page.locator(".toasts .toast-error")).toHaveText([
      "No signal. The taxi was not registered. Try again when you are back online.",
    ]);
    // The dialog stays with the plate still in it and the button usable, so the marshal can try
    // again without typing anything twice.
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel("Number plate")).toHaveValue("NEW 9 GP");
    await expect(dialog.getByRole("button", { name: "Register and queue" })).toBeEnabled();
    // A registration is not kept for later, unlike the check-in of a stored taxi in the next test:
    // null means no tap was put aside at all.
    expect(await savedTaps(page)).toBeNull();
    await context.setOffline(false);
    expect(await taxiByPlate(tracker, "NEW 9 GP")).toBeUndefined();
  });

  test("a check-in without signal is saved for later and the dialog closes", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const taxi = await addTaxi(tracker, "OFF 1 GP", { status: "OFF_DUTY", rankId: w.rank });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    // This taxi is already stored, so nothing has to be registered and the tap can wait on the
    // phone with the taxi's id in it.
    await dialog.getByLabel("Number plate").fill("off1gp");
    await dialog.getByLabel("Queue for").selectOption(String(w.toSoweto));
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "Add to queue" }).click();

    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(toasts(page)).toHaveText([
      "No signal. Saved on this phone, it will send when you are back online.",
    ]);
    // With nothing saved the helper gives null; the empty list lets the comparison below fail with
    // a readable difference.
    const saved = (await savedTaps(page)) ?? [];
    expect(saved).toMatchObject([{ type: "checkIn", taxiId: taxi, rankId: w.rank, routeId: w.toSoweto }]);
    // The tab moves to the chosen route at once, although the check-in itself has not been sent
    // yet.
    expect(await page.evaluate((r) => localStorage.getItem(`ovt:tab:${r}`), w.rank)).toBe(String(w.toSoweto));
  });

  test("a refused check-in keeps the dialog open with the server's words", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    await dialog.getByLabel("Number plate").fill("NEW 7 GP");
    // Only the check-in address is answered by the test. The registration goes to the real tracker
    // first, so the taxi gets its row before the check-in is refused with 409.
    await page.route("**/api/action", (route) =>
      route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ error: "That taxi is busy." }),
      }),
    );
    await dialog.getByRole("button", { name: "Register and queue" }).click();
    await expect(page.locator(".toasts .toast-error")).toHaveText("That taxi is busy.");
    await expect(dialog).toBeVisible();
    // the taxi was registered all the same; once the snapshot carries it, the plate
    // finds it and the next try only checks it in
    const registered = await taxiByPlate(tracker, "NEW 7 GP");
    expect(registered).toBeDefined();
    const submit = dialog.locator("#ci-submit");
    // The snapshot with the new taxi may come at any moment, and the plate is looked up again on
    // input. Each round therefore fires an input event without changing the text, gives the label
    // 300 ms to turn, and repeats until it does.
    await expect(async () => {
      await dialog.getByLabel("Number plate").dispatchEvent("input");
      await expect(submit).toHaveText("Add to queue", { timeout: 300 });
    }).toPass();
    // From here the check-in reaches the real server. Left in place, the stub would refuse the
    // second try as well.
    await page.unroute("**/api/action");
    // Collects the path of each POST from the second try on. A single entry at the end proves that
    // the taxi was not registered twice.
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") calls.push(new URL(r.url()).pathname);
    });
    const sent = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/action"));
    await submit.click();
    expect((await sent).postDataJSON()).toMatchObject({ type: "checkIn", taxiId: registered?.id });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(calls).toEqual(["/api/action"]);
  });

  test("the open dialog has no serious accessibility faults", async ({ page, tracker, site, signIn }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const dialog = await openCheckIn(page);
    // A plate that isn't stored opens the fields for a new taxi, so the scan takes them in too.
    await dialog.getByLabel("Number plate").fill("hx47");
    await expect(dialog.locator("#ci-new")).toBeVisible();
    const result = await new AxeBuilder({ page }).include(".ci").analyze();
    // Findings of lower impact are let through. What remains is printed as the rule's id with the
    // selectors of the elements it hit.
    const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});
