import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin as shared with its parent scope (what fastify-plugin does),
 * so its decorators and hooks reach the routes registered beside it.
 */
export function shared<Options extends object>(
  name: string,
  plugin: (app: FastifyInstance, opts: Options) => Promise<void>,
): FastifyPluginAsync<Options> {
  const marked = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>
  marked[Symbol.for('skip-override')] = true
  marked[Symbol.for('fastify.display-name')] = name
  return marked
}
