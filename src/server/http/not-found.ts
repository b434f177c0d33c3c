import type { FastifyReply } from "fastify";
import { SAVER_TEXT } from "../../shared/lite-text";
import type { Settings } from "../settings";
import { contentSecurityPolicy, inlineScriptHashes } from "./site";

// Any address that is not a page, in the site's look: a person who follows an old link,
// or is sent to a screen this build does not have yet, gets the top bar and a way on,
// never a bare unstyled page. The page's script fills in the bar for whoever is signed
// in; the markup itself holds nothing of the request, so it is the same for everyone.

export const NOT_FOUND_TEXT = {
  title: "This page does not exist.",
  start: "Go to the start",
} as const;

const PAGE = `<!doctype html>
<html lang="en-ZA">
<head>
  <meta charset="utf-8">
  <script>try{var t=localStorage.getItem("ovt:theme");if(t)document.documentElement.dataset.theme=JSON.parse(t)}catch(e){}</script>
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <meta name="robots" content="noindex">
  <title>Not found | Tavuza Driver</title>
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
    <h1>${NOT_FOUND_TEXT.title}</h1>
    <p class="nf-ways" id="nf-ways"><a class="btn btn-primary" href="/">${NOT_FOUND_TEXT.start}</a></p>
    <p class="nf-lite"><a href="/lite">${SAVER_TEXT.textPage}</a></p>
  </main>
</body>
</html>
`;

/** answers a request for a page that does not exist, with status 404 */
export function notFoundPage(settings: Settings): (reply: FastifyReply) => FastifyReply {
  const csp = contentSecurityPolicy(settings, inlineScriptHashes(PAGE));
  return (reply) =>
    reply
      .code(404)
      .header("Content-Security-Policy", csp)
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(PAGE);
}
