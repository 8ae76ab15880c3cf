/*
 * Checks the shared drive in two layers. The first group calls the naming functions directly:
 * shares go in, and folder names, the combine remote, the environment and the command line come
 * out. The second group runs the real start, check and stop against a local cloud and a fake
 * rclone that records its arguments and environment, so a share can be followed from the cloud
 * through the key service to the mount command. That group shares one cloud, but each test signs
 * in again and gets its own fake; afterwards the drive has to be stopped before its state is reset
 * and its folders are removed. The last test leaves starting and stopping to the unit, which
 * follows a fake main drive.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setDepsHostForTests } from '../../src/main/drives/deps.ts';
import { check, resetForTests, setSharedHostForTests, start, state, stop } from '../../src/main/shared-drive/drive.ts';
import * as sharedDrive from '../../src/main/shared-drive/index.ts';
import {
  combineUpstreams,
  dirName,
  folderNames,
  isShareFolder,
  sharedArgs,
  sharedEnv,
} from '../../src/main/shared-drive/names.ts';
import type { Share } from '../../src/shared/records.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';
import { driveStatus } from '../helpers/records.ts';
import { fakeDrive, recordingContext, startTestUnits } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';
import { makeFakeRclone, type FakeRclone } from '../helpers/rclone-fake.ts';

/**
 * Without a prefix the folder is made from id and name: share('s1', 'A', 'o') gets users/s1/A/.
 */
const share = (id: string, name: string, owner: string, prefix = `users/${id}/${name}/`): Share => ({
  id,
  name,
  owner,
  role: 'viewer',
  prefix,
});

