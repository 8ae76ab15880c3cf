/*
 * Checks how the drive's rclone remote is put together: hot storage alone, or a union of hot and
 * cold storage configured through environment variables. The first tests compare the pure
 * builders' output with exact records. The next group covers the cold storage address that
 * development builds accept, and the last one logs in to a local cloud and prepares a real drive
 * configuration. That last group shares one cloud between its tests, while log-in, keys, platform
 * and log are torn down after each.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as coldKey from '../../src/main/drives/cold.ts';
import * as keys from '../../src/main/drives/keys.ts';
import * as log from '../../src/main/frame/log.ts';
import { endConnect, prepareDrive } from '../../src/main/drive/connect.ts';
import { setServices } from '../../src/main/frame/services.ts';
import { coldRemoteEnv, developmentColdEndpoint, remotePath, unionConfig } from '../../src/main/drives/union.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { servicesFromEnv } from '../../src/platform/services-source.ts';
import { BUILD_SERVICES, parseServices } from '../../src/shared/config.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';

/**
 * Both paths share the user's prefix and differ in remote and bucket, so a mix-up of the two shows
 * in the union's upstreams.
 */
const hot = remotePath('quillocloud', 'quillo-hot', 'users/u1/');
const cold = remotePath('quillocold', 'quillo-cold', 'users/u1/');
/**
 * Just keyId and applicationKey reach the remote's variables; the bucket and prefix belong to the
 * path built above.
 */
const key = {
  keyId: 'K001',
  applicationKey: 'secret-app-key',
  bucket: 'quillo-cold',
  prefix: 'users/u1/',
  readOnly: false,
  expiresAt: '2027-01-01T00:00:00Z',
  userId: 'u1',
};
/**
 * A minimal valid services record with no coldEndpoint, so the tests can tell an absent address
 * from a given one.
 */
const services = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabasePublishableKey: 'pk',
  apiUrl: 'http://127.0.0.1:2',
  siteUrl: 'http://127.0.0.1:3',
};

test('remote paths keep the prefix’s final "/"', () => {
  assert.equal(hot, 'quillocloud:quillo-hot/users/u1/');
});

test('no cold key: the hot path itself and no variables', () => {
  // Without cold storage no union is built at all, so rclone works on the hot path directly.
  assert.deepEqual(unionConfig(hot, null), { remote: hot, env: {} });
});

test('with a cold key: the union remote, hot first and cold with ":nc"', () => {
  // The upstreams are separated by a space and their order matters: "ff" takes the first one
  // found, so hot must come first. The ":nc" suffix bars rclone from creating files on the cold
  // side, while the "all" action policy lets changes and deletions reach both.
  assert.deepEqual(unionConfig(hot, cold), {
    remote: 'quillodrive:',
    env: {
      RCLONE_CONFIG_QUILLODRIVE_TYPE: 'union',
      RCLONE_CONFIG_QUILLODRIVE_UPSTREAMS: 'quillocloud:quillo-hot/users/u1/ quillocold:quillo-cold/users/u1/:nc',
      RCLONE_CONFIG_QUILLODRIVE_CREATE_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_SEARCH_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_ACTION_POLICY: 'all',
    },
  });
});

test('the cold remote’s variables', () => {
  assert.deepEqual(coldRemoteEnv(key), {
    RCLONE_CONFIG_QUILLOCOLD_TYPE: 'b2',
    RCLONE_CONFIG_QUILLOCOLD_ACCOUNT: 'K001',
    RCLONE_CONFIG_QUILLOCOLD_KEY: 'secret-app-key',
  });
  // The endpoint variable is added when an address is passed. In the call above it is absent
  // altogether, not empty, which leaves rclone's own default in force.
  assert.deepEqual(coldRemoteEnv(key, 'http://127.0.0.1:4'), {
    RCLONE_CONFIG_QUILLOCOLD_TYPE: 'b2',
    RCLONE_CONFIG_QUILLOCOLD_ACCOUNT: 'K001',
    RCLONE_CONFIG_QUILLOCOLD_KEY: 'secret-app-key',
    RCLONE_CONFIG_QUILLOCOLD_ENDPOINT: 'http://127.0.0.1:4',
  });
});

