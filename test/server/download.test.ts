import { afterEach, describe, expect, it } from "vitest";
import { DOWNLOAD_TEXT } from "../../src/server/http/download";
import { startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
afterEach(async () => t?.close());

describe("the staff app's version and download page", () => {
  it("without a download: the version for the update check, and a page saying it is not available", async () => {
    t = await startTracker();
    const version = await fetch(`${t.url}/api/app-version`);
    expect(await version.json()).toEqual({ versionCode: 1, versionName: "1.0", apkUrl: null });

    const page = await fetch(`${t.url}/download`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'self'/);
    const html = await page.text();
    expect(html).toContain(DOWNLOAD_TEXT.notYet);
    expect(html).not.toContain(DOWNLOAD_TEXT.install);
    expect(html).toContain('href="/styles/site.css"');
  });

  it("with a download: the version, and an install link to it", async () => {
    t = await startTracker({
      APP_VERSION_CODE: "7",
      APP_VERSION_NAME: "1.4 <beta>",
      APK_URL: "https://olvani.example/app/tavuza-7.apk?a=1&b=2",
    });
    const version = await fetch(`${t.url}/api/app-version`);
    expect(await version.json()).toEqual({
      versionCode: 7,
      versionName: "1.4 <beta>",
      apkUrl: "https://olvani.example/app/tavuza-7.apk?a=1&b=2",
    });

    const html = await (await fetch(`${t.url}/download`)).text();
    expect(html).toMatch(
      /<a [^>]*href="https:\/\/olvani\.example\/app\/tavuza-7\.apk\?a=1&amp;b=2"[^>]*>Install the staff app<\/a>/,
    );
    // Settings are text, never markup.
    expect(html).toContain("Version 1.4 &lt;beta&gt; (build 7)");
    expect(html).not.toContain("<beta>");
    expect(html).not.toContain(DOWNLOAD_TEXT.notYet);
  });
});
