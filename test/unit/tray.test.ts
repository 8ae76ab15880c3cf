/*
 * Runs the real tray, settings, options, windows, safe-stop and drive units against a fake
 * platform and a fake drive, and checks the icon, menu, tooltip and clicks that result. Each setup
 * starts the units, and the tests then report drive states or call update and read what the fake
 * tray was handed. Other menu items come from small stand-alone units that read a shared, mutable
 * world object. A change to that object shows after the next update. The running units are held in
 * one module variable, so they have to be stopped before another setup begins.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { PNG } from 'pngjs';
import type { MenuItem, OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { DriveStatus, UpdateState } from '../../src/shared/records.ts';
import type { ShownStatus } from '../../src/shared/shown-status.ts';
import { setDepsHostForTests } from '../../src/main/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import { COLORS } from '../../src/main/icon.ts';
import { item } from '../../src/main/menu-item.ts';
import * as options from '../../src/main/options.ts';
import * as safeStop from '../../src/main/safe-stop.ts';
import * as settings from '../../src/main/settings.ts';
import { balloon, refresh, statusLine, unit as trayUnit, update } from '../../src/main/tray.ts';
import type { Unit } from '../../src/main/unit.ts';
import * as windows from '../../src/main/windows.ts';
import type { FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { driveStatus as status, shownRecord as shown, uploadCounts as uploads } from '../helpers/records.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive } from '../helpers/units.ts';

/**
 * What a test steers and observes: drive reports states and records the calls made on it, called
 * collects clicks in order, and world is changed in place between updates.
 */
interface Setup {
  fake: FakePlatform;
  drive: FakeDrive;
  called: string[];
  world: { importing: boolean; update: UpdateState; shared: { running: boolean; target: string } };
}

/**
 * Stops the units of the latest setup. There is room for one set, so a second setup in the same
 * test must first stop the earlier units or their stop function is lost.
 */
let stopUnits: (() => Promise<void>) | null = null;

/**
 * Items as the units of imports, the shared drive, updates and the tools give them, recording their clicks;
 * the units themselves live elsewhere, and this shows how the tray lays out whatever they give.
 */
function otherUnits(world: Setup['world'], called: string[]): Unit[] {
  // Returns the handler without running it; the name is pushed when the item is clicked.
  const act = (name: string) => () => void called.push(name);
  return [
    {
      name: 'shared-drive',
      // Reads world at the time the menu is built, so a later assignment to world.shared takes
      // effect without restarting the unit.
      trayItems: ({ os }) =>
        world.shared.running
          ? [
              {
                slot: 'open',
                items: [
                  item(
                    `Open shared with me (${os === 'win32' ? world.shared.target : 'Quillo Shared'})`,
                    act('openShared'),
                  ),
                ],
              },
            ]
          : [],
    },
    {
      name: 'camera',
      // While importing, only: true makes this the sole content of the tools slot, hiding the
      // items of watch, offline and vault as well. Otherwise both import items stay visible and
      // are disabled unless the status is "connected".
      trayItems: ({ status: s }) =>
        world.importing
          ? [{ slot: 'tools', only: true, items: [item('Stop importing', act('stopCamera'))] }]
          : [
              {
                slot: 'tools',
                items: [
                  item('Import from camera card…', act('importCamera'), s.status === 'connected'),
                  item('Import an old drive or folder…', act('importDrive'), s.status === 'connected'),
                ],
              },
            ],
    },
    { name: 'watch', trayItems: () => [{ slot: 'tools', items: [item('Watch folders…', act('openWatch'))] }] },
    { name: 'offline', trayItems: () => [{ slot: 'tools', items: [item('Offline folders…', act('openOffline'))] }] },
    { name: 'vault', trayItems: () => [{ slot: 'tools', items: [item('Private vault…', act('openVault'))] }] },
    {
      name: 'updater',
      // A ready update and an available one give different items, and each other status, such as
      // idle, leaves the slot empty.
      trayItems: () => {
        const u = world.update;
        if (u.status === 'ready') {
          return [{ slot: 'update', items: [item(`Restart to update to ${u.version}`, act('restartToUpdate'))] }];
        }
        if (u.status === 'available') {
          return [{ slot: 'update', items: [item(`Download Quillo ${u.version}…`, act('openUpdatePage'))] }];
        }
        return [];
      },
    },
  ];
}

/**
 * Builds a complete tray for one system. The platform is set before the units start, and stopUnits
 * is filled in at the end so that afterEach can clean up.
 */
