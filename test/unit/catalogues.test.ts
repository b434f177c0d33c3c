/*
 * Holds every translation to the English catalogue and checks how messages are looked up, filled
 * and counted. The first group walks all catalogues and compares keys, placeholders and plural
 * forms, gathering faults in a list so that one run shows them all. The message tests switch the
 * catalogue in use, which is state shared by text, count, html and countHtml, and it is set back
 * to English after each test. The last group covers which language is chosen from the address, the
 * stored choice and the browser's list.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CATALOGUES } from "../../src/shared/i18n/all";
import {
  type Catalogue,
  count,
  countHtml,
  ENGLISH,
  html,
  type Key,
  placeholders,
  readCatalogue,
  text,
  useCatalogue,
} from "../../src/shared/i18n/catalogue";
import { EN } from "../../src/shared/i18n/en";
import { chooseLanguage, LANGUAGES, languageOf, OFFERED } from "../../src/shared/i18n/languages";

const root = resolve(import.meta.dirname, "../..");
const KEYS = Object.keys(EN) as Key[];

function missing(c: Catalogue): Key[] {
  return KEYS.filter((k) => c.messages[k] === undefined);
}

/**
 * A plain message counts as one form and a counted message has one per plural category, so callers
 * can treat both alike.
 */
function forms(value: unknown): string[] {
  return typeof value === "string" ? [value] : Object.values(value as Record<string, string>);
}

/**
 * Walks subfolders as well and returns full paths, but the pattern is tested against the file name
 * alone.
 */
function files(dir: string, ends: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path, ends));
    else if (ends.test(name)) out.push(path);
  }
  return out;
}

// useCatalogue changes module state, so without this reset a later test would still read the
// partial isiZulu catalogue set by an earlier one.
afterEach(() => useCatalogue(ENGLISH));

