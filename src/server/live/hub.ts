import type { OutgoingHttpHeaders } from "node:http";
import { diffPositions, diffSnapshot } from "../../shared/patch";
import type { Position, Snapshot, SnapshotForm } from "../../shared/snapshot";
import type { Timings } from "../meter";
import { publicPositions } from "./positions";
import { chunkFrame, deflatePiece, deflatePieceSync, eventFrame, GZIP_HEADER } from "./sse";

// The live hub: every open event stream, and the one place that turns "the
// tracker's state changed" into snapshots on those streams.
//
// `changed()` is the only way in. The command runner calls it (through
// tracker.events) after each commit; when several instances share a PostgreSQL
// store, a NOTIFY listener calls the same `changed()` on every instance, and
// nothing else here needs to know where a change came from.
//
// Cost: per change, one snapshot per form that has streams, serialized once and
// (when some stream takes gzip) deflated once; the same bytes then go to every
// stream of that form. Work grows with the snapshot's size plus the number of
// streams, never their product. There is no compressor per connection: see sse.ts.
//
// Patch streams (`patch`) get the full snapshot first and then, for each change, a
// `patch` event from the version they hold to the new one (see shared/patch.ts), and
// their `pos` events carry only the taxis that moved. A patch is built once per form
// and per version it starts from (nearly always one: the previous change), so the
// same bytes still go to every stream that holds that version. A stream that holds
// a version no longer kept, or one whose socket was full, gets the full snapshot.

/** what a stream writes to: the raw HTTP response, or its socket, in the server */
export interface Sink {
  /** the sink writes to the socket itself and takes each write framed as one chunk */
  readonly chunked?: boolean;
  writeHead(status: number, headers: OutgoingHttpHeaders): unknown;
  write(chunk: Buffer): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: "close" | "error", listener: () => void): unknown;
  once(event: "drain", listener: () => void): unknown;
}

export interface HubSource {
  /** the snapshot of one form at `now` */
  snapshot(form: SnapshotForm, now: number): Promise<Snapshot>;
  /** the staff form of the positions list at `now` */
  positions(now: number): Promise<Position[]>;
}

export interface HubOptions extends HubSource {
  coalesceMs: number;
  posEveryMs: number;
  keepAliveMs: number;
  /** a stream whose socket stays full this long is dropped; its page reconnects */
  slowClientMs?: number;
  /** the reconnect delay suggested to the browser's stream client */
  retryMs?: number;
  now?: () => number;
  onError?: (err: unknown) => void;
  /** read at each build and delivery: set only while metrics are on */
  timings?: () => Timings | null;
}

export interface OpenStream {
  form: SnapshotForm;
  pos: boolean;
  gzip: boolean;
  /** the staff session the stream belongs to; it ends with it */
  sessionId: number | null;
  /** extra response headers (such as those the guard set for the native app's origin) */
  headers?: OutgoingHttpHeaders;
  /** changes as patches after the first snapshot, positions as changes; without it the stream is as it always was */
  patch?: boolean;
}

export interface HubStats {
  streams: number;
  staff: number;
  public: number;
  gzip: number;
  pos: number;
  /** snapshots built since start, all forms together */
  snapshotsBuilt: number;
  /** positions lists built since start */
  positionsBuilt: number;
  /** deflate runs since start (one per event per form, never per stream) */
  deflates: number;
  /** patch events built since start (one per form and base version per change) */
  patchesBuilt: number;
  /** open streams that take patches */
  patch: number;
  /** open streams whose socket is full, held back until it drains */
  full: number;
  /** writes (events and keep-alive comments) and their bytes since start, by form */
  written: Record<SnapshotForm, { events: number; bytes: number }>;
}

export const SLOW_CLIENT_MS = 10_000;
export const RETRY_MS = 3000;
/**
 * A new stream may start from the last snapshot built when nothing has changed
 * since and it is at most this old. After a restart every phone reconnects at once;
 * building a snapshot for each of them blocks the event loop for each, so thousands
 * of streams would wait tens of seconds. The age limit keeps the snapshot's server
 * time and its time-based marks (overdue taxis) fresh.
 */
