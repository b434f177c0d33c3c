// The office's ranks and routes editor: pins on a map to drag into place, the rank form,
// and the routes between ranks. Snapshots arrive every second or two while taxis move;
// the editor redraws only when the ranks or routes themselves changed, and never takes
// away a pin being dragged, a control being pressed or a field typed but not saved.
import "../../kit/device/app";
import { registerServiceWorker } from "../../kit/device/worker";
import { routeLines } from "../../kit/live/lines";
import type { Indexed } from "../../kit/live/snapshot";
import { connect } from "../../kit/live/stream";
import { L, tileLayer } from "../../kit/map/base";
import { keepLabelsTidy } from "../../kit/map/labels";
import { ApiError, api } from "../../kit/net/api";
import { requireStaff } from "../../kit/net/auth";
import { $, busy, confirmDialog, esc, FOOTER, markDrawn, renderKeepingFocus, toast } from "../../kit/ui/kit";
import { PressGuard } from "../../kit/ui/press-guard";
import { renderTopbar } from "../../kit/ui/topbar";
import {
  type FormRank,
  HINT,
  type Point,
  pinHtml,
  positionHtml,
  rankFormHtml,
  rankListHtml,
  rankOptions,
  routeChoices,
  routeListHtml,
  signature,
} from "./view";

/** what a failure without an answer says: nothing reached the tracker */
const NO_CONNECTION = "No connection to the server. Nothing was changed. Try again when you are back online.";

const MAP_OPTIONS: L.MapOptions = {
  zoomControl: true,
  // half steps: fine enough to place a pin, few enough to keep the tiles sharp
  zoomSnap: 0.5,
  center: [-26.18, 28.34],
  zoom: 11,
  maxZoom: 19,
  attributionControl: true,
};
/** the zoom a rank chosen in the list is shown at, unless the map is closer already */
const PICK_ZOOM = 15;

type Selection = number | "new" | null;

const formArea = $("#rank-form") as HTMLElement;
const rankList = $("#rank-list") as HTMLElement;
const routeList = $("#route-list") as HTMLElement;
const fromSelect = $("#rt-from") as HTMLSelectElement;
const toSelect = $("#rt-to") as HTMLSelectElement;
const panel = $("#panel") as HTMLElement;
const mapEl = $("#map") as HTMLElement;

let snap: Indexed | null = null;
let sig = "";
let selection: Selection = null;
let pending: Point | null = null;
let newPin: L.Marker | null = null;
let fitted = false;
let drawnOnce = false;
/** the form holds typed changes that are not saved */
let formDirty = false;
/** a rank just saved that the snapshot does not carry yet: the form shows it meanwhile */
let justSaved: (FormRank & Point) | null = null;
/** a rank pin is being dragged: the map is not redrawn under it */
let dragging = false;
let mapDue = false;

let map: L.Map;
/** tidies the rank labels after a redraw of the pins (off each other and off other pins) */
let tidy: (changed?: Iterable<Element>) => void = () => {};
const PIN_SELECTORS = { pin: ".ed-pin-box", label: ".ed-pin-label", dot: ".ed-pin" };
const routeLayer = L.layerGroup();
const rankLayer = L.layerGroup();

const panelGuard = new PressGuard(panel);
const mapGuard = new PressGuard(mapEl);

/** controls whose request is running: a redraw must not enable them again */
const running = new Set<string>();

/** `busy`, also across redraws that replace the button while its request runs */
async function sending(button: HTMLButtonElement | null, work: () => Promise<void>): Promise<void> {
  const key = button?.dataset.key ?? "";
  if (key) running.add(key);
  await busy(button, work).finally(() => {
    running.delete(key);
    const now = key ? panel.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(key)}"]`) : null;
    if (now && now !== button) now.disabled = false;
  });
}

function keepRunningDisabled(root: ParentNode): void {
  for (const key of running) {
    const el = root.querySelector<HTMLButtonElement>(`[data-key="${CSS.escape(key)}"]`);
    if (el) el.disabled = true;
  }
}

