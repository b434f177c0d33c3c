import type { Insertable, Updateable } from "kysely";
import type { Db } from "./db";
import { LOCK_KIND, lockUntilCommit } from "./dialect";
import type { AccountTable } from "./schema";

// Every query on accounts, sessions and stream tickets.

export const accountsRepo = {
  /**
   * How many accounts there are. Inside a transaction (the one that makes the first
   * account when there are none) the count is taken under a lock held to its end, so
   * instances starting at once on a new store agree on it: the first makes the
   * account, the others wait for it and then count one.
   */
  count: async (db: Db) => {
    if (db.isTransaction) await lockUntilCommit(db, LOCK_KIND.start, "accounts");
    return Number(
      (
        await db
          .selectFrom("accounts")
          .select((e) => e.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  },

  /** the oldest accounts, at most n */
  firstFew: (db: Db, n: number) => db.selectFrom("accounts").selectAll().orderBy("id").limit(n).execute(),

  byId: (db: Db, id: number) => db.selectFrom("accounts").selectAll().where("id", "=", id).executeTakeFirst(),

  byPhone: (db: Db, phone: string) =>
    db.selectFrom("accounts").selectAll().where("phone", "=", phone).executeTakeFirst(),

  insert: async (db: Db, row: Insertable<AccountTable>) =>
    Number((await db.insertInto("accounts").values(row).returning("id").executeTakeFirstOrThrow()).id),

  update: (db: Db, id: number, patch: Updateable<AccountTable>) =>
    db.updateTable("accounts").set(patch).where("id", "=", id).execute(),
};

export const sessionsRepo = {
  insert: async (db: Db, row: { tokenHash: string; userId: number; client: "web" | "app"; now: number }) =>
    Number(
      (
        await db
          .insertInto("sessions")
          .values({
            tokenHash: row.tokenHash,
            userId: row.userId,
            client: row.client,
            createdAt: row.now,
            lastSeenAt: row.now,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    ),

  withAccount: (db: Db, tokenHash: string) =>
    withAccount(db).where("sessions.tokenHash", "=", tokenHash).executeTakeFirst(),

  withAccountByIds: (db: Db, ids: readonly number[]) =>
    withAccount(db)
      .where("sessions.id", "in", [...ids])
      .execute(),

  byId: (db: Db, id: number) => db.selectFrom("sessions").selectAll().where("id", "=", id).executeTakeFirst(),

  touch: (db: Db, id: number, now: number) =>
    db.updateTable("sessions").set({ lastSeenAt: now }).where("id", "=", id).execute(),

  deleteById: (db: Db, id: number) => db.deleteFrom("sessions").where("id", "=", id).execute(),

  /** ends the sessions of one kind of client unused since `idleSince` or made before `madeBefore` */
  deleteTimedOut: async (db: Db, client: "web" | "app", idleSince: number, madeBefore: number) =>
    (
      await db
        .deleteFrom("sessions")
        .where("client", "=", client)
        .where((e) => e.or([e("lastSeenAt", "<", idleSince), e("createdAt", "<", madeBefore)]))
        .returning("id")
        .execute()
    ).map((r) => r.id),

  /** ends every session of a person but one; answers the ids that were ended */
  deleteForUserBut: async (db: Db, userId: number, keep: number) =>
    (
      await db
        .deleteFrom("sessions")
        .where("userId", "=", userId)
        .where("id", "<>", keep)
        .returning("id")
        .execute()
    ).map((r) => r.id),

  /** ends every session of a person; answers the ids that were ended */
  deleteForUser: async (db: Db, userId: number) =>
    (await db.deleteFrom("sessions").where("userId", "=", userId).returning("id").execute()).map((r) => r.id),
};

function withAccount(db: Db) {
  return db
    .selectFrom("sessions")
    .innerJoin("accounts", "accounts.id", "sessions.userId")
    .select([
      "sessions.id as sessionId",
      "sessions.createdAt",
      "sessions.lastSeenAt",
      "sessions.client",
      "accounts.id",
      "accounts.name",
      "accounts.role",
      "accounts.rankId",
      "accounts.taxiId",
      "accounts.active",
      "accounts.mustChangePin",
    ]);
}

export const ticketsRepo = {
  insert: (db: Db, row: { ticketHash: string; sessionId: number; expiresAt: number }) =>
    db.insertInto("streamTickets").values(row).execute(),

  /** removes the ticket and answers its session id when it was still good */
  take: async (db: Db, ticketHash: string, now: number) => {
    const row = await db
      .deleteFrom("streamTickets")
      .where("ticketHash", "=", ticketHash)
      .returningAll()
      .executeTakeFirst();
    return row && row.expiresAt > now ? row.sessionId : null;
  },

  deleteExpired: (db: Db, now: number) =>
    db.deleteFrom("streamTickets").where("expiresAt", "<=", now).execute(),
};

export interface LockRow {
  wrongPins: number;
  lockLevel: number;
  lockedUntil: number | null;
}

export const unknownLocksRepo = {
  get: (db: Db, phone: string) =>
    db
      .selectFrom("unknownLocks")
      .select(["wrongPins", "lockLevel", "lockedUntil"])
      .where("phone", "=", phone)
      .executeTakeFirst(),

  put: (db: Db, phone: string, state: LockRow, now: number) =>
    db
      .insertInto("unknownLocks")
      .values({ phone, ...state, at: now })
      .onConflict((c) => c.column("phone").doUpdateSet({ ...state, at: now }))
      .execute(),

  /** forgets numbers untouched since `before` whose lock has ended */
  prune: (db: Db, before: number, now: number) =>
    db
      .deleteFrom("unknownLocks")
      .where("at", "<", before)
      .where((e) => e.or([e("lockedUntil", "is", null), e("lockedUntil", "<", now)]))
      .execute(),
};

export const attemptsRepo = {
  /** an address's wrong guesses since `failedSince` and its attempts running since `runningSince` */
  counts: async (db: Db, address: string, failedSince: number, runningSince: number) => {
    const rows = await db
      .selectFrom("signInAttempts")
      .select(["failed", (e) => e.fn.countAll().as("n")])
      .where("address", "=", address)
      .where((e) =>
        e.or([
          e.and([e("failed", "=", 1), e("at", ">", failedSince)]),
          e.and([e("failed", "=", 0), e("at", ">", runningSince)]),
        ]),
      )
      .groupBy("failed")
      .execute();
    const n = (failed: number) => Number(rows.find((r) => Number(r.failed) === failed)?.n ?? 0);
    return { failures: n(1), running: n(0) };
  },

  start: async (db: Db, address: string, now: number) =>
    Number(
      (
        await db
          .insertInto("signInAttempts")
          .values({ address, failed: 0, at: now })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    ),

  fail: (db: Db, id: number, now: number) =>
    db.updateTable("signInAttempts").set({ failed: 1, at: now }).where("id", "=", id).execute(),

  end: (db: Db, id: number) => db.deleteFrom("signInAttempts").where("id", "=", id).execute(),

  prune: (db: Db, before: number) => db.deleteFrom("signInAttempts").where("at", "<", before).execute(),
};
