// Bundles the pages' modules into public/scripts/ and copies the shipped font.
// Every src/client/*.ts is a page's entry (ESM, one shared chunk for what they share);
// gate.ts runs before the finder draws and sw.ts is the offline worker, so both are
// built as plain scripts. `--native` builds the pages for the Android shell, with
// LIVE_ORIGIN as the server they talk to.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type BuildOptions } from "esbuild";

const root = resolve(import.meta.dirname, "..");
const clientDir = join(root, "src/client");
const outDir = join(root, "public/scripts");
const native = process.argv.includes("--native");
const liveOrigin = (process.env.LIVE_ORIGIN ?? "").replace(/\/+$/, "");
if (native && !liveOrigin) {
  console.error("A native build needs LIVE_ORIGIN, the live server's address.");
  process.exit(1);
}

const pkg = JSON.parse(await import("node:fs").then((fs) => fs.readFileSync(join(root, "package.json"), "utf8")));
const buildRecord = {
  version: process.env.APP_VERSION_NAME ?? pkg.version,
  code: Number(process.env.APP_VERSION_CODE ?? 1),
  builtAt: new Date().toISOString(),
  native,
};

const SPECIAL = new Set(["gate.ts", "sw.ts"]);
const entries = readdirSync(clientDir)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts") && !SPECIAL.has(f))
  .map((f) => join(clientDir, f));

const common: BuildOptions = {
  bundle: true,
  minify: true,
  sourcemap: false,
  target: ["es2020", "chrome80", "safari14"],
  legalComments: "none",
  define: {
    __API_BASE__: JSON.stringify(native ? liveOrigin : ""),
    __BUILD__: JSON.stringify(buildRecord),
  },
  logLevel: "warning",
};

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
await build({
  ...common,
  entryPoints: entries,
  outdir: outDir,
  format: "esm",
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
});
const plain = ["gate.ts", "sw.ts"].filter((f) => readdirSync(clientDir).includes(f));
for (const f of plain) {
  await build({
    ...common,
    entryPoints: [join(clientDir, f)],
    outfile: f === "sw.ts" ? join(root, "public/sw.js") : join(outDir, "gate.js"),
    format: "iife",
  });
}

const fonts = join(root, "public/fonts");
mkdirSync(fonts, { recursive: true });
for (const weight of [400, 600]) {
  copyFileSync(
    join(root, `node_modules/@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-${weight}-normal.woff2`),
    join(fonts, `plex-mono-${weight}.woff2`),
  );
}
writeFileSync(join(outDir, "build.json"), `${JSON.stringify(buildRecord)}\n`);
console.log(`Built ${entries.length} page modules${native ? ` for the app (live server ${liveOrigin})` : ""}.`);
