/*
 * Runs the updater together with the settings, options, tray, windows and safe-stop units on a
 * fake platform, then reads what came out: the state, the pushes to the main window, tray labels,
 * log lines and recorded platform calls. The first group scripts the update facility's events by
 * hand; the other two read releases from a local cloud, once as a packaged macOS application and
 * once as a source build. Platform and services are set before the units start. One `stopUnits` is
 * shared by the three groups, so a running set must be ended with `restart()` before the next one
 * starts.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { unitContext } from '../../src/main/main/context.ts';
import * as options from '../../src/main/options/index.ts';
import { bridgeHandler } from '../../src/main/frame/router.ts';
import * as safeStop from '../../src/main/safe-stop/index.ts';
import { setServices } from '../../src/main/frame/services.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as tray from '../../src/main/tray/index.ts';
import * as updater from '../../src/main/updater/index.ts';
import * as windows from '../../src/main/windows/index.ts';
import { resetPlatformForTests, setPlatform, type OsName } from '../../src/platform/platform.ts';
import type { Services } from '../../src/shared/config.ts';
import type { UpdateState, UploadCounts } from '../../src/shared/records.ts';
import { createFakePlatform, type FakeDialogAnswer, type FakePlatform } from '../helpers/fake-platform.ts';
import { startTestCloud, type TestCloud } from '../helpers/local-cloud.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { fakeDrive, startTestUnits, type FakeDrive } from '../helpers/units.ts';

// Parts compare as numbers, so 10 beats 9 in '0.2.10' against '0.2.9', where a text comparison
// would say the opposite. Missing parts count as zero ('0.3' equals '0.3.0') and a fourth part is
// ignored. A part that is not purely digits does not count as its leading number: '1.0.1-beta' is
// not newer than '1.0.0', while '1.0.0-beta' beats '0.9.9' on its first part alone.
test('newer compares the first three parts as numbers', () => {
  const cases: [a: string, b: string, newer: boolean][] = [
    ['0.2.10', '0.2.9', true],
    ['0.2.9', '0.2.10', false],
    ['0.3', '0.3.0', false],
    ['0.3.0', '0.3', false],
    ['1.0', '1.0.0', false],
    ['1.0.0-beta', '0.9.9', true],
    ['1.0.1-beta', '1.0.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['0.0.1', '', true],
    ['abc', '0.0.1', false],
    ['2', '1.99.99', true],
  ];
  for (const [a, b, expected] of cases) assert.equal(updater.newer(a, b), expected, `${a} against ${b}`);
});

/**
 * The expected addresses are built from these values: the update feed is `apiUrl` plus
 * "/download", the website's page `siteUrl` plus "/download".
 */
const SERVICES: Services = {
  supabaseUrl: 'http://127.0.0.1:9',
  supabasePublishableKey: 'publishable',
  apiUrl: 'http://127.0.0.1:9/api',
  siteUrl: 'https://quillo.example',
};

/**
 * The defaults describe a drive with nothing to upload and counts that are known. A test names
 * just what differs: `counts({ pending: 2, bytesLeft: 2048 })` still has `uploading: 0` and
 * `known: true`.
 */
function counts(change: Partial<UploadCounts> = {}): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: false, ...change };
}

/** Lets the promises started by a click or a timer run. */
async function settle(): Promise<void> {
  // One round runs the promise callbacks already due; five rounds give chains that wait on further
  // callbacks time to finish. It uses `setImmediate`, which the tests leave real when they mock
  // `setTimeout` and `setInterval`, so it also works under mocked time.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Set by each start and cleared by `restart()`. Null means that nothing runs, which lets a test
 * call `restart()` itself and `afterEach` call it again without harm.
 */
let stopUnits: (() => Promise<void>) | null = null;

/** Stops the units and takes the platform away, so that another start may follow. */
async function restart(): Promise<void> {
  // The units stop while the platform is still in place; resetting it first would take it from
  // under their stop code.
  await stopUnits?.();
  stopUnits = null;
  resetPlatformForTests();
}

/**
 * What a test gets from `setup`. The two methods look at the fake when called, so their answers
 * change as the test goes on.
 */
interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  log: TestLog;
  /** The states pushed to the main window. */
  pushed(): UpdateState[];
  /** The labels of the tray menu's update place (between the options and the quit). */
  updateItems(): string[];
}

