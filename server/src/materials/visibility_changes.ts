// What follows when materials become visible or are withdrawn: the updates students are told of, the
// feeds told to prepare again, and the releases that have come due.
import type { FastifyInstance } from 'fastify';
import type { VisibilityChange } from '../store/material_store.ts';
import type { MaterialUpdate } from '../store/update_store.ts';

/**
 * Every change to what students can see of a material passes through here once, after it is stored:
 * added, replaced, released (at its time, by whichever request first finds it due, or by a new
 * release time), withdrawn and restored. The units' news is made from these.
 */
export async function materialVisibilityChanged(app: FastifyInstance, changes: VisibilityChange[]): Promise<void> {
  for (const change of changes) {
    for (const update of updatesOf(change)) await app.store.updates.recordMaterialUpdate(update);
  }
}

/** The news a change makes: a material's news starts again when it shows again. */
function updatesOf(change: VisibilityChange): MaterialUpdate[] {
  const materialId = change.material_id;
  switch (change.kind) {
    case 'added':
      return [{ materialId, kind: 'new', visibleAt: change.at }];
    case 'replaced':
      return [{ materialId, kind: 'updated', visibleAt: change.at }];
    case 'released':
    case 'restored':
      return [
        { materialId, kind: 'withdrawn', visibleAt: change.at },
        { materialId, kind: 'new', visibleAt: change.at },
      ];
    case 'withdrawn':
      return [{ materialId, kind: 'withdrawn', visibleAt: change.at }];
  }
}

/**
 * Applies the releases that are due by the app's clock before a student request reads the catalogue,
 * so a scheduled material shows at its time without a restart, and never before.
 */
export async function releaseDueMaterials(app: FastifyInstance): Promise<void> {
  const released = await app.store.materials.releaseDue(app.now());
  if (released.length > 0) await materialVisibilityChanged(app, released);
}
