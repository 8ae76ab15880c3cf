/*
 * Checks the choice of a drive letter and the installation of WinFsp, partly through direct calls
 * to the drive module and partly through the requests a window would send. Each test sets up a
 * world for one operating system, and tears it down before it sets up the next. Slow outside work
 * is replaced by functions passed in: a map of taken letters, and an installer whose promise the
 * test settles itself.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { WinFspInstallError } from '../../src/main/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import * as settings from '../../src/main/settings.ts';
import { connected, requestWorlds } from '../helpers/request-world.ts';

const worlds = requestWorlds();

test('drive letters: the drive’s own letter is free; a mounted drive cannot move', async () => {
  const w = await worlds.setup('win32', connected('A:'));
  const taken = async () =>
    new Map([
      ['A:', 'Quillo'],
      ['C:', 'Local Disk'],
    ]);
  const letters = await drive.getDriveLetters(taken);
  assert.equal(letters.supported, true);
  assert.equal(letters.current, 'A:');
  assert.equal(letters.letters?.length, 26);
  // A: is in the taken map but counts as free, because the connected drive is the one holding it.
  assert.deepEqual(letters.letters?.slice(0, 4), [
    { letter: 'A:', free: true },
    { letter: 'B:', free: true },
    { letter: 'C:', free: false },
    { letter: 'D:', free: true },
  ]);
  // While the drive is mounted the request is answered with the letter still in force, and the
  // setting keeps its value.
  assert.equal(await w.invoke('setDriveLetter', 'Q:'), 'A:');
  assert.equal(settings.get().driveLetter, 'A:');
  w.drive.report({ status: 'disconnected' }, false);
  const free = await drive.getDriveLetters(taken);
  // Once disconnected, the drive no longer accounts for A:, so the same map now makes that letter
  // taken.
  assert.equal(free.letters?.[0]?.free, false);
  // Lower case is accepted and stored as 'Q:'. The two bad values after it answer 'A:' although Q:
  // was just set, so they fall back to A: and do not keep the previous letter.
  assert.equal(await w.invoke('setDriveLetter', 'q:'), 'Q:');
  assert.equal(await w.invoke('setDriveLetter', 'nonsense'), 'A:');
  assert.equal(await w.invoke('setDriveLetter', 5), 'A:');
  await worlds.tearDown();
  const linux = await worlds.setup('linux');
  assert.deepEqual(await linux.invoke('getDriveLetters'), { supported: false });
});

test('installFuse: one at a time, the status of its own, then connect; failures give the download fallback', async () => {
  let finish: () => void = () => undefined;
  let fail: ((error: unknown) => void) | null = null;
  const folders: string[] = [];
  // Stays pending until the test calls finish or fail, which leaves time to look at the state
  // during an installation.
  const install = (folder: string) => {
    folders.push(path.basename(folder));
    return new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  const w = await worlds.setup('win32');
  const first = drive.installFuse(install);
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

  // fail still holds the reject of the first, settled run. The turn below gives the second run
  // time to call install and replace it; rejecting the old promise would do nothing and leave
  // second pending.
  const second = drive.installFuse(install);
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(fail);
  // The cast is needed because TypeScript does not see the assignment inside install and still
  // takes fail for null.
  (fail as (error: unknown) => void)(
    new WinFspInstallError('WinFsp was not installed because Windows did not get permission.', true),
  );
  assert.deepEqual(await second, {
    ok: false,
    error: 'WinFsp was not installed because Windows did not get permission.',
    cancelled: true,
  });
  assert.equal(
    w.drive.calls.at(-1),
    'fail fuse-missing: WinFsp was not installed because Windows did not get permission.',
  );
  await worlds.tearDown();
  const mac = await worlds.setup('darwin');
  assert.deepEqual(await mac.invoke('installFuse'), { ok: false });
});