export const REUSE_MS = 1000;

/** how many built versions of each form are kept as bases for patches */
const KEEP_VERSIONS = 4;
/** a patch stream's positions come as a full list at least this often */
export const POS_FULL_EVERY_MS = 60_000;

const FORMS: readonly SnapshotForm[] = ["staff", "public"];

type Counts = { deflates: number; patchesBuilt: number };

/** one event's bytes, plain and (made on first need) deflated */
class Frame {
  private gz: Promise<Buffer> | null = null;

  constructor(
    readonly plain: Buffer,
    private readonly counts: Counts,
  ) {}

  gzip(): Promise<Buffer> {
    if (!this.gz) {
      this.counts.deflates += 1;
      this.gz = deflatePiece(this.plain);
    }
    return this.gz;
  }

  bytes(gzip: boolean): Promise<Buffer> {
    return gzip ? this.gzip() : Promise.resolve(this.plain);
  }
}

/** one built snapshot: its frame as plain streams get it, and, made on first need, as patch streams get it */
class Piece extends Frame {
  private withId: Frame | null = null;
  private readonly patches = new Map<number, Frame | null>();
  /** when the first change this version carries was published (performance.now()), for a broadcast */
  changedAt: number | null = null;

  constructor(
    readonly seq: number,
    readonly snapshot: Snapshot | null,
    plain: Buffer,
    private readonly pieceCounts: Counts,
  ) {
    super(plain, pieceCounts);
  }

  /** the whole snapshot with its version as the event id, for patch streams */
  full(): Frame {
    this.withId ??= new Frame(
      Buffer.concat([Buffer.from(`id: ${this.seq}\n`), this.plain]),
      this.pieceCounts,
    );
    return this.withId;
  }

  /** the patch from `base` to this version, or null when it would be no smaller than the snapshot */
  patchFrom(base: Piece): Frame | null {
    let frame = this.patches.get(base.seq);
    if (frame !== undefined) return frame;
    frame = null;
    if (base.snapshot && this.snapshot) {
      this.pieceCounts.patchesBuilt += 1;
      const data = JSON.stringify(diffSnapshot(base.snapshot, this.snapshot, base.seq, this.seq));
      const bytes = Buffer.from(`id: ${this.seq}\nevent: patch\ndata: ${data}\n\n`, "utf8");
      if (bytes.length < this.full().plain.length) frame = new Frame(bytes, this.pieceCounts);
    }
    this.patches.set(base.seq, frame);
    return frame;
  }
}

/** one positions list of both forms: as plain streams get it, and as patch streams get it */
class PosPiece {
  readonly legacy: Record<SnapshotForm, Frame>;
  private readonly fulls: Partial<Record<SnapshotForm, Frame>> = {};
  private readonly patches = new Map<string, Frame>();

  constructor(
    readonly seq: number,
    readonly lists: Record<SnapshotForm, Position[]>,
    private readonly counts: Counts,
  ) {
    this.legacy = {
      staff: new Frame(eventFrame("pos", JSON.stringify(lists.staff)), counts),
      public: new Frame(eventFrame("pos", JSON.stringify(lists.public)), counts),
    };
  }

  full(form: SnapshotForm): Frame {
    this.fulls[form] ??= new Frame(
      eventFrame("pos", JSON.stringify({ to: this.seq, all: this.lists[form] })),
      this.counts,
    );
    return this.fulls[form];
  }

  patchFrom(base: PosPiece, form: SnapshotForm): Frame {
    const key = `${form}:${base.seq}`;
    let frame = this.patches.get(key);
    if (!frame) {
      const patch = diffPositions(base.lists[form], this.lists[form], base.seq, this.seq);
      frame = new Frame(eventFrame("pos", JSON.stringify(patch)), this.counts);
      this.patches.set(key, frame);
    }
    return frame;
  }
}

