// The number-plate and seat rules, the same for the check-in dialog and the tracker,
// so the dialog matches a typed plate to the taxi the tracker would.
import { cleanPlate, plateKey } from "./text";

/** a plate key this short could still be the start of many plates */
export const MIN_PLATE_KEY = 4;
export const MAX_PLATE_KEY = 12;
/** the longest plate as written, spaces and hyphens included */
export const MAX_PLATE_TEXT = 20;
export const MIN_SEATS = 4;
export const MAX_SEATS = 35;
/** seats of a taxi registered without a count: the common Quantum */
export const DEFAULT_SEATS = 15;

export const PLATE_TEXT = {
  missing: "Enter the number plate.",
  letters: "A number plate may only have the letters A to Z, digits, spaces and hyphens.",
  short: `A number plate has at least ${MIN_PLATE_KEY} letters and digits.`,
  long: `A number plate has at most ${MAX_PLATE_KEY} letters and digits.`,
  seats: `Seats must be a whole number from ${MIN_SEATS} to ${MAX_SEATS}.`,
} as const;

export { cleanPlate, plateKey };

/** the reason a plate cannot be registered, or null */
export function plateProblem(text: string): string | null {
  const plate = cleanPlate(text);
  if (plate === "") return PLATE_TEXT.missing;
  if (!/^[A-Za-z0-9 -]+$/.test(plate)) return PLATE_TEXT.letters;
  const key = plateKey(plate);
  if (key.length < MIN_PLATE_KEY) return PLATE_TEXT.short;
  if (key.length > MAX_PLATE_KEY || plate.length > MAX_PLATE_TEXT) return PLATE_TEXT.long;
  return null;
}

export function seatsInRange(n: number): boolean {
  return Number.isInteger(n) && n >= MIN_SEATS && n <= MAX_SEATS;
}
