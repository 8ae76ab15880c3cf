// Saving into ~/Quillo while the drive is not mounted, end to end: the web shell, the local cloud and
// Debian's rclone through FUSE. The unmounted folder is read-only, so a program saving there fails at once
// instead of writing a file the next mount would hide. Root ignores modes: the saving program runs as an
// unprivileged user who owns the home and the folder, as the user does on a real machine; the application
// runs as root here only because this machine's /dev/fuse is root's.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chown, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import {
  connected,
  connect,
  logIn,
  nextStatus,
  rclonesServing,
  startDriveApp,
  testHome,
  type TestHome,
} from '../helpers/drive-app.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const run = promisify(execFile);

/** The unprivileged user: nobody, by number (no account needed). */
const USER = { uid: 65534, gid: 65534 };

const missing = mountMissing || (process.getuid?.() !== 0 ? 'not root: the saving program cannot change user' : '');
if (missing) console.log(`# skipped: ${missing}`);

/** A program of the user saving a file and making a folder in `folder`: answers what each got ("ok" or the error code). */
async function saveAsUser(folder: string): Promise<{ file: string; folder: string }> {
  const program = `
    const fs = require('node:fs');
    const path = require('node:path');
    const tryIt = (what) => { try { what(); return 'ok'; } catch (error) { return error.code; } };
    const file = tryIt(() => fs.writeFileSync(path.join(process.argv[1], 'report.txt'), 'saved'));
    const folder = tryIt(() => fs.mkdirSync(path.join(process.argv[1], 'clips')));
    console.log(JSON.stringify({ file, folder }));`;
  const { stdout } = await run(
    'setpriv',
    [`--reuid=${USER.uid}`, `--regid=${USER.gid}`, '--clear-groups', '--', process.execPath, '-e', program, folder],
    // "At once": a save that hangs fails the test too.
    { timeout: 10_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
  );
  return JSON.parse(stdout) as { file: string; folder: string };
}

const REFUSED = { file: 'EACCES', folder: 'EACCES' };

/**
 * A home whose folders down to ~/Quillo belong to the unprivileged user, the folder writable as an earlier
 * version (or the user) left it: only its mode can then keep the user's programs out.
 */
async function userHome(t: TestContext): Promise<TestHome> {
  const home = testHome(t, 'e2e-unmounted');
  await mkdir(home.mount, { recursive: true, mode: 0o755 });
  for (const folder of [home.dir, home.home, home.mount]) await chown(folder, USER.uid, USER.gid);
  return home;
}

const modeOf = async (folder: string): Promise<number> => (await stat(folder)).mode & 0o777;

async function readOnlyAgain(home: TestHome): Promise<void> {
  await waitFor(
    async () => !isMounted(home.mount) && (await modeOf(home.mount).catch(() => 0)) === 0o555,
    'the unmounted folder read-only',
    10_000,
  );
}

describe('saving into ~/Quillo while the drive is not mounted', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-unmounted-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('the user can save there before the application first touches it (the test itself is sound)', async (t) => {
    const home = await userHome(t);
    assert.deepEqual(await saveAsUser(home.mount), { file: 'ok', folder: 'ok' });
  });

  test('after a disconnect: saving fails at once; connecting again works', async (t) => {
    await cloud.control.reset();
    const home = await userHome(t);
    const drive = await startDriveApp(cloud, home);
    await logIn(drive, cloud);
    await connected(drive);
    const from = drive.events.messages.length;
    await drive.app.bridge.invoke('main', 'disconnect');
    await nextStatus(drive, from, ['disconnected']);
    await readOnlyAgain(home);
    assert.deepEqual(await saveAsUser(home.mount), REFUSED);
    await connected(drive);
    assert.ok(isMounted(home.mount));
  });

  test('after a start without connecting: a folder left writable is made read-only; connecting works', async (t) => {
    await cloud.control.reset();
    const home = await userHome(t);
    const drive = await startDriveApp(cloud, home);
    await readOnlyAgain(home);
    assert.deepEqual(await saveAsUser(home.mount), REFUSED);
    await logIn(drive, cloud);
    await connected(drive);
    assert.ok(isMounted(home.mount));
  });

  test('after rclone ended unexpectedly: saving fails at once until the drive is back by itself', async (t) => {
    await cloud.control.reset();
    const home = await userHome(t);
    const drive = await startDriveApp(cloud, home);
    await logIn(drive, cloud);
    await connected(drive);
    const [rclone] = rclonesServing(home.mount);
    assert.ok(rclone);
    const from = drive.events.messages.length;
    process.kill(rclone, 'SIGKILL');
    const ended = await nextStatus(drive, from, ['error']);
    assert.equal(ended.code, 'stopped');
    await readOnlyAgain(home);
    assert.deepEqual(await saveAsUser(home.mount), REFUSED);
    await nextStatus(drive, from, ['connected']);
    assert.ok(isMounted(home.mount));
  });

  test('a file put there anyway: the refusal says how many items are in the way and where', async (t) => {
    await cloud.control.reset();
    const home = await userHome(t);
    const drive = await startDriveApp(cloud, home);
    await readOnlyAgain(home);
    // Root is not held back by the mode.
    await writeFile(path.join(home.mount, 'mine.txt'), 'mine');
    await logIn(drive, cloud);
    const refused = await connect(drive);
    assert.deepEqual([refused.status, refused.code], ['error', 'mount-folder']);
    assert.equal(
      refused.error,
      `The Quillo folder in your home folder has files in it. Move them somewhere else, then connect again. 1 item is in ${home.mount}.`,
    );
    assert.deepEqual(rclonesServing(home.dir), []);
    await rm(path.join(home.mount, 'mine.txt'));
    await connected(drive);
  });
});
