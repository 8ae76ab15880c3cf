/*
 * Checks the window handling of the main process on a fake platform that records created windows,
 * pushes and calls, with the real units of the tool windows started around it. setup installs the
 * platform and the hosts, starts the units and connects the hooks, after beforeEach has given the
 * test a fresh settings folder. The tests then act as the user, the system or a page by sending
 * events to the fake windows. The variables at the top carry results from the hooks to the tests,
 * and afterEach takes everything down again.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { setProcessHostForTests } from '../../src/node/process.ts';
import {
  TRAY_HINT_TEXT,
  TRAY_HINT_TITLE,
  createMainWindow,
  getWindow,
  openWindow,
  recolorWindows,
  sendTo,
  setQuitting,
  setSessionHooks,
  setTrayNotice,
  showWindow,
  unit as windowsUnit,
} from '../../src/main/windows.ts';
import { unitContext } from '../../src/main/main/context.ts';
import * as offline from '../../src/main/offline/index.ts';
import { setOfflineHostForTests } from '../../src/main/offline/index.ts';
import { invoke } from '../../src/main/router.ts';
import * as search from '../../src/main/search/index.ts';
import * as settings from '../../src/main/settings.ts';
import type { TrayFacts, TraySlot } from '../../src/main/unit.ts';
import * as vault from '../../src/main/vault/index.ts';
import { setVaultHostForTests } from '../../src/main/vault/state.ts';
import * as watch from '../../src/main/watch/index.ts';
import { setWatchHostForTests } from '../../src/main/watch/index.ts';
import type { ToolWindow } from '../../src/shared/bridge.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { capturedStdout } from '../helpers/stdout.ts';
import { optionsRecord } from '../helpers/records.ts';
import { fakeDrive, startTestUnits } from '../helpers/units.ts';

/**
 * The hooks that setup installs read and write these variables directly, so a test can change one,
 * such as quitting, after setup and the running code sees it.
 */
let dir = '';
let quitting = false;
let notices: string[] = [];
let sessionEnds = 0;
let sessionQueries = 0;
let stopUnits: (() => Promise<void>) | null = null;

/** The tool windows as their units declare them, with the tray item and the main window's tile that open each. */
const TOOLS: [
  kind: ToolWindow,
  title: string,
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
  trayLabel: string,
  traySlot: TraySlot,
][] = [
  ['search', 'Search your files | Quillo', 820, 640, 520, 420, 'Search your files…', 'search'],
  ['watch', 'Watch folders | Quillo', 520, 560, 420, 420, 'Watch folders…', 'tools'],
  ['offline', 'Offline folders | Quillo', 520, 560, 420, 420, 'Offline folders…', 'tools'],
  ['vault', 'Private vault | Quillo', 520, 640, 420, 480, 'Private vault…', 'tools'],
];

/** The real units that own the tool windows, with hosts whose timers never come due during a test. */
const toolUnits = [search.unit, watch.unit, offline.unit, vault.unit];
const HOUR = 3_600_000;

/**
 * Has to be called inside a test, after beforeEach, because it uses the folder made there. The
 * parameters choose the system, its dark mode and a start with "--hidden".
 */
async function setup(osName: OsName = 'win32', systemDark = false, hidden = false): Promise<FakePlatform> {
  const fake = createFakePlatform({ os: osName, userData: dir, systemDark, argv: hidden ? ['--hidden'] : [] });
  setPlatform(fake);
  // The drive "A:" and the one pending upload are the values that the main page is expected to
  // receive in the test of its pushes.
  const drive = fakeDrive({ status: 'connected', drive: 'A:' }, true);
  drive.reportUploads({ pending: 1, uploading: 1, bytesLeft: 10, speed: 1, known: true });
  setWatchHostForTests({ everyMs: HOUR, afterAddMs: HOUR });
  setOfflineHostForTests({ everyMs: HOUR, afterConnectMs: HOUR, afterAddMs: HOUR, afterRemoveMs: HOUR });
  setVaultHostForTests({ connection: () => null, takenLetters: async () => new Map() });
  // The vault's start looks for a drive left from before; on this made-up Windows no program runs.
  setProcessHostForTests({ runner: async () => ({ code: 0, stdout: '', stderr: '' }) });
  // Comes after all the hosts are set, since the units already use them while they start.
  stopUnits = await startTestUnits([windowsUnit, ...toolUnits], unitContext(drive));
  // Hands over a function and not the value, so that a test can begin quitting later.
  setQuitting(() => quitting);
  // The tray shows its notice on Windows only.
  setTrayNotice((title, text) => {
    if (osName === 'win32') notices.push(`${title}: ${text}`);
  });
  setSessionHooks({ query: () => void sessionQueries++, end: () => void sessionEnds++ });
  return fake;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-windows-'));
  // A new folder for each test means that no saved setting, such as trayHintShown, carries over
  // from the one before.
  settings.configure(dir);
  quitting = false;
  notices = [];
  sessionEnds = 0;
  sessionQueries = 0;
});

