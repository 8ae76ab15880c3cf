import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { DriveStatus, Transcript } from '../../src/shared/records.ts';
import { AuthError } from '../../src/main/auth/index.ts';
import { BackendError } from '../../src/main/backend.ts';
import { WinFspInstallError } from '../../src/main/deps.ts';
import type { WindowRequestContext } from '../../src/main/main/requests.ts';
import {
  GENERIC_FAILURE,
  aiFriendly,
  bridgeHandler,
  friendly,
  readLoginItem,
  registerWindowRequests,
  resetRequestsForTests,
  resetWindowRequestsForTests,
} from '../../src/main/main/requests.ts';
import { resetSafeStopForTests } from '../../src/main/main/safe-stop.ts';
import { createMainWindow, initWindows, resetWindowsForTests } from '../../src/main/main/windows.ts';
import * as log from '../../src/main/log.ts';
import * as settings from '../../src/main/settings.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { capturedStdout } from '../helpers/stdout.ts';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-requests-'));
  settings.configure(dir);
});

/** Forgets the handlers, the windows and the platform, so that a test can set up another system. */
function tearDown(): void {
  resetRequestsForTests();
  resetWindowRequestsForTests();
  resetWindowsForTests();
  resetSafeStopForTests();
  resetPlatformForTests();
}

afterEach(async () => {
  tearDown();
  await rm(dir, { recursive: true, force: true });
});

interface World {
  fake: FakePlatform;
  status: DriveStatus;
  running: boolean;
  calls: string[];
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
}

const connected = (drive: string): DriveStatus => ({ status: 'connected', error: '', code: '', drive, after: '' });

function setup(os: OsName, change: Partial<WindowRequestContext> = {}, status?: DriveStatus): World {
  const fake = createFakePlatform({ os, userData: dir });
  setPlatform(fake);
  const world: World = {
    fake,
    status: status ?? { status: 'disconnected', error: '', code: '', drive: '', after: '' },
    running: status !== undefined,
    calls: [],
    invoke: (op, ...args) => bridgeHandler().invoke('search', op as never, args),
  };
  initWindows({
    isQuitting: () => false,
    currentState: () => ({
      auth: { loggedIn: false },
      account: null,
      status: world.status,
      uploads: { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true },
    }),
  });
  createMainWindow(true);
  registerWindowRequests({
    connectDrive: async () => void world.calls.push('connectDrive'),
    driveStatus: () => world.status,
    driveRunning: () => world.running,
    failDrive: (message, code) => void world.calls.push(`fail ${code}: ${message}`),
    fuseDownloadUrl: () => 'https://winfsp.dev/rel/',
    applyAppearance: (value) => void world.calls.push(`appearance ${value}`),
    refreshTray: () => void world.calls.push('refreshTray'),
    toolWindows: [],
    takenLetters: async () =>
      new Map([
        ['A:', 'Quillo'],
        ['C:', 'Local Disk'],
      ]),
    ...change,
  });
  return world;
}

test('friendly wrapping: only messages written for people reach a page', async () => {
  const cases: [unknown, object][] = [
    [new AuthError('Wrong email or password.'), { ok: false, error: 'Wrong email or password.' }],
    [new AuthError('', { cancelled: true }), { ok: false, cancelled: true }],
    [new WinFspInstallError('refused', true), { ok: false, cancelled: true }],
    [new Error('bad path'), { ok: false, error: GENERIC_FAILURE }],
    [new BackendError('Monthly AI minutes are used up.', 429), { ok: false, error: GENERIC_FAILURE }],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), { ok: false, error: GENERIC_FAILURE }],
    ['a thrown text', { ok: false, error: GENERIC_FAILURE }],
  ];
  for (const [error, answer] of cases) {
    assert.deepEqual(
      await friendly('op', () => {
        throw error;
      }),
      answer,
    );
  }
  assert.deepEqual(await friendly('op', async () => ({ loggedIn: false })), { ok: true, loggedIn: false });
  const ai: [unknown, object][] = [
    [new BackendError('Monthly AI minutes are used up.', 429), { ok: false, error: 'Monthly AI minutes are used up.' }],
    [new AuthError('Please log in to Quillo.'), { ok: false, error: 'Please log in to Quillo.' }],
    [new AuthError('', { cancelled: true }), { ok: false, error: GENERIC_FAILURE }],
    [Object.assign(new Error('x'), { cancelled: true }), { ok: false, error: GENERIC_FAILURE }],
    [new Error('bad format'), { ok: false, error: GENERIC_FAILURE }],
  ];
  for (const [error, answer] of ai) {
    assert.deepEqual(
      await aiFriendly('op', () => {
        throw error;
      }),
      answer,
    );
  }
});

