import type { Settings } from "../settings";
import { sessionsRepo } from "../store/accounts";
import type { Db } from "../store/db";

// Ending sessions inside a change's transaction. These answer the sessions that ended
// and publish nothing: the command runner tells every instance once the change is
// committed, so a rolled-back change closes no one's stream.

/** a sign-out: the one session, whether or not it was still there */
export async function endSession(db: Db, sessionId: number): Promise<number[]> {
  await sessionsRepo.deleteById(db, sessionId);
  return [sessionId];
}

/**
 * the sessions past their idle limit or their limit in all: they already count for
 * nothing, and going from the store they close their open streams too
 */
export async function endTimedOutSessions(
  db: Db,
  now: number,
  limits: Settings["sessionLimits"],
): Promise<number[]> {
  const ended: number[] = [];
  for (const client of ["web", "app"] as const)
    ended.push(
      ...(await sessionsRepo.deleteTimedOut(
        db,
        client,
        now - limits[client].idleMs,
        now - limits[client].maxMs,
      )),
    );
  return ended;
}

/** every session of a person (switched off, a new role, a new PIN from the office) */
export function endSessionsOf(db: Db, userId: number): Promise<number[]> {
  return sessionsRepo.deleteForUser(db, userId);
}
