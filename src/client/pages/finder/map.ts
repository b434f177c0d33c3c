// The finder's map: the same choice as the list beside it. Pins at the province (regions),
// in a region (its ranks) and at a rank (the rank, its destinations and the road to each).
// Every text on a pin is escaped: Leaflet puts `divIcon` html into the page as markup.

import { text } from "../../../shared/i18n/catalogue";
import { baseMap, GAUTENG_BOUNDS, L } from "../../kit/map/base";
import { keepLabelsTidy } from "../../kit/map/labels";
import { esc } from "../../kit/ui/kit";
import type { DirProvince, DirRegion, RankEntry } from "./directory";
import { priceLabel } from "./directory";
import { headRoom, nextTask, state } from "./state";
import { type LatLngPair, roadOf, shortName } from "./words";

type PinKind = "area" | "rank" | "here" | "dest";

interface PinOptions {
  label?: string;
  kind?: PinKind;
  link?: string;
  dim?: boolean;
  bare?: boolean;
  title?: string;
}

/**
 * Ends a trip preview before the map is drawn again. The preview draws on this map, so
 * it hands its stop over (`onRedraw`) rather than this module importing it.
 */
let stopPreview: () => void = () => {};
export function onRedraw(stop: () => void): void {
  stopPreview = stop;
}

export const PIN_SELECTORS = { pin: ".pin", label: ".pin-label", dot: ".pin-dot" };

export let map: L.Map;
let pinLayer: L.LayerGroup;
let lineLayer: L.LayerGroup;
export let taxiLayer: L.LayerGroup;
export let tripLayer: L.LayerGroup;
let tidy: () => void = () => {};

/** the destination pins and route lines of the rank being viewed, in destination order */
let destPins: L.Marker[] = [];
let routeLines: L.Polyline[] = [];
/** what the route lines were drawn from, so a snapshot with the same roads draws nothing */
let linesKey = "";

const STACK: Record<string, number> = { here: 1000, dim: -100 };

export function setUpMap(): void {
  const el = document.getElementById("tv-map") as HTMLElement;
  map = baseMap(el, {
    minZoom: 8,
    maxBounds: GAUTENG_BOUNDS,
    maxBoundsViscosity: 0.9,
    zoomControl: true,
  });
  // route lines under the pins; taxis over them; the trip preview over everything
  map.createPane("tv-lines").style.zIndex = "450";
  map.createPane("tv-taxis").style.zIndex = "620";
  map.createPane("tv-trip").style.zIndex = "640";
  lineLayer = L.layerGroup().addTo(map);
  pinLayer = L.layerGroup().addTo(map);
  taxiLayer = L.layerGroup().addTo(map);
  tripLayer = L.layerGroup().addTo(map);
  // taxis jump during a zoom rather than glide across the screen
  map.on("zoomstart", () => el.classList.add("tv-zooming"));
  map.on("zoomend", () => el.classList.remove("tv-zooming"));
  tidy = keepLabelsTidy(map, PIN_SELECTORS);
  // the counts drawn again after a zoom in a task apart from Leaflet's own end of the
  // zoom (its tiles and panes): at 300 ranks the two together held a slow phone's main
  // thread past 50 ms (the labels are placed at the next frame, keepLabelsTidy)
  map.on("zoomend", () => {
    if (clustered) void nextTask().then(drawClusters);
  });
  // the zoom buttons' names in the page's language, named by key so a language chosen
  // later rewrites them with the page's other words
  for (const [selector, key] of [
    [".leaflet-control-zoom-in", "finder.zoomIn"],
    [".leaflet-control-zoom-out", "finder.zoomOut"],
  ] as const) {
    const button = el.querySelector<HTMLElement>(selector);
    if (!button) continue;
    button.dataset.tTitle = key;
    button.dataset.tAriaLabel = key;
    button.title = text(key);
    button.setAttribute("aria-label", text(key));
  }
}

