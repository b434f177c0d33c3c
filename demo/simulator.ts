import { randomUUID } from "node:crypto";
import { MIN_FIX_GAP_MS } from "../src/server/domain/driver";

// A busy day at the ranks, played through the tracker's own calls exactly as the
// marshals' and drivers' phones would make them: nothing here touches the store.
// The day runs on its own clock, `speed` times faster than the wall clock; the
// tracker keeps real time, so at speed 10 a 40-minute trip is over in 4 minutes and
// the taxi simply comes in early by the tracker's reckoning.

export const CONSENT_VERSION = "2026-11-v3";
/** a driver's phone sends at most one position this often (on the day's clock) */
export const SEND_EVERY_MS = 10_000;

const SECOND = 1000;
const MINUTE = 60 * SECOND;

export interface SimAccount {
  phone: string;
  pin: string;
}

export interface SimOptions {
  url: string;
  office: SimAccount;
  marshals: (SimAccount & { rankId: number })[];
  drivers: (SimAccount & { taxiId: number; consents: boolean })[];
  /** how many times faster than the wall clock the day runs */
  speed?: number;
  /** for the same day every run */
  seed?: number;
  /** one line per notable thing done */
  log?: (line: string) => void;
  /** the wall clock (a test runs the day on a clock of its own, the tracker's too) */
  clock?: () => number;
  /** no loop of its own: the caller runs each `tick()` (a test on its own clock) */
  manual?: boolean;
  /**
   * the rank left to the person trying the demo: no simulated marshal works there, and
   * taxis that arrive there wait for that person's taps (for a while, then they go back)
   */
  handsOnRankId?: number | null;
}

/** a taxi at a rank where no simulated marshal works goes back to work after this break */
const BREAK_MS: [number, number] = [1 * MINUTE, 4 * MINUTE];
/**
 * Taxis at the hands-on rank wait there for the person, however late they come. Once
 * the person has checked a taxi in there, those standing beyond a handful go back to
 * work after this wait, so the rank does not fill up with every taxi of the day.
 */
const HANDS_ON_WAIT_MS = 5 * MINUTE;
/** taxis left standing at the hands-on rank for the person once they are at work */
const HANDS_ON_KEEP = 6;

export interface SimStats {
  /** taps and calls made, by kind: checkIn, seat, depart, arrive, offDuty, holding, fare, position, consent */
  sent: Record<string, number>;
  /** calls the tracker refused, by kind */
  refused: Record<string, number>;
  /** the latest refusal, in the tracker's words */
  lastRefusal: string | null;
  ticks: number;
  /** how far the day has run, in milliseconds of the day's clock */
  simulatedMs: number;
}

// The parts of the staff snapshot the simulator reads, with what may be missing.
interface View {
  ranks: { id: number; name: string; holding: boolean }[];
  routes: { id: number; fromRankId: number; toRankId: number; polyline: [number, number][] }[];
  taxis: {
    id: number;
    plate: string;
    capacity: number;
    status: string;
    rankId: number | null;
    tripId: number | null;
    homeRankId?: number | null;
  }[];
  trips: {
    id: number;
    taxiId: number;
    routeId: number;
    departedAt: number;
    durationMs: number;
    arrivedAt?: number | null;
  }[];
  queue: { taxiId: number; routeId: number; position: number; seats: number }[];
  fares: { routeId: number; from: string; until: string; price: number }[];
  proposals?: { kind: string; status: string; rankId: number; toRankId?: number }[];
  meta: { serverTime: number };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** a small seeded generator, so a demo day can be replayed */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** the point a share (0..1) of the way along a line, by length */
export function alongLine(line: [number, number][], share: number): [number, number] | null {
  if (line.length === 0) return null;
  if (line.length === 1) return line[0];
  const s = Math.min(1, Math.max(0, share));
  const seg: number[] = [];
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    const d = Math.hypot(
      line[i][0] - line[i - 1][0],
      (line[i][1] - line[i - 1][1]) * Math.cos((line[i][0] * Math.PI) / 180),
    );
    seg.push(d);
    total += d;
  }
  if (total === 0) return line[0];
  let left = s * total;
  for (let i = 0; i < seg.length; i++) {
    if (left <= seg[i] || i === seg.length - 1) {
      const t = seg[i] === 0 ? 0 : Math.min(1, left / seg[i]);
      return [line[i][0] + (line[i + 1][0] - line[i][0]) * t, line[i][1] + (line[i + 1][1] - line[i][1]) * t];
    }
    left -= seg[i];
  }
  return line[line.length - 1];
}

