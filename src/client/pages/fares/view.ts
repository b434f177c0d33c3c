// The fares screen's drawings, as markup from the snapshot. DOM-free.

import { distanceWords, metresBetween } from "../../../shared/geo";
import { PROVINCES } from "../../../shared/regions";
import type { Fare, FareChange, Proposal, Rank, Route, TrackerEvent } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import { dayOptions, TIME_FIELD } from "../../kit/ui/fields";
import { esc } from "../../kit/ui/kit";
import { ago, dayTime } from "../../kit/words/time";
import { dayHasCome, dayLabel, fareLine, priceDifference, startDayRange } from "./fare-words";

/** "{region name}, {province name}" by region id */
export const REGION_NAMES: ReadonlyMap<string, string> = new Map(
  PROVINCES.flatMap((p) => p.regions.map((r) => [r.id, `${r.name}, ${p.name}`] as [string, string])),
);

/**
 * A region id of null or "" both count as no region, so the picker and the note under it agree on
 * which ranks are destinations only.
 */
export const isBoarding = (r: Pick<Rank, "regionId">) => r.regionId !== null && r.regionId !== "";

/** the chosen rank, or the first boarding rank, or the first rank, or none */
export function chooseRank(s: Pick<Indexed, "ranks">, stored: unknown): number | null {
  // The stored value is untyped, so it counts only if it is a number and that rank still exists: a
  // stored "3" or the id of a removed rank falls through to the defaults.
  if (typeof stored === "number" && s.ranks.some((r) => r.id === stored)) return stored;
  return (s.ranks.find(isBoarding) ?? s.ranks[0])?.id ?? null;
}

/**
 * Splits the ranks by isBoarding into two groups, keeping the snapshot's order within each. A
 * chosen id of null marks no option as selected.
 */
export function rankSelectHtml(s: Pick<Indexed, "ranks">, chosen: number | null): string {
  const option = (r: Rank) =>
    `<option value="${r.id}"${r.id === chosen ? " selected" : ""}>${esc(r.name)}</option>`;
  const boarding = s.ranks.filter(isBoarding);
  const others = s.ranks.filter((r) => !isBoarding(r));
  let html = `<optgroup label="Ranks passengers board at">${boarding.map(option).join("")}</optgroup>`;
  // The second group is written only when it has ranks; the first is written even when empty.
  if (others.length)
    html += `<optgroup label="Destinations only (no region set)">${others.map(option).join("")}</optgroup>`;
  return html;
}

export function rankNoteHtml(rank: Rank): string {
  if (isBoarding(rank)) {
    // isBoarding returns a plain boolean, which doesn't narrow the type, so the cast rests on the
    // check just above. An id that REGION_NAMES lacks is shown as it stands.
    const id = rank.regionId as string;
    return `<p class="fa-note">Listed for passengers under ${esc(REGION_NAMES.get(id) ?? id)}.</p>`;
  }
  return `<p class="fa-note fa-banner">Passengers can't board at this rank in the app: it has no region. Set its region in <a href="/editor.html">Ranks &amp; routes</a> to list it.</p>`;
}

/**
 * Scans to the end without stopping, so if a route had two fares the later one in the list would
 * win. Undefined means the route has no fare.
 */
export function fareOf(s: Pick<Indexed, "fares">, routeId: number): Fare | undefined {
  let found: Fare | undefined;
  for (const f of s.fares) if (f.routeId === routeId) found = f;
  return found;
}

/**
 * Picks the last match, as fareOf does, so a row shows at most one planned change.
 */
export function changeOf(s: Pick<Indexed, "fareChanges">, routeId: number): FareChange | undefined {
  let found: FareChange | undefined;
  for (const c of s.fareChanges) if (c.routeId === routeId) found = c;
  return found;
}

/** what a fare is, to tell whether it changed while a row was being edited */
export function fareKey(f: Fare | undefined): string {
  // A fare of 25 from 05:00 to 20:00 gives "25|05:00|20:00"; no fare gives "", which no real fare
  // can equal because of the bars. Who set it and when are left out, so saving the same values
  // again doesn't count as a change.
  return f ? `${f.price}|${f.from}|${f.until}` : "";
}

/** the routes out of a rank: those with a fare first, then by destination name */
export function routesOut(s: Indexed, rankId: number): Route[] {
  // filter makes a new array, so the sort doesn't reorder the snapshot's own routes.
  return s.routes
    .filter((r) => r.fromRankId === rankId)
    .sort((a, b) => {
      const fa = fareOf(s, a.id) ? 0 : 1;
      const fb = fareOf(s, b.id) ? 0 : 1;
      // With a fare on a only, 0 - 1 = -1 puts a first; when both or neither have one the
      // difference is 0 and the names decide.
      return fa - fb || s.dest(a.id).localeCompare(s.dest(b.id));
    });
}

