// What the routes' inputs may hold beyond their schemas: the types a schema lets through, and no
// control characters in any text.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';

/** What a JSON schema (declared `as const`) lets through, as the routes' type provider types it. */
export type SchemaType<S> = (JsonSchemaToTsProvider & { schema: S })['validator'];

// Control characters other than tab and newline: NUL breaks PostgreSQL's text, and none of them
// belongs in a name, a venue or an email.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;

/** The first field (as the request names it) whose text holds a control character, or null. */
function fieldWithControlCharacter(value: unknown, field: string | null = null, depth = 0): string | null {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value) ? (field ?? '') : null;
  if (value === null || typeof value !== 'object' || depth > 8) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = fieldWithControlCharacter(item, field, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    const name = field === null ? key : `${field}.${key}`;
    // A key is text from the request too.
    if (CONTROL_CHARACTER.test(key)) return name;
    const found = fieldWithControlCharacter(item, name, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Refuses, before any route sees it, a query or body whose text holds a control character: the same
 * for both stores, and naming the field.
 */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  for (const part of [request.query, request.body]) {
    const field = fieldWithControlCharacter(part);
    if (field === null) continue;
    if (field === '') throw new HttpError(400, 'The request must not hold control characters.');
    throw new HttpError(400, `The field "${field}" must not hold control characters.`);
  }
}
