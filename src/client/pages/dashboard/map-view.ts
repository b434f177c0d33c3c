// The dashboard's map: route lines, rank pins and the taxis. Positions come every few
// seconds for every taxi, so `drawTaxis` only moves taxis: they are drawn on one
// canvas (`TaxiCanvas`), redrawn only when one of them moved or changed its look, and
// only the selected taxi keeps a marker element of its own (focusable, with its
// outline). Lines and pins are redrawn only when something they show changed, so a
// keyboard-focused pin keeps its focus and labels are not tidied again at every
// snapshot.
//
// Every taxi has a keyboard path through the panel's Taxis tab (one row per taxi,
// under the same filters), which selects it as a press on the map does.
//
// Leaflet puts tooltip text and `divIcon` html into the page as markup, and names
// come from marshals' typing: every one goes through `esc` (the canvas's tooltip is
// set as text).
import type { Position, Rank } from "../../../shared/snapshot";
import { clock } from "../../kit/live/clock";
import { baseMap, L } from "../../kit/map/base";
import { keepLabelsTidy } from "../../kit/map/labels";
import { esc } from "../../kit/ui/kit";
import { STATUS_LABEL } from "../../kit/words/time";
import {
  type DashState,
  fanOffset,
  lookKey,
  noticeMarks,
  pairKey,
  rankCounts,
  reverseOf,
  sameInputs,
  visible,
} from "./rules";
import { TaxiCanvas } from "./taxi-canvas";

/** the first view, before the map is fitted to the ranks */
const START: L.LatLngTuple = [-26.18, 28.34];
const START_ZOOM = 11;
/** a glide back on this long after a zoom ends */
const GLIDE_BACK_MS = 50;
/** margin around the ranks at the first fit, as a share of their span */
const FIT_PAD = 0.08;
const FIT_MAX_ZOOM = 15;

const PIN_SELECTORS = { pin: ".dash-pin", label: ".dash-pin-lbl", dot: ".dash-pin-dot" };
/** the pane of the selected taxi's marker: above the canvas of the others (620), under tooltips */
const SELECTED_PANE = "dashTaxiSel";
/**
 * Pins are spread over this many panes. A pin whose count changed is laid out again
 * with every other pin of its pane (the pane is what places them): with all 300 in one
 * pane, one new count cost the frame several milliseconds on a slow machine.
 */
const PIN_PANES = 12;

interface TaxiMarker {
  marker: L.Marker;
  look: string;
  tip: string;
  lat: number;
  lng: number;
  pass: number;
}

export interface MapView {
  map: L.Map;
  taxis: TaxiCanvas;
  drawStatic(): void;
  drawTaxis(): void;
  panTo(lat: number, lng: number): void;
}

export interface MapHooks {
  selectTaxi(id: number | null): void;
  selectRank(id: number): void;
}

/** a taxi marker's icon: a 24 px tap box, centred on the point or fanned out around its rank */
export function iconFor(position: Position, selected: boolean): L.DivIcon {
  let ax = 12;
  let ay = 12;
  if (position.slot != null) {
    const off = fanOffset(position.slot);
    // the anchor is the point's place inside the box, so the box's centre lands at the offset
    ax = 12 - off.x;
    ay = 12 - off.y;
  }
  const cls = ["dt-dot", `dt-${position.status.toLowerCase()}`];
  if (position.estimated) cls.push("dt-est");
  if (position.overdue) cls.push("dt-late");
  if (selected) cls.push("dt-sel");
  return L.divIcon({
    className: "dash-taxi",
    iconSize: [24, 24],
    iconAnchor: [ax, ay],
    html: `<span class="${cls.join(" ")}"></span>`,
  });
}

export function taxiTip(plate: string, p: Position): string {
  const what = p.estimated
    ? "on the road, estimated position (no GPS)"
    : (STATUS_LABEL[p.status] ?? p.status);
  return `${plate}: ${what}${p.overdue ? ", overdue" : ""}`;
}

/**
 * A marker placed with a 2D translate and stacked by its offset alone. Leaflet places
 * markers with a 3D transform, which makes each one a compositor layer of its own:
 * with two thousand taxis the browser spent longer handing layers over at every frame
 * than drawing them.
 */
