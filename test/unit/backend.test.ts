import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import { BackendError, UNREACHABLE, callBackend } from '../../src/main/lib/backend.ts';
import { services, setServices } from '../../src/main/frame/services.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';

/**
 * Set once in before and shared by the tests of both describe blocks.
 */
let world: TestCloud;
let cloud: LocalCloud;

/** Checks a BackendError's message and status. */
function failure(message: string, status: number) {
  // assert.rejects accepts a rejection only when its validation function returns true; a failed
  // assertion inside throws instead, which shows the field that differs. The class is checked
  // first, because message and status can be read only on a BackendError.
  return (error: unknown): boolean => {
    assert.ok(error instanceof BackendError, String(error));
    assert.equal(error.message, message);
    assert.equal(error.status, status);
    return true;
  };
}

before(async () => {
  world = await startTestCloud('backend');
  cloud = world.cloud;
  // Needs world.dir, so the login starts after the test cloud has come up.
  startAuth(path.join(world.dir, 'user'));
});

after(async () => {
  // The reverse of the order in before: the login ends while the cloud it talks to still runs.
  await stopAuth();
  await world.stop();
});

// Logging in again before each test keeps a test that calls auth.logOut() from leaving the next
// one without a token.
beforeEach(() => demoLoggedIn(cloud));

// The plain-server tests point apiUrl at their own server; this puts the cloud's services back, so
// no later test inherits that address.
afterEach(() => setServices(cloud.services));

describe('against the backend', () => {
  test('a bearer token fetched just before the call, and the JSON answer', async () => {
    const answer = await callBackend('/v1/account', { kind: 'account' });
    assert.equal(answer.status, 200);
    assert.equal((answer.data as { plan?: string }).plan, 'free');
  });

  test('a body goes as JSON; an optional token is sent when one can be had', async () => {
    await callBackend('/v1/errors', {
      method: 'POST',
      kind: 'errors',
      token: 'optional',
      body: { message: 'with token' },
    });
    // With no login left, the second call has no token to send. Because the token is optional, the
    // report still goes out and is stored with a userId of null.
    await auth.logOut();
    await callBackend('/v1/errors', {
      method: 'POST',
      kind: 'errors',
      token: 'optional',
      body: { message: 'without' },
    });
    const reports = await cloud.control.errorReports();
    assert.deepEqual(
      reports.map((entry) => [entry.report.message, entry.userId]),
      [
        ['with token', cloud.demo.userId],
        ['without', null],
      ],
    );
  });

  test('logged out: the login’s failure passes through and nothing is sent', async () => {
    await auth.logOut();
    // A rule with a delay of 0 holds nothing up. It is set for its hits counter, which shows
    // whether a request for this path reached the backend.
    const rule = await cloud.control.slow({ service: 'backend', path: '/v1/account', delayMs: 0 });
    await assert.rejects(callBackend('/v1/account', { kind: 'account' }), {
      name: 'AuthError',
      message: 'Please log in to Quillo.',
    });
    // If the rule were not found, the optional chain would give undefined, which is not 0, so the
    // test would fail instead of passing by accident.
    assert.equal((await cloud.control.faults()).find((fault) => fault.id === rule.id)?.hits, 0);
  });

  // Each row holds a function, not a promise, so a fault is set up only when its own test runs and
  // not while the table is built. Status 0 stands for a call that got no HTTP answer.
  const faults: [name: string, make: () => Promise<unknown>, message: string, status: number][] = [
    [
      'a refusal with its own text',
      () =>
        cloud.control.fail({
          service: 'backend',
          path: '/v1/account',
          status: 429,
          error: 'You have used this month’s allowance.',
        }),
      'You have used this month’s allowance.',
      429,
    ],
    ['the backend out of reach', () => cloud.control.refuse('backend'), UNREACHABLE, 0],
    [
      'a connection dropped without an answer',
      () => cloud.control.drop({ service: 'backend', path: '/v1/account' }),
      UNREACHABLE,
      0,
    ],
  ];
  for (const [name, make, message, status] of faults) {
    test(name, async () => {
      await make();
      await assert.rejects(callBackend('/v1/account', { kind: 'account' }), failure(message, status));
    });
  }

  test('a call slower than its kind’s time-out gives up as unreachable', async () => {
    // Error reports have the shortest time-out (10 s).
    await cloud.control.slow({ service: 'backend', path: '/v1/errors', delayMs: 30_000 });
    const started = Date.now();
    await assert.rejects(
      callBackend('/v1/errors', { method: 'POST', kind: 'errors', body: {} }),
      failure(UNREACHABLE, 0),
    );
    const waited = Date.now() - started;
    // The bounds leave room around the 10 s time-out: 9 s or more shows that the call really
    // waited, and less than 29 s shows that it did not sit out the 30 s delay.
    assert.ok(waited >= 9_000 && waited < 29_000, `gave up after ${waited} ms`);
  });
});

