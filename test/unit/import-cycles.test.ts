import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";
import { expect, it } from "vitest";

// The pages' modules import one another in one direction only: a cycle ties modules
// together so that a page loading one carries the others, and leaves which runs first
// to the bundler. esbuild's record of what each module imports (type imports are gone
// by then; imports loaded on demand count too) is searched for a way back.
it("the pages' modules import one another without a cycle", async () => {
  const root = join(import.meta.dirname, "../..");
  const clientDir = join(root, "src/client");
  const pagesDir = join(clientDir, "pages");
  const entries = [
    ...readdirSync(pagesDir).map((page) => join(pagesDir, page, "main.ts")),
    join(clientDir, "sw.ts"),
    join(clientDir, "gate.ts"),
  ];
  const result = await build({
    absWorkingDir: root,
    entryPoints: entries,
    bundle: true,
    write: false,
    metafile: true,
    format: "esm",
    splitting: true,
    outdir: join(root, "node_modules/.cache/cycles"),
    logLevel: "silent",
    define: { __API_BASE__: '""', __BUILD__: "{}" },
  });
  const inputs = result.metafile.inputs;
  const ours = (p: string) => p.startsWith("src/");
  const cycles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const imp of inputs[file]?.imports ?? []) {
      if (!ours(imp.path)) continue;
      const seen = state.get(imp.path);
      if (seen === "open") cycles.push([...path.slice(path.indexOf(imp.path)), imp.path].join(" -> "));
      else if (seen === undefined) visit(imp.path);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of Object.keys(inputs)) if (ours(file) && !state.has(file)) visit(file);
  expect(cycles).toEqual([]);
});

// The kit is what pages share, so it never reaches into a page; a page never reaches
// into another page (what two pages share belongs in the kit); the pages never import
// the server. Read from the source, so type-only imports count too.
it("the kit imports no page, no page imports another, and none imports the server", () => {
  const clientDir = join(import.meta.dirname, "../../src/client");
  const files = (readdirSync(clientDir, { recursive: true }) as string[])
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(clientDir, f));
  const area = (file: string) => {
    const rel = relative(clientDir, file).split(sep);
    return rel[0] === "pages" ? `pages/${rel[1]}` : rel[0] === "kit" ? "kit" : rel.join("/");
  };
  const wrong: string[] = [];
  for (const file of files) {
    for (const m of readFileSync(file, "utf8").matchAll(
      /(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g,
    )) {
      const target = resolve(dirname(file), m[1]);
      const from = area(file);
      if (!target.startsWith(clientDir + sep)) {
        if (target.includes(`${sep}src${sep}server`)) wrong.push(`${relative(clientDir, file)} -> ${m[1]}`);
        continue;
      }
      const to = area(target);
      if (to.startsWith("pages/") && to !== from) wrong.push(`${relative(clientDir, file)} -> ${m[1]}`);
    }
  }
  expect(wrong).toEqual([]);
});
