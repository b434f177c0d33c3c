import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, type Stats, statSync } from "node:fs";
import { dirname, extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { languageOf } from "../../shared/i18n/languages";
import { escapeHtml } from "../../shared/text";
import type { Settings } from "../settings";
import { pageInLanguage } from "./page-words";

/**
 * The checkout's own folder: the nearest one above this module that holds
 * package.json. Found rather than counted, since the module runs from src/server/http
 * under tsx and from dist/server once bundled for `npm start`.
 */
function checkoutRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return resolve(from, "../../..");
  }
}

export const PUBLIC_DIR = join(checkoutRoot(import.meta.dirname), "public");

/** scheme and host of a tile template, with a {s} subdomain as a wildcard */
export function tileSource(tileUrl: string): string | null {
  const m = /^(https?:\/\/)([^/]+)/i.exec(tileUrl.replace(/\{s\}/g, "*"));
  return m ? `${m[1]}${m[2]}` : null;
}

export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim() === "") continue;
    out.push(`'sha256-${createHash("sha256").update(m[1]).digest("base64")}'`);
  }
  return out;
}

// One policy for every page: the site's own origin for everything, with the exceptions
// a page needs (its inline theme step by hash, map tiles, the live server).
export function contentSecurityPolicy(settings: Settings, scriptHashes: readonly string[]): string {
  const tiles = tileSource(settings.tileUrl);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    ["img-src 'self' data:", tiles].filter(Boolean).join(" "),
    ["connect-src 'self'", settings.liveOrigin].filter(Boolean).join(" "),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export async function registerSite(
  app: FastifyInstance,
  settings: Settings,
  root = PUBLIC_DIR,
): Promise<void> {
  const cache = new Map<string, { mtimeMs: number; csp: string }>();
  const policyFor = (file: string): string => {
    try {
      const { mtimeMs } = statSync(file);
      const hit = cache.get(file);
      if (hit && hit.mtimeMs === mtimeMs) return hit.csp;
      const csp = contentSecurityPolicy(settings, inlineScriptHashes(readFileSync(file, "utf8")));
      cache.set(file, { mtimeMs, csp });
      return csp;
    } catch {
      return contentSecurityPolicy(settings, []);
    }
  };

  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    setHeaders(res, path) {
      res.header("Cache-Control", cacheControl(path));
      if (path.endsWith(".html")) res.header("Content-Security-Policy", policyFor(path));
      if (path.endsWith(".webmanifest")) res.header("Content-Type", "application/manifest+json");
      // the same address is sent compressed to browsers that ask (below)
      if (COMPRESSED_KINDS.includes(extname(path))) addVary(res);
    },
  });
  registerCompressedFiles(app, settings, root, policyFor);

  app.get("/privacy", { config: { access: "public" } }, (_request, reply) => reply.sendFile("privacy.html"));

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "same-origin");
    if (
      !reply.hasHeader("Content-Security-Policy") &&
      String(reply.getHeader("content-type") ?? "").startsWith("text/html")
    ) {
      reply.header("Content-Security-Policy", contentSecurityPolicy(settings, []));
    }
    return payload;
  });
}

// ---- compression ----
//
// A passenger pays for every byte, and text shrinks to a third or less. Static files are
// compressed once by the build (".br" and ".gz" beside each); a variant older than its
// file (a file edited since the last build) is never served. Pages are filled in per
// deployment (the tile address, absolute link-preview addresses), so they are compressed
// here once per content and kept. JSON and other text answers above a small size are
// compressed as they go out. The live stream writes its own gzip and is left alone.

/** answers smaller than this gain too little to be worth compressing */
export const COMPRESS_MIN_BYTES = 1024;

export type Coding = "br" | "gzip";

