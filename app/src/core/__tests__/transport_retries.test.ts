/*
 * Checks when a failed request is sent again, how long that goes on and what the caller gets in
 * the end. The fake server answers from a scripted sequence, and settle moves the fake clock until
 * the request ends and reports the time it took. Changes carry one Idempotency-Key through all
 * their sendings, while plain reads carry none. The retry policy and the connectivity are shared
 * by the whole app, so the first is set before each test and the second reset after it.
 */
import { currentMessage } from '@/core/message_bar';
import { serverReachability } from '@/core/server_reachability';
import { DEFAULT_RETRY_POLICY, busyRetryText, setRetryPolicy } from '@/core/retry_policy';
import { JSON_CONTENT_TYPE, endpoint, getRequest, postJson } from '@/core/transport';
import { APP_RETRY_POLICY } from '../../../../bench/app_retries';
import { resetConnectivity, setConnected } from '@/test_support/fake_connectivity';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';

let server: FakeServer;
beforeEach(() => {
  jest.useFakeTimers();
  setRetryPolicy(DEFAULT_RETRY_POLICY);
});
afterEach(() => {
  server?.restore();
  resetConnectivity();
  jest.useRealTimers();
});

/**
 * Throws what fetch rejects with when a connection breaks. The return type only lets it stand
 * among the handlers that do answer.
 */
const reset = (): FakeAnswer => {
  throw new TypeError('Network request failed');
};
const busy = (seconds: number): FakeAnswer => ({
  ...respondJson({ status: 'error', message: 'The server is busy.' }, 503),
  headers: { 'Retry-After': String(seconds) },
});

/** A handler that answers each of answers in turn, the last one from then on. */
function inTurn(...answers: Array<() => FakeAnswer>) {
  // The position lives in the closure and moves on with each request. With three answers, requests
  // one to three take indexes 0, 1 and 2, and a fourth takes 2 again.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)]();
}

