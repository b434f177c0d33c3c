import type { Accounts, Authenticated } from "../domain/accounts";
import {
  CONSENT_VERSION,
  DRIVER_TEXT,
  deletePosition,
  type Fix,
  giveConsent,
  receivePosition,
  withdrawConsent,
} from "../domain/driver";
import { cancelFareChange, checkFare, putFare, removeFare } from "../domain/fares";
import { deleteNotice, editNotice, endNotice, type NoticeBody, postNotice } from "../domain/notices";
import { approve, decline, proposeFare, proposeSpot, takeBack } from "../domain/proposals";
import { addRank, deleteRank, editRank, type RankInput, setHolding } from "../domain/ranks";
import { deleteRoute, insertRoutes, type NewRoutes } from "../domain/routes";
import { endSession, endSessionsOf } from "../domain/sessions";
import { type NewTaxi, registerTaxi } from "../domain/taxis";
import { TAXI_TEXT } from "../domain/texts";
import { addStaff, editStaff, newPin, type StaffInput, USER_TEXT } from "../domain/users";
import { badRequest } from "../errors";
import type { TrackerEvents } from "../events";
import type { Settings } from "../settings";
import type { Store } from "../store/db";
import { positionsRepo } from "../store/positions";
import { taxisRepo } from "../store/taxis";
import { roadFor, roadsForApproval } from "./roads";
import { CommandRunner, changed, unchanged } from "./runner";
import { type TapAnswer, tap } from "./taps";

export type { TapAnswer };

/** what a fare form sends: checked by `checkFare`, which words each fault */
type FareBody = { from: string; until: string; price: unknown; startsOn?: unknown };

/**
 * Every change the tracker accepts, by name. Each runs through the one runner (one
 * transaction, commit, then publish), so a route handler only checks who may call and
 * the body's shape, and replies. The clock is read once per change (after a road
 * look-up, which may take seconds), so a change run again keeps its time.
 */
export class Commands {
  readonly runner: CommandRunner;

  constructor(
    private readonly store: Store,
    events: TrackerEvents,
    private readonly accounts: Accounts,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.runner = new CommandRunner(store, events);
  }

  // ---- taps at the rank

  /** a marshal's or the office's taxi action, at a rank the person may act at */
  tap(auth: Authenticated, body: Record<string, unknown>) {
    return tap(this.runner, auth, body, { now: this.now() });
  }

  setHolding(auth: Authenticated, rankId: number, on: boolean) {
    const now = this.now();
    return this.runner.run(async (trx) => ({
      ...changed(await setHolding(trx, rankId, on, auth.user.name, now)),
      ranks: [rankId],
    }));
  }

  async registerTaxi(auth: Authenticated, input: NewTaxi) {
    const now = this.now();
    return this.runner.run(async (trx) => {
      const id = await registerTaxi(trx, input, auth.user.name, now);
      const taxi = await taxisRepo.byId(trx, id);
      return changed({ id, message: TAXI_TEXT.registered(taxi?.plate ?? input.plate) });
    });
  }

  // ---- the office's ranks, routes and fares

