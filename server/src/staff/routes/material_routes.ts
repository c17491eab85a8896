// The console's materials of a unit: the list with use counts and indexing state, uploads (the
// resumable protocol, upload_protocol.ts), rename, reorder, versions and restore, release on a date,
// withdraw and restore, and delete now (admins). Every change is in the audit trail.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { recordAudit } from '../audit.ts';
import { staffSessionOf, unitIn } from '../gate.ts';
import type { MaterialVersionRow, StaffMaterialRow, UseCounts } from '../../store/material_store.ts';
import { materialFiles, readTextLater } from '../../materials/material_intake.ts';
import { purgeMaterial } from '../../materials/material_purge.ts';
import { localTime, parseReleaseTime } from '../../materials/release_time.ts';
import { uploadProtocolRoutes } from '../../materials/upload_protocol.ts';
import { materialVisibilityChanged } from '../../materials/visibility_changes.ts';

/**
 * Registers the staff routes that list a unit's materials and change them, one handler per action.
 * A request first passes a hook that applies due releases, so the handlers work on current
 * visibility. A handler that names one material fetches it through materialOf, which also ties it
 * to the unit in the path; the row read there serves as the "before" of the audit entry. After
 * that the store is changed, students' visibility is announced where it is affected, the audit
 * entry is written, and the answer is built by materialRecord. Uploads run through the shared
 * upload protocol, which gets its naming, presentation and auditing from callbacks given here.
 */
const NO_MATERIAL = 'There is no such material.';

/**
 * Declared "as const" so that the type provider can infer the request's types from the schema. The
 * nine-digit limit keeps each id a whole number that Number() converts exactly.
 */
