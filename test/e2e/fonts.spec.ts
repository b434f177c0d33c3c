import { expect, test } from "../helpers/fixtures";
import { SCREENS, SIZES, screensWorld } from "../helpers/screens";

// A font file is a passenger's data: every screen fetches only the monospaced faces that
// text on its first screenful is set in. A face fetched for text below the fold, hidden,
// or for no text at all, is a fault (the fallback face should draw it, or the text should
// not name the face).

// Which faces of the web font the page loaded, and which of them text in view uses: for
// each text node in the viewport, the face its family and weight choose among the faces
// declared, by the browser's own matching rule for weights.
const FACES = `(() => {
  const family = (f) => f.replace(/["']/g, "").trim();
  const declared = [...document.fonts].filter((f) => family(f.family) === "Plex Mono");
  const weights = [...new Set(declared.map((f) => Number(f.weight)))].sort((a, b) => a - b);
  const choose = (want) => {
    const up = weights.filter((w) => w >= want);
    const down = weights.filter((w) => w < want).reverse();
    if (want >= 400 && want <= 500) {
      const near = up.filter((w) => w <= 500);
      return near[0] ?? down[0] ?? up[0];
    }
    return want > 500 ? up[0] ?? down[0] : down[0] ?? up[0];
  };
  const shown = new Set();
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (!/[\\x21-\\x7e]/.test(n.textContent)) continue;
    const el = n.parentElement;
    const css = getComputedStyle(el);
    if (family(css.fontFamily.split(",")[0]) !== "Plex Mono" || css.visibility !== "visible") continue;
    range.selectNodeContents(n);
    const inView = [...range.getClientRects()].some(
      (r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth,
    );
    if (inView) shown.add(choose(Number(css.fontWeight)));
  }
  // a field's value and its placeholder are drawn in the field's own font
  for (const el of document.querySelectorAll("input, textarea")) {
    if (!/[\x21-\x7e]/.test(el.value || el.placeholder || "")) continue;
    const css = getComputedStyle(el);
    if (family(css.fontFamily.split(",")[0]) !== "Plex Mono" || css.visibility !== "visible") continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth)
      shown.add(choose(Number(css.fontWeight)));
  }
  const loaded = declared.filter((f) => f.status === "loaded").map((f) => Number(f.weight));
  return { loaded: [...new Set(loaded)].sort(), shown: [...shown].sort() };
})()`;

for (const size of SIZES) {
  for (const screen of SCREENS) {
    test(`${screen.name} on ${size.name} fetches only the font faces its first screenful shows`, async ({
      browser,
      tracker,
      site,
    }) => {
      const w = await screensWorld(tracker);
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        isMobile: size.isMobile,
        hasTouch: size.isMobile,
        serviceWorkers: "block",
      });
      try {
        const who = screen.who && w.users[screen.who];
        if (who) {
          const res = await context.request.post(site("/api/login"), {
            data: { phone: who.phone, pin: who.pin, client: "web" },
            headers: { origin: tracker.url },
          });
          expect(res.ok()).toBe(true);
        }
        const page = await context.newPage();
        await page.route(
          (url) => !url.href.startsWith(tracker.url),
          (r) => r.abort(),
        );
        const fetched: string[] = [];
        page.on("requestfinished", (r) => {
          if (new URL(r.url()).pathname.startsWith("/fonts/")) fetched.push(new URL(r.url()).pathname);
        });
        await page.goto(site(screen.path(w)));
        await page.locator(screen.ready).first().waitFor({ state: "attached" });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const faces = (await page.evaluate(FACES)) as { loaded: number[]; shown: number[] };
        // what the page fetched is what the document says it loaded
        expect(fetched.map((p) => Number(/(\d+)\.woff2$/.exec(p)?.[1])).sort()).toEqual(faces.loaded);
        expect(faces.loaded.filter((weight) => !faces.shown.includes(weight))).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
}
