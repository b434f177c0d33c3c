// Everything of the finder that needs Leaflet, as one part loaded on demand: the map,
// its pins and route lines, the taxis on it and the trip preview. A passenger saving
// data gets the lists without it until they ask for the map.
export { drawMap, drawRouteLines, highlight, map, setUpMap } from "./map";
export { drawTaxis } from "./taxis";
export { previewTrip, stopTrip } from "./trip";

/**
 * the map's style sheet, added to the page with the map and never before: Leaflet's rules
 * for the parts the finder bundles and the maps' own (map.css), one file made by the build
 */
export const MAP_STYLES = ["/styles/finder-map.css"];