/** the ranks a new destination may go to: every other rank not already one */
export function addChoices(s: Indexed, rankId: number): Rank[] {
  // Only routes leaving this rank count: a route coming in from another rank doesn't stop that
  // rank being offered. With ranks 1 to 4 and routes from 1 to 2 and 3, only 4 is left.
  const taken = new Set(s.routes.filter((r) => r.fromRankId === rankId).map((r) => r.toRankId));
  return s.ranks.filter((r) => r.id !== rankId && !taken.has(r.id));
}

export function addOptionsHtml(choices: Rank[]): string {
  if (!choices.length) return '<option value="">Every rank is already a destination</option>';
  return choices.map((r) => `<option value="${r.id}">${esc(r.name)}</option>`).join("");
}

// ---- a fare row ----

export function rowHeadHtml(s: Indexed, route: Route, now: number): string {
  // The fare and the planned change are looked up separately, so a route without a fare can still
  // show a coming change and its cancel button.
  const fare = fareOf(s, route.id);
  const change = changeOf(s, route.id);
  let line = "Not shown to passengers yet";
  if (fare) {
    line = fareLine(fare);
    // The line is built as plain text and escaped once, whole, where the markup is returned;
    // escaping the name here too would escape it twice.
    if (fare.updatedBy)
      line += ` · set by ${fare.updatedBy}${fare.updatedAt ? ` ${ago(fare.updatedAt, now)}` : ""}`;
  }
  const planned = change
    ? `<div class="fa-planned"><p>Changes to ${esc(fareLine(change))} on ${esc(dayLabel(change.startsOn))}. Passengers can see this.</p><button type="button" class="btn btn-quiet btn-small" data-key="cancel-change-${route.id}" data-act="cancel-change" data-route="${route.id}">Cancel the change</button></div>`
    : "";
  return `<h3>To ${esc(s.dest(route.id))}</h3><p class="fa-small">${esc(line)}</p>${planned}`;
}

export function rowFormHtml(route: Route, fare: Fare | undefined, now: number): string {
  const id = route.id;
  // A fare that runs to midnight is held as "24:00", which a time input can't show. The field then
  // reads 23:59 and is disabled, and the ticked box carries the meaning; a disabled input is also
  // left out of the form's data.
  const midnight = fare?.until === "24:00";
  const range = startDayRange(now);
  const stop = fare
    ? `<button type="button" class="btn btn-danger" data-key="stop-${id}" data-act="stop" data-route="${id}">Stop showing</button>`
    : "";
  // Ids and data-keys end in the route id, so they stay distinct when several rows are on the
  // page. Without a fare the times start at 05:00 and 20:00, the price is blank and the button
  // reads "Show to passengers".
  return `<form class="fa-form" data-route="${id}" novalidate>
  <div class="fa-fields">
    <div><label for="fd-from-${id}">First taxi</label><input ${TIME_FIELD} id="fd-from-${id}" data-key="fd-from-${id}" name="from" value="${esc(fare?.from ?? "05:00")}"></div>
    <div><label for="fd-until-${id}">Last taxi</label><input ${TIME_FIELD} id="fd-until-${id}" data-key="fd-until-${id}" name="until" value="${midnight ? "23:59" : esc(fare?.until ?? "20:00")}"${midnight ? " disabled" : ""}></div>
    <label class="fa-check"><input type="checkbox" id="fd-midnight-${id}" data-key="fd-midnight-${id}" name="midnight"${midnight ? " checked" : ""}> Until midnight</label>
    <div><label for="fd-price-${id}">Price (R)</label><input type="number" id="fd-price-${id}" data-key="fd-price-${id}" name="price" min="0.5" max="2000" step="0.5" inputmode="decimal" placeholder="25" value="${fare ? esc(fare.price) : ""}"></div>
    <div><label for="fd-start-${id}">Starts</label><select id="fd-start-${id}" data-key="fd-start-${id}" name="startsOn">${dayOptions(range.min, range.max, "", { value: "", label: "Now" })}</select></div>
  </div>
  <div class="fa-buttons">
    <button type="submit" class="btn btn-primary" data-key="save-${id}">${fare ? "Save" : "Show to passengers"}</button>
    ${stop}
  </div>
</form>`;
}

/** the mark on a row whose fare changed while it was being edited */
export function changedMarkHtml(routeId: number, now: Fare | undefined): string {
  // Here now is the fare as it stands, not a time; undefined means the fare was taken away during
  // the edit.
  const what = now
    ? `The fare changed while you were editing: now ${fareLine(now)}.`
    : "The fare changed while you were editing: passengers no longer see this destination.";
  return `<div class="fa-changed" role="alert"><p>${esc(what)}</p><div class="fa-buttons"><button type="button" class="btn btn-quiet btn-small" data-key="keep-${routeId}" data-act="keep-mine" data-route="${routeId}">Keep my edits</button><button type="button" class="btn btn-quiet btn-small" data-key="take-${routeId}" data-act="take-new" data-route="${routeId}">Show the new fare</button></div></div>`;
}

// ---- requests ----

