import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import {
  addRank,
  addRoute,
  addTaxi,
  bree,
  driving,
  holdingWithNoStart,
  queueRow,
  queueTaxis,
} from "../helpers/rank-fixtures";
import { savedTaps } from "../helpers/saved-taps";

const MIN = 60_000;

function toasts(page: Page) {
  return page.locator(".toasts .toast");
}

/** every POST /api/action the page makes, in order */
function actionLog(page: Page) {
  const sent: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/action") sent.push(r.postDataJSON());
  });
  return sent;
}

test.describe("marshal queue screen", () => {
  test("the loading panel at 0 seats: −1 disabled, Add passenger enabled, a plain depart", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["GP 10 AB"]);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const panel = page.getByRole("region", { name: "Loading now" });
    await expect(panel.locator(".m-label")).toHaveText("Loading now to Park Station");
    await expect(panel.locator(".m-count")).toHaveText("0 of 15");
    await expect(page.getByRole("button", { name: "Remove one passenger" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "Add passenger" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Depart to Park Station" })).not.toHaveClass(/\bgo\b/);
    await expect(page).toHaveTitle("Bree Taxi Rank marshal | Tavuza Driver");
    await expect(page.getByText("Marshal: Thandi Mokoena")).toBeVisible();
  });

  test("a full taxi: Add passenger disabled, “, full”, the green depart, and it departs without a question", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [taxi] = await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [15] });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("15 of 15, full");
    await expect(page.getByRole("button", { name: "Add passenger" })).toBeDisabled();
    const depart = page.getByRole("button", { name: "Depart to Park Station" });
    await expect(depart).toHaveClass(/\bgo\b/);

    await depart.click();
    await expect(
      page.getByText("No taxis in the queue to Park Station. Check one in to start loading."),
    ).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await queueRow(tracker, taxi)).toBeUndefined();
    await expect(toasts(page)).toHaveCount(1);
  });

  test("departing at 9 of 15 asks first, and Cancel sends nothing", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [taxi] = await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [9] });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const sent = actionLog(page);
    const depart = page.getByRole("button", { name: "Depart to Park Station" });

    await depart.click();
    const ask = page.getByRole("dialog", { name: "Depart before it is full?" });
    await expect(ask).toContainText("GP 10 AB has 9 of 15 seats filled.");
    await expect(ask.getByRole("button", { name: "Depart with 9" })).toBeFocused();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(ask).toHaveCount(0);
    await expect(depart).toBeEnabled();
    expect(sent).toEqual([]);
    expect((await queueRow(tracker, taxi))?.seats).toBe(9);

    await depart.click();
    await page.getByRole("button", { name: "Depart with 9" }).click();
    await expect(
      page.getByText("No taxis in the queue to Park Station. Check one in to start loading."),
    ).toBeVisible();
    expect(sent.map((a) => [a.type, a.taxiId])).toEqual([["depart", taxi]]);
  });

  test("the fifteenth passenger brings the full toast, the fourteenth none", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [13] });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const add = page.getByRole("button", { name: "Add passenger" });

    await add.click();
    await expect(page.locator(".m-count")).toHaveText("14 of 15");
    await expect(add).toBeEnabled();
    // the seat action is quiet: not even the server's message shows
    await expect(toasts(page)).toHaveCount(0);

    await add.click();
    await expect(toasts(page)).toHaveText(["GP 10 AB is full. Send it off when the driver is ready."]);
    await expect(page.locator(".m-count")).toHaveText("15 of 15, full");
  });

  test("the newest seat grows in once: at the next snapshot, not at the redraw after it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [3] });
    await signIn(page, w.marshal);
    await page.clock.install();
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("3 of 15");
    await expect(page.locator(".bus .seat.filled")).toHaveCount(3);
    // first sight of the taxi: nothing boarded just now
    await expect(page.locator(".bus .pop")).toHaveCount(0);

    await page.getByRole("button", { name: "Add passenger" }).click();
    await expect(page.locator(".m-count")).toHaveText("4 of 15");
    await expect(page.locator(".bus .pop")).toHaveCount(1);
    await expect(page.locator(".bus .pop")).toHaveAttribute("data-seat", "4");

    await page.clock.runFor(5000);
    await expect(page.locator(".bus .pop")).toHaveCount(0);
    await expect(page.locator(".bus .seat.filled")).toHaveCount(4);
  });

  test("next in line: a row per waiting taxi with its moves, and the moves are sent quietly", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const ids = await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP", "Q3 GP", "Q4 GP"], {
      seats: [0, 2],
      enqueuedAt: Date.now() - 5 * MIN,
    });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const section = page.locator(".m-sec").filter({ hasText: "Next in line to Park Station" });
    const items = section.locator(".m-row");
    await expect(items).toHaveCount(3);
    await expect(items.nth(0)).toContainText("Number 2");
    await expect(items.nth(0).locator(".m-small")).toHaveText("2 of 15 already seated, queued 5 min ago");
    await expect(items.nth(1).locator(".m-small")).toHaveText("queued 5 min ago");

    await expect(page.getByRole("button", { name: "Move Q2 GP up" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Move Q2 GP down" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Move Q4 GP up" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Move Q4 GP down" })).toBeDisabled();
    // the loading taxi has no moves of its own
    await expect(page.getByRole("button", { name: "Move Q1 GP up" })).toHaveCount(0);
    await expect(section.getByRole("button", { name: "Take off" })).toHaveCount(3);

    await page.getByRole("button", { name: "Move Q3 GP up" }).click();
    await expect(items.nth(0).locator(".plate")).toHaveText("Q3 GP");
    expect((await queueRow(tracker, ids[2]))?.position).toBe(2);
    await expect(toasts(page)).toHaveCount(0);
  });

  test("a tap stays disabled across a snapshot that lands before its answer", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [taxi] = await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [2] });
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const add = page.getByRole("button", { name: "Add passenger" });
    await expect(add).toBeEnabled();

    // hold the answer back until a snapshot has redrawn the panel
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/action", async (route) => {
      await held;
      await route.continue();
    });
    await add.click();
    await tracker.tracker.store.db
      .updateTable("queueEntries")
      .set({ seats: 3 })
      .where("taxiId", "=", taxi)
      .execute();
    tracker.tracker.events.changed();
    await expect(page.locator(".m-count")).toHaveText("3 of 15");
    await expect(add).toBeDisabled();
    // the other controls of the panel are not held up
    await expect(page.getByRole("button", { name: "Remove one passenger" })).toBeEnabled();

    release();
    await expect(page.locator(".m-count")).toHaveText("4 of 15");
    await expect(add).toBeEnabled();
  });

  test("the 5000 ms redraw waits while a dialog is open; a snapshot still redraws behind it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP"]);
    await signIn(page, w.marshal);
    await page.clock.install();
    await page.goto(site("/marshal.html"));
    const line = page.locator(".m-sec .m-row .m-small").first();
    await expect(line).toHaveText("queued just now");

    await page.getByRole("button", { name: "Check in taxi" }).click();
    await expect(page.getByRole("dialog", { name: "Check in taxi" })).toBeVisible();
    await page.clock.runFor(3 * MIN);
    await expect(line).toHaveText("queued just now");

    // a change made elsewhere: the snapshot draws at once, dialog or not
    await queueTaxis(tracker, w.toPark, ["Q3 GP"]);
    await expect(page.locator(".m-sec .m-row")).toHaveCount(2);
    await expect(page.getByRole("dialog", { name: "Check in taxi" })).toBeVisible();

    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.clock.runFor(5 * MIN);
    await expect(line).toHaveText(/^queued [5-9] min ago$/);
    const shown = await line.textContent();

    // a confirm dialog holds the redraw back just the same
    await page.getByRole("button", { name: "Depart to Park Station" }).click();
    const ask = page.getByRole("dialog", { name: "Depart before it is full?" });
    await expect(ask).toBeVisible();
    await page.clock.runFor(3 * MIN);
    await expect(line).toHaveText(shown ?? "");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await page.clock.runFor(5000);
    await expect(line).not.toHaveText(shown ?? "");
  });

  test("a marshal whose account has no rank is told so, whatever the address says", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const rank = await addRank(tracker, "Bree Taxi Rank");
    await signIn(page, await tracker.makeUser({ role: "marshal", rankId: null }));
    await page.goto(site(`/marshal.html?rank=${rank}`));
    await expect(page.locator("#main")).toHaveText(
      "Your account is not linked to a rank. Ask the office to set your rank.",
    );
    await expect(page.getByLabel("Switch rank")).toHaveCount(0);
  });

  test("a marshal stays on their own rank when the address names another", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site(`/marshal.html?rank=${w.park}`));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    await expect(page.getByLabel("Switch rank")).toHaveCount(0);
  });

  test("a rank with no routes: the hint, no loading panel, and its waiting taxis only go off duty", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const rank = await addRank(tracker, "Alex Taxi Rank", { verified: false });
    await holdingWithNoStart(tracker, rank);
    const soweto = await addRank(tracker, "Soweto");
    const inbound = await addRoute(tracker, soweto, rank);
    await addTaxi(tracker, "WAIT 1 GP", { status: "ARRIVED", rankId: rank, driverName: "Sipho" });
    await driving(tracker, inbound, "IN 1 GP", 10 * MIN, { seats: 11, durationMs: 40 * MIN });
    await signIn(page, await tracker.makeUser({ role: "marshal", rankId: rank }));
    await page.goto(site("/marshal.html"));

    await expect(
      page.getByText("No routes leave from Alex Taxi Rank yet. Ask an admin to add one."),
    ).toBeVisible();
    await expect(page.getByText("Unverified pin")).toHaveAttribute(
      "title",
      "This pin has not been checked on the ground yet",
    );
    // the tag stands beside the heading; the heading is the rank's name alone
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Alex Taxi Rank");
    // holding on with no known start: no time in the sentence
    await expect(page.locator(".m-hold.is-on p")).toHaveText(
      "Rank full. Taxis are waiting in the holding area. Drivers and passengers can see this.",
    );
    await expect(page.locator(".m-head .m-muted")).toHaveText(/^Marshal: /);
    await expect(page.getByRole("region", { name: "Loading now" })).toHaveCount(0);
    await expect(page.getByText(/Next in line/)).toHaveCount(0);
    const waiting = page.locator(".m-sec").filter({ hasText: "At the rank, not in a queue" });
    await expect(waiting.getByRole("button")).toHaveText(["Off duty"]);
    await expect(waiting).toContainText("Sipho");

    const coming = page.locator(".m-sec").filter({ hasText: "On the way here" });
    await expect(coming).toContainText("from Soweto, 11 on board");
    await expect(coming).toContainText("10 min away");
    await expect(coming.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "75");
    await expect(coming.getByRole("button", { name: "Mark arrived" })).toBeVisible();
  });

  test("the holding switch without signal says so and changes nothing; with signal it switches", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const on = page.getByRole("button", { name: "Rank full: use the holding area" });
    await expect(on).toBeVisible();
    await expect(page.getByRole("link", { name: "Fares and rank spot" })).toHaveAttribute(
      "href",
      "/rank.html",
    );

    await context.setOffline(true);
    await on.click();
    await expect(toasts(page)).toHaveText([
      "No signal. Nothing changed. Try again when you are back online.",
    ]);
    await expect(on).toBeEnabled();
    const stored = await tracker.tracker.store.db
      .selectFrom("ranks")
      .select("holding")
      .where("id", "=", w.rank)
      .executeTakeFirstOrThrow();
    expect(stored.holding).toBe(0);
    expect(await savedTaps(page)).toBeNull();

    await context.setOffline(false);
    await on.click();
    await expect(page.locator(".m-hold.is-on")).toContainText(
      "Rank full. Taxis are waiting in the holding area since",
    );
    await expect(page.locator(".m-hold.is-on")).toContainText(". Drivers and passengers can see this.");
    await expect(page.getByRole("button", { name: "The rank has space again" })).toBeVisible();
  });

  test("reloaded without signal it shows the kept queue greyed with its time, and a tap made then is sent once when back", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [taxi] = await queueTaxis(tracker, w.toPark, ["GP 10 AB"], { seats: [5] });
    await signIn(page, w.marshal);
    await page.goto(site(`/marshal.html?rank=${w.rank}`));
    await expect(page.locator(".m-count")).toHaveText("5 of 15");
    await expect(page.locator(".m-stale")).toHaveCount(0);
    // the worker keeps the page's own files once it looks after the page
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const all: string[] = [];
          for (const name of await caches.keys())
            for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
          return all;
        }),
      )
      .toEqual(expect.arrayContaining(["/marshal.html", "/scripts/marshal.js", "/styles/marshal.css"]));

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(".m-stale")).toHaveText(
      /^As of \d\d:\d\d\. No signal: taps are saved and sent later\.$/,
    );
    await expect(page.locator("#main")).toHaveClass(/\bis-stale\b/);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    await expect(page.locator(".m-count")).toHaveText("5 of 15");
    await expect(
      page.getByText("The tracker cannot be reached. Check your connection and reload."),
    ).toHaveCount(0);

    const add = page.getByRole("button", { name: "Add passenger" });
    for (const _ of [1, 2]) {
      await add.click();
      await expect(add).toBeEnabled();
    }
    // the count with the saved taps on it, marked as not sent; one toast for both taps
    await expect(page.locator(".m-count")).toHaveText("7 of 15, 2 not sent yet");
    await expect(page.locator("#saved-taps")).toHaveText("2 saved taps waiting to send");
    await expect(toasts(page)).toHaveText([
      "No signal. Saved on this phone, it will send when you are back online.",
    ]);
    // and it covers none of the main buttons
    const box = (await toasts(page).boundingBox())!;
    for (const name of ["Add passenger", "Depart to Park Station", "Check in taxi"]) {
      const b = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
      const apart = box.y + box.height <= b.y || b.y + b.height <= box.y;
      expect([name, apart]).toEqual([name, true]);
    }
    expect((await queueRow(tracker, taxi))?.seats).toBe(5);

    await context.setOffline(false);
    await expect(page.locator(".m-stale")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator(".m-count")).toHaveText("7 of 15");
    await expect(page.locator("#saved-taps")).toHaveText("");
    expect((await queueRow(tracker, taxi))?.seats).toBe(7);
  });

  test("three taps without signal are sent in order when back, each counted once", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const ids = await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP", "Q3 GP"]);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const add = page.getByRole("button", { name: "Add passenger" });
    await expect(add).toBeEnabled();

    await context.setOffline(true);
    await add.click();
    await expect(add).toBeEnabled();
    await add.click();
    await expect(add).toBeEnabled();
    await page.getByRole("button", { name: "Move Q3 GP up" }).click();
    await expect(toasts(page).last()).toHaveText(
      "No signal. Saved on this phone, it will send when you are back online.",
    );
    const saved = (await savedTaps(page)) ?? [];
    expect(saved.map((a: { type: string; taxiId: number }) => [a.type, a.taxiId])).toEqual([
      ["seat", ids[0]],
      ["seat", ids[0]],
      ["move", ids[2]],
    ]);

    await context.setOffline(false);
    await expect(page.getByText("Sent 3 saved taps.")).toBeVisible({ timeout: 15_000 });
    await expect(page.locator(".m-count")).toHaveText("2 of 15");
    expect((await queueRow(tracker, ids[0]))?.seats).toBe(2);
    expect((await queueRow(tracker, ids[2]))?.position).toBe(2);
    expect(await savedTaps(page)).toEqual([]);
  });

  test("tabs choose the route and are remembered; focus stays on the control across redraws", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["P1 GP"]);
    await queueTaxis(tracker, w.toSoweto, ["S1 GP", "S2 GP"]);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const tabs = page.getByRole("group", { name: "Routes from Bree Taxi Rank" }).getByRole("button");
    await expect(tabs).toHaveText(["To Park Station 1 taxi queued", "To Soweto 2 taxis queued"]);
    await expect(tabs.first()).toHaveAttribute("aria-pressed", "true");

    await tabs.nth(1).click();
    await expect(page.locator(".m-label")).toHaveText("Loading now to Soweto");
    expect(await page.evaluate((r) => localStorage.getItem(`ovt:tab:${r}`), w.rank)).toBe(String(w.toSoweto));

    await page.reload();
    await expect(page.locator(".m-label")).toHaveText("Loading now to Soweto");
    const add = page.getByRole("button", { name: "Add passenger" });
    await add.focus();
    await queueTaxis(tracker, w.toSoweto, ["S3 GP"]);
    await expect(page.locator(".m-sec .m-row")).toHaveCount(2);
    await expect(add).toBeFocused();
  });

  test("on a phone, many route tabs scroll inside their row and the screen stays as wide as the phone", async ({
    browser,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    for (const name of ["Johannesburg", "Katlehong", "Vosloorus"]) {
      await addRoute(tracker, w.rank, await addRank(tracker, name));
    }
    await queueTaxis(tracker, w.toPark, ["P1 GP"]);
    // a phone's browser lays out a page as wide as its widest part, then zooms it all out
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(
      page.getByRole("group", { name: "Routes from Bree Taxi Rank" }).getByRole("button"),
    ).toHaveCount(5);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await context.close();
  });

  test("office staff switch ranks without a reload; a deleted stored tab falls back to the first route", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const noord = await addRank(tracker, "Noord Taxi Rank");
    const toBree = await addRoute(tracker, noord, w.rank);
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.addInitScript((r) => localStorage.setItem(`ovt:tab:${r}`, "9999"), noord);
    await page.goto(site(`/marshal.html?rank=${w.rank}`));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });

    await page.getByLabel("Switch rank").selectOption(String(noord));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Noord Taxi Rank");
    expect(new URL(page.url()).search).toBe(`?rank=${noord}`);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    await expect(page.getByRole("button", { name: /^To Bree Taxi Rank/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(
      page.getByText("No taxis in the queue to Bree Taxi Rank. Check one in to start loading."),
    ).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("ovt:marshal-rank"))).toBe(String(noord));
    await expect(page.getByText("No marshal assigned")).toBeVisible();
    expect(toBree).toBeGreaterThan(0);
    // the office never gets the marshal's own requests screen
    await expect(page.getByRole("link", { name: "Fares and rank spot" })).toHaveCount(0);
  });

  test("take off, queue, off duty and mark arrived send their actions and show the tracker's answer", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const [, q2] = await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP"]);
    const w1 = await addTaxi(tracker, "W1 GP", { status: "ARRIVED", rankId: w.rank });
    const w2 = await addTaxi(tracker, "W2 GP", { status: "ARRIVED", rankId: w.rank });
    const in1 = await driving(tracker, await addRoute(tracker, w.soweto, w.rank), "IN 1 GP", 8 * MIN);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    const sent = actionLog(page);
    const waiting = page.locator(".m-sec").filter({ hasText: "At the rank, not in a queue" });
    const next = page.locator(".m-sec").filter({ hasText: "Next in line" });
    const coming = page.locator(".m-sec").filter({ hasText: "On the way here" });

    const cases = [
      { press: next.getByRole("button", { name: "Take off" }), want: { type: "remove", taxiId: q2 } },
      {
        press: waiting
          .locator(".m-row", { hasText: "W1 GP" })
          .getByRole("button", { name: "Queue to Park Station" }),
        want: { type: "checkIn", taxiId: w1, rankId: w.rank, routeId: w.toPark },
      },
      {
        press: waiting.locator(".m-row", { hasText: "W2 GP" }).getByRole("button", { name: "Off duty" }),
        want: { type: "offDuty", taxiId: w2 },
      },
      { press: coming.getByRole("button", { name: "Mark arrived" }), want: { type: "arrive", taxiId: in1 } },
    ];
    for (const [i, c] of cases.entries()) {
      await c.press.click();
      await expect.poll(() => sent.length).toBe(i + 1);
      expect(sent[i]).toMatchObject(c.want);
      // not quiet: the tracker's own words come back as a plain toast
      await expect(page.locator(".toasts .toast:not(.toast-error):not(.toast-warn)").last()).not.toBeEmpty();
    }
    await expect(next.locator(".m-row")).toHaveCount(1);
    await expect(next.locator(".m-row .plate")).toHaveText("W1 GP");
    await expect(coming).toContainText("No taxis are driving to this rank right now.");
  });

  test("office staff with no ranks at all are sent to the editor", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site("/marshal.html"));
    await expect(page.locator("#main")).toHaveText("There are no ranks yet. Add one in Ranks and routes.");
    await expect(page.getByRole("link", { name: "Ranks and routes" })).toHaveAttribute(
      "href",
      "/editor.html",
    );
  });

  test("the screen has no serious accessibility faults", async ({ page, tracker, site, signIn }) => {
    const w = await bree(tracker);
    await queueTaxis(tracker, w.toPark, ["Q1 GP", "Q2 GP", "Q3 GP"], { seats: [5] });
    await addTaxi(tracker, "WAIT 1 GP", { status: "ARRIVED", rankId: w.rank });
    await driving(tracker, await addRoute(tracker, w.soweto, w.rank), "IN 1 GP", 8 * MIN);
    await signIn(page, w.marshal);
    await page.goto(site("/marshal.html"));
    await expect(page.locator(".m-count")).toHaveText("5 of 15");
    // the shared top bar is checked with the shell's own screens
    const result = await new AxeBuilder({ page }).exclude("#topbar").analyze();
    const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});
