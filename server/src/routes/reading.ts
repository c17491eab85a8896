// What a student reads, kept on the server so the phone and the web continue each other: highlights and
// notes per material, and the place in each material.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireStudent } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { materialRecord } from '../feeds/catalogue_feed.ts';
import { readId } from '../shared/ids.ts';
import { NOTE_COLOURS, type NoteRow } from '../store/reading_store.ts';
import { materialRecordSchema } from './catalogue.ts';

/** Highlights and notes one student keeps on one file. */
export const NOTES_PER_MATERIAL = 1000;
/** The materials the reading list answers with, the last opened first. */
const READING_PLACES = 50;
/**
 * The highest page accepted, inclusive, for both a note and a reading place.
 */
const MAX_PAGE = 100_000;
/** A place in a page's text: pages hold far fewer characters than this. */
const MAX_OFFSET = 10_000_000;
/** An app's id of a note: a UUID, or any such random id. */
const NOTE_ID = '^[A-Za-z0-9_-]{8,64}$';

/**
 * An id may arrive as a number or as text. The schema checks no more than that; materialOf and
 * requireStudent do the rest.
 */
const idField = { type: ['integer', 'string'] } as const;
/**
 * Milliseconds since 1970, since sentAt compares the value with Date.now(). The upper bound is the
 * latest time a JavaScript Date can hold. A time that passes here may still lie in the future,
 * which is why the handlers put each one through sentAt before it reaches the store.
 */
const timeField = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;

/**
 * Fastify serialises answers by this schema and drops properties it doesn't list, so a field added
 * to noteRecord reaches the app only once it is added here too.
 */
const noteSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    material_id: { type: 'integer' },
    page: { type: 'integer' },
    start: { type: 'integer' },
    end: { type: 'integer' },
    text: { type: 'string' },
    colour: { type: 'string' },
    note: { type: 'string' },
    created_at: { type: 'integer' },
    updated_at: { type: 'integer' },
  },
} as const;

/**
 * Turns a stored row into the API's names: start_at becomes start, end_at becomes end and quote
 * becomes text. save_note.php makes the opposite translation, so a renamed field has to change in
 * both places. The two times go through Number so that they are plain numbers, as the schema's
 * integer type expects.
 */
function noteRecord(row: NoteRow) {
  return {
    id: row.id,
    material_id: row.material_id,
    page: row.page,
    start: row.start_at,
    end: row.end_at,
    text: row.quote,
    colour: row.colour,
    note: row.note,
    created_at: Number(row.created_at),
    updated_at: Number(row.updated_at),
  };
}

/** A time the app sends: never later than the server's clock, so a phone set ahead cannot always win. */
const sentAt = (value: number) => Math.min(value, Date.now());

/**
 * Material ids from the query and from bodies both pass through here. The query schema of
 * get_notes.php does not require material_id, so a missing one also gets as far as this check
 * instead of being stopped by validation.
 */
function materialOf(value: unknown): number {
  const id = readId(value);
  if (id === null) throw new HttpError(400, 'The field "material_id" must be a material id.');
  return id;
}