describe('the development-only cold storage address', () => {
  test('an installed build has none and takes none', () => {
    // Tests for the key itself, so even a coldEndpoint set to undefined would fail.
    assert.equal('coldEndpoint' in BUILD_SERVICES, false);
    const record = { ...services, coldEndpoint: 'http://127.0.0.1:4' };
    // The same record is used twice, so isPackaged alone decides: an installed build ignores an
    // address that is plainly there.
    const cases: [boolean, string | undefined][] = [
      [false, 'http://127.0.0.1:4'],
      [true, undefined],
    ];
    for (const [isPackaged, want] of cases) assert.equal(developmentColdEndpoint(record, isPackaged), want);
    assert.equal(developmentColdEndpoint({ ...BUILD_SERVICES }, false), undefined);
  });

  test('read from the services file when given, checked like the other addresses', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillo-union-services-'));
    try {
      const file = path.join(dir, 'services.json');
      writeFileSync(file, JSON.stringify({ ...services, coldEndpoint: 'http://127.0.0.1:4/' }));
      // The file's address ends in "/", and the slash is dropped on reading.
      assert.equal(servicesFromEnv({ QUILLO_SERVICES: file })?.coldEndpoint, 'http://127.0.0.1:4');
      assert.equal('coldEndpoint' in parseServices(services), false);
      // Three ways to be wrong: another scheme, a value that is not a string, and an http address
      // without a host. The error must name the field.
      for (const bad of ['ftp://127.0.0.1:4', 7, 'http://']) {
        assert.throws(() => parseServices({ ...services, coldEndpoint: bad }), /coldEndpoint is not an http address/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the prepared drive’s cold remote', () => {
  let cloud: LocalCloud;
  let dir = '';

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-union-'));
    cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  });
  after(async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Keys, cold key and log-in are ended while the platform and the log are still set; those two
  // are reset last. Without this the second build would start with the first one's session.
  afterEach(async () => {
    await keys.stop();
    await coldKey.forget();
    await auth.logOut();
    await auth.unit.stop?.('test');
    endConnect();
    resetPlatformForTests();
    log.resetForTests();
  });

  for (const [build, isPackaged, want] of [
    ['a development build points it at the local cloud', false, true],
    ['an installed build never does, whatever its services say', true, false],
  ] as const) {
    test(build, async () => {
      // Each build gets its own directory, so nothing stored by the first run can be picked up by
      // the second.
      const userData = path.join(dir, `user-data-${String(isPackaged)}`);
      mkdirSync(userData, { recursive: true });
      // The platform carries isPackaged, which decides whether the cold address counts, so it is
      // set before anything else is started.
      setPlatform(createFakePlatform({ userData, isPackaged }));
      log.init(path.join(userData, 'logs'), false);
      setServices({ ...cloud.services, coldEndpoint: cloud.cold.endpoint });
      auth.init(() => undefined);
      // Cold storage is switched on in the cloud before the drive is prepared; otherwise both
      // builds would end up with hot storage alone and the comparison would prove nothing.
      await cloud.control.setCold({ enabled: true });
      await auth.logIn(cloud.demo.email, cloud.demo.password);
      const prepared = await prepareDrive();
      // Both builds were given the same address in their services, so the difference here comes
      // from isPackaged.
      assert.equal(prepared.env.RCLONE_CONFIG_QUILLOCOLD_ENDPOINT, want ? cloud.cold.endpoint : undefined);
      // The installed build asks B2's own address, which this machine cannot reach: hot storage alone.
      assert.equal(
        prepared.remote,
        want ? 'quillodrive:' : `quillocloud:${cloud.storage.bucket}/users/${cloud.demo.userId}/`,
      );
    });
  }
});
