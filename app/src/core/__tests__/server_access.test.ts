/*
 * Covers the path of a request from its address to what the student reads or the device keeps. It
 * checks how addresses and headers are built, when the session token is sent and when its loss is
 * reported, how a busy server's wait is read and worded, and how the console and the stored login
 * treat the record. The requests go to a fake server that records them, so most checks read what
 * was sent. The session handler and the stored token outlast a test and are cleared after each
 * one.
 */
import * as secureStore from '@/platform/secure_store';
import { User } from '@/models/user';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { refusalMessage, retryAfterSeconds } from '@/core/answer_reading';
import {
  JSON_CONTENT_TYPE,
  JSON_UTF8_CONTENT_TYPE,
  encodeQueryValue,
  endpoint,
  getRequest,
  onSessionEnded,
  postJson,
} from '@/core/transport';
import { readStoredUser, storeUser } from '@/core/stored_login';
import { withTokenHidden } from '@/core/account_requests';
import { serverBaseUrl } from '@/config';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

let server: FakeServer;
afterEach(async () => {
  // The tests of addresses install no server, so it may still be undefined here.
  server?.restore();
  onSessionEnded(null);
  await secureStore.clearToken();
});

describe('addresses', () => {
  it('puts the endpoint after the base address and ids as decimal text', () => {
    expect(endpoint('get_home_data.php', `user_id=${17}`)).toBe(`${serverBaseUrl}get_home_data.php?user_id=17`);
  });

  // Left as they are, "&" would split the query, "#" would end it and "+" could be read as a
  // space. "é" becomes two escapes because its UTF-8 form has two bytes.
  it.each([
    ['C++ & C#', 'C%2B%2B%20%26%20C%23'],
    ['notes 100%', 'notes%20100%25'],
    ['café', 'caf%C3%A9'],
  ])('percent-encodes the free text %p', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });
});

describe('requests', () => {
  it('sends exactly the Content-Type asked for and the body as JSON', async () => {
    server = installFakeServer({ 'login.php': respondJson({}), 'update_profile.php': respondJson({}) });
    await postJson(endpoint('login.php'), { email: 'a@b.c' }, JSON_CONTENT_TYPE);
    await postJson(endpoint('update_profile.php'), { user_id: 1 }, JSON_UTF8_CONTENT_TYPE);
    expect(server.requestsTo('login.php')[0].headers['content-type']).toBe('application/json');
    expect(server.requestsTo('update_profile.php')[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(server.requestsTo('login.php')[0].json).toEqual({ email: 'a@b.c' });
  });

  it('carries the session token to our server only, once one is stored', async () => {
    server = installFakeServer({ 'get_favorites.php': respondJson([]) });
    // The first request goes out before a token is stored and must carry no header at all. The
    // third goes to another host while the token is stored, so it shows that the host decides as
    // well.
    await getRequest(endpoint('get_favorites.php', 'user_id=1'));
    expect(server.requests[0].headers.authorization).toBeUndefined();
    await secureStore.writeToken('abc123');
    await getRequest(endpoint('get_favorites.php', 'user_id=1'));
    await getRequest('https://elsewhere.example/file.pdf');
    expect(server.requests[1].headers.authorization).toBe('Bearer abc123');
    expect(server.requests[2].headers.authorization).toBeUndefined();
  });

  it('tells the app the session is gone on a 401 from an endpoint that needs it, and only then', async () => {
    server = installFakeServer({
      'get_favorites.php': respondJson({ status: 'error', message: 'Please log in again.' }, 401),
      'login.php': respondJson({ status: 'error', message: 'Invalid email or password' }, 401),
    });
    const ended = jest.fn();
    onSessionEnded(ended);
    // A 401 from the login means a wrong password, not a lost session, so a request without
    // needsSession must leave the handler alone.
    await postJson(endpoint('login.php'), {}, JSON_CONTENT_TYPE);
    expect(ended).not.toHaveBeenCalled();
    const answer = await getRequest(endpoint('get_favorites.php', 'user_id=1'), { needsSession: true });
    expect(answer.status).toBe(401);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('gives up after its time limit', async () => {
    // The promise never settles, so only the time limit can end the request. The timers are real
    // here, which is why the limit is just 20 ms.
    server = installFakeServer({ 'get_home_data.php': () => new Promise(() => {}) });
    await expect(getRequest(endpoint('get_home_data.php'), { timeoutMs: 20 })).rejects.toThrow('No answer within');
  });
});

describe('a busy server', () => {
  // A fixed clock makes the date form exact: 08:00:30 is 30 seconds after it, while 07:59:00 would
  // be -60 and is raised to 0.
  const now = Date.parse('2026-10-05T08:00:00Z');
  it.each<[string | null, number | null]>([
    ['5', 5],
    [' 12 ', 12],
    ['Mon, 05 Oct 2026 08:00:30 GMT', 30],
    ['Mon, 05 Oct 2026 07:59:00 GMT', 0], // a moment already past: no wait
    ['soon', null],
    [null, null],
  ])('reads Retry-After %j as %j seconds', (header, seconds) => {
    const headers = new Headers(header === null ? {} : { 'Retry-After': header });
    expect(retryAfterSeconds(headers, now)).toBe(seconds);
  });

  it('adds the wait to the message of a 503 only', () => {
    const headers = new Headers({ 'Retry-After': '5' });
    expect(refusalMessage({ status: 503, body: '', headers }, 'Busy.')).toBe('Busy. Wait 5 seconds.');
    // The same header is given with a 429, which shows that the status decides and not the
    // header's presence.
    expect(refusalMessage({ status: 429, body: '', headers }, 'Slow down.')).toBe('Slow down.');
    expect(refusalMessage({ status: 503, body: '', headers: new Headers() }, 'Busy.')).toBe('Busy.');
  });
});

describe('the console never sees a token', () => {
  it('replaces the value of "token" in a body', () => {
    // Only the quoted value after "token" is replaced, so the body stays valid JSON and the user's
    // id remains readable.
    const body = '{"status":"success","user":{"id":1},"token":"s3cr3t-t0k3n"}';
    expect(withTokenHidden(body)).toBe('{"status":"success","user":{"id":1},"token":"[hidden]"}');
  });
});

describe('the stored login', () => {
  beforeEach(() => clearAll());

  it('keeps the record exactly as sent, keys and order', async () => {
    await storeUser({ id: 17, name: 'Amara', extra: { kept: true } });
    expect(storedText('user_data')).toBe('{"id":17,"name":"Amara","extra":{"kept":true}}');
    expect(await readStoredUser()).toEqual({ id: 17, name: 'Amara', extra: { kept: true } });
    expect(User.fromJson(await readStoredUser())?.id).toBe(17);
  });

  // A text id, a fraction, an array and a body that is not JSON must all end in null. For the last
  // one readStoredUser must resolve and not throw, or the test would fail before fromJson runs.
  it.each([['{"id":"17"}'], ['{"id":1.5}'], ['[]'], ['garbage']])('reads no user id from %p', async (stored) => {
    storeText('user_data', stored);
    expect(User.fromJson(await readStoredUser())).toBeNull();
  });
});
