import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { build } from "esbuild";
import { expect, it } from "vitest";

// The server reads like its design: main → app → http → commands → domain and live →
// store, every arrow pointing down. A rule that needs the person gets them as data, and
// a layer below never calls back up. Modules every layer may use sit beside the layers:
// the shared code, the settings, the errors, the events relay, the meter's counts, the
// start-up sentences and the store-failure log. Type-only imports
// carry no code and run nothing, so they may name a type from anywhere.
const LAYER: Record<string, number> = {
  main: 8,
  app: 7,
  shutdown: 7,
  listen: 7.5,
  log: 6,
  metrics: 6,
  tracker: 6,
  "first-account": 5.5,
  http: 5,
  timers: 4,
  commands: 3,
  domain: 2,
  live: 2,
  lite: 2,
  store: 1,
  feeds: 2.5,
};
const BESIDE = new Set(["settings", "errors", "events", "meter", "start-texts", "store-failures"]);

const serverDir = join(import.meta.dirname, "../../src/server");
const areaOf = (file: string): string => relative(serverDir, file).split(sep)[0].replace(/\.ts$/, "");

it("the server's modules import one another without a cycle", async () => {
  const root = join(import.meta.dirname, "../..");
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(serverDir, "main.ts")],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outdir: join(root, "node_modules/.cache/server-cycles"),
    logLevel: "silent",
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

it("every import in the server points down a layer, or beside the layers", () => {
  const files = (readdirSync(serverDir, { recursive: true }) as string[])
    .filter((f) => f.endsWith(".ts"))
    .map((f) => join(serverDir, f));
  const wrong: string[] = [];
  const unplaced = new Set<string>();
  for (const file of files) {
    const from = areaOf(file);
    // `import type …` and `export type …` lines; a mixed import with a value counts
    const code = readFileSync(file, "utf8").replace(/^(?:import|export) type [^;]*;/gms, "");
    for (const m of code.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const target = resolve(dirname(file), m[1]);
      if (!target.startsWith(serverDir + sep)) continue;
      const to = areaOf(target);
      if (to === from) continue;
      for (const area of [from, to]) if (!(area in LAYER) && !BESIDE.has(area)) unplaced.add(area);
      // what sits beside the layers may be used by all of them, and uses none
      const down = BESIDE.has(to) || (from in LAYER && to in LAYER && LAYER[to] < LAYER[from]);
      if (!down) wrong.push(`${relative(serverDir, file)} -> ${m[1]}`);
    }
  }
  expect([...unplaced], "every folder and top-level module of src/server has a place here").toEqual([]);
  expect(wrong).toEqual([]);
});
