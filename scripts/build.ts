// Bundles the pages' modules into public/scripts/ and copies the shipped font.
// Every src/client/*.ts is a page's entry (ESM, one shared chunk for what they share);
// gate.ts runs before the finder draws and sw.ts is the offline worker, so both are
// built as plain scripts. `--native` builds the pages for the Android shell, with
// LIVE_ORIGIN as the server they talk to.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { type BuildOptions, build } from "esbuild";
import { overBudget, readBudgets, weighPages, weightTable } from "./budget";

const root = resolve(import.meta.dirname, "..");
const clientDir = join(root, "src/client");
const outDir = join(root, "public/scripts");
const native = process.argv.includes("--native");
const liveOrigin = (process.env.LIVE_ORIGIN ?? "").replace(/\/+$/, "");
if (native && !liveOrigin) {
  console.error("A native build needs LIVE_ORIGIN, the live server's address.");
  process.exit(1);
}

const pkg = JSON.parse(
  await import("node:fs").then((fs) => fs.readFileSync(join(root, "package.json"), "utf8")),
);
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
  target: ["es2020", "chrome80", "safari14.1"],
  legalComments: "none",
  define: {
    __API_BASE__: JSON.stringify(native ? liveOrigin : ""),
    __BUILD__: JSON.stringify(buildRecord),
  },
  logLevel: "warning",
};

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const pagesBuild = await build({
  ...common,
  absWorkingDir: root,
  entryPoints: entries,
  outdir: outDir,
  format: "esm",
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  metafile: true,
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
// Leaflet's own stylesheet, served beside ours for the pages with a map.
copyFileSync(join(root, "node_modules/leaflet/dist/leaflet.css"), join(root, "public/styles/leaflet.css"));
writeFileSync(join(outDir, "build.json"), `${JSON.stringify(buildRecord)}\n`);

// The privacy page is static, but its names, contacts and date are the deployment's
// content: fill them in from src/shared/content.ts (escaped, as they go into markup).
{
  const { CONTENT } = await import("../src/shared/content");
  const { escapeHtml: escHtml } = await import("../src/shared/text");
  const fields: Record<string, string> = {
    product: CONTENT.product,
    association: CONTENT.association,
    ...CONTENT.privacy,
  };
  const template = readFileSync(join(root, "src/site/privacy.template.html"), "utf8");
  const page = template.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => {
    if (!(key in fields)) throw new Error(`privacy.template.html names an unknown field {{${key}}}`);
    return escHtml(String(fields[key]));
  });
  writeFileSync(join(root, "public/privacy.html"), page);
  const placeholders = [
    /\.example$/i.test(CONTENT.privacy.informationOfficerEmail) && "informationOfficerEmail",
    /^[0\s]+$/.test(CONTENT.privacy.informationOfficerPhone) && "informationOfficerPhone",
  ].filter(Boolean);
  if (placeholders.length > 0)
    console.warn(
      `The privacy page still shows placeholder contacts (${placeholders.join(", ")}): set the deployment's own in src/shared/content.ts.`,
    );
}

// What the offline worker keeps for use without signal: every file of the site but the
// worker itself and the build's own records. Script names are not hashed and chunks
// change per build, so the list is written fresh by each build. The finder's footer links
// the privacy page by its short address, which is a different cache entry from the file.
{
  const pub = join(root, "public");
  const files: string[] = ["/", "/privacy"];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(json|md)$|^sw\.js$|^\./.test(entry.name))
        files.push(`/${relative(pub, full).split(sep).join("/")}`);
    }
  };
  walk(pub);
  writeFileSync(join(outDir, "precache.json"), `${JSON.stringify(files.sort())}\n`);
}
console.log(
  `Built ${entries.length} page modules${native ? ` for the app (live server ${liveOrigin})` : ""}.`,
);

// What each page makes a phone download before it runs, against its budget.
{
  const pub = join(root, "public");
  const pages = Object.fromEntries(
    readdirSync(pub)
      .filter((f) => f.endsWith(".html"))
      .map((f) => [f, readFileSync(join(pub, f), "utf8")]),
  );
  const outputs = pagesBuild.metafile.outputs;
  const weights = weighPages(
    pages,
    pagesBuild.metafile,
    (src) => {
      const path = `public${src}`;
      return path in outputs ? path : null;
    },
    (path) => readFileSync(path.startsWith("public/") ? join(root, path) : join(pub, path)),
  );
  const budgets = readBudgets(import.meta.dirname);
  console.log(`Page weights, gzipped:\n${weightTable(weights, budgets)}`);
  const problems = overBudget(weights, budgets);
  if (problems.length) {
    for (const p of problems) console.error(p);
    console.error(
      "A page is over its budget: make it load less, or raise its budget in scripts/budgets.json and say why.",
    );
    process.exit(1);
  }
}
