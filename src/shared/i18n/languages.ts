// The languages the passenger pages can speak, known to every page without loading a
// catalogue. English is in the page; each other language is one small file
// (`lang/<code>.ts`, built to `/scripts/lang/<code>.js`) loaded only when chosen.
//
// `complete` says that the catalogue has every key. Only complete ones are offered: in
// the switch and from the browser's own languages. An incomplete one opens only when an
// address names it (`?lang=xh`), so a speaker can read their work in its place while
// they fill it in. A unit test checks `complete` against the catalogue itself.

export interface Language {
  code: string;
  /** in its own name */
  name: string;
  complete: boolean;
}

export const LANGUAGES: readonly Language[] = [
  { code: "en", name: "English", complete: true },
  { code: "zu", name: "isiZulu", complete: true },
  { code: "st", name: "Sesotho", complete: true },
  { code: "af", name: "Afrikaans", complete: true },
  { code: "nso", name: "Sepedi", complete: false },
  { code: "tn", name: "Setswana", complete: false },
  { code: "xh", name: "isiXhosa", complete: false },
  { code: "ts", name: "Xitsonga", complete: false },
];

/** the switch's order: English first, then the others as listed */
export const OFFERED: readonly Language[] = LANGUAGES.filter((l) => l.complete);

/** the language a code names ("zu", "zu-ZA", "ZU"), or null for one without a catalogue */
export function languageOf(code: unknown, offeredOnly = false): Language | null {
  if (typeof code !== "string") return null;
  const base = code.trim().toLowerCase().split(/[-_]/)[0];
  const found = LANGUAGES.find((l) => l.code === base) ?? null;
  return found && (!offeredOnly || found.complete) ? found : null;
}

/**
 * The language a page speaks: the one its address names (`?lang=`), else the one chosen
 * on this device, else the first of the browser's languages that is offered, else
 * English. Anything unknown on the way is passed over without a word.
 */
export function chooseLanguage(
  fromAddress: string | null | undefined,
  stored: unknown,
  browser: readonly string[] | undefined,
): Language {
  const asked = languageOf(fromAddress);
  if (asked) return asked;
  const kept = languageOf(stored, true);
  if (kept) return kept;
  for (const code of browser ?? []) {
    const found = languageOf(code, true);
    if (found) return found;
  }
  return LANGUAGES[0];
}

/** the `<html lang>` of a language: South African in every one */
export function htmlLang(code: string): string {
  return `${code}-ZA`;
}
