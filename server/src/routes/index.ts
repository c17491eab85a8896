import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account.ts';
import { calendarRoutes } from './calendar.ts';
import { catalogueRoutes } from './catalogue.ts';
import { favoriteRoutes } from './favorites.ts';
import { timetableRoutes } from './timetable.ts';
import { uploadRoutes } from './uploads.ts';
import { versionRoutes } from './version.ts';

/** Every API plugin; each is registered under the base path ("/quorvel"), so routes name only the file. */
export const routes: FastifyPluginAsync[] = [
  accountRoutes,
  versionRoutes,
  catalogueRoutes,
  favoriteRoutes,
  timetableRoutes,
  calendarRoutes,
  uploadRoutes,
];
