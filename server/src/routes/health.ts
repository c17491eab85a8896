// The health checks a proxy or an orchestrator asks: /healthz (the process is up) and /readyz (its
// search index is built, its database answers and so does the bucket its files are in).
import type { FastifyInstance } from 'fastify';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import { sendError } from '../errors.ts';
import { storageOf } from '../storage/storage.ts';

const statusSchema = { type: 'object', properties: { status: { type: 'string' } } } as const;

/**
 * What a proxy or an orchestrator asks: is the process up, and can it serve (its search index is
 * built and its database answers)?
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const storage = storageOf(app.store, app.config);
  // Why the storage last failed, while it does: the log says it once, and once when it is back.
  let storageDown: string | null = null;
  const storageAnswers = async (): Promise<boolean> => {
    try {
      await storage.check();
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (storageDown === null) app.log.warn({ reason }, 'the file storage cannot be reached');
      storageDown = reason;
      return false;
    }
    if (storageDown !== null) app.log.info('the file storage answers again');
    storageDown = null;
    return true;
  };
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
    if (!(await storageAnswers())) return sendError(reply, 503, 'The file storage cannot be reached.');
    return { status: 'ok' };
  });
}
