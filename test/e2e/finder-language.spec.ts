import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import zu from "../../src/shared/i18n/lang/zu";
import { addDays, saDay } from "../../src/shared/time";
import { finderWorld, openFinder, setFare, waitLive, workerReady } from "../helpers/finder-world";
import { expect, test } from "../helpers/fixtures";
import { pseudoCatalogue, serveCatalogue, wordsOutsideCatalogue } from "../helpers/pseudo";
import { seedLoading } from "../helpers/seed-helpers";

// Holds for the whole file except the 320 px group at the end, which sets its own size.
test.use({ viewport: { width: 1280, height: 720 } });

/** what the finder shows that is data, not words: places, the brand, the deployment's names */
const NAMES = [
  "Germiston Taxi Rank",
  "Katlehong Taxi Rank",
  "Alberton Taxi Rank",
  "Germiston",
  "Katlehong",
  "Alberton",
  "Gauteng",
  "Olvani Ekurhuleni",
  "Johannesburg",
  "Tshwane",
  "West Rand",
  "Sedibeng",
  "Tavuza",
  "Driver",
  "Tavuza Driver",
  "Olvani Taxi Association",
  "Moving Ekurhuleni together",
  "English",
  "isiZulu",
  "Sesotho",
  "Afrikaans",
];

async function expectAllWrapped(page: Page): Promise<void> {
  // the page has drawn in the pseudo-language at all, so an empty page cannot pass
  await expect(page.locator("#tv-main")).toContainText("⟦");
  // Comparing with an empty list, not a count, makes a failure print the stray words themselves.
  expect(await wordsOutsideCatalogue(page, NAMES)).toEqual([]);
}

test.describe("the finder in the pseudo-language", () => {
  // the worker would fetch the real catalogue past the test's stand-in
  test.use({ serviceWorkers: "block" });
  // One page is walked through the views in turn. The scan sees only what is drawn at that moment,
  // so it is repeated after each step that brings new words onto the screen.
  test("every word of the three views, the open slip, the preview, the menu and the staleness line is the catalogue's", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await seedLoading(tracker, w.route.gToK, "GP 11-22", { capacity: 15, seats: 4 });
    // an announced change, so the rank view shows its "Changing" line
    await setFare(tracker, w, w.route.gToA, {
      from: "05:00",
      until: "22:30",
      price: 14,
      startsOn: addDays(saDay(), 10),
    });
    await serveCatalogue(page, "zu", pseudoCatalogue("zu"));
    // An init script runs again in each new document, so the reload at the end of the test opens
    // in the same language. The value is stored as JSON, quotes included.
    await page.addInitScript(() => localStorage.setItem("ovt:lang", JSON.stringify("zu")));

    await openFinder(page, site("/#/gauteng"));
    await expect(page.locator("#tv-main .entry-line").first()).toHaveText("⟦3 taxi ranks⟧");
    await expectAllWrapped(page);

    await page.goto(site("/#/gauteng/tshwane"));
    await expect(page.locator("#tv-main .lead")).toContainText("Tshwane");
    await expectAllWrapped(page);

    await page.goto(site("/#/gauteng/olvani-ekurhuleni"));
    await expect(page.locator("#tv-main .entry").first()).toContainText("⟦2 destinations⟧");
    await expectAllWrapped(page);

    await page.goto(site(w.germistonLink));
    await waitLive(page);
    const rows = page.locator("#tv-main .dest");
    await expect(rows.first().locator(".loading")).toHaveText("⟦Loading: 4 of 15 seats, leaves when full⟧");
    await rows.first().locator(".dest-btn").click();
    await expect(page.locator("#tv-slip")).toHaveClass(/open/);
    await expect(page.locator("#fs-from")).toHaveText("⟦From Germiston⟧");
    await expectAllWrapped(page);

    await page.locator("#fs-preview").click();
    await expect(page.locator("#tv-trip")).toBeVisible();
    // The place names sit inside the brackets because they are filled into one translated
    // sentence, not joined to loose words around them.
    await expect(page.locator("#tv-trip b")).toHaveText("⟦Germiston to Katlehong Taxi Rank⟧");
    await expectAllWrapped(page);

    await page.locator("#tv-menu").click();
    await expect(page.getByRole("dialog", { name: "⟦Menu⟧" })).toBeVisible();
    await expectAllWrapped(page);
    await page.keyboard.press("Escape");

    // no stream: the rank draws from the copy kept on this device, and says how old it is
    await page.route("**/api/stream**", (route) => route.abort());
    // The abort rule touches only requests made after it was added. The reload makes the page open
    // its stream anew, and that attempt then fails.
    await page.reload();
    await expect(page.locator("#tv-stale")).toBeVisible();
    // The brackets nest because catalogue texts are put inside one another: the month goes into
    // the date, and the date into the sentence. Only the clock time is left open.
    await expect(page.locator("#tv-stale")).toHaveText(
      /^⟦Fares as of ⟦22 ⟦Dec⟧⟧ \d\d:\d\d\. No live updates\.⟧$/,
    );
    await expectAllWrapped(page);
  });
});

