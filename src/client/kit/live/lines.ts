// Route lines for the pages that draw them: snapshots leave lines out (they are most
// of a snapshot's weight and change only when a route is made or removed), so these
// pages fetch them from GET /api/lines, once per scope and again only when a route
// came whose line is not held, and put them back into each snapshot.
import type { LatLng, Route, Snapshot } from "../../../shared/snapshot";
import { api } from "../net/api";

/** makes the filler for a stream: `scopeNow` names the stream's scope, `arrived` runs when lines came */
export type LineFiller = (
  scopeNow: () => string,
  arrived: () => void,
) => { fill(snapshot: Snapshot): Snapshot };

/**
 * The lines of the routes in the page's scope, fetched when a route comes whose line
 * is not held (GET /api/lines answers 304 while no line changed), and put back into
 * each snapshot. Unchanged routes keep their objects from one snapshot to the next, so
 * a page that redraws only what changed sees no change.
 */
export const routeLines: LineFiller = (scopeNow, arrived) => {
  const held = new Map<number, LatLng[]>();
  let asked = "";
  let filled = new WeakMap<Route, Route>();
  let lists = new WeakMap<readonly Route[], Route[]>();
  const fetchFor = (key: string) => {
    asked = key;
    const scope = scopeNow();
    api<{ lines?: Record<string, LatLng[]> }>(`/api/lines${scope ? `?${scope}` : ""}`)
      .then((answer) => {
        for (const [id, line] of Object.entries(answer?.lines ?? {}))
          if (Array.isArray(line)) held.set(Number(id), line);
        filled = new WeakMap();
        lists = new WeakMap();
        arrived();
      })
      .catch(() => {
        // no signal: asked again with the next snapshot
        asked = "";
      });
  };
  return {
    fill(snapshot: Snapshot): Snapshot {
      const missing = snapshot.routes.filter((r) => !r.polyline && !held.has(r.id));
      if (missing.length > 0) {
        const key = `${scopeNow()}|${missing.map((r) => r.id).join(",")}`;
        if (key !== asked) fetchFor(key);
      }
      let routes = lists.get(snapshot.routes);
      if (!routes) {
        routes = snapshot.routes.map((r) => {
          const line = held.get(r.id);
          if (r.polyline || !line) return r;
          let done = filled.get(r);
          if (!done) {
            done = { ...r, polyline: line };
            filled.set(r, done);
          }
          return done;
        });
        lists.set(snapshot.routes, routes);
      }
      return routes === snapshot.routes ? snapshot : { ...snapshot, routes };
    },
  };
};