export function pendingRequests(s: Indexed): Proposal[] {
  // Requests for a rank no longer in the snapshot are dropped, which requestHtml relies on when it
  // looks the rank up.
  return (s.proposals ?? []).filter((p) => p.status === "PENDING" && s.rankById.has(p.rankId));
}

/** the first route from the rank to the destination */
function routeTo(s: Indexed, rankId: number, toRankId: number | undefined): Route | undefined {
  return s.routes.find((r) => r.fromRankId === rankId && r.toRankId === toRankId);
}

/**
 * Returns plain text with the names unescaped, so it must be escaped before it goes into markup.
 */
export function requestName(s: Indexed, p: Proposal): string {
  return p.kind === "LOCATION"
    ? `the spot for ${s.rankName(p.rankId)}`
    : `${s.rankName(p.rankId)} to ${s.rankName(p.toRankId)}`;
}

function askedFare(p: Proposal) {
  // A request may lack any of these, so the gaps are filled to give fareLine a complete fare.
  return { price: p.price ?? 0, from: p.from ?? "", until: p.until ?? "" };
}

export function osmLink(lat: number, lng: number): string {
  // The coordinates appear twice: mlat and mlon place the marker, and the part after # centres the
  // map on it at zoom 18.
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`;
}

export function requestHtml(s: Indexed, p: Proposal, now: number): string {
  // The cast holds only for requests that passed pendingRequests; another one could give undefined
  // here and fail at rank.name.
  const rank = s.rankById.get(p.rankId) as Rank;
  const sent = `Sent by ${p.by} ${ago(p.at, now)}`;
  let title: string;
  let line: string;
  // Unlike title and line, which are escaped in the template below, quiet is inserted as markup
  // because the location case needs a link in it. Each branch must therefore escape its own text.
  let quiet: string;
  if (p.kind === "FARE") {
    title = `${rank.name} to ${s.rankName(p.toRankId)}`;
    line = fareLine(askedFare(p)) + (p.startsOn ? `, from ${dayLabel(p.startsOn)}` : "");
    const route = routeTo(s, p.rankId, p.toRankId);
    const current = route ? fareOf(s, route.id) : undefined;
    let compare: string;
    // Three cases: a fare to compare with, a route that has no fare yet, or no route at all,
    // meaning a new destination. The brackets are left out when priceDifference gives nothing to
    // say.
    if (current) {
      const diff = priceDifference(p.price ?? 0, current.price);
      compare = `Passengers see ${fareLine(current)} now${diff ? ` (${diff})` : ""}`;
    } else compare = route ? "No fare yet on this route" : "A new destination from this rank";
    quiet = esc(`${compare} · ${sent}`);
  } else {
    title = `${rank.name}: the rank's spot on the map`;
    // A missing coordinate falls back to the rank's own, so with both missing the distance is
    // measured from the pin to itself, 0 m.
    const lat = p.lat ?? rank.lat;
    const lng = p.lng ?? rank.lng;
    const far = distanceWords(metresBetween({ lat: rank.lat, lng: rank.lng }, { lat, lng }));
    line = `${far} from the pin now, accurate to about ${Math.round(p.accuracy ?? 0)} m`;
    quiet = `<a href="${esc(osmLink(lat, lng))}" target="_blank" rel="noopener noreferrer">See the spot on the map</a> ${esc(`· ${sent}`)}`;
  }
  return `<li class="fa-request">
  <h3>${esc(title)}</h3>
  <p>${esc(line)}</p>
  <p class="fa-small">${quiet}</p>
  <div class="fa-buttons">
    <button type="button" class="btn btn-primary" data-key="approve-${p.id}" data-act="approve" data-id="${p.id}">Approve</button>
    <button type="button" class="btn btn-quiet" data-key="decline-${p.id}" data-act="decline" data-id="${p.id}">Decline</button>
  </div>
</li>`;
}

/** the approve confirm's text */
export function approveText(p: Proposal, now: number): string {
  // A location request has no fare to word, so it returns before the start day is looked at.
  if (p.kind === "LOCATION")
    return "The rank's pin moves to the spot the marshal marked, for passengers and staff.";
  // A start day that has come while the request waited is applied at once by the tracker.
  const when =
    p.startsOn && !dayHasCome(p.startsOn, now)
      ? `from ${dayLabel(p.startsOn)}, with notice until then`
      : "straight away";
  return `Passengers will see ${fareLine(askedFare(p))} ${when}.`;
}

// ---- the change log ----

export function logHtml(events: readonly TrackerEvent[], now: number): string {
  if (!events.length) return '<p class="fa-small">No changes yet.</p>';
  // Events keep the order they are given in. toISOString throws on an invalid date, so each
  // event's time must be a valid one.
  return `<ul class="fa-log">${events
    .map(
      (e) =>
        `<li><time datetime="${new Date(e.at).toISOString()}" title="${esc(ago(e.at, now))}">${esc(dayTime(e.at, now))}</time> <span>${esc(e.detail ?? "")}</span>${e.by ? ` <span class="fa-small">by ${esc(e.by)}</span>` : ""}</li>`,
    )
    .join("")}</ul>`;
}