  addRank(auth: Authenticated, input: RankInput) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await addRank(trx, input, auth.user.name, now)));
  }

  editRank(auth: Authenticated, id: number, input: RankInput) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await editRank(trx, id, input, auth.user.name, now)));
  }

  deleteRank(auth: Authenticated, id: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await deleteRank(trx, id, auth.user.name, now)));
  }

  async addRoutes(auth: Authenticated, input: NewRoutes) {
    const shape = await roadFor(this.store.db, this.settings, input);
    const now = this.now();
    const { ids, message } = await this.runner.run(async (trx) =>
      changed(await insertRoutes(trx, input, shape, auth.user.name, now)),
    );
    return { id: ids[0], ids, message };
  }

  deleteRoute(auth: Authenticated, id: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await deleteRoute(trx, id, auth.user.name, now)));
  }

  async putFare(auth: Authenticated, routeId: number, body: FareBody) {
    const now = this.now();
    const fare = checkFare(body, now);
    return this.runner.run(async (trx) => changed(await putFare(trx, routeId, fare, auth.user.name, now)));
  }

  removeFare(auth: Authenticated, routeId: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await removeFare(trx, routeId, auth.user.name, now)));
  }

  cancelFareChange(auth: Authenticated, routeId: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await cancelFareChange(trx, routeId, auth.user.name, now)));
  }

  // ---- marshals' requests and the office's decisions

  async proposeFare(auth: Authenticated, body: FareBody & { toRankId: number }) {
    const now = this.now();
    const fare = checkFare(body, now);
    return this.runner.run(async (trx) => changed(await proposeFare(trx, auth, body.toRankId, fare, now)));
  }

  proposeSpot(auth: Authenticated, spot: { lat: number; lng: number; accuracy: number }) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await proposeSpot(trx, auth, spot, now)));
  }

  takeBack(auth: Authenticated, id: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await takeBack(trx, auth, id, now)));
  }

  /** approves (building any new route on its road) or declines a marshal's request */
  async decide(auth: Authenticated, id: number, decision: { approve: boolean; reason?: string }) {
    const by = auth.user.name;
    if (!decision.approve) {
      const now = this.now();
      const reason = decision.reason ?? "";
      return this.runner.run(async (trx) => changed(await decline(trx, id, reason, by, now)));
    }
    const shapes = await roadsForApproval(this.store.db, this.settings, id);
    const now = this.now();
    return this.runner.run(async (trx) => changed(await approve(trx, id, by, now, shapes)));
  }

  // ---- service notices

  /** the office's notice anywhere, or a marshal's at their own rank (the rule reads the role) */
  postNotice(auth: Authenticated, body: NoticeBody) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await postNotice(trx, auth, body, now)));
  }

  editNotice(auth: Authenticated, id: number, body: NoticeBody) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await editNotice(trx, auth, id, body, now)));
  }

  endNotice(auth: Authenticated, id: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await endNotice(trx, auth, id, now)));
  }

  deleteNotice(auth: Authenticated, id: number) {
    const now = this.now();
    return this.runner.run(async (trx) => changed(await deleteNotice(trx, auth, id, now)));
  }

  // ---- staff accounts

  addStaff(auth: Authenticated, input: StaffInput) {
    const now = this.now();
    return this.runner.run(async (trx) =>
      changed(await addStaff(trx, this.accounts, input, auth.user.name, now)),
    );
  }

  /** saves an edit; a switched-off account or a new role is signed out on every phone */
  editStaff(auth: Authenticated, id: number, input: StaffInput & { active: boolean }) {
    const now = this.now();
    return this.runner.run(async (trx) => {
      const { endSessions, name } = await editStaff(trx, auth.user.id, id, input, auth.user.name, now);
      if (!endSessions) return changed({ message: USER_TEXT.saved });
      return changed({ message: USER_TEXT.savedSignedOut(name) }, await endSessionsOf(trx, id));
    });
  }

  /** a new temporary PIN: the old PIN's sessions end with it, on every phone */
  newPin(auth: Authenticated, id: number) {
    return this.runner.run(async (trx) => {
      const { pin, name } = await newPin(trx, this.accounts, auth.user.id, id);
      return changed({ message: USER_TEXT.newPin(name), pin }, await endSessionsOf(trx, id));
    });
  }

  /** ends this session; signing out twice, or with a session already gone, is fine */
  signOut(auth: Authenticated) {
    return this.runner.run(async (trx) => {
      const ended = await endSession(trx, auth.sessionId);
      // A driver who signs out has stopped sharing, even when the screen's own stop
      // request is lost or arrives after the session has ended.
      if (auth.user.role === "driver") await positionsRepo.deleteForDriver(trx, auth.user.id);
      // a position is not part of the snapshot: nothing there moved
      return unchanged(null, ended);
    });
  }

  // ---- drivers

  async giveConsent(auth: Authenticated, version: string) {
    if (version !== CONSENT_VERSION) throw badRequest(DRIVER_TEXT.wrongVersion);
    const now = this.now();
    return this.runner.run(async (trx) => {
      await giveConsent(trx, auth.user.id, now);
      // consent is not part of the snapshot
      return unchanged({ message: DRIVER_TEXT.agreed });
    });
  }

  withdrawConsent(auth: Authenticated) {
    return this.runner.run(async (trx) => {
      await withdrawConsent(trx, auth.user.id);
      return changed({ message: DRIVER_TEXT.withdrawn });
    });
  }

  receivePosition(auth: Authenticated, fix: Fix) {
    const now = this.now();
    return this.runner.run(async (trx) => {
      const answer = await receivePosition(trx, auth, fix, now);
      // A stored position is not part of the snapshot (the position events carry it on
      // their own beat), so only an arrival, which moves the taxi, makes a new one.
      return answer.arrived ? changed(answer) : unchanged(answer);
    });
  }

  deletePosition(auth: Authenticated) {
    return this.runner.run(async (trx) => {
      const deleted = await deletePosition(trx, auth, this.now());
      const answer = { message: DRIVER_TEXT.deleted };
      return deleted > 0 ? changed(answer) : unchanged(answer);
    });
  }
}
