import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SAVER_TEXT } from "../../src/shared/lite-text";

// The finder's words for its map and the text page are written into its page, where
// they show before any script runs (and without one); the module keeps them beside the
// text page's words for the catalogues. The two must say the same.
describe("the finder's page", () => {
  const html = readFileSync(join(import.meta.dirname, "../../public/index.html"), "utf8");
  it.each(Object.entries(SAVER_TEXT))("says %s as the words module does", (_key, words) => {
    expect(
      html.match(new RegExp(`[>\\s]${words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[<\\s]`)),
    ).not.toBeNull();
  });
});
