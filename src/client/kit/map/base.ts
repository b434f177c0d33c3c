// The base every map of the site stands on: one Leaflet map with the deployment's raster
// tiles, drawn grey so that colour is left to ranks, routes and taxis. The finder, the
// dashboard and the editor each add their own layers on top.
//
// Leaflet puts the text of tooltips, `divIcon` html and attributions into the page as
// markup: whatever reaches them from the tracker goes through `esc` (or is a DOM node).
import L from "leaflet";

/** OpenStreetMap's standard tiles, used when the page names no tile address of its own */
export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" rel="noopener">OpenStreetMap</a> contributors';

/** Gauteng, with a little room around it: the maps never wander further */
export const GAUTENG_BOUNDS: L.LatLngBoundsExpression = [
  [-27.05, 26.95],
  [-25.0, 29.25],
];

/**
 * The tile address the server put into the page (`<meta name="tile-url">`, from the
 * TILE_URL setting); pages packed into the app carry none and use the default.
 */
export function tileUrl(doc: Document = document): string {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="tile-url"]');
  const value = meta?.content.trim();
  return value && /^https?:\/\//i.test(value) ? value : DEFAULT_TILE_URL;
}

/**
 * The tile layer. The pages send `Referrer-Policy: same-origin`, which would strip the
 * referrer from tile requests, and OpenStreetMap's tile policy refuses requests without
 * one (it answers with error tiles): the layer asks for the origin to be sent.
 */
export function tileLayer(url = tileUrl()): L.TileLayer {
  return L.tileLayer(url, {
    maxZoom: 18,
    attribution: OSM_ATTRIBUTION,
    className: "tiles-grey",
    referrerPolicy: "strict-origin-when-cross-origin",
  });
}

/** a map in `el` with the given options and the grey tile layer already on it */
export function baseMap(el: HTMLElement, options: L.MapOptions = {}): L.Map {
  const map = L.map(el, { zoomSnap: 0.25, attributionControl: true, ...options });
  map.attributionControl.setPrefix(false);
  tileLayer().addTo(map);
  return map;
}

export { L };
