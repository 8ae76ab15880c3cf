// The tray: the menu at rest as the real units give it, its status line and icon by the drive's state, its
// rebuild key, and its own rules (places in order, separators, a unit that takes a place for itself, a unit
// whose items fail), the rules shown with stand-in units named for them.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { PNG } from 'pngjs';
import type { MenuItem, OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { setProcessHostForTests } from '../../src/node/process.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';
import { setCameraHostForTests } from '../../src/main/camera/index.ts';
import { setDepsHostForTests } from '../../src/main/drives/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import { COLORS } from '../../src/main/lib/icon.ts';
import type { KeyService } from '../../src/main/drives/keys.ts';
import { UNITS } from '../../src/main/main/start-up.ts';
import { item } from '../../src/main/frame/menu-item.ts';
import { setOfflineHostForTests } from '../../src/main/offline/index.ts';
import * as options from '../../src/main/options/index.ts';
import * as safeStop from '../../src/main/safe-stop/index.ts';
import * as settings from '../../src/main/frame/settings.ts';
import { resetForTests as resetSharedForTests, setSharedHostForTests } from '../../src/main/shared-drive/drive.ts';
import { balloon, buildMenu, refresh, statusLine, unit as trayUnit, update } from '../../src/main/tray/index.ts';
import { TRAY_SLOTS, type TrayFacts, type TrayItems, type TraySlot, type Unit } from '../../src/main/frame/unit.ts';
import { setVaultHostForTests } from '../../src/main/vault/state.ts';
import { setWatchHostForTests } from '../../src/main/watch/index.ts';
import * as windows from '../../src/main/windows/index.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import {
  driveStatus as status,
  optionsRecord,
  shownRecord as shown,
  uploadCounts as uploads,
} from '../helpers/records.ts';
import { capturedStdout } from '../helpers/stdout.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive } from '../helpers/units.ts';

interface Setup {
  fake: FakePlatform;
  drive: FakeDrive;
  called: string[];
}

let stopUnits: (() => Promise<void>) | null = null;
let userData = '';

const HOUR = 3_600_000;

/** The tray and the settings it reads, with every unit of the composition root that gives tray items, in its order. */
const TRAY_UNITS = UNITS.filter((unit) => unit === trayUnit || unit === settings.unit || unit.trayItems !== undefined);

/** Only the units without which there is no tray: the settings, options, tray, window, stop question and drive. */
const CORE_UNITS = [settings.unit, options.unit, trayUnit, windows.unit, safeStop.unit, drive.unit];

/** A key service that finds no shares, so the shared drive runs no rclone when the main drive connects. */
const noShares = (): KeyService => ({
  start: async () => ({
    bucket: 'quillo-test',
    prefix: '',
    endpoint: 'http://127.0.0.1:9',
    readOnly: true,
    shares: [],
    env: { AWS_CONTAINER_CREDENTIALS_FULL_URI: '', AWS_CONTAINER_AUTHORIZATION_TOKEN: '' },
  }),
  getKeys: () => Promise.reject(new Error('no keys in this test')),
  stop: async () => undefined,
});

/** Hosts for the real units that reach nothing outside the test: no cards, no timers due, no programs, no shares. */
function quietHosts(): void {
  setCameraHostForTests({
    volumes: async () => [],
    label: async () => '',
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    notify: () => undefined,
    checkEveryMs: HOUR,
    pollMs: HOUR,
  });
  setWatchHostForTests({ everyMs: HOUR, afterAddMs: HOUR });
  setOfflineHostForTests({ everyMs: HOUR, afterConnectMs: HOUR, afterAddMs: HOUR, afterRemoveMs: HOUR });
  setVaultHostForTests({ connection: () => null, takenLetters: async () => new Map() });
  setSharedHostForTests({ checkMs: HOUR, takenLetters: async () => new Map(), keyService: noShares });
  // The vault and the shared drive look for drives left from before; no program runs here.
  setProcessHostForTests({ runner: async () => ({ code: 0, stdout: '', stderr: '' }) });
}

/** Starts the units (the tray's own among them) over a drive of the test's own; `extra` come after them. */
async function setup(os: OsName = 'win32', units: readonly Unit[] = TRAY_UNITS, extra: Unit[] = []): Promise<Setup> {
  userData = await mkdtemp(path.join(tmpdir(), 'quillo-tray-'));
  const fake = createFakePlatform({ os, userData });
  setPlatform(fake);
  setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
  quietHosts();
  const called: string[] = [];
  const made = fakeDrive();
  const recording = recordingContext(made, (kind) => fake.window(kind as never) ?? null);
  recording.context.showWindow = () => void called.push('show');
  recording.context.openWindow = (kind) => void called.push(`open ${kind}`);
  stopUnits = await startTestUnits([...units, ...extra], recording.context);
  return { fake, drive: made, called };
}

