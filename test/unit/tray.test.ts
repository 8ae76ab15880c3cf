import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { PNG } from 'pngjs';
import type { MenuItem, OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { DriveStatus, Options, UpdateState } from '../../src/shared/records.ts';
import { COLORS } from '../../src/main/icon.ts';
import type { TrayActions, TraySharedState } from '../../src/main/tray.ts';
import { balloon, createTray, destroyTray, refresh, statusLine, update } from '../../src/main/tray.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { driveStatus as status, optionsRecord as options, uploadCounts as uploads } from '../helpers/records.ts';

interface Setup {
  fake: FakePlatform;
  called: string[];
  world: { options: Options; importing: boolean; update: UpdateState; shared: TraySharedState };
}

function setup(os: OsName = 'win32', omit: (keyof TrayActions)[] = []): Setup {
  const fake = createFakePlatform({ os });
  setPlatform(fake);
  const called: string[] = [];
  const world = {
    options: options({ loginSupported: os !== 'linux' }),
    importing: false,
    update: { status: 'idle' } as UpdateState,
    shared: { running: false, target: '' },
  };
  const act = (name: string) => () => void called.push(name);
  const actions: TrayActions = {
    show: act('show'),
    search: act('search'),
    importCamera: act('importCamera'),
    importDrive: act('importDrive'),
    openWatch: act('openWatch'),
    openOffline: act('openOffline'),
    openVault: act('openVault'),
    sharedState: () => world.shared,
    openShared: act('openShared'),
    refreshDrive: act('refreshDrive'),
    updateState: () => world.update,
    restartToUpdate: act('restartToUpdate'),
    openUpdatePage: act('openUpdatePage'),
    stopCamera: act('stopCamera'),
    cameraRunning: () => world.importing,
    connect: act('connect'),
    disconnect: act('disconnect'),
    cancelDisconnect: act('cancelDisconnect'),
    openDrive: act('openDrive'),
    quit: act('quit'),
    getOptions: () => world.options,
    setOption: (name, value) => void called.push(`setOption ${name}=${String(value)}`),
  };
  createTray(
    Object.fromEntries(
      Object.entries(actions).filter(([name]) => !omit.includes(name as keyof TrayActions)),
    ) as unknown as TrayActions,
  );
  return { fake, called, world };
}

function tray(fake: FakePlatform) {
  const t = fake.trays[0];
  assert.ok(t, 'a tray was created');
  return t;
}

/** Whether the item with this label is there and enabled. */
function enabled(t: ReturnType<typeof tray>, label: string): boolean {
  const entry = t.item(label);
  return entry !== undefined && entry.type !== 'separator' && entry.enabled !== false;
}

function labels(menu: MenuItem[]): string[] {
  return menu.map((m) => (m.type === 'separator' ? '---' : m.label));
}

afterEach(() => {
  destroyTray();
  resetPlatformForTests();
});

test('statusLine: the first condition that holds', () => {
  const cases: [Partial<DriveStatus>, number, string][] = [
    [{ status: 'connected', code: 'fuse-missing' }, 0, 'Setup needed: open Quillo to finish'],
    [{ status: 'error', code: 'fuse-missing' }, 0, 'Setup needed: open Quillo to finish'],
    [{ status: 'connecting' }, 0, 'Connecting…'],
    [{ status: 'connected', drive: 'A:' }, 0, 'Connected as A:'],
    [{ status: 'connected', drive: 'A:' }, 1, 'Uploading 1 file'],
    [{ status: 'connected', drive: 'A:' }, 3, 'Uploading 3 files'],
    [{ status: 'finishing', after: 'quit' }, 2, 'Finishing uploads (2 files left)'],
    [{ status: 'finishing' }, 0, 'Finishing uploads (0 files left)'],
    [{ status: 'stopping' }, 0, 'Disconnecting…'],
    [{ status: 'error', error: 'boom' }, 0, 'Not connected: something went wrong'],
    [{ status: 'disconnected' }, 5, 'Not connected'],
  ];
  for (const [s, pending, line] of cases) assert.equal(statusLine(status(s), { pending }), line);
});

test('createTray: off image, "Quillo" first, then the disconnected menu; click rule off macOS', () => {
  const { fake, called } = setup('win32');
  const t = tray(fake);
  assert.deepEqual(fake.callsOf('tray.create'), [['Quillo']]);
  assert.equal(t.toolTip, 'Quillo: Not connected');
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

test('on macOS a click opens the menu only, and the system appearance says "Match macOS"', () => {
  const { fake, called } = setup('darwin');
  const t = tray(fake);
  t.clickIcon();
  assert.deepEqual(called, []);
  assert.ok(t.item('Appearance', 'Match macOS'));
  assert.equal(t.item('Appearance', 'Match Windows'), undefined);
});

test('connected, finishing and the main item by status', () => {
  const { fake, called } = setup('win32');
  const t = tray(fake);
  update(status({ status: 'connected', drive: 'A:' }), uploads());
  assert.equal(t.toolTip, 'Quillo: Connected as A:');
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  assert.ok(t.item('Disconnect'));
  assert.equal(enabled(t, 'Open Quillo drive'), true);
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 1 }));
  assert.equal(t.toolTip, 'Quillo: Uploading 1 file');

  update(status({ status: 'finishing', drive: 'A:', after: 'quit' }), uploads({ pending: 2 }));
  assert.equal(t.toolTip, 'Quillo: Finishing uploads (2 files left)');
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  assert.equal(t.item('Disconnect'), undefined);
  t.clickItem('Cancel, stay connected');
  // "Refresh drive" needs the status "connected" exactly.
  assert.equal(enabled(t, 'Refresh drive (show new files)'), false);

  const connectEnabled: [DriveStatus['status'], string, boolean][] = [
    ['connecting', '', false],
    ['stopping', '', false],
    ['error', '', true],
    ['error', 'fuse-missing', true],
    ['disconnected', '', true],
  ];
  for (const [s, code, on] of connectEnabled) {
    update(status({ status: s, code }), uploads());
    const connect = t.item('Connect');
    assert.ok(connect && connect.type === 'normal', s);
    assert.equal(connect.enabled !== false, on, `${s} ${code}`);
  }
  t.clickItem('Connect');
  assert.deepEqual(called, ['cancelDisconnect', 'connect']);
});

