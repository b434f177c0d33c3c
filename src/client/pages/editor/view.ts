// The ranks and routes editor's drawings, as markup from the snapshot. DOM-free.
import { PROVINCES } from "../../../shared/regions";
import type { Rank, Route } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import { esc } from "../../kit/ui/kit";

/**
 * A point in decimal degrees. Southern latitudes are negative, as in the example at coords.
 */
export interface Point {
  lat: number;
  lng: number;
}

/**
 * What the editor draws from. The holding switch (`holding`, `holdingSince`) is left
 * out on purpose: marshals switch it all day, and a redraw in the middle of a drag
 * would take away the pin being dragged.
 */
export function signature(s: Pick<Indexed, "ranks" | "routes">): string {
  // Missing text fields and a missing region go in as "", so a field that turns from null to ""
  // counts as no change. Ranks and routes keep the snapshot's order, and a new order alone
  // therefore gives a new signature.
  const ranks = s.ranks.map((r) => [
    r.id,
    r.name,
    r.area ?? "",
    r.note ?? "",
    r.verified,
    r.source ?? "",
    r.regionId ?? "",
    r.lat,
    r.lng,
  ]);
  const routes = s.routes.map((r) => [r.id, r.fromRankId, r.toRankId, r.polyline?.length ?? 0, r.km ?? 0]);
  return JSON.stringify([ranks, routes]);
}

/** "-26.21810, 28.17060" */
export function coords(p: Point): string {
  // Five decimals is a step of about one metre on the ground, and toFixed keeps trailing zeros, so
  // -26.2181 reads "-26.21810".
  return `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
}

/**
 * The hint quotes the label of the checkbox that rankFormHtml draws, "Checked on the ground".
 * Change the two together.
 */
export const HINT =
  'Every rank is already on the map. Pins marked "unverified" sit on the right area (found with OpenStreetMap place search), not on the exact rank. To fix one, drag the pin to the exact spot, then tick "Checked on the ground." Tap an empty part of the map to add a rank.';

export function regionOptions(selected: string | null | undefined): string {
  // Null, undefined and "" all select this first option, whose value is "". Code that reads the
  // form has to take "" as no region.
  let html = `<option value=""${selected ? "" : " selected"}>None: a destination only, passengers don't board here</option>`;
  for (const p of PROVINCES) {
    // A province without regions is skipped, since it would leave a heading in the list with
    // nothing to choose under it.
    if (!p.regions.length) continue;
    html += `<optgroup label="${esc(p.name)}">${p.regions
      .map(
        (r) => `<option value="${esc(r.id)}"${r.id === selected ? " selected" : ""}>${esc(r.name)}</option>`,
      )
      .join("")}</optgroup>`;
  }
  return html;
}

/** the position line's content: the point, and the note when an existing rank was moved */
export function positionHtml(p: Point, moved: boolean): string {
  // The caller decides `moved`; nothing here compares the point with a saved one.
  return `Position <span class="mono">${esc(coords(p))}</span>${moved ? ' <b class="ed-moved">moved, not saved yet</b>' : ""}`;
}

/** a rank as the form shows it: saved values, or empty ones for a new rank */
export type FormRank = Pick<Rank, "name" | "area" | "note" | "verified" | "regionId" | "source"> & {
  /**
   * Null for a rank that is not saved yet. rankFormHtml then titles the form "New rank", words the
   * button "Save rank" and leaves out Delete.
   */
  id: number | null;
};

/**
 * The point comes in as `at` because FormRank has no lat or lng: while a pin is being placed or
 * moved, the position shown can differ from the saved one. The error line is drawn empty, and its
 * alert role makes text put there later be read out.
 */
export function rankFormHtml(rank: FormRank, at: Point, moved: boolean): string {
  const isNew = rank.id === null;
  // The source is plain text and not a field, so submitting the form does not carry it.
  const source = rank.source ? `<p class="ed-small">Source: ${esc(rank.source)}</p>` : "";
  const del = isNew
    ? ""
    : '<button type="button" class="btn btn-danger ed-end" data-key="rf-delete" data-act="delete-rank">Delete rank</button>';
  return `<form id="rf" class="ed-form" novalidate>
  <h2 id="rf-title">${isNew ? "New rank" : esc(`Edit ${rank.name}`)}</h2>
  <label for="rf-name">Name</label>
  <input id="rf-name" data-key="rf-name" name="name" maxlength="60" autocomplete="off" placeholder="For example Tembisa Ext 8" value="${esc(rank.name)}" aria-describedby="rf-error">
  <label for="rf-area">Area</label>
  <input id="rf-area" data-key="rf-area" name="area" autocomplete="off" placeholder="For example Tembisa" value="${esc(rank.area ?? "")}">
  <label for="rf-region">Region in Tavuza Driver</label>
  <select id="rf-region" data-key="rf-region" name="region">${regionOptions(rank.regionId)}</select>
  <label for="rf-note">Notes</label>
  <textarea id="rf-note" data-key="rf-note" name="note" rows="2">${esc(rank.note ?? "")}</textarea>
  <label class="ed-check"><input type="checkbox" id="rf-verified" data-key="rf-verified" name="verified"${rank.verified ? " checked" : ""}> Checked on the ground</label>
  <p class="ed-pos" id="rf-pos">${positionHtml(at, moved)}</p>
  ${source}
  <p class="ed-error" id="rf-error" role="alert"></p>
  <div class="ed-buttons">
    <button type="submit" class="btn btn-primary" data-key="rf-save">${isNew ? "Save rank" : "Save changes"}</button>
    <button type="button" class="btn btn-quiet" data-key="rf-cancel" data-act="cancel">Cancel</button>
    ${del}
  </div>
</form>`;
}

