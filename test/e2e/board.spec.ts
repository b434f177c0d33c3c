import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { buildApp } from "../../src/server/app";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, driving, queueTaxis } from "../helpers/rank-fixtures";
import { call } from "../helpers/rank-world";
import { seedHistory, seedLoading, seedRank, seedRoute } from "../helpers/seed-helpers";

const MIN = 60_000;

async function rows(page: Page) {
  return page.locator("#board-rows .board-row");
}

test.describe("rank screen", () => {
  test("a marshal sees their own rank without a query, and rank 7 when the address asks for it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const names = ["Bree", "Noord", "Park", "Soweto", "Alex", "Tembisa", "Germiston"];
    const ids: number[] = [];
    for (const n of names) ids.push(await addRank(tracker, `${n} Taxi Rank`));
    expect(ids[6]).toBe(7);
    const marshal = await tracker.makeUser({ role: "marshal", rankId: ids[1] });
    await signIn(page, marshal);
    // another rank is stored on this device; the marshal's own rank wins without a query
    await page.addInitScript(() => localStorage.setItem("ovt:board-rank", "4"));

    await page.goto(site("/board.html"));
    await expect(page.locator("#board-rank")).toHaveText("Noord Taxi Rank");
    await expect(page).toHaveTitle("Noord Taxi Rank rank screen | Tavuza Driver");
    // a staff person gets the staff bar, not the public one
    await expect(page.getByRole("navigation", { name: "Screens" })).toBeVisible();

    await page.goto(site("/board.html?rank=7"));
    await expect(page.locator("#board-rank")).toHaveText("Germiston Taxi Rank");
  });

  test("office staff see the stored rank, or the first rank when nothing is stored", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await addRank(tracker, "Bree Taxi Rank");
    const noord = await addRank(tracker, "Noord Taxi Rank");
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site("/board.html"));
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    await page.evaluate((id) => localStorage.setItem("ovt:board-rank", String(id)), noord);
    await page.reload();
    await expect(page.locator("#board-rank")).toHaveText("Noord Taxi Rank");
  });

  test("rows: destinations A to Z, seats left, the full taxi and who is next", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const central = await addRank(tracker, "Central");
    const airport = await addRank(tracker, "Airport");
    const bay = await addRank(tracker, "Bay");
    const toCentral = await addRoute(tracker, bree, central);
    const toAirport = await addRoute(tracker, bree, airport);
    const toBay = await addRoute(tracker, bree, bay);
    await addRoute(tracker, bay, bree);
    await queueTaxis(tracker, toAirport, ["AP 1 GP", "AP 2 GP", "AP 3 GP", "AP 4 GP", "AP 5 GP"], {
      seats: [14],
    });
    await queueTaxis(tracker, toBay, ["BY 1 GP", "BY 2 GP"], { seats: [15] });
    await queueTaxis(tracker, toCentral, ["CT 1 GP"], { seats: [13] });

    await page.goto(site(`/board.html?rank=${bree}`));
    const list = await rows(page);
    await expect(list.locator(".board-dest")).toHaveText(["Airport", "Bay", "Central"]);

    const [a, b, c] = [list.nth(0), list.nth(1), list.nth(2)];
    await expect(a.locator(".board-state")).toHaveText("1 seat left");
    await expect(a.locator(".seatbar i")).toHaveCount(15);
    await expect(a.locator(".seatbar i.on")).toHaveCount(14);
    await expect(a.locator(".board-next")).toHaveText("Next: AP 2 GP, then 3 more");
    await expect(a.locator(".plate")).toHaveText("AP 1 GP");

    await expect(b.locator(".board-state")).toHaveText("Full, leaving now");
    await expect(b).toHaveClass(/is-full/);
    await expect(b.locator(".board-next")).toHaveText("Next: BY 2 GP");

    await expect(c.locator(".board-state")).toHaveText("2 seats left");
    await expect(c.locator(".board-next")).toHaveCount(0);
  });

  test("the loading taxi's row says when it leaves, and nothing where the history cannot say", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await seedRank(tracker, "Bree Taxi Rank");
    const toAirport = await seedRoute(tracker, bree, await seedRank(tracker, "Airport"));
    const toBay = await seedRoute(tracker, bree, await seedRank(tracker, "Bay"));
    await seedHistory(tracker, toAirport, 20);
    await seedHistory(tracker, toBay, 19);
    await seedLoading(tracker, toAirport, "AP 1 GP", { seats: 5 });
    await seedLoading(tracker, toBay, "BY 1 GP", { seats: 5 });
    await page.goto(site(`/board.html?rank=${bree}`));
    const list = await rows(page);
    await expect(list.locator(".board-dest")).toHaveText(["Airport", "Bay"]);
    await expect(list.nth(0).locator(".board-leaves")).toHaveText("Leaves in about 3–6 min");
    await expect(list.nth(1).locator(".board-state")).toHaveText("10 seats left");
    await expect(list.nth(1).locator(".board-leaves")).toHaveCount(0);
  });

  test("the estimate counts down between readings, its words alone, and goes once the taxi stalls", async ({
    page,
    tracker,
    site,
  }) => {
    // the tracker's clock stands still but for the steps below, which the page's clock takes too
    let now = Date.now();
    tracker.tracker.now = () => now;
    const bree = await seedRank(tracker, "Bree Taxi Rank");
    const toAirport = await seedRoute(tracker, bree, await seedRank(tracker, "Airport"));
    // the history's pauses between seats are 40 s and 80 s: held back 80 s after the last seat
    await seedHistory(tracker, toAirport, 20);
    await seedLoading(tracker, toAirport, "AP 1 GP", { seats: 5 });
    const office = await tracker.tokenFor(await tracker.makeUser({ role: "admin", name: "Office" }));
    const place = await tracker.tracker.store.db
      .selectFrom("ranks")
      .select(["lat", "lng"])
      .where("id", "=", bree)
      .executeTakeFirstOrThrow();
    let renamed = false;
    /**
     * a step of both clocks; then a change the rows do not show (the rank's name, in the
     * heading), waited for, so the stream was heard from and the page took the clock
     */
    const step = async (ms: number, heard = true) => {
      await page.clock.runFor(ms);
      now += ms;
      if (!heard) return;
      renamed = !renamed;
      const name = renamed ? "Bree Street Taxi Rank" : "Bree Taxi Rank";
      const r = await call(tracker, "PUT", `/api/ranks/${bree}`, office, { name, ...place, verified: true });
      expect(r.status).toBe(200);
      await expect(page.locator("#board-rank")).toHaveText(name);
    };

    await page.clock.install();
    await page.goto(site(`/board.html?rank=${bree}`));
    const row = (await rows(page)).first();
    const leaves = row.locator(".board-leaves");
    await expect(leaves).toHaveText("Leaves in about 3–6 min");
    const height = (await row.boundingBox())?.height;
    // every change from here on must be the estimate's words, nothing else of the rows
    await page.evaluate(() => {
      const w = window as unknown as { otherChanges: number; rowMark: Element | null };
      w.otherChanges = 0;
      w.rowMark = document.querySelector("#board-rows .board-row");
      new MutationObserver((records) => {
        for (const r of records) {
          const at = r.target instanceof Element ? r.target : r.target.parentElement;
          if (!at?.closest(".board-leaves")) w.otherChanges += 1;
        }
      }).observe(document.getElementById("board-rows") as HTMLElement, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    });

    await step(20_000);
    await expect(leaves).toHaveText("Leaves in about 3–6 min");
    // past half a minute since the last seat: a minute off both ends
    await step(20_000);
    await expect(leaves).toHaveText("Leaves in about 2–5 min");
    await step(20_000);
    await step(15_000);
    await expect(leaves).toHaveText("Leaves in about 2–5 min");
    // past 80 s without a seat, with no reading since: nothing, its line kept
    await step(10_000, false);
    await expect(leaves).toHaveText("");
    await expect(page.locator(".conn-banner")).toBeHidden();
    expect((await row.boundingBox())?.height).toBe(height);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { otherChanges: number; rowMark: Element | null };
        return {
          others: w.otherChanges,
          same: w.rowMark === document.querySelector("#board-rows .board-row"),
        };
      }),
    ).toEqual({ others: 0, same: true });
  });

  test("a route with nobody loading, and a rank with no routes", async ({ page, tracker, site }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const park = await addRank(tracker, "Park Station");
    await addRoute(tracker, bree, park);
    await page.goto(site(`/board.html?rank=${bree}`));
    const row = (await rows(page)).first();
    await expect(row.locator(".board-dest")).toHaveText("Park Station");
    await expect(row.locator(".board-none")).toHaveText("No taxi loading yet");

    await page.goto(site(`/board.html?rank=${park}`));
    await expect(page.locator("#board-rows")).toHaveText("No routes leave from this rank yet.");
  });

  test("at 1280×800 a rank with 8 routes shows every destination in turn, a page every 10 s, each page on the screen", async ({
    page,
    tracker,
    site,
  }) => {
    const rank = await addRank(tracker, "Germiston Taxi Rank");
    const names = [
      "Alberton",
      "Benoni",
      "Boksburg",
      "Brakpan",
      "Daveyton",
      "Edenvale",
      "Katlehong",
      "Tembisa",
    ];
    for (const [i, name] of names.entries()) {
      const route = await addRoute(tracker, rank, await addRank(tracker, name));
      // taxis loading and a next in line make the rows as tall as they get
      await queueTaxis(tracker, route, [`L${i} GP`, `N${i} GP`, `M${i} GP`], { seats: [3, 0, 0] });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.install();
    await page.goto(site(`/board.html?rank=${rank}`));
    await expect(await rows(page)).toHaveCount(8);

    const seen = new Set<string>();
    const marks: string[] = [];
    for (let turn = 0; turn < 4; turn++) {
      const shown = (await rows(page)).locator(":visible");
      const dests = await shown.locator(".board-dest").allTextContents();
      expect(dests.length).toBeGreaterThan(0);
      for (const d of dests) seen.add(d);
      // every row shown is whole on the screen: nobody scrolls a wall
      for (const box of await shown.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom))) {
        expect(box).toBeLessThanOrEqual(800);
      }
      marks.push((await page.locator("#board-page").textContent()) ?? "");
      await page.clock.runFor(10_000);
    }
    expect([...seen].sort()).toEqual(names);
    expect(marks[0]).toMatch(/^1 of [2-8]$/);
    expect(marks[1]).toMatch(/^2 of [2-8]$/);
  });

  test("an address naming a rank the tracker does not have says so and offers the ranks", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    await addRank(tracker, "Park Station");
    await page.goto(site("/board.html?rank=999"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("There is no rank with this number.");
    const choices = page.locator("#board-rows").getByRole("link");
    await expect(choices).toHaveText(["Bree Taxi Rank", "Park Station"]);
    await choices.first().click();
    await expect(page).toHaveURL(site(`/board.html?rank=${bree}`));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
  });

  test("the arrivals line names only the four nearest, an overdue one first", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const soweto = await addRank(tracker, "Soweto");
    const inbound = await addRoute(tracker, soweto, bree);
    await addRoute(tracker, bree, soweto);
    // added out of order, so the line has to sort them
    await driving(tracker, inbound, "IN 12 GP", 12 * MIN);
    await driving(tracker, inbound, "IN 30 GP", 30 * MIN);
    await driving(tracker, inbound, "IN 3 GP", 3 * MIN);
    await driving(tracker, inbound, "LATE 1 GP", -5 * MIN);
    await driving(tracker, inbound, "IN 25 GP", 25 * MIN);
    await driving(tracker, inbound, "IN 7 GP", 7 * MIN);
    // a trip left open in the log whose taxi has moved on to another trip
    const old = await driving(tracker, inbound, "OLD 1 GP", 1 * MIN);
    await tracker.tracker.store.db.updateTable("taxis").set({ tripId: 999 }).where("id", "=", old).execute();
    tracker.tracker.events.changed();

    await page.goto(site(`/board.html?rank=${bree}`));
    await expect(page.locator("#board-arrivals")).toHaveText(
      "On the way in: LATE 1 GP from Soweto, arriving now; IN 3 GP from Soweto, 3 min away; IN 7 GP from Soweto, 7 min away; IN 12 GP from Soweto, 12 min away.",
    );
    await expect(page.locator("#board-arrivals b")).toHaveText([
      "LATE 1 GP",
      "IN 3 GP",
      "IN 7 GP",
      "IN 12 GP",
    ]);
  });

  test("the picker rewrites the address without a reload, and a reload keeps the rank", async ({
    page,
    tracker,
    site,
  }) => {
    await addRank(tracker, "Bree Taxi Rank");
    const noord = await addRank(tracker, "Noord Taxi Rank");
    await page.goto(site("/board.html"));
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    const before = await page.evaluate(() => history.length);

    await page.getByLabel("Show rank").selectOption(String(noord));
    await expect(page.locator("#board-rank")).toHaveText("Noord Taxi Rank");
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/board.html?rank=${noord}`);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(before);

    await page.reload();
    await expect(page.locator("#board-rank")).toHaveText("Noord Taxi Rank");
  });

  test("a tap on the marshal screen shows on the open rank screen without a reload", async ({
    page,
    browser,
    tracker,
    site,
    signIn,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const park = await addRank(tracker, "Park Station");
    const route = await addRoute(tracker, bree, park);
    await queueTaxis(tracker, route, ["GP 10 AB"], { seats: [10] });

    await page.goto(site(`/board.html?rank=${bree}`));
    const state = (await rows(page)).first().locator(".board-state");
    await expect(state).toHaveText("5 seats left");

    const marshalContext = await browser.newContext();
    const marshal = await marshalContext.newPage();
    await signIn(marshal, await tracker.makeUser({ role: "marshal", rankId: bree }));
    await marshal.goto(site("/marshal.html"));
    await marshal.getByRole("button", { name: "Add passenger" }).click();

    await expect(state).toHaveText("4 seats left");
    await marshalContext.close();
  });

  test("times left move on between snapshots, and redraws leave no nodes behind", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const soweto = await addRank(tracker, "Soweto");
    const inbound = await addRoute(tracker, soweto, bree);
    await addRoute(tracker, bree, soweto);
    await driving(tracker, inbound, "IN 9 GP", 9 * MIN);
    // a name whose escaped markup the page writes back differently
    await queueTaxis(tracker, await addRoute(tracker, bree, await addRank(tracker, "Men's Hostel")), [
      "MH 1 GP",
    ]);

    await page.clock.install();
    await page.goto(site(`/board.html?rank=${bree}`));
    const line = page.locator("#board-arrivals");
    await expect(line).toContainText("9 min away");
    await expect(page.locator("#board-rows .board-dest")).toHaveText(["Men's Hostel", "Soweto"]);
    // the menu is mounted once the session answer has come: count the nodes after it
    await expect(page.locator("dialog.menu-sheet")).toHaveCount(1);
    const nodes = () => page.evaluate(() => document.getElementsByTagName("*").length);
    const before = await nodes();
    // the rows are a live region: unchanged rows must not be redrawn and read out again
    await page.evaluate(() => {
      const w = window as unknown as { rowChanges: number };
      w.rowChanges = 0;
      new MutationObserver((records) => {
        w.rowChanges += records.length;
      }).observe(document.getElementById("board-rows") as HTMLElement, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });

    // five minutes of the wall: twenty redraws and sixty clock ticks, no new snapshot
    await page.clock.runFor(5 * MIN);
    await expect(line).toContainText("4 min away");
    expect(await nodes()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { rowChanges: number }).rowChanges)).toBe(0);
  });

  test("after the tracker restarts the board shows the banner, then recovers on its own", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const park = await addRank(tracker, "Park Station");
    const route = await addRoute(tracker, bree, park);
    const [taxi] = await queueTaxis(tracker, route, ["GP 10 AB"], { seats: [3] });
    await page.goto(site(`/board.html?rank=${bree}`));
    const state = (await rows(page)).first().locator(".board-state");
    await expect(state).toHaveText("12 seats left");
    const banner = page.getByText("Connection lost. Reconnecting… what you see may be out of date.");

    const port = Number(new URL(tracker.url).port);
    await tracker.app.close();
    await expect(banner).toBeVisible();
    await expect(state).toHaveText("12 seats left");

    // the same store, started again on the same address
    const again = await buildApp(tracker.settings);
    try {
      await again.listen({ port, host: "127.0.0.1" });
      await again.tracker.store.db
        .updateTable("queueEntries")
        .set({ seats: 7 })
        .where("taxiId", "=", taxi)
        .execute();
      again.tracker.events.changed();
      await expect(state).toHaveText("8 seats left", { timeout: 15_000 });
      await expect(banner).toBeHidden();
    } finally {
      await again.close();
    }
  });

  test("full screen turns on wall mode, and leaving it turns it off", async ({ page, tracker, site }) => {
    await addRank(tracker, "Bree Taxi Rank");
    await page.goto(site("/board.html"));
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    const button = page.locator("#board-fs");
    await expect(button).toHaveText("Full screen for the wall");

    await button.click();
    await expect(page.locator("body")).toHaveClass(/\bwall\b/);
    await expect(page.locator("#topbar")).toBeHidden();
    await expect(button).toHaveText("Leave full screen");

    await button.click();
    await expect(page.locator("body")).not.toHaveClass(/\bwall\b/);
    await expect(page.locator("#topbar")).toBeVisible();
    await expect(button).toHaveText("Full screen for the wall");
  });

  test("a session request that fails counts as nobody signed in", async ({ page, tracker, site, signIn }) => {
    await addRank(tracker, "Bree Taxi Rank");
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    // only the first call: a route left in place would hold back the stream's events
    await page.route("**/api/session", (route) => route.abort(), { times: 1 });
    await page.goto(site("/board.html"));
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    await expect(page.getByRole("link", { name: "Tavuza Driver, find a taxi" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Screens" })).toHaveCount(0);
  });

  test("a visitor gets the public bar, and the screen has no serious accessibility faults", async ({
    page,
    tracker,
    site,
  }) => {
    const bree = await addRank(tracker, "Bree Taxi Rank");
    const park = await addRank(tracker, "Park Station");
    const route = await addRoute(tracker, bree, park);
    await queueTaxis(tracker, route, ["GP 10 AB", "GP 11 AB"], { seats: [4] });
    await addTaxi(tracker, "OFF 1 GP");
    await page.goto(site(`/board.html?rank=${bree}`));
    await expect((await rows(page)).first().locator(".board-state")).toHaveText("11 seats left");
    await expect(page.getByRole("link", { name: "Tavuza Driver, find a taxi" })).toHaveAttribute("href", "/");
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Screens" })).toHaveCount(0);

    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});

test.describe("on a phone set to another time zone", () => {
  test.use({ timezoneId: "America/New_York" });

  test("the rank's clock reads South African time", async ({ page, tracker, site }) => {
    // 22:30 UTC is 00:30 the next day in South Africa, 17:30 in New York
    const at = Date.UTC(2026, 11, 23, 22, 30, 5);
    tracker.tracker.now = () => at;
    const bree = await addRank(tracker, "Bree Taxi Rank");
    await addRoute(tracker, bree, await addRank(tracker, "Soweto"));
    await page.clock.install();
    await page.goto(site(`/board.html?rank=${bree}`));
    await expect(page.locator("#board-rank")).toHaveText("Bree Taxi Rank");
    // the next tick of the clock, after the snapshot set the tracker's time
    await page.clock.runFor(5_000);
    await expect(page.locator("#board-clock")).toHaveText("00:30");
  });
});

test.describe("on a 360 px phone", () => {
  test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

  test("a long rank name in the rank picker does not make the page wider than the phone", async ({
    page,
    tracker,
    site,
  }) => {
    const long = await addRank(tracker, "Johannesburg Park Station Intermodal Taxi Rank");
    await addRoute(tracker, long, await addRank(tracker, "Soweto"));
    await page.goto(site(`/board.html?rank=${long}`));
    await expect(page.locator("#board-pick")).toHaveValue(String(long));
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(360);
    const box = await page.locator("#board-pick").boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);
  });
});
