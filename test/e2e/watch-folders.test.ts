// Watch folders end to end: the application with the web shell, the local cloud and Debian's rclone through
// FUSE. A recording that grows is copied only once it has stopped changing; with remove-after-upload its
// original goes to the Trash only once the storage holds the same bytes, and a file edited meanwhile stays.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile, mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { answerDialog, startConnectedApp, storedFiles, waitStored } from '../helpers/connected-app.ts';
import { mountMissing } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Never a blocking call on the drive: the storage rclone asks while it answers is served by this very thread.
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe('watch folders', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-watch-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('a growing recording is copied once finished, and goes to the Trash only once the storage holds it', async (t) => {
    await cloud.control.reset();
    const connected = await startConnectedApp(t, cloud);
    const { app, home, mount } = connected;
    await app.bridge.invoke('main', 'openWindow', 'watch');
    const windowEvents = await app.bridge.events('watch');
    t.after(() => windowEvents.close());
    const recordings = path.join(home, 'Recordings');
    await mkdir(recordings);
    // A recording already in the folder, just finished, when removal is turned on: it is copied, never removed.
    const before = path.join(recordings, 'before.mkv');
    const beforeBytes = Buffer.alloc(64 * 1024, 0x42);
    await writeFile(before, beforeBytes);

    const adding = app.bridge.invoke('watch', 'watchAdd');
    await answerDialog(app.bridge, windowEvents, 'watch', 'Choose a folder to watch', recordings);
    const added = (await adding) as { folders: { path: string; dest: string }[] };
    assert.deepEqual(
      added.folders.map((folder) => [folder.path, folder.dest]),
      [[recordings, 'Watched/Recordings']],
    );
    const turning = app.bridge.invoke('watch', 'watchSetRemove', recordings, true);
    await answerDialog(app.bridge, windowEvents, 'watch', 'Remove files after upload?', 0);
    assert.equal(
      ((await turning) as { folders: { removeAfterUpload: boolean }[] }).folders[0]?.removeAfterUpload,
      true,
    );

    // A recording written a piece every 3 seconds: never copied while it grows.
    const recording = path.join(recordings, 'rec.mkv');
    const inDrive = path.join(mount, 'Watched', 'Recordings', 'rec.mkv');
    let written = Buffer.alloc(0);
    for (let piece = 0; piece < 8; piece++) {
      const bytes = Buffer.alloc(256 * 1024, piece + 1);
      await appendFile(recording, bytes);
      written = Buffer.concat([written, bytes]);
      assert.equal(await exists(inDrive), false, 'nothing is copied while the file still changes');
      await sleep(3000);
    }
    await waitStored(cloud, new Map([['Watched/Recordings/rec.mkv', written]]), 120_000);
    // Then the original goes to the Trash, whole.
    const trashed = path.join(app.dir, 'data', 'Trash', 'files', 'rec.mkv');
    await waitFor(() => exists(trashed), 'the recording in the Trash', 90_000);
    assert.equal(await exists(recording), false);
    assert.ok((await readFile(trashed)).equals(written));
    assert.ok(await exists(path.join(app.dir, 'data', 'Trash', 'info', 'rec.mkv.trashinfo')));

    // A clip copied while its upload is slow, then edited before the upload is done: its original stays.
    const clip = path.join(recordings, 'b.mov');
    const first = Buffer.alloc(512 * 1024, 0x41);
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 20_000 });
    await writeFile(clip, first);
    const past = new Date(Date.now() - 60_000);
    await utimes(clip, past, past);
    await waitFor(() => exists(path.join(mount, 'Watched', 'Recordings', 'b.mov')), 'the clip copied', 60_000);
    const edited = Buffer.concat([first, Buffer.from(' and the end of the take')]);
    await writeFile(clip, edited);
    await cloud.control.clear();
    await waitStored(cloud, new Map([['Watched/Recordings/b.mov', first]]), 120_000);
    // Its first copy is up; the pass after that keeps the edited original, which comes in beside the first copy.
    await waitStored(cloud, new Map([['Watched/Recordings/b (1).mov', edited]]), 180_000);
    const trashedClip = path.join(app.dir, 'data', 'Trash', 'files', 'b.mov');
    await waitFor(() => exists(trashedClip), 'the edited clip in the Trash once its own copy is up', 90_000);
    assert.ok((await readFile(trashedClip)).equals(edited), 'what went to the Trash is what the storage holds');
    await waitStored(cloud, new Map([['Watched/Recordings/before.mkv', beforeBytes]]));
    const stored = await storedFiles(cloud, 'Watched/');
    assert.deepEqual([...stored.keys()].sort(), [
      'Watched/Recordings/b (1).mov',
      'Watched/Recordings/b.mov',
      'Watched/Recordings/before.mkv',
      'Watched/Recordings/rec.mkv',
    ]);
    assert.ok((await readFile(before)).equals(beforeBytes), 'the recording that was there when it was turned on stays');
    assert.equal(await exists(path.join(app.dir, 'data', 'Trash', 'files', 'before.mkv')), false);
    assert.ok(stored.get('Watched/Recordings/b.mov')?.equals(first));
    assert.equal(app.output().match(/moved an uploaded file to the Recycle Bin/g)?.length, 2);
  });
});
