// The language switch: each offered language in its own name, the one in use pressed.
// Drawn once; a choice only moves the pressed mark and the label's words, so the button
// pressed keeps the focus while the page draws its words again around it.
import { html } from "../../../shared/i18n/catalogue";
import { OFFERED } from "../../../shared/i18n/languages";
import { chooseLanguageNow, languageInUse } from "../words/lang";
import { esc } from "./kit";

/** the switch's markup: a label and a button per language, marked by `data-lang` */
export function switchMarkup(): string {
  const now = languageInUse();
  const buttons = OFFERED.map(
    (l) =>
      `<button type="button" class="lang-pick" data-lang="${esc(l.code)}" lang="${esc(l.code)}" aria-pressed="${l.code === now}">${esc(l.name)}</button>`,
  ).join('<span aria-hidden="true"> · </span>');
  return `<span class="lang-label" data-t="lang.label">${html("lang.label")}</span> ${buttons}`;
}

/** marks the language in use on every switch in the page */
export function markLanguage(root: ParentNode = document): void {
  const now = languageInUse();
  for (const b of root.querySelectorAll<HTMLButtonElement>(".lang-pick"))
    b.setAttribute("aria-pressed", String(b.dataset.lang === now));
}

let changing: Promise<void> = Promise.resolve();

/**
 * Listens for presses on the switches inside `root`; after each choice `redraw` draws
 * the page's own words again. Choices run one after another, so two quick presses end
 * in the second language, never in a mix.
 */
export function listenForLanguage(root: HTMLElement, redraw: () => void): void {
  root.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>(".lang-pick");
    const code = button?.dataset.lang;
    if (!code) return;
    changing = changing.then(async () => {
      if (code === languageInUse()) return;
      await chooseLanguageNow(code);
      markLanguage();
      redraw();
    });
  });
}
