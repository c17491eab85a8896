import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import type { Socket } from 'node:net';
import type { Store } from '../store/store.ts';

/** The connections a server has open now, kept up to date from its 'connection' events. */
const openSockets = new WeakMap<FastifyInstance, Set<Socket>>();

/** Starts counting the server's connections, for a drain to know when the last one is gone. */
export function trackConnections(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  openSockets.set(app, sockets);
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
}

/** Resolves when the server has no connection open, or after ms, whichever comes first. */
function noConnectionsOr(app: FastifyInstance, ms: number): Promise<void> {
  const sockets = openSockets.get(app);
  if (sockets === undefined || sockets.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      for (const socket of sockets) socket.off('close', check);
      resolve();
    };
    const check = () => {
      if (sockets.size === 0) finish();
    };
    const timer = setTimeout(finish, ms);
    timer.unref();
    for (const socket of sockets) socket.once('close', check);
  });
}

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
