/*
 * Puts requests to the main process the way a page would and compares the answers with what the
 * fake platform, the fake drive and the settings recorded. A test calls setup, which installs the
 * fakes, starts the units and reports a login, and then asks through the world's invoke, or
 * through invoke and send directly when the asking window matters. The platform, the AI service,
 * the deps host and the settings folder are module-wide, so two worlds cannot live side by side: a
 * test that needs a second one runs tearDown in between. The hooks give each test its own settings
 * folder and clear everything afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { INVOKES, isInvokeName, type WindowKind } from '../../src/shared/bridge.ts';
import type { DriveStatus, Transcript } from '../../src/shared/records.ts';
import { AuthError } from '../../src/main/auth/index.ts';
import { AiCallError } from '../../src/main/ai/api.ts';
import { BackendError } from '../../src/main/backend.ts';
import { WinFspInstallError, setDepsHostForTests } from '../../src/main/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import { UserError } from '../../src/main/frame/user-error.ts';
import * as log from '../../src/main/log.ts';
import { PanelError } from '../../src/main/panel-api/server.ts';
import { unitContext } from '../../src/main/main/context.ts';
import { readLoginItem, unit as optionsUnit } from '../../src/main/options.ts';
import { GENERIC_FAILURE, aiFriendly, friendly, invoke, send } from '../../src/main/router.ts';
import * as search from '../../src/main/search/index.ts';
import type { AiRequests } from '../../src/main/search/index.ts';
import * as settings from '../../src/main/settings.ts';
import { VaultError } from '../../src/main/vault/index.ts';
import type { Unit } from '../../src/main/unit.ts';
import * as windows from '../../src/main/windows.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { capturedStdout } from '../helpers/stdout.ts';
import { fakeDrive, startTestUnits, type FakeDrive } from '../helpers/units.ts';

/**
 * Rewritten before each test, so read it inside a test or helper; a value taken while the file
 * loads would be the empty text.
 */
let dir = '';
/**
 * Stops the units that setup started last. Null means nothing is left to stop, which lets tearDown
 * run twice: once inside a test and again from afterEach.
 */
let stopUnits: (() => Promise<void>) | null = null;

// The settings are pointed at the new folder before a unit starts, so a value saved by one test
// cannot be read by the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-requests-'));
  settings.configure(dir);
});

/**
 * The order matters: the units stop while the fake platform is still installed, because a stop can
 * call it (the media address test counts a media.revoke made at the stop). The module-wide hooks
 * are put back after that.
 */
async function tearDown(): Promise<void> {
  await stopUnits?.();
  stopUnits = null;
  search.setAiService(null);
  setDepsHostForTests(null);
  resetPlatformForTests();
}

// The folder goes last, once the units that may still write to it have stopped; force keeps a
// folder that is already gone from failing the hook.
afterEach(async () => {
  await tearDown();
  await rm(dir, { recursive: true, force: true });
});

/**
 * What setup hands to a test: the fake platform to inspect calls, the fake drive to report state
 * changes with, and a way to ask.
 */
interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  /** Asks as the first window allowed to ask the operation. */
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The place is a mount folder for Linux worlds and a letter such as "A:" for Windows ones.
 */
const connected = (where: string): Partial<DriveStatus> => ({ status: 'connected', drive: where });
/**
 * The user id shows up again as the part before the colon in the owner of a media address, which
 * is what the tests compare.
 */
const LOGGED_IN = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;

/**
 * Leaving out status differs from passing an empty one: the second argument of fakeDrive is true
 * as soon as a status is given, so setup('linux') makes a drive that is not running. The fakes
 * have to be in place before the units start, since starting them may already use the platform.
 */
async function setup(os: OsName, status?: Partial<DriveStatus>, extra: Unit[] = []): Promise<World> {
  const fake = createFakePlatform({ os, userData: dir });
  setPlatform(fake);
  // The host answers as Linux with every path present, whatever system the fake platform plays, so
  // a test's result does not hang on what the machine running it has installed.
  setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
  const made = fakeDrive(status ?? {}, status !== undefined);
  stopUnits = await startTestUnits([windows.unit, optionsUnit, ...extra, search.unit, drive.unit], unitContext(made));
  // No account unit is started here, so the login is reported to the search unit by hand. Without
  // it mediaUrl would answer null, as it does for a logged-out user further down.
  search.unit.onAuth?.(LOGGED_IN);
  return {
    fake,
    drive: made,
    invoke: (op, ...args) => {
      // Picks the first window listed for the operation, so a test about something else is not
      // refused for asking from the wrong page. A name that is no operation goes out as 'main',
      // and the router itself has to refuse it.
      const window: WindowKind = isInvokeName(op) ? (INVOKES[op].windows[0] ?? 'main') : 'main';
      return invoke(window, op, args);
    },
  };
}

