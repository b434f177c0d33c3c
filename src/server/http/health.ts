import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { storeHealth } from "../store/health";
import type { Tracker } from "../tracker";

declare module "fastify" {
  interface FastifyInstance {
    /** set when the tracker begins to stop: /readyz answers 503 from then on */
    readiness: { stopping: boolean };
  }
}

/** how long the store has to answer a readiness check */
export const READY_STORE_MS = 1000;

export const READY_TEXT = {
  store: "The store did not answer within a second.",
  migrations: "The store has not run every migration of this tracker.",
  bus: "The change bus is not listening: changes made on other instances would not reach this one's screens.",
  stopping: "The tracker is stopping.",
} as const;

export type ReadyCheck = keyof typeof READY_TEXT;

const NotReady = Type.Array(
  Type.Object({
    check: Type.Union([
      Type.Literal("store"),
      Type.Literal("migrations"),
      Type.Literal("bus"),
      Type.Literal("stopping"),
    ]),
    reason: Type.String(),
  }),
);

// Two questions a supervisor and a load balancer ask. /healthz: does the process still
// run its event loop (it answers without touching the store, so a slow store never
// gets a working process restarted). /readyz: should requests be sent here: the store
// answers, it is up to date, on PostgreSQL this instance hears the others, and it is
// not stopping. Outside /api/, so the guard and the session are not involved.
const plugin: FastifyPluginAsyncTypebox<{ tracker: Tracker }> = async (app, { tracker }) => {
  app.decorate("readiness", { stopping: false });
  // the first hook to run when the server closes, before the streams end
  app.addHook("preClose", async () => {
    app.readiness.stopping = true;
  });

  app.get(
    "/healthz",
    {
      config: { access: "public" },
      schema: {
        summary: "The process is running",
        tags: ["health"],
        response: { 200: Type.Object({ status: Type.Literal("ok") }) },
      },
    },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { status: "ok" as const };
    },
  );

  app.get(
    "/readyz",
    {
      config: { access: "public" },
      schema: {
        summary: "The tracker can serve: store answering and up to date, bus listening, not stopping",
        tags: ["health"],
        response: {
          200: Type.Object({ ready: Type.Literal(true), notReady: NotReady }),
          503: Type.Object({ ready: Type.Literal(false), notReady: NotReady }),
        },
      },
    },
    async (_request, reply) => {
      const failing: ReadyCheck[] = [];
      if (app.readiness.stopping) failing.push("stopping");
      else {
        const store = await storeHealth(tracker.store, READY_STORE_MS);
        if (store === "no answer") failing.push("store");
        if (store === "not migrated") failing.push("migrations");
        if (tracker.bus && !tracker.bus.listening()) failing.push("bus");
      }
      reply.header("Cache-Control", "no-store");
      const notReady = failing.map((check) => ({ check, reason: READY_TEXT[check] }));
      if (failing.length > 0) return reply.code(503).send({ ready: false as const, notReady });
      return { ready: true as const, notReady };
    },
  );
};

// Without encapsulation, so `app.readiness` is the root instance's (main.ts sets it on a signal).
(plugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;

export const healthRoutes = plugin;
