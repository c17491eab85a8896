import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import { ByteLru, textBytes } from '../src/shared/byte_lru.ts';
import { CatalogueFeed } from '../src/feeds/catalogue_feed.ts';
import type { CatalogueStore, MaterialRow, SearchEntry } from '../src/store/catalogue_store.ts';

/**
 * Only id and name differ between materials; all belong to one unit, so a search result is decided
 * by the name alone.
 */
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
  let indexHeld: Promise<void> | null = null;
  const store = {
    catalogueRevision: async () => revision,
    searchEntries: async (): Promise<SearchEntry[]> => rows.map((row) => ({ ...row })),
    textTermFileIds: async () => [],
    async *fileTextMaterialPages() {},
    materialPages: async () => new Map(),
    async *searchEntryPages(): AsyncIterable<SearchEntry[]> {
      // The rows are copied before the wait, so an index build that is held still sees the
      // catalogue as it was when the build began.
      const page = rows.map((row) => ({ ...row }));
      if (indexHeld) await indexHeld;
      yield page;
    },
    materialsByIds: async (ids: number[]) => {
      // The answer is chosen before the hold. A held read therefore returns the old rows even if
      // the catalogue changes while it waits, which is the race the first test needs.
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
    // Rows and revision change together without a wait between them. The feed can learn of new
    // rows only from the revision, so changing the rows alone would go unseen.
    change(next: MaterialRow[]) {
      rows = next;
      revision += 1;
    },
    /** Holds every index build from now on, until the answer is called. */
    holdIndex() {
      let release = () => {};
      // The function given to a Promise runs at once, so `release` is already the real one when it
      // is handed back.
      indexHeld = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared first, so builds that start later do not wait, and then the build that is
        // waiting is let go.
        indexHeld = null;
        release();
      };
    },
    /** Holds the next row reads: answers when one has started, and the release. */
    hold() {
      let entered = () => {};
      let release = () => {};
      const started = new Promise<void>((resolve) => (entered = resolve));
      // Stays in place for every row read until the release, not only for the first one.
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
    // From here on the search has taken its old rows. Changing the catalogue before this point
    // could let it read the new ones and the race would not happen.
    await started;
    // The catalogue changes while that search still reads its rows.
    fake.change([material(1, 'Linked lists, revised')]);
    // A search in between finds the change (and needs no rows).
    assert.deepEqual(names(await feed.searchJson(['nothing'])), []);
    release();
    assert.deepEqual(names(await before), ['Linked lists']);
    // The first search finished after the feed had seen revision 2. Had its answer been kept under
    // the revision current at its end, this search for the same word would get the old name back.
    assert.deepEqual(names(await feed.searchJson(['linked'])), ['Linked lists, revised']);
  });
});

describe('home answers of the catalogue feed', () => {
  /** A catalogue of two units of year 1, ranked as the test says, with a count of the ranking's reads. */
  function rankingStore() {
    const units = [
      { id: 1, unit_code: 'CSC101', course: 'BSc Computer Science', year_of_study: 1 },
      { id: 2, unit_code: 'CSC102', course: 'BSc Computer Science', year_of_study: 1 },
    ];
    let order = [0, 1];
    const reads = { popularity: 0 };
    const store = {
      catalogueRevision: async () => 1,
      unitPopularity: async () => {
        reads.popularity += 1;
        // Each read builds new objects, so the feed can find a ranking unchanged only by comparing
        // what is in it.
        return order.map((index) => ({ ...units[index], takers: 0, activity: 0 }));
      },
      trendingUnitIds: async () => [],
      unitsWithMaterials: async (ids: number[]) =>
        units
          .filter((each) => ids.includes(each.id))
          .map((each) => ({ ...each, unit_name: each.unit_code, materials: [material(each.id, 'Notes')] })),
    };
    // `reorder` changes what the next read of the ranking gives; what the feed has already read is
    // not touched.
    return { store: store as unknown as CatalogueStore, reads, reorder: (next: number[]) => (order = next) };
  }
  const student = { course: 'BSc Computer Science', yearOfStudy: 'Year 1', unitCodes: [] };
  const recommended = (gzip: Buffer) =>
    (JSON.parse(gunzipSync(gzip).toString()) as { recommended: Array<{ unit_code: string }> }).recommended.map(
      (each) => each.unit_code,
    );

  it('keeps a compressed answer through a ranking worked out again unchanged, and not through a changed one', async () => {
    const fake = rankingStore();
    const feed = new CatalogueFeed(fake.store);
    // The time is passed in with each call, so the test moves through the ranking's age without
    // waiting.
    const start = Date.UTC(2026, 0, 5, 9);
    const first = await feed.homeGzip(student, start);
    // Past the ranking's half minute: it is read again behind this answer, and comes out the same.
    assert.equal(await feed.homeGzip(student, start + 31_000), first);
    // The ranking is read again behind the answer. One turn of the event loop lets that read
    // finish before its count is checked.
    await nextTurn();
    assert.equal(fake.reads.popularity, 2);
    // For Buffers this compares identity and not content: the very same object must come back.
    assert.equal(await feed.homeGzip(student, start + 32_000), first, 'the same bytes, not compressed again');
    fake.reorder([1, 0]);
    // The last read was at 31 seconds, so at 63 it is 32 seconds old and a third read starts. This
    // call may still answer with the old order; the one a second later must have the new.
    await feed.homeGzip(student, start + 63_000);
    await nextTurn();
    const changed = await feed.homeGzip(student, start + 64_000);
    assert.notEqual(changed, first);
    assert.deepEqual(recommended(first), ['CSC101', 'CSC102']);
    assert.deepEqual(recommended(changed), ['CSC102', 'CSC101']);
  });
});