function failText(err: unknown): string {
  return err instanceof ApiError && err.status ? err.message : NO_CONNECTION;
}

function rankOf(id: number): (FormRank & Point) | undefined {
  const r = snap?.rankById.get(id);
  if (r) return { ...r, area: r.area ?? "", note: r.note ?? "", source: r.source ?? "" };
  return justSaved?.id === id ? justSaved : undefined;
}

function selectedName(): string {
  return typeof selection === "number" ? (rankOf(selection)?.name ?? "this rank") : "the new rank";
}

/** changes the person would lose by moving away from the form */
function unsaved(): boolean {
  return formDirty || (typeof selection === "number" && pending !== null);
}

/** asks before dropping unsaved changes; true when there are none or the person agrees */
async function mayLeaveForm(): Promise<boolean> {
  if (!unsaved()) return true;
  return selection === "new"
    ? confirmDialog("Drop the new rank?", "It is not saved yet.", "Drop the new rank")
    : confirmDialog(`Drop the changes to ${selectedName()}?`, "They are not saved yet.", "Drop the changes");
}

// ---- the map ----

function drawMap(): void {
  if (!snap) return;
  if (dragging || mapGuard.held) {
    mapDue = true;
    mapGuard.run("map", () => {
      if (!dragging) drawMapNow();
    });
    return;
  }
  drawMapNow();
}

function drawMapNow(): void {
  const s = snap;
  if (!s) return;
  mapDue = false;
  routeLayer.clearLayers();
  rankLayer.clearLayers();
  const ink = getComputedStyle(document.body).getPropertyValue("--muted").trim() || "#6b7380";
  for (const route of s.routes) {
    if (!route.polyline?.length) continue;
    L.polyline(route.polyline, { color: ink, weight: 2.5, opacity: 0.5, interactive: false }).addTo(
      routeLayer,
    );
  }
  for (const rank of s.ranks) {
    const selected = rank.id === selection;
    const at: Point = selected && pending ? pending : { lat: rank.lat, lng: rank.lng };
    const marker = L.marker([at.lat, at.lng], {
      draggable: true,
      icon: L.divIcon({
        className: "ed-pin-box",
        html: pinHtml(rank, selected),
        iconSize: [18, 18],
        iconAnchor: [9, 9],
      }),
      zIndexOffset: selected ? 1000 : 0,
    });
    // tooltip text is markup to Leaflet
    marker.bindTooltip(esc(`${rank.name}: drag to move`), { direction: "top", offset: [0, -10] });
    marker.on("click", () => void pickRank(rank.id, { map: true }));
    marker.on("dragstart", () => {
      dragging = true;
    });
    marker.on("dragend", () => {
      dragging = false;
      const p = marker.getLatLng();
      void dropped(rank.id, { lat: p.lat, lng: p.lng }, marker);
    });
    marker.addTo(rankLayer);
    marker.getElement()?.setAttribute("aria-label", `${rank.name}: drag to move`);
    // the chosen rank's name is placed first
    marker.getElement()?.setAttribute("data-p", selected ? "2" : "1");
  }
  tidy();
  if (!fitted && s.ranks.length) {
    fitted = true;
    const bounds = L.latLngBounds(s.ranks.map((r) => [r.lat, r.lng] as [number, number]));
    map.fitBounds(bounds.pad(0.1), { maxZoom: 16, animate: false });
  }
}

async function dropped(rankId: number, at: Point, marker: L.Marker): Promise<void> {
  if (rankId === selection) {
    // Only the position changes: whatever was typed in the form stays.
    pending = at;
    showPosition();
    if (mapDue) drawMap();
    return;
  }
  if (!(await mayLeaveForm())) {
    const rank = snap?.rankById.get(rankId);
    if (rank && marker.getElement()?.isConnected) marker.setLatLng([rank.lat, rank.lng]);
    if (mapDue) drawMap();
    return;
  }
  if (!snap?.rankById.has(rankId)) {
    drawMap();
    return;
  }
  removeNewPin();
  selection = rankId;
  pending = at;
  drawForm();
  drawLists();
  // the selected pin stands at the pending point, where it was dropped
  drawMap();
}

