// The student's profile: their name, course, year and units.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { LOGIN_AGAIN, requireStudent } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import {
  ACCOUNT_MESSAGES as MESSAGES,
  refuseUnknownUnits,
  requiredText,
  textField,
  toUserRecord,
  unitCodes,
  unitCodesField,
  userRecordSchema,
  yearOfStudy,
} from './account_fields.ts';
import { statusAnswer } from './answers.ts';

/** The student's own name, course, year and units. */
export function profileRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;

  app.post(
    '/update_profile.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'course'],
          properties: {
            user_id: {},
            name: textField,
            course: textField,
            year_of_study: { type: ['string', 'null'], maxLength: 100 },
            unit_codes: unitCodesField,
          },
        } as const,
        response: {
          200: statusAnswer({ user: userRecordSchema }),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // The id used for the write is the one requireStudent returns. The body's user_id has an
      // empty schema, so any value gets past validation and is judged there.
      const { studentId } = requireStudent(request, body.user_id);
      const name = requiredText(body.name, 'name');
      const course = requiredText(body.course, 'course');
      // Loose equality catches both a missing key and an explicit null, and either one passes null
      // on as the year. This differs from unit_codes below, where a missing key stays undefined; a
      // client that wants to keep the year has to send it again.
      const year = body.year_of_study == null ? null : yearOfStudy(body.year_of_study);
      // Units can be changed only to units of the catalogue; without the key they stay as they are.
      const codes = body.unit_codes === undefined ? undefined : unitCodes(body.unit_codes);
      // Awaited before updateProfile, so a refused unit code ends the request while the name,
      // course and year are still unwritten.
      if (codes !== undefined) await refuseUnknownUnits(app.store, codes);
      const student = await accounts.updateProfile(studentId, { name, course, yearOfStudy: year, unitCodes: codes });
      // No student came back for a session that passed the gate, so the answer is 401 with the
      // log-in-again message instead of a 404.
      if (student === null) throw new HttpError(401, LOGIN_AGAIN);
      return { status: 'success', message: MESSAGES.profileUpdated, user: toUserRecord(student) };
    },
  );
}
