// The staff console's API, under /staff/api: every route behind the one staff gate (gate.ts).
import type { FastifyInstance } from 'fastify';
import { staffGate } from './gate.ts';
import { auditRoutes } from './routes/audit_routes.ts';
import { materialRoutes } from './routes/material_routes.ts';
import { peopleRoutes } from './routes/people_routes.ts';
import { scheduleRoutes } from './routes/schedule_routes.ts';
import { staffSessionRoutes } from './routes/session_routes.ts';
import { unitRoutes } from './routes/unit_routes.ts';

export const STAFF_API_PREFIX = '/staff/api';

/** Route groups of the console; a group added here stands behind the gate like the others. */
const groups: Array<(app: FastifyInstance) => void | Promise<void>> = [
  staffSessionRoutes,
  peopleRoutes,
  unitRoutes,
  scheduleRoutes,
  auditRoutes,
  // A plugin of its own: its hooks and the upload protocol's body parser are for its routes only.
  (api) => api.register(materialRoutes),
];

export async function staffApi(api: FastifyInstance): Promise<void> {
  staffGate(api);
  // Sessions, codes and the staff's records: nothing between here and the browser may keep them.
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  for (const group of groups) await group(api);
}