export class Simulator {
  readonly stats: SimStats = { sent: {}, refused: {}, lastRefusal: null, ticks: 0, simulatedMs: 0 };
  private readonly speed: number;
  private readonly rand: () => number;
  private readonly tokens = new Map<string, string>();
  /** route lines by route id: snapshots carry none, GET /api/lines does (asked again when a route is new) */
  private readonly lines = new Map<number, [number, number][]>();
  private running = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private realStart = 0;
  private lastSim = 0;
  private readonly clock: () => number;
  /** the person has checked a taxi in at the hands-on rank */
  private personAtWork = false;

  // the day's state that lives only in the people's heads, not in the tracker
  private readonly crowd = new Map<number, number>();
  private readonly nextBoardAt = new Map<number, number>();
  private readonly readyAt = new Map<number, number>();
  private readonly seenAt = new Map<number, number>();
  private readonly offUntil = new Map<number, number>();
  private readonly holdUntil = new Map<number, number>();
  private readonly nextHoldAt = new Map<number, number>();
  private readonly nextFareAt = new Map<number, number>();
  private readonly nextPosAt = new Map<number, number>();
  private readonly stopSharing = new Set<number>();
  private readonly tripPace = new Map<number, number>();
  private readonly backAt = new Map<number, number>();
  /** taxis whose drivers agreed to share their position */
  private readonly sharing: Set<number>;

  constructor(private readonly options: SimOptions) {
    this.speed = Math.max(0.1, options.speed ?? 1);
    this.rand = mulberry32(options.seed ?? 20261222);
    this.sharing = new Set(options.drivers.filter((d) => d.consents).map((d) => d.taxiId));
    this.clock = options.clock ?? Date.now;
  }

  /** the day's clock: milliseconds since the simulator started, sped up */
  private sim(): number {
    return (this.clock() - this.realStart) * this.speed;
  }

