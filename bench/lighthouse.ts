import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../test/helpers/chromium";
import { assertLoopback } from "./lib";

// Lighthouse's own mobile run (its default: a phone's screen, simulated slow 4G and a CPU
// four times slower) of each page, in a Chromium of its own: the performance score and
// the cumulative layout shift it reports. A signed-in page gets its person's session
// cookie on every request, as the website's sign-in would have left it.

export interface LighthousePage {
  name: string;
  path: string;
  /** the session cookie to send ("name=value"), for a signed-in page */
  cookie?: string;
}

export interface LighthouseFigures {
  name: string;
  score: number | null;
  cls: number | null;
  /** what the score is made of (milliseconds), and the scripts that ran longest on the main thread */
  details: string;
}

const MS_AUDITS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["speed-index", "SI"],
] as const;

function detailsOf(lhr: { audits: Record<string, { numericValue?: number; details?: unknown }> }): string {
  const parts = MS_AUDITS.map(([id, name]) => `${name} ${Math.round(lhr.audits[id]?.numericValue ?? 0)}`);
  const boot = (
    lhr.audits["bootup-time"]?.details as { items?: { url: string; scripting: number }[] } | undefined
  )?.items;
  const top = (boot ?? [])
    .slice(0, 4)
    .map((i) => `${i.url.replace(/^https?:\/\/[^/]+/, "")} ${Math.round(i.scripting)}`);
  const long = (
    lhr.audits["long-tasks"]?.details as
      | { items?: { url: string; duration: number; startTime: number }[] }
      | undefined
  )?.items;
  const tasks = (long ?? [])
    .slice(0, 6)
    .map(
      (t) =>
        `${Math.round(t.duration)} at ${Math.round(t.startTime)} (${t.url.replace(/^https?:\/\/[^/]+/, "")})`,
    );
  return `${parts.join(", ")} ms; scripting: ${top.join(", ")}; long tasks: ${tasks.join(", ") || "none"}`;
}

/** the session cookie the website's sign-in sets, for Lighthouse to send */
export async function sessionCookie(url: string, who: { phone: string; pin: string }): Promise<string> {
  assertLoopback(url);
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({ phone: who.phone, pin: who.pin, client: "web" }),
  });
  const set = res.headers.getSetCookie();
  if (res.status !== 200 || set.length === 0) throw new Error(`sign-in answered ${res.status}`);
  return set.map((c) => c.split(";")[0]).join("; ");
}

export async function lighthouseScores(
  url: string,
  pages: readonly LighthousePage[],
): Promise<LighthouseFigures[] | null> {
  assertLoopback(url);
  const chromePath = findChromium();
  if (!chromePath) return null;
  const out: LighthouseFigures[] = [];
  for (const p of pages) {
    // a fresh browser per page: no cache, no storage left from the page before
    const chrome = await launchChrome({
      chromePath,
      chromeFlags: [
        "--headless=new",
        "--no-sandbox",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    });
    try {
      const result = await lighthouse(`${url}${p.path}`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        ...(p.cookie ? { extraHeaders: { Cookie: p.cookie } } : {}),
      });
      const lhr = result?.lhr;
      out.push({
        name: p.name,
        score: lhr?.categories.performance?.score ?? null,
        cls: lhr?.audits["cumulative-layout-shift"]?.numericValue ?? null,
        details: lhr ? detailsOf(lhr) : "",
      });
    } finally {
      await chrome.kill();
    }
  }
  return out;
}