describe('search while the catalogue changes', () => {
  it('answers from the index before the change at once, until the new one is built', async () => {
    const fake = fakeStore();
    const feed = new CatalogueFeed(fake.store);
    await feed.prepareSearch();
    assert.equal(feed.searchReady, true);
    const release = fake.holdIndex();
    fake.change([material(1, 'Linked lists'), material(2, 'Linked data')]);
    // The old index knows only material 1, so the second match is missing for now. A search that
    // waited for the held build would never return here.
    assert.deepEqual(names(await feed.searchJson(['linked'])), ['Linked lists']);
    release();
    // Waits for the build of the new index, after which both materials are found.
    await feed.prepareSearch();
    assert.deepEqual(names(await feed.searchJson(['linked'])).sort(), ['Linked data', 'Linked lists']);
  });

  it('waits for the first index of all, which has no older one to answer meanwhile', async (t) => {
    // With setTimeout under the test's control, ten seconds can pass at once. This shows that no
    // time limit makes the first search give up and answer without an index.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const fake = fakeStore();
    const feed = new CatalogueFeed(fake.store);
    const release = fake.holdIndex();
    let answered = false;
    const first = feed.searchJson(['linked']).then((json) => {
      answered = true;
      return json;
    });
    t.mock.timers.tick(10_000);
    // setImmediate is not mocked, so this is a real turn of the event loop, in which a search that
    // was ready to answer would have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    assert.equal(feed.searchReady, false);
    release();
    assert.deepEqual(names(await first), ['Linked lists']);
    assert.equal(feed.searchReady, true);
  });
});

describe('answers kept within a budget of bytes', () => {
  it('drops the least recently used first', () => {
    const lru = new ByteLru<string, Buffer>(10, (value) => value.length);
    lru.set('a', Buffer.alloc(4));
    lru.set('b', Buffer.alloc(4));
    assert.ok(lru.get('a'), 'a is used again');
    // Three values of 4 bytes make 12, over the budget of 10, so one must go. Reading `a` made `b`
    // the oldest, and 8 bytes remain.
    lru.set('c', Buffer.alloc(4));
    assert.deepEqual(
      [lru.get('a') !== undefined, lru.get('b') !== undefined, lru.get('c') !== undefined],
      [true, false, true],
    );
    assert.equal(lru.bytes, 8);
    // Setting a key again replaces its size and does not add to it: 6 for `a` and 4 for `c` make
    // exactly 10, which still fits.
    lru.set('a', Buffer.alloc(6));
    assert.deepEqual([lru.size, lru.bytes], [2, 10]);
    // A value larger than the whole budget is not kept at all.
    lru.set('big', Buffer.alloc(11));
    // The two values that fitted are gone as well, so setting one that is too large leaves the
    // cache empty.
    assert.deepEqual([lru.size, lru.bytes], [0, 0]);
  });

  it('counts a text of Latin-1 characters at a byte each, any other at two', () => {
    // One character outside Latin-1 doubles the whole text: the Vietnamese sample has 9
    // characters, of which just one is outside, and counts 18. Accented letters within Latin-1
    // stay at one byte, as the 10 of the line before shows.
    for (const [text, bytes] of [
      ['{"id":1}', 8],
      ['Übung café', 10],
      ['Bài giảng', 18],
      ['', 0],
    ] as const) {
      assert.equal(textBytes(text), bytes, text);
    }
  });

  it('keeps what a plain list of the recently used keeps, over many uses, sets and evictions', () => {
    // Each value is its own size, so the numbers stored and the bytes counted can be compared
    // directly.
    const lru = new ByteLru<number, number>(50, (value) => value);
    // The reference: keys from the least to the most recently used.
    let kept: Array<[number, number]> = [];
    let seed = 7;
    // A fixed seed gives the same sequence on every run, so a failure can be repeated.
    const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % n;
    for (let step = 0; step < 5000; step++) {
      const key = next(40);
      if (next(3) === 0) {
        // Sizes go from 1 to 12, so no single value passes the budget of 50, while 40 keys
        // together easily do. Evictions therefore happen often.
        const size = 1 + next(12);
        lru.set(key, size);
        kept = [...kept.filter(([k]) => k !== key), [key, size]];
        // Drops from the front, the least recently used, until the sum is 50 or less.
        while (kept.reduce((sum, [, bytes]) => sum + bytes, 0) > 50) kept.shift();
      } else {
        const found = kept.find(([k]) => k === key);
        assert.equal(lru.get(key), found?.[1]);
        // A hit moves the key to the end of the list, as a read counts as use. A miss changes
        // nothing and must give undefined.
        if (found) kept = [...kept.filter(([k]) => k !== key), found];
      }
      assert.equal(lru.size, kept.length);
    }
  });
});
