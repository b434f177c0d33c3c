/*
 * Checks which language the 404 page comes out in, from two sides. The first test swaps a pseudo
 * catalogue into the browser, where text from the catalogue wears ⟦ ⟧ brackets and any other word
 * stands out. The second reads the raw HTML by request, so no page script has a part in the
 * result.
 */
import { expect, test } from "../helpers/fixtures";
import { pseudoCatalogue, serveCatalogue, wordsOutsideCatalogue } from "../helpers/pseudo";

test.describe("the 404 page's language", () => {
  test.use({ serviceWorkers: "block" });

  test("in the pseudo-language every word is the catalogue's, the public bar too", async ({ page, site }) => {
    await serveCatalogue(page, "zu", pseudoCatalogue("zu"));
    // Stored before the page's own scripts run, and as JSON, so the stored value keeps its quotes.
    await page.addInitScript(() => localStorage.setItem("ovt:lang", JSON.stringify("zu")));
    await page.goto(site("/no-such-page"));
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("⟦This page does not exist.⟧");
    await expect(page.locator("#menu-btn")).toHaveText("⟦Menu⟧");
    await expect(page).toHaveTitle("⟦Not found | Tavuza Driver⟧");
    expect(await wordsOutsideCatalogue(page, ["Tavuza", "Driver"])).toEqual([]);
  });

  test("the tracker writes it in the language its address names, and in English for an unknown one", async ({
    request,
    site,
  }) => {
    for (const [lang, htmlLang, heading] of [
      ["af", "af-ZA", "Hierdie bladsy bestaan nie."],
      ["st", "st-ZA", "Leqephe lena ha le yo."],
      ["<script>", "en-ZA", "This page does not exist."],
      ["", "en-ZA", "This page does not exist."],
    ]) {
      const res = await request.get(site(`/gone?lang=${encodeURIComponent(lang)}`));
      expect(res.status()).toBe(404);
      const body = await res.text();
      expect(body).toContain(`<html lang="${htmlLang}">`);
      expect(body).toContain(`<h1 data-t="notFound.heading">${heading}</h1>`);
    }
  });
});