describe("the catalogues", () => {
  it("reports the missing keys of each language, and only complete ones are offered", () => {
    // The counts are printed as well as checked, so the progress of an unfinished language can be
    // read from the test output.
    const report = CATALOGUES.map((c) => ({ code: c.code, missing: missing(c).length }));
    console.log(
      `keys missing per language (of ${KEYS.length}): ${report.map((r) => `${r.code} ${r.missing}`).join(", ")}`,
    );
    for (const lang of LANGUAGES) {
      const found = report.find((r) => r.code === lang.code);
      expect(found, lang.code).toBeDefined();
      // `complete` in the index is what the switch trusts; it must be the catalogue's truth
      expect({ code: lang.code, complete: found?.missing === 0 }).toEqual({
        code: lang.code,
        complete: lang.complete,
      });
    }
    // The order matters as well as the members, because toEqual compares arrays by position.
    expect(OFFERED.map((l) => l.code)).toEqual(["en", "zu", "st", "af"]);
  });

  it("names each catalogue as the index does, and holds no key English lacks", () => {
    for (const c of CATALOGUES) {
      const lang = LANGUAGES.find((l) => l.code === c.code);
      expect(c.name).toBe(lang?.name);
      expect(Object.keys(c.messages).filter((k) => !(k in EN))).toEqual([]);
    }
  });

  it("keeps every placeholder of English in every form of every translation, and adds none", () => {
    const faults: string[] = [];
    for (const c of CATALOGUES) {
      for (const key of KEYS) {
        const own = c.messages[key];
        // A missing key is no fault here: it falls back to English, and the first test already
        // accounts for it.
        if (own === undefined) continue;
        // The placeholders of all English forms are pooled into one set, and each translated form
        // must hold the whole set. If English uses {n} in any form, a translation's "one" form
        // needs {n} too.
        const wanted = new Set(forms(EN[key]).flatMap(placeholders));
        for (const form of forms(own)) {
          const got = new Set(placeholders(form));
          for (const p of wanted) if (!got.has(p)) faults.push(`${c.code} ${key}: {${p}} missing`);
          for (const p of got) if (!wanted.has(p)) faults.push(`${c.code} ${key}: {${p}} unknown`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("gives every counted message each plural category its language uses", () => {
    const faults: string[] = [];
    for (const c of CATALOGUES) {
      // The categories come from the runtime's own plural data, such as "one" and "other" for
      // English. A form that is not in the message could not be picked for the numbers that need
      // it.
      const categories = new Intl.PluralRules(c.code).resolvedOptions().pluralCategories;
      for (const key of KEYS) {
        const own = c.messages[key];
        if (own === undefined || typeof own === "string") continue;
        // A translation may have plural forms only where English has them as well.
        expect(typeof EN[key], `${key} is counted in English`).toBe("object");
        for (const cat of categories) if (!(cat in own)) faults.push(`${c.code} ${key}: no "${cat}" form`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("uses every key somewhere in the pages or the tracker", () => {
    // The catalogues themselves are left out of the search: they hold the keys, so every key would
    // seem to be used.
    const sources = [
      ...files(join(root, "src"), /\.(ts|html)$/).filter((f) => !f.includes(join("src", "shared", "i18n"))),
      ...files(join(root, "public"), /\.html$/),
    ]
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // A key counts as used only when it stands whole between quotes. One put together from parts
    // at run time would be reported as unused, so write keys out in full.
    const unused = KEYS.filter((k) => !sources.includes(`"${k}"`) && !sources.includes(`'${k}'`));
    expect(unused).toEqual([]);
  });

  it("leaves no message empty", () => {
    const empty = CATALOGUES.flatMap((c) =>
      Object.entries(c.messages)
        .filter(([, m]) => forms(m).some((f) => f.trim() === ""))
        .map(([k]) => `${c.code} ${k}`),
    );
    expect(empty).toEqual([]);
  });
});

describe("messages", () => {
  // A small catalogue with just three keys, so that any other key has to fall back to English. The
  // markup in "board.next" is there for the escaping test.
  const partial: Catalogue = {
    code: "zu",
    name: "isiZulu",
    reviewed: null,
    messages: {
      "finder.pickArea": "Khetha indawo yakho.",
      "finder.rankCount": { one: "i-rank engu-{n}", other: "ama-rank angu-{n}" },
      "board.next": "<b>Elandelayo</b>: {plate}",
    },
  };

  it.each([
    ["English in use", ENGLISH, "finder.pickArea", "Pick your area."],
    ["a translated key", partial, "finder.pickArea", "Khetha indawo yakho."],
    [
      "a key the catalogue leaves out falls back to English",
      partial,
      "finder.pickRank",
      "Pick the rank you are at.",
    ],
  ] as const)("%s", (_what, catalogue, key, expected) => {
    useCatalogue(catalogue);
    expect(text(key)).toBe(expected);
  });

  it("fills named places, and leaves a place nobody filled as written", () => {
    expect(text("finder.regionEmpty", { region: "Tshwane" })).toBe(
      "Ranks in Tshwane have not been added yet.",
    );
    // The count was not given, so {n} stays visible in the text instead of turning into an empty
    // gap or "undefined".
    expect(text("board.nextMore", { plate: "GP 1" })).toBe("Next: GP 1, then {n} more");
  });

  it.each([
    ["en", 0, "0 taxi ranks"],
    ["en", 1, "1 taxi rank"],
    ["en", 2, "2 taxi ranks"],
    // isiZulu counts nought as "one"
    ["zu", 0, "i-rank engu-0"],
    ["zu", 1, "i-rank engu-1"],
    ["zu", 2, "ama-rank angu-2"],
  ] as const)("counts in the language's own plural rules: %s %i", (code, n, expected) => {
    useCatalogue(code === "en" ? ENGLISH : partial);
    expect(count("finder.rankCount", n)).toBe(expected);
  });

  it("puts a translation's markup into a page as text, and only the caller's markup as markup", () => {
    useCatalogue(partial);
    // The message is escaped but the value is inserted as it stands, so whoever calls html must
    // escape plain text before passing it in. The text function below escapes nothing, which suits
    // places that take text and not markup.
    expect(html("board.next", { plate: "<b>GP 1</b>" })).toBe("&lt;b&gt;Elandelayo&lt;/b&gt;: <b>GP 1</b>");
    expect(countHtml("finder.rankCount", 3)).toBe("ama-rank angu-3");
    expect(text("board.next", { plate: "GP 1" })).toBe("<b>Elandelayo</b>: GP 1");
  });

  it("reads a loaded file's catalogue, dropping what is not well formed", () => {
    // Each bad part is dropped on its own. The reviewed value 7 becomes null, the number 42 and
    // the unknown key go, and rankCount goes whole because it has no "other" form. From destCount
    // only the form that is not a string is removed.
    const read = readCatalogue(
      {
        name: "isiZulu",
        reviewed: 7,
        messages: {
          "finder.pickArea": "Khetha indawo yakho.",
          "finder.pickRank": 42,
          "finder.rankCount": { one: "i-rank engu-{n}" },
          "finder.destCount": { one: "indawo engu-{n}", other: "izindawo ezingu-{n}", few: 3 },
          "no.such.key": "x",
        },
      },
      "zu",
    );
    expect(read).toEqual({
      code: "zu",
      name: "isiZulu",
      reviewed: null,
      messages: {
        "finder.pickArea": "Khetha indawo yakho.",
        "finder.destCount": { one: "indawo engu-{n}", other: "izindawo ezingu-{n}" },
      },
    });
    // Input of a wrong shape must give an empty catalogue and not throw, so that every lookup can
    // still fall back to English.
    for (const junk of [null, undefined, 5, "text", { messages: "x" }, { messages: null }])
      expect(readCatalogue(junk, "zu").messages).toEqual({});
  });
});

describe("choosing the language", () => {
  // The address is tried first, then the stored choice, then the browser's list in its own order,
  // and English last. Only the address may pick an incomplete language: "xh" is taken from it but
  // passed over in the browser's list, as "ts" is in the stored choice.
  it.each([
    ["the address names one", "af", "zu", ["st"], "af"],
    ["the address names an incomplete one", "xh", "zu", ["st"], "xh"],
    ["an unknown address value, then the stored choice", "klingon", "zu", ["st"], "zu"],
    ["the stored choice with a region", null, "st-ZA", ["af"], "st"],
    ["an unknown stored choice, then the browser's", null, "fr", ["fr-FR", "zu-ZA", "af"], "zu"],
    ["a stored choice of another shape", null, { code: "zu" }, ["af-ZA"], "af"],
    ["an incomplete language is not taken from the browser", null, null, ["xh-ZA", "st"], "st"],
    ["an incomplete stored choice is passed over", null, "ts", [], "en"],
    ["nothing known: English", "", null, ["fr", "de"], "en"],
    ["no browser list at all", undefined, undefined, undefined, "en"],
    ["the browser's English comes before a later language", null, null, ["en-GB", "zu"], "en"],
  ] as const)("%s", (_what, address, stored, browser, expected) => {
    expect(chooseLanguage(address, stored, browser).code).toBe(expected);
  });

  // Case, surrounding spaces and a region after a hyphen or an underscore are ignored, so "ZU-za"
  // reads as "zu".
  it.each([
    ["zu", "zu"],
    ["ZU-za", "zu"],
    ["nso_ZA", "nso"],
    [" af ", "af"],
    ["z", null],
    [42, null],
  ] as const)("reads %j as %j", (code, expected) => {
    expect(languageOf(code)?.code ?? null).toBe(expected);
  });
});
