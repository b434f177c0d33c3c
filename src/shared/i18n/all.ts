// Every catalogue at once, for the tracker's own pages and for tests. The passenger
// pages never import this: they load only the one chosen (`/scripts/lang/<code>.js`).
import { type Catalogue, ENGLISH } from "./catalogue";
import af from "./lang/af";
import nso from "./lang/nso";
import st from "./lang/st";
import tn from "./lang/tn";
import ts from "./lang/ts";
import xh from "./lang/xh";
import zu from "./lang/zu";
import { LANGUAGES } from "./languages";

const BY_CODE: Record<string, Catalogue> = { en: ENGLISH, zu, st, af, nso, tn, xh, ts };

export const CATALOGUES: readonly Catalogue[] = LANGUAGES.map((l) => BY_CODE[l.code]);

/** the catalogue of a language code from `LANGUAGES` */
export function catalogueFor(code: string): Catalogue {
  return BY_CODE[code] ?? ENGLISH;
}