/**
 * An AI service with fixed answers except for transcript, which the caller supplies in order to
 * record the paths it is given or to answer differently by path.
 */
function aiService(transcript: (p: string) => Promise<Transcript>): AiRequests {
  return {
    info: async () => ({ available: true, enabled: true }),
    indexerStatus: () => ({ state: 'idle' }),
    setEnabled: async () => ({ available: true, enabled: true }),
    search: async (query) => ({ query, results: [] }),
    recent: async () => ({}),
    deleteAll: async () => ({ available: true, enabled: false }),
    label: async () => ({}),
    transcript,
    indexNow: () => undefined,
  };
}

// Each thrown value goes through both wrappers, as they part ways on a cancelled failure: friendly
// answers cancelled: true without a text, while aiFriendly ignores the cancellation and gives the
// message, or the generic sentence when the message is empty.
test('friendly wrapping: only messages written for people (every kind of UserError) reach a page', async () => {
  const vaultWords = 'That password doesn’t open this vault.';
  // A row holds the thrown value, the answer expected of friendly and the answer expected of
  // aiFriendly.
  const cases: [error: unknown, friendly: object, ai: object][] = [
    [
      new AuthError('Wrong email or password.'),
      { ok: false, error: 'Wrong email or password.' },
      { ok: false, error: 'Wrong email or password.' },
    ],
    [
      new AuthError('Please log in to Quillo.'),
      { ok: false, error: 'Please log in to Quillo.' },
      { ok: false, error: 'Please log in to Quillo.' },
    ],
    [new AuthError('', { cancelled: true }), { ok: false, cancelled: true }, { ok: false, error: GENERIC_FAILURE }],
    [new WinFspInstallError('refused', true), { ok: false, cancelled: true }, { ok: false, error: 'refused' }],
    [
      new WinFspInstallError('Try again.', false),
      { ok: false, error: 'Try again.' },
      { ok: false, error: 'Try again.' },
    ],
    [
      new BackendError('Monthly AI minutes are used up.', 429),
      { ok: false, error: 'Monthly AI minutes are used up.' },
      { ok: false, error: 'Monthly AI minutes are used up.' },
    ],
    [new VaultError(vaultWords), { ok: false, error: vaultWords }, { ok: false, error: vaultWords }],
    [new PanelError(400, 'Not a path.'), { ok: false, error: 'Not a path.' }, { ok: false, error: 'Not a path.' }],
    [new UserError(''), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    // Not written for people: a bare status, or a failure that only says it was cancelled.
    [new AiCallError('HTTP 500', 500), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [
      Object.assign(new Error('x'), { cancelled: true }),
      { ok: false, error: GENERIC_FAILURE },
      { ok: false, error: GENERIC_FAILURE },
    ],
    [new Error('bad path'), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [new Error('bad format'), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      { ok: false, error: GENERIC_FAILURE },
      { ok: false, error: GENERIC_FAILURE },
    ],
    ['a thrown text', { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
  ];
  // The function throws at once instead of returning a rejected promise, so the wrappers must call
  // it inside their own error handling. The last row throws a bare string, which has no message to
  // read.
  for (const [error, plain, ai] of cases) {
    const fail = () => {
      throw error;
    };
    assert.deepEqual(await friendly('op', fail), plain, `friendly ${String(error)}`);
    assert.deepEqual(await aiFriendly('op', fail), ai, `ai ${String(error)}`);
  }
  // On success the fields of the result are laid beside ok: true. A loggedIn of false is plain
  // data and does not turn ok to false.
  assert.deepEqual(await friendly('op', async () => ({ loggedIn: false })), { ok: true, loggedIn: false });
});

/**
 * A drive path is relative with forward slashes. The rows break this with a leading slash, a ".."
 * or "." step, an empty step, a trailing slash, a backslash, a text of 1,025 characters, an empty
 * text and two values that are not texts.
 */
const BAD_PATHS = ['/Projects/a.mp4', 'a/../b', 'a/./b', 'a//b', 'a/', 'a\\b', 'x'.repeat(1025), '', 7, null];

// The same bad path fails in two ways: mediaUrl and showInFolder reject with the internal words,
// whereas aiTranscript resolves to an answer object whose text gives nothing away about the path.
test('drive paths: a bad path fails the request and gives no address; AI answers the generic sentence', async () => {
  const transcripts: string[] = [];
  const w = await setup('linux', connected('/home/ann/Quillo'));
  search.setAiService(
    aiService(async (p) => {
      // Recording the path shows whether a request got as far as the service.
      transcripts.push(p);
      return { name: 'clip', lines: [], text: '', srt: '', vtt: '' };
    }),
  );
  for (const bad of BAD_PATHS) {
    await assert.rejects(w.invoke('mediaUrl', bad), /bad path/, String(bad));
    await assert.rejects(w.invoke('showInFolder', bad), /bad path/, String(bad));
    assert.deepEqual(await w.invoke('aiTranscript', bad), { ok: false, error: GENERIC_FAILURE }, String(bad));
  }
  // Still empty after all the bad paths, so the check comes before the service is called and not
  // after its answer.
  assert.deepEqual(transcripts, []);
  // The drive path is appended to the mount folder and then encoded as an address, which turns the
  // space into %20.
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip 1.mp4'), 'file:///home/ann/Quillo/Projects/clip%201.mp4');
  // The address is the platform's: a file address here, one the web shell serves in a browser.
  assert.deepEqual(
    w.fake.callsOf('media.address').map(([file, owner]) => [file, String(owner).split(':')[0]]),
    [['/home/ann/Quillo/Projects/clip 1.mp4', 'u1']],
  );
  // No such file in this made-up drive: the user is told where it was, and nothing is shown.
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  // The folder view was not opened; the user got a message box, whose detail ends with the parent
  // folder and not with the missing file's name.
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), []);
  const told = w.fake.dialogRequests.at(-1);
  assert.ok(told?.kind === 'message');
  assert.match(told.options.detail ?? '', /\/home\/ann\/Quillo\/Projects$/);
  // From here the drive is gone, so the same requests are answered from the connection state.
  w.drive.report({ status: 'disconnected' });
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), null);
  // A path that would be rejected while connected answers null here, which fixes the order:
  // connection first, path second.
  assert.equal(await w.invoke('mediaUrl', '../not/checked'), null, 'while not connected nothing is looked at');
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), []);
  const again = w.fake.dialogRequests.at(-1);
  // The kind is tested first so that options has the message shape; for another kind the
  // expression is false and the comparison fails.
  assert.equal(again?.kind === 'message' && again.options.message, 'Your Quillo drive isn’t connected');
});

