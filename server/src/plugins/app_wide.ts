import type { FastifyPluginAsync } from 'fastify';

/**
 * A plugin whose hooks, parsers and decorations reach the whole server rather than its own scope
 * (what fastify-plugin does, by the flag Fastify reads).
 */
export function appWide<Options extends object = Record<never, never>>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
