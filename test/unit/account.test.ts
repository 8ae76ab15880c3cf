/*
 * Tests the account unit, which asks the backend for the plan and storage use, keeps the last good
 * record and hands it to a handler. Most tests go through a local cloud whose control switches set
 * limits, failures and delays; a small recording server takes its place where the request itself
 * or a malformed answer matters. The tests read four things together: what update returns, what
 * the handler was told, what get still holds and what was logged. The cloud and the login service
 * run for the whole file, while the unit is stopped and set up again around each test, so no
 * record carries over.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as account from '../../src/main/account/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import { services, setServices } from '../../src/main/frame/services.ts';
import type { AccountInfo } from '../../src/shared/records.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';

const GIB = 1024 ** 3;

let world: TestCloud;
let cloud: LocalCloud;
let told: (AccountInfo | null)[] = [];

const logLines = () => world.log.lines();
/**
 * The plan lines as they stand in the log; mark() in beforeEach keeps those of earlier tests out.
 */
const planLines = () => logLines().filter((line) => line.includes('[account] plan '));
/**
 * Gives a function that tells how many account requests came in since the counter was made, so it
 * has to be made before the step being measured.
 */
const counter = () => world.counter('backend', '/v1/account');

before(async () => {
  world = await startTestCloud('account');
  cloud = world.cloud;
  startAuth(path.join(world.dir, 'user'));
});

after(async () => {
  await stopAuth();
  await world.stop();
});

beforeEach(async () => {
  await demoLoggedIn(cloud);
  // Stopping comes before the list is emptied and the handler is set, so nothing left from an
  // earlier test lands in the new list. The mark comes last, to leave the lines of this setup out
  // of the count.
  account.unit.stop?.('test');
  told = [];
  account.init((info) => told.push(info));
  world.log.mark();
});

afterEach(() => {
  account.unit.stop?.('test');
});