function removeNewPin(): void {
  newPin?.remove();
  newPin = null;
}

function placeNewPin(at: Point): void {
  if (newPin) {
    newPin.setLatLng([at.lat, at.lng]);
    return;
  }
  const pin = L.marker([at.lat, at.lng], {
    draggable: true,
    icon: L.divIcon({
      className: "ed-new-box",
      html: '<span class="ed-new"></span>',
      iconSize: [22, 22],
      iconAnchor: [11, 11],
    }),
    zIndexOffset: 2000,
  });
  pin.on("dragend", () => {
    const p = pin.getLatLng();
    pending = { lat: p.lat, lng: p.lng };
    showPosition();
  });
  pin.addTo(map);
  pin.getElement()?.setAttribute("aria-label", "New rank: drag to move");
  newPin = pin;
}

async function tapped(at: Point): Promise<void> {
  if (!snap) return;
  if (selection === "new") {
    // Moving the new rank's pin keeps what was typed for it.
    pending = at;
    placeNewPin(at);
    showPosition();
    return;
  }
  if (!(await mayLeaveForm())) return;
  selection = "new";
  pending = at;
  placeNewPin(at);
  drawForm();
  drawLists();
  drawMap();
  ($("#rf-name") as HTMLInputElement | null)?.focus();
}

// ---- the form ----

/** the position line alone, so that fields typed but not saved stay as they are */
function showPosition(): void {
  const line = $("#rf-pos");
  if (!line) return;
  const at = formPoint();
  if (at) line.innerHTML = positionHtml(at, typeof selection === "number" && pending !== null);
}

function formPoint(): Point | null {
  if (pending) return pending;
  const r = typeof selection === "number" ? rankOf(selection) : undefined;
  return r ? { lat: r.lat, lng: r.lng } : null;
}

function drawForm(): void {
  panelGuard.run("form", drawFormNow);
}

function drawFormNow(): void {
  if (!snap) return;
  formDirty = false;
  if (typeof selection === "number" && !rankOf(selection)) {
    selection = null;
    pending = null;
  }
  if (selection === null) {
    renderKeepingFocus(formArea, `<p class="ed-hint-text">${esc(HINT)}</p>`);
    return;
  }
  const rank: FormRank =
    selection === "new"
      ? { id: null, name: "", area: "", note: "", verified: false, regionId: null, source: "" }
      : (rankOf(selection) as FormRank & Point);
  const at = formPoint() ?? { lat: 0, lng: 0 };
  renderKeepingFocus(formArea, rankFormHtml(rank, at, typeof selection === "number" && pending !== null));
  keepRunningDisabled(formArea);
}

function readForm(): Record<string, unknown> | null {
  const form = $("#rf") as HTMLFormElement | null;
  const at = formPoint();
  if (!form || !at) return null;
  const value = (id: string) => ($(`#${id}`) as HTMLInputElement).value;
  const region = value("rf-region");
  return {
    name: value("rf-name"),
    area: value("rf-area"),
    regionId: region === "" ? null : region,
    note: value("rf-note"),
    verified: ($("#rf-verified") as HTMLInputElement).checked,
    lat: at.lat,
    lng: at.lng,
  };
}

