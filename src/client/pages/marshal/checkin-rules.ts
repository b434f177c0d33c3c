// How the check-in dialog reads a typed plate: the key plates are matched by, which
// stored taxi it names (in the screen's snapshot, or as the tracker's look-up found it
// elsewhere), and what the status line says about that taxi. The line only informs;
// any plate may be sent and the tracker decides.
import { DEFAULT_SEATS, MAX_SEATS, MIN_PLATE_KEY, MIN_SEATS, plateKey } from "../../../shared/plates";
import type { Taxi, TaxiStatus } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import { STATUS_LABEL } from "../../kit/words/time";

// The plate key and the seat limits are the tracker's own (src/shared/plates.ts).
export { DEFAULT_SEATS, MAX_SEATS, MIN_SEATS, plateKey };
/** a plate key this short could still be the start of many plates */
export const MIN_NEW_PLATE_KEY = MIN_PLATE_KEY;
/** the words for a taxi at a rank that is no more */
const REMOVED_RANK = "a removed rank";

/** the first taxi of the snapshot with the same plate key, or null */
export function findMatch(snap: Pick<Indexed, "taxis">, text: string): Taxi | null {
  const key = plateKey(text);
  if (key === "") return null;
  return snap.taxis.find((t) => plateKey(t.plate) === key) ?? null;
}

/** no stored taxi has it, and it is long enough to be a whole plate */
export function isNewPlate(snap: Pick<Indexed, "taxis">, text: string): boolean {
  return findMatch(snap, text) === null && plateKey(text).length >= MIN_NEW_PLATE_KEY;
}

/** taxis worth suggesting: off duty anywhere, or waiting at this rank */
export function eligibleTaxis(snap: Pick<Indexed, "taxis">, rankId: number): Taxi[] {
  return snap.taxis.filter((t) => t.status === "OFF_DUTY" || (t.status === "ARRIVED" && t.rankId === rankId));
}

/**
 * A taxi as the check-in knows it: from the screen's snapshot, or from the tracker's
 * look-up by plate (GET /api/taxis) for a taxi outside the rank's part of the
 * association. `rankName` is null for a taxi at no rank or at a removed one.
 */
export interface KnownTaxi {
  id: number;
  plate: string;
  status: TaxiStatus;
  rankId: number | null;
  rankName: string | null;
}

/** what the tracker answered about a plate: the taxi with it, or none; or why it could not answer */
export type LookedUp = { taxi: KnownTaxi | null } | { failed: string };

/** how the dialog reads the typed plate now */
export interface PlateView {
  /** the taxi the plate names, when one is known */
  taxi: KnownTaxi | null;
  /** no taxi has it, and it is long enough to be registered */
  fresh: boolean;
  /** the look-up is still to answer: the dialog keeps what it showed */
  pending: boolean;
  /**
   * the look-up could not be made: the plate may be new (registering needs signal) or a
   * taxi's from elsewhere, whose check-in can go by the plate, found when it arrives
   */
  byPlate: boolean;
  line: string;
}

const view = (v: Partial<PlateView>): PlateView => ({
  taxi: null,
  fresh: false,
  pending: false,
  byPlate: false,
  line: "",
  ...v,
});

function known(snap: Indexed, t: Taxi): KnownTaxi {
  const rankName = t.rankId === null ? null : (snap.rankById.get(t.rankId)?.name ?? null);
  return { id: t.id, plate: t.plate, status: t.status, rankId: t.rankId, rankName };
}

/** the words about a known taxi, seen from the rank the dialog is for */
export function taxiLine(taxi: KnownTaxi, rankId: number): string {
  const rank = taxi.rankName ?? REMOVED_RANK;
  switch (taxi.status) {
    case "EN_ROUTE":
      return `${taxi.plate} is still on the road.`;
    case "OFF_DUTY":
      return `${taxi.plate} is off duty and can be checked in.`;
    case "ARRIVED":
      return taxi.rankId === rankId
        ? `${taxi.plate} is waiting here.`
        : `${taxi.plate} is waiting at ${rank}.`;
    case "LOADING":
    case "QUEUED":
      return `${taxi.plate} is already ${STATUS_LABEL[taxi.status].toLowerCase()} at ${rank}.`;
    default:
      return "";
  }
}

/**
 * A snapshot's taxi whose rank the snapshot does not hold: in a rank's part of the
 * association that means a rank outside it, not a removed one, so the tracker names it.
 */
const rankOutside = (snap: Indexed, t: Taxi) => t.rankId !== null && !snap.rankById.has(t.rankId);

/** whether the dialog must ask the tracker about this plate */
export function needsLookUp(snap: Indexed, text: string): boolean {
  if (plateKey(text).length < MIN_NEW_PLATE_KEY) return false;
  const match = findMatch(snap, text);
  return match === null || rankOutside(snap, match);
}

/**
 * The typed plate read against the snapshot first (nothing to ask for a taxi at or
 * coming to this rank) and then against what the tracker answered for its key.
 */
export function readPlate(snap: Indexed, text: string, rankId: number, looked?: LookedUp): PlateView {
  const typed = text.trim();
  if (typed === "") return view({});
  const match = findMatch(snap, typed);
  if (match) {
    const better = rankOutside(snap, match) && looked && "taxi" in looked ? looked.taxi : null;
    const taxi = better ?? known(snap, match);
    return view({ taxi, line: taxiLine(taxi, rankId) });
  }
  if (plateKey(typed).length < MIN_NEW_PLATE_KEY) return view({ line: "Keep typing the plate." });
  if (!looked) return view({ pending: true });
  if ("failed" in looked) return view({ fresh: true, byPlate: true, line: looked.failed });
  if (looked.taxi) return view({ taxi: looked.taxi, line: taxiLine(looked.taxi, rankId) });
  return view({ fresh: true });
}

/** the status line for the typed text, from the snapshot alone (already trimmed by the caller or not) */
export function statusLine(snap: Indexed, text: string, rankId: number): string {
  return readPlate(snap, text, rankId, { taxi: null }).line;
}

/**
 * The suggestions: the snapshot's (waiting here, off duty at or near the rank) and the
 * off-duty taxis of every rank the tracker listed, once each, in id order.
 */
export function suggestions(
  snap: Indexed,
  rankId: number,
  offDuty: readonly KnownTaxi[],
): { id: number; plate: string; status: TaxiStatus }[] {
  const byId = new Map<number, { id: number; plate: string; status: TaxiStatus }>();
  for (const t of eligibleTaxis(snap, rankId)) byId.set(t.id, t);
  for (const t of offDuty) if (!byId.has(t.id)) byId.set(t.id, t);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/**
 * Whether the Seats field lets the form go: empty is allowed (the tracker answers for
 * it), any other text must be a whole number from 4 to 35.
 */
export function seatsAllowed(value: string): boolean {
  const v = value.trim();
  if (v === "") return true;
  if (!/^\d+$/.test(v)) return false;
  const n = Number(v);
  return n >= MIN_SEATS && n <= MAX_SEATS;
}