  private between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.rand();
  }

  private count(kind: string, answer: Answer | null): void {
    this.stats.sent[kind] = (this.stats.sent[kind] ?? 0) + 1;
    if (answer && answer.status >= 400) {
      this.stats.refused[kind] = (this.stats.refused[kind] ?? 0) + 1;
      this.stats.lastRefusal = `${kind}: ${String(answer.body.error ?? answer.status)}`;
    }
  }

  private async call(
    token: string | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer | null> {
    try {
      const res = await fetch(`${this.options.url}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      let parsed: Record<string, unknown> = {};
      try {
        parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        parsed = { error: text.slice(0, 200) };
      }
      return { status: res.status, body: parsed };
    } catch {
      // no answer: like a phone in a dead spot, the next tick tries again from the state it sees
      return null;
    }
  }

  private async signIn(who: SimAccount): Promise<string> {
    const known = this.tokens.get(who.phone);
    if (known) return known;
    const answer = await this.call(null, "POST", "/api/login", {
      phone: who.phone,
      pin: who.pin,
      client: "app",
    });
    const token = answer?.body.token;
    if (typeof token !== "string") {
      throw new Error(`Demo sign-in failed for ${who.phone}: ${String(answer?.body.error ?? "no answer")}`);
    }
    this.tokens.set(who.phone, token);
    return token;
  }

  private async action(
    token: string,
    record: Record<string, unknown>,
    label: string,
  ): Promise<Answer | null> {
    const answer = await this.call(token, "POST", "/api/action", { ...record, key: randomUUID() });
    this.count(String(record.type), answer);
    if (answer && answer.status < 400)
      this.options.log?.(`${label}: ${String(answer.body.message ?? "done")}`);
    return answer;
  }

  /** signs everyone in, the drivers who agree accept the location notice, and the day starts */
  async start(): Promise<void> {
    if (this.running) return;
    // everyone at once: each sign-in waits on the server's PIN hashing, not on the others
    await Promise.all([this.options.office, ...this.options.marshals].map((who) => this.signIn(who)));
    await Promise.all(
      this.options.drivers.map(async (d) => {
        const token = await this.signIn(d);
        if (!d.consents) return;
        this.count(
          "consent",
          await this.call(token, "POST", "/api/driver/consent", { version: CONSENT_VERSION }),
        );
      }),
    );
    this.realStart = this.clock();
    this.lastSim = 0;
    this.running = true;
    if (!this.options.manual) this.loop = this.run();
  }

  /** ends the day: waits for the tick under way, then sends nothing more */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.loop;
    this.loop = null;
  }

  private async run(): Promise<void> {
    // A tick every second of wall time at most, and often enough at high speed that
    // a seat never waits more than a few seconds of the day's clock.
    const tickMs = Math.min(1000, Math.max(100, 3000 / this.speed));
    while (this.running) {
      const began = Date.now();
      try {
        await this.tick();
      } catch (err) {
        this.stats.lastRefusal = `tick: ${(err as Error).message}`;
      }
      const wait = Math.max(10, tickMs - (Date.now() - began));
      if (!this.running) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /** one look at the tracker and everyone's turn; the loop runs it, or a test does */
  async tick(): Promise<void> {
    const office = await this.signIn(this.options.office);
    const answer = await this.call(office, "GET", "/api/snapshot");
    if (!answer || answer.status !== 200) return;
    const view = answer.body as unknown as View;
    if (!Array.isArray(view.taxis) || !Array.isArray(view.routes)) return;
    if (view.routes.some((r) => !this.lines.has(r.id))) {
      const got = await this.call(office, "GET", "/api/lines");
      const lines = (got?.body as { lines?: Record<string, [number, number][]> } | undefined)?.lines ?? {};
      for (const [id, line] of Object.entries(lines)) this.lines.set(Number(id), line);
    }
    for (const r of view.routes) r.polyline = this.lines.get(r.id) ?? [];
    const sim = this.sim();
    const dt = Math.max(0, sim - this.lastSim);
    this.lastSim = sim;
    this.stats.ticks += 1;
    this.stats.simulatedMs = sim;

    const handsOn = this.options.handsOnRankId ?? null;
    const marshalRanks = new Set(this.options.marshals.map((m) => m.rankId).filter((id) => id !== handsOn));
    for (const route of view.routes) {
      if (!marshalRanks.has(route.fromRankId)) continue;
      const first = !this.crowd.has(route.id);
      // The morning rush: a crowd already waits when the day starts, then about a
      // passenger every 20 seconds comes to each queue, so a taxi loads for a few minutes.
      let waiting = first ? Math.round(this.between(10, 24)) : (this.crowd.get(route.id) ?? 0);
      waiting += this.poisson(dt / (20 * SECOND));
      this.crowd.set(route.id, Math.min(waiting, 120));
    }

    await Promise.all([
      ...this.options.marshals.filter((m) => m.rankId !== handsOn).map((m) => this.marshalTurn(m, view, sim)),
      ...this.options.drivers.filter((d) => d.consents).map((d) => this.driverTurn(d, view, sim)),
      this.officeTurn(view, sim, marshalRanks),
    ]);
  }

  private poisson(mean: number): number {
    if (mean <= 0) return 0;
    if (mean > 30)
      return Math.max(
        0,
        Math.round(mean + Math.sqrt(mean) * (this.rand() + this.rand() + this.rand() - 1.5) * 2),
      );
    const limit = Math.exp(-mean);
    let k = 0;
    let p = this.rand();
    while (p > limit) {
      k += 1;
      p *= this.rand();
    }
    return k;
  }

  /**
   * How long this trip takes on the day's clock, as a share of the tracker's expected
   * time. A trip already on the road when the day began (the demo's daybreak) keeps
   * the time it was set up with, so it comes in when it was meant to, in the first minutes.
   */
  private pace(trip: { id: number; departedAt: number }): number {
    if (trip.departedAt < this.realStart) return 1;
    const tripId = trip.id;
    let pace = this.tripPace.get(tripId);
    if (pace === undefined) {
      pace = this.between(0.8, 1.15);
      this.tripPace.set(tripId, pace);
    }
    return pace;
  }

  private currentTrip(view: View, taxi: View["taxis"][number]): View["trips"][number] | undefined {
    if (taxi.tripId === null) return undefined;
    const trip = view.trips.find((t) => t.id === taxi.tripId);
    return trip && (trip.arrivedAt === undefined || trip.arrivedAt === null) ? trip : undefined;
  }

  private async marshalTurn(m: SimOptions["marshals"][number], view: View, sim: number): Promise<void> {
    const token = await this.signIn(m);
    const rank = view.ranks.find((r) => r.id === m.rankId);
    if (!rank) return;
    const routes = view.routes.filter((r) => r.fromRankId === rank.id);
    const queued = new Set(view.queue.map((q) => q.taxiId));
    const serverNow = view.meta.serverTime;

    // Taxis coming in: marked arrived when their trip is over on the day's clock.
    for (const taxi of view.taxis) {
      if (taxi.status !== "EN_ROUTE") continue;
      const trip = this.currentTrip(view, taxi);
      const route = trip && view.routes.find((r) => r.id === trip.routeId);
      if (!trip || !route || route.toRankId !== rank.id) continue;
      // A sharing driver's phone usually tells the tracker first, near the rank; the
      // marshal marks the taxi only if it has not.
      const grace = this.sharing.has(taxi.id) && trip.departedAt >= this.realStart ? 1.1 : 1;
      if ((serverNow - trip.departedAt) * this.speed >= trip.durationMs * this.pace(trip) * grace) {
        await this.action(
          token,
          { type: "arrive", taxiId: taxi.id },
          `${taxi.plate} arrived at ${rank.name}`,
        );
      }
    }

    // Taxis standing at the rank: after a while the driver comes to the marshal and
    // joins the shortest queue; now and then one goes off duty instead.
    for (const taxi of view.taxis) {
      if (taxi.rankId !== rank.id || queued.has(taxi.id) || routes.length === 0) continue;
      if (taxi.status === "OFF_DUTY") {
        const until = this.offUntil.get(taxi.id) ?? sim + this.between(15, 45) * MINUTE;
        this.offUntil.set(taxi.id, until);
        if (sim < until) continue;
      } else if (taxi.status === "ARRIVED") {
        // at daybreak the drivers are already lined up at the marshal's table
        const delay = sim < 2 * MINUTE ? this.between(0, 6) : this.between(10, 90);
        const seen = this.seenAt.get(taxi.id) ?? sim + delay * SECOND;
        this.seenAt.set(taxi.id, seen);
        if (sim < seen) continue;
      } else continue;
      this.seenAt.delete(taxi.id);
      if (taxi.status === "ARRIVED" && this.rand() < 0.04) {
        this.offUntil.set(taxi.id, sim + this.between(15, 45) * MINUTE);
        await this.action(
          token,
          { type: "offDuty", taxiId: taxi.id },
          `${taxi.plate} went off duty at ${rank.name}`,
        );
        continue;
      }
      this.offUntil.delete(taxi.id);
      const lengths = routes.map((r) => ({
        r,
        n: view.queue.filter((q) => q.routeId === r.id).length + this.rand() * 0.5,
      }));
      lengths.sort((a, b) => a.n - b.n);
      const route = lengths[0].r;
      const answer = await this.action(
        token,
        { type: "checkIn", taxiId: taxi.id, rankId: rank.id, routeId: route.id },
        `${taxi.plate} queued at ${rank.name}`,
      );
      if (answer && answer.status < 400) queued.add(taxi.id);
    }

    // The taxi at the front of each queue loads seat by seat while people wait, and
    // leaves once full and the driver is ready.
    for (const route of routes) {
      const front = view.queue.find((q) => q.routeId === route.id && q.position === 1);
      if (!front) continue;
      const taxi = view.taxis.find((t) => t.id === front.taxiId);
      if (!taxi) continue;
      if (front.seats >= taxi.capacity) {
        const ready = this.readyAt.get(taxi.id) ?? sim + this.between(5, 25) * SECOND;
        this.readyAt.set(taxi.id, ready);
        if (sim >= ready) {
          this.readyAt.delete(taxi.id);
          await this.action(
            token,
            { type: "depart", taxiId: taxi.id },
            `${taxi.plate} left ${rank.name} full`,
          );
        }
        continue;
      }
      let seats = front.seats;
      let next = Math.max(this.nextBoardAt.get(route.id) ?? 0, sim - 10 * SECOND);
      let boarded = 0;
      while (seats < taxi.capacity && (this.crowd.get(route.id) ?? 0) > 0 && next <= sim && boarded < 6) {
        const answer = await this.action(
          token,
          { type: "seat", taxiId: taxi.id, delta: 1 },
          `${taxi.plate} +1`,
        );
        if (!answer || answer.status >= 400) break;
        seats = typeof answer.body.seats === "number" ? answer.body.seats : seats + 1;
        this.crowd.set(route.id, (this.crowd.get(route.id) ?? 1) - 1);
        // a lined-up crowd files in quickly; a trickle takes longer per seat
        next += ((this.crowd.get(route.id) ?? 0) >= 10 ? this.between(1.5, 3) : this.between(3, 8)) * SECOND;
        boarded += 1;
      }
      this.nextBoardAt.set(route.id, next);
    }

    // The holding area goes on now and then when the rank fills, for a few minutes.
    const until = this.holdUntil.get(rank.id);
    if (rank.holding) {
      const end = until ?? sim + this.between(4, 12) * MINUTE;
      this.holdUntil.set(rank.id, end);
      if (sim >= end) {
        this.holdUntil.delete(rank.id);
        const answer = await this.call(token, "PUT", `/api/ranks/${rank.id}/holding`, { on: false });
        this.count("holding", answer);
      }
    } else {
      const nextHold = this.nextHoldAt.get(rank.id) ?? sim + this.between(3, 50) * MINUTE;
      this.nextHoldAt.set(rank.id, nextHold);
      if (sim >= nextHold) {
        this.nextHoldAt.set(rank.id, sim + this.between(40, 120) * MINUTE);
        this.holdUntil.set(rank.id, sim + this.between(4, 12) * MINUTE);
        const answer = await this.call(token, "PUT", `/api/ranks/${rank.id}/holding`, { on: true });
        this.count("holding", answer);
        if (answer && answer.status < 400) this.options.log?.(`${rank.name} holding area on`);
      }
    }

    // Now and then a marshal asks the office for a fare, from the next day on being
    // the usual way; never twice for the same destination while one is waiting.
    const nextFare = this.nextFareAt.get(m.rankId) ?? sim + this.between(5, 90) * MINUTE;
    this.nextFareAt.set(m.rankId, nextFare);
    if (sim >= nextFare && routes.length > 0) {
      this.nextFareAt.set(m.rankId, sim + this.between(90, 240) * MINUTE);
      const route = routes[Math.floor(this.rand() * routes.length)];
      const pending = (view.proposals ?? []).some(
        (p) =>
          p.kind === "FARE" &&
          p.status === "PENDING" &&
          p.rankId === rank.id &&
          p.toRankId === route.toRankId,
      );
      if (!pending) {
        const fare = view.fares.find((f) => f.routeId === route.id);
        const body = {
          toRankId: route.toRankId,
          from: fare?.from ?? "05:00",
          until: fare?.until ?? "20:00",
          price: (fare?.price ?? 18) + (this.rand() < 0.5 ? 1 : 2),
          startsOn: null,
        };
        const answer = await this.call(token, "POST", "/api/proposals/fare", body);
        this.count("fare", answer);
        if (answer && answer.status < 400)
          this.options.log?.(`${rank.name} asked for a fare of R${body.price}`);
      }
    }
  }

  /** a driver who agreed sends the phone's position along the road while on a trip */
  private async driverTurn(d: SimOptions["drivers"][number], view: View, sim: number): Promise<void> {
    const taxi = view.taxis.find((t) => t.id === d.taxiId);
    if (!taxi || taxi.status !== "EN_ROUTE") return;
    const trip = this.currentTrip(view, taxi);
    const route = trip && view.routes.find((r) => r.id === trip.routeId);
    if (!trip || !route || this.stopSharing.has(trip.id)) return;
    const next = this.nextPosAt.get(d.taxiId) ?? 0;
    if (sim < next) return;
    // and, as the tracker keeps one a taxi per few seconds of its own (wall) time, no
    // faster than that at a high speed: a position it would not keep is not sent
    this.nextPosAt.set(d.taxiId, sim + Math.max(SEND_EVERY_MS, MIN_FIX_GAP_MS * this.speed));
    const share =
      ((view.meta.serverTime - trip.departedAt) * this.speed) / (trip.durationMs * this.pace(trip));
    const at = alongLine(route.polyline, share);
    if (!at) return;
    // a phone's fix wanders by a few metres
    const jitter = () => (this.rand() - 0.5) * 0.00012;
    const token = await this.signIn(d);
    const answer = await this.call(token, "POST", "/api/driver/position", {
      lat: at[0] + jitter(),
      lng: at[1] + jitter(),
      accuracy: Math.round(this.between(4, 18)),
      at: this.clock(),
      // the demo stands in for a real phone's watch, which never marks its fixes
      simulated: false,
    });
    this.count("position", answer);
    // as the driver screen does: a refusal of the position ends this sharing
    if (answer && (answer.status === 403 || answer.status === 409)) this.stopSharing.add(trip.id);
  }

  /**
   * Trips to a rank without a simulated marshal are marked arrived by the office. A taxi
   * standing at such a rank (a destination only, or the hands-on rank once its wait is
   * over) drives back after a short break and is checked in at its home rank, or at a
   * busy rank when its home is not worked, so every worked rank keeps its queues.
   */
  private async officeTurn(view: View, sim: number, marshalRanks: Set<number>): Promise<void> {
    const token = await this.signIn(this.options.office);
    const queued = new Set(view.queue.map((q) => q.taxiId));
    const worked = [...marshalRanks].filter((id) => view.routes.some((r) => r.fromRankId === id));
    const handsOn = this.options.handsOnRankId ?? null;
    const handsOnRoutes = new Set(view.routes.filter((r) => r.fromRankId === handsOn).map((r) => r.id));
    if (view.queue.some((q) => handsOnRoutes.has(q.routeId))) this.personAtWork = true;
    let standing = view.taxis.filter(
      (x) => x.status === "ARRIVED" && x.rankId === handsOn && !queued.has(x.id),
    ).length;
    for (const taxi of view.taxis) {
      if (taxi.status !== "ARRIVED" || taxi.rankId === null || queued.has(taxi.id)) continue;
      if (marshalRanks.has(taxi.rankId) || worked.length === 0) continue;
      if (taxi.rankId === handsOn && (!this.personAtWork || standing <= HANDS_ON_KEEP)) {
        this.backAt.delete(taxi.id);
        continue;
      }
      const wait = taxi.rankId === handsOn ? HANDS_ON_WAIT_MS : this.between(BREAK_MS[0], BREAK_MS[1]);
      const back = this.backAt.get(taxi.id) ?? sim + wait;
      this.backAt.set(taxi.id, back);
      if (sim < back) continue;
      this.backAt.delete(taxi.id);
      if (taxi.rankId === handsOn) standing -= 1;
      const home = taxi.homeRankId ?? null;
      const rankId =
        home !== null && worked.includes(home) ? home : worked[Math.floor(this.rand() * worked.length)];
      const routes = view.routes.filter((r) => r.fromRankId === rankId);
      const route = routes
        .map((r) => ({ r, n: view.queue.filter((q) => q.routeId === r.id).length + this.rand() * 0.5 }))
        .sort((a, b) => a.n - b.n)[0].r;
      const answer = await this.action(
        token,
        { type: "checkIn", taxiId: taxi.id, rankId, routeId: route.id },
        `${taxi.plate} back from its break, queued`,
      );
      if (answer && answer.status < 400) queued.add(taxi.id);
    }
    for (const taxi of view.taxis) {
      if (taxi.status !== "EN_ROUTE") continue;
      const trip = this.currentTrip(view, taxi);
      const route = trip && view.routes.find((r) => r.id === trip.routeId);
      if (!trip || !route || marshalRanks.has(route.toRankId)) continue;
      if ((view.meta.serverTime - trip.departedAt) * this.speed >= trip.durationMs * this.pace(trip)) {
        await this.action(token, { type: "arrive", taxiId: taxi.id }, `${taxi.plate} arrived`);
      }
    }
  }
}
