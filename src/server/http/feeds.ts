import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { FeedSource } from "../feeds/source";
import type { Tracker } from "../tracker";

// The open-data feeds: GET /gtfs.zip (the static GTFS feed) and GET
// /gtfs-rt/vehicle-positions and /gtfs-rt/alerts (GTFS Realtime: the live taxis, and the
// service notices; ?format=json for people). Public and
// read-only. Each answer carries a tag, so a consumer's daily fetch of an unchanged
// feed costs a 304 and nothing else.
export const feedRoutes: FastifyPluginAsync<{ tracker: Tracker }> = async (app, { tracker }) => {
  const source = new FeedSource(tracker.store.db, tracker.events, () => tracker.now());
  const origin = (request: FastifyRequest) =>
    tracker.settings.publicOrigin ?? `${request.protocol}://${request.host}`;
  const unchanged = (request: FastifyRequest, reply: FastifyReply, etag: string) => {
    reply.header("ETag", etag);
    return request.headers["if-none-match"] === etag;
  };

  app.get("/gtfs.zip", async (request, reply) => {
    const feed = await source.staticFeed(origin(request));
    reply.header("Last-Modified", feed.lastModified.toUTCString());
    // kept an hour by caches: a planner fetches it daily, and a change waits at most that long
    reply.header("Cache-Control", "public, max-age=3600");
    if (unchanged(request, reply, feed.etag)) return reply.code(304).send();
    const since = request.headers["if-modified-since"];
    if (!request.headers["if-none-match"] && since && Date.parse(since) >= feed.lastModified.getTime())
      return reply.code(304).send();
    return reply
      .type("application/zip")
      .header("Content-Disposition", 'attachment; filename="gtfs.zip"')
      .send(feed.zip);
  });

  for (const [path, feedOf] of [
    ["/gtfs-rt/vehicle-positions", (url: string) => source.liveFeed(url)],
    ["/gtfs-rt/alerts", (url: string) => source.alertsFeed(url)],
    ["/gtfs-rt/trip-updates", (url: string) => source.tripUpdatesFeed(url)],
  ] as const)
    app.get<{ Querystring: { format?: string } }>(path, async (request, reply) => {
      const feed = await feedOf(origin(request));
      reply.header("Cache-Control", "public, max-age=5");
      const json = request.query.format === "json";
      if (!json && unchanged(request, reply, feed.etag)) return reply.code(304).send();
      if (json) {
        const { feedJson } = await import("../feeds/realtime");
        return reply.type("application/json; charset=utf-8").send(feedJson(feed.message));
      }
      return reply.type("application/x-protobuf").send(feed.bytes);
    });
};