// Revokes are counted against a number read beforehand, because setup with its login and
// connection report may already have caused some.
test('media addresses belong to the login and the connection: a disconnect, a log-out and a stop revoke them', async () => {
  const w = await setup('linux', connected('/home/ann/Quillo'));
  const revokes = () => w.fake.callsOf('media.revoke').length;
  const owners = () => w.fake.callsOf('media.address').map((call) => String(call[1]));
  await w.invoke('mediaUrl', 'a.mp4');
  await w.invoke('mediaUrl', 'b.mp4');
  const before = revokes();
  // A second 'connected' report for a drive that is already connected must keep the addresses, or
  // a playing file would break on a mere status update.
  w.drive.report({ status: 'connected' });
  assert.equal(revokes(), before, 'the same connection');
  // The addresses go as soon as the disconnect is asked for, not when the last upload is done, and
  // new ones are refused from the same moment.
  w.drive.report({ status: 'finishing', after: 'disconnect' });
  assert.equal(revokes(), before + 1, 'asked to disconnect');
  assert.equal(await w.invoke('mediaUrl', 'a.mp4'), null);
  w.drive.report({ status: 'connected', drive: '/home/ann/Quillo' });
  await w.invoke('mediaUrl', 'a.mp4');
  search.unit.onAuth?.({ loggedIn: false });
  assert.equal(revokes(), before + 2, 'logged out');
  assert.equal(await w.invoke('mediaUrl', 'a.mp4'), null, 'nobody logged in');
  search.unit.onAuth?.({ ...LOGGED_IN, userId: 'u2' });
  await w.invoke('mediaUrl', 'a.mp4');
  // Four calls reached the platform, as the requests made while finishing and while logged out
  // asked for no address. The first two share an owner; the third has the same user but a new
  // connection, the fourth a new user. So "u1" followed by a colon is not enough to tell owners
  // apart: the rest changes too.
  const [a, b, c, d] = owners();
  assert.ok(a === b && a !== c && c !== d, String(owners()));
  assert.deepEqual([a?.split(':')[0], c?.split(':')[0], d?.split(':')[0]], ['u1', 'u1', 'u2']);
  let now = revokes();
  await search.unit.beforeLogOut?.();
  assert.equal(revokes(), now + 1, 'before a log-out');
  // Read again because the log-out step has just raised the count; the stop must add one more of
  // its own.
  now = revokes();
  await stopUnits?.();
  // Cleared by hand so that tearDown does not stop the same units a second time.
  stopUnits = null;
  assert.equal(revokes(), now + 1, 'at the stop (a quit)');
});

