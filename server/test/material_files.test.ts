/*
 * Follows material files on disk from upload to deletion, for each kind of store. A file's content
 * is found in two places: under its hash, where materials with equal content share it, and under
 * its year folder and name, where students download it. The tests upload through one helper, then
 * purge a material directly or let housekeeping do it, and check both places. The last test covers
 * unfinished uploads, which have no material yet.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MaterialFiles } from '../src/materials/material_files.ts';
import { WITHDRAWN_KEPT_MS, purgeMaterial } from '../src/materials/material_purge.ts';
import { removeExpired } from '../src/process/housekeeping.ts';
import { importUnits } from './catalogue_fixture.ts';
import { uploadMaterial } from './material_uploads.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

for (const kind of storeKinds) {
  describe(`material files kept by their hash and deleted with their material on ${kind}`, () => {
    let server: TestServer;
    let files: MaterialFiles;
    let unitId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      // Works on the server's own data folder, so files placed here are the ones the server hands
      // out.
      files = new MaterialFiles(server.dataDir);
      await importUnits(server, [{ unit_code: 'BIO110', unit_name: 'Cells', year_of_study: 1, materials: [] }]);
      unitId = (await server.store.catalogue.unitIdsByCode()).get('BIO110') as number;
    });
    after(() => server.close());

    /** Keeps and places a file with the given text as a material of the unit, as an upload does. */
    async function upload(name: string, text: string) {
      const { material, kept, incoming } = await uploadMaterial(server, files, unitId, name, text);
      assert.equal(await exists(incoming), false, 'the upload is moved, not copied');
      return { material, kept };
    }

    it('places a kept file where students download it, with the validator of its content', async () => {
      const { material, kept } = await upload('cells.txt', 'Cells are small.');
      // The same text is read back from both places, by name and by hash.
      assert.equal(await readFile(path.join(files.uploads, 'year1', 'cells.txt'), 'utf8'), 'Cells are small.');
      assert.equal(await readFile(files.pathOf(kept.sha256), 'utf8'), 'Cells are small.');
      // The student takes the unit, since the download is made with that student's token.
      const student = await server.createStudent({ unit_codes: ['BIO110'] });
      const response = await server.request('GET', 'uploads/year1/cells.txt', { token: student.token });
      assert.equal(response.status, 200);
      // The quotes are part of an ETag's syntax, so the hash is wrapped in them.
      assert.equal(response.headers.get('etag'), `"${material.sha256}"`);
    });

    it('deletes a material with the files nobody else keeps', async () => {
      const { material, kept } = await upload('membranes.txt', 'Membranes.');
      // Another name with the same text gives the same hash, so two materials now rest on one kept
      // file.
      const { kept: twin } = await upload('membranes-copy.txt', 'Membranes.');
      assert.equal(twin.sha256, kept.sha256);
      // The placed file belongs to this material and goes with it, while the kept file has to stay
      // for the twin.
      assert.equal(await purgeMaterial(server.store, files, material.id), true);
      assert.equal(await exists(path.join(files.uploads, 'year1', 'membranes.txt')), false);
      assert.equal(await exists(files.pathOf(kept.sha256)), true, 'the copy still holds the content');
      // The material is already gone, so a second purge reports false instead of throwing.
      assert.equal(await purgeMaterial(server.store, files, material.id), false);
    });

    it('deletes what was withdrawn more than 30 days ago, and nothing younger', async () => {
      const { material: old, kept } = await upload('old.txt', 'Old notes.');
      const { material: recent } = await upload('recent.txt', 'Recent notes.');
      const now = server.app.now();
      // One millisecond past the limit, while the other material is a minute short of it, so the
      // sweep has to tell the two apart.
      await server.store.materials.withdraw(old.id, now - WITHDRAWN_KEPT_MS - 1);
      await server.store.materials.withdraw(recent.id, now - WITHDRAWN_KEPT_MS + 60_000);
      const removed = await removeExpired(server.store, now, server.dataDir);
      // Exactly one removal, although both materials were withdrawn.
      assert.equal(removed.materials, 1);
      assert.equal(await server.store.materials.staffMaterial(old.id), null);
      assert.equal(await exists(files.pathOf(kept.sha256)), false);
      assert.equal(await exists(path.join(files.uploads, 'year1', 'old.txt')), false);
      assert.ok(await server.store.materials.staffMaterial(recent.id));
      const [record] = await server.store.staff.audit({ unitId, limit: 1 });
      // The deletion leaves an audit record under the name of housekeeping, as no member of staff
      // asked for it.
      assert.equal(record.action, 'material.delete');
      assert.equal(record.actor_email, 'housekeeping');
    });

    it('gives up the parts of an upload begun more than a week ago and never finished', async () => {
      await mkdir(files.parts, { recursive: true });
      // The record kept beside an upload's bytes. Its offset of 10 matches the ten bytes written
      // below, out of a size of 100, so the upload is plainly unfinished.
      const part = (id: string, begun: number) => ({
        id,
        size: 100,
        offset: 10,
        metadata: { filename: `${id}.pdf` },
        creation_date: new Date(begun).toISOString(),
      });
      const old = 'a'.repeat(32);
      const fresh = 'b'.repeat(32);
      // Eight days and one day lie on either side of the week.
      for (const [id, begun] of [
        [old, Date.now() - 8 * 86_400_000],
        [fresh, Date.now() - 86_400_000],
      ] as const) {
        await writeFile(path.join(files.parts, id), Buffer.alloc(10));
        await writeFile(path.join(files.parts, `${id}.json`), JSON.stringify(part(id, begun)));
      }
      // The bytes and their .json record have to go together, or half of an upload would be left
      // behind.
      await removeExpired(server.store, server.app.now(), server.dataDir);
      assert.equal(await exists(path.join(files.parts, old)), false);
      assert.equal(await exists(path.join(files.parts, `${old}.json`)), false);
      assert.equal(await exists(path.join(files.parts, fresh)), true);
    });
  });
}