function tray(fake: FakePlatform) {
  const t = fake.trays[0];
  assert.ok(t, 'a tray was created');
  return t;
}

/** The status record the tray was last handed, once its tooltip and first line are checked to be its words. */
function shownBy(t: ReturnType<typeof tray>): ShownStatus | null {
  const record = t.status;
  assert.ok(record, 'the tray was handed a status record');
  const menuFirst = t.menu[0];
  assert.equal(t.toolTip, `Quillo: ${statusLine(record)}`);
  assert.equal(menuFirst?.type === 'normal' && menuFirst.label, statusLine(record));
  return record;
}

/** Whether the item with this label is there and enabled. */
function enabled(t: ReturnType<typeof tray>, label: string): boolean {
  const entry = t.item(label);
  return entry !== undefined && entry.type !== 'separator' && entry.enabled !== false;
}

function labels(menu: MenuItem[]): string[] {
  return menu.map((m) => (m.type === 'separator' ? '---' : m.label));
}

/** Stops the units and puts every host back, so that another start may follow. */
async function stopAll(): Promise<void> {
  await stopUnits?.();
  stopUnits = null;
  for (const reset of [
    setDepsHostForTests,
    setCameraHostForTests,
    setWatchHostForTests,
    setOfflineHostForTests,
    setVaultHostForTests,
    setSharedHostForTests,
    setProcessHostForTests,
  ])
    reset(null);
  resetSharedForTests();
  resetPlatformForTests();
  if (userData) await rm(userData, { recursive: true, force: true });
  userData = '';
}

afterEach(stopAll);

test('the tray at start with the real units: off image, "Quillo" first, the disconnected menu; click rule off macOS', async () => {
  const { fake, called } = await setup('win32');
  const t = tray(fake);
  assert.deepEqual(fake.callsOf('tray.create'), [['Quillo']]);
  assert.deepEqual(shownBy(t), shown('disconnected', { known: false }));
  assert.deepEqual(
    [...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)],
    [...COLORS.off],
  );
  assert.deepEqual(labels(t.menu), [
    'Not connected',
    '---',
    'Open Quillo drive',
    'Refresh drive (show new files)',
    'Search your files…',
    'Import from camera card…',
    'Import an old drive or folder…',
    'Watch folders…',
    'Offline folders…',
    'Private vault…',
    'Connect',
    'Show Quillo',
    '---',
    'Connect automatically when Quillo starts',
    'Start Quillo when I log in',
    'Offer to import camera cards',
    'Send error reports (no file names)',
    'Appearance',
    '---',
    'Quit Quillo',
  ]);
  assert.equal(enabled(t, 'Not connected'), false);
  assert.equal(enabled(t, 'Open Quillo drive'), false);
  assert.equal(enabled(t, 'Import from camera card…'), false);
  assert.equal(enabled(t, 'Connect'), true);
  t.clickIcon();
  assert.deepEqual(called, ['show']);
});

test('without other units the menu holds the drive, the window, the options and the quit', async () => {
  const { fake } = await setup('linux', CORE_UNITS);
  assert.deepEqual(labels(tray(fake).menu), [
    'Not connected',
    '---',
    'Open Quillo drive',
    'Refresh drive (show new files)',
    'Connect',
    'Show Quillo',
    '---',
    'Connect automatically when Quillo starts',
    'Offer to import camera cards',
    'Send error reports (no file names)',
    'Appearance',
    '---',
    'Quit Quillo',
  ]);
});

test('on macOS a click opens the menu only, and the system appearance says "Match macOS"', async () => {
  const { fake, called } = await setup('darwin');
  const t = tray(fake);
  t.clickIcon();
  assert.deepEqual(called, []);
  assert.ok(t.item('Appearance', 'Match macOS'));
  assert.equal(t.item('Appearance', 'Match Windows'), undefined);
});

test('the appearance that follows the system is named in each system’s own words', async () => {
  const cases = [
    ['win32', 'Match Windows'],
    ['darwin', 'Match macOS'],
    ['linux', 'Match system'],
  ] as const;
  for (const [os, label] of cases) {
    const { fake } = await setup(os);
    const t = tray(fake);
    assert.ok(t.item('Appearance', label), os);
    assert.deepEqual(
      ['Match Windows', 'Match macOS', 'Match system'].filter((other) => t.item('Appearance', other)),
      [label],
      os,
    );
    await stopAll();
  }
});