// send gives no answer to wait for, so the outcome is read from the drags that the search page
// recorded.
test('on Windows a drive path becomes a path under the letter; startDrag never fails towards the page', async () => {
  const w = await setup('win32', connected('A:'));
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), 'file:///A:/Projects/clip.mp4');
  await w.invoke('openWindow', 'search');
  const searchPage = w.fake.window('search');
  assert.ok(searchPage);
  // Three sends, one drag: the path that climbs out of the drive and the one sent as the main
  // window leave no trace on the search page and throw nothing here.
  send('search', 'startDrag', ['Projects/clip.mp4']);
  send('search', 'startDrag', ['../secret']);
  send('main', 'startDrag', ['Projects/clip.mp4']);
  // The dragged file is a native Windows path with backslashes, unlike the address above, which
  // keeps forward slashes.
  assert.deepEqual(searchPage.drags, [{ file: 'A:\\Projects\\clip.mp4' }]);
});

// Calls invoke with a named window, since the world's own invoke would choose a permitted one. A
// name that is no operation is refused with the same words as a forbidden one.
test('a window asks only what its page needs: another window’s request is refused and runs nothing', async () => {
  const w = await setup('linux');
  const cases: [WindowKind, string][] = [
    ['search', 'logIn'],
    ['vault', 'setOption'],
    ['tray', 'getOptions'],
    ['quick', 'mediaUrl'],
    ['main', 'vaultCreate'],
    ['dialog', 'connect'],
    ['main', 'noSuchThing'],
  ];
  for (const [window, op] of cases) {
    // The arguments would switch the appearance to dark if setOption ran, so a setting that is
    // still light afterwards shows that the refusal came before the work.
    await assert.rejects(invoke(window, op, ['appearance', 'dark']), /may not ask/, `${window} ${op}`);
  }
  assert.equal(settings.get().appearance, 'light');
  assert.equal(((await invoke('main', 'getOptions', [])) as { appearance: string }).appearance, 'light');
  assert.equal(w.fake.callsOf('clipboard.writeText').length, 0);
});

test('setOption: appearance, booleans, login item with "--hidden", pushes and the tray', async () => {
  const w = await setup('win32');
  const main = w.fake.window('main');
  assert.ok(main);
  const before = await w.invoke('getOptions');
  // A value outside the known ones leaves the options as they were and answers them without an
  // error. The match is exact: "System" with a capital letter counts as unknown too.
  for (const value of ['blue', 7, null, 'System']) {
    assert.deepEqual(await w.invoke('setOption', 'appearance', value), before);
  }
  // slice(1) allows for one call made while the units started; the four bad values must add none.
  assert.deepEqual(w.fake.callsOf('colorScheme.setSource').slice(1), []);
  const dark = (await w.invoke('setOption', 'appearance', 'dark')) as { appearance: string };
  assert.equal(dark.appearance, 'dark');
  assert.equal(settings.get().appearance, 'dark');
  assert.deepEqual(w.fake.callsOf('colorScheme.setSource').at(-1), ['dark']);
  // The page that changes the appearance has its answer already, and this zero is also the base
  // for the count at the end of the test.
  assert.equal(main.pushesOf('onOptions').length, 0, 'no options are pushed for the appearance');

  const opened = (await w.invoke('setOption', 'openAtLogin', true)) as {
    openAtLogin: boolean;
    loginSupported: boolean;
  };
  assert.deepEqual([opened.openAtLogin, opened.loginSupported], [true, true]);
  assert.equal(w.fake.loginItemOpen, true);
  // One call for one change, and the value is then read back through getOptions to show that the
  // answer was not just an echo.
  assert.deepEqual(w.fake.callsOf('loginItems.set'), [[true]]);
  assert.equal(((await w.invoke('getOptions')) as { openAtLogin: boolean }).openAtLogin, true);

  await w.invoke('setOption', 'autoConnect', true);
  await w.invoke('setOption', 'cameraImport', 'yes'); // anything but true is false
  assert.deepEqual([settings.get().autoConnect, settings.get().cameraImport], [true, false]);
  // Read from disk as soon as the request has answered, so the answer must not come before the
  // value is saved.
  const saved = JSON.parse(await readFile(settings.filePath(), 'utf8')) as { autoConnect: boolean };
  assert.equal(saved.autoConnect, true);
  // The name begins with a real option but goes on after a line break. It must match as a whole,
  // so trayHintShown keeps its value.
  await w.invoke('setOption', 'trayHintShown\nINFO fake line', true);
  assert.equal(settings.get().trayHintShown, false);
  // Four setOption calls follow the appearance ones, the one with the unknown name included, and
  // four pushes are counted.
  assert.equal(main.pushesOf('onOptions').length, 4);
});

