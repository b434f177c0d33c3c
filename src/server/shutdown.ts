import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";

/**
 * Lets the requests already being answered finish when the server closes, before
 * their connections are cut. By then close() takes no new work (it answers 503) and
 * the live hub has ended its streams; this waits for the rest, at most `limitMs`.
 * Added before the app starts listening.
 */
export function finishRequestsOnClose(app: FastifyInstance, limitMs: number): void {
  const open = new Set<ServerResponse>();
  let settle: (() => void) | null = null;
  app.addHook("onRequest", async (_request, reply) => {
    const res = reply.raw;
    open.add(res);
    res.once("close", () => {
      open.delete(res);
      if (open.size === 0) settle?.();
    });
  });
  app.addHook("preClose", async () => {
    if (open.size === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      settle = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  });
}

/**
 * Stops the tracker: /readyz answers 503 at once, the tracker goes on serving for
 * `drainMs` while a load balancer that asks it takes the instance out (so phones
 * reconnect elsewhere rather than here), then the server closes. A second call ends
 * the wait and closes at once (a second Ctrl-C).
 */
export function stopGracefully(app: FastifyInstance, drainMs: number): Promise<void> {
  const state = app as FastifyInstance & { [STOPPING]?: { now(): void; done: Promise<void> } };
  const running = state[STOPPING];
  if (running) {
    running.now();
    return running.done;
  }
  app.readiness.stopping = true;
  let now = () => {};
  const drained = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, drainMs);
    now = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  const done = drained.then(() => app.close());
  state[STOPPING] = { now, done };
  return done;
}

const STOPPING = Symbol("stopping");
