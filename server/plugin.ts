import type { FastifyPluginAsync } from 'fastify';

/** Marks a plugin as not encapsulated, so what it decorates is seen by its siblings (what fastify-plugin does). */
export function shared<T extends FastifyPluginAsync<never> | FastifyPluginAsync>(plugin: T): T {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