// Asking for the login item on Linux is no error: the answer says it is off and unsupported, and
// the platform is not called.
test('the login item elsewhere than Windows and macOS stays off; a failed read counts as false', async () => {
  const w = await setup('linux');
  const options = (await w.invoke('setOption', 'openAtLogin', true)) as {
    openAtLogin: boolean;
    loginSupported: boolean;
  };
  assert.deepEqual([options.openAtLogin, options.loginSupported], [false, false]);
  assert.deepEqual(w.fake.callsOf('loginItems.set'), []);
  // Needed before the second setup, which would overwrite stopUnits and leave the first world's
  // units running.
  await tearDown();
  const mac = await setup('darwin');
  // Switched on first, so that the false below can come from the failed read alone and not from an
  // item that was off anyway.
  await mac.fake.loginItems.set(true);
  mac.fake.failLoginItemRead(true);
  assert.equal(await readLoginItem(), false);
});

// The letter list depends on who holds a letter: one in use still counts as free if the connected
// drive itself is the user.
test('drive letters: the drive’s own letter is free; a mounted drive cannot move', async () => {
  const w = await setup('win32', connected('A:'));
  // Passed in place of a look at the real volumes. It lists A: as in use, by the drive's own
  // mount.
  const taken = async () =>
    new Map([
      ['A:', 'Quillo'],
      ['C:', 'Local Disk'],
    ]);
  const letters = await drive.getDriveLetters(taken);
  assert.equal(letters.supported, true);
  assert.equal(letters.current, 'A:');
  assert.equal(letters.letters?.length, 26);
  assert.deepEqual(letters.letters?.slice(0, 4), [
    { letter: 'A:', free: true },
    { letter: 'B:', free: true },
    { letter: 'C:', free: false },
    { letter: 'D:', free: true },
  ]);
  // A refused change is not an error: the answer is the letter still in force, here A: and not the
  // Q: asked for.
  assert.equal(await w.invoke('setDriveLetter', 'Q:'), 'A:');
  assert.equal(settings.get().driveLetter, 'A:');
  // Once disconnected, the drive no longer holds A:, so the same map now makes A: a letter taken
  // by something else.
  w.drive.report({ status: 'disconnected' }, false);
  const free = await drive.getDriveLetters(taken);
  assert.equal(free.letters?.[0]?.free, false);
  // A lower-case letter is accepted and answered in upper case.
  assert.equal(await w.invoke('setDriveLetter', 'q:'), 'Q:');
  // Q: was set just before, so the A: answered here shows that a value that is no letter goes to
  // the default and does not keep the previous choice.
  assert.equal(await w.invoke('setDriveLetter', 'nonsense'), 'A:');
  assert.equal(await w.invoke('setDriveLetter', 5), 'A:');
  await tearDown();
  const linux = await setup('linux');
  assert.deepEqual(await linux.invoke('getDriveLetters'), { supported: false });
});