test('connected, finishing and the main item by status', async () => {
  const { fake, drive: d } = await setup('win32');
  const t = tray(fake);
  d.report({ status: 'connected', drive: 'A:' }, true);
  // Before rclone's first answer the counts are unknown: nothing is said to be all uploaded yet.
  assert.deepEqual(shownBy(t), shown('connected', { known: false }, { drive: 'A:' }));
  d.reportUploads({ pending: 0, known: true });
  assert.deepEqual(shownBy(t), shown('connected', {}, { drive: 'A:' }));
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  assert.ok(t.item('Disconnect'));
  assert.equal(enabled(t, 'Open Quillo drive'), true);
  assert.equal(enabled(t, 'Import from camera card…'), true);
  d.reportUploads({ pending: 1, known: true });
  assert.deepEqual(shownBy(t), shown('connected', { pending: 1 }, { drive: 'A:' }));
  t.clickItem('Refresh drive (show new files)');

  d.reportUploads({ pending: 2 });
  d.report({ status: 'finishing', drive: 'A:', after: 'quit' });
  assert.deepEqual(shownBy(t), shown('finishing', { pending: 2 }, { drive: 'A:' }));
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  assert.equal(t.item('Disconnect'), undefined);
  t.clickItem('Cancel, stay connected');
  d.report({ status: 'finishing', drive: 'A:', after: 'quit' });
  // "Refresh drive" needs the status "connected" exactly.
  assert.equal(enabled(t, 'Refresh drive (show new files)'), false);

  const connectEnabled: [DriveStatus['status'], DriveStatus['code'], boolean][] = [
    ['connecting', '', false],
    ['stopping', '', false],
    ['error', '', true],
    ['error', 'fuse-missing', true],
    ['disconnected', '', true],
  ];
  d.reportUploads({ pending: 0 });
  for (const [s, code, on] of connectEnabled) {
    d.report({ status: s, code }, false);
    const connect = t.item('Connect');
    assert.ok(connect && connect.type === 'normal', s);
    assert.equal(connect.enabled !== false, on, `${s} ${code}`);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(d.calls.slice(0, 2), ['refreshFolders true', 'cancelStopWhenDone']);
});

test('rebuild key: unchanged upload reports rebuild nothing; a pending change does', async () => {
  const { fake } = await setup('win32');
  const t = tray(fake);
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, bytesLeft: 5000, speed: 10 }));
  const before = t.menus.length;
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, bytesLeft: 4000, speed: 99 }));
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, uploading: 1, bytesLeft: 3000 }));
  assert.equal(t.menus.length, before);
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 1 }));
  assert.equal(t.menus.length, before + 1);
  refresh(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 1 }));
  assert.equal(t.menus.length, before + 2);
  // Counts that change no word still reach the record; the menu stays as it was.
  update(status({ status: 'disconnected', drive: 'A:' }), uploads({ pending: 1 }));
  update(status({ status: 'disconnected', drive: 'A:' }), uploads({ pending: 4, unreachable: true }));
  assert.equal(t.menus.length, before + 3);
  assert.deepEqual(shownBy(t), shown('disconnected', { pending: 4, unreachable: true }, { drive: 'A:' }));
});

test('a unit that takes a place for itself (an import in progress) leaves out the real tools there', async () => {
  let taking = false;
  const taker: Unit = {
    name: 'takes-the-tools-place',
    trayItems: () =>
      taking ? [{ slot: 'tools', only: true, items: [item('Only this', () => void called.push('taker'))] }] : [],
  };
  const { fake, called } = await setup('win32', TRAY_UNITS, [taker]);
  const t = tray(fake);
  const connected = status({ status: 'connected', drive: 'A:' });
  const tools = [
    'Import from camera card…',
    'Import an old drive or folder…',
    'Watch folders…',
    'Offline folders…',
    'Private vault…',
  ];
  taking = true;
  update(connected, uploads());
  for (const gone of tools) assert.equal(t.item(gone), undefined, gone);
  assert.deepEqual(labels(t.menu).slice(2, 6), [
    'Open Quillo drive',
    'Refresh drive (show new files)',
    'Search your files…',
    'Only this',
  ]);
  t.clickItem('Only this');
  taking = false;
  update(connected, uploads());
  assert.deepEqual(
    tools.filter((label) => t.item(label)),
    tools,
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(called, ['taker']);
});

test('the options in the menu follow the settings, and a click on them changes the settings', async () => {
  const { fake } = await setup('win32');
  const t = tray(fake);
  const connected = status({ status: 'connected', drive: 'A:' });
  settings.save({ autoConnect: true, appearance: 'dark' });
  update(connected, uploads());
  const auto = t.item('Connect automatically when Quillo starts');
  assert.ok(auto?.type === 'checkbox' && auto.checked);
  t.clickItem('Connect automatically when Quillo starts');
  const radios = ['Light', 'Dark', 'Match Windows'].map((l) => t.item('Appearance', l));
  assert.deepEqual(
    radios.map((r) => r?.type === 'radio' && r.checked),
    [false, true, false],
  );
  t.clickItem('Appearance', 'Match Windows');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settings.get().autoConnect, false);
  assert.equal(settings.get().appearance, 'system');
});

