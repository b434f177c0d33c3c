// The bundle budget: what each page makes a phone download before it runs, gzipped,
// against the limit kept for it in budgets.json beside this file. The build prints
// every page's figures and fails when one is over, so a page cannot quietly grow by
// pulling in a module it does not run. A page's scripts are the ones its markup
// loads and every chunk they import at start (chunks loaded on demand, such as the
// menu, are not counted); its styles are the stylesheets it links.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** the part of esbuild's metafile the budget reads */
export interface Metafile {
  outputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[] }>;
}

export interface PageWeight {
  script: number;
  style: number;
}

export type Budgets = Record<string, PageWeight>;

/** the addresses a page's markup loads: module and plain scripts, linked stylesheets */
export function pageAssets(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/gi)]
    .map((m) => /\bhref="([^"]+)"/i.exec(m[0])?.[1])
    .filter((href): href is string => Boolean(href));
  return { scripts, styles };
}

/** the output files a script needs at start: itself and its static imports, transitively */
export function staticClosure(metafile: Metafile, output: string): string[] {
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    for (const imp of metafile.outputs[path]?.imports ?? [])
      if (imp.kind === "import-statement" && !imp.external) visit(imp.path);
  };
  visit(output);
  return [...seen];
}

/** gzipped size of a file, as the server sends it */
export function gzipped(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

/**
 * Each page's weight. `outputOf` turns a script address into the metafile's output
 * path (or null for a script the bundler did not make); `read` reads a site file.
 */
export function weighPages(
  pages: Record<string, string>,
  metafile: Metafile,
  outputOf: (src: string) => string | null,
  read: (path: string) => Buffer,
): Record<string, PageWeight> {
  const out: Record<string, PageWeight> = {};
  for (const [page, html] of Object.entries(pages)) {
    const { scripts, styles } = pageAssets(html);
    const files = new Set<string>();
    for (const src of scripts) {
      const output = outputOf(src);
      if (output === null) files.add(src);
      else for (const f of staticClosure(metafile, output)) files.add(f);
    }
    let script = 0;
    for (const f of files) script += gzipped(read(f));
    let style = 0;
    for (const href of new Set(styles)) style += gzipped(read(href));
    out[page] = { script, style };
  }
  return out;
}

/** one sentence per page over its budget, or without one */
export function overBudget(weights: Record<string, PageWeight>, budgets: Budgets): string[] {
  const problems: string[] = [];
  for (const [page, w] of Object.entries(weights)) {
    const b = budgets[page];
    if (!b) {
      problems.push(`${page} has no budget in scripts/budgets.json.`);
      continue;
    }
    if (w.script > b.script)
      problems.push(`${page} loads ${w.script} bytes of script (gzipped), over its budget of ${b.script}.`);
    if (w.style > b.style)
      problems.push(`${page} loads ${w.style} bytes of styles (gzipped), over its budget of ${b.style}.`);
  }
  return problems;
}

export function readBudgets(dir: string): Budgets {
  return JSON.parse(readFileSync(join(dir, "budgets.json"), "utf8")) as Budgets;
}

export function weightTable(weights: Record<string, PageWeight>, budgets: Budgets): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return Object.entries(weights)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([page, w]) => {
      const b = budgets[page];
      const limit = b ? ` (budget ${kb(b.script)} / ${kb(b.style)})` : "";
      return `  ${page.padEnd(16)} script ${kb(w.script).padStart(8)}  styles ${kb(w.style).padStart(8)}${limit}`;
    })
    .join("\n");
}
