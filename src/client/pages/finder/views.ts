// The finder's lists: the province (its regions), a region (its ranks) and a rank (its
// destinations with hours and prices), the trail of places above, the titles, and the
// one drawing operation `render` for the place named in the address.
import { FINDER_TEXT } from "../../../shared/finder-words";
import { esc } from "../../kit/ui/kit";
import { type DirProvince, type DirRegion, lookup, priceLabel, type RankEntry } from "./directory";
import { offerInstall } from "./install";
import { closeSlip, updateLive } from "./live";
import { drawMap, drawTaxis } from "./map-switch";
import { drawNotices } from "./notices";
import { byId, HOME, headRoom, state } from "./state";
import { hoursLabel, nextLabel, plural, routeParts, shortName } from "./words";

const PRODUCT = "Tavuza Driver";
const LOADING = "Loading ranks and fares…";
const CHEVRON = '<span class="chev" aria-hidden="true"></span>';
const SEE_OLVANI =
  '<p><a class="tv-link" href="#/gauteng/olvani-ekurhuleni">See the Olvani Ekurhuleni ranks</a></p>';

/**
 * Each id is encoded by itself, so a slash inside one becomes %2F and `routeParts`, which splits
 * before it decodes, still reads it as a single part.
 */
const href = (...ids: string[]) => `#/${ids.map(encodeURIComponent).join("/")}`;

function provinceView(p: DirProvince): string {
  const items = p.regions
    .map((r) => {
      const line = r.ranks.length ? plural(r.ranks.length, "taxi rank") : FINDER_TEXT.noRanksYet;
      return `<li><a class="entry" href="${href(p.id, r.id)}"><span class="entry-name">${esc(r.name)}</span><span class="entry-line">${esc(line)}</span>${CHEVRON}</a></li>`;
    })
    .join("");
  return `<h1 id="tv-h">${esc(p.name)}</h1><p class="lead">${FINDER_TEXT.pickArea}</p><ul class="entries">${items}</ul>`;
}

/** a region with more ranks than this gets a search box and its list in groups by letter */
export const SEARCH_FROM = 12;
const SEARCH_LABEL = "Find your rank";
const NO_MATCH = "No rank has that name. Check the spelling, or pick from the list.";

/** what a rank's name is matched by: lower case, without accents */
const searchKey = (text: string) =>
  text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

function regionView(p: DirProvince, r: DirRegion): string {
  const head = `<h1 id="tv-h">${esc(r.name)}</h1>`;
  // An empty region means two things: until the directory holds real data its ranks may still
  // come, and only after that is the region truly without any. This test has to stand before the
  // next one.
  if (r.ranks.length === 0 && !state.loaded) return `${head}<p class="lead">${LOADING}</p>`;
  if (r.ranks.length === 0)
    return `${head}<p class="lead">${esc(FINDER_TEXT.regionEmpty(r.name))}</p>${SEE_OLVANI}`;
  const item = (k: RankEntry) => {
    const line = k.destinations.length
      ? plural(k.destinations.length, "destination")
      : FINDER_TEXT.noFaresYet;
    // `data-find` holds the name already in search form, so filtering compares plain strings.
    // `data-rank` marks the hidden room that `drawNotices` finds by the rank's id and fills with a
    // count.
    return `<li data-find="${esc(searchKey(k.name))}"><a class="entry" href="${href(p.id, r.id, k.id)}"><span class="entry-name">${esc(k.name)}</span><span class="entry-line">${esc(line)}<span class="entry-notices" data-rank="${esc(k.id)}" hidden></span></span>${CHEVRON}</a></li>`;
  };
  // Twelve ranks still get the plain list, thirteen the search. Without the search box in the
  // page, `render` skips the filtering too.
  if (r.ranks.length <= SEARCH_FROM)
    return `${head}<p class="lead">${FINDER_TEXT.pickRank}</p><ul class="entries">${r.ranks.map(item).join("")}</ul>`;
  // many ranks: a search over their names, and the list in groups by first letter
  const groups = new Map<string, RankEntry[]>();
  // Sorted on a copy, because `sort` works in place and would reorder the shared directory. The
  // Map keeps the order in which letters were first added, so the groups come out in the order of
  // the sorted names.
  for (const k of [...r.ranks].sort((a, b) => a.name.localeCompare(b.name))) {
    // Accents are gone from the key, so É files under E. A name whose key is empty goes under "#".
    const letter = searchKey(k.name).charAt(0).toUpperCase() || "#";
    groups.set(letter, [...(groups.get(letter) ?? []), k]);
  }
  const lists = [...groups]
    .map(
      ([letter, ranks]) =>
        `<section class="tv-group" aria-labelledby="tv-g-${esc(letter)}"><h2 class="tv-letter" id="tv-g-${esc(letter)}">${esc(letter)}</h2><ul class="entries">${ranks.map(item).join("")}</ul></section>`,
    )
    .join("");
  return `${head}<p class="lead">${FINDER_TEXT.pickRank}</p><div class="tv-find"><label for="tv-q">${SEARCH_LABEL}</label><input id="tv-q" type="search" autocomplete="off" spellcheck="false" maxlength="60"></div><p class="tv-none" id="tv-none" role="status" hidden></p>${lists}`;
}

