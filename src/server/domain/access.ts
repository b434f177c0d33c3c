// Who may act where. A marshal acts only at their own rank; office staff anywhere;
// nobody else at a rank at all. The rule takes the person as data (their role and
// rank), so the http layer checks it before a call and the rules below the command
// path check it again at the rank a taxi turns out to be at, without calling back up.
import { REFUSAL } from "../../shared/refusals";
import { forbidden } from "../errors";
import type { Role } from "../store/schema";
import { ACCOUNT_TEXT } from "./accounts";

/** what the rules need of the person acting */
export interface Person {
  role: Role;
  /** a marshal's rank */
  rankId: number | null;
}

const RANK_TEXT = {
  otherRank: REFUSAL.otherRank,
  noRank: REFUSAL.noRank,
} as const;

/** refuses (403) when the person may not act at this rank */
export function assertOwnRank(person: Person, rankId: number | null): void {
  if (person.role === "admin") return;
  if (person.role !== "marshal") throw forbidden(ACCOUNT_TEXT.notAllowed);
  if (person.rankId === null) throw forbidden(RANK_TEXT.noRank);
  if (rankId !== person.rankId) throw forbidden(RANK_TEXT.otherRank);
}
