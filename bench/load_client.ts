// One client thread of the load bench (load_threads.ts starts them): one core of a load generator
// tops out near 3,500 requests a second, well below what the server can answer, so the simulated
// students are spread over several threads, each with its own connections. A thread runs its task
// until the time given and posts back what it measured.
import { parentPort, workerData } from 'node:worker_threads';
import { seededRandom } from '../server/src/shared/seeded_random.ts';

export interface Session {
  /** The student's place in the bench's list, so acknowledged writes can be checked afterwards. */
  index: number;
  /**
   * The account's id, sent as user_id in the requests; index never goes to the server and only
   * keys the results.
   */
  id: number;
  token: string;
}

/**
 * Passed to the thread as workerData, with kind choosing the branch in run. until is an epoch time
 * in ms, compared with Date.now(), and base must end in a slash because endpoints are appended to
 * it as they are.
 */
export type ClientTask =
  | {
      kind: 'browse';
      base: string;
      until: number;
      seed: number;
      sessions: Session[];
      files: string[];
      materialIds: number[];
      words: string[];
    }
  | { kind: 'searches'; base: string; until: number; seed: number; paths: string[]; connections: number; token: string }
  | {
      kind: 'logins';
      base: string;
      until: number;
      logins: Array<{ email: string; password: string; address: string }>;
    };

export interface ClientResult {
  /** Latency of every answer, in ms. */
  latencies: number[];
  /**
   * Keyed by the endpoint without its query string, with all uploads under one name.
   */
  byEndpoint: Array<[string, number[]]>;
  /**
   * Keys are status codes as text, or "network error (…)" for requests that got no full answer.
   */
  statuses: Array<[string, number]>;
  /** Latencies of the answers with status 200 only. */
  okLatencies: number[];
  /** Per session index: the favourites and classes (id and venue) the server acknowledged. */
  favourites: Array<[number, number[]]>;
  classes: Array<[number, Array<[number, string]>]>;
}

