// The parts of Leaflet the finder's and the editor's maps use, from Leaflet's own
// modules, bundled in place of the whole library for those two (scripts/build.ts): a
// passenger pays for every byte, the whole of Leaflet was about a third of the finder's
// first visit, and a phone starts a quarter less of it. Left out, since neither draws
// them: the canvas and VML renderers (lines are SVG), GeoJSON, image, video and SVG
// overlays, popups, circles, polygons and rectangles, the layers and scale controls, and
// the long press that Safari on a phone turns into a context menu (nothing here listens
// for one). A part either starts to use must be added here, or the page meets
// `undefined` where Leaflet's namespace had it (the dashboard keeps the whole library).

import { Control, control } from "leaflet/src/control/Control";
import { Attribution, attribution } from "leaflet/src/control/Control.Attribution";
import { Zoom, zoom } from "leaflet/src/control/Control.Zoom";
import { Class } from "leaflet/src/core/Class";
import { Evented } from "leaflet/src/core/Events";
import { Handler } from "leaflet/src/core/Handler";
import * as Util from "leaflet/src/core/Util";
import * as DomEvent from "leaflet/src/dom/DomEvent";
import * as DomUtil from "leaflet/src/dom/DomUtil";
import { LatLng, toLatLng } from "leaflet/src/geo/LatLng";
import { LatLngBounds, toLatLngBounds } from "leaflet/src/geo/LatLngBounds";
import { Bounds, toBounds } from "leaflet/src/geometry/Bounds";
import { Point, toPoint } from "leaflet/src/geometry/Point";
import { Layer } from "leaflet/src/layer/Layer";
import { LayerGroup, layerGroup } from "leaflet/src/layer/LayerGroup";
import { DivIcon, divIcon } from "leaflet/src/layer/marker/DivIcon";
import { Icon } from "leaflet/src/layer/marker/Icon";
import { Marker, marker } from "leaflet/src/layer/marker/Marker";
import { Tooltip, tooltip } from "leaflet/src/layer/Tooltip";
import { TileLayer, tileLayer } from "leaflet/src/layer/tile/TileLayer";
import { Polyline, polyline } from "leaflet/src/layer/vector/Polyline";
import { SVG, svg } from "leaflet/src/layer/vector/SVG";
import { BoxZoom } from "leaflet/src/map/handler/Map.BoxZoom";
import { DoubleClickZoom } from "leaflet/src/map/handler/Map.DoubleClickZoom";
import { Drag } from "leaflet/src/map/handler/Map.Drag";
import { Keyboard } from "leaflet/src/map/handler/Map.Keyboard";
import { ScrollWheelZoom } from "leaflet/src/map/handler/Map.ScrollWheelZoom";
import { TouchZoom } from "leaflet/src/map/handler/Map.TouchZoom";
import { createMap, Map as LeafletMap } from "leaflet/src/map/Map";

// What Leaflet's own index does on loading: the handlers and controls under their names
// (each module registers itself on the map when imported).
Object.assign(LeafletMap, { BoxZoom, DoubleClickZoom, Drag, Keyboard, ScrollWheelZoom, TouchZoom });
Object.assign(Control, { Zoom, Attribution });
Object.assign(control, { zoom, attribution });

// Leaflet's own renderer choice (layer/vector/Renderer.getRenderer.js) with SVG only:
// that module imports the canvas renderer too, which nothing here asks for.
// biome-ignore lint/suspicious/noExplicitAny: Leaflet's mixins are untyped JavaScript
type Anything = any;
LeafletMap.include({
  getRenderer(this: Anything, layer: Anything) {
    let renderer =
      layer.options.renderer ||
      this._getPaneRenderer(layer.options.pane) ||
      this.options.renderer ||
      this._renderer;
    if (!renderer) renderer = this._renderer = this._createRenderer();
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
  _getPaneRenderer(this: Anything, name: string | undefined) {
    if (name === "overlayPane" || name === undefined) return false;
    let renderer = this._paneRenderers[name];
    if (renderer === undefined) {
      renderer = this._createRenderer({ pane: name });
      this._paneRenderers[name] = renderer;
    }
    return renderer;
  },
  _createRenderer(options?: object) {
    return svg(options);
  },
});

const L = {
  Attribution,
  Bounds,
  Class,
  Control,
  control,
  DivIcon,
  divIcon,
  DomEvent,
  DomUtil,
  Evented,
  Handler,
  Icon,
  LatLng,
  latLng: toLatLng,
  LatLngBounds,
  latLngBounds: toLatLngBounds,
  Layer,
  LayerGroup,
  layerGroup,
  Map: LeafletMap,
  map: createMap,
  Marker,
  marker,
  Point,
  point: toPoint,
  bounds: toBounds,
  Polyline,
  polyline,
  setOptions: Util.setOptions,
  stamp: Util.stamp,
  SVG,
  svg,
  TileLayer,
  tileLayer,
  Tooltip,
  tooltip,
  Util,
  Zoom,
};
export default L;
