// A fake of our server at the fetch boundary, for screen and service tests.
import { serverBaseUrl } from '@/config';

export interface FakeRequest {
  url: string;
  /** The endpoint file name (or uploads path) after the server base address, without the query. */
  path: string;
  query: URLSearchParams;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  json: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeServer {
  requests: FakeRequest[];
  /** The requests made to one endpoint. */
  requestsTo(path: string): FakeRequest[];
  /** Settles once `count` requests to path have been answered (at once when they already are). */
  whenAnswered(path: string, count?: number): Promise<void>;
  on(path: string, handler: FakeHandler | FakeAnswer): void;
  restore(): void;
}

export function respondJson(body: unknown, status = 200): FakeAnswer {
  return { status, body };
}

function toRequest(input: RequestInfo | URL, init?: RequestInit): FakeRequest {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const parsed = new URL(url);
  const path = url.startsWith(serverBaseUrl) ? url.slice(serverBaseUrl.length).split('?')[0] : parsed.pathname;
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
  const body = typeof init?.body === 'string' ? init.body : undefined;
  let json: unknown;
  try {
    json = body === undefined ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  return {
    url,
    path: decodeURIComponent(path),
    query: parsed.searchParams,
    method: init?.method ?? 'GET',
    headers,
    body,
    json,
  };
}

/**
 * Replaces fetch. An endpoint without a handler answers 404; a handler may throw to act as a
 * connection failure.
 */
export function installFakeServer(handlers: Record<string, FakeHandler | FakeAnswer> = {}): FakeServer {
  const original = globalThis.fetch;
  const table = new Map(Object.entries(handlers));
  const requests: FakeRequest[] = [];
  const answered = new Map<string, number>();
  let waiters: { path: string; count: number; resolve: () => void }[] = [];
  const answeredTo = (path: string) => answered.get(path) ?? 0;
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = toRequest(input, init);
    requests.push(request);
    if (init?.signal?.aborted) throw new Error('Aborted');
    const handler = table.get(request.path);
    const pending = Promise.resolve(
      handler === undefined
        ? { status: 404, body: { status: 'error', message: 'Not found' } }
        : typeof handler === 'function'
          ? handler(request)
          : handler,
    );
    // Like a real connection, an aborted request fails at once even while the server is still thinking.
    const aborted = new Promise<never>((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
    );
    const answer: FakeAnswer = await Promise.race([pending, aborted]);
    if (init?.signal?.aborted) throw new Error('Aborted');
    const text =
      typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
    answered.set(request.path, answeredTo(request.path) + 1);
    waiters = waiters.filter((waiter) => {
      if (answeredTo(waiter.path) < waiter.count) return true;
      waiter.resolve();
      return false;
    });
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { 'Content-Type': answer.contentType ?? 'application/json', ...answer.headers },
    });
  }) as typeof fetch;
  return {
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    whenAnswered: (path, count = 1) =>
      answeredTo(path) >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ path, count, resolve })),
    on: (path, handler) => table.set(path, handler),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