describe('folder names', () => {
  test('dirName: "<name> (<owner>)", cleaned, cut, and made unique ignoring case', () => {
    const long = 'x'.repeat(100);
    // The cut to 80 comes after the owner is added, so a name of 100 characters loses its owner
    // altogether. It counts whole characters: 80 emoji stay, though each takes two UTF-16 units.
    // The number for a repeated name is added after the cut, which makes that result 82 long. In
    // the last case 'A (o) 2' is still free for the third share, because the second one, with no
    // owner, became 'A (o) 2 ()'.
    const cases: { shares: Pick<Share, 'name' | 'owner'>[]; want: string[] }[] = [
      { shares: [{ name: 'Projects', owner: 'ana@quillo.example' }], want: ['Projects (ana@quillo.example)'] },
      {
        shares: [
          { name: 'Projects', owner: 'ana@x.example' },
          { name: 'Projects', owner: 'ana@x.example' },
          { name: 'projects', owner: 'ANA@x.example' },
        ],
        want: ['Projects (ana@x.example)', 'Projects (ana@x.example) 2', 'projects (ANA@x.example) 3'],
      },
      { shares: [{ name: 'a=b:c', owner: 'o@x' }], want: ['abc (o@x)'] },
      { shares: [{ name: '<>:"/\\|?*=', owner: '' }], want: ['()'] },
      { shares: [{ name: 'tab\there\u0000\u001f', owner: 'o' }], want: ['tabhere (o)'] },
      { shares: [{ name: '  spaced  ', owner: 'o' }], want: ['spaced   (o)'] },
      { shares: [{ name: long, owner: 'o' }], want: ['x'.repeat(80)] },
      { shares: [{ name: '😀'.repeat(90), owner: 'o' }], want: ['😀'.repeat(80)] },
      {
        shares: [
          { name: long, owner: 'o' },
          { name: long, owner: 'p' },
        ],
        want: ['x'.repeat(80), `${'x'.repeat(80)} 2`],
      },
      {
        shares: [
          { name: 'A', owner: 'o' },
          { name: 'A (o) 2', owner: '' },
          { name: 'A', owner: 'o' },
        ],
        want: ['A (o)', 'A (o) 2 ()', 'A (o) 2'],
      },
    ];
    for (const { shares, want } of cases) {
      // Names have to be unique within one list of shares only, so each case starts with an empty
      // set that dirName fills as it goes.
      const used = new Set<string>();
      assert.deepEqual(
        shares.map((one) => dirName(one, used)),
        want,
        JSON.stringify(shares),
      );
    }
  });

  test('the combine remote: one quoted item per share, in share order', () => {
    const shares = [
      share('s1', 'Projects', 'ana@x.example', 'users/ana/Projects/'),
      share('s2', 'Projects', 'ana@x.example', 'users/ana/Old Projects/'),
      share('s3', 'Photos=2024', 'ben@x.example', 'users/ben/Photos=2024/'),
    ];
    assert.deepEqual(folderNames(shares), [
      'Projects (ana@x.example)',
      'Projects (ana@x.example) 2',
      'Photos2024 (ben@x.example)',
    ]);
    // Each item is folder=remote:path, quoted as a whole because names and paths may hold spaces.
    // The folder name loses its own equals sign, which would otherwise split the item too early,
    // while the path on the right keeps it: Photos2024 points at users/ben/Photos=2024/.
    assert.equal(
      combineUpstreams('quillo', shares),
      '"Projects (ana@x.example)=quilloshared:quillo/users/ana/Projects/" ' +
        '"Projects (ana@x.example) 2=quilloshared:quillo/users/ana/Old Projects/" ' +
        '"Photos2024 (ben@x.example)=quilloshared:quillo/users/ben/Photos=2024/"',
    );
    // The third argument is passed through unchanged. ENV_AUTH makes rclone look for its keys in
    // the environment, where those two variables lead it to the key service. The names after
    // RCLONE_CONFIG_ define the remotes quilloshared and quillosharedtree without a config file.
    assert.deepEqual(
      sharedEnv({ bucket: 'quillo', endpoint: 'http://127.0.0.1:9000' }, shares.slice(0, 1), {
        AWS_CONTAINER_CREDENTIALS_FULL_URI: 'http://127.0.0.1:1/keys',
        AWS_CONTAINER_AUTHORIZATION_TOKEN: 'token',
      }),
      {
        AWS_CONTAINER_CREDENTIALS_FULL_URI: 'http://127.0.0.1:1/keys',
        AWS_CONTAINER_AUTHORIZATION_TOKEN: 'token',
        RCLONE_CONFIG_QUILLOSHARED_TYPE: 's3',
        RCLONE_CONFIG_QUILLOSHARED_PROVIDER: 'Cloudflare',
        RCLONE_CONFIG_QUILLOSHARED_ENDPOINT: 'http://127.0.0.1:9000',
        RCLONE_CONFIG_QUILLOSHARED_ENV_AUTH: 'true',
        RCLONE_CONFIG_QUILLOSHAREDTREE_TYPE: 'combine',
        RCLONE_CONFIG_QUILLOSHAREDTREE_UPSTREAMS: '"Projects (ana@x.example)=quilloshared:quillo/users/ana/Projects/"',
      },
    );
  });

  test('which share folders can stand in the list', () => {
    // A folder needs a final slash and no leading one, and no part of it may be empty, blank, '.'
    // or '..'. Quotes would end the quoted item in the combine remote early; backslashes and line
    // breaks are refused too. Spaces inside a part are fine, as in 'My Projects'.
    const cases: [string, boolean][] = [
      ['users/ana/Projects/', true],
      ['users/ana/My Projects/2024/', true],
      ['users/ana/Projects', false],
      ['/users/ana/Projects/', false],
      ['users//Projects/', false],
      ['users/../Projects/', false],
      ['users/./Projects/', false],
      ['users/ana/"Projects"/', false],
      ['users/ana\\Projects/', false],
      ['users/ana/Pro\njects/', false],
      ['users/ /Projects/', false],
      ['/', false],
    ];
    for (const [prefix, want] of cases) assert.equal(isShareFolder(prefix), want, prefix);
  });

  test('the command line, read-only, in its order', () => {
    assert.deepEqual(sharedArgs('/home/u/Quillo Shared', '/c/drive-cache/shared'), [
      'mount',
      'quillosharedtree:',
      '/home/u/Quillo Shared',
      '--read-only',
      '--vfs-cache-mode',
      'full',
      '--cache-dir',
      '/c/drive-cache/shared',
      '--vfs-cache-max-size',
      '10G',
      '--dir-cache-time',
      '5m',
      '--use-server-modtime',
      '--volname',
      'Quillo Shared',
      '--s3-no-check-bucket',
      '-v',
    ]);
    // A mount folder starting with a dash would be read by rclone as a flag.
    assert.throws(() => sharedArgs('-o', '/c'));
  });
});

