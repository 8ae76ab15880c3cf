/*
 * Tests how a drive is prepared and connected: cache size, drive helper, login state, storage keys
 * and the variables handed to rclone. Each test gets its own world from start, with a temporary
 * folder, fake platform, log and controller, and finish takes it apart. Platform, settings, log
 * and services are module-wide state, so one world must be finished before the next starts. The
 * first two groups run without a cloud, while the last shares one local cloud that is reset and
 * logged in to before each test. Results are read from the controller's status, the recorded
 * events and the log file.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import * as account from '../../src/main/account/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as cold from '../../src/main/drives/cold.ts';
import { emptyRcloneConfig, setDepsHostForTests } from '../../src/main/drives/deps.ts';
import {
  beginConnect,
  cacheSizeWithOffline,
  connectAtStart,
  connectDrive,
  endConnect,
  fuseReady,
  helperDownloadUrl,
  prepareDrive,
  reservedAtConnect,
  storage,
} from '../../src/main/drive/connect.ts';
import * as keys from '../../src/main/drives/keys.ts';
import * as log from '../../src/main/frame/log.ts';
import {
  createDriveController,
  RCLONE_MISSING,
  type DriveController,
} from '../../src/main/drives/rclone/drive-controller.ts';
import { setServices } from '../../src/main/frame/services.ts';
import * as settings from '../../src/main/frame/settings.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { defaultSettings, type Settings } from '../../src/shared/config.ts';
import type { AuthState, UploadCounts } from '../../src/shared/records.ts';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { recordingContext, startTestUnits } from '../helpers/units.ts';
import type { Unit } from '../../src/main/frame/unit.ts';

/**
 * What one test owns: dir is the root of its files and is deleted at the end, and events records
 * each request to show the login.
 */
interface World {
  dir: string;
  drive: DriveController;
  events: string[];
}

let world: World;

/**
 * Replaces the module-wide world, so logText and finish work on the latest one started.
 */
function start(os: 'linux' | 'darwin' | 'win32' = 'linux'): World {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-connect-'));
  const userData = path.join(dir, 'user-data');
  mkdirSync(userData);
  setPlatform(createFakePlatform({ os, userData, home: path.join(dir, 'home') }));
  settings.configure(userData);
  // Reset before init, so the log lets go of an earlier test's folder and writes into this one.
  log.resetForTests();
  log.init(path.join(dir, 'logs'), false);
  const made: World = { dir, drive: createDriveController('drive', { os }), events: [] };
  beginConnect({ drive: made.drive, showLogin: () => made.events.push('showLogin') });
  world = made;
  return made;
}

/**
 * The folder goes last, once the connect code has ended and the log has let go of its file in
 * there.
 */
function finish(): void {
  endConnect();
  setDepsHostForTests(null);
  resetPlatformForTests();
  log.resetForTests();
  rmSync(world.dir, { recursive: true, force: true });
}

async function waitUntil(test: () => boolean): Promise<void> {
  // Polls every 50 ms for at most 400 rounds, about 20 seconds. The assertion after it turns a
  // time-out into a failure.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(test());
}

