/*
 * Fetches pages from a running tracker and checks that the server itself writes the words of the
 * language named in the address into the HTML. One tracker, started before the first test, serves
 * both groups, and the tests only read from it. Expected texts mostly come from the same language
 * tables, passed through escapeHtml because the page holds them escaped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import af from "../../src/shared/i18n/lang/af";
import st from "../../src/shared/i18n/lang/st";
import zu from "../../src/shared/i18n/lang/zu";
import { escapeHtml } from "../../src/shared/text";
import { startTracker, type TestTracker } from "../helpers/tracker";

// A chat app's link preview runs no script: a shared link's language must be in the page.

let t: TestTracker;
beforeAll(async () => {
  t = await startTracker();
});
afterAll(() => t.close());

async function page(path: string): Promise<string> {
  const res = await fetch(`${t.url}${path}`);
  expect(res.status).toBe(200);
  return res.text();
}

/**
 * Gives the content as written in the page, still escaped, or undefined when there is no such tag.
 * The name or property must be the tag's first attribute. attr goes into the pattern as it is, so
 * a character special to regular expressions would need escaping.
 */
const meta = (html: string, attr: string) =>
  new RegExp(`<meta (?:name|property)="${attr}"[^>]*\\scontent="([^"]*)"`).exec(html)?.[1];

describe("a page in the language its address names", () => {
  it("writes the finder's title, description, preview texts and <html lang> in isiZulu", async () => {
    const html = await page("/?lang=zu");
    expect(html).toMatch(/<html lang="zu-ZA">/);
    expect(html).toContain(`<title data-t="finder.pageTitle">Tavuza Driver</title>`);
    expect(meta(html, "description")).toBe(escapeHtml(zu.messages["finder.description"]));
    expect(meta(html, "og:title")).toBe(escapeHtml(zu.messages["finder.shareTitle"]));
    expect(meta(html, "og:description")).toBe(escapeHtml(zu.messages["finder.shareDescription"]));
    expect(meta(html, "og:image:alt")).toBe(escapeHtml(zu.messages["finder.shareImageAlt"]));
    // the preview's addresses are filled in as for every page
    expect(meta(html, "og:url")).toBe(`${t.url}/`);
    // the page's own words as well, so the first drawing is already in the language
    expect(html).toContain(`<dt data-t="slip.hours">Amahora</dt>`);
    expect(html).toContain(`aria-label="${escapeHtml(zu.messages["finder.mapLabel"])}"`);
  });

  it("escapes the words it writes into attributes", async () => {
    const html = await page("/?lang=af");
    // "taxi's": an apostrophe, escaped inside the quoted attribute
    expect(af.messages["finder.description"]).toContain("'");
    expect(meta(html, "description")).toBe(escapeHtml(af.messages["finder.description"]));
    // The comparison above would also pass if escapeHtml left apostrophes alone; the literal
    // entity rules that out.
    expect(meta(html, "description")).toContain("&#39;");
  });

  it("writes the wall screen's title in Afrikaans", async () => {
    const html = await page("/board.html?rank=1&lang=af");
    expect(html).toMatch(/<html lang="af-ZA" class="board-page"/);
    expect(html).toContain(`<title data-t="board.pageTitle">Rankskerm | Tavuza Driver</title>`);
    expect(html).toContain(`<h1 id="board-rank" data-t="board.heading">Rankskerm</h1>`);
  });

  // An unknown code and encoded markup both fall back to English. Comparing the whole page also
  // shows that nothing from the query is echoed into it.
  it.each([["/"], ["/?lang=klingon"], ["/?lang=%3Cscript%3E"], ["/?lang="]])(
    "%s is the English page, the same bytes each time",
    async (path) => {
      const english = await page("/");
      const html = await page(path);
      expect(html).toBe(english);
      expect(html).toMatch(/<html lang="en-ZA">/);
      expect(meta(html, "og:title")).toBe("Tavuza Driver: find your taxi");
    },
  );
});

describe("the privacy page", () => {
  it("opens with a summary in each language the pages offer, its legal text in English", async () => {
    const html = await page("/privacy");
    const summaries = [
      ...html.matchAll(/<p class="site-summary" lang="([^"]+)"><b>([^<]+)\.<\/b> ([^<]*)<\/p>/g),
    ].map((m) => [m[1], m[2], m[3]]);
    // The order counts as well, and a summary too many or too few fails.
    expect(summaries).toEqual([
      ["zu-ZA", "isiZulu", escapeHtml(zu.messages["privacy.summary"])],
      ["st-ZA", "Sesotho", escapeHtml(st.messages["privacy.summary"])],
      ["af-ZA", "Afrikaans", escapeHtml(af.messages["privacy.summary"])],
    ]);
    expect(html).toMatch(/<html lang="en-ZA"/);
    // indexOf gives -1 for a missing text, so the check fails if the legal heading is gone; the
    // list above has already shown that the summaries are there.
    expect(html.indexOf("site-summary")).toBeLessThan(html.indexOf("Who is responsible"));
  });
});
