// The session ends (SIGTERM in the web shell) while a program still holds a file open in the drive: rclone
// cannot unmount a busy drive and exits with its mount in place. The application must not end before that
// dead mount is cleared, or the user's next login finds "~/Quillo" as a folder that answers nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { connected, logIn, rclonesServing, startDriveApp, testHome } from '../helpers/drive-app.ts';
import { isMounted, mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

describe('the session ends', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-session-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('with a file held open in the drive: the application ends with 0, and no mount and no rclone are left', async (t) => {
    const home = testHome(t, 'e2e-session');
    const drive = await startDriveApp(cloud, home);
    await logIn(drive, cloud);
    await connected(drive);
    const handle = await open(path.join(home.mount, 'still-copying.bin'), 'w');
    try {
      await handle.write(Buffer.alloc(256 * 1024, 7));
      drive.app.proc.kill('SIGTERM');
      assert.equal(await drive.app.exited, 0);
      assert.equal(isMounted(home.mount), false, 'the drive folder is no mount any more');
      await waitFor(() => rclonesServing(home.dir).length === 0, 'no rclone of the home', 5000);
    } finally {
      await handle.close().catch(() => {});
    }
  });
});
