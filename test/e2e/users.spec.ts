import AxeBuilder from "@axe-core/playwright";
import type { Page, Route } from "@playwright/test";
import { expect, test } from "../helpers/fixtures";
import { addRank, addTaxi } from "../helpers/rank-fixtures";
import type { TestTracker, TestUser } from "../helpers/tracker";

function toasts(page: Page) {
  return page.locator(".toasts .toast");
}

/** the staff list's row of a person */
function person(page: Page, name: string) {
  return page.locator(".u-row").filter({ has: page.locator(".u-name b").getByText(name, { exact: true }) });
}

/** the JSON bodies the page sends to a path, in order */
function bodies(page: Page, method: string, path: string | RegExp) {
  const sent: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (r.method() === method && (typeof path === "string" ? p === path : path.test(p)))
      sent.push(r.postDataJSON());
  });
  return sent;
}

async function account(t: TestTracker, id: number) {
  return t.tracker.store.db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

async function openScreen(
  page: Page,
  t: TestTracker,
  site: (p: string) => string,
  signIn: (page: Page, user: TestUser) => Promise<void>,
) {
  const admin = await t.makeUser({ role: "admin", name: "Nomsa Office" });
  await signIn(page, admin);
  await page.goto(site("/users.html"));
  await expect(person(page, "Nomsa Office")).toBeVisible();
  return admin;
}

test.describe("staff accounts", () => {
  test("a new marshal's PIN is shown before the reload, stays through three Escapes, and even a failed reload keeps it", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await addRank(tracker, "Bree Taxi Rank");
    const park = await addRank(tracker, "Park Station");
    await openScreen(page, tracker, site, signIn);
    await expect(page.getByLabel("Role")).toHaveValue("marshal");
    await expect(page.getByLabel("Rank")).toBeVisible();
    await expect(page.getByLabel("Taxi they drive")).toBeHidden();

    await page.getByLabel("Name").fill("Sipho Dube");
    await page.getByLabel("Cellphone").fill("082 555 0101");
    await page.getByLabel("Rank").selectOption({ label: "Park Station" });
    // the reload after the add hangs, then gets no answer
    let reload: Route | null = null;
    await page.route("**/api/users", (route) => {
      if (route.request().method() === "GET") reload = route;
      else void route.continue();
    });
    await page.getByRole("button", { name: "Add person" }).click();

    const dialog = page.getByRole("dialog", { name: "PIN for Sipho Dube" });
    await expect(dialog).toBeVisible();
    await expect.poll(() => reload !== null).toBe(true);
    await (reload as Route | null)?.abort("internetdisconnected");
    await expect(dialog).toContainText("Give it to Sipho Dube privately, in person or by phone call.");
    await expect(toasts(page)).toHaveText(["No connection to the server. Check your signal and try again."]);
    const pin = (await dialog.locator(".u-digits").textContent()) ?? "";
    expect(pin).toMatch(/^\d{6}$/);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Escape");
      await expect(dialog).toBeVisible();
    }
    await page.getByRole("button", { name: "I've given it to them" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // keyboard focus is back where the person was, not on the page
    await expect(page.getByRole("button", { name: "Add person" })).toBeFocused();

    // the PIN shown is the person's: they can sign in with it (and must then choose their own)
    const res = await fetch(`${tracker.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: "0825550101", pin, client: "app" }),
    });
    expect(res.status).toBe(200);
    const stored = await tracker.tracker.store.db
      .selectFrom("accounts")
      .selectAll()
      .where("name", "=", "Sipho Dube")
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ role: "marshal", rankId: park });
    // the form is emptied, the role kept
    await expect(page.getByLabel("Name")).toHaveValue("");
    await expect(page.getByLabel("Cellphone")).toHaveValue("");
    await expect(page.getByLabel("Role")).toHaveValue("marshal");

    await page.unroute("**/api/users");
  });

  test("a new driver with a new taxi: the plate trimmed and in capitals, an empty seats field sends 15", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await addTaxi(tracker, "HX 47 TK GP");
    await openScreen(page, tracker, site, signIn);
    const sent = bodies(page, "POST", "/api/users");
    await page.getByLabel("Name").fill("Lerato Khumalo");
    await page.getByLabel("Cellphone").fill("0735550102");
    await page.getByLabel("Role").selectOption("driver");
    await expect(page.getByLabel("Rank")).toBeHidden();
    const taxi = page.getByLabel("Taxi they drive");
    await expect(taxi.locator("option")).toHaveText(["Not linked yet", "Add a new taxi", "HX 47 TK GP"]);
    await taxi.selectOption({ label: "Add a new taxi" });
    const plate = page.getByLabel("Number plate");
    await expect(plate).toBeFocused();
    await page.keyboard.type("  jb 21 mn gp ");
    await expect(plate).toHaveValue("  JB 21 MN GP ");
    await expect(page.getByLabel("Seats")).toHaveValue("15");
    await page.getByLabel("Seats").fill("");
    await page.getByRole("button", { name: "Add person" }).click();

    await expect(page.getByRole("dialog", { name: "PIN for Lerato Khumalo" })).toBeVisible();
    expect(sent).toEqual([
      {
        name: "Lerato Khumalo",
        phone: "0735550102",
        role: "driver",
        newTaxi: { plate: "JB 21 MN GP", capacity: 15 },
      },
    ]);
    await page.getByRole("button", { name: "I've given it to them" }).click();
    const row = person(page, "Lerato Khumalo");
    await expect(row.locator(".u-tag")).toHaveText(["Driver", "JB 21 MN GP", "Has not chosen a PIN"]);
    const stored = await tracker.tracker.store.db
      .selectFrom("taxis")
      .selectAll()
      .where("plate", "=", "JB 21 MN GP")
      .executeTakeFirstOrThrow();
    expect(stored.capacity).toBe(15);
    // after an add: the role stays, the seats read 15 again, the taxi select "Not linked yet"
    await expect(page.getByLabel("Role")).toHaveValue("driver");
    await expect(taxi).toHaveValue("");
    await expect(page.getByLabel("Number plate")).toBeHidden();
    await taxi.selectOption({ label: "Add a new taxi" });
    await expect(page.getByLabel("Seats")).toHaveValue("15");
    await expect(page.getByLabel("Number plate")).toHaveValue("");
  });

  test("an unlinked marshal stays unlinked after a name change; a refused save keeps the dialog", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await addRank(tracker, "Bree Taxi Rank");
    const marshal = await tracker.makeUser({ role: "marshal", name: "Thabo Unlinked", rankId: null });
    await openScreen(page, tracker, site, signIn);
    const sent = bodies(page, "PUT", /^\/api\/users\/\d+$/);
    const row = person(page, "Thabo Unlinked");
    await expect(row.locator(".u-tag")).toHaveText(["Marshal", "No rank"]);

    await row.getByRole("button", { name: "Edit Thabo Unlinked" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Thabo Unlinked" });
    const rank = dialog.getByLabel("Rank");
    await expect(rank).toHaveValue("");
    await expect(rank.locator("option")).toHaveText(["No rank", "Bree Taxi Rank"]);
    await dialog.getByLabel("Name").fill("");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(toasts(page)).toHaveText(["Enter the person's name."]);
    await expect(dialog).toBeVisible();

    await dialog.getByLabel("Name").fill("Thabo Mokoena");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(toasts(page).last()).toHaveText("Saved.");
    expect(sent.at(-1)).toEqual({ name: "Thabo Mokoena", role: "marshal", active: true, rankId: null });
    expect((await account(tracker, marshal.id)).rankId).toBeNull();
    await expect(person(page, "Thabo Mokoena").locator(".u-tag")).toHaveText(["Marshal", "No rank"]);
  });

  test("tags, the own row, and times of the server's clock on a phone whose clock is off", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const off = await tracker.makeUser({ role: "marshal", name: "Switched Off", mustChangePin: true });
    await tracker.tracker.store.db
      .updateTable("accounts")
      .set({ active: 0 })
      .where("id", "=", off.id)
      .execute();
    await tracker.makeUser({ role: "driver", name: "Not Linked Driver" });
    // linked to a taxi that is no longer on the tracker
    const linked = await tracker.makeUser({ role: "driver", name: "Linked Driver", taxiId: 9999 });
    await tracker.tracker.store.db
      .updateTable("accounts")
      .set({ consentVersion: "2026-11-v3" })
      .where("id", "=", linked.id)
      .execute();

    // the phone's clock is three hours ahead of the tracker's
    await page.clock.install({ time: Date.now() + 3 * 3_600_000 });
    await openScreen(page, tracker, site, signIn);
    const me = person(page, "Nomsa Office");
    await expect(me.locator(".u-name")).toHaveText("Nomsa Office (you)");
    await expect(me.locator(".u-small")).toContainText("last signed in just now");
    await expect(person(page, "Switched Off").locator(".u-tag")).toHaveText([
      "Marshal",
      "No rank",
      "Switched off",
    ]);
    await expect(person(page, "Switched Off")).toHaveClass(/is-off/);
    await expect(person(page, "Switched Off").locator(".u-small")).toContainText("never signed in");
    const notLinked = person(page, "Not Linked Driver").locator(".u-tag");
    await expect(notLinked).toHaveText(["Driver", "No taxi linked"]);
    await expect(notLinked.nth(1)).toHaveClass(/is-warn/);
    await expect(person(page, "Linked Driver").locator(".u-tag")).toHaveText([
      "Driver",
      "Taxi",
      "Agreed to location sharing",
    ]);
  });

  test("one's own row offers no new PIN but 'Change your PIN', which checks the PINs and saves", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const admin = await openScreen(page, tracker, site, signIn);
    const own = person(page, "Nomsa Office");
    await expect(own.getByRole("button", { name: /New PIN/ })).toHaveCount(0);
    await own.getByRole("button", { name: "Change your PIN" }).click();
    const dlg = page.getByRole("dialog", { name: "Change your PIN" });
    await expect(dlg.getByLabel("Your PIN now")).toBeFocused();
    const sent = bodies(page, "POST", "/api/me/pin");
    const cases: [string, string, string, string, string][] = [
      ["", "583920", "583920", "A PIN is exactly 6 digits.", "Your PIN now"],
      [admin.pin, "58392", "58392", "A PIN is exactly 6 digits.", "New PIN"],
      [
        admin.pin,
        "583920",
        "583921",
        "The two new PINs are different. Type the same PIN twice.",
        "New PIN again",
      ],
    ];
    for (const [old, first, again, error, focused] of cases) {
      await dlg.getByLabel("Your PIN now").fill(old);
      await dlg.getByLabel("New PIN", { exact: true }).fill(first);
      await dlg.getByLabel("New PIN again").fill(again);
      await dlg.getByRole("button", { name: "Save PIN" }).click();
      await expect(dlg.getByRole("alert")).toHaveText(error);
      await expect(dlg.getByLabel(focused, { exact: true })).toBeFocused();
    }
    expect(sent).toEqual([]);
    await dlg.getByLabel("New PIN again").fill("583920");
    await dlg.getByRole("button", { name: "Save PIN" }).click();
    await expect(dlg).toHaveCount(0);
    await expect(page.locator(".toasts .toast")).toHaveText(["Your new PIN is saved."]);
    await expect(own.getByRole("button", { name: "Change your PIN" })).toBeFocused();
    expect(sent).toEqual([{ oldPin: admin.pin, newPin: "583920" }]);
    const signIn2 = await page.request.post(site("/api/login"), {
      data: { phone: admin.phone, pin: "583920", client: "app" },
    });
    expect(signIn2.status()).toBe(200);
  });

  test("a new PIN asks first in the danger style, then shows the PIN once", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const marshal = await tracker.makeUser({ role: "marshal", name: "Zanele Marshal" });
    await openScreen(page, tracker, site, signIn);
    const row = person(page, "Zanele Marshal");
    await row.getByRole("button", { name: "New PIN for Zanele Marshal" }).click();
    const confirm = page.getByRole("dialog", { name: "New PIN for Zanele Marshal?" });
    await expect(confirm).toContainText(
      "Their old PIN stops working and they are signed out on every phone.",
    );
    await expect(confirm.getByRole("button", { name: "Make a new PIN" })).toHaveClass(/btn-danger/);
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect((await account(tracker, marshal.id)).mustChangePin).toBe(0);

    await row.getByRole("button", { name: "New PIN for Zanele Marshal" }).click();
    await confirm.getByRole("button", { name: "Make a new PIN" }).click();
    const shown = page.getByRole("dialog", { name: "PIN for Zanele Marshal" });
    await expect(shown.locator(".u-digits")).toHaveText(/^\d{6}$/);
    await page.keyboard.press("Escape");
    await expect(shown).toBeVisible();
    await shown.getByRole("button", { name: "I've given it to them" }).click();
    await expect(person(page, "Zanele Marshal").locator(".u-tag")).toContainText(["Has not chosen a PIN"]);
    await expect(row.getByRole("button", { name: "New PIN for Zanele Marshal" })).toBeFocused();
    expect((await account(tracker, marshal.id)).mustChangePin).toBe(1);
  });

  test("only the office opens the staff screen, and only marshals the requests page", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const rank = await addRank(tracker, "Bree Taxi Rank");
    const marshal = await tracker.makeUser({ role: "marshal", rankId: rank });
    await signIn(page, marshal);
    await page.goto(site("/users.html"));
    await expect(page).toHaveURL(site(`/marshal.html?rank=${rank}`));
    // leave the marshal screen first: signed out under it, it would go to sign-in on its
    // own, racing the next page
    await page.goto("about:blank");
    await page.context().clearCookies();
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site("/rank.html"));
    await expect(page).toHaveURL(site("/dashboard.html"));
  });

  for (const scheme of ["light", "dark"] as const) {
    test(`the screen, its edit dialog and the PIN dialog have no serious accessibility faults (${scheme})`, async ({
      page,
      tracker,
      site,
      signIn,
    }) => {
      await addRank(tracker, "Bree Taxi Rank");
      const off = await tracker.makeUser({ role: "driver", name: "Switched Off" });
      await tracker.tracker.store.db
        .updateTable("accounts")
        .set({ active: 0 })
        .where("id", "=", off.id)
        .execute();
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await openScreen(page, tracker, site, signIn);
      await expect(person(page, "Switched Off")).toBeVisible();
      const serious = (v: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
        v
          .filter((x) => x.impact === "serious" || x.impact === "critical")
          .map((x) => `${x.id}: ${JSON.stringify(x.nodes.map((n) => n.target))}`);
      expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);

      await person(page, "Switched Off").getByRole("button", { name: "Edit Switched Off" }).click();
      await expect(page.getByRole("dialog", { name: "Edit Switched Off" })).toBeVisible();
      expect(serious((await new AxeBuilder({ page }).include("dialog.u-edit").analyze()).violations)).toEqual(
        [],
      );
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

      await person(page, "Switched Off").getByRole("button", { name: "New PIN for Switched Off" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Make a new PIN" }).click();
      await expect(page.getByRole("dialog", { name: "PIN for Switched Off" })).toBeVisible();
      expect(serious((await new AxeBuilder({ page }).include("dialog.u-pin").analyze()).violations)).toEqual(
        [],
      );
    });
  }
});
