import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addRoute, addTaxi, call } from "../helpers/office-data";
import { snapshotWhere, watchSnapshots } from "../helpers/snapshot-watch";
import type { TestTracker } from "../helpers/tracker";

const GERMISTON = { lat: -26.2181, lng: 28.1706 };
const TEMBISA = { lat: -25.9964, lng: 28.2268 };

async function world(tracker: TestTracker) {
  const germiston = await addRank(tracker, "Germiston Taxi Rank", GERMISTON);
  const tembisa = await addRank(tracker, "Tembisa Taxi Rank", TEMBISA, null);
  const route = await addRoute(tracker, germiston, tembisa);
  const office = await tracker.makeUser({ role: "admin", name: "Lerato Office" });
  return { germiston, tembisa, route, office, token: await tracker.tokenFor(office) };
}

async function openEditor(page: Page, site: (p: string) => string) {
  await watchSnapshots(page);
  await page.goto(site("/editor.html"));
  await expect(page.locator("#rank-list .ed-rank")).not.toHaveCount(0);
}

const pin = (page: Page, name: string) =>
  page.locator(`.leaflet-marker-icon[aria-label="${name}: drag to move"]`);
const entry = (page: Page, name: string) =>
  page.locator("#rank-list").getByRole("button", { name: new RegExp(`^${name}`) });
const form = (page: Page) => page.locator("#rf");
const position = (page: Page) => page.locator("#rf-pos");