const logText = () => {
  const file = path.join(world.dir, 'logs', 'main.log');
  // The file may not exist before the first line is logged. Answering empty text lets waitUntil
  // poll from the very start.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const withSettings = (change: Partial<Settings>): Settings => ({ ...defaultSettings(), ...change });
/**
 * With known false the numbers count as unsure, so a pending of 0 does not mean that the uploads
 * are done.
 */
const counts = (pending: number, known = true): UploadCounts => ({
  pending,
  uploading: 0,
  bytesLeft: 0,
  speed: 0,
  errored: 0,
  known,
});

describe('the drive’s settings', () => {
  beforeEach(() => start());
  afterEach(finish);

  test('cacheSizeWithOffline', () => {
    // Sizes come out in whole MiB, rounded up. For the second case 20G is 20480M, and
    // 5,000,000,000 bytes are 4768.4 MiB, so 4769 is added to give 25249M. A single offline byte
    // still adds 1M. '20GB' and an empty setting give the same as 20G, and offline bytes count for
    // nothing when no folder is listed.
    const cases: { change: Partial<Settings>; want: string; room: number }[] = [
      { change: { cacheMaxSize: '20G' }, want: '20480M', room: 0 },
      {
        change: { cacheMaxSize: '20G', offlineFolders: ['Projects'], offlineBytes: 5_000_000_000 },
        want: '25249M',
        room: 5_000_000_000,
      },
      { change: { cacheMaxSize: '1.5G' }, want: '1536M', room: 0 },
      { change: { cacheMaxSize: '100' }, want: '1M', room: 0 },
      { change: { cacheMaxSize: '20GB' }, want: '20480M', room: 0 },
      { change: { cacheMaxSize: '' }, want: '20480M', room: 0 },
      { change: { cacheMaxSize: ' 0.5t ' }, want: '524288M', room: 0 },
      { change: { cacheMaxSize: '20G', offlineFolders: ['a'], offlineBytes: 1 }, want: '20481M', room: 1 },
      { change: { cacheMaxSize: '20G', offlineFolders: [], offlineBytes: 5_000_000_000 }, want: '20480M', room: 0 },
    ];
    for (const { change, want, room } of cases) {
      assert.equal(cacheSizeWithOffline(withSettings(change)), want, JSON.stringify(change));
      // Reports the room set aside by the call just before, so it must be read after it. The cases
      // with 0 that follow one with room show that the old value does not linger.
      assert.equal(reservedAtConnect(), room);
    }
  });

  test('emptyRcloneConfig writes the file empty every time', () => {
    const file = emptyRcloneConfig();
    // Stands for settings that have found their way into the file. The second call must return the
    // same path with this content gone.
    writeFileSync(file, '[mine]\ntype = s3\n');
    assert.equal(emptyRcloneConfig(), file);
    assert.equal(readFileSync(file, 'utf8'), '');
    assert.equal(path.basename(file), 'rclone-empty.conf');
  });
});

describe('reacting to the controller', () => {
  afterEach(() => {
    mock.timers.reset();
    finish();
  });

  test('a missing drive helper: WARN line, the download page kept, "fuse-missing" shown', async () => {
    start('linux');
    // No file exists and the search path is empty, so the helper cannot be found whatever this
    // machine has installed.
    setDepsHostForTests({ os: 'linux', exists: async () => false, searchPath: () => '' });
    assert.equal(await fuseReady(), null);
    assert.match(logText(), /WARN {2}\[app\] FUSE is not installed/);
    assert.equal(helperDownloadUrl(), 'https://github.com/libfuse/libfuse/releases');
    // fuseReady does more than answer null: it also puts the controller into the error state that
    // the window shows.
    const status = world.drive.getStatus();
    assert.equal(status.status, 'error');
    assert.equal(status.code, 'fuse-missing');
  });

  test('the end of an upload batch: one fresh storage count', async () => {
    start('linux');
    const storageCounts: unknown[] = [];
    const recording = recordingContext(world.drive);
    // Replaces the recorder before the units receive the context, keeping only the account pushes
    // so that other channels cannot disturb the count.
    recording.context.push = (_kind, channel, state) => void (channel === 'onAccount' && storageCounts.push(state));
    const stop = await startTestUnits([account.unit], recording.context);
    try {
      // Three pending uploads open a batch. The unsure 0 must not end it, the known 0 does, and
      // the repeated 0 comes when no batch is open any more.
      account.unit.onUploads?.(counts(3));
      account.unit.onUploads?.(counts(0, false));
      assert.equal(storageCounts.length, 0, 'an unsure report neither triggers nor resets anything');
      account.unit.onUploads?.(counts(0));
      account.unit.onUploads?.(counts(0));
      await waitUntil(() => storageCounts.length === 1);
    } finally {
      await stop();
    }
  });

  test('at start with the login not restored: no connect, but the drive helper is checked', async () => {
    start('linux');
    setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
    // Nobody is logged in here, so no connect follows. The helper check is not awaited by
    // connectAtStart, which is why its log line is polled for before the absence of the other line
    // is checked.
    connectAtStart(true);
    await waitUntil(() => /INFO {2}\[app\] drive helper found: fuse in \/usr\/bin/.test(logText()));
    assert.doesNotMatch(logText(), /auto-connect is on/);
  });

  test('connect while logged out shows the login', async () => {
    start('linux');
    await connectDrive();
    // The connect ends at the login check: one request for the login screen and no drive running.
    assert.deepEqual(world.events, ['showLogin']);
    assert.match(logText(), /INFO {2}\[app\] connect asked while logged out, showing login/);
    assert.equal(world.drive.isRunning(), false);
  });
});

describe('preparing the drive against the local cloud', () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-connect-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
    setServices(cloud.services);
    auth.init(() => {});
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The new world has to exist before the login, because the login is saved into its user
    // folder.
    start('linux');
    await cloud.control.reset();
    await auth.logIn(cloud.demo.email, cloud.demo.password);
  });
  afterEach(async () => {
    // The key service and the cold key are dealt with while the platform and the user folder still
    // exist, as finish removes both.
    await keys.stop();
    await cold.forget();
    await auth.logOut();
    // Saves still under way would otherwise write into the folder being removed.
    await auth.saving();
    finish();
  });

  test('hot storage only: the hot remote, and the variables in their order', async () => {
    const prepared = await prepareDrive();
    const prefix = `users/${cloud.demo.userId}/`;
    // The remote points at the user's own prefix inside the bucket, so for user u1 the path ends
    // in users/u1/.
    assert.equal(prepared.remote, `quillocloud:${cloud.storage.bucket}/${prefix}`);
    // Comparing the key lists checks the order as well as the names. The next test relies on these
    // six coming first.
    assert.deepEqual(Object.keys(prepared.env), [
      'RCLONE_CONFIG_QUILLOCLOUD_TYPE',
      'RCLONE_CONFIG_QUILLOCLOUD_PROVIDER',
      'RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT',
      'RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH',
      'AWS_CONTAINER_CREDENTIALS_FULL_URI',
      'AWS_CONTAINER_AUTHORIZATION_TOKEN',
    ]);
    assert.equal(prepared.env.RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT, cloud.storage.endpoint);
    assert.equal(prepared.env.RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH, 'true');
    assert.deepEqual(storage(), { bucket: cloud.storage.bucket, prefix, env: prepared.env });
    assert.match(logText(), /INFO {2}\[app\] drive = fast storage only/);
  });

  test('with cold storage: the union over both, hot first', async () => {
    await cloud.control.setCold({ enabled: true });
    // The cold storage answers (the local cloud's stand-in), so the joined drive is made.
    setServices({ ...cloud.services, coldEndpoint: cloud.cold.endpoint });
    const prepared = await prepareDrive();
    // The services outlast the test, so the cloud's own set is put back for the tests that follow.
    setServices(cloud.services);
    assert.equal(prepared.remote, 'quillodrive:');
    // Skips the six hot storage variables checked in the test above, leaving the cold remote and
    // then the union that joins both.
    assert.deepEqual(Object.keys(prepared.env).slice(6), [
      'RCLONE_CONFIG_QUILLOCOLD_TYPE',
      'RCLONE_CONFIG_QUILLOCOLD_ACCOUNT',
      'RCLONE_CONFIG_QUILLOCOLD_KEY',
      'RCLONE_CONFIG_QUILLOCOLD_ENDPOINT',
      'RCLONE_CONFIG_QUILLODRIVE_TYPE',
      'RCLONE_CONFIG_QUILLODRIVE_UPSTREAMS',
      'RCLONE_CONFIG_QUILLODRIVE_CREATE_POLICY',
      'RCLONE_CONFIG_QUILLODRIVE_SEARCH_POLICY',
      'RCLONE_CONFIG_QUILLODRIVE_ACTION_POLICY',
    ]);
    // The hot remote is listed first. The :nc after the cold one is rclone's mark for an upstream
    // on which nothing new is created, so new files go to hot storage.
    assert.match(prepared.env.RCLONE_CONFIG_QUILLODRIVE_UPSTREAMS ?? '', /^quillocloud:\S+\/ quillocold:\S+\/:nc$/);
    // storage() keeps describing the hot storage alone, even when the drive itself is the union.
    assert.ok(!Object.keys(storage()?.env ?? {}).some((name) => name.includes('QUILLOCOLD')));
    assert.match(logText(), /drive = fast storage \+ cold storage \(Backblaze\)/);
  });

  test('keys refused: the backend’s message, and no key service left listening', async () => {
    await cloud.control.fail({
      service: 'backend',
      path: '/v1/credentials',
      status: 403,
      error: 'Your plan is paused.',
    });
    await assert.rejects(prepareDrive(), (error: Error & { code?: string }) => {
      assert.match(error.message, /Your plan is paused\./);
      // The code matters because 'logged-out' is the one that leads to the login screen, which
      // would not help a user whose plan is paused.
      assert.notEqual(error.code, 'logged-out');
      return true;
    });
    // The log is where the test learns the port. If the line is missing, Number(undefined) is NaN
    // and the assertion below fails.
    const port = Number(/key service running on 127\.0\.0\.1:(\d+)/.exec(logText())?.[1]);
    assert.ok(port > 0);
    await assert.rejects(
      new Promise((resolve, reject) => {
        // A connection that succeeds resolves the promise and so fails the test. Only a refused
        // one shows that the port was closed again.
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket.end()));
        socket.on('error', reject);
      }),
      /ECONNREFUSED/,
    );
  });

  test('an installed build without its copy of rclone: the one missing-rclone text, and nothing is started', async () => {
    const home = path.join(world.dir, 'home');
    // The world from start passes for a development build, so its platform is swapped for a
    // packaged one with the same folders.
    resetPlatformForTests();
    setPlatform(
      createFakePlatform({ os: 'linux', userData: path.join(world.dir, 'user-data'), home, isPackaged: true }),
    );
    setDepsHostForTests({
      os: 'linux',
      // The drive helper is looked up through this one and is found, so the connect gets past that
      // check.
      exists: async () => true,
      // The copy of rclone is looked up through this one and is absent, which makes it the only
      // thing missing.
      existsSync: () => false,
      searchPath: () => '/usr/bin',
    });
    await connectDrive();
    const status = world.drive.getStatus();
    assert.deepEqual([status.status, status.code, status.error], ['error', 'rclone-missing', RCLONE_MISSING]);
    assert.equal(RCLONE_MISSING, "Quillo's copy of rclone is missing. Please reinstall Quillo.");
    assert.equal(world.drive.isRunning(), false);
  });

  test('auto-connect after the restored login connects', async () => {
    // The missing helper stops the connect early. Reaching 'fuse-missing' shows that a connect was
    // begun, without rclone ever being started.
    setDepsHostForTests({ os: 'linux', exists: async () => false, searchPath: () => '' });
    connectAtStart(true);
    await waitUntil(() => world.drive.getStatus().code === 'fuse-missing');
    assert.match(logText(), /INFO {2}\[app\] auto-connect is on, connecting/);
  });

  test('each login change reaches every unit (the tray rebuilds its menu); plan use follows the login', async () => {
    // The login from beforeEach must be on disk before the unit stops, because the restart below
    // restores it from there.
    await auth.saving();
    auth.unit.stop?.('test');
    setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
    const seen: boolean[] = [];
    // Stands in for any unit that follows the login, and notes each state it is told.
    const follower: Unit = { name: 'follower', onAuth: (state: AuthState) => void seen.push(state.loggedIn) };
    const recording = recordingContext(world.drive);
    // The auth unit is listed last, after the units that are to hear about the restored login.
    const stop = await startTestUnits([account.unit, follower, auth.unit], recording.context);
    try {
      // The length is checked too, since every() is true for an empty list.
      assert.ok(seen.length > 0 && seen.every(Boolean), 'the restored login');
      await waitUntil(() => recording.pushes.some((p) => p.channel === 'onAccount' && p.state !== null));
      await auth.logOut();
      assert.equal(seen.at(-1), false);
      // After the logout the last account push is null, so the previous user's plan use does not
      // stay on screen.
      assert.equal(recording.pushes.filter((p) => p.channel === 'onAccount').at(-1)?.state, null);
    } finally {
      await stop();
      // Stopping the units stopped auth as well, and afterEach and the later tests still need it.
      auth.init(() => {});
    }
  });

  test('the login ran out while preparing: code "logged-out" and the login screen', async () => {
    // The lifetime is set before a new login so that the new token is issued with it. With the
    // sessions revoked the token cannot be renewed either, and prepareDrive finds the login gone.
    await cloud.control.setAccessTokenLifetime(1);
    await auth.logOut();
    await auth.logIn(cloud.demo.email, cloud.demo.password);
    await cloud.control.revokeSessions();
    await assert.rejects(prepareDrive(), { code: 'logged-out' });
    assert.deepEqual(world.events, ['showLogin']);
    // The failure comes before the cache folder is made, so nothing is left behind for a drive
    // that never started.
    assert.equal(existsSync(path.join(world.dir, 'user-data', 'drive-cache')), false);
  });
});