async function save(button: HTMLButtonElement | null): Promise<void> {
  const body = readForm();
  if (!body) return;
  const error = $("#rf-error") as HTMLElement;
  if (String(body.name).trim() === "") {
    error.textContent = "Enter the rank's name.";
    ($("#rf-name") as HTMLInputElement).focus();
    return;
  }
  error.textContent = "";
  const id = typeof selection === "number" ? selection : null;
  await sending(button, async () => {
    try {
      const answer = await api<{ id?: number; message?: string }>(
        id === null ? "/api/ranks" : `/api/ranks/${id}`,
        {
          method: id === null ? "POST" : "PUT",
          body,
        },
      );
      if (answer?.message) toast(answer.message);
      const savedId = typeof answer?.id === "number" ? answer.id : id;
      removeNewPin();
      if (savedId === null) {
        selection = null;
      } else {
        // The form shows the saved rank at once, whichever comes first: this answer or
        // the snapshot that carries the rank.
        justSaved = {
          id: savedId,
          name: String(body.name).trim().replace(/\s+/g, " "),
          area: String(body.area).trim(),
          note: String(body.note).trim(),
          verified: body.verified === true,
          regionId: (body.regionId as string | null) ?? null,
          source: snap?.rankById.get(savedId)?.source ?? "",
          lat: body.lat as number,
          lng: body.lng as number,
        };
        selection = savedId;
      }
      pending = null;
      sig = "";
      drawFormNow();
      drawLists();
      drawMap();
    } catch (err) {
      // The form, the pending point and the new pin stay, to correct and save again.
      toast(failText(err), "error");
    }
  });
}

