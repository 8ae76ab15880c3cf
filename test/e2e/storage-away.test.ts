// The storage out of reach, end to end: the application connected through the web shell, Debian's rclone
// through FUSE, and the local cloud refusing every storage connection. A file saved into a folder the drive
// has not listed yet, and a file read that is not in the cache, must each be done with within seconds (saved
// into the cache, or failed with an error), never hang the program for minutes. Looked at by child programs
// (`cp`, `cat`), as a user's programs do, so a hang holds up nothing of the test but the child.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { connected, logIn, sha256, startDriveApp, storedDigest, testHome } from '../helpers/drive-app.ts';
import { mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

/** The longest a save may take while the storage is away. */
const SAVE_WITHIN_MS = 20_000;
/**
 * The longest a read of a file not in the cache may take: rclone 1.60's downloader gives up only after its
 * ten tries, five seconds apart, whatever its time-outs say.
 */
const READ_WITHIN_MS = 70_000;

/** Runs a program to its end (or kills it after `limitMs`): its exit code (null when killed) and how long. */
function timed(
  program: string,
  args: string[],
  limitMs: number,
): Promise<{ code: number | null; ms: number; err: string }> {
  const began = Date.now();
  return new Promise((resolve) => {
    execFile(program, args, { timeout: limitMs, killSignal: 'SIGKILL' }, (error, _stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, ms: Date.now() - began, err: String(stderr).trim() });
    });
  });
}

describe('the storage out of reach', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-away-cloud-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud?.control.clear();
    await cloud?.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('a save into an unlisted folder ends within seconds, and a read of an uncached file gives up by itself', async (t) => {
    await cloud.control.reset();
    const home = testHome(t, 'e2e-away');
    // In the storage already, from another computer: listed by the drive, never read here.
    const elsewhere = Buffer.alloc(300_000, 7);
    await cloud.storage.writeObject(`users/${cloud.demo.userId}/from-elsewhere/clip.bin`, elsewhere);
    const drive = await startDriveApp(cloud, home);
    await logIn(drive, cloud);
    await connected(drive);
    const listing = await timed('ls', [path.join(home.mount, 'from-elsewhere')], 30_000);
    assert.equal(listing.code, 0, 'the folder lists while the storage answers');

    await cloud.control.refuse('storage');
    const local = path.join(home.dir, 'note.txt');
    await (await import('node:fs/promises')).writeFile(local, 'saved while the storage was away');
    const save = await timed(
      'sh',
      ['-c', 'mkdir -p "$1" && cp "$2" "$1/"', 'sh', path.join(home.mount, 'from-elsewhere', 'inner'), local],
      300_000,
    );
    const saveTop = await timed('cp', [local, path.join(home.mount, 'note.txt')], 300_000);
    const read = await timed('cat', [path.join(home.mount, 'from-elsewhere', 'clip.bin')], 300_000);
    console.log(
      `# save into an unlisted folder: ${save.ms} ms (code ${save.code}); at the top: ${saveTop.ms} ms (code ${saveTop.code}); uncached read: ${read.ms} ms (code ${read.code}: ${read.err})`,
    );
    for (const [what, run, within] of [
      ['the save into a folder never listed', save, SAVE_WITHIN_MS],
      ['the save at the top', saveTop, SAVE_WITHIN_MS],
      ['the read of a file not in the cache', read, READ_WITHIN_MS],
    ] as const) {
      assert.ok(run.ms < within, `${what} ended after ${run.ms} ms`);
      assert.notEqual(run.code, null, `${what} ended by itself`);
    }
    assert.notEqual(read.code, 0, 'the read fails (the bytes are out of reach)');
    // A save that the drive took goes up once the storage is back; one it refused said so at once.
    await cloud.control.clear();
    if (saveTop.code === 0) {
      await waitFor(
        async () => (await storedDigest(cloud, 'note.txt')) === sha256(Buffer.from('saved while the storage was away')),
        'the save in the storage once it is back',
        120_000,
      );
    }
  });
});
