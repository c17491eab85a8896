/*
 * Checks the favorites service against a fake server: reading the list, toggling an id, and
 * keeping changes while no answer can be had. A toggle shows at once and is then sent. A refusal
 * by the server undoes it, while a missing answer keeps it in a stored queue that is later sent in
 * order. Tests install their own server before making a service, and storage, connectivity and the
 * log spy are renewed before each test.
 */
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { currentMessage, dismissMessage } from '@/core/message_bar';
import { FAVORITES_NOT_UPDATED, FavoritesService } from '@/services/favorites_service';
import { resetConnectivity, setConnected } from '@/test_support/fake_connectivity';
import { clearAll, storedText } from '@/test_support/fake_preferences';
import { until } from '@/test_support/until';

let server: FakeServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  // A change left unsent by one test would otherwise wait in the stored queue for the next.
  await clearAll();
  resetConnectivity();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The server is installed in the tests themselves and not in beforeEach, so a test has to
  // install one before it ends.
  server.restore();
  log.mockRestore();
});

/**
 * Needs an installed server. It replaces the handler for the list and finishes the first read, so
 * listeners added afterwards do not hear that read's notification.
 */
async function serviceWith(ids: number[]) {
  const service = new FavoritesService();
  server.on('get_favorites.php', respondJson(ids.map((id) => ({ material_id: id, material_name: `M${id}` }))));
  await service.fetchFavorites(5);
  return service;
}

describe('fetchFavorites', () => {
  it('replaces the ids with the server list, in order, and notifies', async () => {
    server = installFakeServer({ 'get_favorites.php': respondJson([{ material_id: 8 }, { material_id: 3 }]) });
    const service = new FavoritesService();
    const listener = jest.fn();
    service.subscribe(listener);
    await service.fetchFavorites(17);
    // The server's order is kept: 8 stays before 3.
    expect(service.favoriteIds).toEqual([8, 3]);
    expect(service.count).toBe(2);
    expect(service.isFavorite(3)).toBe(true);
    expect(service.isFavorite(4)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(server.requests[0].url).toMatch(/get_favorites\.php\?user_id=17$/);
    // An empty answer empties the list.
    server.on('get_favorites.php', respondJson([]));
    await service.fetchFavorites(17);
    expect(service.favoriteIds).toEqual([]);
  });

  // The last column says whether a failure is logged. A status other than 200 leaves the list
  // alone silently; the other cases also write a line. One bad element rejects the whole answer,
  // so the valid id 1 beside it is not taken either.
  it.each<[string, FakeAnswer | (() => never), boolean]>([
    ['a status other than 200', respondJson([{ material_id: 1 }], 500), false],
    ['a body that is not a list', respondJson({ material_id: 1 }), true],
    ['an element without an integer material_id', respondJson([{ material_id: 1 }, { material_id: '2' }]), true],
    ['an empty body', { status: 200, body: '' }, true],
    [
      'no connection',
      () => {
        throw new TypeError('Network request failed');
      },
      true,
    ],
  ])('keeps the previous list on %s', async (_case, answer, logged) => {
    server = installFakeServer();
    const service = await serviceWith([4, 9]);
    server.on('get_favorites.php', answer);
    await service.fetchFavorites(5);
    expect(service.favoriteIds).toEqual([4, 9]);
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.startsWith('Failed to fetch favorites: '))).toBe(logged);
  });
});