async function deleteRank(button: HTMLButtonElement): Promise<void> {
  if (typeof selection !== "number") return;
  const id = selection;
  const name = selectedName();
  await sending(button, async () => {
    const ok = await confirmDialog(
      `Delete ${name}?`,
      "Its routes are deleted too. Taxis that call it home keep running.",
      "Delete rank",
      { danger: true },
    );
    if (!ok) return;
    try {
      const answer = await api<{ message?: string }>(`/api/ranks/${id}`, { method: "DELETE" });
      if (answer?.message) toast(answer.message);
      if (selection === id) select(null);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

// ---- selecting ----

function select(next: Selection, options: { map?: boolean } = {}): void {
  selection = next;
  pending = null;
  if (next !== "new") removeNewPin();
  drawFormNow();
  drawLists();
  if (options.map !== false) drawMap();
}

async function pickRank(id: number, options: { map: boolean; centre?: boolean }): Promise<void> {
  if (id !== selection && !(await mayLeaveForm())) return;
  if (id !== selection) select(id, { map: options.map });
  const rank = snap?.rankById.get(id);
  if (options.centre && rank) {
    map.setView([rank.lat, rank.lng], Math.max(map.getZoom(), PICK_ZOOM), {
      animate: !matchMedia("(prefers-reduced-motion: reduce)").matches,
    });
  }
}

// ---- the lists and the route form ----

function drawLists(): void {
  panelGuard.run("lists", drawListsNow);
}

function drawListsNow(): void {
  const s = snap;
  if (!s) return;
  renderKeepingFocus(rankList, rankListHtml(s, selection));
  renderKeepingFocus(routeList, routeListHtml(s));
  keepRunningDisabled(routeList);
  drawRouteForm();
  markDrawn();
}

function drawRouteForm(): void {
  const s = snap;
  if (!s) return;
  const picked = (el: HTMLSelectElement) => (el.value === "" ? null : Number(el.value));
  const choice = routeChoices(s, picked(fromSelect), picked(toSelect));
  const fromHtml = rankOptions(s, choice.from);
  const toHtml = rankOptions(s, choice.to);
  // A select is rebuilt only when its ranks changed, and not while it is being used:
  // rebuilding closes it.
  for (const [el, html, value] of [
    [fromSelect, fromHtml, choice.from],
    [toSelect, toHtml, choice.to],
  ] as const) {
    if (el.dataset.options === optionsKey(s) && el.value === String(value ?? "")) continue;
    if (document.activeElement === el) {
      el.addEventListener("blur", () => drawRouteForm(), { once: true });
      continue;
    }
    el.innerHTML = html;
    el.value = value === null ? "" : String(value);
    el.dataset.options = optionsKey(s);
  }
}

function optionsKey(s: Indexed): string {
  return JSON.stringify(s.ranks.map((r) => [r.id, r.name]));
}

async function addRoute(button: HTMLButtonElement): Promise<void> {
  const fromRankId = fromSelect.value === "" ? null : Number(fromSelect.value);
  const toRankId = toSelect.value === "" ? null : Number(toSelect.value);
  const bothWays = ($("#rt-both") as HTMLInputElement).checked;
  await sending(button, async () => {
    try {
      const answer = await api<{ message?: string }>("/api/routes", {
        method: "POST",
        body: { fromRankId, toRankId, bothWays },
      });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

async function deleteRoute(button: HTMLButtonElement, routeId: number): Promise<void> {
  const s = snap;
  const route = s?.routeById.get(routeId);
  if (!s || !route) return;
  const label = s.routeLabel(routeId);
  await sending(button, async () => {
    const ok = await confirmDialog(
      `Delete the route ${label}?`,
      "Its fare and any planned fare change go with it, so passengers no longer see it. Taxis in its queue wait at the rank.",
      "Delete route",
      { danger: true },
    );
    if (!ok) return;
    try {
      const answer = await api<{ message?: string }>(`/api/routes/${routeId}`, { method: "DELETE" });
      if (answer?.message) toast(answer.message);
    } catch (err) {
      toast(failText(err), "error");
    }
  });
}

// ---- snapshots ----

function onSnapshot(s: Indexed): void {
  snap = s;
  if (justSaved && s.rankById.has(justSaved.id as number)) justSaved = null;
  const next = signature(s);
  if (next === sig) return;
  sig = next;
  const first = !drawnOnce;
  drawnOnce = true;
  // The first drawing puts the lists and the form up first and the map's pins a task
  // later, so neither holds a slow phone's main thread for the other's time.
  if (first) setTimeout(drawMap, 0);
  else drawMap();
  drawLists();
  const gone = typeof selection === "number" && !rankOf(selection);
  // A form with nothing typed and no moved pin shows the rank as saved now (a save
  // elsewhere, a spot approved); one being edited keeps everything typed.
  if (first || selection === null || gone || (!unsaved() && selection !== "new")) drawForm();
}

// ---- start ----

async function start(): Promise<void> {
  const user = await requireStaff(["admin"]);
  renderTopbar("/editor.html", user);
  ($("#foot") as HTMLElement).innerHTML = FOOTER;
  registerServiceWorker();
  // the bar is drawn; the map, its tiles and their layout are a task of their own
  await new Promise((next) => setTimeout(next, 0));

  // every animation goes when the device asks for reduced motion
  const still = matchMedia("(prefers-reduced-motion: reduce)").matches;
  map = L.map(mapEl, {
    ...MAP_OPTIONS,
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
  });
  map.attributionControl.setPrefix(false);
  const tiles = tileLayer();
  L.setOptions(tiles, { maxZoom: 19 });
  tiles.addTo(map);
  routeLayer.addTo(map);
  rankLayer.addTo(map);
  tidy = keepLabelsTidy(map, PIN_SELECTORS);
  map.on("click", (e: L.LeafletMouseEvent) => void tapped({ lat: e.latlng.lat, lng: e.latlng.lng }));

  formArea.addEventListener("input", () => {
    formDirty = true;
  });
  formArea.addEventListener("change", () => {
    formDirty = true;
  });
  formArea.addEventListener("submit", (e) => {
    e.preventDefault();
    void save(formArea.querySelector<HTMLButtonElement>('button[type="submit"]'));
  });
  panel.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button[data-act]");
    if (!button || button.disabled) return;
    switch (button.dataset.act) {
      case "cancel":
        removeNewPin();
        select(null);
        return;
      case "delete-rank":
        void deleteRank(button);
        return;
      case "pick":
        void pickRank(Number(button.dataset.rank), { map: true, centre: true });
        return;
      case "delete-route":
        void deleteRoute(button, Number(button.dataset.route));
        return;
      case "add-route":
        void addRoute(button);
        return;
    }
  });

  connect({ staff: true, lines: routeLines, onSnapshot });
}

void start();
