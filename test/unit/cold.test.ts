/*
 * Tests how the cold storage key is fetched, sealed into cold.bin, reused, renewed and deleted,
 * using a local cloud and a fake platform. One cloud serves all the tests, but before each of them
 * it is reset, a new user folder is chosen and the demo user logs in again. A test usually puts a
 * key file or a backend fault in place, calls getKey, and then checks the returned key, the file,
 * the number of requests or the log.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as cold from '../../src/main/drives/cold.ts';
import * as log from '../../src/main/frame/log.ts';
import { setServices } from '../../src/main/frame/services.ts';
import type { ColdKey } from '../../src/shared/records.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';

const DAY = 24 * 3600_000;
const UNREACHABLE = 'Can’t reach Quillo. Check your internet connection.';

let world: TestCloud;
let cloud: LocalCloud;
let fake: FakePlatform;
/** The user logged in now, as the drive's connect hands it to the cold key. */
const loggedInUser = (): string | null => {
  // Read afresh on each call, so the one function answers for whoever is logged in when getKey
  // asks.
  const state = auth.getState();
  return state.loggedIn ? state.userId : null;
};
/**
 * Raised before each test to name a new user folder, so that a cold.bin left by one test is not
 * found by the next.
 */
let userCount = 0;

const logLines = () => world.log.lines();
/**
 * A function and not a constant, because fake is replaced before each test.
 */
const keyFile = () => path.join(fake.app.paths.userData, 'cold.bin');

/** Counts backend requests for cold keys from now on. */
const counter = () => world.counter('backend', '/v1/cold-credentials');

/** Seals a key into cold.bin as an earlier run would have left it. */
async function storeKey(msLeft: number, change: Partial<ColdKey> = {}): Promise<ColdKey> {
  // The key belongs to the demo user unless change, spread last, says otherwise. The application
  // key text differs from a fetched one, which lets a test tell whether the stored key was used or
  // replaced.
  const key: ColdKey = {
    keyId: '0050stored',
    applicationKey: `K005stored-${msLeft}`,
    bucket: 'quillo-cold',
    prefix: `users/${cloud.demo.userId}/`,
    readOnly: false,
    expiresAt: new Date(Date.now() + msLeft).toISOString(),
    userId: cloud.demo.userId,
    ...change,
  };
  mkdirSync(path.dirname(keyFile()), { recursive: true });
  // Sealed with the same fake secure storage that the code under test opens it with.
  writeFileSync(keyFile(), await fake.secureStorage.encrypt(JSON.stringify(key)));
  return key;
}

async function storedKey(): Promise<unknown> {
  return JSON.parse(await fake.secureStorage.decrypt(readFileSync(keyFile())));
}

before(async () => {
  world = await startTestCloud('cold');
  cloud = world.cloud;
});

after(() => world.stop());

beforeEach(async () => {
  // The order matters: cold storage is enabled after the reset so the reset cannot undo it, the
  // platform is in place before the login, and the log mark falls after the login.
  await cloud.control.reset();
  await cloud.control.setCold({ enabled: true });
  setServices(cloud.services);
  userCount += 1;
  fake = startAuth(path.join(world.dir, `user-${userCount}`));
  await auth.logIn(cloud.demo.email, cloud.demo.password);
  world.log.mark();
});

afterEach(() => stopAuth());

