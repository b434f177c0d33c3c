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
