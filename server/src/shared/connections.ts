// The connections a server has open, counted from its 'connection' events, so a drain knows when the
// last one is gone.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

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
export function noConnectionsOr(app: FastifyInstance, ms: number): Promise<void> {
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