afterEach(async () => {
  // The units are stopped while their test hosts and the fake platform are still in place. Only
  // then are those reset and the folder removed.
  await stopUnits?.();
  stopUnits = null;
  setWatchHostForTests(null);
  setOfflineHostForTests(null);
  setVaultHostForTests(null);
  setProcessHostForTests(null);
  resetPlatformForTests();
  await rm(dir, { recursive: true, force: true });
});

test('every window kind with its size, title and background; one window per kind', async () => {
  const fake = await setup('win32', true, true);
  // With a dark system this source gives the dark background expected below. Switching it to
  // "light" later, followed by recolorWindows, changes the windows that are already open.
  fake.colorScheme.setSource('system');
  createMainWindow(true);
  // Each kind is opened twice, yet the expected list has one row for it: main and four tools, five
  // in all.
  for (const [kind] of TOOLS) {
    openWindow(kind);
    openWindow(kind);
  }
  const created = fake.callsOf('windows.create').map((args) => args[0] as Record<string, unknown>);
  assert.deepEqual(
    created.map((s) => [s.kind, s.title, s.width, s.height, s.minWidth, s.minHeight, s.resizable, s.backgroundColor]),
    [
      ['main', 'Quillo', 420, 680, undefined, undefined, false, '#0e0f12'],
      ...TOOLS.map(([kind, title, w, h, minW, minH]) => [kind, title, w, h, minW, minH, true, '#0e0f12']),
    ],
  );
  assert.equal(created[0]?.show, false, 'started hidden');
  // The async wrapper turns an error thrown directly by openWindow into a rejection, which is what
  // assert.rejects examines.
  await assert.rejects(async () => openWindow('quick'), /the quick window: not available yet/);
  fake.colorScheme.setSource('light');
  recolorWindows();
  for (const kind of ['main', 'search', 'watch', 'offline', 'vault'] as const) {
    assert.equal(fake.window(kind)?.background, '#f3f4f6', kind);
  }
});

test('each tool window opens from its unit’s tray item and from its tile in the main window, once', async () => {
  const fake = await setup();
  const drive = fakeDrive();
  const facts: TrayFacts = {
    status: drive.getStatus(),
    uploads: drive.getUploads(),
    options: optionsRecord(),
    os: 'win32',
  };
  const mainPage = readFileSync(path.join(import.meta.dirname, '../../src/renderer/index/index.html'), 'utf8');
  // Counts every window made so far, closed ones included, so reopening a kind raises the number
  // to 2.
  const created = (kind: string) => fake.createdWindows.filter((window) => window.kind === kind).length;
  for (const [kind, , , , , , trayLabel, traySlot] of TOOLS) {
    // Gathers the items from all units but keeps only the parts meant for the expected slot, so an
    // entry in the wrong part of the tray menu is not found.
    const inSlot = toolUnits
      .flatMap((unit) => unit.trayItems?.(facts) ?? [])
      .filter((part) => part.slot === traySlot)
      .flatMap((part) => part.items);
    const entry = inSlot.find((item) => item.type === 'normal' && item.label === trayLabel);
    assert.ok(
      entry?.type === 'normal' && entry.enabled !== false && entry.click,
      `${kind}: "${trayLabel}" in ${traySlot}`,
    );
    // Three openings by two ways, tile, tray and tile again, must end in a single window.
    await invoke('main', 'openWindow', [kind]);
    entry.click();
    await invoke('main', 'openWindow', [kind]);
    assert.equal(created(kind), 1, `${kind}: one window`);
    fake.window(kind)?.close();
    entry.click();
    assert.equal(created(kind), 2, `${kind}: the tray item opens it again once closed`);
    assert.match(mainPage, new RegExp(`<button [^>]*data-window="${kind}"`), `${kind}: its button in the main window`);
  }
  // Each kind is opened four times, three times before it is closed and once after. Every opening
  // brings the window to the front, the first one included, which makes four focus calls in a row
  // for each kind.
  assert.deepEqual(
    fake.callsOf('window.focus').map(([kind]) => kind),
    TOOLS.flatMap(([kind]) => [kind, kind, kind, kind]),
  );
});

