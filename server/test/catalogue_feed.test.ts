import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CatalogueFeed } from '../src/catalogue/catalogue_feed.ts';
import type { CatalogueStore, MaterialRow, SearchEntry } from '../src/store/catalogue_store.ts';

function material(id: number, name: string): MaterialRow {
  return {
    id,
    unit_id: 1,
    material_name: name,
    file_name: `${id}.pdf`,
    file_type: 'pdf',
    folder: 'year1',
    file_size: 10,
    sha256: '0'.repeat(64),
    file_modified_ms: 0,
    unit_name: 'Data Structures',
    unit_code: 'CSC201',
    year_of_study: 1,
  };
}

/** Just what search reads of a store, with a catalogue that can change and row reads that can be held. */
function fakeStore() {
  let revision = 1;
  let rows = [material(1, 'Linked lists')];
  let held: { entered: () => void; released: Promise<void> } | null = null;
  const store = {
    catalogueRevision: async () => revision,
    searchEntries: async (): Promise<SearchEntry[]> => rows.map((row) => ({ ...row })),
    textMatchIds: async () => [],
    materialPages: async () => new Map(),
    materialsByIds: async (ids: number[]) => {
      const answer = rows.filter((row) => ids.includes(row.id));
      if (held) {
        held.entered();
        await held.released;
      }
      return answer;
    },
  };
  return {
    store: store as unknown as CatalogueStore,
    change(next: MaterialRow[]) {
      rows = next;
      revision += 1;
    },
    /** Holds the next row reads: answers when one has started, and the release. */
    hold() {
      let entered = () => {};
      let release = () => {};
      const started = new Promise<void>((resolve) => (entered = resolve));
      held = { entered, released: new Promise((resolve) => (release = resolve)) };
      return {
        started,
        release: () => {
          held = null;
          release();
        },
      };
    },
  };
}

const names = ({ json }: { json: Buffer }) =>
  (JSON.parse(json.toString()) as Array<{ material_name: string }>).map((m) => m.material_name);

describe('search answers of the catalogue feed', () => {
  it('never keeps an answer worked out from the catalogue before a change as one of the new catalogue', async () => {
    const fake = fakeStore();
    const feed = new CatalogueFeed(fake.store);
    const { started, release } = fake.hold();
    const before = feed.searchJson(['linked']);
    await started;
    // The catalogue changes while that search still reads its rows.
    fake.change([material(1, 'Linked lists, revised')]);
    // A search in between finds the change (and needs no rows).
    assert.deepEqual(names(await feed.searchJson(['nothing'])), []);
    release();
    assert.deepEqual(names(await before), ['Linked lists']);
    assert.deepEqual(names(await feed.searchJson(['linked'])), ['Linked lists, revised']);
  });
});
