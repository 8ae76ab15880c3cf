// Version history through the real connect flow: the drive unit hands the upload queue to the versions unit,
// which holds the fresh upload through the controller's remote control and has the local cloud's real
// "/v1/versions/save" keep the cloud copy. The remote control is a fake rclone that answers "vfs/queue" and
// "vfs/queue-set-expiry" in the shapes rclone 1.68 and later publish ({"queue": [{name, id, size, expiry,
// tries, delay, uploading}]}, and an empty record for a set expiry), or 404 as Debian's 1.60 does.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setDepsHostForTests } from '../../src/main/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import { connectDrive } from '../../src/main/drive/connect.ts';
import { createDriveController, type DriveController } from '../../src/main/rclone/index.ts';
import * as settings from '../../src/main/settings.ts';
import * as versions from '../../src/main/versions/index.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';
import { recordingContext, startTestUnits } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';
import { makeFakeRclone, type FakeRclone, type FakeScenario } from '../helpers/rclone-fake.ts';

const STARTED = 'The service rclone has been started.\n';
/**
 * The answer of an rclone that lacks the method, for the test of version 1.60.
 */
const NOT_FOUND = (method: string) => ({
  status: 404,
  body: { error: `couldn't find method "${method}"`, input: {}, path: method, status: 404 },
});