test.describe("the data-saving finder in the pseudo-language", () => {
  test.use({ serviceWorkers: "block", extraHTTPHeaders: { "Save-Data": "on" } });
  test("the map's bar and the footer's switch are the catalogue's too", async ({ page, site, tracker }) => {
    const w = await finderWorld(tracker);
    await serveCatalogue(page, "zu", pseudoCatalogue("zu"));
    // The link begins with a slash, and slice(1) drops it so that the query can come before the
    // hash: "/#/gauteng/…" becomes "/?lang=zu#/gauteng/…". A query placed after the hash would be
    // part of the hash.
    await openFinder(page, site(`/?lang=zu${w.germistonLink.slice(1)}`));
    await expect(page.locator("#tv-main .dest")).toHaveCount(2);
    await expect(page.locator("#tv-map-show")).toHaveText("⟦Show the map⟧");
    expect(await wordsOutsideCatalogue(page, NAMES)).toEqual([]);
    await page.locator("#tv-map-show").click();
    await expect(page.locator("#tv-map-hide")).toHaveText("⟦Hide the map⟧");
    await expect(page.locator("#tv-map-hide")).toBeVisible();
    // Scanned a second time because the hide button's words come into view only after the click.
    expect(await wordsOutsideCatalogue(page, NAMES)).toEqual([]);
  });
});

test.describe("the install offer in the pseudo-language", () => {
  test.use({ serviceWorkers: "block" });
  // An undefined user agent leaves the browser's own in place, so the first case runs as the
  // ordinary desktop browser and the second as an iPhone.
  for (const [form, userAgent] of [
    ["with the browser's own prompt", undefined],
    [
      "on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
    ],
  ] as const) {
    // test.use applies to the group it stands in, so each form needs a describe of its own to get
    // its own user agent.
    test.describe(form, () => {
      test.use({ userAgent });
      test("every word is the catalogue's", async ({ page, site, tracker }) => {
        const w = await finderWorld(tracker);
        await serveCatalogue(page, "zu", pseudoCatalogue("zu"));
        await openFinder(page, site(`/?lang=zu${w.germistonLink.slice(1)}`));
        await expect(page.locator("#tv-main .dest")).toHaveCount(2);
        // Only the first form depends on the install event; on the iPhone the user agent alone
        // brings up the offer. The prompt here does nothing, as the test reads the bar and never
        // presses Add.
        if (!userAgent)
          await page.evaluate(() => {
            const event = new Event("beforeinstallprompt", { cancelable: true });
            Object.assign(event, { prompt: async () => {}, userChoice: Promise.resolve({}) });
            window.dispatchEvent(event);
          });
        // Goes half a second past the 4 s delay; the exact limit is not what is tested here.
        await page.clock.runFor(4500);
        // Looking the bar up by its bracketed name also proves that its accessible name comes from
        // the catalogue, which a reader of visible text could miss.
        const offer = page.getByRole("complementary", { name: "⟦Add to home screen⟧" });
        await expect(offer).toBeVisible();
        await expect(offer.locator("button").first()).toHaveText(userAgent ? "⟦Got it⟧" : "⟦Add⟧");
        expect(await wordsOutsideCatalogue(page, NAMES)).toEqual([]);
      });
    });
  }
});