test('a closed tool window is forgotten; a moment reaches the search window when its page has loaded', async () => {
  const fake = await setup();
  const moment = { query: 'beach', path: 'clips/a.mp4', kind: 'video', start: 3 };
  const search = openWindow('search', moment);
  // The page has not loaded and could not receive the moment yet, so it is held back.
  assert.deepEqual(fake.window('search')?.pushesOf('onSearchOpen'), []);
  fake.window('search')?.emit('loaded');
  // A second load, as after a reload, must not deliver the same moment again.
  fake.window('search')?.emit('loaded');
  assert.deepEqual(fake.window('search')?.pushesOf('onSearchOpen'), [moment]);
  // The page is loaded by now, so the new moment goes out at once and no second window is made.
  openWindow('search', { ...moment, start: 9 });
  assert.equal(fake.window('search')?.pushesOf('onSearchOpen').length, 2);
  search.close();
  assert.equal(getWindow('search'), null);
  // With the window gone this has no receiver and must pass without an error.
  sendTo('search', 'onAiStatus', { state: 'idle' });
  openWindow('search');
  assert.equal(fake.createdWindows.filter((w) => w.kind === 'search').length, 2);
});

test('the main page is pushed auth, account, status and uploads, in order, each time it loads', async () => {
  const fake = await setup();
  const main = fake.window('main');
  assert.ok(main);
  main.emit('loaded');
  // Loading twice stands for a reload: the page has lost its state, so the whole series of four is
  // sent again.
  main.emit('loaded');
  assert.deepEqual(
    main.pushes.map((p) => p.channel),
    ['onAuth', 'onAccount', 'onStatus', 'onUploads', 'onAuth', 'onAccount', 'onStatus', 'onUploads'],
  );
  // The places 0 to 3 are the first series: auth, account, status, uploads. The last two carry
  // what setup gave the fake drive.
  assert.equal(main.pushes[1]?.state, null);
  assert.deepEqual(main.pushes[2]?.state, { status: 'connected', error: '', code: '', drive: 'A:', after: '' });
  assert.equal((main.pushes[3]?.state as { pending: number }).pending, 1);
});

test('closing the main window hides it; the tray notice once, and trayHintShown saved', async () => {
  const fake = await setup('win32');
  const main = fake.window('main');
  assert.ok(main);
  // userClose tells whether the close was held back: true here, where the window survives hidden,
  // and false further down, where it is destroyed.
  assert.equal(main.userClose(), true);
  assert.equal(main.isVisible(), false);
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.userClose(), true);
  assert.deepEqual(notices, [`${TRAY_HINT_TITLE}: ${TRAY_HINT_TEXT}`]);
  // Read from the file and not from memory, to show that the hint stays given after a restart.
  const saved = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as { trayHintShown: boolean };
  assert.equal(saved.trayHintShown, true);
  showWindow();
  assert.equal(main.isVisible(), true);
  // The close handler asks the function given to setQuitting each time, so the same window now
  // really closes.
  quitting = true;
  assert.equal(main.userClose(), false);
  assert.equal(main.isDestroyed(), true);
  // The first window is destroyed and cannot be shown again, so a second one is made.
  showWindow();
  assert.equal(fake.createdWindows.filter((w) => w.kind === 'main').length, 2);
});

test('elsewhere the notice does not show, yet is marked as given; the session’s question and end reach safe stop', async () => {
  const fake = await setup('linux');
  fake.window('main')?.userClose();
  assert.deepEqual(notices, []);
  assert.equal(settings.get().trayHintShown, true);
  // The question and the end are counted apart. A session end that is only asked about must not
  // yet count as an end, hence [1, 0] and then [1, 1].
  fake.window('main')?.emit('session-query-end');
  assert.deepEqual([sessionQueries, sessionEnds], [1, 0]);
  fake.window('main')?.emit('session-end');
  assert.deepEqual([sessionQueries, sessionEnds], [1, 1]);
});

test('crashes log at ERROR, console warnings and errors at WARN, lower levels not at all', async () => {
  const fake = await setup();
  const text = await capturedStdout(() => {
    const main = fake.window('main');
    main?.emit('crashed', 'oom');
    main?.emit('console', { level: 'error', message: 'TypeError: x is undefined' });
    main?.emit('console', { level: 'warning', message: 'careful' });
    main?.emit('console', { level: 'info', message: 'chatter' });
  });
  assert.match(text, /ERROR \[app\] window crashed: oom/);
  // Two spaces after WARN against one after ERROR: the level is padded to five characters so that
  // the lines align.
  assert.match(text, /WARN {2}\[window\] TypeError: x is undefined/);
  assert.match(text, /WARN {2}\[window\] careful/);
  assert.doesNotMatch(text, /chatter/);
});