test('no login item where the system cannot start Quillo at login', async () => {
  const { fake } = await setup('linux');
  update(status({ status: 'connected', drive: '/home/u/Quillo' }), uploads());
  assert.equal(tray(fake).item('Start Quillo when I log in'), undefined);
});

/** A stand-in unit that gives these parts. */
const giving = (name: string, ...parts: TrayItems[]): Unit => ({ name, trayItems: () => parts });
/** A part of one item in a place. */
const part = (slot: TraySlot, label: string, only = false): TrayItems => ({
  slot,
  items: [item(label, () => undefined)],
  ...(only ? { only } : {}),
});

test('the tray’s own rules: places in order, separators, the units’ order, a place taken, a unit that fails', async () => {
  const facts: TrayFacts = { status: status(), uploads: uploads(), options: optionsRecord(), os: 'linux' };
  const cases: [rule: string, units: Unit[], menu: string[]][] = [
    ['no items: the status line and the separators only', [], ['Not connected', '---', '---', '---']],
    [
      'every place in its order, a separator after the window and after the options',
      [giving('one-in-every-place', ...[...TRAY_SLOTS].reverse().map((slot) => part(slot, slot)))],
      [
        'Not connected',
        '---',
        'drive',
        'open',
        'refresh',
        'search',
        'tools',
        'connect',
        'show',
        '---',
        'options',
        '---',
        'update',
        'quit',
      ],
    ],
    [
      'within a place, the units in the root’s order',
      [giving('first', part('tools', 'first')), giving('second', part('tools', 'second'))],
      ['Not connected', '---', 'first', 'second', '---', '---'],
    ],
    [
      'a unit that takes a place leaves out what others give there before it and after it, and nowhere else',
      [
        giving('gives-before', part('tools', 'before'), part('open', 'elsewhere')),
        giving('takes-the-place', part('tools', 'taken', true)),
        giving('gives-after', part('tools', 'after')),
      ],
      ['Not connected', '---', 'elsewhere', 'taken', '---', '---'],
    ],
    [
      'the first unit to take a place keeps it',
      [giving('takes-first', part('tools', 'first', true)), giving('takes-second', part('tools', 'second', true))],
      ['Not connected', '---', 'first', '---', '---'],
    ],
    [
      'a unit whose items fail is left out, and the others stay',
      [
        giving('before', part('tools', 'before')),
        {
          name: 'items-throw',
          trayItems: () => {
            throw new Error('no items today');
          },
        },
        giving('after', part('quit', 'after')),
      ],
      ['Not connected', '---', 'before', '---', '---', 'after'],
    ],
  ];
  for (const [rule, units, menu] of cases) {
    const printed = await capturedStdout(() => assert.deepEqual(labels(buildMenu(facts, units)), menu, rule));
    assert.equal(
      printed.includes("items-throw's tray items failed"),
      units.some((unit) => unit.name === 'items-throw'),
      rule,
    );
  }
});

test('a failing action is logged, not thrown', async () => {
  const failing = item('Boom', () => Promise.reject(new Error('no window')));
  const throwing = item('Throw', () => {
    throw new Error('sync failure');
  });
  assert.ok(failing.type === 'normal' && failing.click && throwing.type === 'normal' && throwing.click);
  failing.click();
  throwing.click();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(item('Nothing to do'), { type: 'normal', label: 'Nothing to do', enabled: false });
});

test('balloon shows on Windows only', async () => {
  const { fake } = await setup('win32');
  balloon('Quillo is still running', 'text');
  assert.deepEqual(tray(fake).balloons, [{ title: 'Quillo is still running', content: 'text' }]);
  await stopAll();
  const mac = await setup('darwin');
  balloon('a', 'b');
  assert.deepEqual(tray(mac.fake).balloons, []);
});
