import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { expect, it } from "vitest";

// The pages' modules import one another in one direction only: a cycle ties modules
// together so that a page loading one carries the others, and leaves which runs first
// to the bundler. esbuild's record of what each module imports (type imports are gone
// by then; imports loaded on demand count too) is searched for a way back.
it("the pages' modules import one another without a cycle", async () => {
  const root = join(import.meta.dirname, "../..");
  const clientDir = join(root, "src/client");
  const entries = readdirSync(clientDir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .map((f) => join(clientDir, f));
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