describe('against a plain server', () => {
  let server: http.Server;
  // Read when a request has ended, so a test sets it before it makes its call.
  let reply = { status: 200, body: '' };
  // Grows over the whole block and is not cleared between tests, so tests look at the last entry
  // or compare lengths.
  const seen: { method: string; url: string; type: string; body: string }[] = [];
  before(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The entry is added before the answer is sent, so a test that has its answer also finds its
      // request in seen.
      request.on('end', () => {
        seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          type: request.headers['content-type'] ?? '',
          body,
        });
        response.writeHead(reply.status).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which beforeEach then reads from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    // close calls back only once the connections have ended, so one that the client keeps alive
    // could hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    setServices({ ...services(), apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  // fallback says whether the call passes a statusMessage function. The server's error counts only
  // as a non-empty text: an empty one gives "HTTP 503" and the number 42 gives the fallback's
  // text, while a real text wins even when a fallback is there.
  const refusals: [status: number, body: string, fallback: boolean, message: string][] = [
    [500, '', false, 'HTTP 500'],
    [502, '<html>bad gateway</html>', false, 'HTTP 502'],
    [503, '{"error":""}', false, 'HTTP 503'],
    [404, '{"error":42}', true, 'Quillo server error (404)'],
    [400, '{"error":"That folder is not yours."}', true, 'That folder is not yours.'],
  ];
  for (const [status, body, fallback, message] of refusals) {
    test(`${status} ${body || '(empty)'}: "${message}"`, async () => {
      reply = { status, body };
      const statusMessage = fallback ? (code: number) => `Quillo server error (${code})` : undefined;
      // Without a fallback the statusMessage key is left out altogether, not passed as undefined.
      await assert.rejects(
        callBackend('/v1/x', { kind: 'ai', ...(statusMessage ? { statusMessage } : {}) }),
        failure(message, status),
      );
    });
  }

  test('a success that is not JSON answers null data; the query is encoded; the body is JSON', async () => {
    reply = { status: 200, body: 'not json' };
    const answer = await callBackend('/v1/search', { kind: 'ai', query: { q: 'a&b c', n: 2 } });
    assert.deepEqual(answer, { status: 200, data: null });
    // The ampersand inside the value becomes %26, so it cannot start a new parameter; the space
    // becomes a plus sign and the number 2 is written as text.
    assert.equal(seen.at(-1)?.url, '/v1/search?q=a%26b+c&n=2');
    await callBackend('/v1/labels', { method: 'POST', kind: 'ai', body: { label: 'x' } });
    assert.deepEqual(seen.at(-1), {
      method: 'POST',
      url: '/v1/labels',
      type: 'application/json',
      body: '{"label":"x"}',
    });
  });

  test('a path that is not plain is a programming error, before anything is sent', async () => {
    const count = seen.length;
    // One has no leading slash, one carries a query and one a fragment.
    for (const bad of ['v1/account', '/v1/account?refresh=1', '/v1/a#b']) {
      await assert.rejects(callBackend(bad, { kind: 'account' }), /plain absolute path/);
    }
    assert.equal(seen.length, count);
  });
});
