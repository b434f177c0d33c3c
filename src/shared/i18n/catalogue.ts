// The words of the passenger pages in the language chosen, with English under every key
// a catalogue leaves out. One catalogue is in use at a time (`useCatalogue`), for the
// whole page: the wording helpers of every screen read it, so a screen that never
// chooses a language (the staff screens, the server) reads English, unchanged.
//
// A message is text, never markup: `text` gives plain text for `textContent`, and `html`
// escapes the message and puts in only the markup its caller hands over for a
// placeholder. A translation holding "<b>" shows "<b>".
import { escapeHtml } from "../text";
import { EN } from "./en";

/** the forms of a counted message by plural category; "other" is always there */
export type PluralForms = { readonly other: string } & Partial<
  Record<"zero" | "one" | "two" | "few" | "many", string>
>;
export type Message = string | PluralForms;

type Source = typeof EN;
export type Key = keyof Source;
/** keys of a plain message */
export type TextKey = { [K in Key]: Source[K] extends string ? K : never }[Key];
/** keys of a counted message */
export type CountKey = Exclude<Key, TextKey>;

/** what is filled into a message's `{name}` places */
export type Params = Readonly<Record<string, string | number>>;

export interface Catalogue {
  /** the language's code, as `<html lang>` and `?lang=` name it */
  readonly code: string;
  /** the language in its own name, as the switch shows it */
  readonly name: string;
  /**
   * Whether a speaker has read the catalogue through: null until one has, then who and
   * when ("2027-01-10, Thandi Nkosi"). A speaker who corrects it sets this too.
   */
  readonly reviewed: string | null;
  readonly messages: { readonly [K in Key]?: K extends TextKey ? string : PluralForms };
}

export const ENGLISH: Catalogue = { code: "en", name: "English", reviewed: null, messages: EN };

let current: Catalogue = ENGLISH;
// made at the first counted message: the language's plural data costs the tracker server
// megabytes at every start, though only some of its pages count anything
let rules: Intl.PluralRules | null = null;

/** puts a catalogue in use for every later message; English where it has no key */
export function useCatalogue(catalogue: Catalogue): void {
  current = catalogue;
  rules = null;
}

export function catalogueInUse(): Catalogue {
  return current;
}

const PLACE = /\{(\w+)\}/g;

/** the names of the `{name}` places in a message */
export function placeholders(message: string): string[] {
  return [...message.matchAll(PLACE)].map((m) => m[1]);
}

function fill(message: string, params: Params | undefined, outside: (s: string) => string): string {
  let out = "";
  let last = 0;
  for (const m of message.matchAll(PLACE)) {
    const value = params?.[m[1]];
    out += outside(message.slice(last, m.index));
    // a place the caller did not fill stays as written, so a fault shows rather than hides
    out += value === undefined ? outside(m[0]) : String(value);
    last = (m.index ?? 0) + m[0].length;
  }
  return out + outside(message.slice(last));
}

const asIs = (s: string) => s;

function plain(key: TextKey): string {
  const own = current.messages[key];
  return typeof own === "string" ? own : EN[key];
}

function counted(key: CountKey, n: number): string {
  const own = current.messages[key] as PluralForms | undefined;
  const forms: PluralForms = own && typeof own.other === "string" ? own : EN[key];
  rules ??= new Intl.PluralRules(current.code);
  const category = rules.select(n) as keyof PluralForms;
  return forms[category] ?? forms.other;
}

/** a message as plain text, for `textContent` or an attribute set by script */
export function text(key: TextKey, params?: Params): string {
  return fill(plain(key), params, asIs);
}

/** a counted message as plain text; `{n}` is the count unless given */
export function count(key: CountKey, n: number, params?: Params): string {
  return fill(counted(key, n), { n, ...params }, asIs);
}

/**
 * A message as markup: its own text escaped, each place filled with the markup given,
 * which the caller has escaped (`esc`) or built from escaped parts.
 */
export function html(key: TextKey, params?: Params): string {
  return fill(plain(key), params, escapeHtml);
}

/** a counted message as markup, as `html` */
export function countHtml(key: CountKey, n: number, params?: Params): string {
  return fill(counted(key, n), { n, ...params }, escapeHtml);
}

/**
 * A catalogue from a loaded file, with only what is well formed: text under a known key
 * and plural forms with their "other". Anything else (a file of another build, a
 * broken edit) is left out, so its keys read English rather than fail the page.
 */
export function readCatalogue(value: unknown, code: string): Catalogue {
  const record = (value ?? {}) as Partial<Record<keyof Catalogue, unknown>>;
  const given = (record.messages ?? {}) as Record<string, unknown>;
  const messages: Record<string, Message> = {};
  if (typeof given === "object") {
    for (const key of Object.keys(EN) as Key[]) {
      const own = given[key];
      const source = EN[key];
      if (typeof source === "string") {
        if (typeof own === "string") messages[key] = own;
      } else if (own && typeof own === "object" && typeof (own as PluralForms).other === "string") {
        const forms: Record<string, string> = {};
        for (const [category, form] of Object.entries(own))
          if (typeof form === "string") forms[category] = form;
        messages[key] = forms as PluralForms;
      }
    }
  }
  return {
    code,
    name: typeof record.name === "string" ? record.name : code,
    reviewed: typeof record.reviewed === "string" ? record.reviewed : null,
    messages: messages as Catalogue["messages"],
  };
}

/**
 * Runs `work` with a catalogue in use and puts the one before back, for a tracker that
 * writes a page in the language a request names. `work` must not wait on anything: the
 * catalogue in use is one for the whole process.
 */
export function withCatalogue<T>(catalogue: Catalogue, work: () => T): T {
  const before = current;
  useCatalogue(catalogue);
  try {
    return work();
  } finally {
    useCatalogue(before);
  }
}