const FlatMarker = L.Marker.extend({
  _setPos(
    this: L.Marker & {
      _icon?: HTMLElement & { _leaflet_pos?: L.Point };
      _zIndex: number;
      _resetZIndex(): void;
    },
    pos: L.Point,
  ) {
    const icon = this._icon;
    if (icon) {
      // Leaflet reads the point back from here (zoom animation, dragging)
      icon._leaflet_pos = pos;
      icon.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    }
    // Stacking by the offset alone, not by how far south the marker stands as Leaflet
    // does: pins (-500) then stay under every taxi wherever they are, and a taxi that
    // moves does not reorder the whole pane at every position event.
    const z = this.options.zIndexOffset ?? 0;
    if (this._zIndex !== z || !icon || icon.style.zIndex === "") {
      this._zIndex = z;
      this._resetZIndex();
    }
  },
}) as unknown as new (
  latlng: L.LatLngExpression,
  options?: L.MarkerOptions,
) => L.Marker;

/** Enter and Space on a focused marker act as a press (Leaflet leaves keys to popups) */
function onPress(el: HTMLElement, press: () => void): void {
  el.addEventListener("keydown", (e) => {
    if ((e.key === "Enter" || e.key === " ") && e.target === el) {
      e.preventDefault();
      press();
    }
  });
}

