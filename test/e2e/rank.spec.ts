import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, bree } from "../helpers/rank-fixtures";
import type { TestTracker, TestUser } from "../helpers/tracker";

const EARTH_M = 6_371_000;

function toasts(page: Page) {
  return page.locator(".toasts .toast");
}

/** the destination row of the fares list */
function row(page: Page, dest: string) {
  return page.locator(".r-row").filter({ has: page.getByText(`To ${dest}`, { exact: true }) });
}

/** every request of the page to the marshal's request calls */
function proposalCalls(page: Page) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/proposals")) sent.push({ method: r.method(), path, body: r.postDataJSON() });
  });
  return sent;
}

async function office(t: TestTracker) {
  const admin = await t.makeUser({ role: "admin", name: "Office" });
  const token = await t.tokenFor(admin);
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${t.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
}

/** a request written straight into the store, as if sent by `by` */
async function ask(
  t: TestTracker,
  by: TestUser,
  rankId: number,
  fields: { toRankId?: number; lat?: number; lng?: number; price?: number },
) {
  const spot = fields.lat !== undefined;
  const row = await t.tracker.store.db
    .insertInto("proposals")
    .values({
      kind: spot ? "LOCATION" : "FARE",
      status: "PENDING",
      rankId,
      toRankId: fields.toRankId ?? null,
      fromTime: spot ? null : "06:00",
      untilTime: spot ? null : "19:00",
      price: spot ? null : (fields.price ?? 22),
      startsOn: null,
      lat: fields.lat ?? null,
      lng: fields.lng ?? null,
      accuracy: spot ? 8 : null,
      byName: by.name,
      byId: by.id,
      at: Date.now(),
      decidedAt: null,
      decidedBy: null,
      reason: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  t.tracker.events.changed();
  return row.id;
}

async function pinOf(t: TestTracker, rankId: number) {
  return t.tracker.store.db
    .selectFrom("ranks")
    .select(["lat", "lng"])
    .where("id", "=", rankId)
    .executeTakeFirstOrThrow();
}

/** a latitude `m` metres north of `lat` */
const north = (lat: number, m: number) => lat + (m / EARTH_M) * (180 / Math.PI);

test.describe("fares and rank spot", () => {
  test("the rank's destinations: fares first, the buttons each state offers, and the way back", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const alex = await addRank(tracker, "Alexandra");
    const call = await office(tracker);
    await call("PUT", `/api/routes/${w.toSoweto}/fare`, { from: "04:00", until: "24:00", price: 40 });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));

    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    await expect(page.locator(".r-row .r-to")).toHaveText(["To Soweto", "To Park Station"]);
    await expect(row(page, "Soweto")).toContainText("R40, 04:00 to midnight");
    await expect(row(page, "Soweto").getByRole("button")).toHaveText(["Ask to change"]);
    await expect(row(page, "Park Station")).toContainText(
      "No fare yet. Passengers can't see this destination.",
    );
    await expect(row(page, "Park Station").getByRole("button")).toHaveText(["Set the fare"]);
    await expect(page.getByRole("link", { name: "Back to the queue" })).toHaveAttribute(
      "href",
      `/marshal.html?rank=${w.rank}`,
    );
    await expect(page.getByRole("button", { name: "Add a destination" })).toBeVisible();
    await expect(page.getByText("The pin is on the exact rank.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Mark the spot again from here" })).toBeVisible();

    // the midnight fare opens ticked, "Last taxi" disabled at 23:59
    await row(page, "Soweto").getByRole("button", { name: "Ask to change" }).click();
    const form = page.getByRole("dialog", { name: "Fare to Soweto" });
    await expect(form).toContainText("Passengers see R40, 04:00 to midnight now.");
    await expect(form.getByLabel("The last taxi leaves at midnight")).toBeChecked();
    await expect(form.getByLabel("Last taxi", { exact: true })).toBeDisabled();
    await expect(form.getByLabel("Last taxi", { exact: true })).toHaveValue("23:59");
    await expect(form.getByLabel("Price in rand")).toBeFocused();
    await expect(form.getByLabel("As soon as the office approves")).toBeChecked();
    await expect(form.getByLabel("Start date")).toBeHidden();
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect(form).toBeHidden();

    // with every other rank a destination, there is nothing to add
    await call("POST", "/api/routes", { fromRankId: w.rank, toRankId: alex });
    await expect(page.locator(".r-row")).toHaveCount(3);
    await expect(page.getByRole("button", { name: "Add a destination" })).toHaveCount(0);
  });

  test("a fare asked for here is approved by the office and reaches what passengers see", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const call = await office(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    const calls = proposalCalls(page);

    await row(page, "Soweto").getByRole("button", { name: "Set the fare" }).click();
    const form = page.getByRole("dialog", { name: "Fare to Soweto" });
    await form.getByLabel("First taxi").fill("20:00");
    await form.getByLabel("Last taxi", { exact: true }).fill("05:00");
    await form.getByLabel("Price in rand").fill("18.50");
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form.locator(".r-error")).toHaveText("The last taxi must leave after the first one.");
    await form.getByLabel("First taxi").fill("05:30");
    await form.getByLabel("Last taxi", { exact: true }).fill("21:00");
    await form.getByLabel("Price in rand").fill("0");
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form.locator(".r-error")).toHaveText("Enter the price in rand, like 25 or 12.50.");
    await form.getByLabel("On a date, so passengers get notice").check();
    await expect(form.getByLabel("Start date")).toBeFocused();
    await form.getByLabel("Price in rand").fill("18.50");
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form.locator(".r-error")).toHaveText("Choose the date it starts.");
    await form.getByLabel("As soon as the office approves").check();
    await form.getByLabel("The last taxi leaves at midnight").check();
    expect(calls).toEqual([]);

    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form).toBeHidden();
    await expect(toasts(page)).toHaveText([
      "Sent to the office. Passengers see it once the office approves.",
    ]);
    expect(calls).toEqual([
      {
        method: "POST",
        path: "/api/proposals/fare",
        body: { toRankId: w.soweto, from: "05:30", until: "24:00", price: 18.5, startsOn: null },
      },
    ]);
    const soweto = row(page, "Soweto");
    await expect(soweto).toContainText("Waiting for the office: R18.50, 05:30 to midnight");
    await expect(soweto).toContainText("Sent just now");
    await expect(soweto.getByRole("button")).toHaveText(["Change what I sent", "Take back"]);

    const { proposals } = await call("GET", "/api/snapshot");
    const id = proposals.find((p: { kind: string }) => p.kind === "FARE").id;
    await call("POST", `/api/proposals/${id}/decision`, { approve: true });
    await expect(soweto.locator(".r-what > p").nth(1)).toHaveText("R18.50, 05:30 to midnight");
    await expect(soweto).not.toContainText("Waiting for the office");
    await expect(soweto.getByRole("button")).toHaveText(["Ask to change"]);

    // the public form, as the finder reads it
    const open = await (await fetch(`${tracker.url}/api/snapshot`)).json();
    expect(open.proposals).toBeUndefined();
    expect(open.fares).toContainEqual(
      expect.objectContaining({ routeId: w.toSoweto, from: "05:30", until: "24:00", price: 18.5 }),
    );
  });

  test("a refused request for a new destination stays listed with its reason", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const call = await office(tracker);
    // no route from Bree to Alex yet: the marshal asks for a new destination
    const alex = await addRank(tracker, "Alexandra Taxi Rank");
    const asked = await ask(tracker, w.marshal, w.rank, { toRankId: alex, price: 40 });
    await call("POST", `/api/proposals/${asked}/decision`, { approve: false, reason: "No road there yet" });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    await expect(row(page, "Alexandra Taxi Rank")).toContainText(
      "The office said no to R40, 06:00 to 19:00: No road there yet",
    );
  });

  test("a refusal shows with its reason; taking back asks first; no signal sends nothing", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const call = await office(tracker);
    await signIn(page, w.marshal);
    const first = await ask(tracker, w.marshal, w.rank, { toRankId: w.park, price: 30 });
    await call("POST", `/api/proposals/${first}/decision`, { approve: false, reason: "Too dear" });
    await ask(tracker, w.marshal, w.rank, { toRankId: w.soweto });
    await page.goto(site("/rank.html"));
    await expect(row(page, "Park Station")).toContainText(
      "The office said no to R30, 06:00 to 19:00: Too dear",
    );
    await expect(row(page, "Park Station").getByRole("button")).toHaveText(["Set the fare"]);

    const soweto = row(page, "Soweto");
    await soweto.getByRole("button", { name: "Take back" }).click();
    const confirm = page.getByRole("dialog", { name: "Take it back?" });
    await expect(confirm).toContainText("The office will no longer see what you sent.");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(soweto).toContainText("Waiting for the office");

    await context.setOffline(true);
    await soweto.getByRole("button", { name: "Take back" }).click();
    await confirm.getByRole("button", { name: "Take back" }).click();
    await expect(toasts(page)).toHaveText(["No signal. Try again when you are back online."]);
    await soweto.getByRole("button", { name: "Change what I sent" }).click();
    const form = page.getByRole("dialog", { name: "Fare to Soweto" });
    await expect(form.getByLabel("Price in rand")).toHaveValue("22");
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form.locator(".r-error")).toHaveText(
      "No signal. Nothing was sent. Try again when you are back online.",
    );
    await expect(form).toBeVisible();
    await form.getByRole("button", { name: "Cancel" }).click();

    await context.setOffline(false);
    await soweto.getByRole("button", { name: "Take back" }).click();
    await confirm.getByRole("button", { name: "Take back" }).click();
    await expect(toasts(page).last()).toHaveText("Taken back. The office no longer sees it.");
    await expect(soweto.getByRole("button")).toHaveText(["Set the fare"]);
    await expect(soweto).not.toContainText("Waiting for the office");
  });

  test("a fare from a later day: the days offered, what is sent, and the form opened again on it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    const calls = proposalCalls(page);
    await row(page, "Park Station").getByRole("button", { name: "Set the fare" }).click();
    const form = page.getByRole("dialog", { name: "Fare to Park Station" });
    await form.getByLabel("Price in rand").fill("31");
    await form.getByLabel("On a date, so passengers get notice").check();
    const day = form.getByLabel("Start date");
    const sa = (plusDays: number) =>
      new Date(Date.now() + 2 * 3_600_000 + plusDays * 86_400_000).toISOString().slice(0, 10);
    // the days on offer: tomorrow to 90 days ahead
    await expect(day.locator("option").nth(1)).toHaveAttribute("value", sa(1));
    await expect(day.locator("option").last()).toHaveAttribute("value", sa(90));
    await day.selectOption(sa(3));
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form).toBeHidden();
    expect(calls.map((c) => c.body)).toEqual([
      { toRankId: w.park, from: "05:00", until: "20:00", price: 31, startsOn: sa(3) },
    ]);
    const [, month, date] = sa(3).split("-").map(Number);
    const words = `${date} ${["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][month - 1]}`;
    await expect(row(page, "Park Station")).toContainText(
      `Waiting for the office: R31, 05:00 to 20:00, from ${words}`,
    );
    await row(page, "Park Station").getByRole("button", { name: "Change what I sent" }).click();
    await expect(form.getByLabel("On a date, so passengers get notice")).toBeChecked();
    await expect(day).toHaveValue(sa(3));
    await expect(form.getByLabel("Price in rand")).toHaveValue("31");
  });

  test("another marshal's open requests lock this marshal's buttons", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const other = await tracker.makeUser({ role: "marshal", rankId: w.rank, name: "Sipho Dube" });
    await ask(tracker, other, w.rank, { toRankId: w.park });
    const pin = await pinOf(tracker, w.rank);
    await ask(tracker, other, w.rank, { lat: north(pin.lat, 400), lng: pin.lng });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));

    const park = row(page, "Park Station");
    await expect(park).toContainText("Waiting for the office: R22, 06:00 to 19:00");
    await expect(park).toContainText("Sent by Sipho Dube just now");
    await expect(park.getByRole("button")).toHaveCount(0);
    await expect(row(page, "Soweto").getByRole("button")).toHaveText(["Set the fare"]);
    await expect(page.getByText("Waiting for the office: a new spot, 400 m from the pin.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Take back" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /Mark the/ })).toHaveCount(0);
  });

  test("a spot request's distance from the pin, in metres and kilometres", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const pin = await pinOf(tracker, w.rank);
    const id = await ask(tracker, w.marshal, w.rank, { lat: pin.lat, lng: pin.lng });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    for (const [m, words] of [
      [0.4, "1 m"],
      [950, "950 m"],
      [999.6, "1000 m"],
      [1260, "1.3 km"],
    ] as const) {
      await tracker.tracker.store.db
        .updateTable("proposals")
        .set({ lat: north(pin.lat, m) })
        .where("id", "=", id)
        .execute();
      tracker.tracker.events.changed();
      await expect(page.locator("#r-spot .r-wait")).toHaveText(
        `Waiting for the office: a new spot, ${words} from the pin.`,
      );
    }
    await expect(page.locator("#r-spot").getByRole("button")).toHaveText(["Take back"]);
  });
});