/** Lets the clock run until the promise settles; answers how long it took on the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown; ms: number }> {
  const started = Date.now();
  let outcome: { value?: T; error?: unknown } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the steps is recorded
  // and never goes unhandled.
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Time moves in steps of 50 ms, so the reported duration is a multiple of 50. The loop ends
  // after 2000 steps, 100,000 ms, with a "never settled" error; tests that expect an Error
  // therefore also bound the time.
  for (let steps = 0; outcome === null && steps < 2000; steps++) await jest.advanceTimersByTimeAsync(50);
  return { ...(outcome ?? { error: new Error('never settled') }), ms: Date.now() - started };
}

describe('a request that failed on the way', () => {
  it.each([
    ['a reset connection', reset],
    ['a 502 from the proxy', () => respondJson({}, 502)],
    ['a 503 without Retry-After', () => respondJson({}, 503)],
    ['a 504 from the proxy', () => respondJson({}, 504)],
  ])('is sent again after %s, under the same Idempotency-Key', async (_name, failure) => {
    // Two failures and then a success make three sendings, and the set of their keys must have a
    // single member. A new key at each sending would let the server take a repeat for a second
    // toggle.
    server = installFakeServer({
      'toggle_favorite.php': inTurn(failure, failure, () => respondJson({ status: 'success', is_favorite: true })),
    });
    const { value } = await settle(postJson(endpoint('toggle_favorite.php'), { material_id: 3 }, JSON_CONTENT_TYPE));
    expect(value?.status).toBe(200);
    const keys = server.requestsTo('toggle_favorite.php').map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_.:-]{16,128}$/);
    expect(new Set(keys).size).toBe(1);
    // Nothing the student could tell: the server was never counted away.
    expect(serverReachability.reachable).toBe(true);
  });

  it('gives each action a key of its own, and a GET that changes something one too', async () => {
    server = installFakeServer({ 'toggle_favorite.php': respondJson({}), 'delete_timetable.php': respondJson({}) });
    await postJson(endpoint('toggle_favorite.php'), {}, JSON_CONTENT_TYPE);
    await postJson(endpoint('toggle_favorite.php'), {}, JSON_CONTENT_TYPE);
    await getRequest(endpoint('delete_timetable.php', 'id=4'), { changesState: true });
    // No handler is installed for this read, so its failure is swallowed; the test only needs the
    // headers that were recorded.
    await getRequest(endpoint('get_favorites.php', 'user_id=1')).catch(() => undefined);
    const [first, second] = server.requestsTo('toggle_favorite.php').map((r) => r.headers['idempotency-key']);
    expect(first).not.toBe(second);
    expect(server.requestsTo('delete_timetable.php')[0].headers['idempotency-key']).toBeDefined();
    expect(server.requestsTo('get_favorites.php')[0].headers['idempotency-key']).toBeUndefined();
  });

  it('waits out a busy server’s Retry-After, saying so, and sends it again without a tap', async () => {
    server = installFakeServer({
      'login.php': inTurn(
        () => busy(2),
        () => respondJson({ status: 'success' }),
      ),
    });
    // Not awaited yet: the message bar has to be read while the request is still waiting.
    const sent = postJson(endpoint('login.php'), { email: 'a@b.c' }, JSON_CONTENT_TYPE, { timeoutMs: 30_000 });
    await jest.advanceTimersByTimeAsync(0);
    expect(currentMessage()?.text).toBe(busyRetryText(2));
    expect(currentMessage()?.text).toBe('Busy — trying again in 2 s…');
    // 1900 ms is just short of the 2 seconds asked for, so a second sending by now would ignore
    // Retry-After.
    await jest.advanceTimersByTimeAsync(1900);
    expect(server.requestsTo('login.php')).toHaveLength(1);
    const { value } = await settle(sent);
    expect(value?.status).toBe(200);
    expect(server.requestsTo('login.php')).toHaveLength(2);
  });

  it('reads are sent again too, within their own limit', async () => {
    server = installFakeServer({
      'get_home_data.php': inTurn(reset, () => respondJson({})),
      'get_materials.php': inTurn(...Array.from({ length: 5 }, () => () => respondJson({}, 502)), () =>
        respondJson([]),
      ),
    });
    const { value } = await settle(getRequest(endpoint('get_home_data.php'), { timeoutMs: 10_000 }));
    expect(value?.status).toBe(200);
    expect(server.requestsTo('get_home_data.php')).toHaveLength(2);
    const units = await settle(getRequest(endpoint('get_materials.php'), { timeoutMs: 10_000 }));
    expect(units.value?.status).toBe(200);
    expect(units.ms).toBeGreaterThan(3000);
  });

  it('is given up when its limit is reached: the caller then has the last answer, or the failure', async () => {
    server = installFakeServer({ 'toggle_favorite.php': () => respondJson({}, 502), 'get_home_data.php': reset });
    const answered = await settle(postJson(endpoint('toggle_favorite.php'), {}, JSON_CONTENT_TYPE));
    // The server did answer, if only with a 502, so the caller gets that last answer and no
    // exception. The lower bound of 10 seconds shows that it was not given up early.
    expect(answered.value?.status).toBe(502);
    expect(answered.ms).toBeLessThanOrEqual(30_000);
    expect(answered.ms).toBeGreaterThan(10_000);
    expect(serverReachability.reachable).toBe(false);
    // The first half left the server counted as away; the reset lets the read below begin as if it
    // were reachable.
    serverReachability.reset();
    // A read that finds no connection at all gives up sooner: the screen shows its saved copy.
    const failed = await settle(getRequest(endpoint('get_home_data.php'), { timeoutMs: 10_000 }));
    expect(failed.error).toBeInstanceOf(Error);
    // With resets only, the shorter readNoConnectionMs ends the read and not its own timeoutMs.
    // More than two sendings show that it was still tried again before that.
    expect(failed.ms).toBeLessThanOrEqual(DEFAULT_RETRY_POLICY.readNoConnectionMs);
    expect(server.requestsTo('get_home_data.php').length).toBeGreaterThan(2);
  });

  it('is not sent again while the device has no connection: what waits for it is sent on its return', async () => {
    setConnected(false);
    server = installFakeServer({ 'toggle_favorite.php': reset });
    const { error, ms } = await settle(postJson(endpoint('toggle_favorite.php'), {}, JSON_CONTENT_TYPE));
    expect(error).toBeInstanceOf(Error);
    // Less than a second and a single sending: without a connection the failure goes straight to
    // the caller.
    expect(ms).toBeLessThan(1000);
    expect(server.requestsTo('toggle_favorite.php')).toHaveLength(1);
  });

  it('stops when its caller stops it', async () => {
    server = installFakeServer({ 'get_home_data.php': reset });
    const controller = new AbortController();
    // settle starts at once and drives the clock itself, so the request is already under way when
    // the abort comes. The abort must also end a wait between two sendings, hence the bound of one
    // second.
    const read = settle(getRequest(endpoint('get_home_data.php'), { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    const { error, ms } = await read;
    expect(error).toBeInstanceOf(Error);
    expect(ms).toBeLessThan(1000);
  });
});

it('is the policy the benches’ clients send again by', () => {
  // readNoConnectionMs is taken out because the benches' policy has no such entry. The rest must
  // match key for key, so changing a wait in one place alone fails here.
  const { readNoConnectionMs: _reads, ...policy } = DEFAULT_RETRY_POLICY;
  expect({ ...policy, waitsMs: [...policy.waitsMs] }).toEqual({
    ...APP_RETRY_POLICY,
    waitsMs: [...APP_RETRY_POLICY.waitsMs],
  });
});
