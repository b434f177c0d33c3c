import { REFUSAL } from "../../shared/refusals";
import { isId } from "../domain/inputs";
import { badRequest } from "../errors";

// Small checks for what a JSON schema words badly (ids in the address, fields that
// may be text or null), each refusing with a sentence a person understands.

/** a whole-number id from the address, such as the 12 of /api/ranks/12 */
export function idParam(value: string, what: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(value) || !isId(Number(value)))
    throw badRequest(REFUSAL.badIdInAddress(what));
  return Number(value);
}

/** a field that may be text, null or absent */
export function optText(body: Record<string, unknown>, field: string): string | null | undefined {
  const v = body[field];
  if (v === undefined || v === null || typeof v === "string") return v;
  throw badRequest(`The field ${field} must be text.`);
}

/** a field that may be a whole-number id, null or absent */
export function optId(body: Record<string, unknown>, field: string): number | null | undefined {
  const v = body[field];
  if (v === undefined || v === null) return v;
  if (isId(v)) return v;
  throw badRequest(`The field ${field} must be a whole number id.`);
}