const BAD_PATHS = ['/Projects/a.mp4', 'a/../b', 'a/./b', 'a//b', 'a/', 'a\\b', 'x'.repeat(1025), '', 7, null];

test('drive paths: a bad path fails the request and gives no address; AI answers the generic sentence', async () => {
  const transcripts: string[] = [];
  const w = setup(
    'linux',
    {
      ai: {
        info: async () => ({ available: true, enabled: true }),
        indexerStatus: () => ({ state: 'idle' }),
        setEnabled: async () => ({ available: true, enabled: true }),
        search: async (query) => ({ query, results: [] }),
        recent: async () => ({}),
        deleteAll: async () => ({ available: true, enabled: false }),
        label: async () => ({}),
        transcript: async (p) => {
          transcripts.push(p);
          return { name: 'clip', lines: [], text: '', srt: '', vtt: '' };
        },
        indexNow: () => undefined,
      },
    },
    connected('/home/ann/Quillo'),
  );
  for (const bad of BAD_PATHS) {
    await assert.rejects(w.invoke('mediaUrl', bad), /bad path/, String(bad));
    await assert.rejects(w.invoke('showInFolder', bad), /bad path/, String(bad));
    assert.deepEqual(await w.invoke('aiTranscript', bad), { ok: false, error: GENERIC_FAILURE }, String(bad));
  }
  assert.deepEqual(transcripts, []);
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip 1.mp4'), 'file:///home/ann/Quillo/Projects/clip%201.mp4');
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), [['/home/ann/Quillo/Projects/clip.mp4']]);
  w.status = { ...w.status, status: 'disconnected' };
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), null);
  await w.invoke('showInFolder', 'Projects/clip.mp4');
  assert.equal(w.fake.callsOf('shell.showItemInFolder').length, 1);
});

test('on Windows a drive path becomes a path under the letter; startDrag never fails towards the page', async () => {
  const w = setup('win32', { toolWindows: ['search'] }, connected('A:'));
  assert.equal(await w.invoke('mediaUrl', 'Projects/clip.mp4'), 'file:///A:/Projects/clip.mp4');
  await w.invoke('openSearch');
  const search = w.fake.window('search');
  assert.ok(search);
  bridgeHandler().send('search', 'startDrag', ['Projects/clip.mp4']);
  bridgeHandler().send('search', 'startDrag', ['../secret']);
  assert.deepEqual(search.drags, [{ file: 'A:\\Projects\\clip.mp4' }]);
});

test('setOption: appearance, booleans, login item with "--hidden", pushes and the tray', async () => {
  const w = setup('win32');
  const main = w.fake.window('main');
  assert.ok(main);
  const before = await w.invoke('getOptions');
  for (const value of ['blue', 7, null, 'System']) {
    assert.deepEqual(await w.invoke('setOption', 'appearance', value), before);
  }
  assert.deepEqual(w.calls, []);
  const dark = (await w.invoke('setOption', 'appearance', 'dark')) as { appearance: string };
  assert.equal(dark.appearance, 'dark');
  assert.equal(settings.get().appearance, 'dark');
  assert.deepEqual(w.calls, ['appearance dark', 'refreshTray']);
  assert.equal(main.pushesOf('onOptions').length, 0, 'no options are pushed for the appearance');

  const opened = (await w.invoke('setOption', 'openAtLogin', true)) as {
    openAtLogin: boolean;
    loginSupported: boolean;
  };
  assert.deepEqual([opened.openAtLogin, opened.loginSupported], [true, true]);
  assert.equal(w.fake.loginItemOpen, true);
  assert.deepEqual(w.fake.callsOf('loginItems.set'), [[true]]);
  assert.equal(((await w.invoke('getOptions')) as { openAtLogin: boolean }).openAtLogin, true);

  await w.invoke('setOption', 'autoConnect', true);
  await w.invoke('setOption', 'cameraImport', 'yes'); // anything but true is false
  assert.deepEqual([settings.get().autoConnect, settings.get().cameraImport], [true, false]);
  const saved = JSON.parse(await readFile(settings.filePath(), 'utf8')) as { autoConnect: boolean };
  assert.equal(saved.autoConnect, true);
  await w.invoke('setOption', 'trayHintShown\nINFO fake line', true);
  assert.equal(settings.get().trayHintShown, false);
  assert.equal(main.pushesOf('onOptions').length, 4);
  assert.equal(w.calls.filter((c) => c === 'refreshTray').length, 5);
});