// The installer is a promise the test settles by hand, which keeps the first install open while a
// second one is asked for.
test('installFuse: one at a time, the status of its own, then connect; failures give the download fallback', async () => {
  let finish: () => void = () => undefined;
  let fail: ((error: unknown) => void) | null = null;
  const folders: string[] = [];
  const install = (folder: string) => {
    // The last part of the folder is enough to compare, as its parent can differ from run to run.
    folders.push(path.basename(folder));
    return new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  const w = await setup('win32');
  const first = drive.installFuse(install);
  // Refused at once while the first is open. The single entry in folders further down confirms
  // that no second installer ran.
  assert.deepEqual(await w.invoke('installFuse'), { ok: false });
  assert.deepEqual(w.fake.window('main')?.pushesOf('onStatus').at(-1), {
    status: 'connecting',
    error: '',
    code: 'installing-helper',
    drive: '',
    after: '',
  });
  finish();
  assert.deepEqual(await first, { ok: true });
  assert.deepEqual(folders, ['quillo-winfsp']);
  // The connect that follows finds nobody logged in and shows the login.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(w.fake.window('main')?.pushesOf('onAuth').at(-1), { loggedIn: false });

  const second = drive.installFuse(install);
  // A turn is needed before fail is used: until install has been called again, fail still belongs
  // to the first promise, which is settled, and calling it would leave second waiting for ever.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(fail);
  // The cast is for TypeScript, which does not see the assignment inside the callback and still
  // takes fail for null.
  (fail as (error: unknown) => void)(
    new WinFspInstallError('WinFsp was not installed because Windows did not get permission.', true),
  );
  // Here the answer carries both the text and cancelled, unlike friendly, which drops the text of
  // a cancelled failure.
  assert.deepEqual(await second, {
    ok: false,
    error: 'WinFsp was not installed because Windows did not get permission.',
    cancelled: true,
  });
  // The drive is told as well, under the code fuse-missing, so the failure also stands in its
  // status and not just in the answer.
  assert.equal(
    w.drive.calls.at(-1),
    'fail fuse-missing: WinFsp was not installed because Windows did not get permission.',
  );
  await tearDown();
  const mac = await setup('darwin');
  assert.deepEqual(await mac.invoke('installFuse'), { ok: false });
});

// The limit itself is already too long: 2,000,000 characters leave the clipboard empty and
// 1,999,999 are copied. Values that are not texts are dropped without an error.
test('copyText takes texts shorter than 2,000,000 characters only', async () => {
  const w = await setup('linux');
  for (const value of ['x'.repeat(2_000_000), 42, { text: 'a' }, null]) await w.invoke('copyText', value);
  assert.equal(w.fake.clipboardText, '');
  await w.invoke('copyText', 'y'.repeat(1_999_999));
  assert.equal(w.fake.clipboardText.length, 1_999_999);
});

// The transcript's name holds path steps to show that a name from the service cannot steer the
// suggested file out of the documents folder.
test('saveCaptions: the format and path checks, empty transcripts, the dialog, the written file', async () => {
  const transcript: Transcript = {
    name: '../../evil/clip',
    lines: [{ start: 0, text: 'Hello' }],
    text: 'Hello',
    srt: '1\n00:00:00,000 --> 00:00:01,000\nHello\n',
    vtt: 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n',
  };
  // Inside the test's folder, so the cleanup removes the written file too.
  const target = path.join(dir, 'picked.srt');
  const w = await setup('linux');
  // The empty variant drops lines but keeps text, srt and vtt filled, so emptiness must be judged
  // by lines.
  search.setAiService(aiService(async (p) => (p === 'empty.mp4' ? { ...transcript, lines: [] } : transcript)));
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'doc'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', '../clip.mp4', 'srt'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', 'empty.mp4', 'srt'), { ok: true, saved: false, empty: true });
  // The dialog has no scripted answer yet and counts as cancelled: saved is false, and empty is
  // left out to tell this from a transcript without lines.
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'txt'), { ok: true, saved: false });
  const asked = w.fake.dialogRequests.at(-1);
  assert.ok(asked?.kind === 'saveFile');
  // Each slash of "../../evil/clip" becomes an underscore and the leading dots are dropped, which
  // gives "_.._evil_clip" plus the extension of the format.
  assert.deepEqual(asked.options, {
    title: 'Save transcript',
    defaultPath: path.join(w.fake.app.paths.documents, '_.._evil_clip.txt'),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  w.fake.answerDialogs(target);
  // The page gets the file's name alone, not the full path the user picked.
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'srt'), { ok: true, saved: true, file: 'picked.srt' });
  assert.equal(await readFile(target, 'utf8'), transcript.srt);
  const srt = w.fake.dialogRequests.at(-1);
  assert.ok(srt?.kind === 'saveFile');
  // The srt format is called captions, while txt above is called a transcript.
  assert.equal(srt.options.title, 'Save captions');
  assert.deepEqual(srt.options.filters, [{ name: 'Captions', extensions: ['srt'] }]);
});

