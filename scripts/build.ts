// Bundles the pages' modules into public/scripts/ and copies the shipped font.
// Every folder of src/client/pages is a page: its main.ts is bundled as
// public/scripts/<folder>.js (ESM, one shared chunk for what the pages share). The kit's
// modules that load on demand (the menu, the app's update check) keep names of their
// own, so the offline worker and the app can name them. gate.ts runs before the finder
// draws and sw.ts is the offline worker, so both are built as plain scripts, outside
// the pages' module graph. `--native` builds the pages for the Android shell, with
// LIVE_ORIGIN as the server they talk to.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, posix, relative, resolve, sep } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { type BuildOptions, build, type Metafile, type Plugin, transformSync } from "esbuild";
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

const pagesDir = join(clientDir, "pages");
const pageNames = readdirSync(pagesDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(join(pagesDir, e.name, "main.ts")))
  .map((e) => e.name)
  .sort();
// loaded on demand by the kit: import("…") of these becomes a request for the named file
const ON_DEMAND = { menu: "kit/ui/menu.ts", "update-check": "kit/device/update-check.ts" };
// each language's catalogue is its own small file, /scripts/lang/<code>.js, fetched by a
// passenger page only when that language is chosen (English is in the pages)
const langDir = join(root, "src/shared/i18n/lang");
const langCodes = readdirSync(langDir)
  .filter((f) => f.endsWith(".ts"))
  .map((f) => f.slice(0, -3))
  .sort();
const entries = [
  ...pageNames.map((name) => ({ in: join(pagesDir, name, "main.ts"), out: name })),
  ...Object.entries(ON_DEMAND).map(([out, file]) => ({ in: join(clientDir, file), out })),
];
{
  // how far each catalogue is from English; a key left out reads English on the page
  const { CATALOGUES } = await import("../src/shared/i18n/all");
  const { EN } = await import("../src/shared/i18n/en");
  const keys = Object.keys(EN);
  const counts = CATALOGUES.filter((c) => c.code !== "en").map(
    (c) => `${c.code} ${keys.filter((k) => !(k in c.messages)).length}`,
  );
  console.log(`Catalogues, keys missing of ${keys.length}: ${counts.join(", ")}`);
}

const common: BuildOptions = {
  bundle: true,
  // BUILD_READABLE=1 keeps names and lines, to read a page's profile (bench/README.md)
  minify: !process.env.BUILD_READABLE,
  // A property named with a trailing `_` is a module's own state, never sent, stored or
  // read by name from outside: minified, it is shortened to a letter or two, as a local
  // variable is. Every page's stream client keeps its state so (kit/live/stream.ts).
  mangleProps: process.env.BUILD_READABLE ? undefined : /[^_]_$/,
  sourcemap: false,
  target: ["es2020", "chrome80", "safari14.1"],
  legalComments: "none",
  define: {
    __API_BASE__: JSON.stringify(native ? liveOrigin : ""),
    __BUILD__: JSON.stringify(buildRecord),
  },
  logLevel: "warning",
};

// The pages read only the version and whether this is the app: the build's moment is
// the offline worker's alone (its cache's name). Left in the pages' shared chunk, its
// digits changed the pages' gzipped size from one build to the next by several bytes,
// enough to take a page across its budget on one build in a few.
const { builtAt: _builtAt, ...pagesRecord } = buildRecord;
const pagesDefine = { ...common.define, __BUILD__: JSON.stringify(pagesRecord) };

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
// The finder is a passenger's page, paid for byte by byte on a first visit, so it is
// bundled apart from the staff pages: split with them, it came in some twenty chunks of
// a few hundred bytes (one per set of pages sharing a module), each with its own
// request and headers, and small files compress worse. Alone, it is its page, the
// parts it loads on demand (the map with Leaflet, the menu) and what those share.
const APART = new Set(["finder", "login"]);
// …and takes only the parts of Leaflet its map uses (kit/map/leaflet-parts.ts, which
// says what it leaves out), about a quarter less. So does the editor, bundled alone for
// it (with the finder, it would split the finder's chunks again): a phone starts a
// quarter less of Leaflet before the editor's map. The dashboard keeps the whole.
const LEAN_MAP = new Set(["editor"]);
const leafletParts: Plugin = {
  name: "leaflet-parts",
  setup(b) {
    b.onResolve({ filter: /^leaflet$/ }, () => ({ path: join(clientDir, "kit/map/leaflet-parts.ts") }));
  },
};
const split = (list: typeof entries, plugins: Plugin[] = []) =>
  build({
    ...common,
    plugins,
    absWorkingDir: root,
    define: pagesDefine,
    entryPoints: list,
    outdir: outDir,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    metafile: true,
  });
