// The driver screen's words and markup, DOM-free so they can be tested as tables.
// Every text from the tracker goes through `esc`.
import type { TaxiStatus } from "../../../shared/snapshot";
import { saDay } from "../../../shared/time";
import type { Indexed } from "../../kit/live/snapshot";
import { esc } from "../../kit/ui/kit";
import { clockTime } from "../../kit/words/time";
import { CONSENT_NOTICE, REGULATOR_URL } from "./consent";

export const TEXT = {
  loading: "Loading…",
  hello: (name: string) => `Hello ${name}`,
  notLinked:
    "Your account is not linked to a taxi yet. Ask an admin at the association office to link you to the taxi you drive.",
  noticeTitle: "Sharing your location",
  /** the sharing view's heading for screen readers; the plate is its visible title */
  sharingTitle: "Share my location",
  noticeIntro: "Before your phone shares anything, here is exactly what happens. Please read it.",
  agree: "I agree: share my location while I drive",
  notAgreeing: "If you don't agree, nothing is shared. Marshals can still record your taxi at the ranks.",
  start: "Start sharing my location",
  stop: "Stop sharing my location",
  finding: "Finding your position…",
  idle: "Not sharing. Nothing is sent until you press Start.",
  noSignal: "No signal. Trying again…",
  deniedApp:
    "Location is not allowed for Tavuza Driver. Allow it in your phone settings, then press Start again.",
  deniedWeb: "Location is blocked for this site. Allow it in your browser settings, then press Start again.",
  off: "Location is switched off on this phone. Switch it on, then press Start again.",
  waitingGps: "Waiting for a GPS signal. Go outside or near a window if this takes long.",
  noteApp: "You can lock your phone or use other apps. A notification shows while sharing is on.",
  noteWeb: "Keep this page open and the screen on while you drive.",
  noteTrip: " Your position is only used while your taxi is on a trip.",
  agreedOn: (day: string) => `You agreed to the location notice on ${day}.`,
  withdrawTitle: "Withdraw consent?",
  withdrawText: "Sharing stops now and your taxi's last position is deleted. You can agree again later.",
  loadNoSignal: "No connection to the server. Check your signal, then reload the page.",
  sendNoSignal: "No signal. Check your connection and try again.",
} as const;

const STATUS_WORDS: Record<TaxiStatus, { words: string; tone: "" | "soon" | "go" }> = {
  OFF_DUTY: { words: "Off duty", tone: "" },
  ARRIVED: { words: "At a rank", tone: "soon" },
  QUEUED: { words: "In a queue", tone: "soon" },
  LOADING: { words: "Loading passengers", tone: "soon" },
  EN_ROUTE: { words: "On a trip", tone: "go" },
};

/** the taxi's state in this screen's words, with the tone of its dot */
export function statusWords(status: string | null | undefined): { words: string; tone: "" | "soon" | "go" } {
  return status && Object.hasOwn(STATUS_WORDS, status)
    ? STATUS_WORDS[status as TaxiStatus]
    : { words: "Status unknown", tone: "" };
}

/** the day of the agreement as a South African reads it ("2026/11/05"), wherever the phone's zone */
export function agreedDay(at: number): string {
  return saDay(at).replace(/-/g, "/");
}

export interface DriverRecord {
  name: string;
  taxi?: { id: number; plate: string; status: string } | null;
  consented: boolean;
  consentedAt?: number | null;
}

/** the status slip: its line, tone, the last stored position, and whether the last stop was a refusal */
export interface StatusRecord {
  text: string;
  kind: "" | "ok" | "warn";
  at: number | null;
  accuracy: number | null;
  denied: boolean;
}

/** the status record at rest, with the text of a stop (a warning) when there is one */
export const idle = (text = "", denied = false): StatusRecord => ({
  text,
  kind: text ? "warn" : "",
  at: null,
  accuracy: null,
  denied,
});

/** what the sharing view is drawn from */
export interface SharingState {
  record: DriverRecord & { taxi: NonNullable<DriverRecord["taxi"]> };
  taxiStatus: string | null;
  holdingRank: string | null;
  /** sharing is on */
  on: boolean;
  /** the last stop's DELETE is still on its way: Start waits for it */
  settling?: boolean;
  status: StatusRecord;
  /** the app's background watcher is used (the phone may be locked) */
  background: boolean;
}

/** the status line: the record's text, or what sharing is doing */
export function lineText(status: StatusRecord, on: boolean): string {
  if (status.text) return status.text;
  return on ? TEXT.finding : TEXT.idle;
}

export function lineClass(status: StatusRecord, on: boolean): string {
  return `d-line${status.kind ? ` d-${status.kind}` : ""}${on ? " d-live" : ""}`;
}

/** "Last sent" and "Accurate to", shown only while sharing is on */
export const lastSent = (status: StatusRecord, on: boolean) =>
  on && status.at !== null ? clockTime(status.at) : "–";
export const accurateTo = (status: StatusRecord, on: boolean) =>
  on && status.accuracy !== null ? `${Math.round(status.accuracy)} m` : "–";

