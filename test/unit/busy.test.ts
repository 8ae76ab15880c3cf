/*
 * Tests how the app learns from PowerShell that a full-screen game or a metered connection is in
 * use, and how it slows uploads in response. No real process starts: a runner set for tests
 * records each command in asked and replies with whatever the variable answer holds at that
 * moment. The first two groups test reading and asking by their results alone; the last starts the
 * unit on a fake drive and follows applyBusy through to the drive's calls, the log and the
 * listeners. The platform and the process host are shared module state, so they are set before
 * each test and reset after it.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import {
  APPLY_MS,
  applyBusy,
  BUSY_SCRIPT,
  busyState,
  check,
  CHECK_TIMEOUT_MS,
  isLimited,
  onBusyChange,
  parse,
  unit,
} from '../../src/main/busy/index.ts';
import * as settings from '../../src/main/settings.ts';
import { RunError, setProcessHostForTests, type RunOptions } from '../../src/node/process.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { BusyState } from '../../src/shared/records.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'windows', name), 'utf8');

/** PowerShell answering from a recorded output (a file name), failing with a RunError, or from a function. */
type Answer = string | RunError;

let dir = '';
let testLog: TestLog;
let asked: { program: string; args: readonly string[]; options: RunOptions }[] = [];
/**
 * A test changes this to decide what the next check sees; the runner reads it at each call, so no
 * new runner is needed.
 */
let answer: Answer = 'powershell-busy-normal.txt';

function usePlatform(os: 'win32' | 'darwin' | 'linux'): void {
  // Clears the platform set before, so a test can switch systems midway, as the one for macOS and
  // Linux does.
  resetPlatformForTests();
  setPlatform(createFakePlatform({ os, userData: path.join(dir, 'user-data') }));
}

beforeEach(() => {
  dir = tempDir('busy');
  testLog = startTestLog(dir);
  // The same folder that usePlatform gives the fake platform, new for each test.
  settings.configure(path.join(dir, 'user-data'));
  asked = [];
  answer = 'powershell-busy-normal.txt';
  setProcessHostForTests({
    runner: async (program, args, options) => {
      // Recorded before a failure is thrown, so asked counts failed attempts as well.
      asked.push({ program, args, options });
      if (answer instanceof RunError) throw answer;
      return { code: 0, stdout: fixture(answer), stderr: '' };
    },
  });
  usePlatform('win32');
});

afterEach(() => {
  setProcessHostForTests(null);
  resetPlatformForTests();
  // The log is stopped before the directory it was started in is removed.
  testLog.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading the answer', () => {
  test('parse', () => {
    // The answer must be a whole number, a bar and a word. White space around the answer is
    // dropped, but inside it, as in "3 | Fixed", it makes the answer unreadable, and so does a
    // line of other output in front. An unreadable answer gives false for both. Of the numbers
    // here only 2 and 3 mean gaming; 33 does not, though its Fixed still counts. Fixed and
    // Variable mean metered, in exactly this spelling.
    const cases: [string, BusyState][] = [
      ['3|Unrestricted', { gaming: true, metered: false }],
      ['5|Fixed', { gaming: false, metered: true }],
      ['', { gaming: false, metered: false }],
      ['2|Unrestricted\r\n', { gaming: true, metered: false }],
      ['  3|Variable  \r\n', { gaming: true, metered: true }],
      ['4|Variable', { gaming: false, metered: true }],
      ['1|Unrestricted', { gaming: false, metered: false }],
      ['6|Unrestricted', { gaming: false, metered: false }],
      ['7|Fixed', { gaming: false, metered: true }],
      ['0|None', { gaming: false, metered: false }],
      ['5|None', { gaming: false, metered: false }],
      ['5|fixed', { gaming: false, metered: false }],
      ['3|', { gaming: false, metered: false }],
      ['|Fixed', { gaming: false, metered: false }],
      ['three|Fixed', { gaming: false, metered: false }],
      ['3 | Fixed', { gaming: false, metered: false }],
      ['Add-Type : Cannot add type.\r\n3|Fixed', { gaming: false, metered: false }],
      ['33|Fixed', { gaming: false, metered: true }],
    ];
    for (const [output, want] of cases) assert.deepEqual(parse(output), want, JSON.stringify(output));
  });
});

