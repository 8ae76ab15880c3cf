import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { afterEach, test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { OsName, Rect } from '../../src/platform/platform.ts';
import { unitContext } from '../../src/main/main/context.ts';
import { getOptions, setOption, unit as optionsUnit } from '../../src/main/options/index.ts';
import * as quick from '../../src/main/quick/index.ts';
import { invoke, send } from '../../src/main/frame/router.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as tray from '../../src/main/tray/index.ts';
import * as windows from '../../src/main/windows/index.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../helpers/fake-platform.ts';
import { fakeDrive, startTestUnits } from '../helpers/units.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';

const SHORTCUT = 'CommandOrControl+Shift+Space';

let stop: (() => Promise<void>) | null = null;
let dir = '';
let testLog: TestLog | null = null;

afterEach(async () => {
  await stop?.();
  stop = null;
  testLog?.stop();
  testLog = null;
  resetPlatformForTests();
  await rm(dir, { recursive: true, force: true });
});

interface World {
  fake: FakePlatform;
  log: TestLog;
}

async function setup(
  options: { os?: OsName; workArea?: Rect; held?: boolean; noShortcuts?: boolean; quickSearch?: boolean } = {},
): Promise<World> {
  dir = tempDir('quick');
  const fake = createFakePlatform({
    os: options.os ?? 'win32',
    userData: dir,
    ...(options.workArea ? { workArea: options.workArea } : {}),
  });
  // A browser has no global shortcut.
  if (options.noShortcuts) (fake.shortcut as { supported: boolean }).supported = false;
  if (options.held) fake.holdShortcut(SHORTCUT);
  setPlatform(fake);
  settings.configure(dir);
  if (options.quickSearch === false) settings.save({ quickSearch: false });
  testLog = startTestLog(dir);
  stop = await startTestUnits([optionsUnit, quick.unit, tray.unit, windows.unit], unitContext(), fakeDrive());
  return { fake, log: testLog };
}

function bar(fake: FakePlatform): FakeWindow {
  const found = fake.window('quick');
  assert.ok(found, 'the bar has a window');
  return found;
}

test('the shortcut follows the setting; the options carry its label and whether it is taken', async () => {
  const { fake } = await setup();
  assert.deepEqual(fake.shortcuts, [SHORTCUT]);
  assert.deepEqual([getOptions().quickShortcut, getOptions().quickFailed], ['Ctrl+Shift+Space', false]);
  fake.pressShortcut(SHORTCUT);
  assert.ok(bar(fake));
  await setOption('quickSearch', false);
  assert.deepEqual(fake.shortcuts, []);
  assert.deepEqual(fake.callsOf('shortcut.unregister'), [[SHORTCUT]]);
  assert.equal(bar(fake).isVisible(), false);
  await setOption('quickSearch', true);
  assert.deepEqual(fake.shortcuts, [SHORTCUT]);
});

test('a shortcut held by another app: one warning, the option says so, and switching off clears it', async () => {
  const { fake, log } = await setup({ held: true });
  assert.deepEqual(fake.shortcuts, []);
  assert.equal(getOptions().quickFailed, true);
  assert.deepEqual(
    log
      .lines()
      .filter((line) => line.includes('[quick]'))
      .map((line) => line.replace(/^\S+ /, '')),
    ['WARN  [quick] Ctrl+Shift+Space is used by another app, so quick search has no shortcut'],
  );
  await setOption('quickSearch', false);
  assert.equal(getOptions().quickFailed, false);
  assert.equal(settings.get().quickSearch, false, 'the setting itself is the user’s');
});

test('macOS names the shortcut with its symbols; off at start, nothing is registered', async () => {
  const { fake } = await setup({ os: 'darwin', quickSearch: false });
  assert.equal(getOptions().quickShortcut, '⌘⇧Space');
  assert.deepEqual(fake.callsOf('shortcut.register'), []);
});

test('the bar opens on the screen under the mouse, once its page has loaded, and is told it is shown', async () => {
  const { fake } = await setup({ workArea: { x: 1920, y: 40, width: 1280, height: 984 } });
  quick.show();
  const window = bar(fake);
  assert.deepEqual(
    {
      kind: window.windowSpec.kind,
      page: window.windowSpec.page,
      title: window.windowSpec.title,
      size: [window.windowSpec.width, window.windowSpec.height],
      floating: window.windowSpec.floating,
      resizable: window.windowSpec.resizable,
      show: window.windowSpec.show,
      at: [window.windowSpec.x, window.windowSpec.y],
      background: window.windowSpec.backgroundColor,
    },
    {
      kind: 'quick',
      page: 'quick',
      title: 'Quick search | Quillo',
      size: [640, 76],
      floating: true,
      resizable: false,
      show: false,
      // x = 1920 + (1280 - 640) / 2, y = 40 + 0.2 * 984, rounded
      at: [2240, 237],
      background: windows.LIGHT_COLOR,
    },
  );
  assert.equal(window.isVisible(), false, 'not shown before its page has loaded');
  window.emit('loaded');
  assert.equal(window.isVisible(), true);
  assert.deepEqual(window.pushesOf('onQuickShow'), [null]);
  assert.ok(fake.callsOf('window.focus').some(([kind]) => kind === 'quick'));

  // Losing the focus hides it; the next show places it again and tells the page at once.
  window.emit('blur');
  assert.equal(window.isVisible(), false);
  quick.show();
  assert.equal(window.isVisible(), true);
  assert.equal(window.pushesOf('onQuickShow').length, 2);
  assert.deepEqual(fake.callsOf('window.setBounds').at(-1), ['quick', { x: 2240, y: 237 }]);
  assert.equal(fake.createdWindows.filter((w) => w.kind === 'quick').length, 1, 'made once, then shown and hidden');

  // The shortcut toggles it.
  fake.pressShortcut(SHORTCUT);
  assert.equal(window.isVisible(), false);
  fake.pressShortcut(SHORTCUT);
  assert.equal(window.isVisible(), true);

  // A closed window is forgotten and made anew.
  window.close();
  quick.show();
  assert.equal(fake.createdWindows.filter((w) => w.kind === 'quick').length, 2);
});

test('the height is kept between 76 and 520 and set only when it changes', async () => {
  const { fake } = await setup();
  quick.show();
  const window = bar(fake);
  window.emit('loaded');
  const cases: [unknown, number][] = [
    [212.6, 213],
    [15 * 64, 520],
    [10, 76],
    ['tall', 76],
    [Number.NaN, 76],
    [300, 300],
  ];
  for (const [height, kept] of cases) {
    quick.setHeight(height);
    assert.deepEqual(window.bounds.height, kept, String(height));
    assert.equal(window.bounds.width, 640);
  }
  const sets = fake.callsOf('window.setBounds').length;
  quick.setHeight(300);
  assert.equal(fake.callsOf('window.setBounds').length, sets, 'the same height sets nothing');

  // The bar's requests: its height (one-way) and hiding.
  send('quick', 'quickSize', [400]);
  assert.equal(window.bounds.height, 400);
  send('quick', 'quickSize', ['x']);
  assert.equal(window.bounds.height, 400, 'a height that is no number is refused by the bridge');
  await invoke('quick', 'quickHide', []);
  assert.equal(window.isVisible(), false);
  await assert.rejects(invoke('main', 'quickHide', []), /may not ask/);
});

test('without global shortcuts (a browser) nothing is registered and the tray opens the bar', async () => {
  const { fake, log } = await setup({ noShortcuts: true });
  assert.deepEqual(fake.callsOf('shortcut.register'), []);
  assert.equal(getOptions().quickShortcut, '', 'the main window shows no shortcut to name');
  assert.equal(getOptions().quickFailed, false);
  assert.ok(
    log
      .lines()
      .some((line) => line.endsWith('[quick] no global shortcut in this shell: quick search opens from the tray')),
  );
  const menu = fake.trays.at(-1);
  assert.ok(menu);
  tray.refreshNow();
  menu.clickItem('Quick search…');
  assert.ok(bar(fake));
  await setOption('quickSearch', false);
  assert.equal(menu.item('Quick search…'), undefined, 'switched off, the tray does not offer it');
});