test.describe("marking the rank's spot", () => {
  test("fixes of 60 m then 40 m lead to the confirm at about 40 m, and the spot is sent", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await tracker.tracker.store.db
      .updateTable("ranks")
      .set({ verified: 0 })
      .where("id", "=", w.rank)
      .execute();
    const pin = await pinOf(tracker, w.rank);
    const at = { latitude: north(pin.lat, 120), longitude: pin.lng };
    // counts the fixes the page's watch receives, so the test waits on them and not on time
    await page.addInitScript(() => {
      const w = window as unknown as { fixes: number };
      w.fixes = 0;
      const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
      navigator.geolocation.watchPosition = (ok, fail, options) =>
        watch(
          (pos) => {
            w.fixes += 1;
            ok(pos);
          },
          fail,
          options,
        );
    });
    await page.clock.install();
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ ...at, accuracy: 60 });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    await expect(page.getByText("The pin is only on the area, not on the rank itself.")).toBeVisible();

    await page.getByRole("button", { name: "Mark the rank's spot from here" }).click();
    await expect(page.getByRole("button", { name: "Finding where you are…" })).toBeDisabled();
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixes: number }).fixes)).toBe(1);
    await context.setGeolocation({ ...at, accuracy: 40 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { fixes: number }).fixes)).toBe(2);
    await page.clock.fastForward(20_000);

    const confirm = page.getByRole("dialog", { name: "Send this spot to the office?" });
    await expect(confirm).toContainText(
      "You are 120 m from the pin on the map, and your phone is accurate to about 40 m. Only send it if you are standing at Bree Taxi Rank now.",
    );
    await confirm.getByRole("button", { name: "Send the spot" }).click();
    await expect(toasts(page)).toHaveText([
      "The spot is sent to the office. The map changes once the office approves.",
    ]);
    await expect(page.locator("#r-spot .r-wait")).toHaveText(
      "Waiting for the office: a new spot, 120 m from the pin.",
    );
    const stored = await tracker.tracker.store.db
      .selectFrom("proposals")
      .selectAll()
      .where("kind", "=", "LOCATION")
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ accuracy: 40, byId: w.marshal.id, rankId: w.rank });
  });

  test("a best fix of 51 m is refused with the accuracy words, and nothing is sent", async ({
    page,
    context,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    await page.clock.install();
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: -26.2, longitude: 28.04, accuracy: 51 });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    const calls = proposalCalls(page);
    await page.getByRole("button", { name: "Mark the spot again from here" }).click();
    await expect(page.getByRole("button", { name: "Finding where you are…" })).toBeDisabled();
    await page.clock.fastForward(20_000);
    await expect(page.locator("#r-status")).toHaveText(
      "Your phone's location is only accurate to about 51 m. Stand out in the open at the rank and try again.",
    );
    await expect(page.getByRole("button", { name: "Mark the spot again from here" })).toBeEnabled();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(calls).toEqual([]);
  });

  test("over plain HTTP the page says location needs the secure site", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    // what a browser does on a page not opened over https: no secure context, and every
    // position request refused as if permission were denied
    await page.addInitScript(() => {
      Object.defineProperty(window, "isSecureContext", { get: () => false });
      navigator.geolocation.watchPosition = (_ok, fail) => {
        setTimeout(() => fail?.({ code: 1, message: "Only secure origins are allowed" } as never), 0);
        return 1;
      };
    });
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    await page.getByRole("button", { name: "Mark the spot again from here" }).click();
    const status = page.locator("#r-status");
    await expect(status).toHaveText(
      "Location works only on the secure site. Open Tavuza Driver from its https:// address, then try again.",
    );
    await expect(status).toHaveClass(/is-warn/);
  });
});

