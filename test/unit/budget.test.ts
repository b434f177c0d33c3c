import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Metafile, overBudget, pageAssets, staticClosure, weighPages } from "../../scripts/budget";

const META: Metafile = {
  outputs: {
    "public/scripts/marshal.js": {
      imports: [
        { path: "public/scripts/chunks/common-A.js", kind: "import-statement" },
        { path: "public/scripts/menu.js", kind: "dynamic-import" },
      ],
    },
    "public/scripts/chunks/common-A.js": {
      imports: [{ path: "public/scripts/chunks/kit-B.js", kind: "import-statement" }],
    },
    "public/scripts/chunks/kit-B.js": {
      imports: [{ path: "public/scripts/chunks/common-A.js", kind: "import-statement" }],
    },
    "public/scripts/menu.js": { imports: [] },
  },
};

describe("the bundle budget", () => {
  it("counts a page's scripts with the chunks they import at start, not those loaded on demand", () => {
    expect(staticClosure(META, "public/scripts/marshal.js").sort()).toEqual([
      "public/scripts/chunks/common-A.js",
      "public/scripts/chunks/kit-B.js",
      "public/scripts/marshal.js",
    ]);
    expect(
      pageAssets(
        '<script src="/scripts/gate.js"></script><link rel="stylesheet" href="/styles/a.css"><link rel="preload" href="/fonts/x.woff2"><script type="module" src="/scripts/marshal.js"></script>',
      ),
    ).toEqual({ scripts: ["/scripts/gate.js", "/scripts/marshal.js"], styles: ["/styles/a.css"] });
  });

  it("weighs gzipped bytes and names every page over its budget or without one", () => {
    const files: Record<string, Buffer> = {
      "public/scripts/marshal.js": Buffer.from("x".repeat(5000)),
      "public/scripts/chunks/common-A.js": Buffer.from(randomBytes(3000).toString("base64")),
      "public/scripts/chunks/kit-B.js": Buffer.from("kit"),
      "public/scripts/menu.js": Buffer.from("m".repeat(90_000)),
      "/styles/a.css": Buffer.from("a{color:red}"),
    };
    const weights = weighPages(
      {
        "marshal.html":
          '<link rel="stylesheet" href="/styles/a.css"><script type="module" src="/scripts/marshal.js"></script>',
        "new.html": "<p></p>",
      },
      META,
      (src) => `public${src}`,
      (path) => files[path],
    );
    // random text stays about its size, the repeated letters shrink to almost nothing,
    // and the menu (loaded on demand) is not counted at all
    expect(weights["marshal.html"].script).toBeGreaterThan(2900);
    expect(weights["marshal.html"].script).toBeLessThan(3600);
    expect(weights["new.html"]).toEqual({ script: 0, style: 0 });
    expect(overBudget(weights, { "marshal.html": { script: 2000, style: 10 } })).toEqual([
      `marshal.html loads ${weights["marshal.html"].script} bytes of script (gzipped), over its budget of 2000.`,
      `marshal.html loads ${weights["marshal.html"].style} bytes of styles (gzipped), over its budget of 10.`,
      "new.html has no budget in scripts/budgets.json.",
    ]);
    expect(
      overBudget(weights, {
        "marshal.html": { script: 9000, style: 900 },
        "new.html": { script: 0, style: 0 },
      }),
    ).toEqual([]);
  });

  it("fails the real build for a page over its budget", () => {
    const root = join(import.meta.dirname, "../..");
    const dir = mkdtempSync(join(tmpdir(), "tavuza-budget-"));
    try {
      for (const part of ["scripts", "src", "public"])
        cpSync(join(root, part), join(dir, part), {
          recursive: true,
          filter: (p) => !p.includes("public/scripts"),
        });
      cpSync(join(root, "package.json"), join(dir, "package.json"));
      execFileSync("ln", ["-s", join(root, "node_modules"), join(dir, "node_modules")]);
      const budgets = JSON.parse(readFileSync(join(dir, "scripts/budgets.json"), "utf8"));
      budgets["login.html"].script = 100;
      writeFileSync(join(dir, "scripts/budgets.json"), JSON.stringify(budgets));
      let failed: { status: number | null; stderr: string } | null = null;
      try {
        execFileSync(process.execPath, ["--import", "tsx", join(dir, "scripts/build.ts")], {
          cwd: dir,
          stdio: "pipe",
        });
      } catch (err) {
        const e = err as { status: number | null; stderr: Buffer };
        failed = { status: e.status, stderr: e.stderr.toString() };
      }
      expect(failed?.status).toBe(1);
      expect(failed?.stderr).toMatch(
        /login\.html loads \d+ bytes of script \(gzipped\), over its budget of 100\./,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