describe('the updater in the application', () => {
  // Held outside `setup` so that `afterEach` can reach them, also when an assertion ended the test
  // early.
  let dir = '';
  let testLog: TestLog | null = null;

  // Without changes this gives a packaged Windows build, a connected drive with nothing to upload,
  // and no dialog answers. The function starts the units but no check; a test calls
  // `updater.check()` or moves the mocked clock.
  async function setup(
    change: {
      os?: OsName;
      isPackaged?: boolean;
      arch?: string;
      answers?: FakeDialogAnswer[];
      busy?: UploadCounts;
      services?: Services;
    } = {},
  ): Promise<World> {
    dir = tempDir('updater');
    const log = startTestLog(dir);
    testLog = log;
    const fake = createFakePlatform({
      os: change.os ?? 'win32',
      isPackaged: change.isPackaged ?? true,
      arch: change.arch,
      userData: path.join(dir, 'user'),
      dialogAnswers: change.answers ?? [],
    });
    // Both must be set before the units start: the updater hands its feed address to the facility
    // during the start, as the Windows test sees right after `setup`.
    setPlatform(fake);
    setServices(change.services ?? SERVICES);
    const drive = fakeDrive({ status: 'connected', drive: 'A:' }, true);
    // The safe quit reads these counts to decide whether it has to ask, so tests about the dialog
    // pass uploads that are still pending.
    drive.busy = change.busy ?? counts();
    stopUnits = await startTestUnits(
      [settings.unit, options.unit, tray.unit, windows.unit, safeStop.unit, updater.unit],
      unitContext(),
      drive,
    );
    // Connects the fake windows to the application's own bridge, so that calls made as a page,
    // such as `updateState` and `updateRestart`, reach the real handlers.
    fake.windows.setBridge(bridgeHandler());
    // The tray is created while the units start, so it can be looked up only now. The assertion
    // also narrows the type for `updateItems` below.
    const trayHandle = fake.trays[0];
    assert.ok(trayHandle);
    return {
      fake,
      drive,
      log,
      // Without a main window this reads as no pushes rather than failing.
      pushed: () => fake.window('main')?.pushesOf('onUpdate') ?? [],
      // Takes what lies after the last separator and drops the final entry, the quit. A menu
      // ending in separator, "Restart to update to 0.2.0", quit gives that one label; separator
      // directly followed by the quit gives an empty list.
      updateItems() {
        const labels = trayHandle.menu.map((entry) => (entry.type === 'separator' ? '---' : entry.label));
        const from = labels.lastIndexOf('---');
        return labels.slice(from + 1, -1);
      },
    };
  }

  afterEach(async () => {
    // Real timers come back first, so that stopping the units cannot hang on a mocked timer nobody
    // moves. The folder goes last, after the units and the log that use it have ended.
    mock.timers.reset();
    await restart();
    testLog?.stop();
    testLog = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('a source build never looks, on either system', async () => {
    // The clock is mocked before `setup`, because timers created earlier by the units would be
    // real and `tick` would not move them.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    for (const os of ['win32', 'darwin'] as const) {
      const w = await setup({ os, isPackaged: false });
      // Two full intervals, twelve hours, lie well past the moment of a first check, so a timer
      // started by mistake would have shown itself.
      mock.timers.tick(updater.CHECK_EVERY_MS * 2);
      assert.deepEqual(w.fake.callsOf('updater.start'), []);
      assert.deepEqual(w.fake.callsOf('updater.check'), []);
      assert.deepEqual(updater.state(), { status: 'idle' });
      assert.deepEqual(await w.fake.invoke('main', 'updateState'), { status: 'idle' });
      // `afterEach` runs once per test, not per round of this loop, so the first system's units
      // have to be ended here.
      await restart();
    }
  });

  test('Windows: the facility set up on the backend’s feed; the first check at 30 s, then every 6 hours', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const w = await setup();
    assert.deepEqual(w.fake.callsOf('updater.start'), [[`${SERVICES.apiUrl}/download`]]);
    // Returns the total number of checks since the start, not the number added by this step. The
    // `settle()` is needed because a check started by a timer goes on in promises after `tick`
    // returns.
    const checksAfter = async (ms: number): Promise<number> => {
      mock.timers.tick(ms);
      await settle();
      return w.fake.callsOf('updater.check').length;
    };
    // Tests both edges of each delay. At 29,999 ms there is no check and one millisecond later
    // there is one; the six hours then count from that first check, so the total stays 1 until
    // their last millisecond and becomes 2 with it.
    assert.equal(await checksAfter(updater.FIRST_CHECK_MS - 1), 0);
    assert.equal(await checksAfter(1), 1);
    assert.equal(await checksAfter(updater.CHECK_EVERY_MS - 1), 1);
    assert.equal(await checksAfter(1), 2);
    // Moves one interval at a time, so each check can end before the next is due. Two checks so
    // far plus three make the five expected below.
    for (let more = 0; more < 3; more++) await checksAfter(updater.CHECK_EVERY_MS);
    assert.equal(w.fake.callsOf('updater.check').length, 5);
    assert.deepEqual(w.pushed(), [], 'nothing new, nothing pushed');
  });

  test('Windows: found, downloading, ready; its log in "update"; a check while busy or ready asks nothing', async () => {
    const w = await setup();
    // Leaves the lines written during the start out of the comparison at the end.
    w.log.mark();
    // The script runs at each call of the facility's check, and `play` sends the updater one
    // event. It stops at "available", which leaves the download open until the test emits
    // "downloaded" itself.
    w.fake.setUpdateCheck((play) => {
      play({ type: 'log', level: 'info', message: 'Checking for update' });
      play({ type: 'available', version: '0.2.0' });
    });
    await updater.check();
    assert.deepEqual(updater.state(), { status: 'downloading', version: '0.2.0' });
    // The state is "downloading" here, so this call must return before it reaches the facility;
    // the recorded calls stay at one.
    await updater.check();
    assert.equal(w.fake.callsOf('updater.check').length, 1, 'no second download while one runs');
    assert.deepEqual(w.updateItems(), [], 'a download shows nothing');
    w.fake.emitUpdate({ type: 'log', level: 'warn', message: 'slow mirror' });
    w.fake.emitUpdate({ type: 'downloaded', version: '0.2.0' });
    assert.deepEqual(updater.state(), { status: 'ready', version: '0.2.0' });
    await updater.check();
    assert.equal(w.fake.callsOf('updater.check').length, 1, 'a check while ready does not download again');
    // An error after the download has finished must not take the ready update away. It is logged,
    // with no change of state and therefore no push.
    w.fake.emitUpdate({ type: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });
    assert.deepEqual(updater.state(), { status: 'ready', version: '0.2.0' }, 'an error leaves the state');
    // Three checks and several events lead to just two pushes, one for each change of state.
    assert.deepEqual(w.pushed(), [
      { status: 'downloading', version: '0.2.0' },
      { status: 'ready', version: '0.2.0' },
    ]);
    // A page that opens after the pushes can still learn the state by asking for it.
    assert.deepEqual(await w.fake.invoke('main', 'updateState'), { status: 'ready', version: '0.2.0' });
    assert.deepEqual(w.updateItems(), ['Restart to update to 0.2.0']);
    // Cuts the 25 characters in front of the level, so that the comparison starts at text that is
    // the same in each run.
    const lines = w.log.lines().map((line) => line.slice(25));
    assert.deepEqual(lines, [
      'INFO  [update] Checking for update',
      'WARN  [update] slow mirror',
      'WARN  [update] failed: net::ERR_INTERNET_DISCONNECTED',
    ]);
  });

  // Follows two kinds of failure. A check that throws is logged as "check failed" and an error
  // event as "failed"; after either one, the next check must reach the facility again.
  test('Windows: a failed check or download is logged and the next check tries again', async () => {
    const w = await setup();
    w.log.mark();
    w.fake.setUpdateCheck(() => {
      throw new Error('feed unreachable');
    });
    await updater.check();
    w.fake.setUpdateCheck((play) => play({ type: 'available', version: '0.2.0' }));
    await updater.check();
    w.fake.emitUpdate({ type: 'error', message: 'download cut off' });
    // The state still says "downloading" although the download has failed, so the state alone does
    // not tell whether a check may run. The third check below gets through, unlike the one made
    // during a live download in the test before.
    assert.deepEqual(updater.state(), { status: 'downloading', version: '0.2.0' }, 'the state stays');
    w.fake.setUpdateCheck((play) => {
      play({ type: 'available', version: '0.2.0' });
      play({ type: 'downloaded', version: '0.2.0' });
    });
    await updater.check();
    assert.equal(w.fake.callsOf('updater.check').length, 3, 'a failed download does not block the next check');
    assert.deepEqual(updater.state(), { status: 'ready', version: '0.2.0' });
    assert.deepEqual(
      w.log.lines().map((line) => line.slice(25)),
      ['WARN  [update] check failed: feed unreachable', 'WARN  [update] failed: download cut off'],
    );
    // Being ready installs nothing by itself; that takes a restart asked for by the user.
    assert.equal(w.fake.updateInstalled, false);
  });

  /** A Windows build with an update ready, uploads running on the drive. */
  async function ready(answers: FakeDialogAnswer[]): Promise<World> {
    // The pending uploads make the safe quit ask. The answers are button positions, used in order:
    // 0 is "Wait, then quit", 1 is "Quit now" and 2 is "Cancel".
    const w = await setup({ answers, busy: counts({ pending: 2, bytesLeft: 2048 }) });
    w.fake.setUpdateCheck((play) => {
      play({ type: 'available', version: '0.2.0' });
      play({ type: 'downloaded', version: '0.2.0' });
    });
    await updater.check();
    return w;
  }

  test('"Restart to update" in the tray, then Cancel: the app keeps working and the update stays ready', async () => {
    // Two dialogs come up in this test: 2 cancels the restart, and 1 answers the plain quit at the
    // end.
    const w = await ready([2, 1]);
    tray.changed();
    w.fake.trays[0]?.clickItem('Restart to update to 0.2.0');
    // A click returns before the work it started is done, so the dialog and its answer need a few
    // rounds.
    await settle();
    assert.equal(w.fake.dialogRequests.length, 1, 'the safe quit asks first');
    assert.deepEqual(w.fake.callsOf('updater.installNow'), []);
    assert.equal(w.fake.quitDone, false);
    assert.equal(w.drive.isRunning(), true);
    assert.deepEqual(updater.state(), { status: 'ready', version: '0.2.0' });
    assert.deepEqual(w.updateItems(), ['Restart to update to 0.2.0']);
    // Later a plain quit ("Quit now"): the facility installs on its own way out, not through the restart.
    await safeStop.requestQuit();
    assert.equal(w.fake.quitDone, true);
    // Shows that Cancel dropped the wish to install along with the quit. Had it been kept, this
    // later quit would have called `installNow`.
    assert.deepEqual(w.fake.callsOf('updater.installNow'), []);
  });

  test('"Restart to update" from the page, then "Quit now": the drive stops, then the update installs', async () => {
    const w = await ready([1]);
    w.log.mark();
    await w.fake.invoke('main', 'updateRestart');
    // The last two drive calls show the order: uploads are counted, then the drive is stopped. An
    // install before the stop could end the application with the drive still running.
    assert.deepEqual(w.drive.calls.slice(-2), ['checkBusy', 'stop']);
    assert.equal(w.fake.updateInstalled, true);
    // Here `installNow` takes the place of the normal quit, so the safe stop must not also quit
    // the platform.
    assert.equal(w.fake.quitDone, false, 'the facility ends the application itself');
    assert.ok(w.log.lines().some((line) => line.endsWith('INFO  [update] installing 0.2.0 and restarting')));
  });

  test('"Restart to update", "Wait, then quit", "Cancel, stay connected": nothing installs, now or later', async () => {
    // The 0 starts the wait for the uploads; the 1 is left for the second quit, after the wait has
    // been cancelled.
    const w = await ready([0, 1]);
    await w.fake.invoke('main', 'updateRestart');
    // The drive's status carries what follows the wait, which shows that the quit is pending and
    // not yet done.
    assert.equal(w.drive.getStatus().after, 'quit');
    await w.fake.invoke('main', 'cancelDisconnect');
    assert.equal(w.drive.onDone, undefined, 'the wait is dropped');
    await safeStop.requestQuit();
    assert.equal(w.fake.quitDone, true);
    // The quit went through but installed nothing: cancelling the wait must also forget that it
    // was meant for an update.
    assert.deepEqual(w.fake.callsOf('updater.installNow'), []);
  });

  test('"Restart to update" and "Wait, then quit": the update installs after the last upload', async () => {
    const w = await ready([0]);
    await w.fake.invoke('main', 'updateRestart');
    assert.equal(w.fake.updateInstalled, false, 'nothing installs while uploads run');
    // `onDone` is the callback left on the drive for the end of the uploads, and calling it plays
    // that moment. If none had been set, `?.` would skip the call and the next assertion would
    // fail.
    w.drive.onDone?.();
    assert.equal(w.fake.updateInstalled, true);
  });

  test('the download items open the update’s page, or the website’s download page', async () => {
    const w = await setup({ os: 'darwin' });
    // No check has run, so there is no found update with a page of its own and the website's
    // download page is used.
    await w.fake.invoke('main', 'updatePage');
    assert.deepEqual(w.fake.callsOf('shell.openExternal'), [[`${SERVICES.siteUrl}/download`]]);
    await restart();
    const bare = await setup({ os: 'darwin', services: { ...SERVICES, siteUrl: '' } });
    await bare.fake.invoke('main', 'updatePage');
    assert.deepEqual(bare.fake.callsOf('shell.openExternal'), [], 'no website, nothing opened');
  });
});

