/*
 * Drives the viewing history service through its public methods, against fake preferences in place
 * of the device's storage. Records go in as Material objects and are compared as plain JSON, both
 * in the order the service holds them and, in some cases, as they were written to storage. The
 * later groups merge in places read on other devices, where times decide both the order and which
 * page wins. A service has to finish loading before its list means anything, so the tests wait for
 * its loaded promise or for the list to reach the expected length.
 */
import type { JsonObject } from '@/models/json';
import { Material } from '@/models/material';
import { HISTORY_LIMIT, HistoryService } from '@/services/history_service';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';
import { until } from '@/test_support/until';

let log: jest.SpyInstance;

beforeEach(async () => {
  // Storage is emptied before any service is built, because a new service reads its list from
  // there and would pick up the records of the test before.
  await clearAll();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

async function loadedService() {
  const service = new HistoryService();
  // Waiting here keeps the load from storage from overlapping with the first record a test adds.
  await service.loaded;
  return service;
}

/** Adds a record as the viewer would, as a Material. */
function add(service: HistoryService, record: JsonObject): Promise<void> {
  return service.addToHistory(Material.fromJson(record));
}

/** The records of the history, newest first. */
function records(service: HistoryService): JsonObject[] {
  return service.history.map((item) => item.json);
}

/**
 * The list is encoded twice: a JSON array whose items are strings, each holding the JSON of one
 * record. A missing key reads as an empty list.
 */
async function stored(): Promise<unknown[]> {
  return JSON.parse(storedText('viewing_history') ?? '[]').map((text: string) => JSON.parse(text));
}

describe('the viewing history', () => {
  it('moves a reopened material to the front without growing, with the newest record', async () => {
    const service = await loadedService();
    await add(service, { material_id: 1, material_name: 'Old' });
    await add(service, { material_id: 2 });
    await add(service, { material_id: 1, material_name: 'New' });
    expect(records(service)).toEqual([{ material_id: 1, material_name: 'New' }, { material_id: 2 }]);
    expect(await stored()).toEqual(records(service));
  });

  // The numbers are written out on purpose of the check: ids 1 to 16 go in, 1 falls off the end,
  // and 15 remain, from 16 down to 2. Changing HISTORY_LIMIT makes this test fail.
  it(`keeps at most ${HISTORY_LIMIT}: a 16th material pushes the oldest out`, async () => {
    const service = await loadedService();
    for (let id = 1; id <= 16; id++) await add(service, { material_id: id });
    expect(service.history).toHaveLength(15);
    expect(records(service)[0]).toEqual({ material_id: 16 });
    expect(records(service).at(-1)).toEqual({ material_id: 2 });
  });

  it('copies "id" into "material_id" without changing the caller\'s record, and compares ids by value', async () => {
    const service = await loadedService();
    const record = { id: 5, material_name: 'Notes', unknown_key: [1, { a: null }] };
    await add(service, record);
    // The number 5 and the text '5' count as different ids, so this adds a second entry instead of
    // replacing the first.
    await add(service, { material_id: '5' });
    expect(record).not.toHaveProperty('material_id');
    expect(records(service)).toEqual([{ material_id: '5' }, { ...record, material_id: 5 }]);
  });

  it.each([
    ['neither key', { material_name: 'X' }],
    ['a null "material_id" beside an "id"', { material_id: null, id: 4 }],
  ])('refuses a record with %s and says so on the console', async (_name, record) => {
    const service = await loadedService();
    const listener = jest.fn();
    service.subscribe(listener);
    await add(service, record);
    expect(records(service)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error: Could not add item to history due to missing ID.');
  });

  it('comes back after a restart in order, skipping stored entries that are not records with an id', async () => {
    // Of the five stored entries three are dropped: text that is not JSON, an array, and a record
    // without an id. The two good ones keep their order, and a key the app does not know, such as
    // "extra", survives.
    storeText(
      'viewing_history',
      JSON.stringify([
        JSON.stringify({ material_id: 2, extra: { x: 1 } }),
        'not json',
        '[1]',
        '{"material_name":"no id"}',
        JSON.stringify({ material_id: 1 }),
      ]),
    );
    const service = await loadedService();
    expect(records(service)).toEqual([{ material_id: 2, extra: { x: 1 } }, { material_id: 1 }]);
  });
});

describe('the reading of other devices laid over the history', () => {
  it('takes a later page and a later opening from the server, keeps a later one of its own, and adds what it lacked', async () => {
    // The clock is faked so that each opening gets a known time. The three functions left real let
    // awaited promises and storage calls go on without the timers being advanced.
    jest.useFakeTimers({ now: 10_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const service = await loadedService();
      await add(service, { material_id: 1, material_name: 'Read here' });
      await service.rememberPage(Material.fromJson({ material_id: 1 }), 4);
      jest.setSystemTime(20_000);
      await add(service, { material_id: 2, material_name: 'Read here later' });
      // The latest opening on either side sets the order. Material 1 was opened here at 10,000 but
      // on the server at 30,000, material 2 here at 20,000 against 5,000, and material 3 at 15,000
      // on the server alone, which gives 1, 2, 3. Material 2 has no page of its own here, so it
      // takes page 3 despite that being the older reading.
      await service.adoptServerPlaces([
        // Read on the web after this device kept its page: the web's page wins, and it comes first.
        { record: { material_id: 1, material_name: 'Read here' }, page: 9, openedAt: 30_000, updatedAt: 30_000 },
        // An older page than this device's opening of it: only the page is new, the order stays.
        { record: { material_id: 2 }, page: 3, openedAt: 5_000, updatedAt: 5_000 },
        { record: { material_id: 3, material_name: 'Only on the web' }, page: 7, openedAt: 15_000, updatedAt: 15_000 },
      ]);
      expect(records(service)).toEqual([
        { material_id: 1, material_name: 'Read here', last_page: 9 },
        { material_id: 2, material_name: 'Read here later', last_page: 3 },
        { material_id: 3, material_name: 'Only on the web', last_page: 7 },
      ]);
      expect(await stored()).toEqual(records(service));
      // A page kept here after that wins over the server's older one.
      jest.setSystemTime(40_000);
      await service.rememberPage(Material.fromJson({ material_id: 1 }), 11);
      // The server repeats its page 9 from 30,000, which loses to page 11 kept at 40,000.
      await service.adoptServerPlaces([{ record: { material_id: 1 }, page: 9, openedAt: 30_000, updatedAt: 30_000 }]);
      expect(service.pageOf(Material.fromJson({ material_id: 1 }))).toBe(11);
    } finally {
      // Runs even when an expectation fails, so the tests after this one do not inherit the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('a history given the server reading of the student', () => {
  it('takes it in once the stored list is read', async () => {
    storeText('viewing_history', JSON.stringify([JSON.stringify({ material_id: 1, material_name: 'Here' })]));
    const service = new HistoryService({
      serverPlaces: async () => [
        {
          record: { material_id: 4, material_name: 'On the web' },
          page: 12,
          openedAt: Date.now(),
          updatedAt: Date.now(),
        },
      ],
    });
    // The merge goes on after construction with nothing for the test to await, so it watches the
    // service until both entries are there.
    await until(service, () => service.history.length === 2);
    expect(records(service)).toEqual([
      { material_id: 4, material_name: 'On the web', last_page: 12 },
      { material_id: 1, material_name: 'Here' },
    ]);
  });
});
