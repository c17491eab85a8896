// A student's favourite materials: listed, added and removed.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireStudent } from '../auth/guard.ts';
import { catalogueFeed, materialRecord } from '../feeds/catalogue_feed.ts';
import { HttpError } from '../errors.ts';
import { workKeyOf } from './idempotency.ts';
import { materialRecordSchema } from './catalogue.ts';
import { readId } from '../shared/ids.ts';

/** Favourites one student keeps; an answer listing them stays a few hundred kilobytes. */
const FAVORITES_PER_STUDENT = 1000;

/** The student's favourite materials, kept in the order they were added. */
export async function favoriteRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/get_favorites.php',
    {
      schema: {
        querystring: { type: 'object', properties: { user_id: { type: 'string' } } } as const,
        response: { 200: { type: 'array', items: materialRecordSchema } },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      // The answer keeps the order of the store's rows, and no favourites gives an empty array.
      // Because map also passes the index, materialRecord would receive it as a second argument if
      // it ever took one.
      const rows = await app.store.catalogue.listFavorites(studentId);
      return rows.map(materialRecord);
    },
  );

  app.post(
    '/toggle_favorite.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'material_id'],
          properties: {
            user_id: { type: ['integer', 'string'] },
            material_id: { type: ['integer', 'string'] },
          },
        } as const,
        response: {
          200: { type: 'object', properties: { status: { type: 'string' }, is_favorite: { type: 'boolean' } } },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // The schema accepts any string, so readId decides what counts as an id; null is refused
      // before the store is touched.
      const materialId = readId(request.body.material_id);
      if (materialId === null) throw new HttpError(400, 'The field "material_id" must be a material id.');
      // Run twice, a toggle undoes itself: the first call adds, the repeat removes. The work key
      // lets the store record the outcome with the change, so a retry need not flip it back; it is
      // undefined when the request carried no key.
      const isFavorite = await app.store.catalogue.toggleFavorite(
        studentId,
        materialId,
        FAVORITES_PER_STUDENT,
        workKeyOf(request),
      );
      // Compared with null exactly, since false is a good result: the favourite was removed.
      if (isFavorite === null) throw new HttpError(404, 'Material not found.');
      // 'full' is truthy and must be caught before it could pass as is_favorite. The number in the
      // message is written by hand and has to follow FAVORITES_PER_STUDENT.
      if (isFavorite === 'full') {
        throw new HttpError(400, 'You can keep at most 1,000 favourites.');
      }
      // Reached only after a toggle that took effect; both refusals throw first.
      catalogueFeed(app.store).activityChanged();
      return { status: 'success', is_favorite: isFavorite };
    },
  );
}
