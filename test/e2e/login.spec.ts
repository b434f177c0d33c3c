import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { ACCOUNT_TEXT } from "../../src/server/domain/accounts";
import { PIN_TEXT } from "../../src/server/domain/pins";
import { CONTENT } from "../../src/shared/content";
import { REFUSAL } from "../../src/shared/refusals";
import { bridgeCalls, installFakeBridge } from "../helpers/fake-bridge";
import { expect, test } from "../helpers/fixtures";
import { addRank } from "../helpers/rank-fixtures";

const TEXT = {
  offline: "No connection to the association's server right now. Check your data or Wi-Fi and try again.",
  noConnection: "No connection to the server. Check your data or Wi-Fi and try again.",
  signInAgain: "Sign in again with your temporary PIN, then choose your own.",
  slow: "Waking up the server. The first open of the day can take up to a minute…",
  staffText: "Drivers, rank marshals and the association office sign in with their cellphone number and PIN.",
  officeText: "For the association office. Drivers and rank marshals sign in on the Tavuza Driver app.",
};

/** the parts of the welcome screen, by what a person sees */
function screen(page: Page) {
  return {
    loader: page.locator("#loader"),
    message: page.locator("#loader-msg"),
    title: page.getByRole("heading", { level: 1 }),
    offline: page.locator("#offline"),
    passenger: page.getByRole("button", { name: "Continue as a passenger" }),
    staffLink: page.locator("#staff-link"),
    appLink: page.getByRole("link", { name: "Drivers and marshals: get the app" }),
    form: page.locator("#signin-form"),
    formLabel: page.locator("#si-label"),
    formText: page.locator("#si-text"),
    phone: page.getByLabel("Cellphone number"),
    pin: page.getByLabel("PIN", { exact: true }),
    signIn: page.getByRole("button", { name: /^Sign(ing)? in/ }),
    error: page.locator("#si-error"),
    pinForm: page.locator("#pin-form"),
    newPin: page.getByLabel("New PIN", { exact: true }),
    again: page.getByLabel("New PIN again"),
    savePin: page.getByRole("button", { name: "Save PIN" }),
    pinError: page.locator("#np-error"),
  };
}

/** the path and query the page is on */
const where = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/**
 * An init script that notes each text of the loading screen's message, and whether the
 * loading screen was up (and could be seen right then), in per-visit storage, so a test
 * can read it on the next page.
 */
