// Snapshot patches: what changed between two snapshots of one form, small enough to
// send on every tap, and the one way of applying it. The server builds a patch with
// `diffSnapshot` and the pages apply it with `applyPatch`; both sides share this
// module so that an applied patch is exactly the snapshot the server built, records
// and order alike.
//
// Collections with ids travel as records added or changed (each sent whole) and ids
// removed; when the order that applying gives differs from the server's, the patch
// carries the new order as ids. A route's `polyline` is left out of a changed route
// whose line stayed the same: lines are the heaviest part of a snapshot and change
// only when a route is replaced. The event log has no ids; it is newest first, so a
// patch names the events added at its head and how many of the old ones follow.
import type { Position, Snapshot } from "./snapshot";

type Row = Record<string, unknown>;

/** how each collection's records are told apart */
const KEYS = {
  ranks: "id",
  routes: "id",
  taxis: "id",
  trips: "id",
  queue: "taxiId",
  fares: "routeId",
  fareChanges: "routeId",
  notices: "id",
  proposals: "id",
} as const;
type Keyed = keyof typeof KEYS;
const KEYED = Object.keys(KEYS) as Keyed[];

export interface CollectionPatch {
  /** records added or changed, whole (a route may come without its unchanged polyline) */
  set?: Row[];
  /** ids of the records removed */
  del?: (number | string)[];
  /** the ids in their new order, when applying would not give it */
  order?: (number | string)[];
}

