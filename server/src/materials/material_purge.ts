// Deleting a material for good: its rows and versions, then the files nobody holds any more. A
// withdrawn material is kept 30 days, restorable, and then deleted like this by the housekeeping.

import type { Store } from '../store/store.ts';
import type { MaterialFiles } from './material_files.ts';

export const WITHDRAWN_KEPT_MS = 30 * 24 * 60 * 60_000;

/** Deletes a material with its versions and their files; false when there was no such material. */
export async function purgeMaterial(store: Store, files: MaterialFiles, id: number): Promise<boolean> {
  const purged = await store.materials.purge(id);
  if (purged === null) return false;
  // Another unit's material may be at the same place (an import can put one file in two units).
  const { folder, file_name: fileName } = purged.placed;
  if ((await store.materials.filesAt(folder, fileName)).length === 0) await files.unplace(folder, fileName);
  for (const sha256 of purged.unused) await files.drop(sha256);
  await store.catalogue.dropUnusedFileTexts();
  return true;
}

/** Deletes the materials withdrawn more than 30 days ago, each in the audit trail; answers how many. */
export async function purgeWithdrawn(store: Store, files: MaterialFiles, now: number): Promise<number> {
  let purged = 0;
  for (const id of await store.materials.withdrawnBefore(now - WITHDRAWN_KEPT_MS)) {
    const material = await store.materials.staffMaterial(id);
    if (material === null || !(await purgeMaterial(store, files, id))) continue;
    purged++;
    await store.staff.addAudit({
      at: now,
      actorId: null,
      actorEmail: 'housekeeping',
      action: 'material.delete',
      unitId: material.unit_id,
      before: { id, name: material.material_name, withdrawn_at: material.withdrawn_at },
    });
  }
  return purged;
}
