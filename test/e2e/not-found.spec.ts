import { expect, test } from "../helpers/fixtures";

// Addresses no page answers get a
// page in the site's look with status 404.
test.describe("a page that does not exist", () => {
  test("a stranger gets the public bar and the way to the start", async ({ page, site }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      // the page's own 404 is logged by the browser; anything else (a refused script) is a fault
      if (m.type() === "error" && m.location().url !== site("/no-such-screen.html")) errors.push(m.text());
    });
    await page.addInitScript(() => localStorage.setItem("ovt:theme", JSON.stringify("dark")));
    const res = await page.goto(site("/no-such-screen.html"));
    expect(res?.status()).toBe(404);
    expect(res?.headers()["content-type"]).toBe("text/html; charset=utf-8");
    // the theme step before the first drawing is allowed by the page's policy
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await expect(page).toHaveTitle("Not found | Tavuza Driver");
    const main = page.locator("main");
    await expect(main.getByRole("heading", { level: 1 })).toHaveText("This page does not exist.");
    // the bar is drawn (its menu button is the sign), with no one's name and no sign-out
    await expect(page.locator("#topbar #menu-btn")).toBeVisible();
    await expect(page.locator("#topbar .tb-role")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
    await expect(main.getByRole("link")).toHaveText(["Go to the start", "Text page for slow phones"]);
    await expect(main.getByRole("link", { name: "Go to the start" })).toHaveAttribute("href", "/");
    // a passenger on a slow phone is offered the page that needs no script
    await expect(main.getByRole("link", { name: "Text page for slow phones" })).toHaveAttribute(
      "href",
      "/lite",
    );
    // styled by the site's own sheets
    expect(await main.evaluate((m) => getComputedStyle(m).maxWidth)).toBe("1100px");
    expect(errors).toEqual([]);
  });

  test("a signed-in office person gets their bar, their first screen and Sign out", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const admin = await tracker.makeUser({ role: "admin", name: "Lerato Dlamini" });
    await signIn(page, admin);
    const res = await page.goto(site("/no/such/page?x=<b>1</b>"));
    expect(res?.status()).toBe(404);
    const main = page.locator("main");
    await expect(main.getByRole("heading", { level: 1 })).toHaveText("This page does not exist.");
    await expect(page.locator("#topbar .tb-role")).toHaveText("Association office");
    await expect(page.locator("#topbar .tb-name")).toHaveText("Lerato Dlamini");
    await expect(page.locator("#topbar .tb-strip a").first()).toHaveText("Dashboard");
    await expect(main.getByRole("link")).toHaveText([
      "Go to the start",
      "Go to your first screen",
      "Text page for slow phones",
    ]);
    await expect(main.getByRole("link", { name: "Go to your first screen" })).toHaveAttribute(
      "href",
      "/dashboard.html",
    );

    await main.getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL(/\/login\.html$/);
    const session = await page.request.get(site("/api/session"));
    expect((await session.json()).user).toBeNull();
  });

  test("a call that does not exist still answers JSON", async ({ page, site }) => {
    const res = await page.request.get(site("/api/nothing-here"));
    expect(res.status()).toBe(404);
    expect(await res.json()).toEqual({ error: "There is no call GET /api/nothing-here." });
  });
});
