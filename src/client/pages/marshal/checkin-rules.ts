// How the check-in dialog reads a typed plate: the key plates are matched by, which
// stored taxi it names, and what the status line says about that taxi. The line only
// informs; any plate may be sent and the tracker decides.
import { DEFAULT_SEATS, MAX_SEATS, MIN_PLATE_KEY, MIN_SEATS, plateKey } from "../../../shared/plates";
import type { Taxi } from "../../../shared/snapshot";
import type { Indexed } from "../../kit/live/snapshot";
import { STATUS_LABEL } from "../../kit/words/time";

// The plate key and the seat limits are the tracker's own (src/shared/plates.ts).
export { DEFAULT_SEATS, MAX_SEATS, MIN_SEATS, plateKey };
/** a plate key this short could still be the start of many plates */
export const MIN_NEW_PLATE_KEY = MIN_PLATE_KEY;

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

/** the status line for the typed text (already trimmed by the caller or not) */
export function statusLine(snap: Indexed, text: string, rankId: number): string {
  const typed = text.trim();
  if (typed === "") return "";
  const taxi = findMatch(snap, typed);
  if (!taxi) return plateKey(typed).length >= MIN_NEW_PLATE_KEY ? "" : "Keep typing the plate.";
  const rank = snap.rankName(taxi.rankId ?? undefined);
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
