import type { FastifyInstance } from 'fastify';
import { readStudentId, requireStudent } from '../auth/guard.ts';
import { catalogueFeed, materialRecord } from '../catalogue/catalogue_feed.ts';
import { HttpError } from '../errors.ts';

/** The student's favourite materials, kept in the order they were added. */
export async function favoriteRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { user_id?: string } }>(
    '/get_favorites.php',
    { schema: { querystring: { type: 'object', properties: { user_id: { type: 'string' } } } } },
    async (request) => {
      const studentId = await requireStudent(request, request.query.user_id);
      const rows = await app.store.catalogue.listFavorites(studentId);
      return rows.map(materialRecord);
    },
  );

  app.post<{ Body: { user_id?: unknown; material_id?: unknown } }>(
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
        },
      },
    },
    async (request) => {
      const studentId = await requireStudent(request, request.body.user_id);
      const materialId = readStudentId(request.body.material_id);
      if (materialId === null) throw new HttpError(400, 'The field "material_id" must be a material id.');
      const isFavorite = await app.store.catalogue.toggleFavorite(studentId, materialId);
      if (isFavorite === null) throw new HttpError(404, 'Material not found.');
      catalogueFeed(app.store).activityChanged();
      return { status: 'success', is_favorite: isFavorite };
    },
  );
}
