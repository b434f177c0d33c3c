import AxeBuilder from "@axe-core/playwright";
import { CONTENT } from "../../src/shared/content";
import { expect, test } from "../helpers/fixtures";
import { seedAssociation } from "../helpers/seed-helpers";

const serious = (violations: { impact?: string | null; id: string; nodes: { target: unknown }[] }[]) =>
  violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);

for (const scheme of ["light", "dark"] as const) {
  test(`the staff home has no serious accessibility faults (${scheme})`, async ({
    page,
    tracker,
    site,
    signIn,
  }) => {
    await seedAssociation(tracker);
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
    await signIn(page, await tracker.makeUser({ role: "admin" }));
    await page.goto(site("/staff.html"));
    await expect(page.locator("#home-counts .chip b").first()).toHaveText("0");
    expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
    await expect(page.locator('link[href="/styles/menu.css"]')).toHaveCount(1);
    await page.locator("#menu-btn").click();
    await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
    expect(
      serious((await new AxeBuilder({ page }).include("dialog.menu-sheet").analyze()).violations),
    ).toEqual([]);
  });
}

test("the welcome screen has no serious accessibility faults", async ({ page, site }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(site("/login.html"));
  await expect(page.getByRole("button", { name: "Continue as a passenger" })).toBeVisible();
  expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
});

test("the privacy page has its five sections, with the deployment's contacts", async ({ page, site }) => {
  await page.goto(site("/privacy"));
  await expect(page.locator("main h2")).toHaveText([
    "Who is responsible",
    "Passengers",
    "Drivers' location",
    "Staff accounts",
    "Your rights",
  ]);
  await expect(page).toHaveTitle("Privacy | Tavuza Driver");
  const officer = CONTENT.privacy;
  const facts: [string, string[]][] = [
    ["Who is responsible", ["Olvani Taxi Association", "Protection of Personal Information Act"]],
    ["Passengers", ["no account", "no advertising, no tracking and no cookies", "OpenStreetMap"]],
    ["Drivers' location", ["about 10 metres", "10 minutes", "withdraw consent"]],
    ["Staff accounts", ["cellphone number", "scrambled", "wrong PIN attempts", "marshal's name"]],
    [
      "Your rights",
      [officer.informationOfficerEmail, officer.informationOfficerPhone, "Information Regulator"],
    ],
  ];
  for (const [heading, phrases] of facts) {
    const section = page
      .locator("main section")
      .filter({ has: page.getByRole("heading", { name: heading }) });
    for (const phrase of phrases) await expect(section, heading).toContainText(phrase);
  }
  // the deployment's own contacts, from its content module
  await expect(page.getByRole("link", { name: officer.informationOfficerEmail })).toHaveAttribute(
    "href",
    `mailto:${officer.informationOfficerEmail}`,
  );
  await expect(page.getByRole("link", { name: "https://inforegulator.org.za" })).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
});