describe('toggleFavorite', () => {
  it('changes the list and notifies before the request is sent', async () => {
    // The listener and the request handler write into the same list, which makes the order between
    // them visible.
    const order: string[] = [];
    server = installFakeServer({
      'toggle_favorite.php': (request) => {
        order.push(`request ${request.body}`);
        return respondJson({ status: 'success' });
      },
    });
    const service = await serviceWith([4]);
    service.subscribe(() => order.push(`notified ${service.favoriteIds.join(',')}`));
    await service.toggleFavorite(5, 9);
    await service.toggleFavorite(5, 4);
    // From [4], adding 9 gives 4,9 and removing 4 gives 9, each shown before its request. There is
    // no fifth entry, so a successful answer causes no further notification.
    expect(order).toEqual([
      'notified 4,9',
      'request {"user_id":5,"material_id":9}',
      'notified 9',
      'request {"user_id":5,"material_id":4}',
    ]);
    expect(server.requestsTo('toggle_favorite.php')[0].headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  it('keeps the change when the request fails, and logs it', async () => {
    server = installFakeServer({
      'toggle_favorite.php': () => {
        // No answer is not a refusal: it cannot be known whether the server took the change, so it
        // stays, unlike with the 500 in the next test.
        throw new TypeError('Network request failed');
      },
    });
    const service = await serviceWith([]);
    await service.toggleFavorite(5, 9);
    expect(service.isFavorite(9)).toBe(true);
    expect(log.mock.calls.map((call) => call[0])).toContain(
      'Failed to toggle favorite on server: Network request failed',
    );
  });

  it('undoes each change the server refuses, and two quick presses send two requests and leave it as it was', async () => {
    server = installFakeServer({ 'toggle_favorite.php': respondJson({ status: 'error' }, 500) });
    const service = await serviceWith([]);
    // The second press does not wait for the first. The presses add 9 and remove it, and both
    // refusals are undone in turn, so 9 ends up absent as it began; neither press is swallowed.
    const first = service.toggleFavorite(5, 9);
    const second = service.toggleFavorite(5, 9);
    await Promise.all([first, second]);
    expect(service.isFavorite(9)).toBe(false);
    expect(server.requestsTo('toggle_favorite.php')).toHaveLength(2);
  });

  it('removes only the first occurrence of an id the server sent twice', async () => {
    server = installFakeServer({ 'toggle_favorite.php': respondJson({}) });
    const service = await serviceWith([7, 2, 7]);
    await service.toggleFavorite(5, 7);
    // One toggle on [7, 2, 7] leaves [2, 7], so the id still counts as a favorite afterwards.
    expect(service.favoriteIds).toEqual([2, 7]);
    expect(service.isFavorite(7)).toBe(true);
  });

  it('gives a new list on every change and the same list while nothing changes, for selectors', async () => {
    server = installFakeServer({ 'toggle_favorite.php': respondJson({}) });
    const service = await serviceWith([1]);
    const before = service.favoriteIds;
    // A selector that compares by identity would see a change at each read if the getter built a
    // new array, and would miss a real change if the old array were altered in place. The earlier
    // list therefore still reads [1] after the toggle.
    expect(service.favoriteIds).toBe(before);
    await service.toggleFavorite(5, 2);
    expect(service.favoriteIds).not.toBe(before);
    expect(before).toEqual([1]);
    expect(Object.isFrozen(service.favoriteIds)).toBe(true);
  });

  it('is overwritten by a fetch that was running when the toggle was made', async () => {
    let answer: (value: FakeAnswer) => void = () => {};
    let asked: () => void = () => {};
    // Resolves when the list request has reached the server, so the toggle surely falls between
    // that request and its answer.
    const reading = new Promise<void>((resolve) => (asked = resolve));
    server = installFakeServer({
      'get_favorites.php': () =>
        new Promise<FakeAnswer>((resolve) => {
          answer = resolve;
          asked();
        }),
      'toggle_favorite.php': respondJson({}),
    });
    const service = new FavoritesService();
    const fetching = service.fetchFavorites(5);
    await reading;
    await service.toggleFavorite(5, 9);
    expect(service.isFavorite(9)).toBe(true);
    // The answer replaces the whole list and is not merged with it, so the 9 added in the meantime
    // disappears.
    answer(respondJson([{ material_id: 1 }]));
    await fetching;
    expect(service.favoriteIds).toEqual([1]);
  });
});

describe('changes made without a connection', () => {
  afterEach(() => {
    setConnected(true);
    // The message bar is shared between tests, and some of them expect it to be empty.
    dismissMessage();
  });

  it('show at once, are stored in order, and are sent in that order when the connection returns, also after a restart', async () => {
    const sent: unknown[] = [];
    server = installFakeServer({
      'toggle_favorite.php': (request) => {
        sent.push(request.json);
        return respondJson({ status: 'success' });
      },
    });
    const service = await serviceWith([4]);
    setConnected(false);
    await service.toggleFavorite(5, 9);
    await service.toggleFavorite(5, 4);
    await service.toggleFavorite(5, 7);
    // From [4]: 9 is added, 4 removed and 7 added, which leaves [9, 7] though nothing has been
    // sent.
    expect(service.favoriteIds).toEqual([9, 7]);
    expect(sent).toEqual([]);
    // The queue is a JSON list of JSON strings, hence the two parses. Each change is stored with a
    // key of its own, which is not part of the body sent later.
    expect(JSON.parse(storedText('favorite_queue') ?? '[]').map((text: string) => JSON.parse(text))).toEqual([
      { user_id: 5, material_id: 9, key: expect.any(String) },
      { user_id: 5, material_id: 4, key: expect.any(String) },
      { user_id: 5, material_id: 7, key: expect.any(String) },
    ]);

    // The app is closed (the old service keeps nothing in memory) and opened again: the stored queue is
    // sent first, then the list is read.
    service.reset();
    const again = new FavoritesService();
    server.on('get_favorites.php', () => {
      // The read is noted among the sent changes to prove that it comes last. A list read before
      // them would not contain the changes and would overwrite what is shown.
      sent.push('read');
      return respondJson([{ material_id: 9 }, { material_id: 7 }]);
    });
    setConnected(true);
    await again.fetchFavorites(5);
    expect(sent).toEqual([
      { user_id: 5, material_id: 9 },
      { user_id: 5, material_id: 4 },
      { user_id: 5, material_id: 7 },
      'read',
    ]);
    expect(again.favoriteIds).toEqual([9, 7]);
    // The emptied queue is written back, so the next start does not send the changes again.
    expect(storedText('favorite_queue')).toBe('[]');
  });

  it('are sent when the connection returns, and one the server refuses is undone with a message', async () => {
    const sent: number[] = [];
    server = installFakeServer({
      'toggle_favorite.php': (request) => {
        const id = (request.json as { material_id: number }).material_id;
        sent.push(id);
        // Just the middle change is refused, which shows that a refusal neither stops the queue
        // nor touches its neighbours: 8 is still sent and 3 and 8 remain.
        return id === 4 ? respondJson({ status: 'error', message: 'Material not found.' }, 404) : respondJson({});
      },
    });
    const service = await serviceWith([]);
    setConnected(false);
    await service.toggleFavorite(5, 3);
    await service.toggleFavorite(5, 4);
    await service.toggleFavorite(5, 8);
    expect(service.favoriteIds).toEqual([3, 4, 8]);
    expect(currentMessage()).toBeNull();
    expect(sent).toEqual([]);
    // The device says it is online again: nothing else is asked of the service.
    setConnected(true);
    await server.whenAnswered('toggle_favorite.php', 3);
    // An answer given by the server has not yet been handled by the service, so the test also
    // waits until the queue is empty before it checks the list and the message.
    await until(service, () => service.queuedCount === 0);
    expect(sent).toEqual([3, 4, 8]);
    expect(service.favoriteIds).toEqual([3, 8]);
    expect(currentMessage()?.text).toBe(FAVORITES_NOT_UPDATED);
  });

  it('wait while the server does not answer, and are sent when it answers again, in order', async () => {
    // The timers are faked so that the retry delay takes no real time, while the listed microtask
    // and immediate functions stay real so that pending asynchronous work can still run.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      let reachable = false;
      const sent: number[] = [];
      server = installFakeServer({
        'toggle_favorite.php': (request) => {
          // Throws before the id is noted, so sent lists just the changes the server really took
          // and not the failed tries.
          if (!reachable) throw new TypeError('Failed to fetch');
          sent.push((request.json as { material_id: number }).material_id);
          return respondJson({});
        },
      });
      const service = await serviceWith([]);
      // The device stays online throughout: only the server is away.
      await service.toggleFavorite(5, 1);
      await service.toggleFavorite(5, 2);
      expect(service.queuedCount).toBe(2);
      expect(service.favoriteIds).toEqual([1, 2]);
      expect(currentMessage()).toBeNull();
      reachable = true;
      // The server is tried again by itself 5 seconds after it went without answering.
      await jest.advanceTimersByTimeAsync(4_000);
      expect(sent).toEqual([]);
      await jest.advanceTimersByTimeAsync(1_000);
      await server.whenAnswered('toggle_favorite.php', 2);
      await until(service, () => service.queuedCount === 0);
      expect(sent).toEqual([1, 2]);
      expect(storedText('favorite_queue')).toBe('[]');
    } finally {
      // Restored even after a failed expectation, since later tests that wait on real timers would
      // otherwise hang.
      jest.useRealTimers();
    }
  });
});