export interface SnapshotPatch {
  /** the version this patch applies to */
  from: number;
  /** the version it makes */
  to: number;
  meta: Snapshot["meta"];
  /** per keyed collection, only those that changed */
  c?: Partial<Record<Keyed, CollectionPatch>>;
  /** the event log: new events at the head, then the first `keep` of the old ones */
  events?: { add: unknown[]; keep: number } | { all: unknown[] };
  /** the marshals list, whole, when it changed */
  marshals?: unknown[];
  /** collections the older snapshot had and this one has not (a form's optional lists) */
  drop?: string[];
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

// A record's text, kept for the life of the record: each snapshot is the "after" of one
// diff and the "before" of the next, so its records are written out once, not twice.
const recordText = new WeakMap<object, string>();
function textOf(row: object): string {
  let text = recordText.get(row);
  if (text === undefined) {
    text = JSON.stringify(row);
    recordText.set(row, text);
  }
  return text;
}

function keyOf(row: Row, key: string): number | string {
  return row[key] as number | string;
}

/**
 * The same records in the same order, each the very object it was: the server keeps an
 * unchanged record as the same object from one snapshot to the next, so most lists of
 * a change (every one the change did not touch) are found unchanged in one pass.
 */
function sameRows(before: readonly Row[], after: readonly Row[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) return false;
  return true;
}

/** applies the record changes the way `applyCollection` does, to see which order they give */
function diffCollection(name: Keyed, before: readonly Row[], after: readonly Row[]): CollectionPatch | null {
  if (sameRows(before, after)) return null;
  const key = KEYS[name];
  const old = new Map<number | string, Row>();
  for (const row of before) old.set(keyOf(row, key), row);
  const seen = new Set<number | string>();
  const set: Row[] = [];
  for (const row of after) {
    const id = keyOf(row, key);
    seen.add(id);
    const prev = old.get(id);
    if (prev === undefined) {
      set.push(row);
      continue;
    }
    if (prev === row || textOf(prev) === textOf(row)) continue;
    if (name === "routes" && json(prev.polyline) === json(row.polyline)) {
      const { polyline: _same, ...rest } = row;
      set.push(rest);
    } else set.push(row);
  }
  const del: (number | string)[] = [];
  for (const row of before) {
    const id = keyOf(row, key);
    if (!seen.has(id)) del.push(id);
  }
  const wanted = after.map((row) => keyOf(row, key));
  const applied = orderAfter(
    before.map((row) => keyOf(row, key)),
    new Set(del),
    set.filter((row) => !old.has(keyOf(row, key))).map((row) => keyOf(row, key)),
  );
  const patch: CollectionPatch = {};
  if (set.length) patch.set = set;
  if (del.length) patch.del = del;
  if (json(applied) !== json(wanted)) patch.order = wanted;
  return patch.set || patch.del || patch.order ? patch : null;
}

/** the ids after applying: the old ones in place less those removed, then the added ones */
function orderAfter(
  before: readonly (number | string)[],
  removed: ReadonlySet<number | string>,
  added: readonly (number | string)[],
): (number | string)[] {
  return [...before.filter((id) => !removed.has(id)), ...added];
}

function diffEvents(before: readonly unknown[], after: readonly unknown[]): SnapshotPatch["events"] | null {
  const oldText = before.map((e) => (e !== null && typeof e === "object" ? textOf(e) : json(e)));
  const newText = after.map((e) => (e !== null && typeof e === "object" ? textOf(e) : json(e)));
  if (json(oldText) === json(newText)) return null;
  // the new list is some new events, then the head of the old list (the log only grows at its head)
  for (let add = 0; add <= after.length; add += 1) {
    const keep = after.length - add;
    if (keep > before.length) continue;
    if (keep > 0 && newText[add] !== oldText[0]) continue;
    let same = true;
    for (let i = 0; i < keep; i += 1) {
      if (newText[add + i] !== oldText[i]) {
        same = false;
        break;
      }
    }
    if (same) return { add: after.slice(0, add), keep };
  }
  return { all: [...after] };
}

/** what turns `before` into `after`, both snapshots of one form */
export function diffSnapshot(before: Snapshot, after: Snapshot, from: number, to: number): SnapshotPatch {
  const patch: SnapshotPatch = { from, to, meta: after.meta };
  const b = before as unknown as Record<string, Row[] | undefined>;
  const a = after as unknown as Record<string, Row[] | undefined>;
  const c: Partial<Record<Keyed, CollectionPatch>> = {};
  for (const name of KEYED) {
    const next = a[name];
    if (next === undefined) continue;
    const cp = diffCollection(name, b[name] ?? [], next);
    if (cp) c[name] = cp;
  }
  if (Object.keys(c).length) patch.c = c;
  if (after.events !== undefined) {
    const ev = diffEvents(before.events ?? [], after.events);
    if (ev) patch.events = ev;
  }
  if (after.marshals !== undefined && json(before.marshals) !== json(after.marshals))
    patch.marshals = after.marshals;
  const drop = Object.keys(before).filter((k) => k !== "meta" && !(k in after));
  if (drop.length) patch.drop = drop;
  return patch;
}

/**
 * Where each record of a collection stands, by key. An array made by changing records
 * in place shares its collection's table: a seat tap then costs one copy of the queue,
 * not a table of every entry built again.
 */
const places = new WeakMap<readonly Row[], Map<number | string, number>>();

function placesOf(rows: readonly Row[], key: string): Map<number | string, number> {
  let at = places.get(rows);
  if (!at) {
    at = new Map();
    for (let i = 0; i < rows.length; i++) at.set(keyOf(rows[i], key), i);
    places.set(rows, at);
  }
  return at;
}

function applyCollection(name: Keyed, before: readonly Row[], patch: CollectionPatch): Row[] {
  const key = KEYS[name];
  // the usual patch: records changed where they stand, none added, removed or moved
  if (patch.set && !patch.del?.length && !patch.order) {
    const at = placesOf(before, key);
    if (at.size === before.length && patch.set.every((row) => at.has(keyOf(row, key)))) {
      const out = before.slice();
      for (const row of patch.set) {
        const i = at.get(keyOf(row, key)) as number;
        out[i] = name === "routes" && !("polyline" in row) ? { ...row, polyline: before[i].polyline } : row;
      }
      places.set(out, at);
      return out;
    }
  }
  const changed = new Map<number | string, Row>();
  for (const row of patch.set ?? []) changed.set(keyOf(row, key), row);
  const removed = new Set(patch.del ?? []);
  const out: Row[] = [];
  const had = new Set<number | string>();
  for (const row of before) {
    const id = keyOf(row, key);
    had.add(id);
    if (removed.has(id)) continue;
    const next = changed.get(id);
    if (next === undefined) out.push(row);
    else if (name === "routes" && !("polyline" in next)) out.push({ ...next, polyline: row.polyline });
    else out.push(next);
  }
  for (const row of patch.set ?? []) if (!had.has(keyOf(row, key))) out.push(row);
  if (!patch.order) return out;
  const byId = new Map(out.map((row) => [keyOf(row, key), row] as const));
  return patch.order.map((id) => byId.get(id)).filter((row): row is Row => row !== undefined);
}

/**
 * The snapshot the patch makes. `before` is left as it was (pages may still hold it);
 * records that did not change are the same objects in both.
 */
export function applyPatch(before: Snapshot, patch: SnapshotPatch): Snapshot {
  const out = { ...before, meta: patch.meta } as unknown as Record<string, unknown>;
  for (const [name, cp] of Object.entries(patch.c ?? {}) as [Keyed, CollectionPatch][]) {
    if (!(name in KEYS)) continue;
    out[name] = applyCollection(name, (out[name] as Row[] | undefined) ?? [], cp);
  }
  if (patch.events) {
    const ev = patch.events;
    out.events =
      "all" in ev ? ev.all : [...ev.add, ...((before.events ?? []) as unknown[]).slice(0, ev.keep)];
  }
  if (patch.marshals) out.marshals = patch.marshals;
  for (const name of patch.drop ?? []) delete out[name];
  return out as unknown as Snapshot;
}

// ---- positions ----

/** a positions event on a patch stream that is not a full list: taxis moved, and taxis gone */
export interface PositionsPatch {
  from: number;
  to: number;
  set?: Position[];
  del?: number[];
}

/** a taxi counts as moved when anything but its counting-down arrival time changed */
function positionKey(p: Position): string {
  const { etaMs: _eta, ...rest } = p;
  return json(rest);
}

export function diffPositions(
  before: readonly Position[],
  after: readonly Position[],
  from: number,
  to: number,
): PositionsPatch {
  const old = new Map(before.map((p) => [p.id, positionKey(p)] as const));
  const set = after.filter((p) => old.get(p.id) !== positionKey(p));
  const now = new Set(after.map((p) => p.id));
  const del = before.filter((p) => !now.has(p.id)).map((p) => p.id);
  const patch: PositionsPatch = { from, to };
  if (set.length) patch.set = set;
  if (del.length) patch.del = del;
  return patch;
}

/** the positions list after a patch: moved taxis replaced in place, new ones at the end */
export function applyPositions(before: readonly Position[], patch: PositionsPatch): Position[] {
  const changed = new Map((patch.set ?? []).map((p) => [p.id, p] as const));
  const removed = new Set(patch.del ?? []);
  const out: Position[] = [];
  for (const p of before) {
    if (removed.has(p.id)) continue;
    out.push(changed.get(p.id) ?? p);
    changed.delete(p.id);
  }
  for (const p of changed.values()) out.push(p);
  return out;
}
