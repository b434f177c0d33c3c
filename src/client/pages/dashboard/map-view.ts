// The dashboard's map: route lines, rank pins and the taxis, each a part of its own
// (`RouteLines`, `RankPins`, `TaxiCanvas` with `SelectedTaxi`), which `DashMap` feeds
// from the page's state. Positions come every few seconds for every taxi, so
// `drawTaxis` only moves taxis: they are drawn on one canvas, redrawn only when one of
// them moved or changed its look, and only the selected taxi keeps a marker element of
// its own (focusable, with its outline). The rank pins are drawn on a canvas too, each
// with one focusable element (`rank-pins.ts`). Lines and pins are redrawn only when
// something they show changed, so a keyboard-focused pin keeps its focus and labels are
// not tidied again at every snapshot.
//
// Every taxi has a keyboard path through the panel's Taxis tab (one row per taxi,
// under the same filters), which selects it as a press on the map does.
//
// Leaflet puts tooltip text and `divIcon` html into the page as markup, and names
// come from marshals' typing: every one goes through `esc` (the canvas's tooltip is
// set as text).
import type { Position } from "../../../shared/snapshot";
import { clock } from "../../kit/live/clock";
import type { Indexed } from "../../kit/live/snapshot";
import { baseMap, L } from "../../kit/map/base";
import { esc } from "../../kit/ui/kit";
import { STATUS_LABEL } from "../../kit/words/time";
import type { PinLook } from "./pin-layout";
import { RankPins } from "./rank-pins";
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

/** the pane of the selected taxi's marker: above the canvas of the others (620), under tooltips */
const SELECTED_PANE = "dashTaxiSel";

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
    // does: a taxi that moves does not reorder its pane at every position event.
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

/** the line of a route pair: its road, or the straight line between its ranks */
function lineOf(s: Indexed, route: Indexed["routes"][number]): L.LatLngExpression[] {
  if (route.polyline && route.polyline.length >= 2) return route.polyline;
  const from = s.rankById.get(route.fromRankId);
  const to = s.rankById.get(route.toRankId);
  return from && to
    ? [
        [from.lat, from.lng],
        [to.lat, to.lng],
      ]
    : [];
}

/**
 * The route lines: one per pair of ranks (A to B and B to A share it), drawn again
 * only when ranks, routes, notices or the route filter changed, and then only when what
 * they show differs.
 */
class RouteLines {
  private layer: L.LayerGroup;
  /** what the lines were last drawn from */
  private inputs: unknown[] = [];
  private key = "";

  constructor(map: L.Map) {
    this.layer = L.layerGroup().addTo(map);
  }

  draw(state: DashState): void {
    const s = state.snap!;
    const inputs = [s.ranks, s.routes, state.routeFilter, s.notices, state.noticeTick];
    if (sameInputs(inputs, this.inputs)) return;
    this.inputs = inputs;
    const noticed = noticeMarks(s, clock.now()).routes;
    const key = RouteLines.keyOf(s, state.routeFilter, noticed);
    if (key === this.key) return;
    this.key = key;
    this.layer.clearLayers();
    const chosen = state.routeFilter === "all" ? undefined : s.routeById.get(Number(state.routeFilter));
    const back = chosen ? reverseOf(s, chosen) : undefined;
    const drawn = new Set<string>();
    for (const route of s.routes) {
      const pair = pairKey(route);
      if (drawn.has(pair)) continue;
      drawn.add(pair);
      const line = lineOf(s, route);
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
      }).addTo(this.layer);
    }
  }

  /** what the lines show, in a few words per rank and route */
  private static keyOf(s: Indexed, filter: string, noticed: ReadonlySet<number>): string {
    const parts: string[] = [filter, [...noticed].join(",")];
    for (const r of s.ranks) parts.push(`r${r.id},${r.lat},${r.lng}`);
    for (const r of s.routes) {
      const line = r.polyline ?? [];
      parts.push(
        `l${r.id},${r.fromRankId},${r.toRankId},${line.length},${line[0] ?? ""},${line[line.length - 1] ?? ""}`,
      );
    }
    return parts.join("|");
  }
}

/** what every rank's pin shows now, or null when none of what it is made from changed */
export const pinLooks = (() => {
  let inputs: unknown[] = [];
  return (state: DashState): PinLook[] | null => {
    const s = state.snap!;
    const next = [s.ranks, s.queue, state.selectedRank, s.notices, state.noticeTick];
    if (sameInputs(next, inputs)) return null;
    inputs = next;
    const queued = rankCounts(s).queued;
    const noticed = noticeMarks(s, clock.now()).ranks;
    return s.ranks.map((rank) => ({
      id: rank.id,
      name: rank.name,
      verified: rank.verified,
      n: queued.get(rank.id) ?? 0,
      selected: rank.id === state.selectedRank,
      noticed: noticed.has(rank.id),
      lat: rank.lat,
      lng: rank.lng,
    }));
  };
})();

/**
 * The selected taxi's own marker: an element that takes keyboard focus and shows the
 * outline, above the canvas of the others. Made when a taxi is selected, moved and
 * written in place while it stays, removed when the selection goes.
 */
class SelectedTaxi {
  private layer: L.LayerGroup;
  private marker: L.Marker | null = null;
  private id: number | null = null;
  private look = "";
  private tip = "";
  private lat = Number.NaN;
  private lng = Number.NaN;

