// Applying an import to the database in batches: each batch is one short transaction, and the import
// pauses between them, so the servers' own writes (a login, a favourite) get the database's write lock
// within moments instead of waiting behind the whole catalogue.
import { setTimeout as sleep } from 'node:timers/promises';
import type { CatalogueChanges, CatalogueUnitInput } from '../store/catalogue_store.ts';
import type { Store } from '../store/store.ts';
import type { Placing } from './import_files.ts';

/** Materials in one transaction: a few tens of milliseconds of work. */
const BATCH_MATERIALS = 2000;
/** The least pause between two batches; a batch that took longer is followed by as long a pause. */
const MIN_PAUSE_MS = 10;

/** Units in batches of about BATCH_MATERIALS materials (a larger unit is a batch of its own). */
export function batchesOf(units: CatalogueUnitInput[], materials = BATCH_MATERIALS): CatalogueUnitInput[][] {
  const batches: CatalogueUnitInput[][] = [[]];
  let size = 0;
  for (const unit of units) {
    const last = batches[batches.length - 1];
    if (last.length > 0 && size + unit.materials.length > materials) {
      batches.push([unit]);
      size = unit.materials.length;
    } else {
      last.push(unit);
      size += unit.materials.length;
    }
  }
  return batches;
}

const fileKeys = (batch: CatalogueUnitInput[]) =>
  batch.flatMap((unit) => unit.materials.map((material) => `${material.folder}/${material.file_name}`));

/**
 * Applies the units batch after batch; each batch's staged files move into place once the database
 * has its materials. The catalogue revision changes once, with the last batch, so every server sees
 * the new catalogue at once and builds its search index once, and only when a row changed: an import
 * of the catalogue as it is moves nothing. An import that fails part way keeps what it applied
 * (importing the same folder again finishes it) and still moves the revision on when it changed a row.
 */
export async function applyInBatches(
  store: Store,
  units: CatalogueUnitInput[],
  staging: Placing,
): Promise<CatalogueChanges> {
  const total: CatalogueChanges = {
    unitsAdded: 0,
    unitsUpdated: 0,
    materialsAdded: 0,
    materialsUpdated: 0,
    rowsChanged: 0,
  };
  const batches = batchesOf(units);
  let unitsDone = 0;
  for (const [index, batch] of batches.entries()) {
    const last = index === batches.length - 1;
    const started = performance.now();
    let changes: CatalogueChanges;
    try {
      // Only a catalogue that changed moves the revision on (and so every server's search index).
      const bumpRevision = !last ? false : total.rowsChanged > 0 ? true : 'if-changed';
      changes = await store.catalogue.applyCatalogue(batch, { bumpRevision });
    } catch (error) {
      if (unitsDone === 0) throw error;
      if (total.rowsChanged > 0)
        await store.catalogue.applyCatalogue([], { bumpRevision: true }).catch(() => undefined);
      throw new Error(
        `The import stopped after ${unitsDone} of ${units.length} units: ${(error as Error).message}. ` +
          'What was applied stays; importing the same folder again finishes it.',
        { cause: error },
      );
    }
    for (const key of Object.keys(total) as (keyof CatalogueChanges)[]) total[key] += changes[key];
    await staging.place(fileKeys(batch));
    unitsDone += batch.length;
    if (!last) await sleep(Math.max(MIN_PAUSE_MS, performance.now() - started));
  }
  return total;
}
