import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { allPage, LITE_CSP, LITE_NOT_FOUND, LITE_UNAVAILABLE, rankPage, regionPage } from "../lite/pages";
import { type LiteView, liteView } from "../lite/state";
import { buildSnapshot } from "../live/snapshot";
import { isStoreUnavailable } from "../store/db";
import type { Tracker } from "../tracker";

// GET /lite, /lite/{region} and /lite/{region}/{rank}: the text page, drawn here from the
// public snapshot. The lists change only when the office edits ranks or fares, so a
// phone may keep them a minute; a rank's page carries live seat counts and is never kept.

/** how long a phone or proxy may keep a list of regions or ranks */
export const LITE_LIST_MAX_AGE_S = 60;

function send(reply: FastifyReply, status: number, html: string, cache: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", LITE_CSP)
    .header("Cache-Control", cache)
    .send(html);
}

export const liteRoutes: FastifyPluginAsync<{ tracker: Tracker }> = async (app, { tracker }) => {
  const list = `public, max-age=${LITE_LIST_MAX_AGE_S}`;

  /** draws a page from the state of the moment; a store that cannot answer gets a short page, not an error record */
  const answer = async (
    reply: FastifyReply,
    draw: (view: LiteView) => string | null,
    cache: string,
  ): Promise<FastifyReply> => {
    let view: LiteView;
    try {
      view = liteView(await buildSnapshot(tracker.store.db, "public", tracker.now()));
    } catch (err) {
      if (!isStoreUnavailable(err)) throw err;
      reply.log.error(err, "the text page could not read the store");
      return send(reply.header("Retry-After", "5"), 503, LITE_UNAVAILABLE, "no-store");
    }
    const html = draw(view);
    return html === null ? send(reply, 404, LITE_NOT_FOUND, "no-cache") : send(reply, 200, html, cache);
  };

  app.get("/lite", (_request, reply) => answer(reply, allPage, list));
  app.get<{ Params: { region: string } }>("/lite/:region", (request, reply) =>
    answer(reply, (view) => regionPage(view, request.params.region), list),
  );
  app.get<{ Params: { region: string; rank: string } }>("/lite/:region/:rank", (request, reply) =>
    answer(reply, (view) => rankPage(view, request.params.region, request.params.rank), "no-store"),
  );
};