export function mountMap(el: HTMLElement, state: DashState, hooks: MapHooks): MapView {
  const map = baseMap(el, { zoomSnap: 0.5, zoomControl: true, center: START, zoom: START_ZOOM });
  const routeLayer = L.layerGroup().addTo(map);
  const rankLayer = L.layerGroup().addTo(map);
  map.createPane(SELECTED_PANE).style.zIndex = "640";
  for (let i = 0; i < PIN_PANES; i++) {
    const pane = map.createPane(`dashPins${i}`);
    pane.style.zIndex = "600";
    pane.classList.add("dash-pins");
  }
  const taxis = new TaxiCanvas({ select: (id) => hooks.selectTaxi(id), tip: taxiTip }).addTo(map);
  const taxiLayer = L.layerGroup().addTo(map);
  const tidy = keepLabelsTidy(map, PIN_SELECTORS);
  const markers = new Map<number, TaxiMarker>();
  const pins = new Map<number, L.Marker>();
  let fitted = false;
  let pass = 0;

  // Markers glide to each new point; while a zoom animates the points jump with it,
  // and a glide would drag every dot across the screen.
  let glideTimer: ReturnType<typeof setTimeout> | null = null;
  el.classList.add("glide");
  map.on("zoomstart", () => {
    if (glideTimer) clearTimeout(glideTimer);
    glideTimer = null;
    el.classList.remove("glide");
  });
  map.on("zoomend", () => {
    if (glideTimer) clearTimeout(glideTimer);
    glideTimer = setTimeout(() => {
      glideTimer = null;
      el.classList.add("glide");
    }, GLIDE_BACK_MS);
  });
  window.addEventListener("resize", () => map.invalidateSize());

  // The lines are drawn again only when ranks, routes or the route filter change. Pins
  // are kept: one whose rank, count or selection changed is written in place (its
  // element stays, so keyboard focus stays with it), and labels are tidied again only
  // when a pin was added, moved or its label changed. Queues change a few times a
  // second across the association: rebuilding 300 pins and lines for each would.
  /** what the lines and the pins were last drawn from */
  let linesOf: unknown[] = [];
  let linesKey = "";
  let pinsOf: unknown[] = [];
  /** each pin's look as last written, and its place */
  const pinLook = new Map<
    number,
    {
      name: string;
      verified: boolean;
      n: number;
      selected: boolean;
      noticed: boolean;
      lat: number;
      lng: number;
    }
  >();

  function drawLines(): void {
    const s = state.snap!;
    const inputs = [s.ranks, s.routes, state.routeFilter, s.notices, state.noticeTick];
    if (sameInputs(inputs, linesOf)) return;
    linesOf = inputs;
    const noticed = noticeMarks(s, clock.now()).routes;
    const parts: string[] = [state.routeFilter, [...noticed].join(",")];
    for (const r of s.ranks) parts.push(`r${r.id},${r.lat},${r.lng}`);
    for (const r of s.routes) {
      const line = r.polyline ?? [];
      parts.push(
        `l${r.id},${r.fromRankId},${r.toRankId},${line.length},${line[0] ?? ""},${line[line.length - 1] ?? ""}`,
      );
    }
    const key = parts.join("|");
    if (key === linesKey) return;
    linesKey = key;
    routeLayer.clearLayers();
    const chosen = state.routeFilter === "all" ? undefined : s.routeById.get(Number(state.routeFilter));
    const back = chosen ? reverseOf(s, chosen) : undefined;
    const drawn = new Set<string>();
    for (const route of s.routes) {
      const pair = pairKey(route);
      if (drawn.has(pair)) continue;
      drawn.add(pair);
      const from = s.rankById.get(route.fromRankId);
      const to = s.rankById.get(route.toRankId);
      const line: L.LatLngExpression[] =
        route.polyline && route.polyline.length >= 2
          ? route.polyline
          : from && to
            ? [
                [from.lat, from.lng],
                [to.lat, to.lng],
              ]
            : [];
      if (line.length < 2) continue;
      const rev = reverseOf(s, route);
      const active =
        state.routeFilter === "all" ||
        (chosen !== undefined && (chosen.id === route.id || back?.id === route.id || rev?.id === chosen.id));
      const marked = noticed.has(route.id) || (rev !== undefined && noticed.has(rev.id));
      L.polyline(line, {
        interactive: false,
        className: `${active ? "dash-line" : "dash-line is-faint"}${marked ? " has-notice" : ""}`,
        weight: active ? 3 : 2,
        opacity: active ? 0.55 : 0.18,
        dashArray: active ? undefined : "4 6",
      }).addTo(routeLayer);
    }
  }

  function makePin(id: number, lat: number, lng: number): L.Marker {
    const marker = new FlatMarker([lat, lng], {
      icon: L.divIcon({
        className: "dash-pin-wrap",
        iconSize: [0, 0],
        iconAnchor: [0, 0],
        html: '<div class="dash-pin"><span class="dash-pin-dot"></span><span class="dash-pin-lbl"></span></div>',
      }),
      keyboard: true,
      zIndexOffset: -500,
      pane: `dashPins${id % PIN_PANES}`,
    });
    marker.bindTooltip("", { direction: "top", offset: [0, -12] });
    marker.on("click", () => hooks.selectRank(id));
    marker.addTo(rankLayer);
    const el = marker.getElement();
    if (el) {
      el.dataset.rank = String(id);
      onPress(el, () => hooks.selectRank(id));
    }
    return marker;
  }

  /** writes a pin's name, count and state into its elements, which stay */
  function fillPin(marker: L.Marker, rank: Rank, n: number, selected: boolean, noticed: boolean): void {
    const el = marker.getElement();
    const pin = el?.querySelector<HTMLElement>(".dash-pin");
    const label = el?.querySelector<HTMLElement>(".dash-pin-lbl");
    if (!el || !pin || !label) return;
    // the accessible name starts with what the pin shows, the count included
    el.setAttribute(
      "aria-label",
      `${rank.name}${n > 0 ? ` ${n} queued` : ""}${rank.verified ? "" : ", unverified position"}${noticed ? ", has a notice" : ""}`,
    );
    pin.classList.toggle("is-unverified", !rank.verified);
    pin.classList.toggle("has-notice", noticed);
    pin.classList.toggle("is-sel", selected);
    pin.dataset.p = String(selected ? 2 : n > 0 ? 1 : 0);
    // the label shows the number alone; the name says "queued"
    label.textContent = rank.name;
    if (n > 0) {
      const count = document.createElement("b");
      count.className = "dash-pin-n";
      count.textContent = String(n);
      label.append(" ", count);
    }
    marker.setTooltipContent(esc(rank.verified ? rank.name : `${rank.name} (unverified position)`));
  }

  /** the pins whose label or look changed, for their labels to be tidied again; "all" when pins came, went or moved */
  function drawPins(): Element[] | "all" | null {
    const s = state.snap!;
    const inputs = [s.ranks, s.queue, state.selectedRank, s.notices, state.noticeTick];
    if (sameInputs(inputs, pinsOf)) return null;
    pinsOf = inputs;
    const queued = rankCounts(s).queued;
    const noticed = noticeMarks(s, clock.now()).ranks;
    const changed: Element[] = [];
    let moved = false;
    for (const rank of s.ranks) {
      const n = queued.get(rank.id) ?? 0;
      const selected = rank.id === state.selectedRank;
      const hasNotice = noticed.has(rank.id);
      let marker = pins.get(rank.id);
      const had = pinLook.get(rank.id);
      if (!marker) {
        marker = makePin(rank.id, rank.lat, rank.lng);
        pins.set(rank.id, marker);
        moved = true;
      } else if (had && (had.lat !== rank.lat || had.lng !== rank.lng)) {
        marker.setLatLng([rank.lat, rank.lng]);
        // kept here too: a moved pin whose look stayed is not written below
        had.lat = rank.lat;
        had.lng = rank.lng;
        moved = true;
      }
      if (
        had &&
        had.name === rank.name &&
        had.verified === rank.verified &&
        had.n === n &&
        had.selected === selected &&
        had.noticed === hasNotice
      )
        continue;
      fillPin(marker, rank, n, selected, hasNotice);
      const pin = marker.getElement()?.querySelector(".dash-pin");
      if (pin) changed.push(pin);
      pinLook.set(rank.id, {
        name: rank.name,
        verified: rank.verified,
        n,
        selected,
        noticed: hasNotice,
        lat: rank.lat,
        lng: rank.lng,
      });
    }
    if (pins.size !== s.ranks.length) {
      for (const [id, marker] of pins) {
        if (s.rankById.has(id)) continue;
        marker.remove();
        pins.delete(id);
        pinLook.delete(id);
        moved = true;
      }
    }
    // a pin added, gone or moved may change where any label goes: all are placed again
    if (moved) return "all";
    return changed.length > 0 ? changed : null;
  }

  function drawStatic(): void {
    const s = state.snap;
    if (!s) return;
    drawLines();
    const changed = drawPins();
    if (!fitted && s.ranks.length > 0) {
      fitted = true;
      const bounds = L.latLngBounds(s.ranks.map((r) => [r.lat, r.lng] as L.LatLngTuple)).pad(FIT_PAD);
      map.fitBounds(bounds, { animate: false, maxZoom: FIT_MAX_ZOOM });
    }
    if (changed === "all") tidy();
    else if (changed) tidy(changed);
  }

  /** what the last pass over the taxis read; a snapshot that changed none of it (a seat tap) needs no pass */
  let passOf: unknown[] = [];

  function drawTaxis(): void {
    const s = state.snap;
    if (!s) return;
    // the route filter reads queues and trips, to find the route of a taxi not on the road
    const inputs: unknown[] = [
      s.taxis,
      state.positions,
      state.stateFilter,
      state.routeFilter,
      state.search,
      state.selectedTaxi,
    ];
    if (state.routeFilter !== "all") inputs.push(s.queue, s.trips, s.routes);
    if (sameInputs(inputs, passOf)) return;
    passOf = inputs;
    pass += 1;
    taxis.begin();
    for (const p of state.positions) {
      const taxi = s.taxiById.get(p.id);
      if (!taxi || !visible(state, taxi, p)) continue;
      if (taxi.id !== state.selectedTaxi) {
        taxis.put(p, taxi.plate);
        continue;
      }
      const tip = taxiTip(taxi.plate, p);
      // the selected taxi: a marker element of its own, which takes keyboard focus
      const look = lookKey(p, true);
      let m = markers.get(taxi.id);
      if (!m) {
        const id = taxi.id;
        const marker = new FlatMarker([p.lat, p.lng], {
          icon: iconFor(p, true),
          keyboard: true,
          zIndexOffset: 1000,
          pane: SELECTED_PANE,
        });
        marker.bindTooltip(esc(tip), { direction: "top", offset: [0, -10] });
        marker.on("click", () => hooks.selectTaxi(id));
        marker.addTo(taxiLayer);
        const el = marker.getElement();
        if (el) {
          el.setAttribute("aria-label", tip);
          onPress(el, () => hooks.selectTaxi(id));
        }
        m = { marker, look, tip, lat: p.lat, lng: p.lng, pass };
        markers.set(id, m);
        continue;
      }
      m.pass = pass;
      if (m.look !== look) {
        m.look = look;
        m.marker.setIcon(iconFor(p, true));
        m.marker.getElement()?.setAttribute("aria-label", tip);
        m.tip = "";
      }
      if (m.lat !== p.lat || m.lng !== p.lng) {
        m.lat = p.lat;
        m.lng = p.lng;
        m.marker.setLatLng([p.lat, p.lng]);
      }
      if (m.tip !== tip) {
        m.tip = tip;
        m.marker.setTooltipContent(esc(tip));
        m.marker.getElement()?.setAttribute("aria-label", tip);
      }
    }
    taxis.end();
    for (const [id, m] of markers) {
      if (m.pass === pass) continue;
      m.marker.remove();
      markers.delete(id);
    }
  }

  return {
    map,
    taxis,
    drawStatic,
    drawTaxis,
    panTo(lat, lng) {
      map.panTo([lat, lng], { animate: true });
    },
  };
}