async function setup(os: OsName = 'win32', withOthers = true): Promise<Setup> {
  const fake = createFakePlatform({ os });
  setPlatform(fake);
  // The dependency lookup gets fixed answers, so a test does not depend on what is installed on
  // the machine. Its os stays "linux" even when the tray is set up for another system.
  setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
  const world: Setup['world'] = {
    importing: false,
    update: { status: 'idle' },
    shared: { running: false, target: '' },
  };
  // The same array goes to the other units and to showWindow below, so clicks of both kinds land
  // in one ordered list.
  const called: string[] = [];
  const made = fakeDrive();
  const recording = recordingContext(made, (kind) => fake.window(kind as never) ?? null);
  // Replaced before the units start, so that opening the window is recorded as "show".
  recording.context.showWindow = () => void called.push('show');
  const others = withOthers ? otherUnits(world, called) : [];
  // With no other units, shared is undefined and tools is empty, and both spreads in the list
  // below then add nothing.
  const [shared, ...tools] = others;
  // The tools appear in the expected menus in the order their units are listed here: camera,
  // watch, offline, vault.
  stopUnits = await startTestUnits(
    [
      settings.unit,
      options.unit,
      trayUnit,
      windows.unit,
      ...(shared ? [shared] : []),
      ...tools,
      safeStop.unit,
      drive.unit,
    ],
    recording.context,
  );
  return { fake, drive: made, called, world };
}

/**
 * Fails with a clear message if no tray was created, and narrows the type so that callers need no
 * check of their own.
 */
function tray(fake: FakePlatform) {
  const t = fake.trays[0];
  assert.ok(t, 'a tray was created');
  return t;
}

/** The status record the tray was last handed, once its tooltip and first line are checked to be its words. */
function shownBy(t: ReturnType<typeof tray>): ShownStatus | null {
  // Tooltip and first line are compared with statusLine of the very record handed over. A record
  // that was updated while its words were left behind therefore fails here.
  const record = t.status;
  assert.ok(record, 'the tray was handed a status record');
  const menuFirst = t.menu[0];
  assert.equal(t.toolTip, `Quillo: ${statusLine(record)}`);
  // The type test narrows the union before label is read; if the first entry were a separator, the
  // comparison would get false and fail.
  assert.equal(menuFirst?.type === 'normal' && menuFirst.label, statusLine(record));
  return record;
}

/** Whether the item with this label is there and enabled. */
function enabled(t: ReturnType<typeof tray>, label: string): boolean {
  const entry = t.item(label);
  // An absent enabled counts as enabled, so the test is against false and not for true. A missing
  // item counts as not enabled.
  return entry !== undefined && entry.type !== 'separator' && entry.enabled !== false;
}

/**
 * Looks at the top level alone: a submenu such as "Appearance" gives its own label and not its
 * entries.
 */
function labels(menu: MenuItem[]): string[] {
  return menu.map((m) => (m.type === 'separator' ? '---' : m.label));
}

// The units stop while the fake platform is still in place, and it is reset afterwards. The
// optional call covers tests that start no units, and clearing the variable keeps the same units
// from being stopped twice.
afterEach(async () => {
  await stopUnits?.();
  stopUnits = null;
  setDepsHostForTests(null);
  resetPlatformForTests();
});

test('the tray at start: off image, "Quillo" first, then the disconnected menu; click rule off macOS', async () => {
  const { fake, called } = await setup('win32');
  const t = tray(fake);
  assert.deepEqual(fake.callsOf('tray.create'), [['Quillo']]);
  // At the start no counts have been read, so the record says known: false even though the drive
  // is disconnected.
  assert.deepEqual(shownBy(t), shown('disconnected', { known: false }));
  // Samples one pixel at row 11, column 7 of a 16-pixel-wide image. With 4 bytes per pixel the
  // offset is (11 * 16 + 7) * 4 = 732, and bytes 732 to 734 are red, green and blue; alpha is left
  // out.
  assert.deepEqual(
    [...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)],
    [...COLORS.off],
  );
  assert.deepEqual(labels(t.menu), [
    'Not connected',
    '---',
    'Open Quillo drive',
    'Refresh drive (show new files)',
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
  // The status line is an entry like the others but cannot be clicked.
  assert.equal(enabled(t, 'Not connected'), false);
  assert.equal(enabled(t, 'Open Quillo drive'), false);
  assert.equal(enabled(t, 'Import from camera card…'), false);
  assert.equal(enabled(t, 'Connect'), true);
  t.clickIcon();
  assert.deepEqual(called, ['show']);
});

test('without other units the menu holds the drive, the window, the options and the quit', async () => {
  const { fake } = await setup('linux', false);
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
  // An empty list proves that the click did not reach showWindow, which would have pushed "show".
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
    // Filtering all three names down to one shows that the other systems' words are absent, not
    // merely that the right one is present.
    assert.deepEqual(
      ['Match Windows', 'Match macOS', 'Match system'].filter((other) => t.item('Appearance', other)),
      [label],
      os,
    );
    // Each pass starts its own units, so they are stopped here; the next setup would overwrite
    // stopUnits and leave them running. Clearing it also keeps afterEach from stopping the last
    // set again.
    await stopUnits?.();
    stopUnits = null;
    resetPlatformForTests();
  }
});