test.describe("the marshal's account", () => {
  test("moved to another rank by the office, nothing is sent for the old rank and the page follows", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const call = await office(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    const calls = proposalCalls(page);
    await row(page, "Soweto").getByRole("button", { name: "Set the fare" }).click();
    const form = page.getByRole("dialog", { name: "Fare to Soweto" });
    await form.getByLabel("Price in rand").fill("25");

    await call("PUT", `/api/users/${w.marshal.id}`, {
      name: w.marshal.name,
      role: "marshal",
      active: true,
      rankId: w.park,
    });
    await form.getByRole("button", { name: "Send to the office" }).click();
    await expect(form).toBeHidden();
    await expect(toasts(page)).toHaveText([
      "The office has moved your account to Park Station. Nothing was sent: check what you want to ask there.",
    ]);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Park Station");
    await expect(page.getByText("No destinations yet. Add the first one.")).toBeVisible();
    expect(calls).toEqual([]);

    await call("PUT", `/api/users/${w.marshal.id}`, {
      name: w.marshal.name,
      role: "marshal",
      active: true,
      rankId: null,
    });
    await page.reload();
    await expect(page.locator("#main")).toHaveText(
      "Your account is not linked to a rank. Ask the office to set your rank.",
    );
  });

  test("moved to another rank by the office, the page follows when its stream reconnects", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const call = await office(tracker);
    await signIn(page, w.marshal);
    await page.goto(site("/rank.html"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Bree Taxi Rank");
    await call("PUT", `/api/users/${w.marshal.id}`, {
      name: w.marshal.name,
      role: "marshal",
      active: true,
      rankId: w.park,
    });
    // the page put away and shown again from the back-forward memory: a new stream
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
    await expect.poll(() => tracker.app.hub.size).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Park Station");
  });

  test("a redraw waits for a pressed button's release, so the tap is not lost", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const w = await bree(tracker);
    const other = await tracker.makeUser({ role: "marshal", rankId: w.rank, name: "Sipho Dube" });
    await ask(tracker, w.marshal, w.rank, { toRankId: w.soweto });
    await signIn(page, w.marshal);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    let snapshots = 0;
    cdp.on("Network.eventSourceMessageReceived", (e) => {
      if (e.eventName === "snapshot" || e.eventName === "patch") snapshots += 1;
    });
    await page.goto(site("/rank.html"));
    const back = row(page, "Soweto").getByRole("button", { name: "Take back" });
    await expect(back).toBeVisible();
    await expect.poll(() => snapshots).toBeGreaterThan(0);

    const box = (await back.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const before = snapshots;
    await ask(tracker, other, w.rank, { toRankId: w.park });
    await expect.poll(() => snapshots).toBeGreaterThan(before);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    await expect(row(page, "Park Station")).not.toContainText("Sipho Dube");
    await page.mouse.up();

    await expect(page.getByRole("dialog", { name: "Take it back?" })).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(row(page, "Park Station")).toContainText("Sent by Sipho Dube just now");
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`the page and its fare form have no serious accessibility faults (${scheme})`, async ({
      page,
      tracker,
      site,
      signIn,
    }) => {
      const w = await bree(tracker);
      await addRank(tracker, "Alexandra");
      const call = await office(tracker);
      await call("PUT", `/api/routes/${w.toPark}/fare`, { from: "05:00", until: "20:00", price: 25 });
      const other = await tracker.makeUser({ role: "marshal", rankId: w.rank, name: "Sipho Dube" });
      await ask(tracker, other, w.rank, { toRankId: w.soweto });
      const declined = await ask(tracker, w.marshal, w.rank, { lat: -26.19, lng: 28.04 });
      await call("POST", `/api/proposals/${declined}/decision`, {
        approve: false,
        reason: "Not at the rank",
      });
      await tracker.tracker.store.db
        .updateTable("ranks")
        .set({ verified: 0 })
        .where("id", "=", w.rank)
        .execute();
      tracker.tracker.events.changed();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await signIn(page, w.marshal);
      await page.goto(site("/rank.html"));
      await expect(page.getByText("The office said no to the last spot: Not at the rank")).toBeVisible();
      await expect(page.getByText("The pin is only on the area, not on the rank itself.")).toBeVisible();
      const serious = (v: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
        v
          .filter((x) => x.impact === "serious" || x.impact === "critical")
          .map((x) => `${x.id}: ${JSON.stringify(x.nodes.map((n) => n.target))}`);
      expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
      await page.getByRole("button", { name: "Add a destination" }).click();
      await expect(page.getByRole("dialog", { name: "Add a destination" })).toBeVisible();
      expect(
        serious((await new AxeBuilder({ page }).include("dialog.r-dialog").analyze()).violations),
      ).toEqual([]);
    });
  }
});
