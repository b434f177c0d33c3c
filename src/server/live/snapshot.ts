import type { Snapshot, SnapshotForm } from "../../shared/snapshot";
import type { Db } from "../store/db";

/**
 * The snapshot of the tracker's state in the given form, read in one transaction.
 * The public form holds only what any passenger may see.
 */
export async function buildSnapshot(db: Db, form: SnapshotForm, now: number = Date.now()): Promise<Snapshot> {
  // Placeholder until the tracker's rules land: an empty association.
  void db;
  const snapshot: Snapshot = { ranks: [], routes: [], taxis: [], trips: [], queue: [], fares: [], fareChanges: [], meta: { serverTime: now } };
  if (form === "staff") Object.assign(snapshot, { proposals: [], events: [], marshals: [] });
  return snapshot;
}
