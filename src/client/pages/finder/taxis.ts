// Taxis on the road on the map: those driving a route out of the rank being viewed or
// coming in on its way back, while taxis run to that destination. Part of the map, so
// it loads only with the map.
import { text } from "../../../shared/i18n/catalogue";
import { L } from "../../kit/map/base";
import { runningNow, saMinutes } from "./directory";
import { taxiLayer } from "./map";
import { links } from "./pairs";
import { state } from "./state";
import { minutesToGo } from "./words";

interface TaxiMark {
  marker: L.Marker;
  tip: HTMLElement;
}
const taxis = new Map<number, TaxiMark>();

export function drawTaxis(): void {
  const rank = state.current.rank;
  const wanted = new Map<number, { words: string; out: boolean }>();
  if (rank && state.snapshot) {
    const now = saMinutes();
    const pairs = links(rank);
    rank.destinations.forEach((d, i) => {
      if (!runningNow(d, now).open) return;
      if (pairs[i]?.out)
        wanted.set(d.routeId, { words: text("finder.taxiOut", { place: d.name }), out: true });
      if (pairs[i]?.back && d.backRouteId !== null)
        wanted.set(d.backRouteId, { words: text("finder.taxiIn", { place: d.name }), out: false });
    });
  }
  const seen = new Set<number>();
  for (const p of state.positions) {
    if (p.status !== "EN_ROUTE" || p.routeId === undefined) continue;
    const want = wanted.get(p.routeId);
    if (!want || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    seen.add(p.id);
    let mark = taxis.get(p.id);
    if (!mark) {
      const tip = document.createElement("span");
      const marker = L.marker([p.lat, p.lng], {
        pane: "tv-taxis",
        icon: L.divIcon({
          html: `<span class="taxi ${want.out ? "taxi-out" : "taxi-in"}"></span>`,
          className: "taxi-icon",
          iconSize: [22, 12],
        }),
        keyboard: false,
        zIndexOffset: 500,
      });
      // a DOM node, never markup: destination names come from the tracker
      marker.bindTooltip(tip, { direction: "top", offset: [0, -8] });
      marker.addTo(taxiLayer);
      mark = { marker, tip };
      taxis.set(p.id, mark);
    } else {
      mark.marker.setLatLng([p.lat, p.lng]);
    }
    const minutes = minutesToGo(p.etaMs);
    const tip =
      minutes === null
        ? text("finder.taxiOnTheWay", { taxi: want.words })
        : text("finder.taxiToGo", { taxi: want.words, n: minutes });
    if (mark.tip.textContent !== tip) mark.tip.textContent = tip;
  }
  for (const [id, mark] of taxis) {
    if (seen.has(id)) continue;
    mark.marker.remove();
    taxis.delete(id);
  }
}
