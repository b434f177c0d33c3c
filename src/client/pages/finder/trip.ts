// The trip preview: the road from the rank to one destination drawn in red, a taxi
// driving it in 4.5 s, and a box naming the trip with a rough time and the fare.
import { text } from "../../../shared/i18n/catalogue";
import { L } from "../../kit/map/base";
import { priceLabel } from "./directory";
import { map, onRedraw, roadTo, tripLayer } from "./map";
import { byId, headRoom, reducedMotion, state } from "./state";
import { along, duration, ease, shortName } from "./words";

const DRIVE_MS = 4500;
/**
 * The id of the animation frame asked for, or 0 when no drive is running, which is how stopTrip
 * knows whether there is anything to cancel.
 */
let frame = 0;

export function stopTrip(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  tripLayer?.clearLayers();
  const box = document.getElementById("tv-trip");
  if (box) {
    box.hidden = true;
    box.textContent = "";
  }
  state.tripIndex = -1;
  document.getElementById("fs-preview")?.setAttribute("aria-pressed", "false");
}

/**
 * Stopping first keeps one line and one taxi on the map at a time. An index without a destination
 * therefore still ends the running preview, and draws nothing new.
 */
export function previewTrip(index: number): void {
  stopTrip();
  const rank = state.current.rank;
  const dest = rank?.destinations[index];
  if (!rank || !dest) return;
  state.tripIndex = index;

  // an empty or one-point line is no road: the straight line stands in for it
  const road = roadTo(rank, index);
  // Metres from the start to each point, as `along` needs them: legs of 3000 m and 2000 m give [0,
  // 3000, 5000]. The total of 5 km then reads as 10 minutes, from 11 rounded to the nearest 5.
  const lengths = [0];
  for (let i = 1; i < road.length; i++)
    lengths.push(lengths[i - 1] + map.distance(L.latLng(road[i - 1]), L.latLng(road[i])));
  const total = lengths[lengths.length - 1];

  L.polyline(road, {
    pane: "tv-trip",
    interactive: false,
    color: "#c0262d",
    weight: 4,
    opacity: 0.95,
    lineCap: "round",
    lineJoin: "round",
  }).addTo(tripLayer);
  const taxi = L.marker(road[0], {
    pane: "tv-trip",
    icon: L.divIcon({
      html: '<span class="taxi taxi-trip"></span>',
      className: "trip-icon",
      iconSize: [30, 16],
    }),
    keyboard: false,
    interactive: false,
    zIndexOffset: 2000,
  }).addTo(tripLayer);

  // The right margin is 150 px at most and shrinks on a narrow map: one 360 px wide keeps 90.
  const right = Math.min(150, map.getSize().x / 4);
  map.fitBounds(L.latLngBounds(road), {
    paddingTopLeft: [40, 100 + headRoom()],
    paddingBottomRight: [right, 40],
    maxZoom: 14,
  });

  const box = byId("tv-trip");
  const title = document.createElement("b");
  title.textContent = text("trip.title", { from: shortName(rank.name), to: dest.name });
  const line = document.createElement("span");
  line.textContent = text("trip.line", { duration: duration(total / 1000), price: priceLabel(dest.price) });
  box.replaceChildren(title, line);
  box.hidden = false;

  const still = reducedMotion();
  const top = byId("tv-map").getBoundingClientRect().top;
  if (top < 0) window.scrollBy({ top, behavior: still ? "auto" : "smooth" });

  // With reduced motion the taxi stands at the destination from the start, and no frame is
  // requested.
  if (still) {
    taxi.setLatLng(road[road.length - 1]);
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    // A frame's timestamp can lie slightly before `start`, so the share is held at 0 from below as
    // well as at 1 from above. After 1125 ms it is 0.25, which `ease` turns into 12.5% of the
    // road.
    const p = Math.min(1, Math.max(0, (t - start) / DRIVE_MS));
    taxi.setLatLng(along(road, lengths, total, ease(p)));
    frame = p < 1 ? requestAnimationFrame(step) : 0;
  };
  frame = requestAnimationFrame(step);
}

onRedraw(stopTrip);