interface Stream extends OpenStream {
  sink: Sink;
  /** the newest snapshot written; -1 until the first, before which nothing else goes out */
  seq: number;
  /** the positions list a patch stream holds (-1: none yet), and when it last had a whole one */
  posSeq: number;
  posFullAt: number;
  closed: boolean;
  /** the socket is full: nothing more is written until it drains */
  blocked: boolean;
  /** the newest snapshot that came while blocked; older ones are skipped, each is whole */
  pending: Buffer | null;
  slowTimer: NodeJS.Timeout | null;
}

// An event, not a comment line: the browser's EventSource hands comments to nobody, and
// the pages must tell a quiet association from a stream that died without closing (a
// phone that walked out of coverage), which they do by this beat.
const KEEP_ALIVE = Buffer.from("event: alive\ndata: 1\n\n");

export class Hub {
  private readonly streams = new Set<Stream>();
  private readonly bySession = new Map<number, Set<Stream>>();
  private posCount = 0;
  /** open streams of each form, and those that take patches: so a change never scans them all to ask */
  private readonly formCount: Record<SnapshotForm, number> = { staff: 0, public: 0 };
  private patchCount = 0;
  private seq = 0;
  private closed = false;

  private readonly building: Record<SnapshotForm, Promise<Piece> | null> = { staff: null, public: null };
  /** the newest built versions of each form, oldest first: the bases patches start from */
  private readonly recent: Record<SnapshotForm, Piece[]> = { staff: [], public: [] };
  private recentPos: PosPiece[] = [];
  private readonly queued: Record<SnapshotForm, Piece | null> = { staff: null, public: null };
  private readonly delivering: Record<SnapshotForm, Promise<void>> = {
    staff: Promise.resolve(),
    public: Promise.resolve(),
  };
  private posQueued: PosPiece | null = null;
  private posDelivering: Promise<void> = Promise.resolve();
  private posSeq = 0;
  /** counts changes, so a built snapshot knows whether it is still the current state */
  private version = 0;
  private readonly latest: Record<SnapshotForm, { piece: Piece; version: number; at: number } | null> = {
    staff: null,
    public: null,
  };
  private positionsBuilding: Promise<PosPiece> | null = null;

  // coalescing: a change opens a window; changes inside it are sent once at its end
  private windowTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private broadcasting = false;

  private keepAliveTimer: NodeJS.Timeout | null = null;
  private posTimer: NodeJS.Timeout | null = null;

  private readonly counts = { snapshotsBuilt: 0, positionsBuilt: 0, deflates: 0, patchesBuilt: 0 };
  private readonly written: Record<SnapshotForm, { events: number; bytes: number }> = {
    staff: { events: 0, bytes: 0 },
    public: { events: 0, bytes: 0 },
  };
  /** when the oldest change not yet in a broadcast was published, for the delivery timing */
  private changedSince: number | null = null;
  private readonly now: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly slowClientMs: number;
  private readonly prelude: { plain: Buffer; gzip: Buffer };
  private readonly keepAlive: { plain: Buffer; gzip: Buffer };

  constructor(private readonly opts: HubOptions) {
    this.now = opts.now ?? Date.now;
    this.onError = opts.onError ?? (() => {});
    this.slowClientMs = opts.slowClientMs ?? SLOW_CLIENT_MS;
    const retry = Buffer.from(`retry: ${opts.retryMs ?? RETRY_MS}\n\n`);
    this.prelude = { plain: retry, gzip: Buffer.concat([GZIP_HEADER, deflatePieceSync(retry)]) };
    this.keepAlive = { plain: KEEP_ALIVE, gzip: deflatePieceSync(KEEP_ALIVE) };
  }

  get size(): number {
    return this.streams.size;
  }

  stats(): HubStats {
    let staff = 0;
    let gzip = 0;
    let full = 0;
    for (const s of this.streams) {
      if (s.form === "staff") staff += 1;
      if (s.gzip) gzip += 1;
      if (s.blocked) full += 1;
    }
    return {
      streams: this.streams.size,
      staff,
      public: this.streams.size - staff,
      gzip,
      pos: this.posCount,
      patch: this.patchCount,
      full,
      ...this.counts,
      written: { staff: { ...this.written.staff }, public: { ...this.written.public } },
    };
  }

