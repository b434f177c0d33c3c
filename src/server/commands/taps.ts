import { sql } from "kysely";
import type { Authenticated } from "../domain/accounts";
import { type ActionAnswer, applyAction, parseAction } from "../domain/queue";
import { HttpError } from "../errors";
import { actionKeysRepo } from "../store/actionKeys";
import type { Db } from "../store/db";
import { type CommandRunner, changed, type Done, unchanged } from "./runner";

/** a tap's key is remembered at least this long, longer than any phone keeps a saved tap unsent */
export const ACTION_KEY_MS = 24 * 3_600_000;

/** a tap's answer: its status and body, the same every time its key comes again */
export interface TapAnswer {
  status: number;
  body: ActionAnswer | { error: string };
  /** the answer given before to the same key, sent again */
  replayed?: boolean;
}

/** times a key is claimed again when the row it met went before it could be read */
const CLAIM_TRIES = 3;

type Outcome = { given: TapAnswer } | { refused: HttpError };

/**
 * A marshal's tap. A tap whose answer was lost is sent again from the phone's outbox
 * with the same key; it gets the first answer again and changes nothing, so a passenger
 * is never counted twice. The key is claimed in the tap's own transaction before the
 * tap is applied: the same key arriving at two instances at once is applied by one of
 * them, and the other waits on the claim and answers the first answer. A refused tap
 * keeps its key with the refusal (its own work rolled back to a savepoint), so it is
 * refused the same way when it comes again.
 */
export async function tap(
  runner: CommandRunner,
  auth: Authenticated,
  body: Record<string, unknown> & { key?: string },
  ctx: { now: number },
): Promise<TapAnswer> {
  const key = body.key;
  const userId = auth.user.id;
  const { now } = ctx;
  // the ranks the tap acts at: the live hub reads only their parts again (a taxi that
  // came from another rank is found there)
  let ranks: number[] = [];
  const apply = (trx: Db) => {
    ranks = [];
    return applyAction(trx, parseAction(body), {
      by: auth.user.name,
      now,
      person: auth.user,
      actedAt: ranks,
    });
  };
  const touched = <T>(done: Done<T>): Done<T> => ({ ...done, ranks });
  const outcome = await runner.run(async (trx) => {
    if (key === undefined)
      return touched(changed<Outcome>({ given: { status: 200, body: await apply(trx) } }));
    const seen = await claim(trx, userId, key, now);
    if (seen) return unchanged<Outcome>({ given: seen });
    await sql`savepoint tap`.execute(trx);
    let answer: ActionAnswer;
    try {
      answer = await apply(trx);
    } catch (error) {
      // a sign-in problem is no answer to keep: the key goes with the rolled-back transaction
      if (!(error instanceof HttpError) || error.status === 401) throw error;
      await sql`rollback to savepoint tap`.execute(trx);
      await actionKeysRepo.answer(trx, userId, key, {
        status: error.status,
        answer: JSON.stringify({ error: error.message }),
      });
      return unchanged<Outcome>({ refused: error });
    }
    await actionKeysRepo.answer(trx, userId, key, { status: 200, answer: JSON.stringify(answer) });
    return touched(changed<Outcome>({ given: { status: 200, body: answer } }));
  });
  if ("refused" in outcome) throw outcome.refused;
  return outcome.given;
}

/** claims the key, or answers the answer it was given before */
async function claim(trx: Db, userId: number, key: string, now: number): Promise<TapAnswer | null> {
  for (let i = 0; i < CLAIM_TRIES; i++) {
    if (await actionKeysRepo.claim(trx, { userId, key, at: now })) return null;
    const seen = await actionKeysRepo.find(trx, userId, key);
    if (seen) return { status: seen.status, body: JSON.parse(seen.answer), replayed: true };
    // the row it met was an old key cleared meanwhile: claim it afresh
  }
  throw new Error(`The tap's key could not be claimed after ${CLAIM_TRIES} tries.`);
}

/**
 * Forgets keys older than any phone keeps a saved tap. Run by the sweep timer, not by
 * each tap: a tap deleting other marshals' old keys would wait on their rows, and taps
 * at different ranks would wait for one another.
 */
export const forgetOldKeys = (trx: Db, now: number) =>
  actionKeysRepo.deleteOlderThan(trx, now - ACTION_KEY_MS);
