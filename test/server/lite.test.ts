/*
 * Starts one tracker with one seeded world and reads the plain HTML pages under /lite over HTTP,
 * checking their text, links, escaping, headers and size. Requests go through a small fetch
 * helper, and the markup is then boiled down to readable words or list items, so most expectations
 * read like the page itself. The tracker, its clock and its data are shared by all the tests. A
 * test that moves the clock, opens the holding area or posts a notice therefore undoes it in a
 * finally block, or the tests after it would read a different page.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LITE_MORNING, type LiteWorld, LONG_NAME, liteWorld, MARKUP_NAME } from "../helpers/lite-world";
import { call } from "../helpers/rank-world";
import { startTracker, type TestTracker } from "../helpers/tracker";

let t: TestTracker;
let w: LiteWorld;

beforeAll(async () => {
  t = await startTracker();
  w = await liteWorld(t);
});
afterAll(() => t.close());

const get = async (path: string) => {
  const res = await fetch(`${t.url}${path}`);
  return { status: res.status, headers: res.headers, html: await res.text() };
};
/**
 * Reads the slug from the seeded world, which is set in beforeAll. Call it inside a test body: a
 * case table is built while the file loads, when w is still undefined.
 */
const rankPath = (key: string, region = "olvani-ekurhuleni") => `/lite/${region}/${w.rank[key].slug}`;