test.describe("choosing the language", () => {
  // Each row gives the browser's locale, the lang attribute expected on the page and the lead
  // expected in that language. The last two rows both end in English.
  for (const [locale, lang, lead] of [
    ["zu-ZA", "zu-ZA", "Khetha indawo yakho."],
    ["af-ZA", "af-ZA", "Kies jou gebied."],
    // a catalogue that is not complete is not taken from the browser
    ["xh-ZA", "en-ZA", "Pick your area."],
    ["fr-FR", "en-ZA", "Pick your area."],
  ] as const) {
    test.describe(`a browser set to ${locale}`, () => {
      // Playwright's locale sets what the page reads from navigator.language and the
      // Accept-Language header, so no choice is stored and none is in the address.
      test.use({ locale });
      test(`opens in ${lang}`, async ({ page, site, tracker }) => {
        await finderWorld(tracker);
        await openFinder(page, site("/#/gauteng"));
        await expect(page.locator("#tv-main .lead")).toHaveText(lead);
        await expect(page.locator("html")).toHaveAttribute("lang", lang);
      });
    });
  }

  test("the footer's switch changes every visible word at once, keeps the place and the open slip, and holds offline after a reload", async ({
    page,
    context,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    // The reload without network at the end can only be answered by the service worker, so it has
    // to be ready before the test goes on.
    await workerReady(page);
    // Found by class and position rather than by its words, because the same locator is used again
    // after the language has changed.
    const katlehong = page.locator("#tv-main .dest-btn").first();
    await katlehong.click();
    await expect(page.locator("#tv-slip")).toHaveClass(/open/);
    await expect(page.locator("#tv-main .note").first()).toHaveText(
      "Taxis leave when they are full, not at set times. The hours show the first and the last taxi.",
    );

    // The switch writes each language in that language, so this name still finds the button once
    // the page is in isiZulu.
    const zuButton = page.locator("#tv-lang").getByRole("button", { name: "isiZulu" });
    await zuButton.click();
    await expect(page.locator("html")).toHaveAttribute("lang", "zu-ZA");
    await expect(page.locator("#tv-main .note").first()).toHaveText(zu.messages["finder.noteLeave"]);
    await expect(page.locator("#fs-from")).toHaveText("Isuka ku-Germiston");
    await expect(page.locator(".fs-label")).toHaveText("Imali ye-association");
    await expect(page.locator("#tv-lang .lang-label")).toHaveText("Ulimi");
    await expect(page.locator("#tv-main .run").first()).toHaveText("Ayahamba manje");
    await expect(page).toHaveTitle("Germiston Taxi Rank | Tavuza Driver");
    // the same place, the slip still open on its row, the pressed button still focused
    await expect(page.locator("#tv-slip")).toHaveClass(/open/);
    await expect(katlehong).toHaveAttribute("aria-expanded", "true");
    await expect(zuButton).toBeFocused();
    await expect(zuButton).toHaveAttribute("aria-pressed", "true");
    expect(new URL(page.url()).hash).toBe("#/gauteng/olvani-ekurhuleni/germiston");
    // the worker keeps the file, and the choice for the next build's worker
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Build caches are told apart by the "tavuza-" prefix. The choice sits in
          // "tavuza:language", whose colon keeps it out of this filter, so it does not belong to
          // one build.
          const builds = (await caches.keys()).filter((n) => n.startsWith("tavuza-"));
          let kept = false;
          for (const name of builds)
            if (await (await caches.open(name)).match("/scripts/lang/zu.js")) kept = true;
          // match gives undefined when nothing is stored yet. Turning that into null lets the poll
          // compare and try again instead of throwing on text().
          const choice = await (await caches.open("tavuza:language")).match("/language");
          return { kept, choice: choice ? await choice.text() : null };
        }),
      )
      .toEqual({ kept: true, choice: "zu" });

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#tv-main .lead").first()).toHaveText("Olvani Ekurhuleni, Gauteng");
    await expect(page.locator("#tv-main .note").first()).toHaveText(zu.messages["finder.noteLeave"]);
    await expect(page.locator("html")).toHaveAttribute("lang", "zu-ZA");
    // Matched from the start but not to the end: the rest of the sentence is left open, as are the
    // digits of the time.
    await expect(page.locator("#tv-stale")).toHaveText(/^Izimali zango-22 Dis ngo-\d\d:\d\d\./);
  });

  test("only the chosen catalogue is fetched, once, before the page's own chunks; English fetches none", async ({
    browser,
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // Returns the array at once, and the listener goes on filling it in the order of the requests.
    // It has to be attached before the page is opened, or the first scripts would be missed.
    const watch = (p: typeof page) => {
      const asked: string[] = [];
      p.on("request", (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith("/scripts/")) asked.push(path);
      });
      return asked;
    };
    const english = watch(page);
    await openFinder(page, site(w.germistonLink));
    await waitLive(page);
    // Proves that the watcher saw the page's scripts at all; otherwise the empty language list on
    // the next line would prove nothing.
    expect(english.filter((p) => p.startsWith("/scripts/chunks/")).length).toBeGreaterThan(0);
    expect(english.filter((p) => p.startsWith("/scripts/lang/"))).toEqual([]);

    // a first visit on a phone whose choice is Sesotho: its catalogue is asked for while
    // the page's own scripts are still coming, and the page takes that copy
    const other = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const sotho = await other.newPage();
    await sotho.addInitScript(() => localStorage.setItem("ovt:lang", JSON.stringify("st")));
    const asked = watch(sotho);
    await openFinder(sotho, site(w.germistonLink));
    await expect(sotho.locator("#tv-main .note").first()).toHaveText(
      "Di-taxi di tsamaya ha di tletse, e seng ka dinako tse behilweng. Dihora di bontsha taxi ya pele le ya ho qetela.",
    );
    // Equality with a list of one covers two rules together: no other catalogue was asked for, and
    // this one was asked for only once.
    expect(asked.filter((p) => p.startsWith("/scripts/lang/"))).toEqual(["/scripts/lang/st.js"]);
    const firstChunk = asked.findIndex((p) => p.startsWith("/scripts/chunks/"));
    expect(firstChunk).toBeGreaterThan(-1);
    // indexOf gives -1 for a path that was never requested, which would pass this comparison. The
    // equality above has already ruled that out.
    expect(asked.indexOf("/scripts/lang/st.js")).toBeLessThan(firstChunk);
    await other.close();
  });

  test("the menu's switch rewrites the page and the open menu in place", async ({ page, site, tracker }) => {
    await finderWorld(tracker);
    await openFinder(page, site("/#/gauteng/olvani-ekurhuleni"));
    await page.locator("#tv-menu").click();
    // Located by class, since the dialog's accessible name changes from "Menu" to "Kieslys" during
    // the test.
    const menu = page.locator("dialog.menu-sheet");
    await expect(page.getByRole("dialog", { name: "Menu" })).toBeVisible();
    await expect(menu.getByRole("link", { name: /Find a taxi/ })).toBeVisible();
    const af = menu.getByRole("button", { name: "Afrikaans" });
    await af.click();
    await expect(page.getByRole("dialog", { name: "Kieslys" })).toBeVisible();
    await expect(menu.locator(".menu-label").first()).toHaveText("Kry 'n taxi");
    await expect(menu.locator(".lang-label")).toHaveText("Taal");
    // The locator is looked up afresh, so what counts is that focus is on the Afrikaans button
    // after the rewrite. Losing it would throw a keyboard user out of the open menu.
    await expect(af).toBeFocused();
    await expect(page.locator("#tv-main .lead")).toHaveText("Kies die rank waar jy is.");
    // The footer has a switch of its own, which must show the choice made in the menu.
    await expect(page.locator("#tv-lang").getByRole("button", { name: "Afrikaans" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await page.keyboard.press("Escape");
    await expect(page.locator("#tv-menu")).toHaveText("Kieslys");
  });

  test("an address's ?lang= opens that language for the visit, and an unknown one falls back without a word", async ({
    page,
    site,
    tracker,
  }) => {
    await finderWorld(tracker);
    const errors: string[] = [];
    // Collects uncaught exceptions from the page, and is attached before the first load so that
    // errors during start-up count too.
    page.on("pageerror", (e) => errors.push(e.message));
    await openFinder(page, site("/?lang=st#/gauteng"));
    await expect(page.locator("#tv-main .lead")).toHaveText("Kgetha sebaka sa hao.");
    await expect(page.locator("#tv-lang").getByRole("button", { name: "Sesotho" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // a shared link does not change the choice kept on the phone
    expect(await page.evaluate(() => localStorage.getItem("ovt:lang"))).toBeNull();

    // Both sources are now unusable: "klingon" in storage, and an address value that decodes to
    // "<b>". The changed query forces a full load, so the init script runs before the page reads
    // its storage.
    await page.addInitScript(() => localStorage.setItem("ovt:lang", JSON.stringify("klingon")));
    await page.goto(site("/?lang=%3Cb%3E#/gauteng"));
    await expect(page.locator("#tv-main .lead")).toHaveText("Pick your area.");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-ZA");
    expect(errors).toEqual([]);
  });

  test("a key the catalogue leaves out shows English, and markup in a translation shows as text", async ({
    page,
    site,
    tracker,
  }) => {
    const w = await finderWorld(tracker);
    // Only three messages are served, so each other text on the page has to come from the English
    // fallback.
    await serveCatalogue(page, "zu", {
      code: "zu",
      name: "isiZulu",
      reviewed: null,
      messages: {
        "finder.pickRank": "Khetha i-rank okuyo.",
        "finder.noteLeave": "<img src=x onerror=\"document.title='owned'\"><b>Ama-taxi</b>",
        "finder.destsLabel": "Ama-taxi asuka ku-{rank}",
      },
    });
    await openFinder(page, site("/?lang=zu#/gauteng/olvani-ekurhuleni"));
    await expect(page.locator("#tv-main .lead")).toHaveText("Khetha i-rank okuyo.");
    // left out of the catalogue: English
    await expect(page.locator("#tv-main .entry-line").first()).toHaveText("2 destinations");
    // Only the hash differs from the address already open, so the browser stays in the same
    // document and the finder changes the view itself.
    await page.goto(site(`/?lang=zu${w.germistonLink.slice(1)}`));
    await expect(page.getByRole("list", { name: "Ama-taxi asuka ku-Germiston" })).toBeVisible();
    await expect(page.locator("#tv-main .note").first()).toHaveText(
      "<img src=x onerror=\"document.title='owned'\"><b>Ama-taxi</b>",
    );
    // The text matched above shows that the markup is visible as characters; this shows that no
    // element was made from it. The title check after it would catch the handler having run.
    await expect(page.locator("#tv-main .note img, #tv-main .note b")).toHaveCount(0);
    await expect(page).toHaveTitle("Germiston Taxi Rank | Tavuza Driver");
  });
});

test("in isiZulu the rank, its open slip, the map's buttons and the switch have no serious accessibility faults", async ({
  page,
  site,
  tracker,
}) => {
  const w = await finderWorld(tracker);
  // axe judges colours as they are drawn at that moment, so an element still fading in could be
  // reported for contrast it does not have at rest.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openFinder(page, site(`/?lang=zu${w.germistonLink.slice(1)}`));
  await waitLive(page);
  await expect(page.getByRole("button", { name: "Sondeza" })).toHaveAttribute("title", "Sondeza");
  await page.getByRole("list", { name: "Ama-taxi asuka ku-Germiston" }).getByRole("button").first().click();
  await expect(page.getByRole("dialog", { name: "Katlehong Taxi Rank" })).toBeVisible();
  // axe also grades faults as minor or moderate, and those are let through. Mapping to the rule
  // ids keeps a failure message short.
  const faults = (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => v.id);
  expect(faults).toEqual([]);
});

test.describe("times and prices stay South African in every language", () => {
  for (const code of ["en", "zu", "st", "af", "nso", "tn", "xh", "ts"]) {
    test(`${code}: a first taxi at 06:05 and a fare of R12.50`, async ({ page, site, tracker }) => {
      const w = await finderWorld(tracker);
      // The page below opens at 03:00 UTC, which is 05:00 in South Africa and so 65 minutes before
      // this first taxi. The line then has to name 06:05 whatever the language.
      await setFare(tracker, w, w.route.gToA, { from: "06:05", until: "22:30", price: 12.5 });
      // before the first taxi, so the line says when it opens
      await openFinder(
        page,
        site(`/?lang=${code}${w.germistonLink.slice(1)}`),
        new Date("2026-12-22T03:00:00Z"),
      );
      const alberton = page.locator("#tv-main .dest").nth(1);
      await expect(alberton.locator(".price")).toHaveText("R12.50");
      await expect(alberton.locator(".hours")).toHaveText("06:05 – 22:30");
      await expect(alberton.locator(".run")).toContainText("06:05");
    });
  }
});

test.describe("on a 320 px phone", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  for (const code of ["zu", "st", "af"]) {
    test(`${code}: the rank, its open slip and the footer's switch stay within the screen`, async ({
      page,
      site,
      tracker,
    }) => {
      const w = await finderWorld(tracker);
      await openFinder(page, site(`/?lang=${code}${w.germistonLink.slice(1)}`));
      await waitLive(page);
      await page.locator("#tv-main .dest-btn").first().click();
      await expect(page.locator("#tv-slip")).toHaveClass(/open/);
      await page.locator("#tv-lang").scrollIntoViewIfNeeded();
      // scrollWidth includes content that overflows. The slip is measured by itself because an
      // overflow inside it need not widen the document; a result of 320 means that everything fits
      // exactly.
      const widest = await page.evaluate(() =>
        Math.max(document.documentElement.scrollWidth, document.getElementById("tv-slip")?.scrollWidth ?? 0),
      );
      expect(widest).toBeLessThanOrEqual(320);
    });
  }
});
