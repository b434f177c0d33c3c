import type { OutgoingHttpHeaders } from "node:http";
import { diffPositions, diffSnapshot } from "../../shared/patch";
import type { Position, Snapshot, SnapshotForm } from "../../shared/snapshot";
import type { Timings } from "../meter";
import type { Owner } from "./parts";
import { publicPositions } from "./positions";
import { type Scope, scopeKey, WHOLE } from "./scope";
import { chunkFrame, deflatePiece, deflatePieceSync, eventFrame, GZIP_HEADER } from "./sse";
import type { View } from "./views";

// The live hub: every open event stream, and the one place that turns "the
// tracker's state changed" into patches on those streams.
//
// `changed()` is the only way in. The command runner calls it (through
// tracker.events) after each commit, naming the ranks a tap touched when it knows
// them; when several instances share a PostgreSQL store, a NOTIFY listener calls the
// same `changed()` on every instance, with the same ranks, and nothing else here needs
// to know where a change came from.
//
// Streams are grouped in channels, one per form and scope (the whole association, one
// rank, one region). Every stream starts with its channel's whole snapshot, with its
// version as the event id, and then gets a `patch` event per change from the version it
// holds (see shared/patch.ts); its `pos` events carry the whole list first and then only
// the taxis that moved. A stream that reconnects naming a version its channel still
// holds (`Last-Event-ID`) gets only the patch from it; any other gets the whole snapshot.
//
// Cost: a change reads again only the parts it touched (./parts.ts), and a channel's
// snapshot is made again only when one of the parts it reads changed, so a tap at one
// rank costs the channels of that rank and its neighbours, never the association's.
// Each channel's patch is made, serialized and (when some stream takes gzip) deflated
// once per version it starts from (nearly always one: the previous change), and the
// same bytes go to every stream that holds that version. There is no compressor per
// connection: see sse.ts.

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

/** where the hub's snapshots come from: the tracker's parts (see `partsSource`), or, in tests, whole snapshots */
export interface ViewSource {
  /**
   * Brings the parts up to date with the changes since the last call (`touched`: the
   * ranks they touched; null: anything may have changed). Answers the parts that
   * changed, or null when any may have.
   */
  refresh(touched: ReadonlySet<Owner> | null, now: number): Promise<ReadonlySet<Owner> | null>;
  /** one form and scope's snapshot, as the parts stand */
  view(form: SnapshotForm, scope: Scope, now: number): Promise<View>;
  /** the region a rank is in: a region's channel hears of a rank that joins it */
  regionOf?(owner: Owner): string | null;
  /** parts read from the store since start, and the reads that took every part */
  reads?(): { parts: number; whole: number };
}

export interface HubOptions {
  /** snapshots by part; or `snapshot`, a builder of whole snapshots (every change makes each one again) */
  views?: ViewSource;
  snapshot?: (form: SnapshotForm, now: number) => Promise<Snapshot>;
  /** the staff form of the positions list at `now` */
  positions(now: number): Promise<Position[]>;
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
  /** the part of the association it follows; the whole one without it */
  scope?: Scope;
  /** the version a reconnecting stream names (`Last-Event-ID`) */
  lastEventId?: number | null;
}

export interface HubStats {
  streams: number;
  staff: number;
  public: number;
  gzip: number;
  pos: number;
  /** form and scope pairs with a stream or held versions */
  channels: number;
  /** snapshots made since start, all channels together */
  snapshotsBuilt: number;
  /** positions lists read since start */
  positionsBuilt: number;
  /** deflate runs since start (one per event per channel, never per stream) */
  deflates: number;
  /** patch events made since start (one per channel and base version per change) */
  patchesBuilt: number;
  /** open streams that take patches */
  patch: number;
  /** open streams whose socket is full, held back until it drains */
  full: number;
  /** writes (events and keep-alive comments) and their bytes since start, by form */
  written: Record<SnapshotForm, { events: number; bytes: number }>;
  /** streams that reconnected and got only what they had missed */
  resumed: number;
  /** parts of the association read from the store since start (a tap's: its ranks' only) */
  partsRead: number;
  /** reads that took every part (a change that named no ranks, a gap in the bus) */
  wholeReads: number;
}