/** the words of markup as a text browser reads them: line breaks as " | ", tags gone */
function words(html: string): string {
  // The order matters. Line breaks are marked before the other tags go. Tags go before entities
  // are decoded, or an escaped &lt;b&gt; would turn into a tag and vanish from the result. The
  // ampersand comes last, so that &amp;lt; reads as the text &lt; and is not decoded twice.
  return html
    .replace(/<br>/g, " | ")
    .replace(/<[^>]+>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .trim();
}
/**
 * The lazy match ends at the first closing tag, which suits flat lists; a list nested in an item
 * would cut that item short.
 */
const items = (html: string) => [...html.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => words(m[1]));

describe("a rank's page", () => {
  it.each([
    [
      "a taxi loading",
      "To Katlehong Taxi Rank R20 | 04:00 – midnight · Running now | Loading: 9 of 15 seats taken",
    ],
    ["a full taxi", "To Alberton Taxi Rank R12.50 | 04:00 – 22:30 · Running now | Full, leaving now"],
    ["no taxi", "To Tembisa Taxi Rank R35 | 04:00 – 18:00 · Running now | No taxi loading yet"],
    ["closed: no loading line", "To Benoni Taxi Rank R18 | 18:00 – 22:00 · Closed, opens 18:00"],
    [
      "a change announced",
      "To Springs Taxi Rank R25 | 05:00 – 20:00 · Running now | No taxi loading yet | Changing: R27 from 30 Dec",
    ],
  ])("shows each destination with its fare, hours and what happens now: %s", async (_case, line) => {
    const { html } = await get(rankPath("Germiston"));
    // The items are an array, so toContain wants one item equal to the whole line. That is how the
    // closed case proves that no loading text follows the hours.
    expect(items(html)).toContain(line);
  });

  it("reads the time from the tracker's clock: near the last taxi it says so", async () => {
    // The page reads 10:00 at LITE_MORNING, so seven and a half hours later it is half an hour
    // before the 18:00 close of the Tembisa row.
    t.tracker.now = () => LITE_MORNING + (7 * 60 + 30) * 60_000; // 17:30 in South Africa
    try {
      const { html } = await get(rankPath("Germiston"));
      expect(items(html)).toContain(
        "To Tembisa Taxi Rank R35 | 04:00 – 18:00 · Last taxi in 30 min | No taxi loading yet",
      );
      expect(html).toContain("As of 17:30");
    } finally {
      // Back to the fixed morning even when an expectation fails, because the other tests count on
      // 10:00.
      t.tracker.now = () => LITE_MORNING;
    }
  });

  it("gives the time of the figures, a Refresh link to itself, the way back and the full finder", async () => {
    const { html } = await get(rankPath("Germiston"));
    const self = rankPath("Germiston");
    expect(words(html)).toContain("As of 10:00 · Refresh");
    expect(html).toContain(`<a href="${self}">Refresh</a>`);
    expect(html).toContain('<a href="/lite/olvani-ekurhuleni">Olvani Ekurhuleni</a>');
    expect(html).toContain('<a href="/lite">All regions</a>');
    // The finder's address has a province before the region and sits behind a #, unlike the /lite
    // paths, so it can't be built from rankPath.
    expect(html).toContain(
      `<a href="/#/gauteng/olvani-ekurhuleni/${w.rank.Germiston.slug}">Open the full finder with the map</a>`,
    );
    // a proxy browser runs no timers: nothing asks it to reload on its own
    expect(html).not.toMatch(/http-equiv/i);
  });

  it("shows the holding note only while the holding area is in use", async () => {
    const note = "The rank is full of taxis. More are waiting in the holding area.";
    // Checked before the switch is turned on, so that the note found below can only come from the
    // switch.
    expect((await get(rankPath("Germiston"))).html).not.toContain(note);
    const on = await call(t, "PUT", `/api/ranks/${w.rank.Germiston.id}/holding`, w.adminToken, { on: true });
    expect(on.status).toBe(200);
    try {
      expect((await get(rankPath("Germiston"))).html).toContain(`<p>${note}</p>`);
    } finally {
      await call(t, "PUT", `/api/ranks/${w.rank.Germiston.id}/holding`, w.adminToken, { on: false });
    }
  });

  it("puts the rank's notices in force first, as text, and drops one that has ended", async () => {
    // Moves the instant two hours on and prints it as UTC, which gives the South African wall time
    // without a zone. An instant of 08:00 UTC becomes a string ending in T10:00; the cut at 16
    // characters drops seconds and the Z.
    const saTime = (at: number) => new Date(at + 2 * 3_600_000).toISOString().slice(0, 16);
    // The tracker's clock, not the machine's: the end has to lie ahead of the time by which the
    // tracker judges the notice.
    const now = t.tracker.now();
    const posted = await call(t, "POST", "/api/notices", w.adminToken, {
      kind: "Closed",
      text: "Closed for paving <b>today</b>. Taxis load on Main Street.",
      place: "rank",
      rankId: w.rank.Germiston.id,
      endsAt: saTime(now + 3 * 3_600_000),
    });
    expect(posted.status).toBe(200);
    try {
      const { html } = await get(rankPath("Germiston"));
      // Stops at "(until" so that the test doesn't depend on how the end time is written.
      const line = `<p class="n">Closed: Closed for paving &lt;b&gt;today&lt;/b&gt;. Taxis load on Main Street. (until`;
      expect(html).toContain(line);
      expect(html.indexOf(line)).toBeLessThan(html.indexOf("As of"));
      expect((await get(rankPath("Katlehong"))).html).not.toContain("Closed for paving");
    } finally {
      // Ending the notice both cleans up and sets the stage for the last expectation, that the
      // page drops it.
      await call(t, "POST", `/api/notices/${posted.body.id}/end`, w.adminToken);
    }
    expect((await get(rankPath("Germiston"))).html).not.toContain("Closed for paving");
  });

  it("says so when a rank has no fares yet", async () => {
    const { status, html } = await get(rankPath("Empty", "tshwane"));
    expect(status).toBe(200);
    expect(words(html)).toContain("The association has not added destinations and prices for Mabopane yet.");
  });
});

describe("the lists", () => {
  it("GET /lite lists every region with its ranks, and says where there are none", async () => {
    const { status, html } = await get("/lite");
    expect(status).toBe(200);
    expect(html).toContain('<h2><a href="/lite/olvani-ekurhuleni">Olvani Ekurhuleni</a></h2>');
    // Checks that these three are among the items, in whatever order, so more ranks can join the
    // seeded world without breaking it. They cover the plural, the singular and the empty wording.
    expect(items(html)).toEqual(
      expect.arrayContaining([
        "Germiston Taxi Rank | 5 destinations",
        "Katlehong Taxi Rank | 1 destination",
        "Mabopane Taxi Rank | No fares yet",
      ]),
    );
    // Stripping the tags leaves the white space between heading and sentence, hence the loose gap.
    expect(words(html)).toMatch(/Sedibeng\s+No ranks yet/);
    expect(html).toContain(`<a href="${rankPath("Germiston")}">Germiston Taxi Rank</a>`);
  });

  it("GET /lite/{region} lists that region's ranks only, with the way back and to the finder", async () => {
    const { status, html } = await get("/lite/olvani-ekurhuleni");
    expect(status).toBe(200);
    // Counts every list item on the page, so a rank added to this region in the seeded world
    // changes the number.
    expect(items(html)).toHaveLength(10);
    expect(html).not.toContain("Mabopane");
    expect(html).toContain('<a href="/lite">All regions</a>');
    expect(html).toContain('<a href="/#/gauteng/olvani-ekurhuleni">Open the full finder with the map</a>');
    expect(words((await get("/lite/sedibeng")).html)).toContain("Ranks in Sedibeng have not been added yet.");
  });
});

describe("names from the office", () => {
  it.each([
    ["/lite", "the region list"],
    ["/lite/johannesburg", "the region's page"],
    ["bree", "the rank's own page"],
  ])("are escaped on %s (%s)", async (path, _what) => {
    // "bree" is a marker in the table, swapped here for the real path, as the slug isn't known
    // until beforeAll has run.
    const { status, html } = await get(path === "bree" ? rankPath("Bree", "johannesburg") : path);
    expect(status).toBe(200);
    // The name holds all five characters that matter in markup: both angle brackets, the double
    // quote, the ampersand and the apostrophe.
    expect(html).toContain("Bree &lt;i&gt;&quot;Top&quot;&lt;/i&gt; &amp; Co&#39;s");
    expect(html).not.toContain(MARKUP_NAME);
    expect(html).not.toContain("<i>");
  });

  it("a long name without a break is kept whole, for the page's style to wrap", async () => {
    const { html } = await get(rankPath("Long", "west-rand"));
    expect(html).toContain(`<h1>${LONG_NAME}</h1>`);
    // The [^<]* keeps the match inside the style element, so the same words elsewhere on the page
    // wouldn't count.
    expect(html).toMatch(/<style>[^<]*overflow-wrap:anywhere/);
  });
});

describe("what does not exist", () => {
  it.each([
    ["an unknown region", "/lite/nowhere"],
    ["an unknown region with a rank", "/lite/nowhere/germiston"],
    ["an unknown rank", "/lite/olvani-ekurhuleni/nowhere"],
    ["a rank under another region", "germiston-in-johannesburg"],
  ])("answers 404 with a short page that leads to /lite: %s", async (_case, path) => {
    // The last case takes a slug that does exist and asks for it under the wrong region: region
    // and slug must belong together to find a page.
    const { status, headers, html } = await get(
      path === "germiston-in-johannesburg" ? `/lite/johannesburg/${w.rank.Germiston.slug}` : path,
    );
    expect(status).toBe(404);
    expect(headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(words(html)).toContain("There is no such rank or region.");
    expect(html).toContain('<a href="/lite">See all ranks</a>');
    // Measured in UTF-8 bytes, what is sent before compression, not in characters.
    expect(Buffer.byteLength(html)).toBeLessThan(1500);
  });
});

describe("one request per page", () => {
  // A function, since rankPath needs the world from beforeAll. The pages are one of each sort: all
  // regions, a region, a rank and a 404.
  const pages = () => ["/lite", "/lite/olvani-ekurhuleni", rankPath("Germiston"), "/lite/nowhere"];

  it("a page names nothing to fetch: no script, style sheet, font, image or icon file", async () => {
    for (const path of pages()) {
      const { html } = await get(path);
      // The second argument names the page in a failure, which a loop would otherwise hide.
      expect(html, path).not.toMatch(/<script|<img|<iframe|<object|<embed|<video|<audio|\bsrc=/i);
      expect(html, path).not.toMatch(/url\(|@import|@font-face/i);
      // the only <link> is the empty icon, so the browser asks for no favicon either
      expect(html.match(/<link[^>]*>/g), path).toEqual(['<link rel="icon" href="data:,">']);
    }
  });

  it("the policy lets nothing else load, and lets the inline style apply", async () => {
    for (const path of pages()) {
      const { headers, html } = await get(path);
      const csp = headers.get("content-security-policy") ?? "";
      expect(csp, path).toContain("default-src 'none'");
      const style = /<style>([^<]*)<\/style>/.exec(html)?.[1] ?? "";
      // A style hash in the policy covers the exact text between the tags. One changed space gives
      // another hash, and a browser would then drop the style.
      const hash = createHash("sha256").update(style).digest("base64");
      expect(csp, path).toContain(`style-src 'sha256-${hash}'`);
    }
  });

  // The lists may be up to a minute old, but a rank's page must not be stored at all, so its
  // Refresh link brings new figures.
  it.each([
    ["/lite", "public, max-age=60"],
    ["/lite/olvani-ekurhuleni", "public, max-age=60"],
    ["germiston", "no-store"],
  ])("%s is kept as its figures allow: %s", async (path, cache) => {
    const { headers } = await get(path === "germiston" ? rankPath("Germiston") : path);
    expect(headers.get("cache-control")).toBe(cache);
  });

  it("goes out compressed to a browser that asks", async () => {
    const res = await fetch(`${t.url}${rankPath("Germiston")}`, { headers: { "accept-encoding": "gzip" } });
    expect(res.headers.get("content-encoding")).toBe("gzip");
    // fetch unpacks the body itself and leaves the header in place, so both the encoding and the
    // text can be checked.
    expect(await res.text()).toContain("Loading: 9 of 15 seats taken");
  });
});