/** shows the region's ranks whose names hold what is typed, and hides the groups left empty */
export function filterRanks(main: HTMLElement, typed: string): void {
  // What is typed goes through the same key as the names, so "  Éva" looks for "eva". The match
  // may lie anywhere in the name, and an empty search shows every rank.
  const want = searchKey(typed.trim());
  let shown = 0;
  for (const group of main.querySelectorAll<HTMLElement>(".tv-group")) {
    let inGroup = 0;
    for (const li of group.querySelectorAll<HTMLElement>("li[data-find]")) {
      const hit = want === "" || (li.dataset.find ?? "").includes(want);
      li.hidden = !hit;
      if (hit) inGroup += 1;
    }
    group.hidden = inGroup === 0;
    shown += inGroup;
  }
  const none = main.querySelector<HTMLElement>("#tv-none");
  if (none) {
    const text = shown === 0 ? NO_MATCH : "";
    // The element is a status region that screen readers announce on change, so the same words are
    // not written again at each keystroke.
    if (none.textContent !== text) none.textContent = text;
    none.hidden = shown !== 0;
  }
}

/**
 * The hidden elements are room for parts drawn later: `drawNotices` fills `tv-notices` and each
 * row's `dest-notice`, and looks them up by these ids and classes.
 */
function rankView(p: DirProvince, r: DirRegion, k: RankEntry): string {
  const short = shortName(k.name);
  const head = `<h1 id="tv-h">${esc(k.name)}</h1><p class="lead">${esc(r.name)}, ${esc(p.name)}</p><p class="tv-stale" id="tv-stale" hidden></p><div class="tv-here" id="tv-notices" hidden></div>`;
  if (k.destinations.length === 0) {
    return `${head}<p>${esc(FINDER_TEXT.rankEmpty(short))}</p>${SEE_OLVANI}`;
  }
  const rows = k.destinations
    .map((d, i) => {
      const changing = d.next
        ? `<p class="changing"><span class="light">${FINDER_TEXT.changing}</span>${esc(nextLabel(d))}</p>`
        : "";
      // `data-i` is the destination's index in `k.destinations`. `drawNotices` goes from that
      // index to the row, so the rows must keep the numbering of the array.
      return `<li class="dest" data-i="${i}"><button type="button" class="dest-btn" aria-expanded="false" aria-controls="tv-slip"><span class="dest-top"><span class="dest-name"><span class="sr">To </span>${esc(d.name)}</span><span class="leader" aria-hidden="true"></span><span class="price">${esc(priceLabel(d.price))}</span></span><span class="dest-hours"><span class="hours">${esc(hoursLabel(d))}</span><span class="run" hidden></span></span></button><p class="loading" hidden></p><p class="dest-notice" hidden></p>${changing}</li>`;
    })
    .join("");
  return `${head}<p class="tv-hold" id="tv-hold" hidden>${FINDER_TEXT.holding}</p>
<ul class="dests" aria-label="Taxis from ${esc(short)}">${rows}</ul>
<p class="note">${FINDER_TEXT.leaveWhenFull}</p>${
    k.exact ? "" : '<p class="note">The pin shows the area. The exact rank spot still needs to be marked.</p>'
  }`;
}

/**
 * The last step is the current place and stays plain text even when it has a link. A province
 * alone gives an empty string, on which `render` hides the trail.
 */