/**
 * Counts departures alone: a route that ends at the rank adds nothing, and a pair of routes there
 * and back adds one to each end.
 */
export function routesOut(s: Pick<Indexed, "routes">, rankId: number): number {
  return s.routes.filter((r) => r.fromRankId === rankId).length;
}

/**
 * `selected` may be "new" while a rank is being added. That never equals a numeric id, so no row
 * is marked then.
 */
export function rankListHtml(s: Indexed, selected: number | "new" | null): string {
  if (!s.ranks.length) return '<p class="ed-empty">No ranks yet. Tap the map to add one.</p>';
  const items = s.ranks
    .map((r) => {
      const n = routesOut(s, r.id);
      const out = `${n} ${n === 1 ? "route" : "routes"} out`;
      // The area leads when there is one: "Tembisa, 1 route out", otherwise "1 route out". The
      // whole line is escaped below, where it enters the markup.
      const line = r.area ? `${r.area}, ${out}` : out;
      const tag = r.verified ? "" : ' <span class="ed-tag">Unverified</span>';
      const on = r.id === selected;
      return `<li><button type="button" class="ed-rank${on ? " is-on" : ""}"${on ? ' aria-current="true"' : ""} data-key="rank-${r.id}" data-act="pick" data-rank="${r.id}"><span class="ed-rank-name">${esc(r.name)}${tag}</span><span class="ed-small">${esc(line)}</span></button></li>`;
    })
    .join("");
  return `<ul class="ed-list">${items}</ul>`;
}

export function rankOptions(s: Pick<Indexed, "ranks">, chosen: number | null): string {
  return s.ranks
    .map((r) => `<option value="${r.id}"${r.id === chosen ? " selected" : ""}>${esc(r.name)}</option>`)
    .join("");
}

/** the route form's choices after a redraw: "From" keeps its rank, "To" too or takes the second */
export function routeChoices(
  s: Pick<Indexed, "ranks">,
  from: number | null,
  to: number | null,
): { from: number | null; to: number | null } {
  // A chosen rank can be deleted between two redraws, so an id counts only while the snapshot
  // still has it.
  const has = (id: number | null) => id !== null && s.ranks.some((r) => r.id === id);
  // With ranks 4, 7 and 9, a "From" of 9 stays, and a "To" of 5, now deleted, becomes 7. With a
  // single rank "To" falls back to null, and with none both do.
  return {
    from: has(from) ? from : (s.ranks[0]?.id ?? null),
    to: has(to) ? to : (s.ranks[1]?.id ?? null),
  };
}

export function sortedRoutes(s: Indexed): Route[] {
  // Sorts a copy, because sort works in place and would reorder the snapshot's own array, which
  // signature reads in order.
  return [...s.routes].sort((a, b) => s.routeLabel(a.id).localeCompare(s.routeLabel(b.id)));
}

export function routeListHtml(s: Indexed): string {
  if (!s.routes.length) return '<p class="ed-empty">No routes yet.</p>';
  const items = sortedRoutes(s)
    .map((r) => {
      const label = s.routeLabel(r.id);
      // One decimal at most: 12.34 becomes 123.4, rounds to 123 and shows "12.3 km", while 12.04
      // shows "12 km". A route without a number for km shows no distance, but 0 shows "0 km".
      const km = typeof r.km === "number" ? `${Math.round(r.km * 10) / 10} km` : "";
      return `<li class="ed-route"><span>${esc(label)} <span class="ed-small">${esc(km)}</span></span><button type="button" class="btn btn-danger btn-small" data-key="route-del-${r.id}" data-act="delete-route" data-route="${r.id}" aria-label="${esc(`Delete route ${label}`)}">Delete</button></li>`;
    })
    .join("");
  return `<ul class="ed-list">${items}</ul>`;
}

/** the rank pin: a square with the name in a box beside it */
export function pinHtml(rank: Pick<Rank, "name" | "verified">, selected: boolean): string {
  // The two marks are independent, so a pin can be unverified and selected at once.
  const cls = `ed-pin${rank.verified ? "" : " is-unverified"}${selected ? " is-selected" : ""}`;
  return `<span class="${cls}"></span><span class="ed-pin-label">${esc(rank.name)}</span>`;
}