  /**
   * The tracker's state moved on. The first change after a quiet spell goes out at
   * once; more changes within `coalesceMs` are gathered into one snapshot at the
   * end of that interval, so a burst of taps gives one or two snapshots.
   */
  changed(): void {
    this.version += 1;
    if (this.closed || this.streams.size === 0) return;
    this.changedSince ??= performance.now();
    if (this.windowTimer || this.broadcasting) {
      this.dirty = true;
      return;
    }
    this.broadcastNow();
  }

  private broadcastNow(): void {
    this.dirty = false;
    this.broadcasting = true;
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (this.dirty && !this.broadcasting) this.broadcastNow();
    }, this.opts.coalesceMs);
    // Builds never overlap, so an older snapshot can never land after a newer one.
    void this.broadcast().finally(() => {
      this.broadcasting = false;
      if (this.dirty && !this.windowTimer && !this.closed) this.broadcastNow();
    });
  }

  private async broadcast(): Promise<void> {
    const changedAt = this.changedSince;
    this.changedSince = null;
    await Promise.all(
      FORMS.filter((form) => this.hasForm(form)).map(async (form) => {
        try {
          const piece = await this.build(form);
          piece.changedAt ??= changedAt;
          this.deliverToForm(form, piece);
        } catch (err) {
          this.onError(err);
        }
      }),
    );
  }

  /** opens a stream on a response that nothing has been written to yet */
  open(sink: Sink, options: OpenStream): void {
    // every field named, in one order, so that all streams share one shape and the
    // loop over thousands of them on each change stays on V8's fast path (Required:
    // an option added later must be named here too)
    const s: Stream & Required<OpenStream> = {
      form: options.form,
      pos: options.pos,
      gzip: options.gzip,
      sessionId: options.sessionId,
      headers: options.headers ?? {},
      patch: options.patch ?? false,
      sink,
      seq: -1,
      posSeq: -1,
      posFullAt: 0,
      closed: false,
      blocked: false,
      pending: null,
      slowTimer: null,
    };
    const gone = () => this.drop(s, "destroy");
    sink.on("close", gone);
    sink.on("error", gone);
    sink.writeHead(200, {
      ...options.headers,
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache, no-transform",
      "X-Accel-Buffering": "no",
      Vary: "Accept-Encoding",
      ...(options.gzip ? { "Content-Encoding": "gzip" } : {}),
    });
    if (this.closed) {
      s.closed = true;
      sink.end();
      return;
    }
    this.push(s, options.gzip ? this.prelude.gzip : this.prelude.plain);
    this.streams.add(s);
    if (s.sessionId !== null) {
      const set = this.bySession.get(s.sessionId) ?? new Set();
      set.add(s);
      this.bySession.set(s.sessionId, set);
    }
    if (s.pos) this.posCount += 1;
    this.formCount[s.form] += 1;
    if (s.patch) this.patchCount += 1;
    this.updateTimers();
    void this.prime(s);
  }

  /** the first snapshot of a new stream (shared with any build of its form under way), then positions */
  private async prime(s: Stream): Promise<void> {
    try {
      const piece = await (this.building[s.form] ?? this.current(s.form) ?? this.build(s.form));
      const frame = s.patch ? piece.full() : piece;
      this.deliverSnapshot(s, piece, await frame.bytes(s.gzip));
    } catch (err) {
      this.onError(err);
      // Without a first snapshot the page would show nothing: end, so it reconnects.
      if (s.seq < 0) this.drop(s, "end");
      return;
    }
    if (!s.pos || s.closed) return;
    try {
      const pos = await (this.positionsBuilding ?? this.buildPositions());
      if (s.closed || s.seq < 0 || s.blocked) return;
      if (!s.patch) {
        this.deliverOther(s, await pos.legacy[s.form].bytes(s.gzip));
        return;
      }
      const bytes = await pos.full(s.form).bytes(s.gzip);
      if (s.closed || s.blocked || s.posSeq >= pos.seq) return;
      s.posSeq = pos.seq;
      s.posFullAt = this.now();
      this.push(s, bytes);
    } catch (err) {
      this.onError(err);
    }
  }

  /** every staff stream of these sessions ends (sign-out, switch-off, new role or PIN) */
  endSessions(sessionIds: readonly number[]): void {
    for (const id of sessionIds) {
      const set = this.bySession.get(id);
      if (!set) continue;
      for (const s of [...set]) this.drop(s, "end");
    }
  }

  /** the sessions behind the open staff streams */
  sessionIds(): number[] {
    return [...this.bySession.keys()];
  }

  /** ends every stream and stops every timer: the server is stopping */
  close(): void {
    this.closed = true;
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = null;
    for (const s of [...this.streams]) this.drop(s, "end");
    this.updateTimers();
  }

  private hasForm(form: SnapshotForm): boolean {
    return this.formCount[form] > 0;
  }

  /** the last built snapshot of this form, while no change came after it and it is fresh */
  private current(form: SnapshotForm): Promise<Piece> | null {
    const latest = this.latest[form];
    if (!latest || latest.version !== this.version || this.now() - latest.at > REUSE_MS) return null;
    return Promise.resolve(latest.piece);
  }

  private build(form: SnapshotForm): Promise<Piece> {
    const seq = ++this.seq;
    const version = this.version;
    const at = this.now();
    const started = performance.now();
    const p = this.opts.snapshot(form, at).then((snapshot) => {
      this.counts.snapshotsBuilt += 1;
      this.opts.timings?.()?.snapshot(form, (performance.now() - started) / 1000);
      const piece = new Piece(seq, snapshot, eventFrame("snapshot", JSON.stringify(snapshot)), this.counts);
      // builds of one form may overlap (a new stream's and a broadcast's): keep the newest
      if (!this.latest[form] || seq > this.latest[form].piece.seq) this.latest[form] = { piece, version, at };
      this.recent[form] = this.keep([...this.recent[form], piece], form, (st) => st.seq);
      return piece;
    });
    this.building[form] = p;
    const clear = () => {
      if (this.building[form] === p) this.building[form] = null;
    };
    p.then(clear, clear);
    return p;
  }

  /**
   * The versions worth keeping as bases: the newest few, and any older one a patch
   * stream still holds (builds can run ahead of the deliveries still being deflated).
   */
  private keep<P extends { seq: number }>(
    list: P[],
    form: SnapshotForm | null,
    held: (s: Stream) => number,
  ): P[] {
    list.sort((a, b) => a.seq - b.seq);
    if (list.length <= KEEP_VERSIONS) return list;
    if (this.patchCount === 0) return list.slice(-KEEP_VERSIONS);
    const holding = new Set<number>();
    for (const s of this.streams)
      if (s.patch && !s.blocked && (form === null || s.form === form)) holding.add(held(s));
    return list.filter((p, i) => i >= list.length - KEEP_VERSIONS || holding.has(p.seq));
  }

  private buildPositions(): Promise<PosPiece> {
    const seq = ++this.posSeq;
    const p = this.opts.positions(this.now()).then((staff) => {
      this.counts.positionsBuilt += 1;
      const piece = new PosPiece(seq, { staff, public: publicPositions(staff) }, this.counts);
      this.recentPos = this.keep([...this.recentPos, piece], null, (st) => (st.pos ? st.posSeq : -1));
      return piece;
    });
    this.positionsBuilding = p;
    const clear = () => {
      if (this.positionsBuilding === p) this.positionsBuilding = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** what a stream of this form gets for this version: the old event, a patch, or the whole snapshot */
  private frameFor(s: Stream, piece: Piece): Frame {
    if (!s.patch) return piece;
    // a stream whose socket was full may have missed anything: it starts again from whole
    if (s.blocked || s.seq < 0) return piece.full();
    const base = this.recent[s.form].find((p) => p.seq === s.seq);
    return (base && piece.patchFrom(base)) || piece.full();
  }

  /**
   * Deliveries of one form run one after another, each once the one before has been
   * written (gzip included), so every stream holds the version a patch starts from
   * when its frame is chosen: one patch per change for all of them. When builds come
   * faster than deliveries, the newest waiting version goes out and the ones before
   * it are passed over; every stream still moves from what it holds to the newest.
   */
  private deliverToForm(form: SnapshotForm, piece: Piece): void {
    const waiting = this.queued[form];
    if (waiting && waiting.seq >= piece.seq) return;
    // a version passed over hands on when its change came, so the delivery timing counts from the first
    if (waiting?.changedAt != null)
      piece.changedAt = Math.min(piece.changedAt ?? Infinity, waiting.changedAt);
    this.queued[form] = piece;
    if (waiting) return;
    this.delivering[form] = this.delivering[form]
      .then(() => {
        const next = this.queued[form];
        this.queued[form] = null;
        return next ? this.deliverNow(form, next) : undefined;
      })
      .catch((err) => this.onError(err));
  }

  private async deliverNow(form: SnapshotForm, piece: Piece): Promise<void> {
    const zipped = new Map<Frame, Stream[]>();
    for (const s of this.streams) {
      if (s.form !== form || s.closed || piece.seq <= s.seq) continue;
      const frame = this.frameFor(s, piece);
      if (!s.gzip) {
        this.deliverSnapshot(s, piece, frame.plain);
        continue;
      }
      const list = zipped.get(frame);
      if (list) list.push(s);
      else zipped.set(frame, [s]);
    }
    await Promise.all(
      [...zipped].map(async ([frame, list]) => {
        const gz = await frame.gzip();
        for (const s of list) {
          if (s.closed || piece.seq <= s.seq) continue;
          if (this.frameFor(s, piece) === frame) this.deliverSnapshot(s, piece, gz);
          // a new stream's first snapshot came meanwhile: the whole one is right whatever it holds
          else this.deliverSnapshot(s, piece, await (s.patch ? piece.full() : piece).gzip());
        }
      }),
    );
    const timings = piece.changedAt === null ? null : this.opts.timings?.();
    if (timings && piece.changedAt !== null)
      timings.delivery(form, (performance.now() - piece.changedAt) / 1000);
  }

  private async tickPositions(): Promise<void> {
    if (this.positionsBuilding) return;
    let piece: PosPiece;
    try {
      piece = await this.buildPositions();
    } catch (err) {
      this.onError(err);
      return;
    }
    // one delivery at a time, as for snapshots, so patch streams hold the list a patch starts from
    const waiting = this.posQueued;
    if (waiting && waiting.seq >= piece.seq) return;
    this.posQueued = piece;
    if (waiting) return;
    this.posDelivering = this.posDelivering
      .then(() => {
        const next = this.posQueued;
        this.posQueued = null;
        return next ? this.deliverPositions(next) : undefined;
      })
      .catch((err) => this.onError(err));
  }

  private async deliverPositions(piece: PosPiece): Promise<void> {
    const now = this.now();
    const waiting = new Map<Frame, Stream[]>();
    for (const s of this.streams) {
      if (!s.pos || s.closed || s.seq < 0 || s.blocked) continue;
      let frame: Frame;
      if (!s.patch) frame = piece.legacy[s.form];
      else {
        if (s.posSeq >= piece.seq) continue;
        const base = this.recentPos.find((p) => p.seq === s.posSeq);
        const whole = !base || now - s.posFullAt >= POS_FULL_EVERY_MS;
        frame = whole || !base ? piece.full(s.form) : piece.patchFrom(base, s.form);
      }
      const list = waiting.get(frame);
      if (list) list.push(s);
      else waiting.set(frame, [s]);
    }
    await Promise.all(
      [...waiting].map(async ([frame, list]) => {
        for (const s of list) if (!s.gzip) this.deliverPos(s, piece, frame, frame.plain, now);
        if (!list.some((s) => s.gzip)) return;
        const gz = await frame.gzip();
        for (const s of list) if (s.gzip) this.deliverPos(s, piece, frame, gz, now);
      }),
    );
  }

  private deliverPos(s: Stream, piece: PosPiece, frame: Frame, bytes: Buffer, now: number): void {
    if (s.closed || s.seq < 0 || s.blocked) return;
    if (s.patch) {
      if (s.posSeq >= piece.seq) return;
      // the stream holds a list this patch does not start from: it waits for the next whole one
      if (frame !== piece.full(s.form) && !this.recentPos.some((p) => p.seq === s.posSeq)) return;
      if (frame === piece.full(s.form)) s.posFullAt = now;
      s.posSeq = piece.seq;
    }
    this.push(s, bytes);
  }

  private deliverSnapshot(s: Stream, piece: Piece, bytes: Buffer): void {
    if (s.closed || piece.seq <= s.seq) return;
    s.seq = piece.seq;
    if (s.blocked) s.pending = bytes;
    else this.push(s, bytes);
    // a patch stream that was full when this came holds nothing it can build on: its
    // newest version is sent whole once the socket drains (frameFor chose `full()`)
  }

  /** positions and keep-alives: skipped while the socket is full, the next ones follow soon */
  private deliverOther(s: Stream, bytes: Buffer): void {
    if (s.closed || s.seq < 0 || s.blocked) return;
    this.push(s, bytes);
  }

  private push(s: Stream, bytes: Buffer): void {
    const written = this.written[s.form];
    written.events += 1;
    written.bytes += bytes.length;
    if (s.sink.write(s.sink.chunked ? chunkFrame(bytes) : bytes)) return;
    // The client reads slower than we write. Hold at most the newest snapshot for it,
    // and give up on it when its socket stays full too long.
    s.blocked = true;
    s.slowTimer = setTimeout(() => this.drop(s, "destroy"), this.slowClientMs);
    s.sink.once("drain", () => {
      if (s.closed) return;
      s.blocked = false;
      if (s.slowTimer) clearTimeout(s.slowTimer);
      s.slowTimer = null;
      const next = s.pending;
      s.pending = null;
      if (next) this.push(s, next);
    });
  }

  private drop(s: Stream, how: "end" | "destroy"): void {
    if (s.closed) return;
    s.closed = true;
    s.pending = null;
    if (s.slowTimer) clearTimeout(s.slowTimer);
    s.slowTimer = null;
    this.streams.delete(s);
    if (s.sessionId !== null) {
      const set = this.bySession.get(s.sessionId);
      set?.delete(s);
      if (set?.size === 0) this.bySession.delete(s.sessionId);
    }
    if (s.pos) this.posCount -= 1;
    this.formCount[s.form] -= 1;
    if (s.patch) this.patchCount -= 1;
    this.updateTimers();
    // The close and error listeners stay: they do nothing now, and a late socket
    // error must still find a listener.
    if (how === "end") s.sink.end();
    else s.sink.destroy();
  }

  /** the shared timers run only while some stream needs them */
  private updateTimers(): void {
    const live = !this.closed && this.streams.size > 0;
    if (live && !this.keepAliveTimer && this.opts.keepAliveMs > 0) {
      this.keepAliveTimer = setInterval(() => {
        for (const s of this.streams)
          this.deliverOther(s, s.gzip ? this.keepAlive.gzip : this.keepAlive.plain);
      }, this.opts.keepAliveMs);
    } else if (!live && this.keepAliveTimer) {
      clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
    const wantPos = live && this.posCount > 0;
    if (wantPos && !this.posTimer && this.opts.posEveryMs > 0) {
      this.posTimer = setInterval(() => void this.tickPositions(), this.opts.posEveryMs);
    } else if (!wantPos && this.posTimer) {
      clearInterval(this.posTimer);
      this.posTimer = null;
    }
  }
}
