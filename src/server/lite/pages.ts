import { createHash } from "node:crypto";
import { CONTENT } from "../../shared/content";
import { type Destination, type DirRegion, regionOf, runningNow } from "../../shared/directory";
import { priceLabel } from "../../shared/fare-words";
import { FINDER_TEXT, hoursLabel, nextLabel, plural, shortName } from "../../shared/finder-words";
import { LITE_TEXT } from "../../shared/lite-text";
import { escapeHtml as esc } from "../../shared/text";
import { clockTime, saMinutes } from "../../shared/time";
import type { LiteView, LiveState } from "./state";

// The text page: every rank's fares and loading taxis as plain server-drawn markup,
// for proxy browsers (which run no timers, so no refresh of its own), 240 px screens,
// text browsers and phones with JavaScript off. A page is one request: the style is
// inline, the icon is empty data so none is fetched, and there is no script, font or
// image. The policy below holds the page to that, so nothing added later can fetch
// behind a passenger's back.

const STYLE =
  "body{margin:8px;font:16px/1.4 sans-serif;color:#111;background:#fff;word-wrap:break-word;overflow-wrap:anywhere}" +
  "h1{font-size:1.3em;margin:.3em 0}h2{font-size:1.1em;margin:1em 0 .2em}" +
  "ul{list-style:none;margin:0;padding:0}li{padding:.4em 0;border-top:1px solid #bbb}" +
  "a{color:#0144b7}.s{color:#555}.n{border:2px solid #b00;padding:.3em}";

/** the policy of every text page: nothing but the page and its inline style */
export const LITE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "img-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const enc = encodeURIComponent;
export const LITE_HOME = "/lite";
const regionHref = (regionId: string) => `${LITE_HOME}/${enc(regionId)}`;
const rankHref = (regionId: string, slug: string) => `${regionHref(regionId)}/${enc(slug)}`;
const finderHref = (...ids: string[]) => `/#/${ids.map(enc).join("/")}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-ZA">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} | ${esc(CONTENT.product)}</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
${body}
<p class="s">${esc(CONTENT.association)} · <a href="/privacy">${LITE_TEXT.privacy}</a></p>
</body>
</html>
`;
}

function rankList(region: DirRegion): string {
  if (region.ranks.length === 0) return `<p class="s">${esc(FINDER_TEXT.noRanksYet)}</p>`;
  const items = region.ranks.map((k) => {
    const line = k.destinations.length
      ? plural(k.destinations.length, "destination")
      : FINDER_TEXT.noFaresYet;
    return `<li><a href="${rankHref(region.id, k.id)}">${esc(k.name)}</a><br><span class="s">${esc(line)}</span></li>`;
  });
  return `<ul>\n${items.join("\n")}\n</ul>`;
}

/** GET /lite: every region with its ranks */
export function allPage(view: LiteView): string {
  const regions = view.directory.flatMap((p) => p.regions);
  const body = regions
    .map((r) => `<h2><a href="${regionHref(r.id)}">${esc(r.name)}</a></h2>\n${rankList(r)}`)
    .join("\n");
  return page(
    LITE_TEXT.allTitle,
    `<h1>${esc(LITE_TEXT.allTitle)}</h1>\n<p>${esc(LITE_TEXT.allLead)}</p>\n${body}`,
  );
}

/** GET /lite/{region}: one region's ranks; null when there is no such region */
export function regionPage(view: LiteView, regionId: string): string | null {
  const found = regionOf(view.directory, regionId);
  if (!found) return null;
  const { province, region } = found;
  const lead =
    region.ranks.length === 0
      ? `<p>${esc(FINDER_TEXT.regionEmpty(region.name))}</p>`
      : `<p>${esc(FINDER_TEXT.pickRank)}</p>\n${rankList(region)}`;
  return page(
    region.name,
    `<p><a href="${LITE_HOME}">${esc(LITE_TEXT.allRegions)}</a></p>
<h1>${esc(region.name)}</h1>
${lead}
<p><a href="${finderHref(province.id, region.id)}">${esc(LITE_TEXT.toFinder)}</a></p>`,
  );
}

function destinationItem(d: Destination, live: LiveState, minutes: number): string {
  const run = runningNow(d, minutes);
  const lines = [
    `<b>${esc(LITE_TEXT.to(d.name))}</b> <b>${esc(priceLabel(d.price))}</b>`,
    `${esc(hoursLabel(d))} · ${esc(run.text)}`,
  ];
  // as on the finder, a taxi loading is news only while taxis run
  if (run.open) {
    const taxi = live.loading.get(d.routeId);
    lines.push(
      esc(
        !taxi
          ? FINDER_TEXT.noTaxi
          : taxi.seats >= taxi.capacity
            ? FINDER_TEXT.full
            : LITE_TEXT.loading(taxi.seats, taxi.capacity),
      ),
    );
    const estimate = live.estimates?.get(d.routeId);
    if (estimate) lines.push(esc(estimate));
  }
  if (d.next) lines.push(`${esc(FINDER_TEXT.changing)}${esc(nextLabel(d))}`);
  return `<li>${lines.join("<br>")}</li>`;
}

/** GET /lite/{region}/{rank}: one rank's destinations, live; null when there is no such rank */
export function rankPage(view: LiteView, regionId: string, slug: string): string | null {
  const found = regionOf(view.directory, regionId);
  const rank = found?.region.ranks.find((k) => k.id === slug);
  if (!found || !rank) return null;
  const { province, region } = found;
  const { live } = view;
  const self = rankHref(region.id, rank.id);
  const parts = [
    `<p><a href="${LITE_HOME}">${esc(LITE_TEXT.allRegions)}</a> › <a href="${regionHref(region.id)}">${esc(region.name)}</a></p>`,
    `<h1>${esc(rank.name)}</h1>`,
    ...(live.notices?.get(rank.dbId) ?? []).map((n) => `<p class="n">${esc(n)}</p>`),
    `<p>${esc(LITE_TEXT.asOf(clockTime(live.at)))} · <a href="${self}">${esc(LITE_TEXT.refresh)}</a></p>`,
  ];
  if (live.holding.has(rank.dbId)) parts.push(`<p>${esc(FINDER_TEXT.holding)}</p>`);
  if (rank.destinations.length === 0) {
    parts.push(`<p>${esc(FINDER_TEXT.rankEmpty(shortName(rank.name)))}</p>`);
  } else {
    const minutes = saMinutes(live.at);
    parts.push(
      `<ul>\n${rank.destinations.map((d) => destinationItem(d, live, minutes)).join("\n")}\n</ul>`,
      `<p class="s">${esc(FINDER_TEXT.leaveWhenFull)}</p>`,
    );
  }
  parts.push(
    `<p><a href="${finderHref(province.id, region.id, rank.id)}">${esc(LITE_TEXT.toFinder)}</a></p>`,
  );
  return page(rank.name, parts.join("\n"));
}

/** the answer to a rank or region that does not exist */
export const LITE_NOT_FOUND = page(
  LITE_TEXT.notFoundTitle,
  `<h1>${esc(LITE_TEXT.notFoundTitle)}</h1>
<p>${esc(LITE_TEXT.notFound)}</p>
<p><a href="${LITE_HOME}">${esc(LITE_TEXT.seeAll)}</a></p>`,
);

/** the answer while the store cannot be read */
export const LITE_UNAVAILABLE = page(
  LITE_TEXT.unavailableTitle,
  `<h1>${esc(LITE_TEXT.unavailableTitle)}</h1>
<p>${esc(LITE_TEXT.unavailable)}</p>`,
);