describe('getKey', () => {
  test('fetches a key, adds the user, seals the whole key in cold.bin and hides the application key', async () => {
    const key = await cold.getKey(loggedInUser);
    assert.ok(key);
    assert.equal(key.userId, cloud.demo.userId);
    assert.equal(key.prefix, `users/${cloud.demo.userId}/`);
    assert.ok(Date.parse(key.expiresAt) - Date.now() > 29 * DAY);
    assert.deepEqual(await storedKey(), key);
    // Looks for the key's raw bytes in the file, which would be there if the JSON had been written
    // unsealed.
    assert.ok(!readFileSync(keyFile()).includes(key.applicationKey), 'sealed, not plain');
    assert.equal(log.hide(key.applicationKey), '[hidden]');
    assert.ok(
      logLines().some((line) =>
        line.endsWith(`[cold] got a cold storage key for ${key.prefix} (read-write), valid until ${key.expiresAt}`),
      ),
    );
  });

  // The two ages lie on either side of the renewal limit: with 8 days left no request is made,
  // with 6 days left exactly one is.
  const ages: [daysLeft: number, fetched: boolean][] = [
    [8, false],
    [6, true],
  ];
  for (const [daysLeft, fetched] of ages) {
    test(`a stored key with ${daysLeft} days left is ${fetched ? 'renewed' : 'used as it is'}`, async () => {
      const stored = await storeKey(daysLeft * DAY);
      // Started just before getKey, so the login's own requests cannot be counted.
      const calls = await counter();
      const key = await cold.getKey(loggedInUser);
      assert.equal(await calls(), fetched ? 1 : 0);
      assert.equal(key?.applicationKey === stored.applicationKey, !fetched);
      // Holds for the key read from disk as well as for a fetched one: both must be known to the
      // log as secrets.
      assert.equal(log.hide(key?.applicationKey ?? ''), '[hidden]');
    });
  }

  // Both keys are due for renewal, which fails. With 3 days left the old key still serves; with 30
  // minutes left it is too close to its end and getKey answers null.
  const offline: [name: string, msLeft: number, used: boolean, line: string][] = [
    ['3 days', 3 * DAY, true, `couldn't renew the cold storage key yet (${UNREACHABLE}), using the current one`],
    [
      '30 minutes',
      30 * 60_000,
      false,
      `cold storage not available this time (${UNREACHABLE}); the drive shows fast storage only`,
    ],
  ];
  for (const [name, msLeft, used, line] of offline) {
    test(`offline with a stored key ${name} from expiry: ${used ? 'the old key' : 'no cold storage'}`, async () => {
      const stored = await storeKey(msLeft);
      await cloud.control.refuse('backend');
      const key = await cold.getKey(loggedInUser);
      assert.deepEqual(key, used ? stored : null);
      assert.ok(logLines().some((entry) => entry.endsWith(`WARN  [cold] ${line}`)));
    });
  }

  test('after another user logs in, the first user’s key is ignored and a new one fetched', async () => {
    // With 20 days left the key is not due for renewal, so only the different userId can cause the
    // new fetch.
    const stored = await storeKey(20 * DAY, { userId: 'someone-before' });
    const key = await cold.getKey(loggedInUser);
    assert.ok(key);
    assert.notEqual(key.applicationKey, stored.applicationKey);
    assert.equal(key.userId, cloud.demo.userId);
    assert.deepEqual(await storedKey(), key);
  });

  // Each make brings about one state in which no key can be had. The reason is the text expected
  // in brackets in the log, and without one the log is not checked.
  const none: [name: string, make: () => Promise<unknown>, reason: string][] = [
    ['cold storage not set up', () => cloud.control.setCold({ enabled: false }), ''],
    ['logged out', () => auth.logOut(), ''],
    [
      'an answer missing fields',
      () =>
        cloud.control.fail({
          service: 'backend',
          path: '/v1/cold-credentials',
          status: 500,
          error: 'Cold storage is down.',
        }),
      'Cold storage is down.',
    ],
  ];
  for (const [name, make, reason] of none) {
    test(`${name}: none, never a failure`, async () => {
      await make();
      assert.equal(await cold.getKey(loggedInUser), null);
      if (reason)
        assert.ok(logLines().some((line) => line.includes(`cold storage not available this time (${reason})`)));
    });
  }

  test('an unreadable key file counts as none', async () => {
    mkdirSync(path.dirname(keyFile()), { recursive: true });
    // This cannot be unsealed into a key, so getKey has to carry on and fetch a new one instead of
    // throwing.
    writeFileSync(keyFile(), 'garbage');
    assert.ok(await cold.getKey(loggedInUser));
  });

  test('without the OS encryption the key is used but not stored', async () => {
    fake.setSecureStorageAvailable(false);
    assert.ok(await cold.getKey(loggedInUser));
    assert.equal(existsSync(keyFile()), false);
  });
});

describe('forget', () => {
  test('deletes the key file, also when it is missing', async () => {
    await cold.getKey(loggedInUser);
    assert.equal(existsSync(keyFile()), true);
    await cold.forget();
    assert.equal(existsSync(keyFile()), false);
    // No assertion is needed: a rejection for the missing file would fail the test.
    await cold.forget();
  });

  test('a key being fetched during a forget is not written back', async () => {
    // The delay keeps the answer on its way while forget runs, so the key arrives after the
    // deletion.
    await cloud.control.slow({ service: 'backend', path: '/v1/cold-credentials', delayMs: 300 });
    const pending = cold.getKey(loggedInUser);
    await cold.forget();
    // Without this wait the file would be checked before the late key had any chance to be
    // written.
    await pending;
    assert.equal(existsSync(keyFile()), false);
  });
});
