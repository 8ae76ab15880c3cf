/*
 * Runs a drive controller from connect to exit against a fake rclone whose output, exit and
 * remote-control answers are scripted by the test. A fresh world is made before each test and
 * stopped after it, and the shared drive variable holds that world's controller until a test swaps
 * in one for another host. The usual path is to script a fake, pass its path through mountOptions,
 * which subscribes recorders, then connect and wait until the status or the log shows the awaited
 * point. Assertions compare the status history, the exit count, the log and what the fake
 * received. The last test needs no process at all.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  RCLONE_MISSING,
  type DriveController,
  type MountOptions,
} from '../../src/main/drives/rclone/drive-controller.ts';
import { levelOf } from '../../src/main/drives/rclone/output.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { waitFor } from '../helpers/wait.ts';
import { defaultMountLine } from '../helpers/mount-line.ts';
import { startRcloneTest, type RcloneTest, type FakeRclone, type FakeScenario } from '../helpers/rclone-fake.ts';

/**
 * Assigned anew before each test, so these may be read only inside a test or a helper it calls.
 * While the describe blocks are being built, dir is still empty and drive is undefined.
 */
let world: RcloneTest;
let dir = '';
let drive: DriveController;

beforeEach(() => {
  world = startRcloneTest('controller');
  dir = world.dir;
  drive = world.drive;
});

afterEach(() => world.stop());

const fake = (scenario: FakeScenario = {}): FakeRclone => world.fake(scenario);
const logLines = () => world.logLines();
/**
 * Tests one line at a time, so a pattern can't span two lines. Pass patterns without the g flag:
 * test() on such a pattern keeps its position between calls and would miss matches.
 */
const logged = (pattern: RegExp) => logLines().some((line) => pattern.test(line));

/**
 * What the listeners of one test collected, in order of arrival. Keeping the whole history lets a
 * test assert a status that lasted only a moment, and exits shows whether the exit step ran once
 * or more often.
 */
interface Recorded {
  options: MountOptions;
  statuses: DriveStatus[];
  uploads: UploadCounts[];
  exits: number;
}

/**
 * Subscribes to the controller that drive holds at the time of the call, so a test that swaps the
 * host must do that first. extra is spread last and wins over the defaults, even with an undefined
 * value. A test that passed its own onExit would leave exits at 0.
 */
function mountOptions(program: string, extra: Partial<MountOptions> = {}): Recorded {
  // options can't be built first, because its onExit closure counts into recorded; the cast covers
  // the gap until the next statement fills it in.
  const recorded: Recorded = { statuses: [], uploads: [], exits: 0, options: undefined as unknown as MountOptions };
  recorded.options = {
    rclonePath: program,
    configFile: path.join(dir, 'rclone-empty.conf'),
    remote: 'quillocloud:bucket/users/u1/',
    drive: path.join(dir, 'Quillo'),
    cacheDir: path.join(dir, 'cache', 'drive-cache'),
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    exclude: ['/.quillo-vault/**'],
    onExit: () => (recorded.exits += 1),
    ...extra,
  };
  // Subscribed before connect is called, so that the first "connecting" and the first empty upload
  // record are caught too.
  drive.onStatus((status) => recorded.statuses.push(status));
  drive.onUploads((counts) => recorded.uploads.push(counts));
  return recorded;
}

/**
 * Repeated statuses are kept, which lets a test count how often "connecting" was reported.
 */
const words = (recorded: Recorded) => recorded.statuses.map((s) => s.status);
/**
 * Printing this line is what turns "connecting" into "connected". It ends in CR LF, so the line
 * handling has to cope with the carriage return on whatever system the tests run.
 */
const STARTED = 'The service rclone has been started.\r\n';