/** the coding to send for an Accept-Encoding header: brotli, then gzip, or none */
export function pickCoding(accept: string | string[] | undefined): Coding | null {
  const text = Array.isArray(accept) ? accept.join(",") : (accept ?? "");
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const ok = (name: string) => (q.get(name) ?? (name !== "identity" ? q.get("*") : undefined) ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip") || ok("x-gzip")) return "gzip";
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export async function compress(body: Buffer | string, coding: Coding, size: number): Promise<Buffer> {
  return coding === "br"
    ? brotli(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : gzipAsync(body, { level: 6 });
}

const TEXT_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader("vary") ?? "");
  if (!/accept-encoding/i.test(vary))
    reply.header("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
}

/**
 * Compresses text answers made in memory (JSON calls, generated pages) for clients that
 * ask for it. Registered before the routes, so it applies to all of them.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    if (!TEXT_TYPE.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    addVary(reply);
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES || request.method === "HEAD") return payload;
    const coding = pickCoding(request.headers["accept-encoding"]);
    if (!coding) return payload;
    const body = await compress(payload, coding, size);
    reply.header("Content-Encoding", coding);
    reply.removeHeader("content-length");
    return body;
  });
}

const STATIC_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};
/** the kinds of file the build writes compressed copies of */
export const COMPRESSED_KINDS = [...Object.keys(STATIC_TYPES), ".html"];
/** files sent as they are, kept a week by browsers */
const BINARY_TYPES: Record<string, string> = {
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
};

/**
 * Pages, scripts, styles and the offline worker revalidate on every load, so a new build
 * reaches phones at once. A chunk's name holds its content's hash, so a new build gives
 * changed code a new name and a chunk never needs asking for again; fonts and images
 * (the SVG logo too) change rarely and are kept a week.
 */
export function cacheControl(path: string): string {
  if (/[/\\]scripts[/\\]chunks[/\\]/.test(path)) return "public, max-age=31536000, immutable";
  if (/\.(woff2?|png|svg|ico|jpg|webp)$/.test(path)) return "public, max-age=604800";
  return "no-cache";
}

function statOf(path: string): Stats | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** the file a request's path names inside the site, or null (outside it, hidden, or a folder) */
function fileFor(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0]);
  } catch {
    return null;
  }
  if (path.includes("\0") || /(^|\/)\./.test(path)) return null;
  if (path === "/privacy") path = "/privacy.html";
  if (path.endsWith("/")) path += "index.html";
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : null;
}

// Tags follow a file's content, not its time: every build writes every file anew, and a
// file that did not change must not cost a phone its bytes again.
const tags = new Map<string, { mtimeMs: number; tag: string }>();
function contentTag(file: string, st: Stats): string {
  const hit = tags.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs) return hit.tag;
  const tag = `W/"${createHash("sha256").update(readFileSync(file)).digest("base64url").slice(0, 22)}"`;
  tags.set(file, { mtimeMs: st.mtimeMs, tag });
  return tag;
}

export function notModified(request: FastifyRequest, tag: string): boolean {
  const header = request.headers["if-none-match"];
  if (!header) return false;
  return header.split(",").some((t) => t.trim() === tag || t.trim() === "*");
}

interface PageCopy {
  mtimeMs: number;
  tag: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** the browser asks to save data (`Save-Data: on`, sent by data-saving browsers and modes) */
export function asksToSaveData(request: FastifyRequest): boolean {
  return /^\s*on\b/i.test(String(request.headers["save-data"] ?? ""));
}

/**
 * Fills a page for this deployment: the tile address the maps use (the CSP already
 * allows its host) and the absolute addresses chat apps need for a link preview.
 */
export function fillPage(html: string, settings: Settings, origin: string, saveData = false): string {
  const tileMeta = `<meta name="tile-url" content="${escapeHtml(settings.tileUrl)}">`;
  // every page learns the tile address, so a map added to any page draws the deployment's tiles
  const withTiles = /<meta name="tile-url" content="[^"]*">/.test(html)
    ? html.replace(/<meta name="tile-url" content="[^"]*">/, tileMeta)
    : html.replace(
        /<meta charset="[^"]*">/i.test(html) ? /<meta charset="[^"]*">/i : /<head>/i,
        (m) => `${m}\n  ${tileMeta}`,
      );
  // A browser that asks to save data says so to the page's first script, which runs
  // before anything is drawn (the finder then opens without its map): so right after
  // the character set, ahead of any script.
  const withSaving = saveData
    ? withTiles.replace(/<meta charset="[^"]*">/i, (m) => `${m}\n  <meta name="save-data" content="on">`)
    : withTiles;
  return withSaving.replace(
    /(<meta property="og:(?:url|image)" content=")(\/[^"]*)(")/g,
    (_m, a: string, path: string, b: string) => `${a}${escapeHtml(origin + path)}${b}`,
  );
}