/** A student's highlights and notes per material, and their place in each material (the phone and the web continue each other). */
export async function readingRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.get(
    '/get_notes.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'string' }, material_id: { type: 'string' } },
        } as const,
        response: {
          200: { type: 'object', properties: { notes: { type: 'array', items: noteSchema } } },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      // The store tells two cases apart: null means the material was not found and becomes a 404,
      // while an empty list is a normal answer for a material without notes.
      const rows = await app.store.reading.listNotes(studentId, materialOf(request.query.material_id));
      if (rows === null) throw new HttpError(404, 'Material not found.');
      return { notes: rows.map(noteRecord) };
    },
  );

  // Creates a note or changes one under an id the app chose itself, so the app needs no id from
  // the server before it can refer to the note. All the fields are required: a change sends the
  // whole note, not just the part that differs.
  app.post(
    '/save_note.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'material_id', 'id', 'page', 'start', 'end', 'text', 'colour', 'note', 'updated_at'],
          properties: {
            user_id: idField,
            material_id: idField,
            id: { type: 'string', pattern: NOTE_ID },
            page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
            start: { type: 'integer', minimum: 0, maximum: MAX_OFFSET },
            end: { type: 'integer', minimum: 1, maximum: MAX_OFFSET },
            text: { type: 'string', minLength: 1, maxLength: 4000 },
            colour: { type: 'string', enum: NOTE_COLOURS },
            note: { type: 'string', maxLength: 4000 },
            updated_at: timeField,
          },
        } as const,
        response: {
          200: { type: 'object', properties: { status: { type: 'string' }, saved: { type: 'boolean' } } },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const body = request.body;
      // A schema can't compare two fields, so the order is checked here. The range may not be
      // empty: start 5 with end 5 is refused, and start 0 with end 1 is the smallest one accepted.
      if (body.end <= body.start) throw new HttpError(400, 'The field "end" must come after "start".');
      // materialOf runs while the arguments are being built, so a bad material id throws its 400
      // before the store is called. The limit goes along as an argument because the store decides
      // whether the material is full and reports it in the outcome.
      const outcome = await app.store.reading.saveNote(
        studentId,
        {
          id: body.id,
          materialId: materialOf(body.material_id),
          page: body.page,
          start: body.start,
          end: body.end,
          quote: body.text,
          colour: body.colour,
          note: body.note,
          updatedAt: sentAt(body.updated_at),
        },
        NOTES_PER_MATERIAL,
      );
      if (outcome === 'no material') throw new HttpError(404, 'Material not found.');
      // The number is written out in this message, so it must be changed by hand together with
      // NOTES_PER_MATERIAL.
      if (outcome === 'full') throw new HttpError(400, 'You can keep at most 1,000 notes on one file.');
      // A change older than the one kept, or of a deleted note, is taken and dropped: sending it again changes nothing.
      return { status: 'success', saved: outcome === 'saved' };
    },
  );

  app.post(
    '/delete_note.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'id', 'deleted_at'],
          properties: { user_id: idField, id: { type: 'string', pattern: NOTE_ID }, deleted_at: timeField },
        } as const,
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // The time of deletion is held to the server's clock just like the time of a save, so the
      // two can be compared. The result is not looked at: a delete that the store completes
      // answers success, whether or not it found a note.
      await app.store.reading.deleteNote(studentId, request.body.id, sentAt(request.body.deleted_at));
      return { status: 'success' };
    },
  );

  // Each entry is a full material record with three reading fields added, so the app can show the
  // list without asking for the materials separately. The schema spreads materialRecordSchema for
  // the same reason, and fields added to that record schema appear here too.
  app.get(
    '/get_reading.php',
    {
      schema: {
        querystring: { type: 'object', properties: { user_id: { type: 'string' } } } as const,
        response: {
          200: {
            type: 'object',
            properties: {
              reading: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    ...materialRecordSchema.properties,
                    last_page: { type: 'integer' },
                    opened_at: { type: 'integer' },
                    page_updated_at: { type: 'integer' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      const rows = await app.store.reading.listReadingPlaces(studentId, READING_PLACES);
      // The order of the rows is kept as the store gave it. The row's updated_at goes out as
      // page_updated_at, the time of the page change, apart from opened_at.
      return {
        reading: rows.map((row) => ({
          ...materialRecord(row),
          last_page: row.page,
          opened_at: Number(row.opened_at),
          page_updated_at: Number(row.updated_at),
        })),
      };
    },
  );

  app.post(
    '/save_reading.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'material_id', 'page', 'opened_at', 'updated_at'],
          properties: {
            user_id: idField,
            material_id: idField,
            page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
            opened_at: timeField,
            updated_at: timeField,
          },
        } as const,
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const body = request.body;
      // Opening a material and turning its page carry separate times, and each is capped on its
      // own. With the server's clock at 1000, an opened_at of 900 stays 900 while an updated_at of
      // 1200 becomes 1000.
      const saved = await app.store.reading.saveReadingPlace(studentId, {
        materialId: materialOf(body.material_id),
        page: body.page,
        openedAt: sentAt(body.opened_at),
        updatedAt: sentAt(body.updated_at),
      });
      // False from the store is answered as a material that was not found, the same 404 that the
      // note routes give.
      if (!saved) throw new HttpError(404, 'Material not found.');
      return { status: 'success' };
    },
  );
}