export const SLOW_CLIENT_MS = 10_000;
export const RETRY_MS = 3000;
/**
 * A new stream may start from the last snapshot made when nothing has changed
 * since and it is at most this old. After a restart every phone reconnects at once;
 * making a snapshot for each of them blocks the event loop for each, so thousands
 * of streams would wait tens of seconds. The age limit keeps the snapshot's server
 * time and its time-based marks (overdue taxis) fresh.
 */
export const REUSE_MS = 1000;
/**
 * How long a channel keeps its versions, so a phone that lost signal a while and
 * reconnects naming one gets only what it missed (a few hundred bytes, not the whole
 * snapshot). Phones at ranks lose signal often and for a minute or two.
 */
export const RESUME_MS = 5 * 60_000;
/** at most this many versions per channel, however busy the five minutes were */
const KEEP_VERSIONS = 120;
/** a stream's positions come as a full list at least this often */
export const POS_FULL_EVERY_MS = 60_000;
/** positions lists kept per channel as bases for their patches */
const KEEP_POS = 4;

type Counts = Omit<
  HubStats,
  | "streams"
  | "staff"
  | "public"
  | "gzip"
  | "pos"
  | "channels"
  | "patch"
  | "full"
  | "written"
  | "partsRead"
  | "wholeReads"
>;

/** one event's bytes, plain and (made on first need) deflated */
class Frame {
  private gz: Promise<Buffer> | null = null;
  private made: Buffer | null;
  private readonly make: (() => Buffer) | null;

  /** the bytes, or how to make them when first asked for (and again after `release`) */
  constructor(
    plain: Buffer | (() => Buffer),
    private readonly counts: Counts,
  ) {
    this.make = typeof plain === "function" ? plain : null;
    this.made = typeof plain === "function" ? null : plain;
  }

  get plain(): Buffer {
    this.made ??= (this.make as () => Buffer)();
    return this.made;
  }

  /** the bytes' length when they are made already (they may not be needed at all) */
  get madeLength(): number | null {
    return this.made?.length ?? null;
  }

  /**
   * Lets go of bytes that can be made again. A scope keeps its versions for minutes as
   * bases for patches, and only their records are needed for that: the whole
   * association's snapshot text, hundreds of kilobytes, is kept for the newest alone.
   */
  release(): void {
    if (!this.make) return;
    this.made = null;
    this.gz = null;
  }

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

/** one version of a channel: its whole snapshot as a frame, and patches to it from older versions */
class Piece extends Frame {
  private readonly patches = new Map<number, Frame | null>();
  /** when the first change this version carries was published (performance.now()), for a broadcast */
  changedAt: number | null = null;

  /**
   * The length of this channel's whole snapshot as last made, handed on from version to
   * version: most versions are only ever sent as patches, and serializing the whole
   * snapshot of each just to see that a patch is smaller would cost more than the patch.
   */
  readonly sizeHint: number | null;

  constructor(
    readonly seq: number,
    readonly snapshot: Snapshot,
    readonly at: number,
    private readonly pieceCounts: Counts,
    before: Piece | null,
  ) {
    super(
      () => Buffer.from(`id: ${seq}\nevent: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`),
      pieceCounts,
    );
    this.sizeHint = before ? (before.madeLength ?? before.sizeHint) : null;
  }

  /** the patch from the version `seq` when it was made already (null: no smaller than the snapshot) */
  madeFrom(seq: number): Frame | null | undefined {
    return this.patches.get(seq);
  }

  /** the patch from `base` to this version, or null when it would be no smaller than the snapshot */
  patchFrom(base: Piece): Frame | null {
    let frame = this.patches.get(base.seq);
    if (frame !== undefined) return frame;
    this.pieceCounts.patchesBuilt += 1;
    const data = JSON.stringify(diffSnapshot(base.snapshot, this.snapshot, base.seq, this.seq));
    const bytes = Buffer.from(`id: ${this.seq}\nevent: patch\ndata: ${data}\n\n`, "utf8");
    frame = this.smaller(bytes.length) ? new Frame(bytes, this.pieceCounts) : null;
    this.patches.set(base.seq, frame);
    return frame;
  }