/** the note for a full rank: the one the taxi waits at, or the one it drives to */
export function holdingNote(holdingRank: string | null, taxiStatus: string | null): string {
  if (!holdingRank) return "";
  const wait = taxiStatus === "EN_ROUTE" ? "When you arrive, wait" : "Wait";
  return `<p class="d-holding" role="note"><b>${esc(`${holdingRank} is full.`)}</b> ${esc(wait)} in the holding area until the marshal calls you.</p>`;
}

export function sharingView(state: SharingState): string {
  const { record: r, on, status, background } = state;
  const s = statusWords(state.taxiStatus);
  const settings =
    !on && status.denied && background
      ? '<button type="button" class="btn btn-quiet d-settings" id="d-settings" data-key="settings">Open phone settings</button>'
      : "";
  const note = on
    ? `<p class="d-note">${esc((background ? TEXT.noteApp : TEXT.noteWeb) + TEXT.noteTrip)}</p>`
    : "";
  const day = typeof r.consentedAt === "number" ? agreedDay(r.consentedAt) : "";
  return `<h1 class="sr-only">${esc(TEXT.sharingTitle)}</h1>
<section class="d-taxi" aria-label="Your taxi">
  <p class="d-label">You drive</p>
  <p class="d-plate"><span class="plate plate-lg d-plate-big">${esc(r.taxi.plate)}</span></p>
  <p class="d-status${s.tone ? ` d-${s.tone}` : ""}"><span class="d-dot" aria-hidden="true"></span>${esc(s.words)}</p>
</section>
${holdingNote(state.holdingRank, state.taxiStatus)}
<button type="button" id="d-switch" data-key="switch" class="btn btn-big ${on ? "d-stop" : "btn-primary d-start"}"${!on && state.settling ? ' aria-disabled="true"' : ""}>${on ? TEXT.stop : TEXT.start}</button>
<section class="slip d-slip" aria-labelledby="d-slip-label">
  <h2 class="slip-label" id="d-slip-label">Location sharing</h2>
  <p id="d-line" class="${lineClass(status, on)}"><span class="d-pulse" aria-hidden="true"></span><span id="d-line-text">${esc(lineText(status, on))}</span></p>
  ${settings}
  <dl class="d-rows">
    <div><dt>Sharing</dt><dd id="d-on">${on ? "On" : "Off"}</dd></div>
    <div><dt>Last sent</dt><dd id="d-last" class="num">${esc(lastSent(status, on))}</dd></div>
    <div><dt>Accurate to</dt><dd id="d-acc" class="num">${esc(accurateTo(status, on))}</dd></div>
  </dl>
  ${note}
</section>
<footer class="d-foot">
  <p>${esc(TEXT.agreedOn(day))}</p>
  <p class="d-links"><button type="button" class="d-link" id="d-read" data-key="read">Read it again</button>
  <button type="button" class="d-link" id="d-withdraw" data-key="withdraw">Withdraw consent</button></p>
</footer>`;
}

export function noticeList(): string {
  const link = `<a href="${esc(REGULATOR_URL)}" rel="noopener">${esc(REGULATOR_URL)}</a>`;
  return CONSENT_NOTICE.map(
    (part) =>
      `<li><h2>${esc(part.heading)}</h2><p>${esc(part.text).replace(esc(REGULATOR_URL), link)}</p></li>`,
  ).join("");
}

/** the notice; for a driver who agreed (reading it again) only a Back button */
export function noticeView(forReading: boolean): string {
  const actions = forReading
    ? '<button type="button" class="btn btn-quiet btn-big" id="d-back" data-key="back">Back</button>'
    : `<button type="button" class="btn btn-primary btn-big" id="d-agree" data-key="agree">${esc(TEXT.agree)}</button>
  <p class="d-quiet">${esc(TEXT.notAgreeing)}</p>`;
  return `<h1 class="d-h1">${esc(TEXT.noticeTitle)}</h1>
<p class="d-intro">${esc(TEXT.noticeIntro)}</p>
<section class="slip torn d-notice" aria-label="Location notice"><ol class="d-notice-list">${noticeList()}</ol></section>
<div class="d-actions">${actions}</div>`;
}

/** the view for a driver whose account has no taxi */
export function notLinkedView(name: string): string {
  return `<h1 class="d-h1">${esc(TEXT.hello(name))}</h1><p>${esc(TEXT.notLinked)}</p>`;
}

/**
 * The taxi's state in a snapshot and the name of the full rank that concerns it: the
 * rank it stands at once arrived, the one its trip drives to while on the road; none
 * otherwise. Null when the snapshot does not hold the taxi (its state then stays as
 * the driver record gave it).
 */
export function taxiInSnapshot(
  s: Indexed,
  taxiId: number,
): { status: TaxiStatus; holdingRank: string | null } | null {
  const taxi = s.taxiById.get(taxiId);
  if (!taxi) return null;
  let rankId: number | null = null;
  if (taxi.status === "ARRIVED") rankId = taxi.rankId;
  else if (taxi.status === "EN_ROUTE") {
    const trip = taxi.tripId === null ? undefined : s.tripById.get(taxi.tripId);
    rankId = (trip ? s.routeById.get(trip.routeId)?.toRankId : undefined) ?? null;
  }
  const rank = rankId === null ? undefined : s.rankById.get(rankId);
  return { status: taxi.status, holdingRank: rank?.holding ? rank.name : null };
}