test('the login item elsewhere than Windows and macOS stays off; a failed read counts as false', async () => {
  const w = setup('linux');
  const options = (await w.invoke('setOption', 'openAtLogin', true)) as {
    openAtLogin: boolean;
    loginSupported: boolean;
  };
  assert.deepEqual([options.openAtLogin, options.loginSupported], [false, false]);
  assert.deepEqual(w.fake.callsOf('loginItems.set'), []);
  tearDown();
  const mac = setup('darwin');
  await mac.fake.loginItems.set(true);
  mac.fake.failLoginItemRead(true);
  assert.equal(await readLoginItem(), false);
});

test('drive letters: the drive’s own letter is free; a mounted drive cannot move', async () => {
  const w = setup('win32', {}, connected('A:'));
  const letters = (await w.invoke('getDriveLetters')) as {
    supported: boolean;
    current: string;
    letters: { letter: string; free: boolean }[];
  };
  assert.equal(letters.supported, true);
  assert.equal(letters.current, 'A:');
  assert.equal(letters.letters.length, 26);
  assert.deepEqual(letters.letters.slice(0, 4), [
    { letter: 'A:', free: true },
    { letter: 'B:', free: true },
    { letter: 'C:', free: false },
    { letter: 'D:', free: true },
  ]);
  assert.equal(await w.invoke('setDriveLetter', 'Q:'), 'A:');
  assert.equal(settings.get().driveLetter, 'A:');
  w.running = false;
  w.status = { ...w.status, status: 'disconnected' };
  const free = (await w.invoke('getDriveLetters')) as { letters: { letter: string; free: boolean }[] };
  assert.equal(free.letters[0]?.free, false);
  assert.equal(await w.invoke('setDriveLetter', 'q:'), 'Q:');
  assert.equal(await w.invoke('setDriveLetter', 'nonsense'), 'A:');
  assert.equal(await w.invoke('setDriveLetter', 5), 'A:');
  tearDown();
  const linux = setup('linux');
  assert.deepEqual(await linux.invoke('getDriveLetters'), { supported: false });
});

