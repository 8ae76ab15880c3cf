/*
 * Sends option changes through the request handlers of a fake application and checks each one in
 * several places: the answer, the stored settings, the calls made to the fake platform, the pushes
 * to the main window and the log. Each world is set up for one operating system, because the login
 * item depends on it. The settings module is shared state, read directly to see what a request
 * really changed. Within a test the steps build on each other, so call and push counts depend on
 * their order.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { readLoginItem } from '../../src/main/options.ts';
import * as settings from '../../src/main/settings.ts';
import { requestWorlds } from '../helpers/request-world.ts';
import { capturedStdout } from '../helpers/stdout.ts';

const worlds = requestWorlds();

test('setOption: appearance, booleans, login item with "--hidden", pushes and the tray', async () => {
  const w = await worlds.setup('win32');
  const main = w.fake.window('main');
  assert.ok(main);
  const before = await w.invoke('getOptions');
  // Each refused value must answer with the options exactly as they were. The match is exact:
  // "System" with a capital is refused like a number or null.
  for (const value of ['blue', 7, null, 'System']) {
    assert.deepEqual(await w.invoke('setOption', 'appearance', value), before);
  }
  // The first recorded call is left out of the comparison; a second one would mean that a refused
  // value had reached the system.
  assert.deepEqual(w.fake.callsOf('colorScheme.setSource').slice(1), []);
  const dark = (await w.invoke('setOption', 'appearance', 'dark')) as { appearance: string };
  assert.equal(dark.appearance, 'dark');
  assert.equal(settings.get().appearance, 'dark');
  assert.deepEqual(w.fake.callsOf('colorScheme.setSource').at(-1), ['dark']);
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
  // Since the check for zero pushes, setOption has run four times: openAtLogin, autoConnect,
  // cameraImport and the unknown name. Another call added in between can change this number.
  assert.equal(main.pushesOf('onOptions').length, 4);
});

test('the login item elsewhere than Windows and macOS stays off; a failed read counts as false', async () => {
  const w = await worlds.setup('linux');
  const options = (await w.invoke('setOption', 'openAtLogin', true)) as {
    openAtLogin: boolean;
    loginSupported: boolean;
  };
  assert.deepEqual([options.openAtLogin, options.loginSupported], [false, false]);
  assert.deepEqual(w.fake.callsOf('loginItems.set'), []);
  // The Linux world is taken down before the macOS one is set up in the same test.
  await worlds.tearDown();
  const mac = await worlds.setup('darwin');
  // The item is switched on first, so false can only come from the failed read and not from an
  // item that is off.
  await mac.fake.loginItems.set(true);
  mac.fake.failLoginItemRead(true);
  assert.equal(await readLoginItem(), false);
});

test('the log never shows a page’s option name on a line of its own', async () => {
  const w = await worlds.setup('linux');
  // The name holds a real line break. Written raw, its second half would start a line that looks
  // like an entry of its own; the match below wants the break as a backslash and an "n".
  const text = await capturedStdout(() =>
    w.invoke('setOption', 'x\n2026-01-01T00:00:00.000Z ERROR [app] forged', true),
  );
  assert.deepEqual(
    text.split('\n').filter((l) => l.startsWith('2026-01-01')),
    [],
  );
  assert.match(text, /option "x\\n2026/);
});
