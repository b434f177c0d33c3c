// The frame of the site's plain pages, the privacy page (filled in by the build) and the
// staff app's download page (written by the tracker): one head, one wordmark and one
// foot, so the two look alike and a stylesheet added to one is added to both.

/** every part is markup, its text already escaped by the caller; `main` brings its own indent */
export interface PlainPage {
  title: string;
  /** the link previews' line, where the page has one */
  description?: string;
  main: string;
  foot: string;
}

export function plainPage(page: PlainPage): string {
  const description =
    page.description === undefined ? "" : `\n  <meta name="description" content="${page.description}">`;
  return `<!doctype html>
<html lang="en-ZA" data-theme="light">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>${page.title}</title>
  <meta name="theme-color" content="#0144b7">${description}
  <link rel="icon" href="/img/logo.svg" type="image/svg+xml">
  <link rel="manifest" href="/manifest.webmanifest">
  <link rel="stylesheet" href="/styles/slip-base.css">
  <link rel="stylesheet" href="/styles/site.css">
</head>
<body>
  <header class="site-head">
    <a class="site-mark" href="/"><img src="/img/logo.svg" alt="" width="32" height="32"><span class="wordmark">Tavuza <b>Driver</b></span></a>
  </header>
  <main class="site-main">
${page.main}
  </main>
  <footer class="site-foot"><p>${page.foot}</p></footer>
</body>
</html>
`;
}