// One cloud serves the whole group, while the application is started afresh for each case.
describe('macOS: the release description of the local cloud', () => {
  let cloud: TestCloud;

  before(async () => {
    cloud = await startTestCloud('updater-mac');
  });
  after(async () => {
    await cloud.stop();
  });
  afterEach(restart);

  async function macApp(arch = 'arm64'): Promise<FakePlatform> {
    // Clears what an earlier case put into the cloud, such as a release or a planted failure.
    // Callers therefore arrange their release after `macApp`, or this reset would remove it.
    await cloud.cloud.control.reset();
    setServices(cloud.cloud.services);
    const fake = createFakePlatform({
      os: 'darwin',
      isPackaged: true,
      arch,
      userData: path.join(cloud.dir, `user-${arch}`),
    });
    setPlatform(fake);
    stopUnits = await startTestUnits(
      [settings.unit, options.unit, tray.unit, windows.unit, safeStop.unit, updater.unit],
      unitContext(),
      fakeDrive(),
    );
    return fake;
  }

  const logged = () => cloud.log.lines().map((line) => line.slice(25));

  test('a newer version for this processor: "available" with the download page, announced once', async () => {
    // The same release must be found from both processors' entries, so the whole path runs once
    // for each.
    for (const arch of ['arm64', 'x64']) {
      const fake = await macApp(arch);
      await cloud.cloud.control.setLatestVersion('0.2.10');
      cloud.log.mark();
      await updater.check();
      const available = { status: 'available', version: '0.2.10', url: `${cloud.cloud.services.siteUrl}/download` };
      assert.deepEqual(updater.state(), available);
      // The second check finds the same version again. It must add neither a push nor a log line,
      // or a user would be told of one release at each interval.
      await updater.check();
      assert.deepEqual(fake.window('main')?.pushesOf('onUpdate'), [available], 'one change, one push');
      assert.deepEqual(logged(), ['INFO  [update] Quillo 0.2.10 is available (this is 0.1.0)']);
      const labels = fake.trays[0]?.menu.map((entry) => (entry.type === 'separator' ? '---' : entry.label));
      assert.ok(labels?.includes('Download Quillo 0.2.10…'));
      fake.trays[0]?.clickItem('Download Quillo 0.2.10…');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(fake.callsOf('shell.openExternal'), [[available.url]]);
      await restart();
    }
  });

  // The cases fall into two groups. No newer version for this processor, or an HTTP error status,
  // is passed over silently; a description that cannot be used, or a dropped connection, gives one
  // warning. The state stays "idle" in both.
  test('the release description: only a newer version for this processor changes anything; a broken one is logged', async () => {
    // What is logged, or null for nothing.
    const cases: [name: string, arrange: () => Promise<unknown>, said: RegExp | null][] = [
      ['the same version', () => cloud.cloud.control.setLatestVersion('0.1.0'), null],
      ['an older version', () => cloud.cloud.control.setLatestVersion('0.0.9'), null],
      [
        'only the other processor’s entry',
        () =>
          cloud.cloud.control.putDownload(
            'latest.json',
            Buffer.from(JSON.stringify({ 'mac-x64': { version: '9.0.0' } })),
          ),
        null,
      ],
      [
        'HTTP 500',
        async () => {
          // A newer version is published before the failure is planted, so the HTTP status is what
          // keeps it from being offered.
          await cloud.cloud.control.setLatestVersion('9.0.0');
          await cloud.cloud.control.fail({ service: 'backend', path: '/download/latest.json', status: 500 });
        },
        null,
      ],
      [
        'bad JSON',
        () => cloud.cloud.control.putDownload('latest.json', Buffer.from('{"mac-arm64": {"version": ')),
        /^WARN {2}\[update\] check failed: .*JSON/,
      ],
      [
        'a list',
        () => cloud.cloud.control.putDownload('latest.json', Buffer.from('[1, 2]')),
        /^WARN {2}\[update\] check failed: the release description is not a JSON record$/,
      ],
      [
        'a version that is no text',
        () => cloud.cloud.control.putDownload('latest.json', Buffer.from('{"mac-arm64": {"version": 3}}')),
        /^WARN {2}\[update\] check failed: the release description's version is not a version text$/,
      ],
      [
        'too large',
        () =>
          cloud.cloud.control.putDownload(
            'latest.json',
            Buffer.from(JSON.stringify({ 'mac-arm64': { version: '9.0.0' }, pad: 'x'.repeat(100_000) })),
          ),
        /^WARN {2}\[update\] check failed: the release description is too large$/,
      ],
      [
        'the connection dropped',
        () => cloud.cloud.control.drop({ service: 'backend', path: '/download/latest.json' }),
        /^WARN {2}\[update\] check failed: fetch failed/,
      ],
    ];
    for (const [name, arrange, said] of cases) {
      // Each case gets a new application, so "idle" is a result of this case and not left from the
      // one before. The order matters: start (which resets the cloud), arrange, mark the log,
      // check.
      const fake = await macApp('arm64');
      await arrange();
      cloud.log.mark();
      await updater.check();
      assert.deepEqual(updater.state(), { status: 'idle' }, name);
      assert.deepEqual(fake.window('main')?.pushesOf('onUpdate'), [], name);
      const lines = logged();
      // The count is compared before the text, so a second, unexpected line fails as well; the
      // message prints what was logged.
      assert.equal(lines.length, said ? 1 : 0, `${name}: ${lines.join(' / ')}`);
      if (said) assert.match(lines[0] ?? '', said, name);
      await restart();
    }
  });
});