function pin(at: LatLngPair, o: PinOptions): L.Marker {
  const kind = o.kind ?? "area";
  const priority = kind === "here" ? 3 : kind === "dest" ? 2 : o.dim ? 0 : 1;
  const label = o.label && !o.bare ? `<span class="pin-label">${esc(o.label)}</span>` : "";
  const html = `<div class="pin pin-${kind}${o.dim ? " pin-dim" : ""}${o.link ? " pin-link" : ""}" data-p="${priority}"><span class="pin-dot"></span>${label}</div>`;
  const icon = L.divIcon({ html, className: "pin-icon", iconSize: null as unknown as L.PointExpression });
  const marker = L.marker(at, {
    icon,
    title: o.title ?? o.label ?? "",
    alt: o.title ?? o.label ?? "",
    keyboard: !!o.link,
    interactive: !!o.link,
    zIndexOffset: STACK[kind] ?? (o.dim ? STACK.dim : 0),
  });
  const link = o.link;
  if (link) marker.on("click", () => (location.hash = link));
  marker.addTo(pinLayer);
  return marker;
}

const linkTo = (...ids: string[]) => `#/${ids.map(encodeURIComponent).join("/")}`;

/** a region with more ranks than this shows close pins as one count, until the map is zoomed in */
export const CLUSTER_FROM = 12;
/** pins closer than this on the screen are gathered */
const CELL_PX = 64;
/** from this zoom every rank has its own pin */
const ALL_PINS_ZOOM = 15;
let clustered: { province: DirProvince; region: DirRegion } | null = null;

/**
 * The region's ranks on a grid of the screen at the map's zoom: a cell with one rank
 * shows its pin, a cell with more one count, which zooms in on them when tapped. Only
 * a zoom draws them again: moving the map keeps the grid, so it costs nothing.
 */
function drawClusters(): void {
  if (!clustered) return;
  const { province, region } = clustered;
  pinLayer.clearLayers();
  const zoom = map.getZoom();
  const cells = new Map<string, RankEntry[]>();
  for (const r of region.ranks) {
    const at = map.project(r.at, zoom);
    const key = zoom >= ALL_PINS_ZOOM ? r.id : `${Math.floor(at.x / CELL_PX)}:${Math.floor(at.y / CELL_PX)}`;
    cells.set(key, [...(cells.get(key) ?? []), r]);
  }
  for (const ranks of cells.values()) {
    if (ranks.length === 1) {
      const r = ranks[0];
      pin(r.at, { kind: "rank", label: shortName(r.name), link: linkTo(province.id, region.id, r.id) });
      continue;
    }
    const lat = ranks.reduce((n, r) => n + r.at[0], 0) / ranks.length;
    const lng = ranks.reduce((n, r) => n + r.at[1], 0) / ranks.length;
    const title = text("finder.pinCount", { n: ranks.length });
    const html = `<button type="button" class="pin-count" aria-label="${esc(title)}">${ranks.length}</button>`;
    const icon = L.divIcon({ html, className: "pin-icon", iconSize: null as unknown as L.PointExpression });
    const marker = L.marker([lat, lng], { icon, title, alt: title, keyboard: false });
    marker.on("click", () =>
      map.fitBounds(L.latLngBounds(ranks.map((r) => r.at)), { padding: [40, 40], maxZoom: ALL_PINS_ZOOM }),
    );
    marker.addTo(pinLayer);
  }
  tidy();
}