describe('version history on the drive', () => {
  let cloud: TestCloud;
  let userData = '';
  let fake: FakeRclone | null = null;
  let controller: DriveController;
  let stopUnits: () => Promise<void> = async () => undefined;
  const pathBefore = process.env.PATH;

  const cacheDir = () => path.join(userData, 'drive-cache');
  const demoFolder = () => `users/${cloud.cloud.demo.userId}/`;
  // The calls that change an item's upload time, oldest first: a hold, then its release.
  const expiries = () =>
    (fake?.calls() ?? [])
      .filter((call) => call.command === 'vfs/queue-set-expiry')
      .map((call) => call.body as { id: number; expiry: number; relative: boolean });

  // Starts a fake rclone with the given answers and connects through the real flow, returning once
  // the controller reports the drive as connected. The PATH must be changed before connecting,
  // since that is when rclone is looked up.
  async function connectWith(scenario: FakeScenario): Promise<void> {
    fake = makeFakeRclone({ output: [{ at: 50, text: STARTED }], ...scenario });
    // A development build runs the rclone it finds on the PATH: this fake one.
    process.env.PATH = `${fake.dir}:${pathBefore ?? ''}`;
    controller = createDriveController('drive', { os: 'linux' });
    const recording = recordingContext(controller);
    stopUnits = await startTestUnits([versions.unit, drive.unit], recording.context);
    await connectDrive();
    await waitFor(() => controller.getStatus().status === 'connected', 'connected');
  }

  before(async () => {
    // One cloud serves both tests, so what a test leaves in it is still there for the next; the
    // units and the fake rclone are new each time.
    cloud = await startTestCloud('versions-hook');
    userData = path.join(cloud.dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    startAuth(userData);
    settings.configure(userData);
  });
  after(async () => {
    await stopAuth();
    await cloud.stop();
  });
  beforeEach(async () => {
    await demoLoggedIn(cloud.cloud);
    // The drive helper is there, and no project copy of rclone.
    setDepsHostForTests({ existsSync: () => false, exists: async () => true, searchPath: () => '/usr/bin' });
    cloud.log.mark();
  });
  afterEach(async () => {
    // The units go first, while the rclone they talk to still exists.
    await stopUnits();
    stopUnits = async () => undefined;
    setDepsHostForTests(null);
    process.env.PATH = pathBefore;
    fake?.cleanup();
    fake = null;
  });

  test('a fresh upload is held, the cloud copy kept by the backend, then the upload let go: once per item', async () => {
    // The copy already in the cloud is the version to keep, so it must be there before the drive
    // reports the new upload.
    await cloud.cloud.storage.writeObject(`${demoFolder()}Projects/report.txt`, Buffer.from('old words\n'));
    // The backend takes its time, so the hold is seen before the answer.
    await cloud.cloud.control.slow({ service: 'backend', path: '/v1/versions/save', delayMs: 1500 });
    // Two items, of which one can be held: busy.bin is already uploading, while report.txt is
    // still waiting with 4.5 seconds to go.
    const queue = {
      queue: [
        { name: 'Projects/busy.bin', id: 12, size: 99, expiry: -1.2, tries: 1, delay: 5, uploading: true },
        { name: 'Projects/report.txt', id: 11, size: 10, expiry: 4.5, tries: 0, delay: 5, uploading: false },
      ],
    };
    // The first reading of the queue is empty, so both items turn up as new in the second.
    await connectWith({
      rc: {
        'vfs/queue': [{ body: { queue: [] } }, { body: queue }],
        'vfs/queue-set-expiry': { body: {} },
        'core/stats': { body: { bytes: 0, speed: 0, transferring: [] } },
        'vfs/stats': { body: { diskCache: { uploadsInProgress: 1, uploadsQueued: 1, erroredFiles: 0 } } },
      },
    });

    await waitFor(() => expiries().length > 0, 'the hold');
    // Only id 11 is held. As relative is false, the 60 seconds count from now and are not added to
    // the 4.5 that were left.
    assert.deepEqual(expiries(), [{ id: 11, expiry: 60, relative: false }]);
    assert.deepEqual(await cloud.cloud.control.versionSaves(), [], 'held before the backend is asked');

    // The release must wait for the backend, which was slowed by 1500 ms, so the second call shows
    // that the answer has come.
    await waitFor(() => expiries().length > 1, 'the release', 30_000);
    const [save, ...more] = await cloud.cloud.control.versionSaves();
    assert.equal(more.length, 0);
    assert.ok(save);
    assert.deepEqual(save.paths, ['Projects/report.txt']);
    assert.deepEqual(save.results, { 'Projects/report.txt': 'saved' });
    const copy = save.copies['Projects/report.txt'] ?? '';
    // The copy holds the old text, so it was taken before the new upload could replace the file.
    assert.equal((await cloud.cloud.storage.readObject(copy))?.toString(), 'old words\n');
    // An expiry of 0 makes the item due at once, so the upload doesn't wait out the rest of the 60
    // seconds.
    assert.deepEqual(expiries()[1], { id: 11, expiry: 0, relative: false });
    assert.ok(
      cloud.log.lines().some((line) => /INFO {2}\[versions\] kept the previous version of 1 file\(s\)$/.test(line)),
    );

    // The queue is reported every second: the item is not held again, and nothing else is saved.
    const polls = (fake?.calls() ?? []).filter((call) => call.command === 'vfs/queue').length;
    await waitFor(
      () => (fake?.calls() ?? []).filter((call) => call.command === 'vfs/queue').length >= polls + 3,
      'more readings of the queue',
    );
    assert.equal(expiries().length, 2);
    assert.equal((await cloud.cloud.control.versionSaves()).length, 1);
  });

  test('an rclone without "vfs/queue" (1.60): the one line, and no version saved for a file waiting to upload', async () => {
    await cloud.cloud.storage.writeObject(`${demoFolder()}Projects/report.txt`, Buffer.from('old words\n'));
    // rclone keeps a small record per cached file in folders that follow the remote, the bucket
    // and the path. Dirty marks a file whose changes have not been uploaded yet.
    const metaDir = path.join(cacheDir(), 'vfsMeta', 'quillocloud', 'quillo', 'users', cloud.cloud.demo.userId);
    mkdirSync(path.join(metaDir, 'Projects'), { recursive: true });
    writeFileSync(path.join(metaDir, 'Projects', 'report.txt'), JSON.stringify({ Dirty: true, Size: 10 }));
    await connectWith({
      rc: {
        'vfs/queue': NOT_FOUND('vfs/queue'),
        'vfs/queue-set-expiry': NOT_FOUND('vfs/queue-set-expiry'),
        'core/stats': { body: { bytes: 0, speed: 0, transferring: [] } },
        'vfs/stats': {
          body: { diskCache: { uploadsInProgress: 0, uploadsQueued: 1, erroredFiles: 0, pathMeta: metaDir } },
        },
      },
    });
    // Several readings have to pass first, otherwise a line logged at every reading would also be
    // found just once.
    await waitFor(
      () => (fake?.calls() ?? []).filter((call) => call.command === 'vfs/stats').length >= 4,
      'a few readings',
    );
    const lines = cloud.log.lines().filter((line) => line.includes('cannot be held for version history'));
    assert.equal(lines.length, 1);
    // Without a hold the upload could overtake the copy, so neither a hold nor a save is expected.
    assert.deepEqual(expiries(), []);
    assert.deepEqual(await cloud.cloud.control.versionSaves(), []);
    // The count has to come from "vfs/stats", since this rclone has no queue to read.
    assert.equal(controller.getUploads().pending, 1, 'the waiting file is counted all the same');
  });
});
