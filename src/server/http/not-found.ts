import type { FastifyReply, FastifyRequest } from "fastify";
import { catalogueFor } from "../../shared/i18n/all";
import { html, withCatalogue } from "../../shared/i18n/catalogue";
import { htmlLang, languageOf } from "../../shared/i18n/languages";
import type { Settings } from "../settings";
import { contentSecurityPolicy, inlineScriptHashes } from "./site";

// Any address that is not a page, in the site's look: a person who follows an old link,
// or is sent to a screen this build does not have yet, gets the top bar and a way on,
// never a bare unstyled page. The page's script fills in the bar for whoever is signed
// in, and writes the words again in the language chosen on the device; the markup holds
// nothing of the request but the language its address names (`?lang=`), so it is one of
// a few fixed pages.

function page(code: string): string {
  return withCatalogue(
    catalogueFor(code),
    () => `<!doctype html>
<html lang="${htmlLang(code)}">
<head>
  <meta charset="utf-8">
  <script>try{var t=localStorage.getItem("ovt:theme");if(t)document.documentElement.dataset.theme=JSON.parse(t)}catch(e){}</script>
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <meta name="robots" content="noindex">
  <title data-t="notFound.title">${html("notFound.title")}</title>
  <meta name="theme-color" content="#0144b7">
  <link rel="icon" href="/img/logo.svg" type="image/svg+xml">
  <link rel="stylesheet" href="/styles/slip-base.css">
  <link rel="stylesheet" href="/styles/app.css">
  <link rel="stylesheet" href="/styles/staff.css">
  <link rel="stylesheet" href="/styles/not-found.css">
  <script type="module" src="/scripts/not-found.js"></script>
</head>
<body class="staff">
  <header id="topbar" class="topbar"></header>
  <main id="main" class="nf">
    <h1 data-t="notFound.heading">${html("notFound.heading")}</h1>
    <p class="nf-ways" id="nf-ways"><a class="btn btn-primary" href="/" data-t="notFound.start">${html("notFound.start")}</a></p>
    <p class="nf-lite"><a href="/lite" data-t="finder.textPage">${html("finder.textPage")}</a></p>
  </main>
</body>
</html>
`,
  );
}

/** answers a request for a page that does not exist, with status 404 */
export function notFoundPage(
  settings: Settings,
): (reply: FastifyReply, request?: FastifyRequest) => FastifyReply {
  const pages = new Map<string, string>();
  // every language's page holds the same inline script, so one policy serves them all
  const csp = contentSecurityPolicy(settings, inlineScriptHashes(page("en")));
  return (reply, request) => {
    let asked: string | null = null;
    try {
      asked = new URL(request?.url ?? "/", "http://here").searchParams.get("lang");
    } catch {}
    const code = languageOf(asked)?.code ?? "en";
    let body = pages.get(code);
    if (body === undefined) {
      body = page(code);
      pages.set(code, body);
    }
    return reply
      .code(404)
      .header("Content-Security-Policy", csp)
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(body);
  };
}
