// Camera cards and old drives end to end: the application with the web shell, the local cloud and Debian's
// rclone through FUSE; a card appears under the volumes folder the development build is pointed at (no test
// writes to the real /media), is offered, and copied into the drive and up to the storage.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { dateText } from '../../src/main/camera/camera-core.ts';
import type { ImportState } from '../../src/shared/records.ts';
import { makeTree, localTime } from '../fixtures/cores/tree.ts';
import {
  answerDialog,
  startConnectedApp,
  storedFiles,
  waitStored,
  type ConnectedApp,
} from '../helpers/connected-app.ts';
import { mountMissing } from '../helpers/mounts.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const camera = (m: { channel: string; state: unknown }): ImportState | null =>
  m.channel === 'onCamera' ? (m.state as ImportState) : null;

/** Waits for the outcome of the import that starts after message `from`. */
async function outcome(connected: ConnectedApp, from: number) {
  const { events } = connected;
  const started = await events.next((m) => events.messages.indexOf(m) >= from && camera(m)?.running === true, 120_000);
  const at = events.messages.indexOf(started);
  const found = await events.next((m) => {
    const state = camera(m);
    return events.messages.indexOf(m) > at && state?.running === false && state.result !== undefined;
  }, 120_000);
  const state = camera(found);
  assert.ok(state && !state.running && state.result);
  return state.result;
}

/** A card's files: Canon photos and a video, and a Sony clip, shot on two days. */
function cardFiles(): Record<string, { content: Buffer; modified: Date }> {
  const filler = (size: number, seed: number) => Buffer.alloc(size, seed);
  return {
    'DCIM/100CANON/IMG_0001.JPG': { content: filler(300_000, 1), modified: localTime(2024, 3, 5, 10) },
    'DCIM/100CANON/IMG_0002.CR3': { content: filler(900_000, 2), modified: localTime(2024, 3, 5, 11) },
    'DCIM/100CANON/MVI_0003.MP4': { content: filler(2_500_000, 3), modified: localTime(2024, 3, 5, 12) },
    'PRIVATE/M4ROOT/CLIP/C0001.MP4': { content: filler(1_200_000, 4), modified: localTime(2024, 3, 6, 9) },
  };
}

function destOf(rel: string, modified: Date): string {
  const camera = rel.startsWith('PRIVATE') ? 'Sony' : 'Canon';
  return `Camera imports/${dateText(modified)}/${camera}/${path.basename(rel)}`;
}

