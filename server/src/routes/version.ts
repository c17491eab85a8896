// The app's update check: whether a version must update or may.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { compareVersions, parseVersion } from '../shared/version.ts';

/**
 * Fastify serialises the 200 answer by this schema and drops properties it does not list, so a
 * field added to VersionAnswer must be added here too.
 */
const answerSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['force_update', 'optional_update', 'up_to_date'] },
    message: { type: 'string' },
  },
} as const;

type VersionAnswer = {
  status: 'force_update' | 'optional_update' | 'up_to_date';
  message: string;
};

/** Forced below the minimum, offered below the latest; a version that cannot be read is left alone. */
function judgeVersion(version: unknown, minimum: string, latest: string): VersionAnswer {
  const installed = parseVersion(version);
  const min = parseVersion(minimum);
  const newest = parseVersion(latest);
  // Tested before the latest, since a version below both would otherwise get only the optional
  // offer. An unreadable minimum skips this test and forces nobody.
  if (installed !== null && min !== null && compareVersions(installed, min) < 0) {
    return {
      status: 'force_update',
      message: `This version of Quorvel is no longer supported. Please update to version ${latest} to continue.`,
    };
  }
  if (installed !== null && newest !== null && compareVersions(installed, newest) < 0) {
    return {
      status: 'optional_update',
      message: `Quorvel ${latest} is available. Update now to get the latest improvements.`,
    };
  }
  return { status: 'up_to_date', message: 'You are using the latest version of Quorvel.' };
}

export async function versionRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/check_version.php',
    {
      // Anything readable as JSON is answered: a version that cannot be read is simply up to date.
      schema: { body: {}, response: { 200: answerSchema } },
    },
    async (request) => {
      const body = request.body;
      // typeof null is also 'object', so null is ruled out first; reading a property of it would
      // throw.
      const version = body !== null && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
      return judgeVersion(version, app.config.appMinVersion, app.config.appLatestVersion);
    },
  );
}