/** presses a pin, moves it by (dx, dy) in steps, and runs `meanwhile` before letting go */
async function drag(page: Page, name: string, dx: number, dy: number, meanwhile?: () => Promise<void>) {
  // the map may still be gliding to a rank just chosen: wait until the pin stands still
  let box = await pin(page, name).boundingBox();
  await expect
    .poll(async () => {
      const last = box;
      box = await pin(page, name).boundingBox();
      return JSON.stringify(box) === JSON.stringify(last);
    })
    .toBe(true);
  if (!box) throw new Error(`no pin for ${name}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await meanwhile?.();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** a click on the map well away from every pin */
async function tapEmptyMap(page: Page) {
  const box = await page.locator("#map").boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.click(box.x + box.width * 0.15, box.y + box.height * 0.85);
}

test.describe("ranks and routes editor", () => {
  test("a drag outlives a holding switch and a taxi-only snapshot, and selects the rank it moved", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.office);
    await openEditor(page, site);
    await expect(page).toHaveTitle("Ranks and routes | Tavuza Driver");
    await expect(page.locator("#rank-form")).toContainText("Every rank is already on the map.");
    await expect(page.locator("#rank-list")).toContainText("Germiston Taxi Rank");
    await expect(page.locator("#rank-list")).toContainText("1 route out");
    await expect(page.locator("#rank-list .ed-tag")).toHaveCount(2);

    const dragged = await pin(page, "Germiston Taxi Rank").elementHandle();
    await drag(page, "Germiston Taxi Rank", 60, 40, async () => {
      const holding = await call(tracker, "PUT", `/api/ranks/${w.germiston}/holding`, {
        token: w.token,
        body: { on: true },
      });
      expect(holding.status).toBe(200);
      await addTaxi(tracker, "GP 44 TX", w.tembisa);
      await snapshotWhere(
        page,
        (s) => s.taxis.length === 1 && s.ranks.some((r: { holding: boolean }) => r.holding),
      );
      // the pin under the pointer is still the one being dragged
      expect(await dragged?.evaluate((el) => el.isConnected)).toBe(true);
    });

    await expect(form(page).getByRole("heading")).toHaveText("Edit Germiston Taxi Rank");
    await expect(position(page)).toContainText("moved, not saved yet");
    const text = (await position(page).textContent()) ?? "";
    expect(text).toMatch(/^Position -\d+\.\d{5}, \d+\.\d{5} moved, not saved yet$/);
    expect(text).not.toContain("-26.21810, 28.17060");
    await expect(page.locator('#rank-list [aria-current="true"]')).toContainText("Germiston Taxi Rank");
  });

  test("dropping the selected pin keeps what was typed; a map tap with unsaved changes asks first", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    // no glide to the chosen rank: a pin still gliding can slip from under the pointer
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signIn(page, w.office);
    await openEditor(page, site);
    await entry(page, "Germiston Taxi Rank").click();
    await expect(form(page).getByRole("heading")).toHaveText("Edit Germiston Taxi Rank");
    await expect(position(page)).toHaveText("Position -26.21810, 28.17060");
    await page.getByLabel("Notes").fill("Gate 3, next to the market");
    await page.getByLabel("Region in Tavuza Driver").selectOption({ label: "Tshwane" });

    await drag(page, "Germiston Taxi Rank", -50, 30);
    await expect(position(page)).toContainText("moved, not saved yet");
    await expect(page.getByLabel("Notes")).toHaveValue("Gate 3, next to the market");
    await expect(page.getByLabel("Region in Tavuza Driver")).toHaveValue("tshwane");

    await tapEmptyMap(page);
    const ask = page.getByRole("dialog", { name: "Drop the changes to Germiston Taxi Rank?" });
    await expect(ask).toBeVisible();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByLabel("Notes")).toHaveValue("Gate 3, next to the market");
    await expect(page.locator(".ed-new")).toHaveCount(0);

    await tapEmptyMap(page);
    await page.getByRole("button", { name: "Drop the changes" }).click();
    await expect(form(page).getByRole("heading")).toHaveText("New rank");
    await expect(page.getByLabel("Name")).toBeFocused();
    await expect(page.locator(".ed-new")).toHaveCount(1);
    // nothing reached the tracker
    const stored = await tracker.tracker.store.db
      .selectFrom("ranks")
      .selectAll()
      .where("id", "=", w.germiston)
      .executeTakeFirstOrThrow();
    expect([stored.lat, stored.note]).toEqual([GERMISTON.lat, null]);

    // Cancel takes the dashed pin away; a new tap places it anew
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator(".ed-new")).toHaveCount(0);
    await expect(page.locator("#rank-form")).toContainText("Every rank is already on the map.");
    await tapEmptyMap(page);
    await expect(page.locator(".ed-new")).toHaveCount(1);
    await expect(form(page).getByRole("heading")).toHaveText("New rank");
  });

  test("a saved new rank shows in the form at once, also when its snapshot comes before the answer", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.office);
    await openEditor(page, site);

    await tapEmptyMap(page);
    await expect(form(page).getByRole("heading")).toHaveText("New rank");
    await expect(page.getByLabel("Checked on the ground")).not.toBeChecked();
    const options = await page.getByLabel("Region in Tavuza Driver").locator("option").allTextContents();
    expect(options[0]).toBe("None: a destination only, passengers don't board here");
    await expect(page.locator('#rf-region optgroup[label="Gauteng"] option')).toHaveCount(5);

    // the name is required: nothing is sent without it
    await page.getByRole("button", { name: "Save rank" }).click();
    await expect(page.locator("#rf-error")).toHaveText("Enter the rank's name.");

    await page.getByLabel("Name").fill("Katlehong Taxi Rank");
    await page.getByLabel("Area").fill("Katlehong");
    await page.getByLabel("Region in Tavuza Driver").selectOption("olvani-ekurhuleni");
    // tapping the map again moves the new pin and keeps the typed fields
    const box = await page.locator("#map").boundingBox();
    if (!box) throw new Error("no map");
    await page.mouse.click(box.x + box.width * 0.2, box.y + box.height * 0.8);
    await expect(page.getByLabel("Name")).toHaveValue("Katlehong Taxi Rank");

    // without signal the form stays as typed, in the screen's own words
    await context.setOffline(true);
    await page.getByRole("button", { name: "Save rank" }).click();
    await expect(page.locator(".toast-error")).toHaveText(
      "No connection to the server. Nothing was changed. Try again when you are back online.",
    );
    await expect(page.getByLabel("Name")).toHaveValue("Katlehong Taxi Rank");
    await expect(page.locator(".ed-new")).toHaveCount(1);
    await context.setOffline(false);

    // The answer is held back until the page has the snapshot that carries the rank.
    await page.route("**/api/ranks", async (route) => {
      const answer = await route.fetch();
      await snapshotWhere(page, (s) =>
        s.ranks.some((r: { name: string }) => r.name === "Katlehong Taxi Rank"),
      );
      await route.fulfill({ response: answer });
    });
    await page.getByRole("button", { name: "Save rank" }).click();
    await expect(form(page).getByRole("heading")).toHaveText("Edit Katlehong Taxi Rank");
    await expect(position(page)).not.toContainText("moved");
    await expect(page.getByLabel("Area")).toHaveValue("Katlehong");
    await expect(page.getByRole("button", { name: "Save changes" })).toBeVisible();
    await expect(page.getByText("Source: Placed on the office map")).toBeVisible();
    await expect(page.locator(".ed-new")).toHaveCount(0);
    await expect(pin(page, "Katlehong Taxi Rank")).toHaveCount(1);
    await page.unroute("**/api/ranks");

    // an edit saved with the answer first shows the saved name too
    await page.getByLabel("Name").fill("Katlehong Rank");
    await page.getByRole("button", { name: "Save changes" }).click();
    await expect(form(page).getByRole("heading")).toHaveText("Edit Katlehong Rank");
    await expect(page.locator("#rank-list")).toContainText("Katlehong Rank");
  });

  test("deleting a route asks first in the danger style and says what goes with it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.office);
    await openEditor(page, site);
    const routes = page.locator("#route-list");
    await expect(routes).toContainText("Germiston Taxi Rank to Tembisa Taxi Rank");
    await expect(page.getByLabel("From")).toHaveValue(String(w.germiston));
    await expect(page.getByLabel("To", { exact: true })).toHaveValue(String(w.tembisa));

    const del = page.getByRole("button", { name: "Delete route Germiston Taxi Rank to Tembisa Taxi Rank" });
    await del.click();
    const ask = page.getByRole("dialog", {
      name: "Delete the route Germiston Taxi Rank to Tembisa Taxi Rank?",
    });
    await expect(ask).toContainText("Its fare and any planned fare change go with it");
    await expect(ask.getByRole("button", { name: "Delete route" })).toHaveClass(/btn-danger/);
    await ask.getByRole("button", { name: "Cancel" }).click();
    await expect(del).toBeEnabled();
    expect(await tracker.tracker.store.db.selectFrom("routes").selectAll().execute()).toHaveLength(1);

    await del.click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete route" }).click();
    await expect(routes).toHaveText("No routes yet.");
    expect(await tracker.tracker.store.db.selectFrom("routes").selectAll().execute()).toHaveLength(0);

    // a route added both ways lists both directions
    await page.getByRole("button", { name: "Add route" }).click();
    await expect(routes.locator("li")).toHaveCount(2);
    await expect(routes.locator("li").first()).toContainText("Germiston Taxi Rank to Tembisa Taxi Rank");

    // deleting a rank asks in the danger style too
    await entry(page, "Tembisa Taxi Rank").click();
    await page.getByRole("button", { name: "Delete rank" }).click();
    const rankAsk = page.getByRole("dialog", { name: "Delete Tembisa Taxi Rank?" });
    await expect(rankAsk).toContainText("Its routes are deleted too. Taxis that call it home keep running.");
    await rankAsk.getByRole("button", { name: "Delete rank" }).click();
    await expect(page.locator("#rank-form")).toContainText("Every rank is already on the map.");
    await expect(routes).toHaveText("No routes yet.");
    await expect(page.locator("#rank-list .ed-rank")).toHaveCount(1);
  });

  test("a rank chosen in the list is centred at zoom 15, or closer when the map already is", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.office);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openEditor(page, site);
    // the tiles never load here, but their addresses carry the zoom they were asked at
    const zoom = async () => {
      const srcs = await page
        .locator(".leaflet-tile-container:last-child img.leaflet-tile")
        .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
      return Number(/\/(\d+)\/\d+\/\d+\.png/.exec(srcs.at(-1) ?? "")?.[1]);
    };
    await expect.poll(zoom).toBeLessThan(15);
    await entry(page, "Germiston Taxi Rank").click();
    await expect.poll(zoom).toBe(15);
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(zoom).toBe(16);
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(zoom).toBe(17);
    await entry(page, "Tembisa Taxi Rank").click();
    await expect(form(page).getByRole("heading")).toHaveText("Edit Tembisa Taxi Rank");
    await expect(pin(page, "Tembisa Taxi Rank")).toBeInViewport();
    await expect.poll(zoom).toBe(17);
  });

  test("a redraw that comes between the press and the release of a button waits for the release", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await world(tracker);
    await signIn(page, w.office);
    await openEditor(page, site);
    // the route's line fetched and drawn: its arrival redraws the list once
    await expect(page.locator(".leaflet-overlay-pane path")).toHaveCount(1);
    const del = page.getByRole("button", { name: "Delete route Germiston Taxi Rank to Tembisa Taxi Rank" });
    await del.scrollIntoViewIfNeeded();
    const box = await del.boundingBox();
    if (!box) throw new Error("no button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // a rank renamed on another screen changes what the editor draws
    const renamed = await call(tracker, "PUT", `/api/ranks/${w.tembisa}`, {
      token: w.token,
      body: { name: "Tembisa Central", lat: TEMBISA.lat, lng: TEMBISA.lng },
    });
    expect(renamed.status).toBe(200);
    await snapshotWhere(page, (s) => s.ranks.some((r: { name: string }) => r.name === "Tembisa Central"));
    await page.mouse.up();
    // the confirm names the route as the tracker has it now
    await expect(
      page.getByRole("dialog", { name: "Delete the route Germiston Taxi Rank to Tembisa Central?" }),
    ).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // and then it catches up
    await expect(page.locator("#route-list")).toContainText("Germiston Taxi Rank to Tembisa Central");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`has no serious accessibility faults (${scheme})`, async ({ page, tracker, site, signIn }) => {
      const w = await world(tracker);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await signIn(page, w.office);
      await openEditor(page, site);
      await entry(page, "Germiston Taxi Rank").click();
      await expect(form(page)).toBeVisible();
      const found = (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
      expect(found).toEqual([]);
    });
  }
});

test("at 360 px the rank names keep off each other and off other pins", async ({
  page,
  tracker,
  site,
  signIn,
}) => {
  const w = await world(tracker);
  // ranks a few hundred metres apart, whose names would pile up at this zoom
  for (const [i, name] of ["Germiston Station Rank", "Germiston Mall Rank", "Primrose Rank"].entries())
    await addRank(tracker, name, { lat: GERMISTON.lat + 0.002 * (i + 1), lng: GERMISTON.lng + 0.001 * i });
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, w.office);
  await openEditor(page, site);
  await expect(page.locator(".ed-pin-box")).toHaveCount(5);
  const clashes = async () =>
    page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const over = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 3 && b.left < a.right - 3 && a.top < b.bottom - 3 && b.top < a.bottom - 3;
      const pins = Array.from(document.querySelectorAll(".ed-pin-box"));
      const shown = pins.filter((p) => !p.classList.contains("lbl-off"));
      const out: string[] = [];
      for (const p of shown) {
        const label = box(p.querySelector(".ed-pin-label")!);
        for (const q of pins) {
          if (q === p) continue;
          const name = q.querySelector(".ed-pin-label")!.textContent;
          if (over(label, box(q.querySelector(".ed-pin")!)))
            out.push(`${p.textContent} on the pin of ${name}`);
          if (shown.includes(q) && over(label, box(q.querySelector(".ed-pin-label")!)))
            out.push(`${p.textContent} on ${name}`);
        }
      }
      return out;
    });
  await expect.poll(clashes).toEqual([]);
  // at least one name had to give way, or the test shows nothing
  expect(await page.locator(".ed-pin-box.lbl-off, .ed-pin-box.is-left").count()).toBeGreaterThan(0);
});