test('installFuse: one at a time, the status of its own, then connect; failures give the download fallback', async () => {
  let finish: () => void = () => undefined;
  let fail: ((error: unknown) => void) | null = null;
  const w = setup('win32', {
    installFuse: (folder) => {
      w.calls.push(`install in ${path.basename(folder)}`);
      return new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
  });
  const first = w.invoke('installFuse');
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
  assert.deepEqual(w.calls, ['install in quillo-winfsp', 'connectDrive']);

  const second = w.invoke('installFuse');
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(fail);
  (fail as (error: unknown) => void)(
    new WinFspInstallError('WinFsp was not installed because Windows did not get permission.', true),
  );
  assert.deepEqual(await second, {
    ok: false,
    error: 'WinFsp was not installed because Windows did not get permission.',
    cancelled: true,
  });
  assert.equal(w.calls.at(-1), 'fail fuse-missing: WinFsp was not installed because Windows did not get permission.');
  tearDown();
  const mac = setup('darwin');
  assert.deepEqual(await mac.invoke('installFuse'), { ok: false });
});

test('copyText takes texts shorter than 2,000,000 characters only', async () => {
  const w = setup('linux');
  for (const value of ['x'.repeat(2_000_000), 42, { text: 'a' }, null]) await w.invoke('copyText', value);
  assert.equal(w.fake.clipboardText, '');
  await w.invoke('copyText', 'y'.repeat(1_999_999));
  assert.equal(w.fake.clipboardText.length, 1_999_999);
});

test('saveCaptions: the format and path checks, empty transcripts, the dialog, the written file', async () => {
  const transcript: Transcript = {
    name: '../../evil/clip',
    lines: [{ start: 0, text: 'Hello' }],
    text: 'Hello',
    srt: '1\n00:00:00,000 --> 00:00:01,000\nHello\n',
    vtt: 'WEBVTT\n\n00:00.000 --> 00:01.000\nHello\n',
  };
  const target = path.join(dir, 'picked.srt');
  const w = setup('linux', {
    ai: {
      info: async () => ({ available: true, enabled: true }),
      indexerStatus: () => ({ state: 'idle' }),
      setEnabled: async () => ({ available: true, enabled: true }),
      search: async (query) => ({ query, results: [] }),
      recent: async () => ({}),
      deleteAll: async () => ({ available: true, enabled: false }),
      label: async () => ({}),
      transcript: async (p) => (p === 'empty.mp4' ? { ...transcript, lines: [] } : transcript),
      indexNow: () => undefined,
    },
  });
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'doc'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', '../clip.mp4', 'srt'), { ok: false, error: GENERIC_FAILURE });
  assert.deepEqual(await w.invoke('saveCaptions', 'empty.mp4', 'srt'), { ok: true, saved: false, empty: true });
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'txt'), { ok: true, saved: false });
  const asked = w.fake.dialogRequests.at(-1);
  assert.ok(asked?.kind === 'saveFile');
  assert.deepEqual(asked.options, {
    title: 'Save transcript',
    defaultPath: path.join(w.fake.app.paths.documents, '_.._evil_clip.txt'),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  w.fake.answerDialogs(target);
  assert.deepEqual(await w.invoke('saveCaptions', 'clip.mp4', 'srt'), { ok: true, saved: true, file: 'picked.srt' });
  assert.equal(await readFile(target, 'utf8'), transcript.srt);
  const srt = w.fake.dialogRequests.at(-1);
  assert.ok(srt?.kind === 'saveFile');
  assert.equal(srt.options.title, 'Save captions');
  assert.deepEqual(srt.options.filters, [{ name: 'Captions', extensions: ['srt'] }]);
});

test('quickOpen builds the moment; requests of units not there yet fail plainly', async () => {
  const w = setup('linux', { toolWindows: ['search'] });
  await w.invoke('quickOpen', { path: 'Projects/clip.mp4', query: 'q'.repeat(300), kind: 'video', start: 'soon' });
  const search = w.fake.window('search');
  assert.ok(search);
  assert.equal(search.windowSpec.title, 'Search your files | Quillo');
  search.emit('loaded');
  assert.deepEqual(search.pushesOf('onSearchOpen'), [
    { query: 'q'.repeat(200), path: 'Projects/clip.mp4', kind: 'video' },
  ]);
  await w.invoke('quickOpen', { path: 'a', start: 12.5 });
  assert.deepEqual(search.pushesOf('onSearchOpen').at(-1), { query: '', path: 'a', kind: '', start: 12.5 });
  await assert.rejects(w.invoke('quickOpen', { path: '../x' }), /bad path/);
  await w.invoke('quickOpen', null);
  assert.equal(search.pushesOf('onSearchOpen').length, 2);

  for (const op of [
    'watchOpen',
    'panelForget',
    'updateState',
    'updateRestart',
    'vaultState',
    'cameraState',
    'watchState',
  ]) {
    await assert.rejects(w.invoke(op), /not available yet/, op);
  }
  assert.deepEqual(await w.invoke('aiGet'), { ok: false, error: GENERIC_FAILURE });
});

test('the log never shows a page’s option name on a line of its own', async () => {
  const w = setup('linux');
  const text = await capturedStdout(() =>
    w.invoke('setOption', 'x\n2026-01-01T00:00:00.000Z ERROR [app] forged', true),
  );
  assert.deepEqual(
    text.split('\n').filter((l) => l.startsWith('2026-01-01')),
    [],
  );
  assert.match(text, /option "x\\n2026/);
});

test('a request whose unit has not landed is logged as the shells log it: one WARN line, no stack', async () => {
  const w = setup('linux');
  const cases: [string, string][] = [
    ['cameraState', 'cameraState'],
    ['watchOpen', 'the watch window'],
    ['updateState', 'updates'],
    ['vaultState', 'the vault'],
  ];
  const text = await capturedStdout(async () => {
    for (const [op] of cases) {
      await w.invoke(op).catch((error: unknown) => log.warn('window', `request ${op} from main failed:`, error));
    }
  });
  const logged = text.split('\n').filter((line) => line !== '');
  assert.deepEqual(
    logged.map((line) => line.replace(/^\S+ /, '')),
    cases.map(([op, what]) => `WARN  [window] request ${op} from main failed: ${what}: not available yet`),
  );
});
