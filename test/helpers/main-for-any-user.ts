import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

/** the unprivileged user a test runs the tracker as, when the suite runs as root */
export const NOBODY = { uid: 65534, gid: 65534 };

export interface PortableMain {
  /** the folder the copy lives in: a working folder the other user may enter */
  dir: string;
  /** the bundled src/server/main.ts */
  entry: string;
  /** why the other user cannot run it here, or null when it can */
  unusable: string | null;
  remove(): void;
}

/**
 * src/server/main.ts bundled into a folder of its own that every user may read, with the
 * native SQLite module it loads copied beside it. A test that starts the tracker as
 * another user runs this copy: the checkout may sit in a folder only its owner can open
 * (one made by `mktemp -d`), where that user can load nothing from node_modules.
 * It is for starts and stops only: the routes' schema compilers are required from
 * node_modules at a call's first request (src/server/http/lazy-schemas.ts), so the copy
 * cannot answer a call.
 */
export async function mainForAnyUser(): Promise<PortableMain> {
  const { build } = await import("esbuild");
  const dir = mkdtempSync(join(tmpdir(), "tavuza-main-"));
  const entry = join(dir, "main.mjs");
  await build({
    entryPoints: [join(ROOT, "src/server/main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // the native module is loaded from the copy below; pg's optional native driver is never used
    external: ["better-sqlite3", "pg-native"],
    // CommonJS packages inside an ES module bundle still call require for Node's own modules
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    logLevel: "error",
  });
  const fromRoot = createRequire(join(ROOT, "package.json"));
  for (const pkg of ["better-sqlite3", "bindings", "file-uri-to-path"]) {
    const from = dirname(fromRoot.resolve(`${pkg}/package.json`));
    const to = join(dir, "node_modules", pkg);
    mkdirSync(to, { recursive: true });
    // better-sqlite3's sources and build folder are large; it needs its lib and the built module
    const filter = (src: string) => !/[\\/](deps|src|obj|obj\.target)([\\/]|$)/.test(src.slice(from.length));
    cpSync(from, to, { recursive: true, filter });
  }
  chmodSync(dir, 0o755);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // The other user must reach Node itself and this folder; a private temporary folder
  // or a Node installed under a home folder makes that impossible, and the caller says so.
  const probe = spawnSync(process.execPath, ["-e", 'import("better-sqlite3").then(() => process.exit(0))'], {
    cwd: dir,
    ...NOBODY,
    encoding: "utf8",
  });
  const unusable =
    probe.status === 0
      ? null
      : `user ${NOBODY.uid} cannot run Node from ${process.execPath} with ${dir}: ${(probe.stderr || String(probe.error ?? "")).trim().split("\n")[0]}`;
  return { dir, entry, unusable, remove };
}
