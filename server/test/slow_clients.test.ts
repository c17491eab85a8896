/*
 * Checks that the server ends connections that are too slow, using raw sockets because an ordinary
 * HTTP client would send whole requests. slowClient resolves when the server closes the socket, so
 * getting a result at all already proves the cut; the tests then look at what was sent before it.
 * The first two tests each set the limit they examine far below the other one.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { build } from './helpers.ts';
import type { TestServer } from './helpers.ts';

interface Ended {
  answer: string;
}

/**
 * Opens a connection, sends head (and then one more byte every tickMs while trickle is set), and
 * resolves with what came back once the server closes it; rejects if it is still open after boundMs.
 */
function slowClient(server: TestServer, head: string, trickle: boolean, boundMs = 5000): Promise<Ended> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      if (head !== '') socket.write(head);
    });
    const ticker = trickle ? setInterval(() => socket.write('a'), 100) : null;
    // Rejecting comes first, so the resolve in the close handler that destroy sets off has no
    // effect; that handler still stops the ticker.
    const bound = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open for ${boundMs} ms`));
    }, boundMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Writing to a socket the server has cut can raise an error, which would be thrown without a
    // listener; close follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (ticker) clearInterval(ticker);
      clearTimeout(bound);
      resolve({ answer: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

describe('clients that are slow or silent', () => {
  it('cuts a request whose body trickles in beyond the request time limit, with a 408', async (t) => {
    const server = await build(t, { env: { REQUEST_TIMEOUT_MS: '400', CONNECTION_TIMEOUT_MS: '3000' } });
    // The head announces 1000 bytes and brings 10; at one byte per 100 ms the rest would take 99
    // seconds against a limit of 400 ms.
    const head =
      'POST /quorvel/login.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      'Content-Length: 1000\r\n\r\n{"email":"';
    const clients = await Promise.all([1, 2, 3].map(() => slowClient(server, head, true)));
    for (const { answer } of clients) {
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.match(answer, /\{"status":"error","message":"The request took too long to arrive\."\}$/);
    }
    // The server still answers everybody else.
    assert.equal((await server.request('GET', 'search.php?q=x', { token: await server.readerToken() })).status, 200);
  });

  it('closes a connection that stays silent beyond the connection time limit', async (t) => {
    const server = await build(t, { env: { REQUEST_TIMEOUT_MS: '3000', CONNECTION_TIMEOUT_MS: '300' } });
    const silent = await slowClient(server, '', false);
    assert.ok(silent.answer === '' || silent.answer.startsWith('HTTP/1.1 408 '), silent.answer);
    // The text stops in the middle of a header line, so the request never becomes complete; the
    // assertion rules out only a success answer.
    const halfHead = await slowClient(server, 'GET /quorvel/search.php HTTP/1.1\r\nHost: local', false);
    assert.doesNotMatch(halfHead.answer, /^HTTP\/1\.1 2/);
  });

  it('has time limits by default', async (t) => {
    const server = await build(t);
    assert.equal(server.app.server.requestTimeout, 30_000);
    assert.equal(server.app.server.headersTimeout, 10_000);
  });
});
