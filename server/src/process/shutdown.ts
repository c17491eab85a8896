import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/store.ts';

/**
 * Stops taking connections, lets the requests in flight finish (answering 503 to any new request on
 * a kept-alive connection meanwhile), cuts whatever is still open after timeoutMs, then closes the
 * database. Resolves when all of that is done.
 */
export async function drainAndClose(
  app: FastifyInstance,
  store: Store,
  options: { timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? app.config.drainTimeoutMs;
  // A kept-alive connection closes as soon as its answer is out, instead of waiting for another request.
  app.server.keepAliveTimeout = 1;
  const timer = setTimeout(() => {
    app.log.warn({ timeoutMs }, 'requests still running at the end of the drain; closing their connections');
    app.server.closeAllConnections();
  }, timeoutMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    await store.close();
  }
}
