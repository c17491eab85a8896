// A file kept and placed as a material of a unit, as the console's upload does, for the tests of the
// material files and of the storage beneath them.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MaterialFiles } from '../src/materials/material_files.ts';
import type { TestServer } from './helpers.ts';

/** Keeps a file with the given text, records it as a material of the unit in year1/, and places it. */
export async function uploadMaterial(
  server: TestServer,
  files: MaterialFiles,
  unitId: number,
  name: string,
  text: string,
) {
  const incoming = path.join(server.dataDir, `incoming-${name}`);
  await writeFile(incoming, text);
  const kept = await files.keep(incoming);
  const material = await server.store.materials.addMaterial(
    {
      file_name: name,
      file_type: 'txt',
      file_size: kept.size,
      sha256: kept.sha256,
      file_modified_ms: await files.placedTime(kept.sha256),
      unit_id: unitId,
      material_name: name,
      folder: 'year1',
      release_at: null,
      created_by: 'Dr Reyes',
    },
    server.app.now(),
  );
  await files.place(kept.sha256, 'year1', name);
  return { material, kept, incoming };
}