describe('update', () => {
  test('logged out: none, the handler told so, and no request', async () => {
    await auth.logOut();
    const calls = await counter();
    assert.equal(await account.update(), null);
    assert.deepEqual(told, [null]);
    assert.equal(await calls(), 0);
  });

  test('hands on the backend’s count; the same limits twice log the plan line once', async () => {
    const first = await account.update();
    assert.deepEqual(first, {
      plan: 'free',
      bytesUsed: 0,
      limitBytes: 10 * GIB,
      nearLimit: false,
      overLimit: false,
      coldBytes: 0,
      savedPerMonth: 0,
    });
    assert.deepEqual(told, [first]);
    assert.deepEqual(account.get(), first);
    // The handler hears of the second update although nothing changed; the log does not repeat the
    // line.
    await account.update();
    assert.equal(told.length, 2);
    assert.deepEqual(
      planLines().map((line) => line.replace(/^.*\[account\] /, '')),
      [`plan free: 0 of ${10 * GIB} bytes`],
    );
  });

  test('crossing a limit logs the plan line again, marked', async () => {
    await account.update();
    // With a limit of 0, even 0 bytes used counts as over the limit, so no file has to be uploaded
    // to get there.
    await cloud.control.setLimit(0);
    const full = await account.update();
    assert.equal(full?.overLimit, true);
    await account.update();
    await cloud.control.setLimit(GIB);
    await account.update();
    // Four updates give three lines: the third update found the same full state as the second and
    // logged nothing.
    assert.deepEqual(
      planLines().map((line) => line.replace(/^.*\[account\] /, '')),
      [
        `plan free: 0 of ${10 * GIB} bytes`,
        'plan free: 0 of 0 bytes (FULL: read-only)',
        `plan free: 0 of ${GIB} bytes`,
      ],
    );
  });

  test('the backend answers 500: the last numbers stay, the handler hears nothing, one WARN line', async () => {
    const last = await account.update();
    await cloud.control.fail({ service: 'backend', path: '/v1/account', status: 500 });
    // A failed request still returns a record, the last good one, so the result alone does not
    // tell a caller that the numbers are old.
    assert.deepEqual(await account.update(), last);
    assert.equal(told.length, 1);
    assert.deepEqual(account.get(), last);
    const warnings = logLines().filter((line) => line.includes('WARN  [account]'));
    assert.deepEqual(
      warnings.map((line) => line.replace(/^.*\[account\] /, '')),
      ["couldn't get storage use (HTTP 500)"],
    );
  });

  test('offline: the last numbers stay and the reason is logged', async () => {
    const last = await account.update();
    // No connection means no HTTP status, so the log line carries a sentence where the test above
    // has "HTTP 500".
    await cloud.control.refuse('backend');
    assert.deepEqual(await account.update(), last);
    assert.ok(
      logLines().some((line) =>
        line.endsWith("WARN  [account] couldn't get storage use: Can’t reach Quillo. Check your internet connection."),
      ),
    );
  });

  test('an answer that comes after stopTimer is not shown', async () => {
    await cloud.control.slow({ service: 'backend', path: '/v1/account', delayMs: 300 });
    const pending = account.update();
    // Called while the answer is still 300 ms away. The late answer must be dropped everywhere: in
    // the result, for the handler and in the stored record.
    account.stopTimer();
    assert.equal(await pending, null);
    assert.deepEqual(told, []);
    assert.equal(account.get(), null);
  });

  describe('against a recording server', () => {
    let server: http.Server;
    const seen: { url: string; authorization: string }[] = [];
    // Sent as the answer to every request; a test sets it before calling update.
    let body = '';
    before(async () => {
      server = http.createServer((request, response) => {
        seen.push({ url: request.url ?? '', authorization: request.headers.authorization ?? '' });
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    after(async () => {
      // close() waits for open connections, and kept-alive ones could hold it up, so they are
      // ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    test('refresh asks for a fresh count, with the bearer token', async () => {
      body = JSON.stringify({ plan: 'pro', bytesUsed: 95, limitBytes: 100, nearLimit: true, overLimit: false });
      setServices({ ...services(), apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const info = await account.update(true);
      assert.equal(info?.plan, 'pro');
      assert.equal(seen.at(-1)?.url, '/v1/account?refresh=1');
      // The token is asked for again to compare; it must be the one the request carried.
      assert.equal(seen.at(-1)?.authorization, `Bearer ${await auth.getAccessToken()}`);
      assert.ok(logLines().some((line) => line.endsWith('[account] plan pro: 95 of 100 bytes (near limit)')));
      await account.update();
      assert.equal(seen.at(-1)?.url, '/v1/account');
    });

    // Three ways to be unreadable: not JSON at all, JSON of the wrong shape, and an object with
    // text where a number belongs.
    const unreadable = ['<html>hi</html>', '[]', '{"plan":"free","bytesUsed":"many","limitBytes":1}'];
    for (const text of unreadable) {
      test(`an unreadable answer keeps the last record: ${text}`, async () => {
        body = text;
        setServices({ ...services(), apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        // The unit was set up afresh, so the last record is null here, and null is what must stay.
        assert.equal(await account.update(), null);
        assert.deepEqual(told, []);
        assert.ok(logLines().some((line) => line.endsWith("couldn't get storage use: unreadable answer")));
      });
    }
  });
});

describe('the timer', () => {
  test('updates every 10 minutes until stopped, which forgets the record', async () => {
    const calls = await counter();
    // Replaced further down by a promise's resolve function, so the test can wait for the answer
    // that a tick sets off.
    let answered = (): void => undefined;
    account.unit.stop?.('test');
    account.init((info) => {
      told.push(info);
      answered();
    });
    // Just setInterval is faked. The request behind a tick still runs over a real connection and
    // needs the other timers to work.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      account.startTimer();
      account.startTimer();
      // One millisecond short of the interval nothing has been told, so starting the timer does
      // not report at once.
      mock.timers.tick(account.ACCOUNT_INTERVAL_MS - 1);
      assert.deepEqual(told, []);
      const first = new Promise<void>((resolve) => (answered = resolve));
      mock.timers.tick(1);
      await first;
      assert.equal(await calls(), 1, 'one timer, however often started');
      assert.ok(account.get());
      account.stopTimer();
      assert.equal(account.get(), null);
      mock.timers.tick(account.ACCOUNT_INTERVAL_MS * 3);
      // Gives a request wrongly started by the ticks a turn of the event loop to go out before the
      // count is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await calls(), 1);
    } finally {
      mock.timers.reset();
    }
  });
});
