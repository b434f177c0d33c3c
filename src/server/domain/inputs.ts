import { badRequest } from "../errors";

// One rule for the ids, times and texts a call may carry, the same on both stores.
// SQLite would take nearly anything (an id of 2^40, a time of 1e300, a text holding
// U+0000) and PostgreSQL fails on them; checked here, every such input is refused with
// 400 and a sentence before a store sees it, whichever store is underneath.

/** the largest id a store column holds (PostgreSQL's integer) */
export const MAX_ID = 2_147_483_647;

/** the first and the last instant a call may name, in milliseconds since 1970 */
export const EARLIEST_TIME = Date.UTC(2020, 0, 1);
export const LATEST_TIME = Date.UTC(2100, 0, 1);

export const INPUT_TEXT = {
  badId: (field: string) => `The field ${field} must be a whole number id.`,
  badTime: (field: string) =>
    `The field ${field} must be a time in whole milliseconds since 1970, between the years 2020 and 2100.`,
  nul: "The request holds a character that cannot be kept (U+0000). Remove it and send again.",
} as const;

/** a record id: a whole number from 1 to the column's largest */
export const isId = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_ID;

/** an instant: whole milliseconds within the years a tracker can meet */
export const isTime = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= EARLIEST_TIME && v < LATEST_TIME;

/** the field's id, or the sentence saying it must be one */
export function idField(value: unknown, field: string): number {
  if (!isId(value)) throw badRequest(INPUT_TEXT.badId(field));
  return value;
}

/** the field's time, or the sentence saying it must be one */
export function timeField(value: unknown, field: string): number {
  if (!isTime(value)) throw badRequest(INPUT_TEXT.badTime(field));
  return value;
}

/** whether any text in a parsed JSON value (keys included) holds U+0000 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === "object")
    return Object.entries(value).some(([k, v]) => k.includes("\u0000") || holdsNul(v));
  return false;
}
