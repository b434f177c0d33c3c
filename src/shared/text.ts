// How text from people is cleaned before it is stored or compared, and how any text
// goes into markup. One copy for the tracker, the pages and the build, so a name is
// cleaned and escaped the same way wherever it is read.

// Control characters (C0, DEL, C1) and format characters: bidi overrides and isolates,
// zero-width spaces and joiners, the soft hyphen, the byte-order mark. They are
// invisible, and an override makes "PG 987 QQ" show as "QQ 789 GP".
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;
/** the control characters that are white space: tabs and line breaks count as a space */
const CONTROL_SPACES = /[\t\n\v\f\r\x85]/g;
const LINE_BREAKS = /\r\n?|[\n\u2028\u2029]/g;

/** the longest name a person, a rank or a taxi's driver or owner may have, after cleaning */
export const NAME_MAX = 60;

/**
 * A name as it is kept: NFKC (full-width and other look-alike forms of the same letter
 * become the letter), white space of any kind as one space, no invisible characters,
 * no space at either end. Empty when nothing visible is left.
 */
export function cleanName(text: string): string {
  return text
    .normalize("NFKC")
    .replace(CONTROL_SPACES, " ")
    .replace(INVISIBLE, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** free text of several lines (a rank's notes): cleaned like a name, keeping its line breaks */
export function cleanLines(text: string): string {
  return text
    .normalize("NFKC")
    .replace(LINE_BREAKS, "\n")
    .split("\n")
    .map(cleanName)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** text safe to put into markup, in element content and in quoted attributes */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

// Plates are matched in this form by the check-in dialog, the office's search and the
// tracker alike (the plate rules themselves are in plates.ts). Kept here, beside the
// cleaning it builds on, so that a page that only searches plates carries no more.
/** a plate as it is kept: cleaned like a name (full-width letters become plain ones) */
export function cleanPlate(text: string): string {
  return cleanName(text);
}

/**
 * The form plates are matched by: cleaned, upper case, only A-Z and 0-9 ("hx 47-tk gp"
 * and "ＨＸ47TKGP" are HX47TKGP). A letter outside A-Z (a Cyrillic "А") is not part of
 * the key; such a plate is refused when registered (`plateProblem`).
 */
export function plateKey(text: string): string {
  return cleanPlate(text)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}