// The object comes from a page, so each field is checked by itself: a query of 300 characters is
// cut to 200, and a start that is no number is left out without failing the request.
test('quickOpen builds the moment; requests of units not there yet fail plainly', async () => {
  const w = await setup('linux');
  await w.invoke('quickOpen', { path: 'Projects/clip.mp4', query: 'q'.repeat(300), kind: 'video', start: 'soon' });
  const searchPage = w.fake.window('search');
  assert.ok(searchPage);
  assert.equal(searchPage.windowSpec.title, 'Search your files | Quillo');
  // The page has to be loaded before it can receive a push, so the fake window reports it by hand.
  searchPage.emit('loaded');
  assert.deepEqual(searchPage.pushesOf('onSearchOpen'), [
    { query: 'q'.repeat(200), path: 'Projects/clip.mp4', kind: 'video' },
  ]);
  // The window is loaded by now and gets the push directly. A missing query and kind become empty
  // texts, while a numeric start is passed on.
  await w.invoke('quickOpen', { path: 'a', start: 12.5 });
  assert.deepEqual(searchPage.pushesOf('onSearchOpen').at(-1), { query: '', path: 'a', kind: '', start: 12.5 });
  await assert.rejects(w.invoke('quickOpen', { path: '../x' }), /bad path/);
  await w.invoke('quickOpen', null);
  // Still the two good requests: neither the rejected path nor null added a push.
  assert.equal(searchPage.pushesOf('onSearchOpen').length, 2);

  // No unit that declares this window is started in this world, so the request rejects with the
  // window's name.
  await assert.rejects(w.invoke('openWindow', 'watch'), /the watch window: not available yet/);
  for (const op of ['panelForget', 'updateState', 'updateRestart', 'vaultState', 'cameraState', 'watchState']) {
    await assert.rejects(w.invoke(op), /not available yet/, op);
  }
  // With no AI service set, the AI request answers with the generic sentence where the others
  // reject.
  assert.deepEqual(await w.invoke('aiGet'), { ok: false, error: GENERIC_FAILURE });
});

// Written raw, the name's second line would look like a genuine log entry of its own.
test('the log never shows a page’s option name on a line of its own', async () => {
  const w = await setup('linux');
  const text = await capturedStdout(() =>
    w.invoke('setOption', 'x\n2026-01-01T00:00:00.000Z ERROR [app] forged', true),
  );
  assert.deepEqual(
    text.split('\n').filter((l) => l.startsWith('2026-01-01')),
    [],
  );
  // The break appears as a backslash and an n inside the quotes, so the whole name stays on the
  // line that reports it.
  assert.match(text, /option "x\\n2026/);
});

test('a request whose unit has not landed is logged as the shells log it: one WARN line, no stack', async () => {
  const w = await setup('linux');
  // Pairs the operation with the subject that its error names; they differ for openWindow, where
  // the window is what is missing.
  const cases: [string, string][] = [
    ['cameraState', 'cameraState'],
    ['updateState', 'updateState'],
    ['vaultState', 'vaultState'],
    // A window no unit declares yet.
    ['openWindow', 'the watch window'],
  ];
  // The router rejects and does not log these itself here; the catch below writes the line in the
  // form a window shell would.
  const text = await capturedStdout(async () => {
    for (const [op] of cases) {
      const asked = op === 'openWindow' ? w.invoke(op, 'watch') : w.invoke(op);
      await asked.catch((error: unknown) => log.warn('window', `request ${op} from main failed:`, error));
    }
  });
  const logged = text.split('\n').filter((line) => line.includes('[window]'));
  // The leading timestamp is cut off, as it changes with each run. Comparing whole lines also
  // shows that nothing follows the message.
  assert.deepEqual(
    logged.map((line) => line.replace(/^\S+ /, '')),
    cases.map(([op, what]) => `WARN  [window] request ${op} from main failed: ${what}: not available yet`),
  );
});