const unitParams = {
  type: 'object',
  required: ['unit_id'],
  properties: { unit_id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

const materialParams = {
  type: 'object',
  required: ['unit_id', 'material_id'],
  properties: {
    unit_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    material_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/**
 * Reuses the two ids of materialParams, so a change of their pattern there applies here as well.
 */
const versionParams = {
  type: 'object',
  required: ['unit_id', 'material_id', 'version_id'],
  properties: { ...materialParams.properties, version_id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

const usesSchema = {
  type: 'object',
  properties: { last7: { type: 'integer' }, last30: { type: 'integer' }, all: { type: 'integer' } },
} as const;

/**
 * Fastify writes only the properties a response schema lists. materialRecord spreads the whole
 * row, has_text included, and it is this list that keeps such columns out of the answers using it.
 * A new field for the console must therefore be added here too, or it is silently dropped.
 */
const materialSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    unit_id: { type: 'integer' },
    material_name: { type: 'string' },
    file_name: { type: 'string' },
    folder: { type: 'string' },
    file_type: { type: 'string' },
    file_size: { type: 'number' },
    sha256: { type: 'string' },
    position: { type: 'integer' },
    release_at: { type: ['number', 'null'] },
    release_local: { type: ['string', 'null'] },
    withdrawn_at: { type: ['number', 'null'] },
    student_visible: { type: 'boolean' },
    state: { type: 'string', enum: ['visible', 'scheduled', 'withdrawn'] },
    indexing: { type: 'boolean' },
    added_at: { type: 'number' },
    uses: usesSchema,
  },
} as const;

/**
 * The flag "current" is no column of a version: versionRecord adds it from the version's place in
 * the list.
 */
const versionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    file_name: { type: 'string' },
    file_type: { type: 'string' },
    file_size: { type: 'number' },
    sha256: { type: 'string' },
    created_at: { type: 'number' },
    created_by: { type: 'string' },
    current: { type: 'boolean' },
  },
} as const;

/**
 * Shared by the routes that answer with one changed material, so that the console can replace its
 * row without loading the list again.
 */
const oneMaterial = { 200: { type: 'object', properties: { status: { type: 'string' }, material: materialSchema } } };

/**
 * Stands in for a material without counts. The object is shared, so code that adds up must work on
 * a copy, as the list route does.
 */
const NO_USES: UseCounts = { last7: 0, last30: 0, all: 0 };

/** A material as the console shows it. */
export function materialRecord(material: StaffMaterialRow, zone: string, uses: UseCounts = NO_USES) {
  // The order of the tests decides the state: a withdrawal wins over everything, then visibility
  // counts, and what is left is scheduled. A row with withdrawn_at null and student_visible false
  // is "scheduled"; once withdrawn_at is set it is "withdrawn", whatever its release time says.
  // release_at stays in the answer as the instant, with release_local beside it as the same moment
  // in the given zone.
  return {
    ...material,
    release_local: material.release_at === null ? null : localTime(material.release_at, zone),
    state: (material.withdrawn_at !== null ? 'withdrawn' : material.student_visible ? 'visible' : 'scheduled') as
      'withdrawn' | 'visible' | 'scheduled',
    // A PDF's text is read in the background; until it is kept, search does not find it by its text.
    indexing: material.file_type === 'pdf' && !material.has_text,
    uses: { last7: uses.last7, last30: uses.last30, all: uses.all },
  };
}

/**
 * The row does not say whether it is the current version, so the caller has to.
 */
function versionRecord(version: MaterialVersionRow, current: boolean) {
  return { ...version, current };
}

/** The staff member's name for the versions list (their email if they gave no name). */
async function uploaderName(request: FastifyRequest): Promise<string> {
  // The fallback uses "||" and not "??", because a name of spaces trims to an empty string, which
  // must give way to the email just as a missing member does.
  const session = staffSessionOf(request);
  const member = await request.server.store.staff.findStaff(session.staffId);
  return member?.name.trim() || session.email;
}

/** The material of the unit the path names; 404 for one of another unit. */
async function materialOf(app: FastifyInstance, unitId: string, materialId: string): Promise<StaffMaterialRow> {
  // The lookup goes by the material's id alone, while the route's gate is set up on the unit in
  // the path. Comparing the two units is what stops a member of unit 3 from reaching a material of
  // unit 5 through /units/3/materials/…; the answer is the same 404 as for an id that does not
  // exist.
  const material = await app.store.materials.staffMaterial(Number(materialId));
  if (material === null || material.unit_id !== Number(unitId)) throw new HttpError(404, NO_MATERIAL);
  return material;
}

/**
 * The steps before the routes matter to all of them: the store, the zone and the record helper are
 * fixed once here, and the hooks added here run around the handlers below.
 */
export async function materialRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const materials = app.store.materials;
  const zone = app.config.timeZone;
  // Binds the server's zone. Leaving out "uses", or passing undefined, gives zero counts through
  // materialRecord's default.
  const record = (material: StaffMaterialRow, uses?: UseCounts) => materialRecord(material, zone, uses);

  // Before any read of the list: a release that is due shows as released.
  app.addHook('onRequest', async () => {
    // releaseDue returns what it released, and only a non-empty result is announced. The hook is
    // awaited, so a handler starts after the release and its announcement are done.
    const released = await materials.releaseDue(app.now());
    if (released.length > 0) await materialVisibilityChanged(app, released);
  });

  // Carries the uploader's name from the preHandler hook to the uploaderOf callback. The request
  // itself is the key and is held weakly, so entries need no clean-up.
  const uploadNames = new WeakMap<FastifyRequest, string>();
  await uploadProtocolRoutes(app, {
    prefix: app.prefix,
    routeConfig: { staff: unitIn('params') },
    // The protocol answers with the same shape of material as the other routes, though with zero
    // use counts, since none are passed.
    present: (material) => record(material),
    // Returns a string at once, while finding the name takes a store read; hence the value
    // prepared earlier. A request for which no name was kept falls back to the session's email.
    uploaderOf: (request) => uploadNames.get(request) ?? staffSessionOf(request).email,
    onTaken: async (request, taken, replaced) => {
      // One audit entry is written for each material taken, so an upload that yields three
      // materials leaves three entries. Whether they count as uploads or replacements depends only
      // on "replaced" being null.
      for (const material of taken) {
        await recordAudit(request, replaced === null ? 'material.upload' : 'material.replace', {
          unitId: material.unit_id,
          after: { id: material.id, name: material.material_name, file: material.file_name, sha256: material.sha256 },
        });
      }
    },
  });
  // The uploader's name is read before the protocol takes the request over.
  app.addHook('preHandler', async (request) => {
    // Limits the extra store read to PATCH requests on upload paths. The pattern wants "/uploads"
    // to end the URL or be followed by a slash: "/uploads/7" matches, "/uploads_old" does not.
    if (/\/uploads(\/|$)/.test(request.url) && request.method === 'PATCH') {
      uploadNames.set(request, await uploaderName(request));
    }
  });

  app.get(
    '/units/:unit_id/materials',
    {
      config: { staff: unitIn('params') },
      schema: {
        params: unitParams,
        response: {
          200: {
            type: 'object',
            properties: {
              materials: { type: 'array', items: materialSchema },
              uses: usesSchema,
              upload_max_bytes: { type: 'number' },
              time_zone: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const unitId = Number(request.params.unit_id);
      // Neither read needs the other's result, so they run side by side.
      const [rows, counts] = await Promise.all([
        materials.unitMaterials(unitId),
        materials.useCounts(unitId, app.now()),
      ]);
      // A copy, because the loop adds to it: adding to NO_USES itself would carry one request's
      // totals into the next and into each material without counts.
      const total = { ...NO_USES };
      // Sums the counts per material into the unit's total: materials with last7 of 2 and 3 give
      // 5.
      for (const uses of counts.values()) {
        total.last7 += uses.last7;
        total.last30 += uses.last30;
        total.all += uses.all;
      }
      // A material missing from the counts gets undefined here, which record turns into zeros. The
      // size limit and the zone go along so that the console can apply the server's own settings.
      return {
        materials: rows.map((row) => record(row, counts.get(row.id))),
        uses: total,
        upload_max_bytes: app.config.uploadMaxBytes,
        time_zone: zone,
      };
    },
  );

  app.patch(
    '/units/:unit_id/materials/:material_id',
    {
      config: { staff: unitIn('params') },
      schema: {
        params: materialParams,
        body: {
          type: 'object',
          required: ['material_name'],
          additionalProperties: false,
          properties: { material_name: { type: 'string', minLength: 1, maxLength: 200 } },
        } as const,
        response: oneMaterial,
      },
    },
    async (request) => {
      const before = await materialOf(app, request.params.unit_id, request.params.material_id);
      // The schema's minLength counts spaces, so a name of blanks passes it; only the trimmed name
      // shows that it is empty.
      const name = request.body.material_name.trim();
      if (name === '') throw new HttpError(400, 'The field "material_name" must not be empty.');
      const after = await materials.rename(before.id, name);
      // The material was there a moment ago, but it can be deleted between the two calls, so a
      // null from rename is answered as a 404 too.
      if (after === null) throw new HttpError(404, NO_MATERIAL);
      await recordAudit(request, 'material.rename', {
        unitId: before.unit_id,
        before: { id: before.id, name: before.material_name },
        after: { id: after.id, name: after.material_name },
      });
      return { status: 'success', material: record(after) };
    },
  );

  app.post(
    '/units/:unit_id/materials/order',
    {
      config: { staff: unitIn('params') },
      schema: {
        params: unitParams,
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: { ids: { type: 'array', maxItems: 10_000, items: { type: 'integer', minimum: 1 } } },
        } as const,
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async (request) => {
      const unitId = Number(request.params.unit_id);
      // The old order has to be read before reorder runs, as the audit entry keeps both lists of
      // ids.
      const before = (await materials.unitMaterials(unitId)).map((row) => row.id);
      // A false result means the store did not accept these ids as the unit's order. It is
      // answered as a conflict, to be solved by reloading, and no audit entry is written.
      if (!(await materials.reorder(unitId, request.body.ids))) {
        throw new HttpError(409, 'The list has changed since it was shown. Please reload it.');
      }
      await recordAudit(request, 'material.reorder', { unitId, before, after: request.body.ids });
      return { status: 'success' };
    },
  );

  app.get(
    '/units/:unit_id/materials/:material_id/versions',
    {
      config: { staff: unitIn('params') },
      schema: {
        params: materialParams,
        response: { 200: { type: 'object', properties: { versions: { type: 'array', items: versionSchema } } } },
      },
    },
    async (request) => {
      const material = await materialOf(app, request.params.unit_id, request.params.material_id);
      const versions = await materials.versions(material.id);
      // The first entry is marked current, so this relies on the store listing the current version
      // first.
      return { versions: versions.map((version, i) => versionRecord(version, i === 0)) };
    },
  );

  app.post(
    '/units/:unit_id/materials/:material_id/versions/:version_id/restore',
    { config: { staff: unitIn('params') }, schema: { params: versionParams, response: oneMaterial } },
    async (request) => {
      const before = await materialOf(app, request.params.unit_id, request.params.material_id);
      const files = materialFiles(app);
      // The version is searched among this material's own versions, so the id of another
      // material's version is not found.
      const version = (await materials.versions(before.id)).find((v) => v.id === Number(request.params.version_id));
      // The id pattern lets "0" through, so an entry with id 0 has to be refused here: the list
      // may show it, but it cannot be restored.
      if (version === undefined || version.id === 0) throw new HttpError(404, 'There is no such version.');
      // Checked before anything changes. Otherwise the store could name a version as current whose
      // file cannot be put in place.
      if (!(await files.has(version.sha256))) throw new HttpError(410, 'The file of this version is no longer kept.');
      // The file in place is kept as the version it is, unless it is gone (then it cannot be restored later).
      if (!(await files.has(before.sha256))) {
        // The result of this step is optional: a failure is swallowed so that a missing current
        // file does not block the return to an older one.
        await files.keepPlaced(before.folder, before.file_name, before.sha256).catch(() => undefined);
      }
      const after = await materials.restoreVersion(before.id, version.id, await uploaderName(request), app.now());
      if (after === null) throw new HttpError(404, NO_MATERIAL);
      // Follows the store's change, because the folder and name to place the file under come from
      // the updated row.
      await files.place(after.sha256, after.folder, after.file_name);
      // The old path is cleared only if the name changed and no material is at that path any more.
      // With an unchanged name, unplacing would remove the file just put there; with another
      // material still at the path, it would take that one's file.
      if (
        after.file_name !== before.file_name &&
        (await materials.filesAt(before.folder, before.file_name)).length === 0
      ) {
        await files.unplace(before.folder, before.file_name);
      }
      // Students are told of a replacement only if they can see the material; for a scheduled or
      // withdrawn one nothing changes in their view.
      if (after.student_visible) {
        await materialVisibilityChanged(app, [
          { material_id: after.id, unit_id: after.unit_id, kind: 'replaced', at: app.now() },
        ]);
      }
      // The material now has other contents, so its text has to be read anew. The call is not
      // awaited, and the answer does not wait for the text.
      readTextLater(app, [after]);
      await recordAudit(request, 'material.restore_version', {
        unitId: after.unit_id,
        before: { id: before.id, file: before.file_name, sha256: before.sha256 },
        after: { id: after.id, file: after.file_name, sha256: after.sha256, version: version.id },
      });
      return { status: 'success', material: record(after) };
    },
  );

  app.post(
    '/units/:unit_id/materials/release',
    {
      config: { staff: unitIn('params') },
      schema: {
        params: unitParams,
        body: {
          type: 'object',
          required: ['ids', 'release_at'],
          additionalProperties: false,
          properties: {
            ids: { type: 'array', minItems: 1, maxItems: 10_000, items: { type: 'integer', minimum: 1 } },
            // A date and time in the server's TIMEZONE ("2027-03-01T09:00"), or null for now.
            release_at: { type: ['string', 'null'], maxLength: 20 },
          },
        } as const,
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, materials: { type: 'array', items: materialSchema } },
          },
        },
      },
    },
    async (request) => {
      const unitId = Number(request.params.unit_id);
      const releaseAt = parseReleaseTime(request.body.release_at, zone);
      // NaN is the parser's sign for a time it cannot read. It has to be stopped here, before it
      // reaches the store as a release time.
      if (Number.isNaN(releaseAt))
        throw new HttpError(400, 'The release time must be a date and time, as 2027-03-01T09:00.');
      // Repeated ids are dropped so that the count below can be trusted: [4, 4, 9] becomes [4, 9],
      // which two rows of the unit match.
      const ids = [...new Set(request.body.ids)];
      const before = (await materials.unitMaterials(unitId)).filter((row) => ids.includes(row.id));
      // One id that is unknown or of another unit refuses the whole request before anything is
      // scheduled. Ids [4, 9] with only 4 in the unit find one row for two ids, hence the 404.
      if (before.length !== ids.length) throw new HttpError(404, NO_MATERIAL);
      const changes = await materials.scheduleRelease(ids, releaseAt, app.now());
      await materialVisibilityChanged(app, changes);
      // Materials still hidden keep their news for their new time: it is made again when they show.
      const after = (await materials.unitMaterials(unitId)).filter((row) => ids.includes(row.id));
      // A single entry covers the whole batch, with each material's release time before and after.
      await recordAudit(request, 'material.schedule', {
        unitId,
        before: before.map((row) => ({ id: row.id, release_at: row.release_at })),
        after: after.map((row) => ({ id: row.id, release_at: row.release_at })),
      });
      return { status: 'success', materials: after.map((row) => record(row)) };
    },
  );

  // Both routes share one handler, since they differ only in the store call. The action's name
  // becomes the last part of the path and of the audit entry's name, "material.withdraw" or
  // "material.restore".
  for (const [action, withdraw] of [
    ['withdraw', true],
    ['restore', false],
  ] as const) {
    app.post(
      `/units/:unit_id/materials/:material_id/${action}`,
      { config: { staff: unitIn('params') }, schema: { params: materialParams, response: oneMaterial } },
      async (request) => {
        const before = await materialOf(app, request.params.unit_id, request.params.material_id);
        const change = withdraw
          ? await materials.withdraw(before.id, app.now())
          : await materials.restoreWithdrawn(before.id, app.now());
        if (change === null) throw new HttpError(404, NO_MATERIAL);
        if (change.kind === 'withdrawn' || before.student_visible !== withdraw)
          await materialVisibilityChanged(app, [change]);
        // Read again so that the audit entry and the answer show withdrawn_at as it is stored
        // after the change.
        const after = (await materials.staffMaterial(before.id)) as StaffMaterialRow;
        await recordAudit(request, `material.${action}`, {
          unitId: before.unit_id,
          before: { id: before.id, withdrawn_at: before.withdrawn_at },
          after: { id: after.id, withdrawn_at: after.withdrawn_at },
        });
        return { status: 'success', material: record(after) };
      },
    );
  }

  app.delete(
    '/units/:unit_id/materials/:material_id',
    {
      config: { staff: 'admin' },
      schema: {
        params: materialParams,
        body: {
          type: 'object',
          required: ['confirm_name'],
          additionalProperties: false,
          properties: { confirm_name: { type: 'string', maxLength: 200 } },
        } as const,
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async (request) => {
      const material = await materialOf(app, request.params.unit_id, request.params.material_id);
      // Asks for the exact name, capitals included; only spaces around the typed text are
      // forgiven. The check stands before the purge, so a mismatch leaves the material untouched.
      if (request.body.confirm_name.trim() !== material.material_name) {
        throw new HttpError(400, `Type the material's name, "${material.material_name}", to delete it.`);
      }
      // Counted before the purge, because the audit entry reports how many versions went with the
      // material.
      const versions = await materials.versions(material.id);
      if (!(await purgeMaterial(app.store, materialFiles(app), material.id))) throw new HttpError(404, NO_MATERIAL);
      await recordAudit(request, 'material.delete', {
        unitId: material.unit_id,
        before: { id: material.id, name: material.material_name, versions: versions.length },
      });
      return { status: 'success' };
    },
  );
}
