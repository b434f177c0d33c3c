import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControl, pickCoding, registerCompression, registerSite } from "../../src/server/http/site";
import { loadSettings } from "../../src/server/settings";
import { startTracker, type TestTracker } from "../helpers/tracker";

const decode = (body: Buffer, coding: string | undefined) =>
  coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;

describe("Accept-Encoding", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", null],
    ["", null],
    ["br;q=0, gzip;q=0", null],
  ])("%j takes %s", (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});

describe("how long a browser keeps a file", () => {
  it.each([
    ["/srv/public/scripts/chunks/chunk-AB12CD34.js", "public, max-age=31536000, immutable"],
    ["/srv/public/scripts/finder.js", "no-cache"],
    ["/srv/public/styles/tavuza.css", "no-cache"],
    ["/srv/public/index.html", "no-cache"],
    ["/srv/public/sw.js", "no-cache"],
    ["/srv/public/img/logo.svg", "public, max-age=604800"],
    ["/srv/public/fonts/plex-mono-600.woff2", "public, max-age=604800"],
  ])("%s: %s", (path, expected) => {
    expect(cacheControl(path)).toBe(expected);
  });
});

describe("the site's files, compressed", () => {
  let dir: string;
  let app: FastifyInstance;
  const script = `console.log(${JSON.stringify("a line of the page's script ".repeat(200))});\n`;
  const page = `<!doctype html><html><head><meta name="tile-url" content="">
<meta property="og:url" content="/"><meta property="og:image" content="/img/logo-512.jpg">
<script>document.title="x"</script></head><body>${"<p>Ranks and fares</p>".repeat(100)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-site-"));
    writeFileSync(join(dir, "index.html"), page);
    writeFileSync(join(dir, "app.js"), script);
    writeFileSync(join(dir, "app.js.br"), brotliCompressSync(script));
    writeFileSync(join(dir, "app.js.gz"), gzipSync(script));
    writeFileSync(join(dir, "old.js"), script);
    writeFileSync(join(dir, "old.js.gz"), gzipSync("stale"));
    // the file was edited after the build compressed it
    utimesSync(join(dir, "old.js.gz"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const settings = loadSettings({
      TILE_URL: "https://tiles.example.org/{z}/{x}/{y}.png",
      PUBLIC_ORIGIN: "https://taxi.example.org",
      QUIET: "1",
    });
    app = Fastify();
    registerCompression(app);
    app.get("/api/big", { config: { access: "public" } }, async () => ({ rows: Array(200).fill("row") }));
    app.get("/api/small", { config: { access: "public" } }, async () => ({ ok: true }));
    await registerSite(app, settings, dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("fills the page for the deployment, compresses it and answers a repeat with 304", async () => {
    const res = await app.inject({ url: "/", headers: { "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers.vary).toContain("Accept-Encoding");
    expect(res.headers["content-security-policy"]).toContain(
      "img-src 'self' data: https://tiles.example.org",
    );
    expect(res.headers["content-security-policy"]).toMatch(/script-src 'self' 'sha256-/);
    const html = decode(res.rawPayload, "br").toString();
    expect(html).toContain('<meta name="tile-url" content="https://tiles.example.org/{z}/{x}/{y}.png">');
    expect(html).toContain('<meta property="og:url" content="https://taxi.example.org/">');
    expect(html).toContain('content="https://taxi.example.org/img/logo-512.jpg"');
    expect(res.rawPayload.length).toBeLessThan(html.length / 3);

    const again = await app.inject({
      url: "/index.html",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // a page without the tile address gets it after its character set
    writeFileSync(
      join(dir, "other.html"),
      '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head></html>',
    );
    expect((await app.inject({ url: "/other.html" })).body).toContain(
      '<meta charset="utf-8">\n  <meta name="tile-url" content="https://tiles.example.org/{z}/{x}/{y}.png">',
    );
    const plain = await app.inject({ url: "/" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(html);
  });

  it("sends the build's compressed copy, but never one older than its file", async () => {
    const gz = await app.inject({ url: "/app.js", headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gz.headers["content-type"]).toContain("javascript");
    expect(decode(gz.rawPayload, "gzip").toString()).toBe(script);
    const tag = String(gz.headers.etag);
    expect(
      (await app.inject({ url: "/app.js", headers: { "accept-encoding": "br", "if-none-match": tag } }))
        .statusCode,
    ).toBe(304);

    const stale = await app.inject({ url: "/old.js", headers: { "accept-encoding": "gzip" } });
    expect(stale.headers["content-encoding"]).toBeUndefined();
    expect(stale.body).toBe(script);
    expect(stale.headers.vary).toContain("Accept-Encoding");
    expect((await app.inject({ url: "/../etc/passwd" })).statusCode).toBe(404);
  });

  it("tags follow content, so a build that writes a file anew costs a browser nothing", async () => {
    const before = await app.inject({ url: "/app.js" });
    const tag = String(before.headers.etag);
    writeFileSync(join(dir, "font.woff2"), Buffer.from([1, 2, 3]));
    const font = await app.inject({ url: "/font.woff2" });
    expect(font.headers["cache-control"]).toBe("public, max-age=604800");
    expect(font.headers["content-type"]).toBe("font/woff2");
    // the build writes the same bytes again, later
    utimesSync(join(dir, "app.js"), new Date(), new Date(Date.now() + 5000));
    writeFileSync(join(dir, "font.woff2"), Buffer.from([1, 2, 3]));
    expect((await app.inject({ url: "/app.js", headers: { "if-none-match": tag } })).statusCode).toBe(304);
    expect(
      (await app.inject({ url: "/font.woff2", headers: { "if-none-match": String(font.headers.etag) } }))
        .statusCode,
    ).toBe(304);
    writeFileSync(join(dir, "font.woff2"), Buffer.from([4, 5, 6]));
    expect(
      (await app.inject({ url: "/font.woff2", headers: { "if-none-match": String(font.headers.etag) } }))
        .statusCode,
    ).toBe(200);
  });

  it("compresses JSON answers above the small size only", async () => {
    const big = await app.inject({ url: "/api/big", headers: { "accept-encoding": "gzip" } });
    expect(big.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decode(big.rawPayload, "gzip").toString()).rows).toHaveLength(200);
    const small = await app.inject({ url: "/api/small", headers: { "accept-encoding": "gzip" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });
});

describe("the tracker's answers", () => {
  let t: TestTracker;
  beforeAll(async () => {
    t = await startTracker({ SEED: "on" });
  });
  afterAll(async () => {
    await t.close();
  });

  it("GET /api/snapshot and the finder's page go out compressed over real HTTP", async () => {
    const snap = await fetch(`${t.url}/api/snapshot`, { headers: { "accept-encoding": "br" } });
    expect(snap.headers.get("content-encoding")).toBe("br");
    expect((await snap.json()).ranks.length).toBeGreaterThan(0);
    const page = await fetch(`${t.url}/`, { headers: { "accept-encoding": "gzip" } });
    expect(page.headers.get("content-encoding")).toBe("gzip");
    const html = await page.text();
    expect(html).toContain('<meta name="tile-url" content="https://tile.openstreetmap.org/{z}/{x}/{y}.png">');
    expect(html).toMatch(/<meta property="og:url" content="http:\/\/127\.0\.0\.1:\d+\/">/);
    const raw = readFileSync(join(import.meta.dirname, "../../public/scripts/finder.js"));
    const js = await fetch(`${t.url}/scripts/finder.js`, { headers: { "accept-encoding": "br" } });
    expect(js.headers.get("content-encoding")).toBe("br");
    expect(Buffer.from(await js.arrayBuffer()).equals(raw)).toBe(true);
  });
});

describe("a browser that asks to save data", () => {
  let dir: string;
  let app: FastifyInstance;
  const page = `<!doctype html><html><head><meta charset="utf-8"><script>var saving=!!document.querySelector('meta[name="save-data"]')</script><meta name="tile-url" content=""></head><body></body></html>`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavuza-site-"));
    writeFileSync(join(dir, "index.html"), page);
    app = Fastify();
    await registerSite(app, loadSettings({ QUIET: "1" }), dir);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["on", true],
    ["On", true],
    ["off", false],
    [undefined, false],
  ])("Save-Data: %s tells the page's first script before it runs: %s", async (header, told) => {
    const res = await app.inject({ url: "/", headers: header === undefined ? {} : { "save-data": header } });
    expect(res.statusCode).toBe(200);
    const meta = '<meta charset="utf-8">\n  <meta name="save-data" content="on"><script>';
    if (told) expect(res.body).toContain(meta);
    else expect(res.body).not.toContain('save-data" content');
    // a cache between keeps the two apart
    expect(res.headers.vary).toMatch(/Save-Data/);
  });

  it("the two copies have tags of their own, so a revalidation never swaps one for the other", async () => {
    const saving = await app.inject({ url: "/", headers: { "save-data": "on" } });
    const plain = await app.inject({ url: "/" });
    expect(saving.headers.etag).not.toBe(plain.headers.etag);
    const again = await app.inject({ url: "/", headers: { "if-none-match": String(saving.headers.etag) } });
    expect(again.statusCode).toBe(200);
  });
});
