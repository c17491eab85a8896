// Every route of the API, registered under the base path.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { guardOf, sessionGate } from '../auth/guard.ts';
import { releaseDueMaterials } from '../materials/visibility_changes.ts';
import { accountRoutes } from './account.ts';
import { calendarRoutes } from './calendar.ts';
import { catalogueRoutes } from './catalogue.ts';
import { compressedAnswers } from './compression.ts';
import { favoriteRoutes } from './favorites.ts';
import { repeatableWrites } from './idempotency.ts';
import { readingRoutes } from './reading.ts';
import { scheduleRoutes } from './schedules.ts';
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
  readingRoutes,
  timetableRoutes,
  scheduleRoutes,
  calendarRoutes,
  updateRoutes,
  uploadRoutes,
];

/**
 * The API, registered under the base path: every plugin behind the one session gate, and every
 * student's write repeatable under an Idempotency-Key; JSON answers over 1 KB go out gzipped.
 */
export async function apiRoutes(api: FastifyInstance): Promise<void> {
  // Before the gate, whose session look-up reads the catalogue revision that a release moves.
  api.addHook('onRequest', async () => releaseDueMaterials(api));
  sessionGate(api);
  repeatableWrites(api, (route) => guardOf(route) === 'session');
  compressedAnswers(api);
  for (const plugin of routes) await api.register(plugin);
}
