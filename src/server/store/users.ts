import type { Db } from "./db";

// The office's view of staff accounts. Never selects the PIN hash: nothing here
// can leak it into an answer.
export const usersRepo = {
  list: (db: Db) =>
    db
      .selectFrom("accounts")
      .select([
        "id",
        "name",
        "phone",
        "role",
        "rankId",
        "taxiId",
        "active",
        "lastSignInAt",
        "consentVersion",
        "lockedUntil",
        "mustChangePin",
      ])
      .orderBy((e) => e.fn("lower", ["name"]))
      .orderBy("id")
      .execute(),

  /** the account that holds a phone number, other than `exceptId` */
  phoneHolder: (db: Db, phone: string, exceptId: number | null) => {
    let q = db.selectFrom("accounts").select(["id", "name"]).where("phone", "=", phone);
    if (exceptId !== null) q = q.where("id", "!=", exceptId);
    return q.executeTakeFirst();
  },
};
