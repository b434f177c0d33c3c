import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineScriptHashes, tileSource } from "../../src/server/http/site";
import { loadSettings } from "../../src/server/settings";

describe("the pages' content security policy", () => {
  it("is the site's own origin, with tiles, the live server and a page's inline step by hash", () => {
    const settings = loadSettings({ LIVE_ORIGIN: "https://live.example.org/" });
    expect(contentSecurityPolicy(settings, ["'sha256-abc='"])).toBe(
      "default-src 'self'; script-src 'self' 'sha256-abc='; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
        "img-src 'self' data: https://tile.openstreetmap.org; connect-src 'self' https://live.example.org; " +
        "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it("hashes only inline scripts, exactly as written", () => {
    const html = `<head><script>document.documentElement.dataset.theme="dark"</script><script src="/scripts/a.js"></script><script type="module" src="/x.js"></script></head>`;
    // sha-256 of the inline text, computed once by hand with openssl
    expect(inlineScriptHashes(html)).toEqual(["'sha256-zTSXYZ/r74pY7Te+wyYtgDRsO/hpzo1oFZH8wmJQwSA='"]);
  });

  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.com/{z}/{x}/{y}.png", "https://*.tile.example.com"],
    ["not a url", null],
  ])("takes the tile host of %s", (template, host) => {
    expect(tileSource(template)).toBe(host);
  });
});
