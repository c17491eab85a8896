// The catalogue's routes: the units of a course, the home feed and search, answered from the prepared
// feeds.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireStudent, type SessionLookup } from '../auth/guard.ts';
import type { FeedSession } from '../store/catalogue_store.ts';
import { catalogueFeed, unknownUnitMessage } from '../feeds/catalogue_feed.ts';
import { queryWords } from '@quorvel/search-terms';
import { HttpError } from '../errors.ts';
import { acceptsGzip } from './compression.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The furthest into the matches a search answer may start. */
const MAX_SEARCH_OFFSET = 1_000_000;

const studentQuery = {
  type: 'object',
  properties: { user_id: { type: 'string' } },
} as const;

/** What every record of a material says of itself, after its id. */
const materialOwnFields = {
  material_name: { type: 'string' },
  file_name: { type: 'string' },
  file_type: { type: 'string' },
} as const;

/** What every record of a material says of it, in this order, after its id. */
const materialFields = {
  ...materialOwnFields,
  unit_name: { type: 'string' },
  unit_code: { type: 'string' },
} as const;

/** A unit's list of materials, each its id, these fields, and its file's size and hash. */
function materialListSchema<Fields extends object>(fields: Fields) {
  return {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        ...fields,
        file_size: { type: 'integer' },
        file_sha256: { type: 'string' },
      },
    },
  } as const;
}

/** A material as search results and favourites carry it (materialRecord). */
export const materialRecordSchema = {
  type: 'object',
  properties: {
    material_id: { type: 'integer' },
    ...materialFields,
    year_of_study: { type: 'integer' },
    file_size: { type: 'integer' },
    file_sha256: { type: 'string' },
    /** Only on a search result found by its file's text: the page of the first match, from 1. */
    match_page: { type: 'integer' },
    /** With match_page: the words around the first match, those asked for marked with **. */
    snippet: { type: 'string' },
  },
} as const;

/** A unit with its materials (unitRecord). */
const unitRecordSchema = {
  type: 'object',
  properties: {
    unit_id: { type: 'integer' },
    unit_code: { type: 'string' },
    unit_name: { type: 'string' },
    year_of_study: { type: 'integer' },
    materials: materialListSchema(materialFields),
  },
} as const;

const unitListSchema = { type: 'array', items: unitRecordSchema } as const;

/** A unit as the home feed carries it: its materials without the unit's name and code (homeUnitRecord). */
const homeUnitListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      ...unitRecordSchema.properties,
      materials: materialListSchema(materialOwnFields),
    },
  },
} as const;

// The feeds answer JSON the catalogue feed has already written (a Buffer, which Fastify sends as it
// is, never through the serializer); these schemas say what that JSON holds.
const RESPONSES = {
  materials: { 200: unitListSchema },
  home: {
    200: { type: 'object', properties: { recommended: homeUnitListSchema, trending: homeUnitListSchema } },
  },
  search: { 200: { type: 'array', items: materialRecordSchema } },
} as const;

/** Sends JSON the catalogue feed has already written, as it is. */
function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(json);
}

// The session, its student and the catalogue revision in one read of the store.
const feedSession: SessionLookup<FeedSession> = (app, tokenHash) => app.store.catalogue.feedSession(tokenHash);

/** The student's units, the home feed, search over every material, and whether a unit code is known. */
export async function catalogueRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const feed = catalogueFeed(app.store);

  app.get(
    '/get_materials.php',
    { config: { sessionLookup: feedSession }, schema: { querystring: studentQuery, response: RESPONSES.materials } },
    async (request, reply) => {
      const student = requireStudent<FeedSession>(request, request.query.user_id);
      return sendJson(reply, await feed.studentUnitsJson(student.unitCodes, student.revision));
    },
  );

  app.get(
    '/get_home_data.php',
    { config: { sessionLookup: feedSession }, schema: { querystring: studentQuery, response: RESPONSES.home } },
    async (request, reply) => {
      const student = requireStudent<FeedSession>(request, request.query.user_id);
      // The gzipped answer is kept by the feed beside the plain one: students' answers are built
      // again often (cheap), and compressing each again would cost more than the rest of the request.
      if (acceptsGzip(request)) {
        reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
        return sendJson(reply, await feed.homeGzip(student, app.now(), student.revision));
      }
      return sendJson(reply, await feed.homeJson(student, app.now(), student.revision));
    },
  );

  // Whether a unit code names a unit of the catalogue, for the units a student adds to the profile.
  app.get(
    '/check_unit.php',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
        } as const,
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, unit_code: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      const code = request.query.code.trim().toUpperCase();
      if (code === '') throw new HttpError(400, 'The field "code" must not be empty.');
      const [unknown] = await feed.unknownUnitCodes([code]);
      if (unknown !== undefined) throw new HttpError(404, unknownUnitMessage(code));
      return { status: 'success', unit_code: code };
    },
  );

  app.get(
    '/search.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string' },
            // Where the answer starts in the list of all matches; X-Total-Count says how many there are.
            offset: { type: 'string', pattern: '^[0-9]{1,7}$' },
          },
        } as const,
        response: RESPONSES.search,
      },
    },
    async (request, reply) => {
      const words = queryWords(request.query.q ?? '');
      const offset = Math.min(Number(request.query.offset ?? 0), MAX_SEARCH_OFFSET);
      const answer = await feed.searchJson(words, offset);
      reply.header('x-total-count', String(answer.total));
      return sendJson(reply, answer.json);
    },
  );
}