  constructor(
    map: L.Map,
    private select: (id: number) => void,
  ) {
    this.layer = L.layerGroup().addTo(map);
  }

  /** the selected taxi at its position, or none */
  show(id: number | null, plate = "", p?: Position): void {
    if (id === null || !p) {
      this.marker?.remove();
      this.marker = null;
      this.id = null;
      return;
    }
    const tip = taxiTip(plate, p);
    const look = lookKey(p, true);
    if (!this.marker || this.id !== id) {
      this.marker?.remove();
      this.id = id;
      this.make(id, p, tip);
    }
    const marker = this.marker!;
    if (this.look !== look) marker.setIcon(iconFor(p, true));
    if (this.lat !== p.lat || this.lng !== p.lng) marker.setLatLng([p.lat, p.lng]);
    if (this.tip !== tip || this.look !== look) {
      marker.setTooltipContent(esc(tip));
      marker.getElement()?.setAttribute("aria-label", tip);
    }
    this.look = look;
    this.tip = tip;
    this.lat = p.lat;
    this.lng = p.lng;
  }

  private make(id: number, p: Position, tip: string): void {
    const marker = new FlatMarker([p.lat, p.lng], {
      icon: iconFor(p, true),
      keyboard: true,
      zIndexOffset: 1000,
      pane: SELECTED_PANE,
    });
    marker.bindTooltip(esc(tip), { direction: "top", offset: [0, -10] });
    marker.on("click", () => this.select(id));
    marker.addTo(this.layer);
    const el = marker.getElement();
    if (el) {
      el.setAttribute("aria-label", tip);
      onPress(el, () => this.select(id));
    }
    this.marker = marker;
    this.look = lookKey(p, true);
    this.tip = tip;
    this.lat = p.lat;
    this.lng = p.lng;
  }
}

/**
 * Markers glide to each new point; while a zoom animates the points jump with it, and a
 * glide would drag every dot across the screen.
 */
function glideBetweenZooms(map: L.Map, el: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  el.classList.add("glide");
  map.on("zoomstart", () => {
    if (timer) clearTimeout(timer);
    timer = null;
    el.classList.remove("glide");
  });
  map.on("zoomend", () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      el.classList.add("glide");
    }, GLIDE_BACK_MS);
  });
}

/**
 * The map and its parts, fed from the page's state. The map has no view until the first
 * snapshot: it is then fitted to the ranks, so the tiles of one view are fetched, not
 * those of a starting view and then of the fitted one.
 */
class DashMap implements MapView {
  readonly map: L.Map;
  readonly taxis: TaxiCanvas;
  private lines: RouteLines;
  private pins: RankPins;
  private selected: SelectedTaxi;
  private fitted = false;
  /** what the last pass over the taxis read; a snapshot that changed none of it (a seat tap) needs no pass */
  private passOf: unknown[] = [];

  constructor(
    private el: HTMLElement,
    private state: DashState,
    hooks: MapHooks,
  ) {
    const map = baseMap(el, { zoomSnap: 0.5, zoomControl: true });
    this.map = map;
    this.lines = new RouteLines(map);
    map.createPane(SELECTED_PANE).style.zIndex = "640";
    const taxis = new TaxiCanvas({ select: (id) => hooks.selectTaxi(id), tip: taxiTip });
    this.pins = new RankPins({
      select: (id) => hooks.selectRank(id),
      covered: (point) => taxis.taxiAt(point) !== null,
    }).addTo(map);
    this.taxis = taxis.addTo(map);
    this.selected = new SelectedTaxi(map, (id) => hooks.selectTaxi(id));
    glideBetweenZooms(map, el);
    window.addEventListener("resize", () => map.invalidateSize());
  }

  /** the first view: the ranks with a margin, or the association's middle without any */
  private fit(): void {
    const s = this.state.snap!;
    this.fitted = true;
    if (s.ranks.length > 0) {
      const bounds = L.latLngBounds(s.ranks.map((r) => [r.lat, r.lng] as L.LatLngTuple)).pad(FIT_PAD);
      this.map.fitBounds(bounds, { animate: false, maxZoom: FIT_MAX_ZOOM });
    } else this.map.setView(START, START_ZOOM, { animate: false });
    // the words that kept the map's room while it had no view
    this.el.querySelector(".dash-map-wait")?.remove();
  }

  drawStatic(): void {
    if (!this.state.snap) return;
    if (!this.fitted) this.fit();
    this.lines.draw(this.state);
    const looks = pinLooks(this.state);
    if (looks) this.pins.update(looks);
  }

  drawTaxis(): void {
    const { state } = this;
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
    if (sameInputs(inputs, this.passOf)) return;
    this.passOf = inputs;
    let chosen: Position | undefined;
    this.taxis.begin();
    for (const p of state.positions) {
      const taxi = s.taxiById.get(p.id);
      if (!taxi || !visible(state, taxi, p)) continue;
      if (taxi.id === state.selectedTaxi) chosen = p;
      else this.taxis.put(p, taxi.plate);
    }
    this.taxis.end();
    const id = chosen ? state.selectedTaxi : null;
    this.selected.show(id, id === null ? "" : (s.taxiById.get(id)?.plate ?? ""), chosen);
  }

  panTo(lat: number, lng: number): void {
    if (this.fitted) this.map.panTo([lat, lng], { animate: true });
  }
}

export function mountMap(el: HTMLElement, state: DashState, hooks: MapHooks): MapView {
  return new DashMap(el, state, hooks);
}
