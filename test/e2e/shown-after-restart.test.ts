// Files saved just before a crash, end to end: the application killed while they wait to upload (its rclone
// stopped by the next start), started again and connected as a user would. Once the storage holds each file,
// the drive must show it, with its bytes, within seconds and without a refresh by the user: in a folder
// the storage did not have yet, at the top, in a folder it had, and saved over an older copy.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { connected, logIn, notStored, sha256, startDriveApp, storedDigest, testHome } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';
import { shownInDrive, waitingInCache } from '../helpers/shown-state.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** How soon after the storage holds a file the drive must show it. */
const SHOWN_WITHIN_MS = 10_000;
const LOOK_EVERY_MS = 1000;

describe('files saved before a crash', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-shown-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('show in the drive with their bytes soon after the storage holds them, once the application is back', async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-shown');
    const first = await startDriveApp(cloud, home);
    await logIn(first, cloud);
    await connected(first);
    // What the storage already has: a folder with one file in it.
    const older = randomBytes(3000);
    await mkdir(path.join(home.mount, 'old'), { recursive: true });
    await writeFile(path.join(home.mount, 'old', 'replaced.bin'), older);
    await waitFor(
      async () => (await storedDigest(cloud, 'old/replaced.bin')) === sha256(older),
      'the older copy stored',
      60_000,
    );

    // Uploads fail from now on (rclone tries again later), so the files below still wait when the application dies.
    await cloud.control.fail({ service: 'storage', method: 'PUT', status: 503 });
    const files = new Map<string, string>();
    for (const name of ['fresh/a/b/new.bin', 'fresh/side.bin', 'top.bin', 'old/inside.bin', 'old/replaced.bin']) {
      const data = randomBytes(1000 + Math.floor(Math.random() * 50_000));
      await mkdir(path.dirname(path.join(home.mount, name)), { recursive: true });
      await writeFile(path.join(home.mount, name), data);
      files.set(name, sha256(data));
    }
    await waitFor(
      async () => (await waitingInCache(path.join(home.cacheDir, 'vfsMeta'))).length >= files.size,
      'the files waiting in the cache',
      20_000,
    );
    first.app.proc.kill('SIGKILL');
    await first.app.exited;

    const second = await startDriveApp(cloud, home);
    const auth = (await second.app.bridge.invoke('main', 'getAuth')) as { loggedIn?: boolean };
    if (auth.loggedIn !== true) await logIn(second, cloud);
    await connected(second);
    await cloud.control.clear();
    const late: string[] = [];
    await Promise.all(
      [...files].map(async ([name, digest]) => {
        await waitFor(async () => (await storedDigest(cloud, name)) === digest, `${name} in the storage`, 120_000);
        const storedAt = Date.now();
        // As a person looks: now and then, not racing the upload's last moment.
        let shown = false;
        while (!shown && Date.now() - storedAt < SHOWN_WITHIN_MS) {
          await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
          shown = await shownInDrive(home.mount, name, digest, SHOWN_WITHIN_MS);
        }
        if (!shown)
          late.push(`${name} (not shown ${Math.round((Date.now() - storedAt) / 1000)} s after it was stored)`);
      }),
    );
    assert.deepEqual(await notStored(cloud, files), [], 'every file in the storage');
    assert.deepEqual(late, [], 'every file shown in the drive with its bytes');
  });
});