/**
 * status is 0 when the request failed; json is undefined when the body is empty or isn't JSON.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

async function run(task: ClientTask): Promise<ClientResult> {
  const latencies: number[] = [];
  const okLatencies: number[] = [];
  const byEndpoint = new Map<string, number[]>();
  const statuses = new Map<string, number>();
  const count = (status: number | string) => statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);

  // Sends one request and records it. Failures are caught and counted rather than thrown, so one
  // refused connection doesn't end a student's loop; they add no latency, so the latency lists can
  // be shorter than the sum of the statuses.
  const call = async (
    method: string,
    endpoint: string,
    token: string | null,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    const begun = performance.now();
    try {
      const response = await fetch(`${task.base}${endpoint}`, {
        method,
        headers: {
          ...headers,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // The body is read before the clock stops, so the latency covers the whole answer. If
      // reading fails, the catch below counts the request once, as a network error.
      const text = await response.text();
      const took = performance.now() - begun;
      latencies.push(took);
      if (response.status === 200) okLatencies.push(took);
      // "search.php?q=alge" is filed under "search.php", and "uploads/a.pdf" under "uploads", so
      // the files don't each get a list.
      const name = endpoint.startsWith('uploads/') ? 'uploads' : endpoint.split('?')[0];
      const list = byEndpoint.get(name) ?? [];
      list.push(took);
      byEndpoint.set(name, list);
      count(response.status);
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      return { status: response.status, json };
    } catch (error) {
      // Node's fetch rejects with a general error and puts the reason, such as ECONNREFUSED, in
      // its cause.
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      count(`network error (${cause?.code ?? cause?.message ?? String(error)})`);
      return { status: 0, json: undefined };
    }
  };

  const favourites = new Map<number, Set<number>>();
  const classes = new Map<number, Map<number, string>>();
  if (task.kind === 'searches') {
    const next = seededRandom(task.seed);
    const paths = task.paths;
    await Promise.all(
      Array.from({ length: task.connections }, async () => {
        // The time is checked only before a request, so one in flight at the deadline still
        // finishes and is counted. All connections draw from the same generator.
        while (Date.now() < task.until) await call('GET', paths[Math.floor(next() * paths.length)], task.token);
      }),
    );
  } else if (task.kind === 'logins') {
    await Promise.all(
      task.logins.map(async ({ email, password, address }) => {
        while (Date.now() < task.until) {
          await call('POST', 'login.php', null, { email, password }, { 'x-forwarded-for': address });
        }
      }),
    );
  } else {
    const next = seededRandom(task.seed);
    const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
    await Promise.all(
      task.sessions.map(async ({ index, id, token }) => {
        const liked = new Set<number>();
        const mine = new Map<number, string>();
        // Registered before the loop, so a student without acknowledged writes still appears in
        // the result, with empty lists.
        favourites.set(index, liked);
        classes.set(index, mine);
        while (Date.now() < task.until) {
          // One draw picks the request against cumulative bounds: 0.65 passes 0.6 but not 0.7, so
          // it fetches an upload, which gets 10% of the draws.
          const roll = next();
          if (roll < 0.25) await call('GET', `get_home_data.php?user_id=${id}`, token);
          else if (roll < 0.4) await call('GET', `get_materials.php?user_id=${id}`, token);
          else if (roll < 0.6)
            await call('GET', `search.php?q=${encodeURIComponent(pick(task.words).slice(0, 4))}`, token);
          else if (roll < 0.7) await call('GET', `uploads/${pick(task.files)}`, token);
          else if (roll < 0.8) await call('GET', `get_favorites.php?user_id=${id}`, token);
          else if (roll < 0.9) {
            const materialId = pick(task.materialIds);
            const answer = await call('POST', 'toggle_favorite.php', token, { user_id: id, material_id: materialId });
            // A toggle's outcome depends on the server's state, so the answer decides. Each
            // student awaits one request before the next, which keeps this record in the order of
            // the writes.
            if (answer.status === 200) {
              if (answer.json.is_favorite) liked.add(materialId);
              else liked.delete(materialId);
            }
          } else {
            const venue = `Room ${Math.floor(next() * 1000)}`;
            const entry = {
              user_id: id,
              custom_unit_name: 'Load class',
              day_of_week: 1 + Math.floor(next() * 5),
              start_time: '10:00:00',
              end_time: '11:00:00',
              venue,
            };
            // With no entry yet there is nothing to change, so one is added. Otherwise 30% add,
            // 14% delete (0.7 × 0.2) and 56% update.
            if (mine.size === 0 || next() < 0.3) {
              const answer = await call('POST', 'add_timetable_entry.php', token, entry);
              if (answer.status === 201) mine.set(answer.json.id, venue);
            } else {
              const entryId = [...mine.keys()][Math.floor(next() * mine.size)];
              if (next() < 0.2) {
                const answer = await call('GET', `delete_timetable.php?id=${entryId}`, token);
                if (answer.status === 200) mine.delete(entryId);
              } else {
                const answer = await call('POST', 'update_timetable_entry.php', token, { ...entry, id: entryId });
                // The new venue replaces the old one only once acknowledged; after any other
                // status the record keeps the last confirmed venue.
                if (answer.status === 200) mine.set(entryId, venue);
              }
            }
          }
        }
      }),
    );
  }
  return {
    latencies,
    okLatencies,
    byEndpoint: [...byEndpoint],
    statuses: [...statuses],
    favourites: [...favourites].map(([index, set]) => [index, [...set]]),
    classes: [...classes].map(([index, map]) => [index, [...map]]),
  };
}

// parentPort is null on the main thread, so importing this module there starts no run.
if (parentPort !== null) {
  const port = parentPort;
  run(workerData as ClientTask).then(
    (result) => port.postMessage(result),
    (error: unknown) => {
      // Rethrowing leaves the rejection unhandled, which ends the thread with an error; runClients
      // then rejects through its 'error' listener instead of waiting for a message.
      throw error;
    },
  );
}