const builds = await Promise.all([
  split(entries.filter((e) => !APART.has(e.out) && !LEAN_MAP.has(e.out))),
  split(
    entries.filter((e) => APART.has(e.out)),
    [leafletParts],
  ),
  split(
    entries.filter((e) => LEAN_MAP.has(e.out)),
    [leafletParts],
  ),
]);
const pagesBuild = {
  metafile: {
    inputs: Object.assign({}, ...builds.map((b) => b.metafile.inputs)),
    outputs: Object.assign({}, ...builds.map((b) => b.metafile.outputs)),
  } as Metafile,
};
// on their own, never split: a catalogue file is data and imports nothing
await build({
  ...common,
  absWorkingDir: root,
  entryPoints: langCodes.map((code) => ({ in: join(langDir, `${code}.ts`), out: code })),
  outdir: join(outDir, "lang"),
  format: "esm",
});
await build({
  ...common,
  entryPoints: [join(clientDir, "gate.ts")],
  outfile: join(outDir, "gate.js"),
  format: "iife",
});

// The monospaced face is cut down to what the pages set in it: figures, plates, times
// and their words are plain ASCII, with a few marks (dashes, quotes, the middle dot, the
// times sign, arrows). That is about 60 % of the latin file a passenger would otherwise
// pay for. Every stylesheet that names the face gives it this same range, so a character
// outside it is drawn by the fallback face, and a page none of whose text falls in it
// fetches nothing; the build stops if a stylesheet names another.
const FONT_RANGE =
  "U+0020-007E, U+00A0, U+00B7, U+00D7, U+2013-2014, U+2018-2019, U+201C-201D, U+2022, U+2026, U+2190-2193";
{
  const { default: subsetFont } = await import("subset-font");
  const text = FONT_RANGE.split(", ")
    .map((part) => {
      const [from, to = from] = part
        .replace(/U\+/g, "")
        .split("-")
        .map((h) => Number.parseInt(h, 16));
      let chars = "";
      for (let c = from; c <= to; c++) chars += String.fromCodePoint(c);
      return chars;
    })
    .join("");
  const fonts = join(root, "public/fonts");
  mkdirSync(fonts, { recursive: true });
  for (const weight of [400, 600]) {
    const whole = readFileSync(
      join(root, `node_modules/@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-${weight}-normal.woff2`),
    );
    writeFileSync(
      join(fonts, `plex-mono-${weight}.woff2`),
      await subsetFont(whole, text, { targetFormat: "woff2" }),
    );
  }
  for (const css of readdirSync(join(root, "public/styles")).filter((f) => f.endsWith(".css"))) {
    for (const face of readFileSync(join(root, "public/styles", css), "utf8").matchAll(
      /@font-face\s*{[^}]*}/g,
    )) {
      if (!face[0].includes("/fonts/plex-mono-")) continue;
      const range = /unicode-range:\s*([^;]+);/.exec(face[0])?.[1].trim();
      if (range !== FONT_RANGE)
        throw new Error(
          `${css} names the monospaced face with unicode-range ${range ?? "(none)"}; the font holds ${FONT_RANGE}`,
        );
    }
  }
}
// Leaflet's own stylesheet, served beside ours for the pages with a map.
// Its comments are a sixth of its compressed bytes, and every phone with a map pays for them.
{
  const leafletCss = readFileSync(join(root, "node_modules/leaflet/dist/leaflet.css"), "utf8")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\n\s*\n+/g, "\n");
  writeFileSync(join(root, "public/styles/leaflet.css"), leafletCss);
  // The finder's map: Leaflet's rules for the parts it bundles (kit/map/leaflet-parts.ts:
  // no popups, layers or scale controls, image overlays, shadows of default markers or
  // old Internet Explorer's VML) and the maps' own rules, in one file.
  const UNUSED =
    /popup|control-layers|control-scale|vml|oldie|image-layer|marker-shadow|default-icon-path|attribution-flag/;
  const print = /@media print\s*{[\s\S]*}\s*}/.exec(leafletCss)?.[0] ?? "";
  const rules = leafletCss
    .replace(print, "")
    .split("}")
    .map((rule) => {
      const [selectors, body] = rule.split("{");
      if (body === undefined) return "";
      const kept = selectors
        .split(",")
        .map((sel) => sel.trim())
        .filter((sel) => sel && !UNUSED.test(sel));
      return kept.length ? `${kept.join(",\n")} {${body}}` : "";
    })
    .filter(Boolean);
  writeFileSync(
    join(root, "public/styles/finder-map.css"),
    `${[...rules, print].join("\n")}\n${readFileSync(join(root, "public/styles/map.css"), "utf8")}`,
  );
}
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
  const { privacySummaries } = await import("../src/site/summaries");
  const { plainPage } = await import("../src/site/frame");
  // the summaries are markup made of escaped parts; every other field is text
  const fill = (template: string) =>
    template.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => {
      if (key === "summaries") return privacySummaries();
      if (!(key in fields)) throw new Error(`the privacy page names an unknown field {{${key}}}`);
      return escHtml(String(fields[key]));
    });
  const template = readFileSync(join(root, "src/site/privacy.template.html"), "utf8");
  const page = plainPage({
    title: fill("Privacy | {{product}}"),
    description: fill("How {{product}} and the {{association}} handle personal information."),
    main: fill(template.trimEnd()),
    foot: fill('{{association}}. <a href="/">Find a taxi</a>'),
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

/**
 * A site file's bytes as the tracker sends them compressed: a stylesheet without its
 * comments and spaces (a fifth of its compressed size; the file itself stays as written,
 * for the few browsers that take neither brotli nor gzip), anything else as it is.
 */
function served(file: string): Buffer {
  const body = readFileSync(file);
  if (!file.endsWith(".css")) return body;
  return Buffer.from(
    transformSync(body.toString("utf8"), { loader: "css", minify: true, target: common.target }).code,
  );
}

/** characters of a file's hash the worker checks a kept copy by: enough to tell builds apart */
const SUM_LENGTH = 12;

// What the offline worker keeps for use without signal. A passenger's first visit keeps
// only what the finder needs (its page, scripts, styles, font, the welcome screen and the
// privacy page); each staff page keeps its own files when it registers the worker or is
// first opened; any other file of the site is kept when first used. Files are found from each page's
// links and scripts, the bundler's record of what each script imports (also on demand),
// the stylesheets and images a script names, and each stylesheet's fonts and images.
{
  const pub = join(root, "public");
  const urlOf = (file: string) => `/${relative(pub, file).split(sep).join("/")}`;
  const fileOf = (url: string) => join(pub, ...url.split("?")[0].split("/").filter(Boolean));
  const imports = new Map<string, string[]>();
  const outputs = (pagesBuild.metafile as Metafile).outputs;
  for (const [out, meta] of Object.entries(outputs)) {
    imports.set(
      urlOf(resolve(root, out)),
      meta.imports.filter((i) => !i.external).map((i) => urlOf(resolve(root, i.path))),
    );
  }
  const kept = (url: string) =>
    url.startsWith("/") && !url.startsWith("//") && existsSync(fileOf(url)) && statSync(fileOf(url)).isFile();
  /** the files a page needs, not counting what is reached only through `apart` */
  const filesOf = (page: string, apart: ReadonlySet<string> = new Set()): string[] =>
    reach(linksOf(page), apart);
  const linksOf = (page: string): string[] => {
    const html = readFileSync(fileOf(page), "utf8");
    const out: string[] = [];
    for (const m of html.matchAll(/<(?:link|script|img)\b[^>]*?\b(?:href|src)="([^"]+)"/g)) {
      if (/rel="(?:canonical|alternate)"/.test(m[0])) continue;
      out.push(m[1]);
    }
    return out;
  };
  const reach = (starts: readonly string[], apart: ReadonlySet<string>): string[] => {
    const found = new Set<string>();
    const visit = (url: string) => {
      const clean = url.split(/[?#]/)[0];
      if (!kept(clean) || found.has(clean) || apart.has(clean)) return;
      found.add(clean);
      const text = () => readFileSync(fileOf(clean), "utf8");
      if (clean.endsWith(".js")) {
        for (const dep of imports.get(clean) ?? []) visit(dep);
        // stylesheets and images a script puts into the page itself (the menu's, the bar's)
        for (const m of text().matchAll(/["'`](\/(?:styles|img|fonts)\/[\w./-]+)["'`]/g)) visit(m[1]);
      } else if (clean.endsWith(".css")) {
        for (const m of text().matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g))
          visit(m[1].startsWith("/") ? m[1] : posix.join(posix.dirname(clean), m[1]));
      }
    };
    for (const url of starts) visit(url);
    return [...found].sort();
  };
  const pageList: Record<string, string[]> = {};
  for (const name of readdirSync(pub)
    .filter((f) => f.endsWith(".html"))
    .sort()) {
    pageList[`/${name}`] = [`/${name}`, ...filesOf(`/${name}`)];
  }
  // The finder answers at "/" and links the privacy page by its short address (so neither
  // is fetched twice under its file's name). A new visit to "/" (a new tab, the installed
  // app's start) goes to the welcome screen first, so it is kept too, or a second visit
  // without signal would end on the browser's own error page. The update check and its
  // bar are the app's alone, and the app carries its files with it; the website never
  // loads them. The home-screen icon is fetched by the phone when it is asked for, never
  // by the page (the manifest's icons, likewise).
  const updateChunks = Object.entries(outputs)
    .filter(([, m]) => m.entryPoint?.endsWith("kit/device/update-check.ts"))
    .map(([out]) => urlOf(resolve(root, out)));
  const appOnly = new Set(["/scripts/update-check.js", "/styles/update.css", ...updateChunks]);
  const notKept = new Set(["/index.html", "/privacy.html", "/img/icon-192.png", ...appOnly]);
  // (The privacy page's fonts are left to the fallback face: a passenger pays for them.)
  const privacy = filesOf("/privacy.html", appOnly).filter((f) => !f.startsWith("/fonts/"));
  // the finder's map (Leaflet, its styles) is loaded on demand and kept apart: a passenger
  // saving data may never turn it on, and the page asks the worker for it once it has it
  const mapPart = Object.entries(outputs).find(([, m]) => m.entryPoint?.endsWith("pages/finder/map-part.ts"));
  const mapUrl = mapPart ? urlOf(resolve(root, mapPart[0])) : null;
  const finder = filesOf("/index.html", new Set([...appOnly, ...(mapUrl ? [mapUrl] : [])]));
  // The welcome screen a passenger passes through sets no text in the web font's 400
  // weight (only the staff sign-in form's fields are): its file is kept once the form
  // shows it, and until then a form opened without signal draws in the fallback face.
  const welcome = ["/login.html", ...filesOf("/login.html", appOnly)].filter(
    (f) => !f.startsWith("/fonts/") || finder.includes(f),
  );
  const shell = [...new Set(["/", "/privacy", ...finder, ...welcome, ...privacy])].filter(
    (f) => !notKept.has(f),
  );
  const map = mapUrl ? reach([mapUrl], new Set(shell)) : [];
  // a browser that asks to save data uses no web font, and keeps the privacy page only once read
  const ownFiles = new Set([...finder, ...welcome]);
  const lean = shell.filter((f) => !f.startsWith("/fonts/") && (ownFiles.has(f) || f === "/"));
  // What the passenger's files of this build hold (a short hash of each one's bytes), for
  // those whose names do not: the worker then keeps the copy the page has just fetched
  // when it is this build's, instead of asking the tracker again for each.
  const sums: Record<string, string> = {};
  for (const f of new Set([...shell, ...lean, ...map]))
    if (!f.startsWith("/scripts/chunks/") && /\.(js|css|webmanifest)$/.test(f))
      sums[f] = createHash("sha256")
        .update(served(fileOf(f)))
        .digest("base64url")
        .slice(0, SUM_LENGTH);
  // written into the worker itself: a passenger's first visit fetches one file, not two,
  // and the lists are always the worker's own build's
  await build({
    ...common,
    define: {
      ...common.define,
      __KEEP__: JSON.stringify({ shell, lean, map, pages: pageList, sums }),
      __SUM_LENGTH__: String(SUM_LENGTH),
    },
    entryPoints: [join(clientDir, "sw.ts")],
    outfile: join(root, "public/sw.js"),
    format: "iife",
  });
}

// Every text file of the site is compressed once here, brotli and gzip beside it, so the
// tracker sends the smaller copy to browsers that ask for it. Old copies go first, so no
// copy outlives its file. Pages are left out: the tracker fills them in per deployment.
// The app's pages load from the phone itself, so a native build writes none.
{
  const pub = join(root, "public");
  const TEXT = /\.(js|css|svg|json|webmanifest|txt|map)$/;
  let count = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(br|gz)$/.test(entry.name)) rmSync(full);
    }
  };
  walk(pub);
  const compressAll = (dir: string) => {
    if (native) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) compressAll(full);
      // small files too: a header costs about as much as what brotli saves on a 300-byte file
      else if (TEXT.test(entry.name) && statSync(full).size >= 256) {
        const body = served(full);
        const br = brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${full}.br`, br);
        if (gz.length < body.length) writeFileSync(`${full}.gz`, gz);
        count += 1;
      }
    }
  };
  compressAll(pub);
  console.log(`Compressed ${count} text files.`);
}
console.log(
  `Built ${pageNames.length} pages and ${entries.length - pageNames.length} modules loaded on demand${native ? ` for the app (live server ${liveOrigin})` : ""}.`,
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

// The tracker server for `npm start`: one bundle run by plain `node`, so production
// does not carry tsx's compiler in memory. Dependencies stay outside (node_modules),
// so native modules (better-sqlite3) and the packages' own files load as usual.
if (!native) {
  const serverDir = join(root, "dist/server");
  const server = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "src/server/main.ts")],
    outdir: serverDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // A module of the server's that it imports on demand (the GTFS Realtime feeds) is a
    // chunk of its own, so its code and the packages it imports are read only when first
    // asked, not at every start; a package imported so (pg, @fastify/swagger) stays one.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    // V8 keeps each module's source text for as long as the module lives, as two bytes a
    // character once one character is not ASCII (one "…" in a comment made the 444 KB
    // bundle 868 KB of heap); without comments and spaces it is 334 KB, one byte each.
    // Names are kept, so a stack trace in the log still reads, and the map takes it back
    // to the line (node --enable-source-maps).
    minifyWhitespace: true,
    minifySyntax: true,
    charset: "ascii",
    sourcemap: "linked",
    logLevel: "warning",
    metafile: true,
  });
  // Chunks are named by their content, so a build of the same code writes the same files
  // and a running tracker never finds one missing; those of an earlier build are dropped.
  const made = new Set(Object.keys(server.metafile.outputs).map((out) => resolve(root, out)));
  const chunkDir = join(serverDir, "chunks");
  for (const name of existsSync(chunkDir) ? readdirSync(chunkDir) : [])
    if (!made.has(join(chunkDir, name))) rmSync(join(chunkDir, name));
  console.log("Built the tracker server into dist/server/main.js.");
}
