import { catalogueFor } from "../../shared/i18n/all";
import { type TextKey, text, withCatalogue } from "../../shared/i18n/catalogue";
import { EN } from "../../shared/i18n/en";
import { htmlLang } from "../../shared/i18n/languages";
import { escapeHtml } from "../../shared/text";

// A page in the language its address names (`/?lang=zu`), written by the tracker: a chat
// app that shows a link's preview runs no script, so the title, the description and the
// preview's texts must come in the page itself. The page's markup names its words by key,
// as the pages' own script reads them (`data-t`, `data-t-content`, …); the script then
// does the same for a language chosen on the device.

const ATTRIBUTES = ["aria-label", "alt", "title", "content"] as const;

const isKey = (key: string): key is TextKey => typeof (EN as Record<string, unknown>)[key] === "string";

/** the page with its named words and `<html lang>` in the language of `code` */
export function pageInLanguage(html: string, code: string): string {
  return withCatalogue(catalogueFor(code), () => {
    let out = html.replace(
      /<html\b([^>]*?)\slang="[^"]*"/i,
      (_m, before: string) => `<html${before} lang="${htmlLang(code)}"`,
    );
    // an element whose words are plain text: `<title data-t="k">…</title>`
    out = out.replace(
      /(<([a-z][a-z0-9]*)\b[^>]*\sdata-t="([\w.]+)"[^>]*>)([^<]*)(<\/\2>)/gi,
      (m, open: string, _tag: string, key: string, _old: string, close: string) =>
        isKey(key) ? `${open}${escapeHtml(text(key))}${close}` : m,
    );
    // attributes: `<meta data-t-content="k" content="…">`
    out = out.replace(/<[a-z][^>]*\sdata-t-(?:aria-label|alt|title|content)="[\w.]+"[^>]*>/gi, (tag) => {
      let changed = tag;
      for (const name of ATTRIBUTES) {
        const key = new RegExp(`\\sdata-t-${name}="([\\w.]+)"`).exec(tag)?.[1];
        if (!key || !isKey(key)) continue;
        changed = changed.replace(
          new RegExp(`(\\s${name}=")[^"]*(")`),
          (_m, a: string, b: string) => `${a}${escapeHtml(text(key))}${b}`,
        );
      }
      return changed;
    });
    return out;
  });
}
