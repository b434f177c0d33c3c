import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";

/**
 * The app a route plugin registers on, typed by its schemas: a plugin too long to read
 * at once hands it to small functions that each register one call (or two that belong
 * together), in the order the plugin lists them.
 */
export type RouteApp = Parameters<FastifyPluginAsyncTypebox>[0];