/**
 * Serves pages filled in and compressed, static text as the build's compressed copy when
 * the browser takes it, and fonts and images, all with tags that follow their content.
 * Anything else falls through to the static server.
 */
export function registerCompressedFiles(
  app: FastifyInstance,
  settings: Settings,
  root: string,
  policyFor: (file: string) => string,
): void {
  const pages = new Map<string, PageCopy>();
  // a bad Host header may name any origin: the kept copies stay few
  const MAX_PAGES = 64;

  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    if (request.url.startsWith("/api/")) return;
    const file = fileFor(root, request.url);
    if (!file) return;
    const ext = extname(file);
    const st = statOf(file);
    if (!st) return;

    if (ext === ".html") {
      const origin = settings.publicOrigin ?? `${request.protocol}://${request.host}`;
      const saveData = asksToSaveData(request);
      // a link shared from a page in a language opens, and previews, in that language
      const lang = languageOf(new URLSearchParams(request.url.split("?")[1] ?? "").get("lang"))?.code ?? "en";
      const key = `${file}\n${origin}\n${saveData}\n${lang}`;
      let page = pages.get(key);
      if (!page || page.mtimeMs !== st.mtimeMs) {
        const filled = fillPage(readFileSync(file, "utf8"), settings, origin, saveData);
        const body = Buffer.from(lang === "en" ? filled : pageInLanguage(filled, lang));
        const tag = `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
        if (pages.size >= MAX_PAGES) pages.clear();
        page = { mtimeMs: st.mtimeMs, tag, body };
        pages.set(key, page);
      }
      reply.header("Content-Type", "text/html; charset=utf-8");
      reply.header("Cache-Control", "no-cache");
      reply.header("Content-Security-Policy", policyFor(file));
      reply.header("ETag", page.tag);
      addVary(reply);
      reply.header("Vary", `${String(reply.getHeader("vary"))}, Save-Data`);
      if (notModified(request, page.tag)) return reply.code(304).send();
      const coding = pickCoding(request.headers["accept-encoding"]);
      let body = page.body;
      if (coding) {
        const copy = page;
        copy[coding] ??= await compress(page.body, coding, page.body.length);
        body = copy[coding] as Buffer;
        reply.header("Content-Encoding", coding);
      }
      reply.header("Content-Length", body.length);
      return reply.send(request.method === "HEAD" ? undefined : body);
    }

    const text = STATIC_TYPES[ext];
    const type = text ?? BINARY_TYPES[ext];
    if (!type) return;
    const tag = contentTag(file, st);
    reply.header("Content-Type", type);
    reply.header("Cache-Control", cacheControl(file));
    reply.header("ETag", tag);
    if (text) addVary(reply);
    if (notModified(request, tag)) return reply.code(304).send();
    const coding = text ? pickCoding(request.headers["accept-encoding"]) : null;
    const variant = coding ? `${file}${coding === "br" ? ".br" : ".gz"}` : null;
    const vst = variant ? statOf(variant) : null;
    // a copy older than its file (edited since the last build) is never sent
    if (variant && vst && vst.mtimeMs >= st.mtimeMs) {
      reply.header("Content-Encoding", coding as string);
      reply.header("Content-Length", vst.size);
      return reply.send(request.method === "HEAD" ? undefined : createReadStream(variant));
    }
    reply.header("Content-Length", st.size);
    return reply.send(request.method === "HEAD" ? undefined : createReadStream(file));
  });
}
