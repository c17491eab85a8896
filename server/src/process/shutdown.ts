// Stopping one instance: draining its connections within a time limit, then closing its database.
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import { noConnectionsOr } from '../shared/connections.ts';
import type { Store } from '../store/store.ts';

/**
 * Stops taking connections and lets the requests in flight finish; a request that still comes on a
 * kept-alive connection is answered as usual, with Connection: close. A connection is never closed
 * under a request: idle ones are left to their client for drainIdleMs (nginx closes its own sooner),
 * and closed only after that. Whatever is still open after timeoutMs is cut; then the database is
 * closed. Resolves when all of that is done.
 */
export async function drainAndClose(
  app: FastifyInstance,
  store: Store,
  options: { timeoutMs?: number; idleMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? app.config.drainTimeoutMs;
  const idleMs = Math.min(options.idleMs ?? app.config.drainIdleMs, timeoutMs);
  app.drain.active = true;
  const timer = setTimeout(() => {
    app.log.warn({ timeoutMs }, 'requests still running at the end of the drain; closing their connections');
    app.server.closeAllConnections();
  }, timeoutMs);
  timer.unref();
  try {
    // The listening socket alone: http's own close() would also close the idle kept-alive connections
    // at once, under a request their client may be sending that very moment.
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    await noConnectionsOr(app, idleMs);
    await app.close();
  } finally {
    clearTimeout(timer);
    await store.close();
  }
}
