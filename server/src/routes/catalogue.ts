import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireStudent, sessionHook } from '../auth/guard.ts';
import type { FeedSession } from '../store/catalogue_store.ts';
import { catalogueFeed } from '../catalogue/catalogue_feed.ts';
import { queryWords } from '../catalogue/search_terms.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

const studentQuery = {
  type: 'object',
  properties: { user_id: { type: 'string' } },
} as const;

/**
 * Sends a JSON text made of cached parts without joining them: joining would allocate a new large
 * buffer for every answer, and the garbage collection that follows stalls every other request.
 * The parts go out corked, in one write, with the headers every answer carries.
 */
function sendJsonParts(reply: FastifyReply, parts: Buffer[]): FastifyReply {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, {
    'content-type': JSON_TYPE,
    'content-length': length,
    'x-content-type-options': 'nosniff',
  });
  response.cork();
  for (const part of parts) response.write(part);
  response.end();
  process.nextTick(() => response.uncork());
  return reply;
}

/** The student's units, the home feed, and search over every material. */
export async function catalogueRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const feed = catalogueFeed(app.store);

  // The session, its student and the catalogue revision in one read of the store.
  const feedSession = sessionHook((server, tokenHash) => server.store.catalogue.feedSession(tokenHash));

  app.get(
    '/get_materials.php',
    { onRequest: feedSession, schema: { querystring: studentQuery } },
    async (request, reply) => {
      const student = requireStudent<FeedSession>(request, request.query.user_id);
      return sendJsonParts(reply, await feed.studentUnitsJson(student.unitCodes, student.revision));
    },
  );

  app.get(
    '/get_home_data.php',
    { onRequest: feedSession, schema: { querystring: studentQuery } },
    async (request, reply) => {
      const student = requireStudent<FeedSession>(request, request.query.user_id);
      return sendJsonParts(reply, await feed.homeJson(student, student.revision));
    },
  );

  app.get(
    '/search.php',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } as const } },
    async (request, reply) => {
      const words = queryWords(request.query.q ?? '');
      return reply.type(JSON_TYPE).send(await feed.searchJson(words));
    },
  );
}