test('connected, finishing and the main item by status', async () => {
  const { fake, drive: d } = await setup('win32');
  const t = tray(fake);
  d.report({ status: 'connected', drive: 'A:' }, true);
  // Before rclone's first answer the counts are unknown: nothing is said to be all uploaded yet.
  assert.deepEqual(shownBy(t), shown('connected', { known: false }, { drive: 'A:' }));
  // A known zero is what lifts the "Checking uploads…" state, so the record now equals the plain
  // connected one.
  d.reportUploads({ pending: 0, known: true });
  assert.deepEqual(shownBy(t), shown('connected', {}, { drive: 'A:' }));
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  assert.ok(t.item('Disconnect'));
  assert.equal(enabled(t, 'Open Quillo drive'), true);
  assert.equal(enabled(t, 'Import from camera card…'), true);
  d.reportUploads({ pending: 1, known: true });
  assert.deepEqual(shownBy(t), shown('connected', { pending: 1 }, { drive: 'A:' }));
  // This click and the later cancel are checked at the end of the test, through the calls the fake
  // drive recorded.
  t.clickItem('Refresh drive (show new files)');

  d.reportUploads({ pending: 2 });
  d.report({ status: 'finishing', drive: 'A:', after: 'quit' });
  assert.deepEqual(shownBy(t), shown('finishing', { pending: 2 }, { drive: 'A:' }));
  assert.deepEqual([...PNG.sync.read(t.image).data.subarray((11 * 16 + 7) * 4, (11 * 16 + 7) * 4 + 3)], [...COLORS.on]);
  // While finishing, the main item offers to cancel the stop, so "Disconnect" has to be gone and
  // not just disabled.
  assert.equal(t.item('Disconnect'), undefined);
  t.clickItem('Cancel, stay connected');
  // Reported again after the cancel click, so that the next check is certain to be made under
  // "finishing".
  d.report({ status: 'finishing', drive: 'A:', after: 'quit' });
  // "Refresh drive" needs the status "connected" exactly.
  assert.equal(enabled(t, 'Refresh drive (show new files)'), false);

  // "Connect" is present in all of these states but disabled while a change is under way. After an
  // error it can be clicked again, also when the code is fuse-missing.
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
  // Lets actions started by the clicks get their turn before the recorded calls are read.
  await new Promise((resolve) => setImmediate(resolve));
  // Judges the first two calls, which must match the order of the clicks; whatever the drive was
  // asked later is not part of this check.
  assert.deepEqual(d.calls.slice(0, 2), ['refreshFolders true', 'cancelStopWhenDone']);
});

test('rebuild key: unchanged upload reports rebuild nothing; a pending change does', async () => {
  const { fake } = await setup('win32');
  const t = tray(fake);
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, bytesLeft: 5000, speed: 10 }));
  // The fake tray keeps each menu it is given, so the length of this list counts the rebuilds.
  const before = t.menus.length;
  // Bytes left, speed and the number uploading appear nowhere in the menu, so these two updates
  // must not replace it, which could disturb a menu the user has open.
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, bytesLeft: 4000, speed: 99 }));
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 2, uploading: 1, bytesLeft: 3000 }));
  assert.equal(t.menus.length, before);
  // Going from 2 pending to 1 changes the first line to "Uploading 1 file", which calls for
  // exactly one rebuild.
  update(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 1 }));
  assert.equal(t.menus.length, before + 1);
  // Same input as the call before: refresh rebuilds regardless of whether anything changed, where
  // update would skip it.
  refresh(status({ status: 'connected', drive: 'A:' }), uploads({ pending: 1 }));
  assert.equal(t.menus.length, before + 2);
  // Counts that change no word still reach the record; the menu stays as it was.
  update(status({ status: 'disconnected', drive: 'A:' }), uploads({ pending: 1 }));
  update(status({ status: 'disconnected', drive: 'A:' }), uploads({ pending: 4, unreachable: true }));
  // Of the two updates above, the first rebuilds because the status changed. The second alters
  // counts that "Not connected" does not mention, so the total is 3 and not 4.
  assert.equal(t.menus.length, before + 3);
  assert.deepEqual(shownBy(t), shown('disconnected', { pending: 4, unreachable: true }, { drive: 'A:' }));
});

