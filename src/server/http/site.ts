import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

export const PUBLIC_DIR = resolve(import.meta.dirname, "../../../public");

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
      // Pages, scripts, styles and the offline worker revalidate on every load so a
      // new build reaches phones at once; fonts and images change rarely.
      if (/\.(woff2?|png|svg|ico|jpg|webp)$/.test(path))
        res.header("Cache-Control", "public, max-age=604800");
      else res.header("Cache-Control", "no-cache");
      if (path.endsWith(".html")) res.header("Content-Security-Policy", policyFor(path));
      if (path.endsWith(".webmanifest")) res.header("Content-Type", "application/manifest+json");
    },
  });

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