  /**
   * Whether a patch of this length is smaller than the whole snapshot. One under half
   * the snapshot's last known length is taken as smaller without making the snapshot: a
   * change rarely halves a snapshot, and one that does sends a patch of mostly ids that
   * may come out a little larger than the snapshot (bytes, never a wrong state).
   * Otherwise the snapshot is made and measured.
   */
  private smaller(length: number): boolean {
    if (this.madeLength === null && this.sizeHint !== null && length < this.sizeHint / 2) return true;
    return length < this.plain.length;
  }
}

/** one positions list of a channel, whole and as patches from older lists */
class PosPiece {
  private fullFrame: Frame | null = null;
  private readonly patches = new Map<number, Frame>();

  constructor(
    readonly seq: number,
    readonly list: Position[],
    private readonly counts: Counts,
  ) {}

  full(): Frame {
    this.fullFrame ??= new Frame(
      eventFrame("pos", JSON.stringify({ to: this.seq, all: this.list })),
      this.counts,
    );
    return this.fullFrame;
  }

  patchFrom(base: PosPiece): Frame {
    let frame = this.patches.get(base.seq);
    if (!frame) {
      const patch = diffPositions(base.list, this.list, base.seq, this.seq);
      frame = new Frame(eventFrame("pos", JSON.stringify(patch)), this.counts);
      this.patches.set(base.seq, frame);
    }
    return frame;
  }
}

/** the streams of one form and scope, and the versions they share */
class Channel {
  readonly key: string;
  readonly members = new Set<Stream>();
  posStreams = 0;
  /** the newest versions, oldest first: bases for patches and for reconnects */
  recent: Piece[] = [];
  latest: Piece | null = null;
  /** the change count `latest` is current for, and the last read of the parts it saw */
  latestVersion = -1;
  latestRead = -1;
  building: Promise<Piece> | null = null;
  /** the parts the latest snapshot read (null: all of them) */
  from: ReadonlySet<Owner> | null = null;
  queued: Piece | null = null;
  delivering: Promise<void> = Promise.resolve();
  recentPos: PosPiece[] = [];
  /** the staff list the newest of `recentPos` was taken from */
  posFrom: Position[] | null = null;
  posQueued: PosPiece | null = null;
  posDelivering: Promise<void> = Promise.resolve();

  constructor(
    readonly form: SnapshotForm,
    readonly scope: Scope,
  ) {
    this.key = `${form}|${scopeKey(scope)}`;
  }

  /** whether a change to these parts may change this channel's snapshot */
  touchedBy(changed: ReadonlySet<Owner> | null, regionOf: (owner: Owner) => string | null): boolean {
    if (changed === null) return true;
    // a read that found nothing changed changes no snapshot, the whole association's included
    if (changed.size === 0) return false;
    if (this.from === null || this.scope.kind === "all") return true;
    for (const owner of changed) {
      if (this.from.has(owner)) return true;
      // a rank's snapshot grows when a route into it is made; a region's when a rank joins it
      if (this.scope.kind === "rank" && owner === this.scope.rankId) return true;
      if (this.scope.kind === "region" && regionOf(owner) === this.scope.regionId) return true;
    }
    return false;
  }
}

interface Stream extends OpenStream {
  sink: Sink;
  channel: Channel;
  /** the newest version written; -1 until the first, before which nothing else goes out */
  seq: number;
  /** the positions list the stream holds (-1: none yet), and when it last had a whole one */
  posSeq: number;
  posFullAt: number;
  closed: boolean;
  /** the socket is full: nothing more is written until it drains */
  blocked: boolean;
  /** the newest snapshot that came while blocked; older ones are skipped, each is whole */
  pending: Buffer | null;
  slowTimer: NodeJS.Timeout | null;
  /** the keep-alive tick of the stream's last write (see `keepAliveTick`) */
  wroteAt: number;
}

/**
 * Keep-alives are checked this many times per keep-alive time, so a stream that went
 * quiet just after a check waits at most a fraction of it longer than the time.
 */
const KEEP_ALIVE_CHECKS = 4;

// An event, not a comment line: the browser's EventSource hands comments to nobody, and
// the pages must tell a quiet association from a stream that died without closing (a
// phone that walked out of coverage), which they do by this beat.
const KEEP_ALIVE = Buffer.from("event: alive\ndata: 1\n\n");

/** whole snapshots from a builder, for a source that keeps no parts: every change may change every one */
function wholeSource(build: (form: SnapshotForm, now: number) => Promise<Snapshot>): ViewSource {
  return {
    refresh: async () => null,
    view: async (form, _scope, now) => ({ snapshot: await build(form, now), from: null }),
  };
}

/**
 * Version numbers start from the clock (a thousand a millisecond, far below 2^53), so
 * a phone that reconnects to a restarted server (or to another instance) names a
 * version this one never made, not one it made for another state.
 */
const firstSeq = () => Date.now() * 1000;

export class Hub {
  private readonly streams = new Set<Stream>();
  private readonly bySession = new Map<number, Set<Stream>>();
  private readonly channels = new Map<string, Channel>();
  private readonly source: ViewSource;
  private posCount = 0;
  private seq = firstSeq();
  private posSeq = 0;
  private closed = false;
  /** counts changes, so a made snapshot knows whether it is still the current state */
  private version = 0;

