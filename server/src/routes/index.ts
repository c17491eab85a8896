import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sessionGate } from '../auth/guard.ts';
import { accountRoutes } from './account.ts';
import { calendarRoutes } from './calendar.ts';
import { catalogueRoutes } from './catalogue.ts';
import { favoriteRoutes } from './favorites.ts';
import { timetableRoutes } from './timetable.ts';
import { updateRoutes } from './updates.ts';
import { uploadRoutes } from './uploads.ts';
import { versionRoutes } from './version.ts';

/** Every API plugin; each is registered under the base path ("/quorvel"), so routes name only the file. */
const routes: FastifyPluginAsync[] = [
  accountRoutes,
  versionRoutes,
  catalogueRoutes,
  favoriteRoutes,
  timetableRoutes,
  calendarRoutes,
  updateRoutes,
  uploadRoutes,
];

/** The API, registered under the base path: every plugin behind the one session gate. */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  sessionGate(api);
  for (const plugin of routes) await api.register(plugin);
}