describe('start', () => {
  test('the command line in its order, the cleaned environment, and the remote-control login', async (t) => {
    // The lower-case name would slip past a filter that compares upper-case names only, so the
    // cleaning has to ignore case.
    const planted = { AWS_ACCESS_KEY_ID: 'AKIAPLANTED', rclone_config: '/home/me/.drive.conf', RCLONE_FOO: 'x' };
    Object.assign(process.env, planted);
    // process.env is shared by the whole test process. The hook runs even when an assertion fails,
    // so the planted names can't reach later tests.
    t.after(() => {
      for (const name of Object.keys(planted)) Reflect.deleteProperty(process.env, name);
    });
    const program = fake({ output: [{ at: 50, text: STARTED }] });
    const recorded = mountOptions(program.path, {
      remote: undefined,
      // The preparation supplies the remote, which is why the option above is set to undefined.
      // Its environment is passed on, but the login it carries must lose to the controller's own,
      // as the checks on RCLONE_RC_USER and RCLONE_RC_PASS show.
      prepare: async () => ({
        remote: 'quillocloud:bucket/users/u1/',
        env: { RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3', RCLONE_RC_USER: 'intruder', RCLONE_RC_PASS: 'not-this-one' },
        checksums: true,
      }),
    });
    await drive.connect(recorded.options);
    await waitFor(() => drive.getStatus().status === 'connected', 'connected');
    const started = program.started();
    assert.ok(started);
    // The port is not fixed by the test, so the address is read from the arguments and put into
    // the expected line. Were the flag missing, indexOf would give -1 and the lookup would take
    // argument 0, which the loopback pattern rejects.
    const rcAddr = started.argv[started.argv.indexOf('--rc-addr') + 1] ?? '';
    assert.match(rcAddr, /^127\.0\.0\.1:\d+$/);
    assert.deepEqual(
      started.argv,
      defaultMountLine({
        remote: 'quillocloud:bucket/users/u1/',
        target: recorded.options.drive,
        cacheDir: recorded.options.cacheDir,
        rcAddr,
      }),
    );
    const env = started.env;
    for (const name of Object.keys(planted)) assert.equal(env[name], undefined, `${name} never reaches rclone`);
    assert.equal(env.RCLONE_CONFIG, recorded.options.configFile);
    assert.equal(env.RCLONE_CONFIG_QUILLOCLOUD_TYPE, 's3');
    assert.equal(env.RCLONE_RC_USER, 'quillo');
    const password = env.RCLONE_RC_PASS ?? '';
    // 48 hex digits are 24 bytes. The password from the preparation has hyphens and letters beyond
    // f, so it would fail this pattern if it got through.
    assert.match(password, /^[0-9a-f]{48}$/);
    assert.ok(!started.argv.some((arg) => arg.includes(password)), 'the password is not on the command line');
    // The poll talks with that login, and the log never shows it.
    await waitFor(() => program.calls().length > 0, 'a remote-control call');
    // HTTP Basic authentication sends user and password joined by a colon, in base64.
    const wanted = `Basic ${Buffer.from(`quillo:${password}`).toString('base64')}`;
    assert.ok(program.calls().every((call) => call.authorization === wanted));
    const text = logLines().join('\n');
    // Base64 is trivially reversed, so the log must not hold that form either. slice(6) drops the
    // six characters of "Basic " and leaves the encoded login to search for.
    assert.ok(!text.includes(password) && !text.includes(wanted.slice(6)));
    // Levels are padded to five characters, the length of ERROR, hence the two spaces after INFO
    // here and in the patterns further down.
    assert.ok(logged(/INFO {2}\[drive\] starting .*rclone mount quillocloud:bucket\/users\/u1\/ /));
    assert.deepEqual(words(recorded).slice(0, 2), ['connecting', 'connected']);
    assert.equal(recorded.uploads[0]?.known, false, 'an empty record when the start begins');
  });

  test('a second connect while preparing is ignored, and so is fail', async () => {
    // Replaced by the real resolver when prepare runs. A promise's executor runs synchronously, so
    // once prepared reads 1, release can end the preparation at a moment the test chooses.
    let release = () => {};
    const program = fake({ output: [{ at: 50, text: STARTED }] });
    let prepared = 0;
    const recorded = mountOptions(program.path, {
      prepare: () => {
        prepared += 1;
        return new Promise((resolve) => (release = () => resolve({ remote: 'quillocloud:b/u/', env: {} })));
      },
    });
    const first = drive.connect(recorded.options);
    await waitFor(() => prepared === 1, 'preparing');
    // This has to return while the first connect is still pending. If the second call waited for
    // the first, the test would hang here, since release comes later.
    await drive.connect(recorded.options);
    drive.fail('should not show', 'fuse-missing');
    assert.equal(prepared, 1);
    assert.equal(drive.getStatus().status, 'connecting');
    release();
    await first;
    await waitFor(() => drive.getStatus().status === 'connected', 'connected');
  });

  test('a stop while preparing reports "disconnected" at once and the start never launches rclone', async () => {
    let release = () => {};
    let preparing = false;
    const program = fake();
    const recorded = mountOptions(program.path, {
      prepare: () => {
        preparing = true;
        return new Promise((resolve) => (release = () => resolve({ remote: 'quillocloud:b/u/', env: {} })));
      },
    });
    const start = drive.connect(recorded.options);
    await waitFor(() => preparing, 'preparing');
    // stop must resolve while prepare is still pending, because release is called only afterwards;
    // a stop that waited for the start would never return.
    await drive.stop();
    assert.equal(drive.getStatus().status, 'disconnected');
    // Lets the abandoned start resume with a perfectly usable remote. It has to notice the stop by
    // itself and end without launching anything.
    release();
    await start;
    assert.equal(drive.isRunning(), false);
    assert.equal(program.started(), null);
    assert.equal(recorded.exits, 1, 'the exit step stops what the preparation started');
  });

  test('preparation failures become "error" with their message and code', async () => {
    const cases: { error: Error & { code?: string }; code: string }[] = [
      { error: Object.assign(new Error('Please log in again.'), { code: 'logged-out' }), code: 'logged-out' },
      { error: new Error('Can’t reach Quillo. Check your internet connection.'), code: '' },
    ];
    // Both rounds use the same controller, which also shows that a failed preparation leaves it
    // ready for another connect. An error without a code property is reported with an empty code.
    for (const { error, code } of cases) {
      const recorded = mountOptions(fake().path, { prepare: () => Promise.reject(error) });
      await drive.connect(recorded.options);
      assert.deepEqual(drive.getStatus(), {
        status: 'error',
        error: error.message,
        code,
        drive: recorded.options.drive,
        after: '',
      });
      assert.equal(drive.isRunning(), false);
      // The code appears in brackets only when there is one: the first case looks for "status:
      // error (logged-out): " and its message, the second for "status: error: " and its message.
      assert.ok(
        logged(new RegExp(`WARN {2}\\[drive\\] status: error${code ? ` \\(${code}\\)` : ''}: ${error.message}`)),
      );
    }
  });

  test('Windows: a letter held by an earlier drive of ours or by another drive', async () => {
    const cases = [
      {
        label: 'Quillo',
        message:
          "A: is still held by an earlier Quillo drive that didn't close properly. Restart your PC to free it, or pick another letter below.",
      },
      { label: 'USB STICK', message: 'A: is already used by another drive on this PC. Pick a free letter below.' },
      { label: '', message: 'A: is already used by another drive on this PC. Pick a free letter below.' },
    ];
    // The volume label decides the message: "Quillo" means an earlier drive of ours, while a
    // different label or an empty one means another drive.
    for (const { label, message } of cases) {
      drive = world.useHost({ os: 'win32', takenLetters: async () => new Map([['A:', label]]) });
      const program = fake();
      // Given in lower case, the letter still has to match the "A:" key of the taken letters, and
      // the message shows it in upper case.
      const recorded = mountOptions(program.path, { drive: 'a:' });
      await drive.connect(recorded.options);
      assert.equal(drive.getStatus().status, 'error');
      assert.equal(drive.getStatus().code, 'letter-taken');
      assert.equal(drive.getStatus().error, message);
      assert.equal(drive.isRunning(), false);
      assert.equal(program.started(), null);
    }
  });

  test('a missing rclone: "rclone-missing", the exit step runs and no timer is left', async () => {
    // Node lists one "Timeout" for each pending timer that keeps the event loop alive. Comparing
    // with the count from before leaves out timers that aren't the controller's, and the check
    // uses <= because one of those may end meanwhile.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    const recorded = mountOptions(path.join(dir, 'no-such-rclone'));
    await drive.connect(recorded.options);
    assert.equal(drive.getStatus().status, 'error');
    assert.equal(drive.getStatus().code, 'rclone-missing');
    assert.equal(RCLONE_MISSING, "Quillo's copy of rclone is missing. Please reinstall Quillo.");
    // The status holds the shared text plus a hint for developers. The pattern stops at the start
    // of that hint, so its details may vary.
    assert.match(
      drive.getStatus().error,
      /^Quillo's copy of rclone is missing\. Please reinstall Quillo\. \(Developers: /,
    );
    assert.equal(drive.isRunning(), false);
    assert.equal(recorded.exits, 1);
    assert.ok(logged(/ERROR \[drive\] could not start rclone:/));
    assert.ok(timers() <= before, 'no timers remain');
  });

  test('fail before any connect tells the listeners, with an empty drive', () => {
    // Exactly one record is expected: subscribing does not replay the current status, and fail
    // notifies before it returns, so nothing is awaited. With no connect there are no options to
    // take a drive from, hence the empty string.
    const seen: DriveStatus[] = [];
    drive.onStatus((status) => seen.push(status));
    drive.fail('Quillo needs WinFsp.', 'fuse-missing');
    assert.deepEqual(seen, [
      { status: 'error', error: 'Quillo needs WinFsp.', code: 'fuse-missing', drive: '', after: '' },
    ]);
  });
});

describe('rclone output', () => {
  // level is padded to five characters, so "INFO " followed by " [rclone]" matches the log's two
  // spaces. Only scripted data belongs in this table, because it is built before the first world
  // exists.
  const cases: { name: string; output: FakeScenario['output']; status: string; level: string }[] = [
    {
      name: 'the mounted line in pieces, CR LF',
      output: [
        { at: 30, text: 'The service rclone ' },
        { at: 80, text: 'has been started.\r' },
        { at: 120, text: '\n' },
      ],
      status: 'connected',
      level: 'INFO ',
    },
    {
      name: 'an error line while connecting',
      output: [{ at: 30, text: '2026/11/30 20:32:20 ERROR : bucket: is a file not a directory\n' }],
      status: 'error',
      level: 'ERROR',
    },
    {
      name: 'a remote rclone cannot make (CRITICAL) while connecting',
      output: [
        {
          at: 30,
          text: '2026/11/30 20:32:20 CRITICAL: Failed to create file system for "quillodrive:": failed to authorize account\n',
        },
      ],
      status: 'error',
      level: 'ERROR',
    },
  ];
  for (const { name, output, status, level } of cases) {
    test(name, async () => {
      const recorded = mountOptions(fake({ output }).path);
      await drive.connect(recorded.options);
      await waitFor(() => drive.getStatus().status === status, status);
      assert.ok(logLines().some((line) => line.includes(`${level} [rclone]`)));
      if (status === 'error') {
        // The status carries rclone's own line whole, its date included, with only the line end
        // taken off.
        assert.equal(
          drive.getStatus().error,
          output
            ?.map((piece) => piece.text)
            .join('')
            .trim(),
        );
        // A failure line does not end the process, so a second connect still finds rclone running.
        // Were it to start again, a second "connecting" would be in the history.
        assert.equal(drive.isRunning(), true, 'rclone may go on running');
        await drive.connect(recorded.options);
        assert.equal(words(recorded).filter((word) => word === 'connecting').length, 1, 'connect is ignored');
      }
    });
  }

  test('excepted error lines, cache items that failed to reload, "started" inside a leveled line and blank lines change nothing', async () => {
    // The two ERROR lines at the top are lowered to a milder level. The three about cached files
    // stay at ERROR but concern one file each, so they must not fail the start the way other error
    // lines do while connecting.
    const lines = [
      '2026/11/30 20:32:20 ERROR : photo.lnk: symlinks not supported without the --links flag',
      '2026/11/30 20:32:20 ERROR : rc: "vfs/queue": error: no VFS active yet',
      '2026/11/30 20:32:20 INFO  : the service started',
      '2026/11/30 20:32:20 ERROR : new/a.txt: vfs cache: failed to reload item: reload: failed to add virtual dir entry: file does not exist',
      // A file whose write a killed rclone cut off: its cache copy lacks parts the cloud's older copy cannot give.
      '2026/11/30 20:32:20 ERROR : media/clip.bin: vfs cache: restart download failed: failed to start downloader: failed to open downloader: vfs reader: failed to open source file: invalid seek position',
      // Its upload, started by the reload while the start is slow, failing against a storage out of reach.
      '2026/11/30 20:32:20 ERROR : media/clip.bin: Failed to copy: RequestCanceled: request context canceled',
      '',
      '2026/11/30 20:32:21 NOTICE: hello',
      '2026/11/30 20:32:21 WARNING: careful',
    ];
    const recorded = mountOptions(
      fake({
        output: [
          { at: 30, text: `${lines.join('\n')}\n` },
          { at: 400, text: STARTED },
        ],
      }).path,
    );
    await drive.connect(recorded.options);
    await waitFor(() => drive.getStatus().status === 'connected', 'connected');
    // Had one of the lines counted as a failure, "error" would stand second here.
    assert.deepEqual(words(recorded).slice(0, 2), ['connecting', 'connected']);
    const rcloneLines = logLines().filter((line) => line.includes('[rclone]'));
    // Eight lines of the list are not blank, and the started line makes nine. A start that took
    // "the service started" for the mount could get here before the ninth was printed.
    assert.equal(rcloneLines.length, 9, 'blank lines are skipped');
    assert.equal(rcloneLines.filter((line) => line.includes('WARN  [rclone]')).length, 1);
    // Each ERROR line gives one entry, true when it is about a cached file or a failed copy. Three
    // times true therefore means those three lines and no other, so photo.lnk and the rc line were
    // logged lower.
    assert.deepEqual(
      rcloneLines
        .filter((line) => line.includes('ERROR [rclone]'))
        .map((line) => line.includes(': vfs cache: ') || line.includes(': Failed to copy: ')),
      [true, true, true],
      'only the cache item lines are errors, and they do not end the start',
    );
  });

  test('an error line after connecting is logged at ERROR and the status stays', async () => {
    // The line end follows 300 ms after the error's text, so the line has to be put together from
    // two pieces.
    const recorded = mountOptions(
      fake({
        output: [
          { at: 30, text: STARTED },
          { at: 300, text: '2026/11/30 20:32:20 ERROR : clip.mp4: upload failed: retrying' },
          { at: 600, text: '\n' },
        ],
      }).path,
    );
    await drive.connect(recorded.options);
    await waitFor(() => logged(/ERROR \[rclone\] .*upload failed/), 'the error line');
    // The same kind of line would mean "error" while connecting. Once the drive is up it tells of
    // one file, and the drive goes on working.
    assert.equal(drive.getStatus().status, 'connected');
  });

  test('rclone ending while connecting, with no failure line: an error, not a silent "disconnected"', async () => {
    const recorded = mountOptions(
      fake({ output: [{ at: 30, text: 'NOTICE: nothing to see\n' }], exitAfterMs: 300, exitCode: 1 }).path,
    );
    await drive.connect(recorded.options);
    await waitFor(() => !drive.isRunning(), 'exit');
    // The whole history is compared, so a "disconnected" before or after the error would fail the
    // test.
    assert.deepEqual(words(recorded), ['connecting', 'error']);
    assert.equal(drive.getStatus().error, 'The drive could not be started. Try again.');
  });

  test('the unfinished last line is handled at exit', async () => {
    // The text has no line end, so only the exit shows that the line is complete. It must be
    // handled before the exit is judged, or the general "could not be started" message would take
    // its place.
    const recorded = mountOptions(
      fake({ output: [{ at: 30, text: '2026/11/30 20:32:20 ERROR : no route' }], exitAfterMs: 300, exitCode: 1 }).path,
    );
    await drive.connect(recorded.options);
    await waitFor(() => !drive.isRunning(), 'exit');
    assert.equal(drive.getStatus().status, 'error', 'an error status stays through the exit');
    assert.equal(drive.getStatus().error, '2026/11/30 20:32:20 ERROR : no route');
    assert.ok(logged(/INFO {2}\[drive\] rclone exited \(code 1\)/));
    assert.equal(recorded.exits, 1);
  });
});

describe('exit and stop', () => {
  test('rclone ending by itself while connected: an error that says so, with the code "stopped"', async () => {
    const recorded = mountOptions(fake({ output: [{ at: 30, text: STARTED }], exitAfterMs: 500, exitCode: 3 }).path);
    await drive.connect(recorded.options);
    await waitFor(() => !drive.isRunning(), 'exit');
    assert.deepEqual(words(recorded), ['connecting', 'connected', 'error']);
    assert.equal(drive.getStatus().error, 'The drive stopped unexpectedly.');
    assert.equal(drive.getStatus().code, 'stopped');
    assert.ok(logged(/rclone exited \(code 3\)/));
    assert.ok(logged(/WARN {2}\[drive\] rclone ended without being asked to/));
    // The last upload record goes back to zeros with known false, so that counts from the ended
    // rclone are not shown as if they still held.
    assert.deepEqual(recorded.uploads.at(-1), {
      pending: 0,
      uploading: 0,
      bytesLeft: 0,
      speed: 0,
      errored: 0,
      known: false,
    });
    assert.equal(recorded.exits, 1);
  });

  // Windows: a signal would end rclone without its clean unmount. Elsewhere SIGTERM unmounts as cleanly,
  // without the second and a half that "core/quit" waits before it begins.
  const systems: { os: NodeJS.Platform; asks: 'core/quit' | 'SIGTERM' }[] = [
    { os: 'win32', asks: 'core/quit' },
    { os: 'linux', asks: 'SIGTERM' },
  ];
  // The system is passed in, so the Windows steps can be tested elsewhere too. The map of taken
  // letters is empty, which lets "Q:" through the letter check.
  const windowsHost = { os: 'win32' as const, takenLetters: async () => new Map<string, string>() };
  for (const { os, asks } of systems) {
    test(`stop on ${os}: ${asks}, and it completes at the exit`, async () => {
      if (os === 'win32') drive = world.useHost(windowsHost);
      const program = fake({ output: [{ at: 30, text: STARTED }] });
      const recorded = mountOptions(program.path, { drive: os === 'win32' ? 'Q:' : path.join(dir, 'Quillo') });
      await drive.connect(recorded.options);
      await waitFor(() => drive.getStatus().status === 'connected', 'connected');
      // Both calls must resolve at the one exit. A second "disconnected" would push "stopping" out
      // of the last two words and fail the next check but one.
      await Promise.all([drive.stop(), drive.stop()]);
      assert.equal(drive.isRunning(), false);
      assert.deepEqual(words(recorded).slice(-2), ['stopping', 'disconnected']);
      // Checked both ways: on Linux no "core/quit" may have been sent at all.
      assert.equal(
        program.calls().some((call) => call.command === 'core/quit'),
        asks === 'core/quit',
      );
      // A process that quits by itself has an exit code, here 0. For one ended by a signal Node
      // reports a null code and the signal's name.
      assert.ok(logged(new RegExp(`rclone exited \\(code ${asks === 'SIGTERM' ? 'null, signal SIGTERM' : '0'}\\)`)));
      assert.ok(logged(/INFO {2}\[drive\] status: stopping/) && logged(/INFO {2}\[drive\] status: disconnected/));
    });
  }

  // signal is the step that finally ends the process. On Windows the order is "core/quit",
  // SIGTERM, SIGKILL; on Linux it begins at SIGTERM. An rclone that ignores one step must be ended
  // by a later one, so that stop still completes.
  const stubborn: { name: string; os: NodeJS.Platform; scenario: FakeScenario; signal: string }[] = [
    { name: 'ignores "core/quit": terminated', os: 'win32', scenario: { ignoreQuit: true }, signal: 'SIGTERM' },
    {
      name: 'ignores termination too: killed',
      os: 'win32',
      scenario: { ignoreQuit: true, ignoreTerm: true },
      signal: 'SIGKILL',
    },
    { name: 'ignores termination: killed', os: 'linux', scenario: { ignoreTerm: true }, signal: 'SIGKILL' },
  ];
  for (const { name, os, scenario, signal } of stubborn) {
    test(`an rclone that ${name} (${os})`, async () => {
      // Both waits are cut to one second to keep the test short; that is also the "1s" in the
      // expected log line.
      drive = world.useHost({ ...(os === 'win32' ? windowsHost : {}), quitGraceMs: 1000, killGraceMs: 1000 });
      const recorded = mountOptions(fake({ ...scenario, output: [{ at: 30, text: STARTED }] }).path, {
        drive: os === 'win32' ? 'Q:' : path.join(dir, 'Quillo'),
      });
      await drive.connect(recorded.options);
      await waitFor(() => drive.getStatus().status === 'connected', 'connected');
      await drive.stop();
      assert.equal(drive.isRunning(), false);
      assert.ok(logged(/WARN {2}\[drive\] rclone didn't quit within 1s, force-closing it/));
      assert.ok(logged(new RegExp(`rclone exited \\(code null, signal ${signal}\\)`)));
      assert.equal(drive.getStatus().status, 'disconnected');
    });
  }

  test('rclone exiting while finishing: "disconnected", and the waiting step is not run', async () => {
    // The queue reports one file that never begins to upload, which keeps the controller finishing
    // until rclone exits by itself after 1.5 seconds.
    const recorded = mountOptions(
      fake({
        output: [{ at: 30, text: STARTED }],
        exitAfterMs: 1500,
        rc: { 'vfs/queue': { body: { queue: [{ id: 1, name: 'a', size: 5, uploading: false }] } } },
      }).path,
    );
    await drive.connect(recorded.options);
    await waitFor(() => drive.getStatus().status === 'connected', 'connected');
    let done = 0;
    drive.stopWhenDone('quit', () => (done += 1));
    assert.deepEqual(drive.getStatus().after, 'quit');
    assert.ok(logged(/status: finishing \(then quit\)/));
    await waitFor(() => !drive.isRunning(), 'exit');
    // An exit nobody asked for is an error with the code "stopped" while connected, but counts as
    // a plain end while finishing. The callback stays unrun because the queued file was never
    // uploaded.
    assert.equal(drive.getStatus().status, 'disconnected');
    assert.equal(drive.getStatus().after, '');
    assert.equal(done, 0);
  });
});

test('the level each rclone line is logged at', () => {
  // A CRITICAL line counts as ERROR, and known harmless ERROR lines, the normal unmount among
  // them, are lowered to INFO. The last case shows that a level has to be a whole word: "ERRORS"
  // is none, and a line without a level is INFO.
  const cases: [string, 'ERROR' | 'WARN' | 'INFO'][] = [
    ['2026/11/30 20:32:20 ERROR : file.mp4: upload failed', 'ERROR'],
    ['2026/11/30 20:32:20 ERROR : photo.lnk: symlinks not supported without the --links flag', 'INFO'],
    ['2026/11/30 20:32:20 ERROR : rc: "vfs/queue": error: no VFS active yet', 'INFO'],
    ['2026/11/30 20:32:20 ERROR : /home/u/Quillo: Unmounted rclone mount', 'INFO'],
    ['2026/11/30 20:32:20 WARNING: careful', 'WARN'],
    ['2026/11/30 20:32:20 NOTICE: hello', 'INFO'],
    ['2026/11/30 20:32:20 CRITICAL: Failed to create file system for "quillodrive:": failed to authorize', 'ERROR'],
    ['ERRORS are not a level word', 'INFO'],
  ];
  for (const [line, level] of cases) assert.equal(levelOf(line), level, line);
});