test('rebuild key: unchanged upload reports rebuild nothing; a pending change does', () => {
  const { fake } = setup('win32');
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
});

test('import running, shared drive, updates and options change the menu', () => {
  const { fake, world, called } = setup('win32');
  const t = tray(fake);
  const connected = status({ status: 'connected', drive: 'A:' });
  world.importing = true;
  update(connected, uploads());
  assert.ok(t.item('Stop importing'));
  for (const gone of [
    'Import from camera card…',
    'Import an old drive or folder…',
    'Watch folders…',
    'Offline folders…',
    'Private vault…',
  ]) {
    assert.equal(t.item(gone), undefined, gone);
  }
  world.importing = false;
  world.shared = { running: true, target: 'S:' };
  update(connected, uploads());
  t.clickItem('Open shared with me (S:)');
  world.update = { status: 'ready', version: '0.3.0' };
  update(connected, uploads());
  t.clickItem('Restart to update to 0.3.0');
  world.update = { status: 'available', version: '0.4.0', url: 'https://example.test/d' };
  update(connected, uploads());
  assert.equal(t.item('Restart to update to 0.3.0'), undefined);
  t.clickItem('Download Quillo 0.4.0…');
  world.options = options({ autoConnect: true, appearance: 'dark' });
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
  assert.deepEqual(called, [
    'openShared',
    'restartToUpdate',
    'openUpdatePage',
    'setOption autoConnect=false',
    'setOption appearance=system',
  ]);
});

test('elsewhere than Windows the shared item names "Quillo Shared", and no login item where unsupported', () => {
  const { fake, world } = setup('linux');
  const t = tray(fake);
  world.shared = { running: true, target: '/home/u/Quillo Shared' };
  update(status({ status: 'connected', drive: '/home/u/Quillo' }), uploads());
  assert.ok(t.item('Open shared with me (Quillo Shared)'));
  assert.equal(t.item('Start Quillo when I log in'), undefined);
});

test('actions of units not there yet leave their items disabled; a failing action is logged, not thrown', async () => {
  const { fake } = setup('win32', ['importCamera', 'openWatch', 'cameraRunning', 'updateState', 'sharedState']);
  const t = tray(fake);
  update(status({ status: 'connected', drive: 'A:' }), uploads());
  for (const label of ['Import from camera card…', 'Watch folders…']) {
    const entry = t.item(label);
    assert.ok(entry?.type === 'normal' && entry.enabled === false, label);
  }
  assert.ok(t.item('Import an old drive or folder…'));
  destroyTray();
  resetPlatformForTests();
  const again = createFakePlatform({ os: 'win32' });
  setPlatform(again);
  createTray({
    show: () => Promise.reject(new Error('no window')),
    connect: () => {
      throw new Error('sync failure');
    },
    disconnect: () => undefined,
    cancelDisconnect: () => undefined,
    openDrive: () => undefined,
    quit: () => undefined,
    getOptions: () => options(),
    setOption: () => undefined,
  });
  const t2 = again.trays[0];
  assert.ok(t2);
  t2.clickIcon();
  t2.clickItem('Connect');
  await new Promise((resolve) => setImmediate(resolve));
});

test('balloon shows on Windows only', () => {
  const { fake } = setup('win32');
  balloon('Quillo is still running', 'text');
  assert.deepEqual(tray(fake).balloons, [{ title: 'Quillo is still running', content: 'text' }]);
  destroyTray();
  resetPlatformForTests();
  const mac = setup('darwin');
  balloon('a', 'b');
  assert.deepEqual(tray(mac.fake).balloons, []);
});