describe('asking Windows', () => {
  test('PowerShell with the script as -EncodedCommand, no profile, 15 seconds; recorded answers', async () => {
    const cases: [string, BusyState][] = [
      ['powershell-busy-game.txt', { gaming: true, metered: false }],
      ['powershell-busy-fullscreen-app.txt', { gaming: true, metered: false }],
      ['powershell-busy-metered.txt', { gaming: false, metered: true }],
      ['powershell-busy-presentation-variable.txt', { gaming: false, metered: true }],
      ['powershell-busy-game-metered.txt', { gaming: true, metered: true }],
      ['powershell-busy-no-profile.txt', { gaming: false, metered: false }],
      ['powershell-busy-normal.txt', { gaming: false, metered: false }],
    ];
    for (const [file, want] of cases) {
      answer = file;
      assert.deepEqual(await check(), want, file);
    }
    const [first] = asked;
    assert.ok(first);
    assert.equal(first.program, 'powershell.exe');
    assert.deepEqual(first.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(first.args.length, 4);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE text, so the test decodes it the
    // same way to get the script back.
    const script = Buffer.from(first.args[3] ?? '', 'base64').toString('utf16le');
    assert.equal(script, BUSY_SCRIPT);
    // The comparison with BUSY_SCRIPT would hold for any script; these three make sure it still
    // asks for both the notification state and the cost of the connection.
    assert.match(script, /SHQueryUserNotificationState/);
    assert.match(script, /GetInternetConnectionProfile\(\)/);
    assert.match(script, /NetworkCostType/);
    assert.equal(first.options.timeoutMs, CHECK_TIMEOUT_MS);
    // The line above compares with the constant, so only this one notices when its value changes.
    assert.equal(CHECK_TIMEOUT_MS, 15_000);
  });

  test('every failure reads as not busy', async () => {
    // One for each way a run can fail: it takes too long, it cannot start, or it ends with an exit
    // code other than 0. check must resolve in each case, not reject.
    const failures: RunError[] = [
      new RunError('busy check: powershell.exe timed out after 15000 ms', {
        program: 'powershell.exe',
        args: [],
        timedOut: true,
      }),
      new RunError('busy check: could not start powershell.exe: spawn powershell.exe ENOENT', {
        program: 'powershell.exe',
        args: [],
        code: 'ENOENT',
      }),
      new RunError('busy check: powershell.exe exited with code 1', {
        program: 'powershell.exe',
        args: [],
        exitCode: 1,
        stderr: fixture('powershell-busy-blocked.stderr.txt'),
      }),
    ];
    for (const failure of failures) {
      answer = failure;
      assert.deepEqual(await check(), { gaming: false, metered: false }, failure.message);
    }
  });

  test('elsewhere nothing is started', async () => {
    for (const os of ['darwin', 'linux'] as const) {
      usePlatform(os);
      // The prepared answer says game, so a check that did run PowerShell here would return gaming
      // as true and fail the test.
      answer = 'powershell-busy-game.txt';
      assert.deepEqual(await check(), { gaming: false, metered: false });
    }
    assert.equal(asked.length, 0);
  });
});

describe('applying it', () => {
  let drive: FakeDrive;
  let heard: [BusyState, boolean][] = [];
  let stopHearing: () => void = () => undefined;
  // Does nothing until start replaces it, so afterEach can call it even when a test failed before
  // its start.
  let stopUnits: () => Promise<void> = async () => undefined;

  beforeEach(() => {
    drive = fakeDrive({ status: 'connected', drive: 'A:' }, true);
    heard = [];
    // Listens before a test starts the unit, so no change is missed.
    stopHearing = onBusyChange((state, slowed) => heard.push([state, slowed]));
  });
  afterEach(async () => {
    stopHearing();
    // Real timers come back before the unit stops; mocked ones would otherwise stay in place for
    // the next test.
    mock.timers.reset();
    await stopUnits();
    stopUnits = async () => undefined;
  });

  const start = async () => {
    // Runs the busy unit alone, on the drive that beforeEach has just made.
    stopUnits = await startTestUnits([unit], recordingContext(drive).context);
  };
  // The fake drive notes its calls as text, such as "setUploadLimit 64k", in the order they were
  // made.
  const limits = () => drive.calls.filter((call) => call.startsWith('setUploadLimit'));
  // Keeps the lines about uploads and cuts off what stands before the message, up to and including
  // the first closing bracket and space.
  const appLines = () =>
    testLog
      .lines()
      .filter((line) => line.includes('uploads'))
      .map((line) => line.slice(line.indexOf('] ') + 2));

  test('slowed to 64k and back, once per change, with the log lines and the watch unit told', async () => {
    await start();
    const game = { gaming: true, metered: false };
    const metered = { gaming: false, metered: true };
    const calm = { gaming: false, metered: false };
    // The steps build on each other and cannot be reordered. In the second the connection becomes
    // metered during a game: busyState changes, but uploads are already slowed, so there is no
    // drive call, log line or listener call. A step without a line expects that silence.
    const steps: { answer: string; limits: string[]; line?: string; state: BusyState; slowed: boolean }[] = [
      {
        answer: 'powershell-busy-game.txt',
        limits: ['setUploadLimit 64k'],
        line: 'uploads slowed (full-screen game)',
        state: game,
        slowed: true,
      },
      { answer: 'powershell-busy-game-metered.txt', limits: [], state: { gaming: true, metered: true }, slowed: true },
      {
        answer: 'powershell-busy-normal.txt',
        limits: ['setUploadLimit off'],
        line: 'uploads back to full speed',
        state: calm,
        slowed: false,
      },
      {
        answer: 'powershell-busy-metered.txt',
        limits: ['setUploadLimit 64k'],
        line: 'uploads slowed (metered connection)',
        state: metered,
        slowed: true,
      },
      { answer: 'powershell-busy-metered.txt', limits: [], state: metered, slowed: true },
      {
        answer: 'powershell-busy-no-profile.txt',
        limits: ['setUploadLimit off'],
        line: 'uploads back to full speed',
        state: calm,
        slowed: false,
      },
    ];
    for (const step of steps) {
      // Totals before the step; slicing from them leaves only what this step added.
      const before = { limits: limits().length, lines: appLines().length, heard: heard.length };
      answer = step.answer;
      await applyBusy();
      assert.deepEqual(limits().slice(before.limits), step.limits, step.answer);
      assert.deepEqual(appLines().slice(before.lines), step.line ? [step.line] : [], step.answer);
      assert.deepEqual(busyState(), step.state, step.answer);
      assert.equal(heard.length - before.heard, step.line ? 1 : 0, step.answer);
      assert.equal(isLimited(), step.slowed, step.answer);
    }
    // Listeners get the state together with whether uploads are slowed.
    assert.deepEqual(heard.at(-1), [{ gaming: false, metered: false }, false]);
  });

  test('a game and a metered connection at once: the game is named', async () => {
    await start();
    answer = 'powershell-busy-game-metered.txt';
    await applyBusy();
    assert.deepEqual(appLines(), ['uploads slowed (full-screen game)']);
  });

  test('with pauseWhenBusy off a game changes nothing, and a limit in force is lifted at the next check', async () => {
    await start();
    answer = 'powershell-busy-game.txt';
    await applyBusy();
    assert.equal(isLimited(), true);
    // Saved while the limit is in force, so the next check has something to lift.
    settings.save({ pauseWhenBusy: false });
    await applyBusy();
    assert.deepEqual(limits(), ['setUploadLimit 64k', 'setUploadLimit off']);
    // Nothing is left to lift, so a further check must not send "off" again.
    await applyBusy();
    assert.deepEqual(limits(), ['setUploadLimit 64k', 'setUploadLimit off']);
    // The setting governs the upload limit only; the state is still read and kept.
    assert.deepEqual(busyState(), { gaming: true, metered: false }, 'the watch folders still learn the answer');
  });

  test('not connected: nothing is asked; a reconnect during a game gets the limit again at the next check', async () => {
    await start();
    answer = 'powershell-busy-game.txt';
    drive.report({ status: 'connecting' }, true);
    await applyBusy();
    // The check ends before PowerShell is started, so the prepared game answer has no effect.
    assert.equal(asked.length, 0);
    assert.deepEqual(limits(), []);

    drive.report({ status: 'connected' }, true);
    await applyBusy();
    assert.deepEqual(limits(), ['setUploadLimit 64k']);
    // Disconnected and connected again between two checks: the new rclone runs without a limit.
    drive.report({ status: 'disconnected' }, false);
    drive.report({ status: 'connecting' }, true);
    drive.report({ status: 'connected' }, true);
    // The loss of the connection has cleared the flag before any check runs. That matters because
    // the answer has not changed: if the flag were still set, the next check would see nothing to
    // do and the new connection would stay at full speed.
    assert.equal(isLimited(), false);
    await applyBusy();
    assert.deepEqual(limits(), ['setUploadLimit 64k', 'setUploadLimit 64k']);
  });

  test('a wait before a stop keeps the limit in mind; cancelled, rclone gets the current answer again', async () => {
    // limitsAfter lists the calls made after the first slowing. When the game goes on, the check
    // during the wait sends nothing, as 64k is already in force, and cancelling sends 64k once
    // more. When it has ended, the check sends "off" and cancelling repeats it.
    const cases: { name: string; during: string; limitsAfter: string[]; slowed: boolean }[] = [
      // A game ends while the drive finishes: lifted then, and set once more as the wait is cancelled.
      {
        name: 'the game ended meanwhile',
        during: 'powershell-busy-normal.txt',
        limitsAfter: ['off', 'off'],
        slowed: false,
      },
      { name: 'the game goes on', during: 'powershell-busy-game.txt', limitsAfter: ['64k'], slowed: true },
    ];
    await start();
    for (const { name, during, limitsAfter, slowed } of cases) {
      drive.report({ status: 'connected' }, true);
      answer = 'powershell-busy-game.txt';
      await applyBusy();
      assert.equal(isLimited(), true, name);
      const before = limits().length;
      drive.report({ status: 'finishing', after: 'quit' }, true);
      answer = during;
      await applyBusy();
      // Back from finishing to connected without a disconnect in between, which is how a cancelled
      // wait looks to the unit.
      drive.report({ status: 'connected', after: '' }, true);
      // The limit is set again in response to the report, not by a call the test could await, so
      // the test polls for the expected number of calls.
      await waitFor(() => limits().length - before === limitsAfter.length, `${name}: the limit set again`);
      assert.deepEqual(
        limits()
          .slice(before)
          .map((call) => call.replace('setUploadLimit ', '')),
        limitsAfter,
        name,
      );
      assert.equal(isLimited(), slowed, name);
      // A later check with the same answer changes nothing more.
      await applyBusy();
      assert.equal(limits().length - before, limitsAfter.length, name);
      // Ends this connection, so the next case begins with a new one.
      drive.report({ status: 'disconnected' }, false);
    }
  });

  test('a failed limit change is ignored and not tried again until the answer changes', async () => {
    await start();
    // Replaces the fake's method but still notes the call before throwing, so that attempts can be
    // counted.
    drive.setUploadLimit = async (rate) => {
      drive.calls.push(`setUploadLimit ${rate}`);
      throw new Error('rc core/bwlimit: HTTP 500');
    };
    answer = 'powershell-busy-game.txt';
    await applyBusy();
    // The same answer again: one call in total shows that the failed change counts as made, which
    // keeps a drive that refuses it from being asked at each check.
    await applyBusy();
    assert.deepEqual(limits(), ['setUploadLimit 64k']);
    assert.deepEqual(appLines(), ['uploads slowed (full-screen game)']);
  });

  test('every 60 seconds from the start; the first run after the first minute', async () => {
    // Must come before start, or the unit would set up its interval on the real clock. Only
    // setInterval is mocked, so promises and setImmediate go on working.
    mock.timers.enable({ apis: ['setInterval'] });
    await start();
    answer = 'powershell-busy-game.txt';
    // tick fires the callback but does not wait for the asynchronous check it begins; one turn of
    // the event loop lets that check finish.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the first minute, to show that the start itself triggers no check.
    mock.timers.tick(APPLY_MS - 1);
    await settle();
    assert.equal(asked.length, 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(asked.length, 1);
    assert.deepEqual(limits(), ['setUploadLimit 64k']);
    mock.timers.tick(APPLY_MS);
    await settle();
    assert.equal(asked.length, 2);
    await stopUnits();
    // The unit has already been stopped, so afterEach gets an empty function and does not stop it
    // twice.
    stopUnits = async () => undefined;
    // Three more periods, in which an interval left running would have asked again.
    mock.timers.tick(APPLY_MS * 3);
    await settle();
    assert.equal(asked.length, 2, 'nothing after the stop');
  });
});
