// The pseudo-language: every English message wrapped as ⟦…⟧, its places kept. Served in
// place of a language's catalogue file, it shows any word a page writes outside the
// catalogue: such a word is the only text on the page not inside the marks.
import type { Page } from "@playwright/test";
import type { Catalogue, Message } from "../../src/shared/i18n/catalogue";
import { EN } from "../../src/shared/i18n/en";

const wrap = (m: string) => `⟦${m}⟧`;

export function pseudoCatalogue(code: string): Catalogue {
  const messages: Record<string, Message> = {};
  for (const [key, m] of Object.entries(EN) as [string, Message][])
    messages[key] =
      typeof m === "string"
        ? wrap(m)
        : (Object.fromEntries(Object.entries(m).map(([c, f]) => [c, wrap(f)])) as Message);
  return { code, name: "Pseudo", reviewed: null, messages: messages as Catalogue["messages"] };
}

/** a catalogue as the file the pages load */
export function catalogueFile(catalogue: unknown): string {
  return `export default ${JSON.stringify(catalogue)};\n`;
}

/** serves `catalogue` as the file of language `code` for this page */
export async function serveCatalogue(page: Page, code: string, catalogue: unknown): Promise<void> {
  await page.route(`**/scripts/lang/${code}.js`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      body: catalogueFile(catalogue),
    }),
  );
}

/**
 * The visible text on the page that is neither inside ⟦…⟧ nor data: each piece of a text
 * node outside the marks, cut at the separators data is written with (", ", " · ",
 * " – ", ". "), that is not one of `names` and not a price, a time, a count or a plate.
 * Leaflet's credit line is the map library's and the map service's, not ours.
 */
export async function wordsOutsideCatalogue(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate((known) => {
    const data = new Set(known);
    const isData = (piece: string) =>
      data.has(piece) ||
      /^R\d+(\.\d\d)?$/.test(piece) ||
      /^\d\d:\d\d$/.test(piece) ||
      /^\d+$/.test(piece) ||
      /^[A-Z0-9]{1,4}( [A-Z0-9-]{1,6}){1,3}$/.test(piece) ||
      /^[\s\p{P}\p{S}]*$/u.test(piece);
    const out: string[] = [];
    let depth = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const textNode = node as Text;
      const parent = textNode.parentElement;
      const value = textNode.data;
      // the pieces of this node outside the marks
      const outside: string[] = [];
      let piece = "";
      for (const ch of value) {
        if (ch === "⟦") {
          if (depth === 0) outside.push(piece);
          piece = "";
          depth++;
        } else if (ch === "⟧") {
          depth = Math.max(0, depth - 1);
        } else if (depth === 0) piece += ch;
      }
      if (depth === 0) outside.push(piece);
      if (!parent || parent.closest("script, style, .leaflet-control-attribution")) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      for (const text of outside)
        for (const part of text.split(/,\s|\s·\s|\s–\s|\.\s|\.$|\s\|\s|\s{2,}/)) {
          const p = part.trim();
          if (p !== "" && !isData(p)) out.push(p);
        }
    }
    return out;
  }, names);
}
