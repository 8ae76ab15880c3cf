// A file's dates end to end: the application with the web shell, the local cloud and Debian's rclone
// mounting the drive. The drive shows the storage's times (one listing serves a whole folder's details), the
// file's own time travels with the object in its metadata, and a file just saved is read back from the
// cache, not downloaded again, also after its time was set once it had gone up (as `cp -p` and `touch` do).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { UploadCounts } from '../../src/shared/records.ts';
import { logIn, nextStatus, openDrive, type OpenDrive } from '../helpers/drive-app.ts';
import { mountMissing, rclonePids } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** The own time of every file here: long before the test ran. */
const OWN_TIME = new Date('2021-03-04T05:06:07Z');

async function connect(drive: OpenDrive): Promise<void> {
  const from = drive.events.messages.length;
  await drive.app.bridge.invoke('main', 'connect');
  await nextStatus(drive, from, 'connected');
}

async function disconnect(drive: OpenDrive): Promise<void> {
  const from = drive.events.messages.length;
  await drive.app.bridge.invoke('main', 'disconnect');
  await nextStatus(drive, from, 'disconnected');
  await waitFor(() => rclonePids(drive.app).length === 0, 'rclone ended', 30_000);
}

/** The own time rclone stored in the object's metadata, in whole seconds, or null while there is none. */
async function storedOwnTime(cloud: LocalCloud, key: string): Promise<number | null> {
  const metadata = await cloud.storage.readMetadata(key);
  const mtime = metadata?.['x-amz-meta-mtime'];
  return mtime === undefined ? null : Math.floor(Number(mtime));
}

// Not synchronous: the local cloud answering the mount lives on this process's event loop.
const run = promisify(execFile);

/** How a file comes to hold an old time: each ends with the same bytes in the drive. */
const CASES: {
  name: string;
  file: string;
  /** `uploaded` waits until the drive says the file went up (rclone then holds it as stored). */
  save(mount: string, source: string, uploaded: () => Promise<void>): Promise<void>;
}[] = [
  {
    name: 'copied in keeping its old time (`cp --preserve=timestamps`)',
    file: 'copied clip.mov',
    async save(mount, source) {
      await run('cp', ['--preserve=timestamps', source, path.join(mount, 'copied clip.mov')]);
    },
  },
  {
    name: 'given an old time with `touch -d` after it went up',
    file: 'touched clip.mov',
    async save(mount, source, uploaded) {
      const target = path.join(mount, 'touched clip.mov');
      await writeFile(target, await readFile(source));
      await uploaded();
      await run('touch', ['-d', OWN_TIME.toISOString(), target]);
    },
  },
];

describe('file dates in the drive', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';
  const requests: string[] = [];

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-dates-'));
    cloud = await startLocalCloud({ dir: cloudDir, onRequest: (line) => requests.push(line) });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('the own time is kept in the storage, the drive shows the upload time, and a saved file is read from the cache', async (t) => {
    const drive = await openDrive(t, cloud);
    await logIn(drive, cloud);
    await connect(drive);
    const prefix = `users/${cloud.demo.userId}/`;
    const source = path.join(cloudDir, 'source.mov');
    await writeFile(source, 'frame '.repeat(5000));
    await utimes(source, OWN_TIME, OWN_TIME);
    const began = Date.now();

    for (const { name, file, save } of CASES) {
      const from = drive.events.messages.length;
      const uploaded = () =>
        waitFor(
          () => {
            const counts = drive.events.messages
              .slice(from)
              .filter((m) => m.channel === 'onUploads')
              .map((m) => m.state as UploadCounts);
            const last = counts.at(-1);
            return counts.some((c) => c.pending > 0) && last?.known === true && last.pending === 0;
          },
          `${name}: the drive saying it went up`,
          60_000,
        );
      await save(drive.mount, source, uploaded);
      await waitFor(
        async () => (await storedOwnTime(cloud, prefix + file)) === OWN_TIME.getTime() / 1000,
        `${name}: the own time in the object's metadata`,
        60_000,
      );
    }
    await waitFor(
      async () => (await Promise.all(CASES.map(({ file }) => cloud.storage.readObject(prefix + file)))).every(Boolean),
      'every file in the storage',
    );
    const fromRequest = requests.length;
    const readBack = async (reconnected: boolean): Promise<void> => {
      for (const { name, file } of CASES) {
        const shown = await stat(path.join(drive.mount, file));
        // Until the folder is listed again, a time just set is still shown as set.
        if (reconnected) {
          assert.ok(
            shown.mtimeMs >= began - 2000 && shown.mtimeMs <= Date.now() + 2000,
            `${name}: the drive shows when it went up (${shown.mtime.toISOString()}), not ${OWN_TIME.toISOString()}`,
          );
        }
        assert.equal(await readFile(path.join(drive.mount, file), 'utf8'), await readFile(source, 'utf8'), name);
      }
    };
    await readBack(false);
    // A fresh mount on the same cache: what a person sees after the next connect.
    await disconnect(drive);
    await connect(drive);
    await readBack(true);
    const downloads = requests
      .slice(fromRequest)
      .filter((line) => line.startsWith('storage GET') && CASES.some(({ file }) => line.includes(file)));
    assert.deepEqual(downloads, [], 'files just saved are read from the cache, not downloaded again');
    for (const { name, file } of CASES) {
      assert.equal(await storedOwnTime(cloud, prefix + file), OWN_TIME.getTime() / 1000, `${name}: still stored`);
    }
  });
});