describe('a source build asked to look (QUILLO_UPDATE_CHECKS=1): the local cloud’s Windows feed', () => {
  let cloud: TestCloud;
  let saved: string | undefined;

  before(async () => {
    cloud = await startTestCloud('updater-source');
    // Kept so that a value set by whoever runs the tests is put back afterwards.
    saved = process.env[updater.CHECKS_VARIABLE];
  });
  after(async () => {
    // An unset variable has to be deleted: assigning undefined to an entry of `process.env` stores
    // the text "undefined".
    if (saved === undefined) delete process.env.QUILLO_UPDATE_CHECKS;
    else process.env[updater.CHECKS_VARIABLE] = saved;
    await cloud.stop();
  });
  afterEach(restart);

  async function sourceApp(answers: FakeDialogAnswer[] = []): Promise<{ fake: FakePlatform; drive: FakeDrive }> {
    await cloud.cloud.control.reset();
    // Set before the units start, because a source build without it does not look for updates.
    process.env[updater.CHECKS_VARIABLE] = '1';
    setServices(cloud.cloud.services);
    const fake = createFakePlatform({
      os: 'linux',
      isPackaged: false,
      userData: path.join(cloud.dir, 'user'),
      dialogAnswers: answers,
    });
    setPlatform(fake);
    const drive = fakeDrive({ status: 'connected', drive: '/home/me/Quillo' }, true);
    // One waiting upload is enough to make the safe quit ask.
    drive.busy = counts({ pending: 1, bytesLeft: 10 });
    stopUnits = await startTestUnits(
      [settings.unit, options.unit, tray.unit, windows.unit, safeStop.unit, updater.unit],
      unitContext(),
      drive,
    );
    fake.windows.setBridge(bridgeHandler());
    return { fake, drive };
  }

  test('a newer version is followed to "ready"; "Restart to update" then "Quit now" quits safely and installs nothing', async () => {
    const { fake, drive } = await sourceApp([1]);
    await cloud.cloud.control.setLatestVersion('0.2.0');
    cloud.log.mark();
    // A single awaited check goes from finding the version to "ready", so both pushes have
    // happened when it returns.
    await updater.check();
    assert.deepEqual(updater.state(), { status: 'ready', version: '0.2.0' });
    assert.deepEqual(fake.window('main')?.pushesOf('onUpdate'), [
      { status: 'downloading', version: '0.2.0' },
      { status: 'ready', version: '0.2.0' },
    ]);
    const labels = fake.trays[0]?.menu.map((entry) => (entry.type === 'separator' ? '---' : entry.label));
    assert.ok(labels?.includes('Restart to update to 0.2.0'), String(labels));
    await fake.invoke('main', 'updateRestart');
    assert.equal(fake.dialogRequests.length, 1, 'the safe quit asks first, as uploads run');
    assert.deepEqual(drive.calls.slice(-2), ['checkBusy', 'stop']);
    assert.equal(fake.updateInstalled, false);
    // The opposite of the packaged build: with no installer to end the application, the updater
    // has to let the quit finish itself.
    assert.equal(fake.quitDone, true, 'nothing to install: a plain quit');
    assert.ok(
      cloud.log
        .lines()
        .some((line) =>
          line.endsWith('INFO  [update] a build run from its source tree does not install 0.2.0; it quits'),
        ),
    );
  });

  test('the feed decides: the same version changes nothing, an installer that differs from its digest is never ready', async () => {
    await sourceApp();
    await cloud.cloud.control.setLatestVersion('0.1.0');
    await updater.check();
    assert.deepEqual(updater.state(), { status: 'idle' });
    await restart();

    await sourceApp();
    await cloud.cloud.control.setLatestVersion('0.3.0');
    // Replaces the installer after the release was published, so the digest in the feed no longer
    // fits the file.
    await cloud.cloud.control.putDownload('Quillo-Setup-0.3.0.exe', Buffer.from('not the installer the feed names'));
    cloud.log.mark();
    await updater.check();
    // The version was found, so the state moved on to "downloading", but the mismatch keeps it
    // from becoming "ready".
    assert.deepEqual(updater.state(), { status: 'downloading', version: '0.3.0' });
    assert.deepEqual(
      cloud.log.lines().map((line) => line.slice(25)),
      ["WARN  [update] failed: sha512 checksum mismatch for 0.3.0's installer"],
    );
  });
});
