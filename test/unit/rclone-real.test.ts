// The controller and monitor with Debian's rclone through a real FUSE mount of a local folder: what a fake
// cannot show (the device-number check, rclone 1.60's counts, a real stop that waits for uploads).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as log from '../../src/main/frame/log.ts';
import { createDriveController } from '../../src/main/drives/rclone/drive-controller.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { waitFor } from '../helpers/wait.ts';
import { mountMissing, RCLONE, unmount } from '../helpers/mounts.ts';

/**
 * A truthy value serves twice: as the reason printed here and as the suite's skip option, so a
 * machine that cannot mount reports these tests as skipped rather than failed.
 */
const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

// One controller and one mount serve all three tests, which must run in this order: the second
// needs the drive connected by the first, and the third ends the mount.
describe('a real rclone mount', { skip: missing || false }, () => {
  const rclone = createDriveController('drive');
  let dir = '';
  const statuses: DriveStatus[] = [];
  const uploads: UploadCounts[] = [];
  const drive = () => path.join(dir, 'Quillo');
  const cloud = () => path.join(dir, 'cloud');

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-real-'));
    mkdirSync(drive());
    mkdirSync(path.join(cloud(), 'old folder'), { recursive: true });
    // The log starts afresh in this run's own folder, because the second test reads main.log back
    // and counts its lines.
    log.resetForTests();
    log.init(path.join(dir, 'logs'), false);
    // Both listeners go on before connect, so the arrays also hold the first reports.
    rclone.onStatus((status) => statuses.push(status));
    rclone.onUploads((counts) => uploads.push(counts));
    await rclone.connect({
      rclonePath: RCLONE,
      configFile: path.join(dir, 'rclone-empty.conf'),
      remote: cloud(),
      drive: drive(),
      cacheDir: path.join(dir, 'drive-cache'),
      cacheMaxSize: '1024M',
      cacheMaxAge: '24h',
    });
  });

  after(async () => {
    // The mount has to be gone before the folder is removed: a recursive delete through a live
    // mount would reach the files in the cloud folder.
    await rclone.stop();
    unmount(drive());
    log.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the drive shows up through the device-number check', async () => {
    await waitFor(() => rclone.getStatus().status === 'connected', 'connected', 60_000);
    // The folder was made in the cloud folder and the mount point was left empty, so seeing it
    // here proves the listing comes through rclone.
    assert.deepEqual(await readdir(drive()), ['old folder']);
  });

  test('a saved file is counted while it waits, uploaded, and then safely in the cloud', async () => {
    await writeFile(path.join(drive(), 'note.txt'), 'hello');
    // Any report so far will do, since the count may already have dropped again between two polls.
    await waitFor(() => uploads.some((u) => u.known && u.pending > 0), 'pending above 0', 30_000);
    assert.equal((await rclone.checkBusy()).busy, true);
    await waitFor(() => existsSync(path.join(cloud(), 'note.txt')), 'uploaded', 60_000);
    // Only the latest report counts here: a zero from before the write would otherwise pass for a
    // finished upload.
    await waitFor(() => uploads.at(-1)?.known === true && uploads.at(-1)?.pending === 0, 'pending back to 0', 30_000);
    // "hello" is 5 bytes. The same name with size 4 must be refused, so finding the name alone is
    // not enough.
    assert.equal(await rclone.safelyInCloud('note.txt', 5), true);
    assert.equal(await rclone.safelyInCloud('note.txt', 4), false);
    assert.deepEqual(
      (await rclone.listCloudFiles()).map((f) => [f.path, f.size]),
      [['note.txt', 5]],
    );
    await rclone.refreshFolders();
    await rclone.refreshFolders(true);
    const text = readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    assert.ok(!text.includes('folder refresh skipped'), 'both refreshes were accepted');
    // The log covers the whole run, so a single match means the notice was not repeated by later
    // calls.
    assert.equal(text.match(/uploads cannot be held for version history/g)?.length, 1);
  });

  test('a disconnect that waits: the file written last is in the cloud before the drive stops', async () => {
    await writeFile(path.join(drive(), 'last.bin'), Buffer.alloc(256 * 1024, 7));
    let done = false;
    rclone.stopWhenDone('disconnect', () => (done = true));
    await waitFor(() => done, 'stopped after the uploads', 90_000);
    assert.equal(rclone.isRunning(), false);
    assert.equal(readFileSync(path.join(cloud(), 'last.bin')).length, 256 * 1024);
    // Earlier entries belong to connecting, so only the last three are compared; "finishing" is
    // the stage that waits for the upload.
    assert.deepEqual(
      statuses.slice(-3).map((s) => s.status),
      ['finishing', 'stopping', 'disconnected'],
    );
    // The kernel lists this process's mounts here, which shows the mount itself is gone whatever
    // status the controller reports.
    const mounts = readFileSync('/proc/self/mountinfo', 'utf8');
    assert.ok(!mounts.includes(drive()), 'the mount is gone');
  });
});
