/*
 * Runs the offline module with the settings unit over a temporary folder that stands in for the
 * mounted drive. startWorld installs the fake platform, drive and host, then starts the units; a
 * test steers them through the world's answer and free fields and calls add, pass or remove
 * itself. Results are read from the module's state, the states pushed to windows, the saved
 * settings and the list of done files on disk. The platform and the offline host are global, so
 * afterEach has to put them back before the next test.
 */
import assert from 'node:assert/strict';
import { unlinkSync } from 'node:fs';
import { mkdir, readFile, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { cacheSizeWithOffline } from '../../src/main/drive/connect.ts';
import * as offline from '../../src/main/offline/index.ts';
import { doneKey, fetchFolder } from '../../src/main/offline-core.ts';
import * as settings from '../../src/main/settings.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { MessageBoxOptions } from '../../src/platform/platform.ts';
import type { OfflineState } from '../../src/shared/records.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';
import { createFakePlatform, type FakeDialogRequest, type FakePlatform } from '../helpers/fake-platform.ts';
import {
  fakeDrive,
  recordingContext,
  startTestUnits,
  type FakeDrive,
  type RecordingContext,
} from '../helpers/units.ts';
import { startTestLog, type TestLog } from '../helpers/temp.ts';

const GiB = 1024 ** 3;

interface World {
  dir: string;
  fake: FakePlatform;
  drive: FakeDrive;
  recording: RecordingContext;
  mount: string;
  /**
   * Free bytes the offline host reports; read anew at each call, so a test can change it before a
   * pass.
   */
  free: number;
  /**
   * Answers each dialog as it opens; a test swaps it to choose another folder.
   */
  answer: (request: FakeDialogRequest) => number | string | null;
  log: TestLog;
  stop: () => Promise<void>;
}

let world: World | null = null;

/**
 * The default answer backs out of every dialog: a message box gets its cancel button, a folder
 * picker gets null.
 */
function cancelOf(request: FakeDialogRequest): number | null {
  return request.kind === 'message' ? request.options.cancelId : null;
}

async function startWorld(t: TestContext, connected = true): Promise<World> {
  const dir = await tempDir(t, 'offline');
  const mount = path.join(dir, 'Quillo');
  await mkdir(mount);
  const log = startTestLog(dir);
  // The object exists before the fakes because their callbacks read answer and free from it. The
  // cast covers the fields that are filled in further down.
  const self = { dir, mount, free: 100 * GiB, log, answer: cancelOf } as unknown as World;
  const fake = createFakePlatform({
    userData: path.join(dir, 'user'),
    // Looks answer up at each request. Passing self.answer directly would fix cancelOf for good,
    // and a later change to w.answer would do nothing.
    dialogAnswers: (request) => self.answer(request),
  });
  setPlatform(fake);
  const drive = fakeDrive(connected ? { status: 'connected', drive: mount } : {}, connected);
  const recording = recordingContext(drive, (kind) => fake.window(kind as never) ?? null);
  // Each delay is an hour, longer than a test lasts, so a timed pass can't mix with the ones a
  // test starts itself.
  offline.setOfflineHostForTests({
    freeSpace: async () => self.free,
    everyMs: 3_600_000,
    afterConnectMs: 3_600_000,
    afterAddMs: 3_600_000,
    afterRemoveMs: 3_600_000,
  });
  // Fills the same object instead of building a new one: the callbacks above hold self, and a copy
  // would cut them off from what tests set on the world.
  Object.assign(self, { fake, drive, recording });
  self.stop = await startTestUnits([settings.unit, offline.unit], recording.context);
  return self;
}

// The units stop first, while the fake platform, the host and the log are still in place. If
// startWorld failed, world is null and just the global resets run.
afterEach(async () => {
  await world?.stop();
  world?.log.stop();
  world = null;
  offline.setOfflineHostForTests(null);
  resetPlatformForTests();
});

const messages = (w: World): MessageBoxOptions[] =>
  w.fake.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));
const pushes = (w: World): OfflineState[] =>
  w.recording.pushes.filter((push) => push.channel === 'onOffline').map((push) => push.state as OfflineState);

/**
 * Reads the done keys from disk, so it proves what was saved, not what the module holds in memory.
 * It rejects when the file doesn't exist.
 */
async function doneSet(w: World): Promise<string[]> {
  return JSON.parse(await readFile(path.join(w.dir, 'user', 'offline-files.json'), 'utf8')) as string[];
}