function recordLoaderMessages() {
  const seen: { text: string; shown: boolean }[] = [];
  new MutationObserver(() => {
    const msg = document.getElementById("loader-msg");
    const loader = document.getElementById("loader");
    if (!msg || !loader) return;
    const shown = !loader.classList.contains("gone") && getComputedStyle(loader).visibility === "visible";
    const now = { text: msg.textContent ?? "", shown };
    const last = seen[seen.length - 1];
    if (last && last.text === now.text && last.shown === now.shown) return;
    seen.push(now);
    sessionStorage.setItem("test:loader", JSON.stringify(seen));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

async function signInWith(page: Page, phone: string, pin: string) {
  const s = screen(page);
  await s.phone.fill(phone);
  await s.pin.fill(pin);
  await s.signIn.click();
}

test.describe("sign-in with a temporary PIN", () => {
  test("leads to the new-PIN step, checks the PINs, then forwards by role", async ({
    page,
    tracker,
    site,
  }) => {
    const admin = await tracker.makeUser({ role: "admin", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    await expect(s.loader).toBeHidden();
    // spaces around the six digits (as autofill may leave them) are trimmed away
    await s.phone.fill(admin.phone);
    await s.pin.evaluate((e, pin) => {
      (e as HTMLInputElement).value = pin;
    }, `  ${admin.pin} `);
    await s.signIn.click();

    await expect(s.title).toHaveText("Choose your PIN");
    await expect(s.newPin).toBeFocused();
    await expect(s.form).toBeHidden();
    await expect(s.passenger).toBeHidden();
    await expect(s.staffLink).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("tv:staff-device"))).toBe("1");

    const cases: [string, string, string, "newPin" | "again" | "savePin"][] = [
      ["58392", "58392", "The PIN must be exactly 6 digits.", "newPin"],
      ["58392a", "58392a", "The PIN must be exactly 6 digits.", "newPin"],
      ["583920", "583921", "The two PINs are different. Type the same PIN twice.", "again"],
      ["123456", "123456", PIN_TEXT.run, "savePin"],
    ];
    for (const [first, again, error, focused] of cases) {
      await s.newPin.fill(first);
      await s.again.fill(again);
      await s.savePin.click();
      await expect(s.pinError).toHaveText(error);
      await expect(s.savePin).toBeEnabled();
      await expect(s[focused]).toBeFocused();
    }

    await s.newPin.fill("583920");
    await s.again.fill("583920");
    await s.savePin.click();
    await page.waitForURL(/\/dashboard\.html$/);
    expect(await page.evaluate(() => sessionStorage.getItem("tv:in"))).toBe("staff");
    const me = await page.request.get(site("/api/me"));
    expect(await me.json()).toMatchObject({ id: admin.id, mustChangePin: false });
  });

  test("after the new PIN goes to a safe next page", async ({ page, tracker, site }) => {
    const marshal = await tracker.makeUser({
      role: "marshal",
      rankId: 5,
      mustChangePin: true,
      pin: "204061",
    });
    const s = screen(page);
    await page.goto(site(`/login.html?next=${encodeURIComponent("/staff.html?tab=2")}`));
    // `next` means a staff screen just lost its session: the form is open from the start
    await expect(s.form).toBeVisible();
    await signInWith(page, marshal.phone, marshal.pin);
    await s.newPin.fill("583920");
    await s.again.fill("583920");
    await s.savePin.click();
    await page.waitForURL((u) => u.pathname + u.search === "/staff.html?tab=2");
  });

  test("a reload at the new-PIN step signs that session out and asks to sign in again", async ({
    page,
    tracker,
    site,
  }) => {
    const driver = await tracker.makeUser({ role: "driver", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    await signInWith(page, driver.phone, driver.pin);
    await expect(s.pinForm).toBeVisible();

    await page.goto(site("/login.html"));
    await expect(s.loader).toBeHidden();
    await expect(s.form).toBeVisible();
    await expect(s.error).toHaveText(TEXT.signInAgain);
    await expect(s.pinForm).toBeHidden();
    const after = await page.request.get(site("/api/session"));
    expect((await after.json()).user).toBeNull();

    // and the way on works: the temporary PIN again, then a PIN of their own
    await signInWith(page, driver.phone, driver.pin);
    await s.newPin.fill("583920");
    await s.again.fill("583920");
    await s.savePin.click();
    await page.waitForURL(/\/driver\.html$/);
  });

  test("a screen whose session ended sends the person here, saying so, and back after the sign-in", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const admin = await tracker.makeUser({ role: "admin" });
    await signIn(page, admin);
    // signed in 61 days ago: past the website's limit in all
    await tracker.tracker.store.db
      .updateTable("sessions")
      .set({ createdAt: Date.now() - 61 * 86_400_000 })
      .execute();
    const s = screen(page);
    await page.goto(site("/users.html"));
    await page.waitForURL((u) => u.pathname === "/login.html");
    await expect(s.form).toBeVisible();
    await expect(s.error).toHaveText(REFUSAL.sessionEnded);
    await signInWith(page, admin.phone, admin.pin);
    await page.waitForURL((u) => u.pathname === "/users.html");
  });

  test("a 429 to the new PIN reloads the welcome screen", async ({ page, tracker, site }) => {
    const admin = await tracker.makeUser({ role: "admin", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    await signInWith(page, admin.phone, admin.pin);
    await page.route("**/api/me/pin", (route) =>
      route.fulfill({ status: 429, contentType: "application/json", body: '{"error":"Locked."}' }),
    );
    await s.newPin.fill("583920");
    await s.again.fill("583920");
    const reloaded = page.waitForEvent("load");
    await s.savePin.click();
    await reloaded;
    // back through the loading screen to a fresh start (the session still waits for its PIN)
    await expect(s.error).toHaveText(TEXT.signInAgain);
    await expect(s.form).toBeVisible();
  });

  test("when fetching the person fails after the PIN is saved, saving again only fetches the person", async ({
    page,
    tracker,
    site,
  }) => {
    const admin = await tracker.makeUser({ role: "admin", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    await signInWith(page, admin.phone, admin.pin);
    let pinPosts = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/me/pin")) pinPosts += 1;
    });
    await page.route("**/api/me", (route) => route.abort("internetdisconnected"));
    await s.newPin.fill("583920");
    await s.again.fill("583920");
    await s.savePin.click();
    // no answer is worded by the screen, never in the browser's words
    await expect(s.pinError).toHaveText(TEXT.noConnection);
    await expect(s.pinError).toBeVisible();
    await expect(s.savePin).toBeEnabled();
    // disabling it while it sent did not leave keyboard focus on the page
    await expect(s.savePin).toBeFocused();

    await page.unroute("**/api/me");
    await s.savePin.click();
    await page.waitForURL(/\/dashboard\.html$/);
    expect(pinPosts).toBe(1);
  });
});

test.describe("the sign-in form", () => {
  test("checks its input before anything is sent", async ({ page, tracker, site }) => {
    const admin = await tracker.makeUser({ role: "admin" });
    const s = screen(page);
    let posts = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/login")) posts += 1;
    });
    await page.goto(site("/login.html#staff"));
    // each refusal puts focus in the field to fix, not on the button pressed
    const cases: [string, string, string, "phone" | "pin"][] = [
      ["", "402913", "Enter your cellphone number.", "phone"],
      ["   ", "402913", "Enter your cellphone number.", "phone"],
      [admin.phone, "40291", "Your PIN is 6 digits.", "pin"],
      [admin.phone, "40291a", "Your PIN is 6 digits.", "pin"],
      [admin.phone, "", "Your PIN is 6 digits.", "pin"],
    ];
    for (const [phone, pin, error, field] of cases) {
      await signInWith(page, phone, pin);
      await expect(s.error).toHaveText(error);
      await expect(s[field]).toBeFocused();
    }
    expect(posts).toBe(0);
  });

  test("shows the server's refusal, empties the PIN and keeps the number", async ({
    page,
    tracker,
    site,
  }) => {
    const admin = await tracker.makeUser({ role: "admin" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    await signInWith(page, admin.phone, "999111");
    await expect(s.error).toHaveText(ACCOUNT_TEXT.refused);
    await expect(s.pin).toHaveValue("");
    await expect(s.phone).toHaveValue(admin.phone);
    await expect(s.signIn).toHaveText("Sign in");
    await expect(s.signIn).toBeEnabled();
  });

  test("is disabled and says so while signing in; no answer has its own words", async ({
    page,
    tracker,
    site,
  }) => {
    const admin = await tracker.makeUser({ role: "admin" });
    const s = screen(page);
    await page.goto(site("/login.html#staff"));
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/login", async (route) => {
      await held;
      await route.abort("internetdisconnected");
    });
    await signInWith(page, admin.phone, admin.pin);
    await expect(s.signIn).toHaveText("Signing in…");
    await expect(s.signIn).toBeDisabled();
    release();
    await expect(s.error).toHaveText(TEXT.noConnection);
    await expect(s.signIn).toHaveText("Sign in");
    await expect(s.signIn).toBeEnabled();
    await expect(s.pin).toHaveValue("");
    await expect(s.phone).toHaveValue(admin.phone);
  });
});

test.describe("the next page is used only when it is safe", () => {
  const cases: [string, string][] = [
    ["/marshal.html?rank=3", "/marshal.html?rank=3"],
    ["/staff.html", "/staff.html"],
    ["//evil.example/steal", "home"],
    ["/\\evil.example/steal", "home"],
    ["https://evil.example/", "home"],
    ["/login.html?next=/staff.html", "home"],
    // browsers drop tabs and line breaks from addresses, which would leave "//evil…"
    ["/\t/evil.example/steal", "home"],
    ["/\n/evil.example/steal", "home"],
    ["", "home"],
  ];
  for (const [next, expected] of cases) {
    test(`next=${JSON.stringify(next)}`, async ({ page, tracker, site, signIn }) => {
      const marshal = await tracker.makeUser({ role: "marshal", rankId: 5 });
      await signIn(page, marshal);
      await page.goto(site(`/login.html?next=${encodeURIComponent(next)}`));
      const target = expected === "home" ? "/marshal.html?rank=5" : expected;
      await page.waitForURL((u) => u.pathname + u.search === target);
      expect(where(page)).toBe(target);
    });
  }
});

test.describe("a signed-in person", () => {
  test("sees the loading screen for at least 600 ms, then goes to their screen", async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    const marshal = await tracker.makeUser({ role: "marshal", rankId: 7, name: "Thandi Mokoena" });
    await signIn(page, marshal);
    const s = screen(page);
    await page.clock.install({ time: new Date("2026-12-01T06:00:00Z") });
    await page.clock.pauseAt(new Date("2026-12-01T06:00:01Z"));
    await page.addInitScript(recordLoaderMessages);
    await page.route("**/marshal.html*", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>Queue</title>" }),
    );
    const answered = page.waitForResponse("**/api/session");
    await page.goto(site("/login.html"));
    await answered;
    await page.clock.runFor(599);
    await expect(s.message).toHaveText("Getting ready…");
    expect(where(page)).toBe("/login.html");

    await page.clock.runFor(1);
    await page.waitForURL((u) => u.pathname + u.search === "/marshal.html?rank=7");
    expect(await page.evaluate(() => sessionStorage.getItem("tv:in"))).toBe("staff");
    // what the loading screen said as the page was left
    const said = JSON.parse((await page.evaluate(() => sessionStorage.getItem("test:loader"))) ?? "[]");
    expect(said.at(-1)).toEqual({ text: "Signed in as Thandi Mokoena. Opening your screen…", shown: true });
  });

  test("who signs in on the form sees the loading screen again, at once, while their screen loads", async ({
    page,
    tracker,
    site,
  }) => {
    const admin = await tracker.makeUser({ role: "admin", name: "Sipho Dlamini" });
    const s = screen(page);
    await page.addInitScript(recordLoaderMessages);
    await page.route("**/dashboard.html*", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>Map</title>" }),
    );
    await page.goto(site("/login.html#staff"));
    await expect(s.loader).toBeHidden();
    await signInWith(page, admin.phone, admin.pin);
    await page.waitForURL(/\/dashboard\.html$/);
    const said = JSON.parse((await page.evaluate(() => sessionStorage.getItem("test:loader"))) ?? "[]");
    expect(said.at(-1)).toEqual({ text: "Signed in as Sipho Dlamini. Opening your screen…", shown: true });
  });
});

test.describe("the session question", () => {
  test("without an answer shows the choices with the offline alert", async ({ page, site }) => {
    const s = screen(page);
    await page.route("**/api/session", (route) => route.abort("internetdisconnected"));
    await page.goto(site("/login.html"));
    await expect(s.offline).toHaveText(TEXT.offline);
    await expect(s.offline).toBeVisible();
    await expect(s.loader).toBeHidden();
    await expect(s.passenger).toBeVisible();
    await expect(s.staffLink).toHaveText("Staff sign in");
  });

  test("refused with a status (500) shows the choices without the offline alert", async ({ page, site }) => {
    const s = screen(page);
    await page.route("**/api/session", (route) =>
      route.fulfill({ status: 500, contentType: "text/plain", body: "Internal Server Error" }),
    );
    await page.goto(site("/login.html"));
    await expect(s.loader).toBeHidden();
    await expect(s.passenger).toBeVisible();
    await expect(s.staffLink).toBeVisible();
    await expect(s.offline).toBeHidden();
  });

  test("says the server is waking up at 4000 ms and gives up at 70000 ms", async ({ page, site }) => {
    const s = screen(page);
    await page.clock.install({ time: new Date("2026-12-01T06:00:00Z") });
    await page.clock.pauseAt(new Date("2026-12-01T06:00:01Z"));
    await page.route("**/api/session", () => {}); // a server still asleep: no answer yet
    const asked = page.waitForRequest("**/api/session");
    await page.goto(site("/login.html"));
    await asked;
    await expect(s.message).toHaveText("Getting ready…");
    await expect(s.loader).toHaveAttribute("role", "status");
    await expect(page.locator("#loader-assoc")).toHaveText(`Olvani Taxi Association · ${CONTENT.tagline}`);

    await page.clock.runFor(3999);
    await expect(s.message).toHaveText("Getting ready…");
    await page.clock.runFor(1);
    await expect(s.message).toHaveText(TEXT.slow);

    await page.clock.runFor(70000 - 4000 - 1);
    await expect(s.loader).toBeVisible();
    await expect(s.offline).toBeHidden();
    await page.clock.runFor(1);
    await expect(s.offline).toBeVisible();
    await expect(s.loader).toBeHidden();
    await expect(s.loader).not.toHaveAttribute("role", "status");
    await expect(s.passenger).toBeVisible();
  });
});

test.describe("website mode on (all staff)", () => {
  test("a stranger sees the passenger way and a folded staff link", async ({ page, site }) => {
    const s = screen(page);
    await page.goto(site("/login.html"));
    await expect(page).toHaveTitle("Sign in | Tavuza Driver");
    await expect(s.loader).toBeHidden();
    await expect(s.title).toHaveText("Find your taxi");
    await expect(s.passenger).toBeVisible();
    await expect(s.staffLink).toHaveText("Staff sign in");
    await expect(s.staffLink).toHaveAttribute("aria-expanded", "false");
    await expect(s.form).toBeHidden();
    await expect(s.appLink).toBeHidden();
    await expect(s.offline).toBeHidden();

    await s.staffLink.click();
    await expect(s.form).toBeVisible();
    await expect(s.phone).toBeFocused();
    await expect(s.staffLink).toBeHidden();
    await expect(s.formLabel).toHaveText("Staff sign in");
    await expect(s.formText).toHaveText(TEXT.staffText);
    await expect(s.phone).toHaveAttribute("placeholder", "082 123 4567");
  });

  const opensAtOnce: [string, string][] = [
    ["#staff", "/login.html#staff"],
    ["a next page", `/login.html?next=${encodeURIComponent("/staff.html")}`],
  ];
  for (const [why, path] of opensAtOnce) {
    test(`the form is open from the start with ${why}`, async ({ page, site }) => {
      const s = screen(page);
      await page.goto(site(path));
      await expect(s.form).toBeVisible();
      await expect(s.staffLink).toBeHidden();
      await expect(s.passenger).toBeVisible();
    });
  }

  test("a device that signed in staff before opens the form; another fragment does not", async ({
    page,
    site,
  }) => {
    const s = screen(page);
    await page.goto(site("/login.html#staffx"));
    await expect(s.loader).toBeHidden();
    await expect(s.form).toBeHidden();
    await page.evaluate(() => localStorage.setItem("tv:staff-device", "1"));
    await page.reload();
    await expect(s.loader).toBeHidden();
    await expect(s.form).toBeVisible();
  });

  test("Continue as a passenger goes to the finder and marks the visit", async ({ page, site }) => {
    const s = screen(page);
    await page.goto(site("/login.html"));
    await s.passenger.click();
    await page.waitForURL((u) => u.pathname === "/");
    expect(await page.evaluate(() => sessionStorage.getItem("tv:in"))).toBe("passenger");
    await expect(page.getByRole("heading", { level: 1, name: "Gauteng" })).toBeVisible();
  });

  test("the header gets its shadow past 4 px and its title past 48 px", async ({ page, site }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const top = page.locator("#top");
    const title = page.locator("#top-title");
    await page.goto(site("/login.html#staff"));
    await expect(screen(page).loader).toBeHidden();
    await expect(top).not.toHaveClass(/shadow/);
    await expect(title).toBeHidden();
    const cases: [number, boolean, boolean][] = [
      [4, false, false],
      [5, true, false],
      [48, true, false],
      [49, true, true],
      [0, false, false],
    ];
    for (const [y, shadow, titled] of cases) {
      await page.evaluate((to) => window.scrollTo(0, to), y);
      await expect(top).toHaveClass(shadow ? /\bshadow\b/ : /^(?!.*\bshadow\b)/);
      await expect(top).toHaveClass(titled ? /\btitled\b/ : /^(?!.*\btitled\b)/);
    }
    await page.evaluate(() => window.scrollTo(0, 200));
    await expect(title).toBeVisible();
    await expect(title).toHaveText("Sign in");
  });

  test("with reduced motion the bar stands still and nothing fades", async ({ page, site }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/session", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(site("/login.html"));
    const bar = page.locator(".progress span");
    const loader = screen(page).loader;
    const transition = (e: Element) => getComputedStyle(e).transitionDuration;
    expect(await bar.evaluate((e) => getComputedStyle(e).animationName)).toBe("none");
    expect(await bar.evaluate((e) => e.getBoundingClientRect().width)).toBe(
      await page.locator(".progress").evaluate((e) => e.getBoundingClientRect().width),
    );
    expect(await loader.evaluate(transition)).toMatch(/^0s(, 0s)*$/);
    expect(await page.locator("#top-title").evaluate(transition)).toMatch(/^0s(, 0s)*$/);

    // and the loading screen goes at once on reveal
    release();
    await expect(loader).toHaveClass(/\bgone\b/);
    expect(await loader.evaluate(transition)).toMatch(/^0s(, 0s)*$/);
  });
});

test.describe("website mode admin (office only)", () => {
  test.use({ trackerEnv: { WEB_STAFF: "admin" } });

  test("shows the office texts and the app link; a marshal is told to use the app", async ({
    page,
    tracker,
    site,
  }) => {
    const marshal = await tracker.makeUser({ role: "marshal", rankId: 2 });
    const s = screen(page);
    await page.goto(site("/login.html"));
    await expect(s.staffLink).toHaveText("Office sign in");
    await expect(s.appLink).toBeVisible();
    await expect(s.appLink).toHaveAttribute("href", "/download");
    await expect(s.passenger).toBeVisible();

    await s.staffLink.click();
    await expect(s.formLabel).toHaveText("Office sign in");
    await expect(s.formText).toHaveText(TEXT.officeText);
    await expect(s.appLink).toBeVisible();
    await signInWith(page, marshal.phone, marshal.pin);
    await expect(s.error).toHaveText(ACCOUNT_TEXT.webAdminOnly);
  });

  test("the office signs in and goes to the dashboard", async ({ page, tracker, site }) => {
    const admin = await tracker.makeUser({ role: "admin" });
    await page.goto(site("/login.html#staff"));
    await signInWith(page, admin.phone, admin.pin);
    await page.waitForURL(/\/dashboard\.html$/);
  });
});

test.describe("website mode off", () => {
  test.use({ trackerEnv: { WEB_STAFF: "off" } });

  for (const path of [
    "/login.html",
    "/login.html#staff",
    `/login.html?next=${encodeURIComponent("/staff.html")}`,
  ]) {
    test(`${path} shows the passenger way and the app link only`, async ({ page, site }) => {
      const s = screen(page);
      await page.goto(site(path));
      await expect(s.loader).toBeHidden();
      await expect(s.passenger).toBeVisible();
      await expect(s.appLink).toBeVisible();
      await expect(s.form).toBeHidden();
      await expect(s.staffLink).toBeHidden();
    });
  }
});

test.describe("inside the native app", () => {
  // The app is never restricted by the website's setting.
  test.use({ trackerEnv: { WEB_STAFF: "off" } });

  test("opens the form, keeps the token and sends it as a bearer", async ({
    page,
    tracker,
    site,
    context,
  }) => {
    await installFakeBridge(page);
    // a rank that is there: the marshal screen's stream is its rank's, and a rank the
    // tracker does not hold starts the page again, which would cut the next visit short
    const rankId = await addRank(tracker, "Germiston");
    const marshal = await tracker.makeUser({ role: "marshal", rankId });
    const s = screen(page);
    await page.goto(site("/login.html"));
    await expect(s.loader).toBeHidden();
    await expect(s.form).toBeVisible();
    await expect(s.formLabel).toHaveText("Staff sign in");
    await expect(s.staffLink).toBeHidden();
    await expect(s.appLink).toBeHidden();
    await expect(s.passenger).toBeVisible();

    const login = page.waitForRequest("**/api/login");
    await signInWith(page, marshal.phone, marshal.pin);
    expect((await login).postDataJSON()).toEqual({ phone: marshal.phone, pin: marshal.pin, client: "app" });
    await page.waitForURL((u) => u.pathname + u.search === `/marshal.html?rank=${rankId}`);
    const stored = await page.evaluate(() => localStorage.getItem("ovt:session"));
    expect(typeof JSON.parse(stored ?? "null")).toBe("string");
    expect(await context.cookies()).toEqual([]);

    // the next visit finds the session through the token alone
    const asked = page.waitForRequest("**/api/session");
    await page.goto(site("/login.html"));
    expect((await asked).headers().authorization).toBe(`Bearer ${JSON.parse(stored!)}`);
    await page.waitForURL((u) => u.pathname + u.search === `/marshal.html?rank=${rankId}`);
  });

  test("a reload at the new-PIN step clears the token", async ({ page, tracker, site }) => {
    await installFakeBridge(page);
    const driver = await tracker.makeUser({ role: "driver", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    await page.goto(site("/login.html"));
    await signInWith(page, driver.phone, driver.pin);
    await expect(s.pinForm).toBeVisible();
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem("ovt:session"))) ?? "null");
    expect(typeof token).toBe("string");

    await page.reload();
    await expect(s.error).toHaveText(TEXT.signInAgain);
    expect(await page.evaluate(() => localStorage.getItem("ovt:session"))).toBe("null");
    // the server ended that session as well
    const res = await page.request.get(site("/api/me"), { headers: { authorization: `Bearer ${token}` } });
    expect(res.status()).toBe(401);
  });
});

test("the fake bridge answers plugin calls from its map and records them", async ({ page, site }) => {
  await installFakeBridge(page, {
    plugins: {
      App: { getInfo: { version: "1.0", build: "7" } },
      Echo: { back: (args: unknown) => ({ got: args }) },
    },
  });
  await page.goto(site("/login.html"));
  const answers = await page.evaluate(async () => {
    const b = window.TavuzaNative!;
    const missing = await b.call("Nope", "x").then(
      () => "answered",
      (e: Error) => e.message,
    );
    return [
      b.isNativePlatform(),
      await b.call("App", "getInfo"),
      await b.call("Echo", "back", { n: 1 }),
      missing,
    ];
  });
  expect(answers).toEqual([
    true,
    { version: "1.0", build: "7" },
    { got: { n: 1 } },
    "Nope.x is not available in the fake bridge.",
  ]);
  expect((await bridgeCalls(page)).map((c) => `${c.plugin}.${c.method}`)).toEqual([
    "Nope.x",
    "App.getInfo",
    "Echo.back",
  ]);
});

test.describe("the welcome gate on the finder", () => {
  for (const path of ["/", "/#", "/#/"]) {
    test(`a new tab on ${path} sees the welcome screen`, async ({ page, site }) => {
      await page.goto(site(path));
      await page.waitForURL((u) => u.pathname === "/login.html");
    });
  }

  test("a new tab on a finder link skips it", async ({ page, site }) => {
    await page.goto(site("/#/gauteng"));
    await expect(page.getByRole("heading", { level: 1, name: "Gauteng" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });

  test("with storage blocked, the gate lets the visitor in and the passenger way still works", async ({
    page,
    site,
  }) => {
    await page.addInitScript(() => {
      for (const name of ["sessionStorage", "localStorage"]) {
        Object.defineProperty(window, name, {
          get() {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
      }
    });
    await page.goto(site("/"));
    await expect(page.getByRole("heading", { level: 1, name: "Gauteng" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");

    await page.goto(site("/login.html"));
    await expect(screen(page).loader).toBeHidden();
    await expect(screen(page).form).toBeHidden();
    await screen(page).passenger.click();
    await page.waitForURL((u) => u.pathname === "/");
    await expect(page.getByRole("heading", { level: 1, name: "Gauteng" })).toBeVisible();
  });

  test("after Continue as a passenger the tab comes back to / without the welcome screen", async ({
    page,
    site,
  }) => {
    await page.goto(site("/"));
    await page.waitForURL((u) => u.pathname === "/login.html");
    await page.getByRole("button", { name: "Continue as a passenger" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    await page.goto(site("/"));
    await expect(page.getByRole("heading", { level: 1, name: "Gauteng" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

test("Sign in and Save PIN stand clear of the field above them, with or without an error", async ({
  page,
  tracker,
  site,
}) => {
  const admin = await tracker.makeUser({ role: "admin", mustChangePin: true, pin: "204061" });
  const s = screen(page);
  await page.goto(site("/login.html#staff"));
  await expect(s.loader).toBeHidden();
  const gap = async (field: ReturnType<Page["locator"]>, button: ReturnType<Page["locator"]>) => {
    const f = (await field.boundingBox())!;
    const b = (await button.boundingBox())!;
    return b.y - (f.y + f.height);
  };
  expect(await gap(s.pin, s.signIn)).toBeGreaterThanOrEqual(12);
  await signInWith(page, admin.phone, "12");
  await expect(s.error).toBeVisible();
  expect(await gap(s.error, s.signIn)).toBeGreaterThanOrEqual(12);

  await signInWith(page, admin.phone, admin.pin);
  await expect(s.pinForm).toBeVisible();
  expect(await gap(s.again, s.savePin)).toBeGreaterThanOrEqual(12);
});

test.describe("accessibility", () => {
  test("the choices and both forms have no axe violations", async ({ page, tracker, site }) => {
    const admin = await tracker.makeUser({ role: "admin", mustChangePin: true, pin: "204061" });
    const s = screen(page);
    // axe reads colours mid-fade as they are at that instant: check the screens at rest
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(site("/login.html"));
    await expect(s.loader).toBeHidden();
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await s.staffLink.click();
    await signInWith(page, admin.phone, "12");
    await expect(s.error).toBeVisible();
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await signInWith(page, admin.phone, admin.pin);
    await expect(s.pinForm).toBeVisible();
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});
