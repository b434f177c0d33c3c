// The language a passenger page speaks: chosen once at start (the address's `?lang=`,
// the choice kept on this device, the browser's languages, English), loaded, and put in
// use for every message before the page draws. English is in the page; another language
// is its own small file, `/scripts/lang/<code>.js`, fetched only when chosen and kept by
// the offline worker from then on, so the choice holds without signal.
//
// The page's own markup names its texts by key: `data-t` for the text, and
// `data-t-aria-label`, `data-t-alt`, `data-t-title`, `data-t-content` for attributes.
// `applyTexts` writes them from the catalogue, always as text.
import {
  type Catalogue,
  catalogueInUse,
  ENGLISH,
  readCatalogue,
  type TextKey,
  text,
  useCatalogue,
} from "../../../shared/i18n/catalogue";
import { EN } from "../../../shared/i18n/en";
import { chooseLanguage, htmlLang, type Language, languageOf } from "../../../shared/i18n/languages";
import { local } from "../device/storage";

const CHOICE_KEY = "lang";
const ATTRIBUTES = ["aria-label", "alt", "title", "content"] as const;

/** the address of a language's catalogue file */
export function catalogueUrl(code: string): string {
  return `/scripts/lang/${code}.js`;
}

const loaded = new Map<string, Catalogue>([["en", ENGLISH]]);

async function load(language: Language): Promise<Catalogue> {
  const kept = loaded.get(language.code);
  if (kept) return kept;
  // a file that does not load (no signal, never kept) leaves the page in English
  try {
    const file = (await import(catalogueUrl(language.code))) as { default?: unknown };
    const catalogue = readCatalogue(file.default, language.code);
    loaded.set(language.code, catalogue);
    return catalogue;
  } catch {
    return ENGLISH;
  }
}

/** asks the offline worker to keep this language's file, now and after each new build (none for English) */
function keepOffline(code: string): void {
  try {
    void navigator.serviceWorker?.ready
      .then((reg) => reg.active?.postMessage({ keepLanguage: code }))
      .catch(() => {});
  } catch {}
}

function isKey(value: string | undefined): value is TextKey {
  return value !== undefined && typeof (EN as Record<string, unknown>)[value] === "string";
}

/** writes every keyed text and attribute under `root` from the catalogue in use */
export function applyTexts(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-t]")) {
    const key = el.dataset.t;
    if (isKey(key)) {
      const words = text(key);
      if (el.textContent !== words) el.textContent = words;
    }
  }
  for (const name of ATTRIBUTES) {
    for (const el of root.querySelectorAll<HTMLElement>(`[data-t-${name}]`)) {
      const key = el.getAttribute(`data-t-${name}`) ?? undefined;
      if (isKey(key)) el.setAttribute(name, text(key));
    }
  }
}

function use(catalogue: Catalogue): void {
  useCatalogue(catalogue);
  document.documentElement.lang = htmlLang(catalogue.code);
}

/** the language this page speaks now */
export function languageInUse(): string {
  return catalogueInUse().code;
}

/**
 * Chooses, loads and puts in use the page's language, and writes the page's keyed
 * texts. `?lang=` counts for this visit only: a shared link does not change the choice
 * the person made on their own phone.
 */
export async function startLanguage(): Promise<void> {
  let asked: string | null = null;
  try {
    asked = new URLSearchParams(location.search).get("lang");
  } catch {}
  const language = chooseLanguage(asked, local.get<unknown>(CHOICE_KEY, null), navigator.languages);
  const catalogue = await load(language);
  use(catalogue);
  applyTexts();
  if (catalogue.code !== "en") keepOffline(catalogue.code);
}

/**
 * The switch: keeps the choice on the device, puts the language in use and writes the
 * page's keyed texts; the page then draws its own parts again. An address that named
 * another language stops naming it, so a reload keeps the choice.
 */
export async function chooseLanguageNow(code: string): Promise<boolean> {
  const language = languageOf(code, true);
  if (!language) return false;
  local.set(CHOICE_KEY, language.code);
  const catalogue = await load(language);
  use(catalogue);
  applyTexts();
  keepOffline(catalogue.code);
  try {
    const url = new URL(location.href);
    if (url.searchParams.has("lang")) {
      url.searchParams.delete("lang");
      history.replaceState(history.state, "", url.href);
    }
  } catch {}
  return catalogue.code === language.code;
}