  /** ranks touched by changes not yet read (null: anything) */
  private touched: Set<Owner> | null = null;
  private untouched = false;
  /** the reads of the parts since the last broadcast, each with the parts it found changed (null: any) */
  private reads: { no: number; changed: ReadonlySet<Owner> | null }[] = [];
  private readNo = 0;
  private syncing: Promise<void> = Promise.resolve();
  private readonly regionOf: (owner: Owner) => string | null;

  private positionsBuilding: Promise<Position[]> | null = null;

  // coalescing: a change opens a window; changes inside it are sent once at its end
  private windowTimer: NodeJS.Timeout | null = null;
  private dirty = false;
  private broadcasting = false;

  private keepAliveTimer: NodeJS.Timeout | null = null;
  /**
   * Counts the keep-alive checks. A write notes the count instead of the time: a change
   * writes to thousands of streams, and one store per stream costs less than reading
   * the clock for each.
   */
  private keepAliveTick = 0;
  private posTimer: NodeJS.Timeout | null = null;

  private readonly counts: Counts = {
    snapshotsBuilt: 0,
    positionsBuilt: 0,
    deflates: 0,
    patchesBuilt: 0,
    resumed: 0,
  };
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
    if (!opts.views && !opts.snapshot) throw new Error("The hub needs a source of snapshots.");
    this.source = opts.views ?? wholeSource(opts.snapshot as NonNullable<HubOptions["snapshot"]>);
    this.regionOf = (owner) => this.source.regionOf?.(owner) ?? null;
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
    const reads = this.source.reads?.();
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
      // every stream takes patches now
      patch: this.streams.size,
      full,
      channels: this.channels.size,
      ...this.counts,
      written: { staff: { ...this.written.staff }, public: { ...this.written.public } },
      partsRead: reads?.parts ?? 0,
      wholeReads: reads?.whole ?? 0,
    };
  }

  /**
   * The tracker's state moved on, at these ranks (anywhere without them). The first
   * change after a quiet spell goes out at once; more changes within `coalesceMs` are
   * gathered into one snapshot at the end of that interval, so a burst of taps gives
   * one or two.
   */
  changed(ranks?: readonly number[]): void {
    this.version += 1;
    if (!ranks) this.touched = null;
    else if (this.touched) for (const id of ranks) this.touched.add(id);
    this.untouched = false;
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

  /** reads the parts the changes so far touched; one read at a time */
  private sync(): Promise<void> {
    // a read that failed has said so to its own callers; the next one starts afresh
    this.syncing = this.syncing
      .catch(() => {})
      .then(async () => {
        if (this.untouched) return;
        const touched = this.touched;
        this.touched = new Set();
        this.untouched = true;
        try {
          const changed = await this.source.refresh(touched, this.now());
          this.readNo += 1;
          this.reads.push({ no: this.readNo, changed });
        } catch (err) {
          // read again at the next chance, all of it: which parts changed is not known
          this.touched = null;
          this.untouched = false;
          throw err;
        }
      });
    return this.syncing;
  }

  private async broadcast(): Promise<void> {
    const changedAt = this.changedSince;
    this.changedSince = null;
    try {
      await this.sync();
    } catch (err) {
      this.onError(err);
      return;
    }
    const reads = this.reads;
    this.reads = [];
    const version = this.version;
    // At hundreds of ranks nearly every channel is one the change did not touch: those
    // are settled here in one pass, and only the touched ones wait for a build.
    const builds: Promise<void>[] = [];
    for (const channel of this.channels.values()) {
      if (channel.members.size === 0) continue;
      // reads its latest snapshot came after have nothing new for it
      const touched = reads.some(
        (r) => r.no > channel.latestRead && channel.touchedBy(r.changed, this.regionOf),
      );
      if (!touched && channel.latest) {
        // nothing it reads moved: its snapshot stays the current one (streams behind it catch up)
        channel.latestVersion = version;
        const latest = channel.latest;
        for (const m of channel.members)
          if (m.seq < latest.seq) {
            this.deliverToChannel(channel, latest);
            break;
          }
        continue;
      }
      builds.push(
        this.build(channel).then(
          (piece) => {
            piece.changedAt ??= changedAt;
            this.deliverToChannel(channel, piece);
          },
          (err) => this.onError(err),
        ),
      );
    }
    await Promise.all(builds);
    this.sweepChannels();
  }

  /** opens a stream on a response that nothing has been written to yet */
  open(sink: Sink, options: OpenStream): void {
    const scope = options.scope ?? WHOLE;
    const key = `${options.form}|${scopeKey(scope)}`;
    let channel = this.channels.get(key);
    if (!channel) {
      channel = new Channel(options.form, scope);
      this.channels.set(key, channel);
    }
    // every field named, in one order, so that all streams share one shape and the
    // loop over thousands of them on each change stays on V8's fast path (Required:
    // an option added later must be named here too)
    const s: Stream & Required<OpenStream> = {
      form: options.form,
      pos: options.pos,
      gzip: options.gzip,
      sessionId: options.sessionId,
      headers: options.headers ?? {},
      scope,
      lastEventId: options.lastEventId ?? null,
      sink,
      channel,
      seq: -1,
      posSeq: -1,
      posFullAt: 0,
      closed: false,
      blocked: false,
      pending: null,
      slowTimer: null,
      wroteAt: this.keepAliveTick,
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
    channel.members.add(s);
    if (s.sessionId !== null) {
      const set = this.bySession.get(s.sessionId) ?? new Set();
      set.add(s);
      this.bySession.set(s.sessionId, set);
    }
    if (s.pos) {
      this.posCount += 1;
      channel.posStreams += 1;
    }
    this.updateTimers();
    void this.prime(s);
  }

  /** the first snapshot of a new stream (or the patch from the version it names), then positions */
  private async prime(s: Stream): Promise<void> {
    const channel = s.channel;
    try {
      await this.sync();
      const piece = await (channel.building ?? this.current(channel) ?? this.build(channel));
      const base = s.lastEventId === null ? undefined : channel.recent.find((p) => p.seq === s.lastEventId);
      if (base && base.seq === piece.seq) {
        // it holds the newest version already: nothing to send
        this.counts.resumed += 1;
        s.seq = piece.seq;
      } else {
        const patch = base ? piece.patchFrom(base) : null;
        if (patch) this.counts.resumed += 1;
        this.deliverSnapshot(s, piece, await (patch ?? piece).bytes(s.gzip));
      }
    } catch (err) {
      this.onError(err);
      // Without a first snapshot the page would show nothing: end, so it reconnects.
      if (s.seq < 0) this.drop(s, "end");
      return;
    }
    if (!s.pos || s.closed) return;
    try {
      const pos = await this.positionsOf(channel, await (this.positionsBuilding ?? this.readPositions()));
      const bytes = await pos.full().bytes(s.gzip);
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

  /** the channel's last snapshot, while no change came after it and it is fresh */
  private current(channel: Channel): Promise<Piece> | null {
    const latest = channel.latest;
    if (!latest || channel.latestVersion !== this.version || this.now() - latest.at > REUSE_MS) return null;
    return Promise.resolve(latest);
  }

  private build(channel: Channel): Promise<Piece> {
    const seq = ++this.seq;
    const version = this.version;
    const read = this.readNo;
    const at = this.now();
    const started = performance.now();
    const p = this.source.view(channel.form, channel.scope, at).then((view) => {
      this.counts.snapshotsBuilt += 1;
      this.opts.timings?.()?.snapshot(channel.form, (performance.now() - started) / 1000);
      const piece = new Piece(seq, view.snapshot, at, this.counts, channel.latest);
      // builds of one channel may overlap (a new stream's and a broadcast's): keep the newest
      if (!channel.latest || seq > channel.latest.seq) {
        channel.latest?.release();
        channel.latest = piece;
        channel.latestVersion = version;
        channel.latestRead = read;
        channel.from = view.from;
      }
      channel.recent = this.keep([...channel.recent, piece], channel, at);
      return piece;
    });
    channel.building = p;
    const clear = () => {
      if (channel.building === p) channel.building = null;
    };
    p.then(clear, clear);
    return p;
  }

  /**
   * The versions worth keeping: those of the last few minutes, for reconnects, and any
   * older one a stream still holds (builds can run ahead of the deliveries still being
   * deflated).
   */
  private keep(list: Piece[], channel: Channel, now: number): Piece[] {
    list.sort((a, b) => a.seq - b.seq);
    const newest = list.length - 1;
    const kept = list.filter(
      (p, i) => i === newest || (now - p.at <= RESUME_MS && i >= newest - KEEP_VERSIONS),
    );
    if (kept.length === list.length) return kept;
    const holding = new Set<number>();
    for (const s of channel.members) if (!s.blocked) holding.add(s.seq);
    return list.filter((p) => kept.includes(p) || holding.has(p.seq));
  }

  /** channels with no stream whose versions are all too old to resume from are let go */
  private sweepChannels(): void {
    const now = this.now();
    for (const [key, channel] of this.channels)
      if (channel.members.size === 0 && (!channel.latest || now - channel.latest.at > RESUME_MS))
        this.channels.delete(key);
  }

  private readPositions(): Promise<Position[]> {
    const p = this.opts.positions(this.now()).then((list) => {
      this.counts.positionsBuilt += 1;
      return list;
    });
    this.positionsBuilding = p;
    const clear = () => {
      if (this.positionsBuilding === p) this.positionsBuilding = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** the channel's list from the staff list: its own taxis only, in its form */
  private async positionsOf(channel: Channel, staff: Position[]): Promise<PosPiece> {
    const newest = channel.recentPos[channel.recentPos.length - 1];
    if (newest && channel.posFrom === staff) return newest;
    let list = staff;
    if (channel.scope.kind !== "all") {
      const latest = channel.latest ?? (await (channel.building ?? this.build(channel)));
      const mine = new Set(latest.snapshot.taxis.map((t) => t.id));
      list = staff.filter((p) => mine.has(p.id));
    }
    if (channel.form === "public") list = publicPositions(list);
    const piece = new PosPiece(++this.posSeq, list, this.counts);
    channel.recentPos = [...channel.recentPos, piece].slice(-KEEP_POS);
    channel.posFrom = staff;
    return piece;
  }

  /** what a stream gets for this version: a patch from the version it holds, or the whole snapshot */
  private frameFor(s: Stream, piece: Piece): Frame {
    // a stream whose socket was full may have missed anything: it starts again from whole
    if (s.blocked || s.seq < 0) return piece;
    // nearly every stream holds the version before: its patch is made once, then found here
    const made = piece.madeFrom(s.seq);
    if (made !== undefined) return made ?? piece;
    const base = s.channel.recent.find((p) => p.seq === s.seq);
    return (base && piece.patchFrom(base)) || piece;
  }

  /**
   * Deliveries of one channel run one after another, each once the one before has been
   * written (gzip included), so every stream holds the version a patch starts from
   * when its frame is chosen: one patch per change for all of them. When builds come
   * faster than deliveries, the newest waiting version goes out and the ones before
   * it are passed over; every stream still moves from what it holds to the newest.
   */
  private deliverToChannel(channel: Channel, piece: Piece): void {
    const waiting = channel.queued;
    if (waiting && waiting.seq >= piece.seq) return;
    // a version passed over hands on when its change came, so the delivery timing counts from the first
    if (waiting?.changedAt != null)
      piece.changedAt = Math.min(piece.changedAt ?? Infinity, waiting.changedAt);
    channel.queued = piece;
    if (waiting) return;
    channel.delivering = channel.delivering
      .then(() => {
        const next = channel.queued;
        channel.queued = null;
        return next ? this.deliverNow(channel, next) : undefined;
      })
      .catch((err) => this.onError(err));
  }

  private async deliverNow(channel: Channel, piece: Piece): Promise<void> {
    const zipped = new Map<Frame, Stream[]>();
    for (const s of channel.members) {
      if (s.closed || piece.seq <= s.seq) continue;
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
          else this.deliverSnapshot(s, piece, await piece.gzip());
        }
      }),
    );
    const timings = piece.changedAt === null ? null : this.opts.timings?.();
    if (timings && piece.changedAt !== null)
      timings.delivery(channel.form, (performance.now() - piece.changedAt) / 1000);
  }

  private async tickPositions(): Promise<void> {
    if (this.positionsBuilding) return;
    let staff: Position[];
    try {
      staff = await this.readPositions();
    } catch (err) {
      this.onError(err);
      return;
    }
    await Promise.all(
      [...this.channels.values()].map(async (channel) => {
        if (channel.posStreams === 0) return;
        try {
          const piece = await this.positionsOf(channel, staff);
          // one delivery at a time, as for snapshots, so streams hold the list a patch starts from
          const waiting = channel.posQueued;
          if (waiting && waiting.seq >= piece.seq) return;
          channel.posQueued = piece;
          if (waiting) return;
          channel.posDelivering = channel.posDelivering
            .then(() => {
              const next = channel.posQueued;
              channel.posQueued = null;
              return next ? this.deliverPositions(channel, next) : undefined;
            })
            .catch((err) => this.onError(err));
        } catch (err) {
          this.onError(err);
        }
      }),
    );
  }

  private async deliverPositions(channel: Channel, piece: PosPiece): Promise<void> {
    const now = this.now();
    const waiting = new Map<Frame, Stream[]>();
    for (const s of channel.members) {
      if (!s.pos || s.closed || s.seq < 0 || s.blocked) continue;
      if (s.posSeq >= piece.seq) continue;
      const base = channel.recentPos.find((p) => p.seq === s.posSeq);
      const frame = !base || now - s.posFullAt >= POS_FULL_EVERY_MS ? piece.full() : piece.patchFrom(base);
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
    if (s.closed || s.seq < 0 || s.blocked || s.posSeq >= piece.seq) return;
    const whole = frame === piece.full();
    // the stream holds a list this patch does not start from: it waits for the next whole one
    if (!whole && !s.channel.recentPos.some((p) => p.seq === s.posSeq)) return;
    if (whole) s.posFullAt = now;
    s.posSeq = piece.seq;
    this.push(s, bytes);
  }

  private deliverSnapshot(s: Stream, piece: Piece, bytes: Buffer): void {
    if (s.closed || piece.seq <= s.seq) return;
    s.seq = piece.seq;
    if (s.blocked) s.pending = bytes;
    else this.push(s, bytes);
    // a stream that was full when this came holds nothing it can build on: its
    // newest version is sent whole once the socket drains (frameFor chose the whole one)
  }

  /** keep-alives: skipped while the socket is full, the next ones follow soon */
  private deliverOther(s: Stream, bytes: Buffer): void {
    if (s.closed || s.seq < 0 || s.blocked) return;
    this.push(s, bytes);
  }

  private push(s: Stream, bytes: Buffer): void {
    const written = this.written[s.form];
    written.events += 1;
    written.bytes += bytes.length;
    s.wroteAt = this.keepAliveTick;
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
    s.channel.members.delete(s);
    if (s.pos) {
      this.posCount -= 1;
      s.channel.posStreams -= 1;
    }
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
      // A keep-alive costs a stream a write, as much as a change does (the cost is per
      // write, not per byte), so only streams sent nothing for the keep-alive time get
      // one: a write in the tick before the last check may be up to a whole tick older
      // than it looks, hence the one more.
      this.keepAliveTimer = setInterval(
        () => {
          this.keepAliveTick += 1;
          const quietSince = this.keepAliveTick - KEEP_ALIVE_CHECKS - 1;
          for (const s of this.streams)
            if (s.wroteAt <= quietSince)
              this.deliverOther(s, s.gzip ? this.keepAlive.gzip : this.keepAlive.plain);
        },
        Math.max(1, Math.round(this.opts.keepAliveMs / KEEP_ALIVE_CHECKS)),
      );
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
