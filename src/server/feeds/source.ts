// Builds the feeds from the store, each at most once per change: the static feed is
// kept until the association changes (or a new South African day moves its dates), the
// live one for a few seconds at most, since GPS fixes move taxis without a change. A
// request storm shares one build: every request waits on the same one.
import { createHash } from "node:crypto";
import { CONTENT } from "../../shared/content";
import { saDay } from "../../shared/time";
import type { TrackerEvents } from "../events";
import { leavesOf } from "../live/leaves";
import { GPS_FRESH_MS, parsePolyline } from "../live/positions";
import type { Db } from "../store/db";
import { feedsRepo } from "../store/feeds";
import { buildFeed } from "./gtfs";
import type { Departure, LiveInput, vehiclePositions } from "./realtime";
import { zipFiles } from "./zip";

// GTFS Realtime's protobuf code is loaded when a realtime feed is first asked: most
// trackers are never asked, and it would cost every start its memory.
const realtime = () => import("./realtime");

/** the longest a live feed is served again before it is built afresh */
export const LIVE_KEEP_MS = 5_000;

export interface StaticFeed {
  zip: Buffer;
  etag: string;
  /** when the feed's content last changed, as far as this instance knows */
  lastModified: Date;
  version: string;
  /** the route ids the feed publishes */
  routes: ReadonlySet<number>;
}

export interface LiveFeed {
  message: ReturnType<typeof vehiclePositions>;
  bytes: Buffer;
  etag: string;
  at: number;
}

export class FeedSource {
  private stat: { url: string; day: string; feed: Promise<StaticFeed> } | null = null;
  private live: { at: number; feed: Promise<LiveFeed> } | null = null;
  private alerts: { at: number; feed: Promise<LiveFeed> } | null = null;
  private updates: { at: number; feed: Promise<LiveFeed> } | null = null;
  /**
   * the last feed built: most changes (a tap, a seat) leave the feed's content as it was,
   * and then its Last-Modified stays, so a consumer's dated fetch still gets a 304
   */
  private lastBuilt: { etag: string; lastModified: Date } | null = null;

  constructor(
    private readonly db: Db,
    events: TrackerEvents,
    private readonly now: () => number,
  ) {
    events.on("changed", () => {
      this.stat = null;
      this.live = null;
      this.alerts = null;
      this.updates = null;
    });
  }

  staticFeed(url: string): Promise<StaticFeed> {
    const day = saDay(this.now());
    if (!this.stat || this.stat.url !== url || this.stat.day !== day) {
      const feed = this.buildStatic(url, day);
      this.stat = { url, day, feed };
      // a failed build is not kept: the next request tries again
      feed.catch(() => {
        if (this.stat?.feed === feed) this.stat = null;
      });
    }
    return this.stat.feed;
  }

  liveFeed(url: string): Promise<LiveFeed> {
    const now = this.now();
    if (!this.live || now - this.live.at >= LIVE_KEEP_MS) {
      const feed = this.buildLive(url, now);
      this.live = { at: now, feed };
      feed.catch(() => {
        if (this.live?.feed === feed) this.live = null;
      });
    }
    return this.live.feed;
  }

  /** the notices as alerts: kept until a change, or a few seconds, as one starts or ends by the clock */
  alertsFeed(url: string): Promise<LiveFeed> {
    const now = this.now();
    if (!this.alerts || now - this.alerts.at >= LIVE_KEEP_MS) {
      const feed = this.buildAlerts(url, now);
      this.alerts = { at: now, feed };
      feed.catch(() => {
        if (this.alerts?.feed === feed) this.alerts = null;
      });
    }
    return this.alerts.feed;
  }

  /** when the loading taxis leave: kept until a change, or a few seconds */
  tripUpdatesFeed(url: string): Promise<LiveFeed> {
    const now = this.now();
    if (!this.updates || now - this.updates.at >= LIVE_KEEP_MS) {
      const feed = this.buildTripUpdates(url, now);
      this.updates = { at: now, feed };
      feed.catch(() => {
        if (this.updates?.feed === feed) this.updates = null;
      });
    }
    return this.updates.feed;
  }

  private async buildTripUpdates(url: string, now: number): Promise<LiveFeed> {
    const { routes } = await this.staticFeed(url);
    const rows = await feedsRepo.live(this.db);
    const taxis = new Map(rows.taxis.map((t) => [t.id, t]));
    const departures: Departure[] = [];
    for (const q of rows.loading) {
      const taxi = taxis.get(q.taxiId);
      if (!taxi || taxi.status !== "LOADING") continue;
      const leaves = await leavesOf(this.db, { ...q, capacity: taxi.capacity }, now);
      if (leaves)
        departures.push({
          taxiId: q.taxiId,
          plate: taxi.plate,
          routeId: q.routeId,
          rankId: q.rankId,
          leaves,
        });
    }
    const { tripUpdates, encodeFeed } = await realtime();
    const message = tripUpdates(now, departures, routes);
    const bytes = encodeFeed(message);
    return { message, bytes, etag: tag(bytes), at: now };
  }

  private async buildAlerts(url: string, now: number): Promise<LiveFeed> {
    const { routes: published } = await this.staticFeed(url);
    const notices = await feedsRepo.notices(this.db, now);
    const { ranks, routes } = await feedsRepo.places(this.db);
    const { serviceAlerts, encodeFeed } = await realtime();
    const message = serviceAlerts({ at: now, notices, ranks, routes, published });
    const bytes = encodeFeed(message);
    return { message, bytes, etag: tag(bytes), at: now };
  }

  private async buildStatic(url: string, day: string): Promise<StaticFeed> {
    const a = await feedsRepo.association(this.db);
    const { files, version } = buildFeed({
      agencyName: CONTENT.association,
      url,
      ranks: a.ranks,
      routes: a.routes.map((r) => ({ ...r, polyline: parsePolyline(r.polyline) })),
      fares: a.fares.map((f) => ({
        routeId: f.routeId,
        from: f.fromTime,
        until: f.untilTime,
        price: f.price,
      })),
      today: day,
    });
    const zip = zipFiles(files);
    const ranks = new Set(a.ranks.map((r) => r.id));
    const routes = new Set(
      a.routes.filter((r) => ranks.has(r.fromRankId) && ranks.has(r.toRankId)).map((r) => r.id),
    );
    const etag = tag(zip);
    // HTTP dates are whole seconds: a finer one would never equal a consumer's If-Modified-Since
    const lastModified =
      this.lastBuilt?.etag === etag ? this.lastBuilt.lastModified : wholeSecond(this.now());
    this.lastBuilt = { etag, lastModified };
    return { zip, etag, lastModified, version, routes };
  }

  private async buildLive(url: string, now: number): Promise<LiveFeed> {
    const { routes } = await this.staticFeed(url);
    const rows = await feedsRepo.live(this.db);
    const fixes = await feedsRepo.freshFixes(this.db, now - GPS_FRESH_MS);
    const input: LiveInput = {
      at: now,
      taxis: rows.taxis,
      loading: rows.loading,
      trips: rows.trips,
      gps: new Map(fixes.map((f) => [f.taxiId, f])),
      routes,
    };
    const { vehiclePositions, encodeFeed } = await realtime();
    const message = vehiclePositions(input);
    const bytes = encodeFeed(message);
    return { message, bytes, etag: tag(bytes), at: now };
  }
}

const wholeSecond = (at: number) => new Date(Math.floor(at / 1000) * 1000);
const tag = (bytes: Buffer) => `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;