export function drawMap(
  province: DirProvince | null,
  region: DirRegion | null,
  rank: RankEntry | null,
): void {
  pinLayer.clearLayers();
  lineLayer.clearLayers();
  stopPreview();
  clustered = null;
  destPins = [];
  routeLines = [];
  linesKey = "";
  if (!province) return;
  if (rank && region) {
    for (const other of region.ranks) {
      if (other === rank) continue;
      pin(other.at, {
        kind: "rank",
        dim: true,
        bare: true,
        title: shortName(other.name),
        link: linkTo(province.id, region.id, other.id),
      });
    }
    destPins = rank.destinations.map((d) =>
      pin(d.at, {
        kind: "dest",
        label: `${d.name}  ${priceLabel(d.price)}`,
        title: `${d.name}, ${priceLabel(d.price)}`,
        link: d.toPath ? linkTo(...d.toPath) : undefined,
      }),
    );
    pin(rank.at, { kind: "here", label: shortName(rank.name) });
    drawRouteLines();
    // biome-ignore lint/suspicious/noFocusedTests: the map's own fit, not a test
    fit([rank.at, ...rank.destinations.map((d) => d.at)], 13);
  } else if (region) {
    if (region.ranks.length > CLUSTER_FROM) {
      clustered = { province, region };
      drawClusters();
      // biome-ignore lint/suspicious/noFocusedTests: the map's own fit, not a test
      fit(
        region.ranks.map((r) => r.at),
        11,
      );
    } else if (region.ranks.length > 0) {
      for (const r of region.ranks)
        pin(r.at, { kind: "rank", label: shortName(r.name), link: linkTo(province.id, region.id, r.id) });
      // biome-ignore lint/suspicious/noFocusedTests: the map's own fit, not a test
      fit(
        region.ranks.map((r) => r.at),
        11,
      );
    } else {
      pin(region.at, { kind: "area", label: region.name, dim: true });
      // biome-ignore lint/suspicious/noFocusedTests: the map's own fit, not a test
      fit([region.at], 11);
    }
  } else {
    for (const r of province.regions)
      pin(r.at, { kind: "area", label: r.name, dim: r.ranks.length === 0, link: linkTo(province.id, r.id) });
    // biome-ignore lint/suspicious/noFocusedTests: the map's own fit, not a test
    fit(
      province.regions.map((r) => r.at),
      10,
    );
  }
  tidy();
}

export function fit(points: LatLngPair[], maxZoom: number): void {
  map.invalidateSize();
  if (points.length === 0) return;
  const animate = !state.first;
  if (points.length === 1) {
    map.setView(points[0], maxZoom, { animate });
    return;
  }
  const right = Math.min(170, map.getSize().x / 4);
  map.fitBounds(L.latLngBounds(points), {
    paddingTopLeft: [24, 30 + headRoom()],
    paddingBottomRight: [right, 30],
    maxZoom,
    animate,
  });
}

/** the road of a destination's route out: its line from the latest snapshot, or the straight line */
export function roadTo(rank: RankEntry, index: number): LatLngPair[] {
  const d = rank.destinations[index];
  const route = state.snapshot?.routeById.get(d.routeId);
  return roadOf(route?.polyline, rank.at, d.at);
}

/** draws the road to each destination; nothing is drawn again when the roads are the same */
export function drawRouteLines(): void {
  const rank = state.current.rank;
  if (!rank) {
    lineLayer.clearLayers();
    routeLines = [];
    linesKey = "";
    return;
  }
  const roads = rank.destinations.map((_, i) => roadTo(rank, i));
  const key = `${rank.dbId}:${JSON.stringify(roads)}`;
  if (key !== linesKey) {
    linesKey = key;
    lineLayer.clearLayers();
    routeLines = roads.map((road) =>
      L.polyline(road, {
        pane: "tv-lines",
        interactive: false,
        color: "#0b2a6b",
        weight: 2,
        dashArray: "2 6",
        opacity: 0.75,
      }).addTo(lineLayer),
    );
  }
  highlight(state.slipIndex);
}

export function highlight(index: number): void {
  destPins.forEach((m, i) => {
    m.getElement()
      ?.querySelector(".pin")
      ?.classList.toggle("pin-hl", i === index);
  });
  routeLines.forEach((line, i) => {
    line.setStyle(
      i === index
        ? { color: "#0144b7", weight: 4, dashArray: "", opacity: 1 }
        : { color: "#0b2a6b", weight: 2, dashArray: "2 6", opacity: 0.75 },
    );
    if (i === index) line.bringToFront();
  });
}
