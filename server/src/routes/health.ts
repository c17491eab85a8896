// The health checks a proxy or an orchestrator asks: /healthz (the process is up) and /readyz (its
// search index is built and its database answers).
import type { FastifyInstance } from 'fastify';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import { sendError } from '../errors.ts';

const statusSchema = { type: 'object', properties: { status: { type: 'string' } } } as const;

/**
 * What a proxy or an orchestrator asks: is the process up, and can it serve (its search index is
 * built and its database answers)?
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { schema: { response: { 200: statusSchema } } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { schema: { response: { 200: statusSchema } } }, async (request, reply) => {
    if (app.drain.active) return sendError(reply, 503, 'The server is stopping.');
    // A process that answered searches before its index is built would make them wait for the build.
    if (!catalogueFeed(app.store).searchReady) return sendError(reply, 503, 'The search index is being built.');
    try {
      await app.store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'database does not answer');
      return sendError(reply, 503, 'The database does not answer.');
    }
    return { status: 'ok' };
  });
}