function trail(p: DirProvince, r: DirRegion | null, k: RankEntry | null): string {
  const steps: [string, string | null][] = [[p.name, href(p.id)]];
  if (r) steps.push([r.name, href(p.id, r.id)]);
  if (k) steps.push([shortName(k.name), null]);
  if (steps.length < 2) return "";
  const last = steps.length - 1;
  return `<ol>${steps
    .map(([name, link], i) =>
      i === last || !link
        ? `<li><span aria-current="page">${esc(name)}</span></li>`
        : `<li><a href="${link}">${esc(name)}</a></li>`,
    )
    .join("")}</ol>`;
}

// ---- the header title ----

let titleWatch: IntersectionObserver | null = null;

function showTitle(on: boolean): void {
  byId("tv-head").classList.toggle("titled", on);
}

function watchTitle(rank: RankEntry | null): void {
  // Each drawing replaces the heading, so the observer of the old one is dropped before the new
  // heading is watched.
  titleWatch?.disconnect();
  titleWatch = null;
  const heading = document.getElementById("tv-h");
  byId("tv-title").textContent = rank ? shortName(rank.name) : (heading?.textContent ?? "");
  showTitle(false);
  if (!heading || typeof IntersectionObserver !== "function") return;
  const room = headRoom();
  titleWatch = new IntersectionObserver(
    (entries) => {
      // Being out of view is not enough, since a heading below the window's lower edge is out of
      // view too. With a header of 56 px, a heading that left with its top at 20 turns the title
      // on, and one at 900 does not.
      for (const e of entries) showTitle(!e.isIntersecting && e.boundingClientRect.top < room);
    },
    { rootMargin: `-${Math.round(room)}px 0px 0px 0px` },
  );
  titleWatch.observe(heading);
}

// ---- drawing ----

export function render(): void {
  const parts = routeParts(location.hash);
  const found = lookup(parts, state.directory);
  const { province, region, rank } = found;
  // `replace` puts the right address in place of the wrong one in the history, so the Back button
  // does not return to it. Nothing is drawn in this pass.
  if (!province || province.id !== HOME) {
    location.replace(`#/${HOME}`);
    return;
  }
  // How many parts of the address were found as places. A known region followed by an unknown rank
  // has three parts and a depth of 2.
  const depth = rank ? 3 : region ? 2 : 1;
  const main = byId("tv-main");
  // Before the directory is loaded, the extra part may name a rank that is not known yet. The
  // address is kept and a loading line shown, where the next test would cut the address back to
  // the region.
  if (parts.length > depth && !state.loaded && region) {
    main.innerHTML = `<h1 id="tv-h">${esc(region.name)}</h1><p class="lead">${LOADING}</p>`;
    return;
  }
  if (parts.length > depth) {
    const deepest = [province.id, region?.id, rank?.id].filter((id): id is string => !!id);
    location.replace(href(...deepest));
    return;
  }
  closeSlip(true);
  // Read before the list is replaced, because that removes the search box and its focus with it.
  const typing = document.activeElement?.id === "tv-q";
  main.innerHTML =
    rank && region
      ? rankView(province, region, rank)
      : region
        ? regionView(province, region)
        : provinceView(province);
  // a redraw keeps what the passenger typed in the search, and the focus on it
  const search = main.querySelector<HTMLInputElement>("#tv-q");
  if (search) {
    search.value = state.query;
    filterRanks(main, state.query);
    if (typing) search.focus({ preventScroll: true });
  }
  const trailEl = byId("tv-trail");
  trailEl.innerHTML = trail(province, region, rank);
  trailEl.hidden = trailEl.innerHTML === "";
  document.title = `${(rank ?? region ?? province).name} | ${PRODUCT}`;
  // Set after the new list is in the page and before the calls below: `drawNotices` reads the
  // region and rank from here and fills elements the view has just drawn.
  state.current = { province, region, rank };
  drawNotices();
  drawMap(province, region, rank);
  updateLive();
  drawTaxis();
  watchTitle(rank);
  if (rank) offerInstall();
  // The first drawing leaves scroll and focus where the browser put them. A redraw during typing
  // does so too, or the focus would jump from the search box to the list.
  if (!state.first && !typing) {
    const panel = byId("tv-panel");
    panel.scrollTop = 0;
    // on a phone the page scrolls as a whole: bring the top of the list back into view
    const top = panel.getBoundingClientRect().top - headRoom();
    if (top < 0) window.scrollBy({ top, behavior: "auto" });
    // The scroll position has just been set, so focusing must not move it again.
    main.focus({ preventScroll: true });
  }
  state.first = false;
}
