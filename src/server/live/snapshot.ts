import type { Snapshot, SnapshotForm } from "../../shared/snapshot";
import type { Db } from "../store/db";
import { PartBook } from "./parts";
import { type Scope, WHOLE } from "./scope";
import { viewOf } from "./views";

export { noticeBook } from "./notices";

export { DECIDED_PROPOSALS_MS, ENDED_TRIPS_MS, SNAPSHOT_EVENTS } from "./parts";

/**
 * The snapshot of the tracker's state in the given form and scope, read in one
 * transaction: for a single answer (GET /api/snapshot). The live hub keeps its parts
 * instead and reads again only those a change touched.
 * The public form holds only what any passenger may see: no names of people, no
 * requests, no log, no notes, and none of the staff fields.
 */
export async function buildSnapshot(
  db: Db,
  form: SnapshotForm,
  now: number = Date.now(),
  scope: Scope = WHOLE,
): Promise<Snapshot> {
  const book = new PartBook();
  await book.refresh(db, null, now);
  return viewOf(book, form, scope, now).snapshot;
}
