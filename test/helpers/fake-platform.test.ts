/*
 * Exercises the in-memory fake platform through the two sides it offers: the calls application
 * code makes, and the controls a test uses to play the user or the system. Each test builds its
 * own fake, so recorded calls, queued dialog answers and listeners never pass from one test to
 * another. Events fire synchronously, which lets the window, quit and tray tests assert right
 * after the call, while storage, dialogs, trash and login items are awaited.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../../src/platform/platform.ts';
import { createFakePlatform } from './fake-platform.ts';
import { mainWindowSpec } from './main-window.ts';

const mainWindow = mainWindowSpec({ show: true });

test('secure storage round-trips without showing the text, and can be switched off', async () => {
  const fake = createFakePlatform();
  const sealed = await fake.secureStorage.encrypt('refresh-token-ünïcode');
  assert.ok(!sealed.includes(Buffer.from('refresh-token')));
  // Sealing masks and reverses UTF-8 bytes, not characters, so the two-byte ü and ï only survive
  // if decrypt undoes both steps before decoding.
  assert.equal(await fake.secureStorage.decrypt(sealed), 'refresh-token-ünïcode');
  await assert.rejects(fake.secureStorage.decrypt(Buffer.from('plain')), /not a sealed text/);
  fake.setSecureStorageAvailable(false);
  assert.equal(await fake.secureStorage.isAvailable(), false);
  await assert.rejects(fake.secureStorage.encrypt('x'), /not available/);
});

test('dialogs are answered from the queue, then with the cancel choice', async () => {
  // Answers are taken in call order and must suit the dialog: 1 is a button index for the message
  // box, and a number reaching a picker would throw.
  const fake = createFakePlatform({ dialogAnswers: [1, '/picked'] });
  const box: MessageBoxOptions = {
    type: 'question',
    title: 't',
    message: 'm',
    buttons: ['a', 'b', 'c'],
    defaultId: 0,
    cancelId: 2,
  };
  const win = fake.windows.create(mainWindow);
  assert.equal(await fake.dialogs.messageBox(win, box), 1);
  assert.equal(await fake.dialogs.openFolder(null, { title: 'Pick' }), '/picked');
  // The queue is empty by now, so the box answers its cancelId, 2, and the save dialog below
  // answers null.
  assert.equal(await fake.dialogs.messageBox(null, box), 2);
  assert.equal(await fake.dialogs.saveFile(null, { title: 's', defaultPath: '/x', filters: [] }), null);
  assert.deepEqual(
    fake.dialogRequests.map((r) => [r.kind, r.parent]),
    [
      ['message', 'main'],
      ['openFolder', null],
      ['message', null],
      ['saveFile', null],
    ],
  );
});

test('windows record pushes, and a cancelled close keeps the window', () => {
  const fake = createFakePlatform();
  const win = fake.windows.create(mainWindow);
  win.push('onUploads', { pending: 1, uploading: 0, bytesLeft: 5, speed: 0, errored: 0, known: true });
  assert.equal(fake.window('main')?.pushesOf('onUploads')[0]?.pending, 1);
  const dispose = win.on('close', (event) => event.preventDefault());
  assert.equal(win.userClose(), true);
  assert.equal(win.isDestroyed(), false);
  dispose();
  // With the listener disposed nothing cancels the close, so userClose destroys the window and
  // returns false.
  assert.equal(win.userClose(), false);
  assert.equal(win.isDestroyed(), true);
  // The lookup skips destroyed windows, though createdWindows still lists this one.
  assert.equal(fake.window('main'), undefined);
});

test('quit runs before-quit handlers, which may cancel it', () => {
  const fake = createFakePlatform();
  const stop = fake.app.on('before-quit', (event) => event.preventDefault());
  fake.app.quit();
  // A cancelled quit returns before quitDone is set and before 'will-quit' fires.
  assert.equal(fake.quitDone, false);
  stop();
  let ended = false;
  fake.app.on('will-quit', () => (ended = true));
  fake.app.quit();
  assert.equal(fake.quitDone, true);
  assert.equal(ended, true);
});

test('tray items are clicked by label path, and a disabled item refuses', () => {
  const fake = createFakePlatform();
  const tray = fake.tray.create(Buffer.alloc(0), 'Quillo');
  const clicked: string[] = [];
  tray.setMenu([
    { type: 'normal', label: 'Status', enabled: false },
    { type: 'separator' },
    { type: 'submenu', label: 'More', submenu: [{ type: 'normal', label: 'Logs', click: () => clicked.push('logs') }] },
  ]);
  fake.trays[0]?.clickItem('More', 'Logs');
  assert.deepEqual(clicked, ['logs']);
  // 'Status' is found but has enabled set to false; 'Nope' matches no label, hence the different
  // error. An item that leaves enabled out, like 'Logs', can be clicked.
  assert.throws(() => fake.trays[0]?.clickItem('Status'), /disabled/);
  assert.throws(() => fake.trays[0]?.clickItem('Nope'), /no clickable/);
});

test('trashItem moves the file away and fails for a missing one', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-fake-test-'));
  try {
    // The trash folder lies under userData, so the final cleanup of dir removes the trashed file
    // too.
    const fake = createFakePlatform({ userData: dir });
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'x');
    await fake.shell.trashItem(file);
    assert.equal(existsSync(file), false);
    // The list keeps the original path; the moved file itself is named 1-a.txt.
    assert.deepEqual(fake.trashed, [file]);
    // The file has already moved, so the stat at the start of trashItem throws and nothing more is
    // recorded as trashed.
    await assert.rejects(fake.shell.trashItem(file));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('login items exist only on Windows and macOS', async () => {
  for (const [osName, supported] of [
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ] as const) {
    const fake = createFakePlatform({ os: osName });
    await fake.loginItems.set(true);
    // On Linux set(true) is accepted but changes nothing, so get still answers false.
    assert.equal(await fake.loginItems.get(), supported, osName);
    assert.equal(fake.updater !== null, osName === 'win32', osName);
  }
});