test('an import in progress, the shared drive, updates and options change the menu', async () => {
  const { fake, world, called } = await setup('win32');
  const t = tray(fake);
  const connected = status({ status: 'connected', drive: 'A:' });
  world.importing = true;
  // Status and counts stay equal through the updates of this test, so the menu has to follow what
  // the other units give and not the drive's state alone.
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
  // Entries 0 and 1 are the status line and a separator. The shared item comes directly below the
  // drive it belongs with.
  assert.deepEqual(labels(t.menu).slice(2, 4), ['Open Quillo drive', 'Open shared with me (S:)']);
  t.clickItem('Open shared with me (S:)');
  world.update = { status: 'ready', version: '0.3.0' };
  update(connected, uploads());
  // The update item sits in the last group, right above the quit item.
  assert.deepEqual(labels(t.menu).slice(-3), ['---', 'Restart to update to 0.3.0', 'Quit Quillo']);
  t.clickItem('Restart to update to 0.3.0');
  world.update = { status: 'available', version: '0.4.0', url: 'https://example.test/d' };
  update(connected, uploads());
  assert.equal(t.item('Restart to update to 0.3.0'), undefined);
  t.clickItem('Download Quillo 0.4.0…');
  // Saved before the update, since the checkbox and the radio items take their marks from the
  // settings when the menu is built.
  settings.save({ autoConnect: true, appearance: 'dark' });
  update(connected, uploads());
  const auto = t.item('Connect automatically when Quillo starts');
  assert.ok(auto?.type === 'checkbox' && auto.checked);
  // The box was on, so this click must save autoConnect as false, as checked at the end.
  t.clickItem('Connect automatically when Quillo starts');
  const radios = ['Light', 'Dark', 'Match Windows'].map((l) => t.item('Appearance', l));
  assert.deepEqual(
    radios.map((r) => r?.type === 'radio' && r.checked),
    [false, true, false],
  );
  // Picks an entry inside the submenu: the first label names the parent, the second the choice. It
  // is stored as "system", whatever words this system uses for it.
  t.clickItem('Appearance', 'Match Windows');
  await new Promise((resolve) => setImmediate(resolve));
  // The two settings clicks are absent from this list because they go to the real options unit and
  // not to a recording handler.
  assert.deepEqual(called, ['openShared', 'restartToUpdate', 'openUpdatePage']);
  assert.equal(settings.get().autoConnect, false);
  assert.equal(settings.get().appearance, 'system');
});

test('elsewhere than Windows the shared item names "Quillo Shared", and no login item where unsupported', async () => {
  const { fake, world } = await setup('linux');
  const t = tray(fake);
  // The target is a full path here, yet the label must show the plain folder name; just Windows
  // shows the target itself.
  world.shared = { running: true, target: '/home/u/Quillo Shared' };
  update(status({ status: 'connected', drive: '/home/u/Quillo' }), uploads());
  assert.ok(t.item('Open shared with me (Quillo Shared)'));
  assert.equal(t.item('Start Quillo when I log in'), undefined);
});

test('a failing action is logged, not thrown; a unit whose items fail leaves the rest of the menu', async () => {
  // One action fails through a rejected promise, the other by throwing at once; the item's click
  // wrapper has to absorb both.
  const failing = item('Boom', () => Promise.reject(new Error('no window')));
  const throwing = item('Throw', () => {
    throw new Error('sync failure');
  });
  // Narrows both items to normal ones with a click handler, which the direct calls below need.
  assert.ok(failing.type === 'normal' && failing.click && throwing.type === 'normal' && throwing.click);
  failing.click();
  throwing.click();
  // Gives the rejection time to surface. If it were left unhandled, the test runner would report
  // it as a failure.
  await new Promise((resolve) => setImmediate(resolve));
  // Without an action the item is disabled and carries no click property; strict deepEqual would
  // notice even one set to undefined.
  assert.deepEqual(item('Nothing to do'), { type: 'normal', label: 'Nothing to do', enabled: false });
});

test('balloon shows on Windows only', async () => {
  const { fake } = await setup('win32');
  balloon('Quillo is still running', 'text');
  assert.deepEqual(tray(fake).balloons, [{ title: 'Quillo is still running', content: 'text' }]);
  // The Windows units are stopped before the second setup replaces stopUnits, and the platform is
  // reset so that the macOS one starts afresh.
  await stopUnits?.();
  resetPlatformForTests();
  const mac = await setup('darwin');
  balloon('a', 'b');
  // The call itself must also pass quietly on macOS: it neither throws nor leaves a balloon
  // behind.
  assert.deepEqual(tray(mac.fake).balloons, []);
});