describe('imports', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let cloudDir = '';

  before(async () => {
    cloudDir = mkdtempSync(path.join(tmpdir(), 'quillo-e2e-imports-'));
    cloud = await startLocalCloud({ dir: cloudDir });
  });
  after(async () => {
    await cloud.stop();
    rmSync(cloudDir, { recursive: true, force: true });
  });

  test('a card plugged in is offered, copied by day and camera, and a changed file comes in beside its first copy', async (t) => {
    await cloud.control.reset();
    const user = userInfo().username;
    let volumes = '';
    const connected = await startConnectedApp(t, cloud, {
      async prepare({ dir, env }) {
        volumes = path.join(dir, 'media', user);
        await mkdir(volumes, { recursive: true });
        // A development build looks for cards here instead of /media/<user>.
        env.QUILLO_VOLUMES = volumes;
      },
    });
    const { app, events, mount } = connected;
    const files = cardFiles();
    const staging = path.join(app.dir, 'staging', 'EOS_DIGITAL');
    await makeTree(staging, files);
    const card = path.join(volumes, 'EOS_DIGITAL');
    // Uploads are slow, and the user has copied a file of their own into the drive beside the import.
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 15_000 });
    const own = Buffer.alloc(2_000_000, 7);
    await writeFile(path.join(mount, 'own.bin'), own);

    // The card appears at once, as a mount does.
    let mark = events.messages.length;
    await rename(staging, card);
    const question = await answerDialog(app.bridge, events, 'main', 'Camera card found', 0, mark);
    assert.equal(
      question.kind === 'message' && question.options.message,
      `Copy 4 photos and videos (4.7 MB) from EOS_DIGITAL (${card}) into Quillo?`,
    );
    const first = await outcome(connected, mark);
    assert.deepEqual(first, { ok: true, title: 'Camera card imported', text: '4 files copied.', renamed: 0 });
    // What the window says is left to upload is the card's, all of it still waiting, not the user's own file too.
    const ended = events.messages.map(camera).filter((state) => state?.running === false && state.result !== undefined);
    assert.deepEqual(ended.at(-1)?.uploads, { pending: 4, bytesLeft: 4_900_000, errored: 0, known: true });
    await cloud.control.clear();
    await events.next((m) => {
      const state = camera(m);
      return state?.running === false && state.uploads?.pending === 0 && state.uploads.bytesLeft === 0;
    }, 120_000);
    await waitStored(cloud, new Map([['own.bin', own]]));
    assert.ok(
      events.messages.some((m) => {
        const state = camera(m);
        return state?.running === true && state.total === 4 && state.totalBytes === 4_900_000;
      }),
      'the progress was shown',
    );
    const wanted = new Map(Object.entries(files).map(([rel, file]) => [destOf(rel, file.modified), file.content]));
    await waitStored(cloud, wanted);
    // Only read: every file of the card is as it was.
    for (const [rel, file] of Object.entries(files)) {
      const where = path.join(card, ...rel.split('/'));
      assert.ok((await readFile(where)).equals(file.content), rel);
      assert.equal((await stat(where)).mtimeMs, file.modified.getTime(), rel);
    }

    // Taken out, one photo retouched on another computer, plugged in again.
    await rename(card, staging);
    await new Promise((resolve) => setTimeout(resolve, 9000));
    const edited = Buffer.alloc(310_000, 9);
    await writeFile(path.join(staging, 'DCIM', '100CANON', 'IMG_0001.JPG'), edited);
    const photoTime = files['DCIM/100CANON/IMG_0001.JPG']?.modified ?? new Date();
    await utimes(path.join(staging, 'DCIM', '100CANON', 'IMG_0001.JPG'), photoTime, photoTime);
    mark = events.messages.length;
    await rename(staging, card);
    // Only the retouched photo is new: the question counts that one, not the whole card.
    const again = await answerDialog(app.bridge, events, 'main', 'Camera card found', 0, mark);
    assert.equal(
      again.kind === 'message' && again.options.message,
      `Copy 1 photo or video (302.7 KB) from EOS_DIGITAL (${card}) into Quillo?`,
    );
    const second = await outcome(connected, mark);
    assert.deepEqual(second, {
      ok: true,
      title: 'Camera card imported',
      text: '1 file copied, 3 already in Quillo.',
      renamed: 1,
    });
    const photo = destOf('DCIM/100CANON/IMG_0001.JPG', photoTime);
    await waitStored(cloud, new Map([[photo.replace('IMG_0001.JPG', 'IMG_0001 (1).JPG'), edited]]));
    const stored = await storedFiles(cloud, 'Camera imports/');
    assert.equal(stored.size, 5, 'nothing overwritten, nothing twice');
    assert.ok(stored.get(photo)?.equals(files['DCIM/100CANON/IMG_0001.JPG']?.content ?? Buffer.alloc(0)));
  });

  test('an old drive keeps its layout; stopped half-way and imported again, it carries on without duplicates', async (t) => {
    await cloud.control.reset();
    const connected = await startConnectedApp(t, cloud);
    const { app, events } = connected;
    const old = path.join(app.dir, 'OldDrive');
    const tree: Record<string, Buffer> = {};
    for (let project = 0; project < 4; project++) {
      for (let clip = 0; clip < 15; clip++)
        tree[`Projects/p${project}/footage/clip-${clip}.mov`] = Buffer.alloc(1_000_000, project * 16 + clip);
    }
    tree['Projects/p0/edit.prproj'] = Buffer.from('points at footage/clip-0.mov');
    // A name Windows would refuse, as a drive formatted elsewhere can hold.
    tree['Projects/p1/take: 1? <best>.mov'] = Buffer.from('the best take');
    await makeTree(old, {
      ...tree,
      '.DS_Store': 'x',
      'System Volume Information/IndexerVolumeGuid': 'y',
      'Projects/._clip.mov': 'z',
    });
    // A name that is no valid text here: it cannot be copied, and the import must say so.
    execFileSync('bash', ['-c', `touch "$1"/Projects/$'\\xff.mov'`, 'bash', old]);
    const left = "1 file left out: its name has characters this computer can't read (see the logs).";
    const total = Object.keys(tree).length;

    // Stopped once a few files are in.
    let mark = events.messages.length;
    await app.bridge.invoke('main', 'driveImport');
    await answerDialog(app.bridge, events, 'main', 'Choose the old drive or folder to import', old, mark);
    await answerDialog(app.bridge, events, 'main', 'Import this drive?', 0, mark);
    await events.next((m) => {
      const state = camera(m);
      return events.messages.indexOf(m) >= mark && state?.running === true && state.done >= 3;
    }, 60_000);
    await app.bridge.invoke('main', 'cameraStop');
    const stopped = await outcome(connected, mark);
    assert.equal(stopped.title, 'Import stopped');
    const copiedFirst = Number(/^(\d+) files? copied\. 1 file left out: /.exec(stopped.text)?.[1]);
    assert.ok(copiedFirst >= 3 && copiedFirst < total, stopped.text);

    mark = events.messages.length;
    await app.bridge.invoke('main', 'driveImport');
    await answerDialog(app.bridge, events, 'main', 'Choose the old drive or folder to import', old, mark);
    const rest = await answerDialog(app.bridge, events, 'main', 'Import this drive?', 0, mark);
    assert.match(
      rest.kind === 'message' ? rest.options.message : '',
      new RegExp(`^Copy ${total - copiedFirst} files \\(`),
      'the question counts what is left to copy',
    );
    const finished = await outcome(connected, mark);
    assert.deepEqual(finished, {
      ok: false,
      title: 'Drive partly imported',
      text: `${total - copiedFirst} files copied, ${copiedFirst} already in Quillo. ${left}`,
      renamed: 0,
    });
    const top = `Imported drives/OldDrive (${dateText(new Date())})`;
    await waitStored(cloud, new Map(Object.entries(tree).map(([rel, bytes]) => [`${top}/${rel}`, bytes])), 180_000);
    const stored = await storedFiles(cloud, 'Imported drives/');
    assert.equal(stored.size, total, 'each file once, and nothing of what the system left on the drive');
  });
});
