import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings";
import { finishRequestsOnClose } from "./shutdown";

/**
 * Connections waiting to be accepted. After a restart every open screen reconnects
 * within a second or two; the usual 511 overflows with a few thousand phones and their
 * retries stretch the reconnect over many seconds. The kernel caps it at
 * net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 8192;

/**
 * Starts taking connections as the tracker does in service: requests being answered
 * at a stop get their answers, and the listen queue holds a whole reconnect burst.
 * Anything that measures the tracker (the benchmarks) starts it through here too,
 * or it measures Node's default queue of 511 instead of ours.
 */
export function listenAsTracker(
  app: FastifyInstance,
  settings: Pick<Settings, "port" | "host">,
): Promise<string> {
  finishRequestsOnClose(app, 5_000);
  return app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
}