describe('choosing folders', () => {
  test('asks to connect first, refuses the drive itself and folders outside it, and adds one folder once', async (t) => {
    const w = (world = await startWorld(t, false));
    await offline.add();
    assert.deepEqual(messages(w).at(-1), {
      type: 'info',
      title: 'Connect first',
      message: 'Connect your Quillo drive first, then choose a folder from it.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    w.drive.report({ status: 'connected', drive: w.mount }, true);
    const film = path.join(w.mount, 'Projects', 'Film');
    await mkdir(film, { recursive: true });
    // The first two are the drive itself and its parent. "Quillo-other" lies beside the drive but
    // begins with the same characters, so a bare prefix comparison of the paths would wrongly
    // accept it.
    const cases: [string, string][] = [
      [w.mount, 'Choose one folder, not the whole drive.'],
      [w.dir, 'That folder isn’t in your Quillo drive. Choose one from the drive.'],
      [path.join(w.dir, 'Quillo-other'), 'That folder isn’t in your Quillo drive. Choose one from the drive.'],
    ];
    for (const [folder, message] of cases) {
      w.answer = (request) => (request.kind === 'openFolder' ? folder : cancelOf(request));
      await offline.add();
      assert.deepEqual(
        [messages(w).at(-1)?.title, messages(w).at(-1)?.message],
        ['Choose a folder in Quillo', message],
      );
    }
    w.answer = (request) => (request.kind === 'openFolder' ? film : cancelOf(request));
    // The version is taken out because it changes with each state; the rest is compared exactly.
    // The second add picks the same folder again and must leave one entry in the settings.
    const { version, ...state } = await offline.add();
    await offline.add();
    assert.deepEqual(settings.get().offlineFolders, ['Projects/Film']);
    assert.ok((version ?? 0) < (offline.state().version ?? 0), 'every newer state has a higher number');
    assert.deepEqual(state, {
      folders: [{ path: 'Projects/Film', state: 'waiting' }],
      connected: true,
      needsReconnect: false,
    });
    // This is the first picker opened. Had the add without a connection opened one, that request
    // would be found here instead of the one starting in the mount.
    const picker = w.fake.dialogRequests.find((request) => request.kind === 'openFolder');
    assert.deepEqual(picker?.kind === 'openFolder' && picker.options, {
      title: 'Choose a folder to keep offline',
      defaultPath: w.mount,
      message: 'Choose a folder in your Quillo drive. Everything in it is kept on this computer.',
    });
  });
});

describe('passes', () => {
  test('reads every file once, shows its progress, then only touches; the reserve comes with the next connect', async (t) => {
    const w = (world = await startWorld(t));
    const files = await makeTree(w.mount, { 'Film/a.mov': 1000, 'Film/sub/b.mov': 24, 'Other/c.txt': 1 });
    // Film stands twice in the setting, yet the done list below holds one key per file.
    // Other/c.txt was not chosen and must not appear there.
    settings.save({ offlineFolders: ['Film', '', 'Film'] });
    await offline.pass();
    assert.deepEqual(offline.state().folders[0], {
      path: 'Film',
      files: 2,
      totalBytes: 1024,
      done: 2,
      bytes: 1024,
      state: 'ready',
    });
    assert.equal(offline.state().needsReconnect, true, 'the latest connect kept no room');
    assert.equal(settings.get().offlineBytes, 2048);
    assert.deepEqual(
      (await doneSet(w)).sort(),
      [doneKey(files['Film/a.mov'] ?? '', 1000), doneKey(files['Film/sub/b.mov'] ?? '', 24)].sort(),
    );
    // How many states are pushed is left open: downloading has to appear at some point and ready
    // has to come last. The joined list is the message shown on failure.
    const states = pushes(w).map((state) => state.folders[0]?.state);
    assert.ok(states.includes('downloading') && states.at(-1) === 'ready', states.join(' '));
    // The next connect keeps the room.
    cacheSizeWithOffline(settings.get());
    // cacheSizeWithOffline was called for its effect alone, its result dropped: the flag clears
    // without another pass.
    assert.equal(offline.state().needsReconnect, false);

    // Everything is read already: straight to ready.
    const mark = pushes(w).length;
    await offline.pass();
    // Looks only at pushes made since mark; the first pass did push downloading, so the whole list
    // would fail here.
    assert.equal(
      pushes(w)
        .slice(mark)
        .some((state) => state.folders[0]?.state === 'downloading'),
      false,
    );
    // A file that grows is read again.
    await truncate(files['Film/sub/b.mov'] ?? '', 100);
    // The size went from 24 to 100, so the stored key no longer fits and the pass has to add one
    // for the new size.
    await offline.pass();
    assert.ok((await doneSet(w)).includes(doneKey(files['Film/sub/b.mov'] ?? '', 100)));
  });

  test('a folder gone from the drive (or leading out of it) and too little room each say why', async (t) => {
    const w = (world = await startWorld(t));
    await makeTree(w.mount, { 'Big/x.bin': '', 'Small/ok.bin': 3 });
    // Sparse: 10 GiB that take no room here.
    await truncate(path.join(w.mount, 'Big', 'x.bin'), 10 * GiB);
    // The states come back in the order of this list, which the destructuring below relies on.
    settings.save({ offlineFolders: ['Gone', 'Big', 'Small', '../outside'] });
    w.free = 12 * GiB;
    await offline.pass();
    const [gone, big, small, outside] = offline.state().folders;
    const missing = 'This folder isn’t in your Quillo drive any more.';
    assert.deepEqual(gone, { path: 'Gone', state: 'error', error: missing });
    assert.deepEqual(outside, { path: '../outside', state: 'error', error: missing });
    // 12 GiB free less 10 GiB to read leaves less than 5 GiB: nothing of it is read.
    assert.deepEqual(big, {
      path: 'Big',
      state: 'error',
      files: 1,
      totalBytes: 10 * GiB,
      error: 'Not enough free space on this computer (needs 10 GB more).',
    });
    // Room is judged folder by folder: Small needs 3 bytes and is read even though Big, ahead of
    // it, was refused.
    assert.equal(small?.state, 'ready');
    assert.deepEqual(await doneSet(w), [doneKey(path.join(w.mount, 'Small', 'ok.bin'), 3)]);
    // The reserve counts Big as well, though none of it was read; the two folders that weren't
    // found add nothing.
    assert.equal(settings.get().offlineBytes, 10 * GiB + 3);
    // Back in the drive, and room made: it is read.
    await rm(path.join(w.mount, 'Big', 'x.bin'));
    await makeTree(w.mount, { 'Gone/back.bin': 2 });
    await offline.pass();
    // Index 0 is Gone. Its error from the first pass doesn't stick: the next pass finds the folder
    // and replaces the state.
    assert.deepEqual(offline.state().folders[0]?.state, 'ready');
  });

  test('a file that fails to read is retried, and the window says how many', async (t) => {
    const w = (world = await startWorld(t));
    const files = await makeTree(w.mount, { 'Film/a.mov': 3, 'Film/b.mov': 4 });
    settings.save({ offlineFolders: ['Film'] });
    // Both go once the first has been read, as when another device removes them meanwhile: the second fails.
    offline.setOfflineHostForTests({
      freeSpace: async () => w.free,
      // Wraps the real fetchFolder and changes just the progress callback; the stop signal and
      // onReading go through untouched.
      fetch: (folder, done, onProgress, stop, onReading) =>
        fetchFolder(
          folder,
          done,
          (progress) => {
            onProgress?.(progress);
            // Both files are removed, so it doesn't matter which one is read first: the other is
            // always the one that fails.
            if (progress.done === 1) for (const file of Object.values(files)) unlinkSync(file);
          },
          stop,
          onReading,
        ),
    });
    await offline.pass();
    // The counts include the file that failed: 2 files and 3 + 4 = 7 bytes, as after a full
    // success. Only the state and the error text tell the difference.
    assert.deepEqual(offline.state().folders[0], {
      path: 'Film',
      files: 2,
      totalBytes: 7,
      done: 2,
      bytes: 7,
      state: 'error',
      error: '1 file couldn’t be downloaded. Quillo tries again.',
    });
    assert.ok(
      w.log.lines().some((line) => line.includes('WARN  [offline] 1 file not downloaded for an offline folder')),
    );
    assert.equal((await doneSet(w)).length, 1, 'only the file read whole is done');
  });

  test('removing a folder stops the pass and forgets its state; nothing is deleted', async (t) => {
    const w = (world = await startWorld(t));
    const files = await makeTree(w.mount, { 'Film/a.mov': 3, 'Keep/b.mov': 4 });
    settings.save({ offlineFolders: ['Film', 'Keep'] });
    // Not awaited, so that remove runs while the pass is still under way; its returned state must
    // already lack Film.
    const passing = offline.pass();
    const after = offline.remove('Film');
    assert.deepEqual(
      after.folders.map((folder) => folder.path),
      ['Keep'],
    );
    // Film is checked again once the pass has ended, since a pass finishing late could otherwise
    // write the removed folder's state back.
    await passing;
    assert.deepEqual(settings.get().offlineFolders, ['Keep']);
    // The read itself is the check: it rejects if removing the folder from the list had deleted
    // its file.
    await readFile(files['Film/a.mov'] ?? '');
    assert.equal(
      offline.state().folders.some((folder) => folder.path === 'Film'),
      false,
    );
  });
});