describe('mounting the shares', () => {
  let cloud: TestCloud;
  let platformFake: FakePlatform;
  let fake: FakeRclone;
  let userData = '';
  let changes = 0;

  const STARTED = 'The service rclone has been started.\n';
  // A function rather than a constant, because fake and userData get their values only in the
  // hooks.
  const options = () => ({
    rclonePath: fake.path,
    configFile: path.join(userData, 'rclone-empty.conf'),
    cacheDir: path.join(userData, 'drive-cache'),
    onChange: () => void (changes += 1),
  });
  const logged = (pattern: RegExp) => cloud.log.lines().some((line) => pattern.test(line));
  // Sets the whole list of shares rather than adding to it, so earlier shares are gone afterwards.
  const shareAna = (prefix = 'users/ana-id/Projects/') =>
    cloud.cloud.control.setShares([
      { id: 'share-1', name: 'Projects', owner: 'ana@quillo.example', role: 'viewer', prefix },
    ]);

  before(async () => {
    cloud = await startTestCloud('shared');
    userData = path.join(cloud.dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    platformFake = startAuth(userData);
  });
  after(async () => {
    await stopAuth();
    await cloud.stop();
  });
  beforeEach(async () => {
    await demoLoggedIn(cloud.cloud);
    // Every key has less than 10 minutes left: each check sees the current shares.
    await cloud.cloud.control.setKeyLifetime(300);
    changes = 0;
    // The output holds an INFO line that must stay out of the log and an ERROR line of more than
    // 400 characters, long enough to show the cut at 300.
    fake = makeFakeRclone({
      output: [
        { at: 50, text: STARTED },
        { at: 100, text: `2026/12/30 10:00:00 INFO  : combine root '': poll-interval is not supported\n` },
        { at: 120, text: `2026/12/30 10:00:00 ERROR : Projects/a.txt: ${'e'.repeat(400)}\n` },
      ],
    });
    // A minute between checks is longer than a test should take, so the checks that count are the
    // ones the tests call themselves.
    setSharedHostForTests({ checkMs: 60_000 });
    cloud.log.mark();
  });
  afterEach(async () => {
    // Comes first, so that rclone has ended before its fake and the mount folder are deleted.
    await stop();
    setSharedHostForTests(null);
    resetForTests();
    fake.cleanup();
    // One test leaves a file in this folder, and a folder that isn't empty makes the next start
    // fail.
    rmSync(path.join(platformFake.app.paths.home, 'Quillo Shared'), { recursive: true, force: true });
  });

  test('no shares: no drive; a share added later is mounted at the next check, with its command line', async () => {
    await cloud.cloud.control.setShares([]);
    await start(options());
    assert.equal(state().running, false);
    assert.equal(fake.started(), null);
    assert.ok(logged(/\[keys\] key service stopped/), 'the key service of no shares is closed again');

    await shareAna();
    await check();
    // rclone is a process of its own, so its record can appear a little after check() returns.
    await waitFor(() => fake.started() !== null, 'rclone started');
    const folder = path.join(platformFake.app.paths.home, 'Quillo Shared');
    const cacheDir = path.join(userData, 'drive-cache', 'shared');
    const started = fake.started();
    assert.ok(started);
    // The log file's flag comes after the fixed arguments, and the cache has its own 'shared'
    // folder below the one given in the options.
    assert.deepEqual(started.argv, [
      ...sharedArgs(folder, cacheDir),
      '--log-file',
      path.join(cacheDir, 'rclone-shared.log'),
    ]);
    assert.equal(started.env.RCLONE_CONFIG, path.join(userData, 'rclone-empty.conf'));
    assert.equal(
      started.env.RCLONE_CONFIG_QUILLOSHAREDTREE_UPSTREAMS,
      `"Projects (ana@quillo.example)=quilloshared:${cloud.cloud.storage.bucket}/users/ana-id/Projects/"`,
    );
    assert.equal(started.env.RCLONE_CONFIG_QUILLOSHARED_ENDPOINT, cloud.cloud.storage.endpoint);
    // The port differs from run to run, so only the form of the address is checked.
    assert.match(started.env.AWS_CONTAINER_CREDENTIALS_FULL_URI ?? '', /^http:\/\/127\.0\.0\.1:\d+\/keys$/);
    const names = Object.keys(started.env);
    assert.ok(!names.some((name) => name.startsWith('RCLONE_RC_')), 'no remote control');
    // Keys set directly in the environment would win over the key service's address in the usual
    // AWS lookup order, and would not be renewed.
    assert.ok(!names.some((name) => /^AWS_(ACCESS|SECRET|SESSION)/.test(name)), 'keys come from the key service');

    // Only name, owner and role are shown to callers; a share's id and prefix stay inside.
    assert.deepEqual(state(), {
      running: true,
      target: folder,
      shares: [{ name: 'Projects', owner: 'ana@quillo.example', role: 'viewer' }],
    });
    assert.ok(logged(/INFO {2}\[shared\] mounting 1 shared folder\(s\) at .*Quillo Shared$/));
    // Only rclone's errors reach the log, as warnings cut to 300 characters.
    await waitFor(() => logged(/WARN {2}\[shared\] .*ERROR : Projects\/a\.txt/), 'the error line');
    const line = cloud.log.lines().find((entry) => entry.includes('ERROR : Projects/a.txt')) ?? '';
    // Counts from behind the '[shared] ' tag, so the 300 characters are rclone's own text without
    // the log's level and tag.
    assert.equal(line.slice(line.indexOf('] ') + 2).length, 300);
    // The fake prints this line before the error, so once the error has been logged, its absence
    // means it was filtered and not merely late.
    assert.ok(!logged(/poll-interval is not supported/));
    assert.ok(changes > 0, 'the tray was told');
  });

  test('the same shares change nothing; changed shares mount again; a stop ends rclone and the key service', async () => {
    await shareAna();
    await start(options());
    await waitFor(() => fake.started() !== null, 'rclone started');
    // The process id tells whether rclone was left running or started anew.
    const first = fake.started()?.pid;
    await check();
    assert.equal(fake.started()?.pid, first, 'the same shares: the same rclone');
    assert.ok(!logged(/shared folders changed/));

    // The first share stays as it was; one more in the list is enough for a remount.
    await cloud.cloud.control.setShares([
      { id: 'share-1', name: 'Projects', owner: 'ana@quillo.example', prefix: 'users/ana-id/Projects/' },
      { id: 'share-2', name: 'Photos', owner: 'ben@quillo.example', prefix: 'users/ben-id/Photos/' },
    ]);
    await check();
    await waitFor(() => fake.started()?.pid !== first, 'a new rclone');
    assert.ok(logged(/INFO {2}\[shared\] shared folders changed, remounting/));
    // Node gives a null exit code when a signal ended the process, as the stop does here.
    assert.ok(logged(/INFO {2}\[shared\] shared drive stopped \(code null\)/));
    assert.equal(state().shares.length, 2);
    // Signal 0 sends nothing and only asks whether the process exists, throwing when it doesn't.
    // If no id had been recorded, the 0 would mean the test's own process group, which exists, and
    // the assertion would fail.
    assert.throws(() => process.kill(first ?? 0, 0), 'the old rclone ended');

    const second = fake.started()?.pid ?? 0;
    await stop();
    assert.throws(() => process.kill(second, 0), 'rclone ended at the stop');
    // After a stop the target and shares are emptied as well, not just the running flag.
    assert.deepEqual(state(), { running: false, target: '', shares: [] });
    assert.ok(logged(/\[keys\] key service stopped/));
  });

  test('a refused start is logged and tried again by the check; a share that cannot be shown is left out', async () => {
    await cloud.cloud.control.fail({
      service: 'backend',
      path: '/v1/folders/drive-credentials',
      status: 500,
      error: 'Shares are resting.',
    });
    await shareAna();
    await start(options());
    // start() resolves in spite of the refusal; the backend's own message ends up in the warning.
    assert.ok(logged(/WARN {2}\[shared\] couldn't start the shared drive: Shares are resting\.$/));
    assert.equal(fake.started(), null);

    // Lifts the planned failure. start() isn't called again, so the mount below has to come from
    // check().
    await cloud.cloud.control.clear();
    // The quotes in the second prefix are what isShareFolder refuses. One such share must not keep
    // the others from being mounted.
    await cloud.cloud.control.setShares([
      { id: 'share-1', name: 'Projects', owner: 'ana@quillo.example', prefix: 'users/ana-id/Projects/' },
      { id: 'share-bad', name: 'Odd', owner: 'eve@quillo.example', prefix: 'users/eve-id/"odd"/' },
    ]);
    await check();
    await waitFor(() => fake.started() !== null, 'rclone started');
    assert.deepEqual(
      state().shares.map((one) => one.name),
      ['Projects'],
    );
    assert.ok(logged(/WARN {2}\[shared\] left out a shared folder that can't be shown: "Odd"/));
  });

  test('a "Quillo Shared" folder with files in it fails the start with its message', async () => {
    const folder = path.join(platformFake.app.paths.home, 'Quillo Shared');
    mkdirSync(folder, { recursive: true });
    // A single file is enough: mounting over it would hide it, so the start gives up before rclone
    // is run.
    writeFileSync(path.join(folder, 'mine.txt'), 'mine');
    await shareAna();
    await start(options());
    assert.ok(logged(/couldn't start the shared drive: The "Quillo Shared" folder in your home folder isn’t empty\./));
    assert.equal(fake.started(), null);
    assert.equal(state().running, false);
  });

  test('the unit follows the main drive and shows its tray item while it runs', async (t) => {
    await shareAna();
    // The development build finds rclone on the PATH: the fake one first.
    const before = process.env.PATH;
    process.env.PATH = `${fake.dir}:${before ?? ''}`;
    // With no file found at the places asked through this host, the search goes on to the PATH.
    setDepsHostForTests({ existsSync: () => false });
    t.after(() => {
      process.env.PATH = before;
      setDepsHostForTests(null);
    });
    const drive = fakeDrive();
    const recording = recordingContext(drive);
    const stopUnits = await startTestUnits([sharedDrive.unit], recording.context);
    t.after(stopUnits);
    // Reads the drive's status and uploads at each call, so the same helper serves before, during
    // and after the connection.
    const facts = (os = 'linux') => ({
      status: drive.getStatus(),
      uploads: drive.getUploads(),
      options: {} as never,
      os,
    });
    assert.deepEqual(sharedDrive.unit.trayItems?.(facts()), []);

    // Nothing here calls start(): the unit has to react to the main drive's report by itself.
    drive.report(driveStatus({ status: 'connected', drive: '/home/u/Quillo' }), true);
    await waitFor(() => state().running && fake.started() !== null, 'the shared drive runs');
    const [open] = sharedDrive.unit.trayItems?.(facts()) ?? [];
    assert.equal(open?.slot, 'open');
    assert.deepEqual(
      open?.items.map((entry) => entry.type === 'normal' && entry.label),
      ['Open shared with me (Quillo Shared)'],
    );
    // On Windows the item names the drive's letter, which is where it is mounted.
    const [onWindows] = sharedDrive.unit.trayItems?.(facts('win32')) ?? [];
    // The system is one of the facts passed in, so the Windows wording can be checked anywhere.
    // The target is still the folder of the mount made above, which is why the label is built from
    // state() and not from a fixed letter.
    assert.deepEqual(
      onWindows?.items.map((entry) => entry.type === 'normal' && entry.label),
      [`Open shared with me (${state().target})`],
    );
    await sharedDrive.openShared();
    // The fake platform only records the call, so the opened path can be compared without a file
    // manager appearing.
    assert.deepEqual(
      platformFake.calls.filter((call) => call.what === 'shell.openPath').map((call) => call.args[0]),
      [path.join(platformFake.app.paths.home, 'Quillo Shared')],
    );
    assert.ok(recording.events.includes('trayChanged'));

    drive.report({ status: 'disconnected' }, false);
    // Stopping runs on after the report returns, so the tray is looked at only once the drive is
    // down.
    await waitFor(() => !state().running, 'stopped with the main drive');
    assert.deepEqual(sharedDrive.unit.trayItems?.(facts()), []);
  });
});
