/*
 * Runs the folder watcher against a temporary directory, a fake platform and a fake drive whose
 * mount is a plain folder. startWorld builds a world and starts the units, put drops files of a
 * chosen age into the watched folder, and watch.tick runs a pass by hand. Tests then read the
 * mount, the trashed paths, the dialogs, the log and the saved JSON files. The helpers reach the
 * world through one module variable, so a test assigns it before calling them, and afterEach stops
 * the units and resets the module-wide state. A few tests need no world and call one function
 * directly or as an unprivileged user.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, chmod, mkdir, readFile, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import * as settings from '../../src/main/settings.ts';
import * as watch from '../../src/main/watch/index.ts';
import { watchRefusal } from '../../src/main/watch/folders.ts';
import { digestOf, setWatchHostForTests } from '../../src/main/watch/index.ts';
import { resetRemovalNoticesForTests, type CloudCheck } from '../../src/main/watch/removals.ts';
import { planWatch } from '../../src/main/watch-core.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { MessageBoxOptions } from '../../src/platform/platform.ts';
import type { BusyState, WatchState, WithConnected } from '../../src/shared/records.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';
import { createFakePlatform, type FakeDialogRequest, type FakePlatform } from '../helpers/fake-platform.ts';
import {
  fakeDrive,
  recordingContext,
  startTestUnits,
  type FakeDrive,
  type RecordingContext,
} from '../helpers/units.ts';
import { startTestLog, type TestLog } from '../helpers/temp.ts';
import { runUnprivileged } from '../helpers/unprivileged.ts';

/**
 * In milliseconds, the age at which a file counts as finished. put uses it as the default, so its
 * files sit exactly on the limit and the next pass takes them.
 */
const STABLE = 15_000;

/**
 * State that a test shares with the fakes. now, busy, digests, cloud and answer are looked up when
 * a fake is called, so assigning them between two passes changes what the second one sees.
 */
interface World {
  dir: string;
  fake: FakePlatform;
  drive: FakeDrive;
  recording: RecordingContext;
  mount: string;
  /** The watched folder. */
  folder: string;
  /**
   * The clock the watcher is given. It stands still unless a test moves it, so file ages stay
   * exact however slowly the test runs.
   */
  now: number;
  busy: BusyState | undefined;
  /** What the cloud holds: by drive path, the bytes (a copy of the mount's file unless set otherwise). */
  cloud: Map<string, Buffer | 'waiting'>;
  /** The storage gives digests. */
  digests: boolean;
  /**
   * Answers a dialog: a button index for a message box, a path for the folder picker, or null for
   * no choice.
   */
  answer: (request: FakeDialogRequest) => number | string | null;
  log: TestLog;
  /**
   * Stops the units started last. A test that restarts them must store the new function here, or
   * afterEach would leave the new set running.
   */
  stop: () => Promise<void>;
}

let world: World | null = null;

/**
 * The default answer declines: a message box gets its own cancel button and a folder picker gets
 * null. A question the test did not expect is therefore not agreed to by accident.
 */
function cancelOf(request: FakeDialogRequest): number | null {
  return request.kind === 'message' ? request.options.cancelId : null;
}

/**
 * prepare runs when the user-data folder exists but before the units start, so files it writes
 * there are found as if an earlier run had left them.
 */
async function startWorld(t: TestContext, prepare?: (userData: string) => Promise<void>): Promise<World> {
  const dir = await tempDir(t, 'watch');
  const mount = path.join(dir, 'Quillo');
  const folder = path.join(dir, 'Recordings');
  await mkdir(mount);
  await mkdir(folder);
  const log = startTestLog(dir);
  // Incomplete at first, hence the cast: the fakes below are built from closures that already
  // refer to self. fake, drive and recording are added before the units start, and stop comes
  // last.
  const self = {
    dir,
    mount,
    folder,
    now: Date.now(),
    busy: undefined,
    cloud: new Map(),
    digests: true,
    log,
  } as unknown as World;
  self.answer = cancelOf;
  const userData = path.join(dir, 'user');
  await mkdir(userData, { recursive: true });
  await prepare?.(userData);
  // The arrow looks up self.answer for each request. Passing the function itself would fix
  // cancelOf for good, and later changes to w.answer would do nothing.
  const fake = createFakePlatform({ userData, dialogAnswers: (request) => self.answer(request) });
  setPlatform(fake);
  const drive = fakeDrive({ status: 'connected', drive: mount }, true);
  const recording = recordingContext(drive, (kind) => fake.window(kind as never) ?? null);
  const cloud: CloudCheck = {
    // dest is a drive path with forward slashes, split to find the file in the mount. An entry in
    // the cloud map wins over that file. Nothing there, 'waiting' or another length gives false;
    // the contents are not compared, so a different file of equal length passes here.
    async safelyInCloud(dest, size) {
      const held =
        self.cloud.get(dest) ?? (await readFile(path.join(mount, ...dest.split('/'))).catch(() => undefined));
      return held !== undefined && held !== 'waiting' && held.length === size;
    },
    // null means the storage offers no digest. Unlike the size check, this one rejects for a
    // missing or waiting file, so a digest asked for too early turns up as an error and not as a
    // value.
    async digest(dest) {
      if (!self.digests) return null;
      const held = self.cloud.get(dest) ?? (await readFile(path.join(mount, ...dest.split('/'))));
      if (held === 'waiting') throw new Error('still waiting');
      return { type: 'md5', value: createHash('md5').update(held).digest('hex') };
    },
  };
  // Planning is the real planWatch; the clock, cloud and busy state come from the world. The two
  // long intervals are an hour, far beyond a test's run, so the passes a test counts are those it
  // asks for with watch.tick().
  setWatchHostForTests({
    plan: (watched, memory, now) => planWatch(watched, memory, now),
    cloud: () => cloud,
    everyMs: 3_600_000,
    pollMs: 10,
    afterAddMs: 3_600_000,
    now: () => self.now,
    busyState: () => self.busy,
    applyBusy: () => void recording.events.push('applyBusy'),
  });
  Object.assign(self, { fake, drive, recording });
  // The settings unit runs too, because the watched folders and the list of folders with removal
  // on are kept in the settings.
  self.stop = await startTestUnits([settings.unit, watch.unit], recording.context);
  return self;
}

// The units stop first, while the platform, host and log they use are still in place. Without the
// resets, the host, the notices already given and the platform would carry over into the next
// test.
afterEach(async () => {
  await world?.stop();
  world?.log.stop();
  world = null;
  setWatchHostForTests(null);
  resetRemovalNoticesForTests();
  resetPlatformForTests();
});

/**
 * Gives a plain error when a helper is called before the test has assigned world.
 */
function current(): World {
  if (!world) throw new Error('no world');
  return world;
}

/** Writes files into the watched folder, all last changed `age` ms before the world's now. */
async function put(files: Record<string, string | number>, age = STABLE): Promise<Record<string, string>> {
  const w = current();
  const made = await makeTree(w.folder, files);
  // Times are set after writing and count from the world's clock, not the real one. An age of
  // 10,000 puts a file 5 s short of the limit.
  for (const file of Object.values(made)) await utimes(file, new Date(w.now - age), new Date(w.now - age));
  return made;
}

/**
 * Sorted paths below "Watched", folders included. A missing "Watched" folder reads as an empty
 * list, which is what the tests expect when nothing has been copied.
 */
async function inDrive(): Promise<string[]> {
  const w = current();
  return (await readdir(path.join(w.mount, 'Watched'), { recursive: true }).catch(() => [])).sort();
}

/**
 * Message boxes in the order they were shown. Folder pickers are left out, so at(-1) is the latest
 * message even if a picker was opened after it.
 */
const messages = (): MessageBoxOptions[] =>
  current().fake.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));

const folderState = () => watch.state().folders[0];

describe('watch passes', () => {
  test('only files unchanged for 15 s are copied, into "Watched/<name>", and only once', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    // Two of these are to be copied. The other three are just as old, so their absence from the
    // drive shows that they are passed over for their names or their hidden folder, not for their
    // age.
    await put({
      'old.mp4': 'finished',
      'sub/deep.mov': 'deep one',
      '~$draft.docx': 'x',
      'clip.mp4.part': 'x',
      '.hidden/x.mp4': 'x',
    });
    const growing = await put({ 'live.mkv': 'recording' }, 10_000);
    await watch.tick();
    assert.deepEqual(
      await inDrive(),
      ['Recordings', 'Recordings/old.mp4', 'Recordings/sub', 'Recordings/sub/deep.mov'].map((p) =>
        p.split('/').join(path.sep),
      ),
    );
    // Both copies have the same file time, so which of them counts as the newest is not fixed, and
    // last is checked apart. The strict comparison of the rest also fails if an error key is
    // present, even one set to undefined.
    const { last, ...rest } = folderState() ?? {};
    assert.deepEqual(rest, {
      path: w.folder,
      dest: 'Watched/Recordings',
      removeAfterUpload: false,
      copied: 2,
      lastAt: w.now,
    });
    assert.ok(['old.mp4', 'deep.mov'].includes(last ?? ''), 'the newest of the copied files');
    assert.ok(w.log.lines().some((line) => line.includes('[watch] copied 2 new files from a watched folder')));

    // The recording grows a while longer, then stops: copied once it has been still for 15 s.
    await appendFile(growing['live.mkv'] ?? '', ' more');
    // Appending stamps the real time, so the time is put on the world's clock: age 0 for the next
    // pass, and exactly 15,000 ms once w.now has moved on by STABLE.
    await utimes(growing['live.mkv'] ?? '', new Date(w.now), new Date(w.now));
    await watch.tick();
    assert.equal(
      (await inDrive()).some((entry) => entry.endsWith('live.mkv')),
      false,
    );
    w.now += STABLE;
    await watch.tick();
    assert.equal(await readFile(path.join(w.mount, 'Watched', 'Recordings', 'live.mkv'), 'utf8'), 'recording more');
    assert.equal(folderState()?.last, 'live.mkv');

    // Nothing new: nothing copied; a file changed after its copy is stored beside the first copy.
    const before = await inDrive();
    // The files are still in the folder and still old enough, so it is the memory of earlier
    // copies that keeps this pass from copying them again.
    await watch.tick();
    assert.deepEqual(await inDrive(), before);
    await writeFile(path.join(w.folder, 'old.mp4'), 'finished, and edited');
    // Writing gave the file a fresh time, so it is moved back to be old enough. As w.now has
    // advanced, this is still 15 s later than the time of the first copy, and the length differs
    // too.
    await utimes(path.join(w.folder, 'old.mp4'), new Date(w.now - STABLE), new Date(w.now - STABLE));
    await watch.tick();
    assert.equal(
      await readFile(path.join(w.mount, 'Watched', 'Recordings', 'old (1).mp4'), 'utf8'),
      'finished, and edited',
    );
    assert.equal(await readFile(path.join(w.mount, 'Watched', 'Recordings', 'old.mp4'), 'utf8'), 'finished');
  });

  test('a folder that goes away shows why and is tried again; a disconnected drive copies nothing', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    // Looks like an unplugged disk. The pass must not reject: the problem is reported in the
    // folder's state, and the folder stays on the list.
    await rm(w.folder, { recursive: true });
    await watch.tick();
    assert.equal(folderState()?.error, 'Folder not found (unplugged or moved?)');
    // put creates the folder again along with the file, so the next pass both clears the error and
    // copies.
    await put({ 'back.mp4': 'back' });
    await watch.tick();
    assert.equal(folderState()?.error, undefined);
    assert.deepEqual(await inDrive(), ['Recordings', path.join('Recordings', 'back.mp4')]);

    // Old enough to be copied, so the disconnect alone accounts for its absence from the drive.
    await put({ 'later.mp4': 'later' });
    w.drive.report({ status: 'disconnected' }, false);
    await watch.tick();
    assert.equal(
      (await inDrive()).some((entry) => entry.endsWith('later.mp4')),
      false,
    );
    // Pushes are recorded in order; the last one on this channel is what an open window would be
    // showing now.
    const pushed = w.recording.pushes.filter((push) => push.channel === 'onWatch').at(-1)
      ?.state as WithConnected<WatchState>;
    assert.equal(pushed.connected, false, 'the window hears of the disconnect');
  });

  test('while a full-screen game runs nothing is copied, unless the option is off', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    await put({ 'a.mp4': 'a' });
    w.busy = { gaming: true, metered: false };
    await watch.tick();
    assert.deepEqual(await inDrive(), []);
    assert.deepEqual(watch.state().paused, { gaming: true, metered: false });
    // w.busy stays set, so the copy made by the next pass is due to the option and not to the game
    // having ended.
    await watch.setPauseWhenBusy(false);
    assert.equal(settings.get().pauseWhenBusy, false);
    assert.ok(w.recording.events.includes('applyBusy'), 'throttling applies its limits again');
    await watch.tick();
    assert.deepEqual(await inDrive(), ['Recordings', path.join('Recordings', 'a.mp4')]);
  });
});

// Runs as an unprivileged user because root can list a folder whatever its mode, and the failure
// would not appear.
test('an unreadable watched folder says so, not just nothing new (unprivileged)', async (t) => {
  const dir = await tempDir(t, 'watch-unreadable');
  // The other user has to pass through this parent; otherwise "open" would fail as well and prove
  // nothing.
  await chmod(dir, 0o755);
  await makeTree(dir, { 'open/a.mp4': 'a', 'closed/b.mp4': 'b' });
  await chmod(path.join(dir, 'closed'), 0o000);
  const folders = path.resolve(import.meta.dirname, '../../src/main/watch/folders.ts');
  // The script is built as text, and JSON.stringify turns the paths into valid string literals
  // whatever characters they hold.
  const stdout = await runUnprivileged(
    dir,
    [
      `import { folderProblem } from ${JSON.stringify(folders)};`,
      `const dir = ${JSON.stringify(dir)};`,
      `console.log(JSON.stringify(await Promise.all(['open', 'closed', 'gone', 'open/a.mp4'].map((name) => folderProblem(dir + '/' + name)))));`,
    ].join('\n'),
  );
  // An empty string means no problem. The last case is a file, not a folder, and gets the same
  // message as a missing folder.
  assert.deepEqual(JSON.parse(stdout), [
    '',
    'Quillo can’t open this folder. Check that you may read it.',
    'Folder not found (unplugged or moved?)',
    'Folder not found (unplugged or moved?)',
  ]);
});

test('a folder that cannot be listed when removal is turned on keeps what is below it; one that cannot be listed at all records nothing (unprivileged)', async (t) => {
  const dir = await tempDir(t, 'watch-kept');
  await chmod(dir, 0o755);
  await makeTree(dir, { 'Recordings/open/a.mp4': 'a', 'Recordings/closed/b.mp4': 'b', 'Shut/c.mp4': 'c' });
  await chmod(path.join(dir, 'Recordings'), 0o777);
  await chmod(path.join(dir, 'Recordings', 'closed'), 0o000);
  await chmod(path.join(dir, 'Shut'), 0o000);
  const kept = path.resolve(import.meta.dirname, '../../src/main/watch/kept.ts');
  const stdout = await runUnprivileged(
    dir,
    [
      `import { readKept } from ${JSON.stringify(kept)};`,
      `const dir = ${JSON.stringify(dir)};`,
      `const record = await readKept(dir + '/unprivileged/watch-kept.json');`,
      `const taken = [await record.take(dir + '/Recordings'), await record.take(dir + '/Shut')];`,
      `const asked = ['open/a.mp4', 'closed/b.mp4', 'closed/later.mp4', 'open/later.mp4'];`,
      `const has = asked.map((file) => record.has(dir + '/Recordings', dir + '/Recordings/' + file));`,
      `console.log(JSON.stringify([taken, has, record.recorded(dir + '/Shut'), record.has(dir + '/Shut', dir + '/Shut/x')]));`,
    ].join('\n'),
  );
  // "Recordings" is recorded although "closed" cannot be listed; "Shut" is not. Both paths below
  // "closed" count as held, even later.mp4, which does not exist, because what cannot be listed
  // cannot be ruled out. open/later.mp4 is new. A folder without a record answers true for the
  // file asked about, so doubt leads to keeping.
  assert.deepEqual(JSON.parse(stdout), [[true, false], [true, true, true, false], false, true]);
});

describe('remove after upload', () => {
  // Button 0 is "Turn on". The answer goes back to cancelOf at once, so a further question would
  // be declined.
  async function turnOn(w: World): Promise<void> {
    w.answer = (request) => (request.kind === 'message' ? 0 : null);
    await watch.setRemove(w.folder, true);
    w.answer = cancelOf;
  }

  test('turning it on asks first; Cancel leaves it off; off needs no question', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    const declined = await watch.setRemove(w.folder, true);
    assert.equal(declined.folders[0]?.removeAfterUpload, false);
    // The system's own name for its recycle bin (this test's system is not Windows).
    const trash = w.fake.app.os === 'win32' ? 'Recycle Bin' : 'Trash';
    // Default and cancel are both button 1, "Cancel", so turning removal on takes a deliberate
    // choice.
    assert.deepEqual(messages()[0], {
      type: 'warning',
      title: 'Remove files after upload?',
      message: `Move files from this folder to the ${trash} once they’re safely in Quillo?`,
      detail:
        `Folder: ${w.folder}\n\nQuillo only does this after checking the cloud has the whole file at the right size. ` +
        `Files go to the ${trash}, so you can get them back from there. Files already in the folder now are left ` +
        'alone; only new ones are removed after uploading.',
      buttons: ['Turn on', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    await turnOn(w);
    assert.deepEqual(settings.get().watchRemove, [w.folder]);
    // A folder that is already on is asked about again but must not be listed twice.
    await turnOn(w);
    assert.deepEqual(settings.get().watchRemove, [w.folder], 'no duplicate');
    const off = await watch.setRemove(w.folder, false);
    assert.equal(off.folders[0]?.removeAfterUpload, false);
    // One question for the declined try and one for each of the two turnOn calls; turning it off
    // added none.
    assert.equal(messages().length, 3);
  });

  test('a copied file goes to the recycle bin only once the cloud holds the same bytes; a changed one stays', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    await turnOn(w);
    // Put in after removal was turned on, while the folder was still empty, so these five count as
    // new and may go.
    const files = await put({
      'uploaded.mp4': 'all of it',
      'waiting.mp4': 'still going up',
      'edited.mp4': 'first take',
      'same-size.mp4': 'abcdef',
      'differs.mp4': 'local bytes',
    });
    await watch.tick();
    assert.equal(w.fake.trashed.length, 0, 'nothing goes before its upload has been checked');
    // Copies awaiting their check are written to disk, so a restart between copying and checking
    // does not lose them.
    const removalFile = JSON.parse(await readFile(path.join(w.dir, 'user', 'watch-remove.json'), 'utf8')) as unknown[];
    assert.equal(removalFile.length, 5);
    // These entries override the finished copies in the mount. waiting.mp4 fails the size check.
    // differs.mp4 passes it, since "local bytes" and "cloud bytes" are both 11 bytes long, and is
    // held back by its digest.
    w.cloud.set('Watched/Recordings/waiting.mp4', 'waiting');
    w.cloud.set('Watched/Recordings/differs.mp4', Buffer.from('cloud bytes'));
    // 19 bytes where the copied version had 10, so the size alone gives this change away.
    await writeFile(files['edited.mp4'] ?? '', 'second, longer take');
    // The same size, but written again: its time tells.
    await writeFile(files['same-size.mp4'] ?? '', 'ABCDEF');
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [files['uploaded.mp4']]);
    // Reading is the check here: readFile rejects if the file has been moved away.
    for (const name of ['waiting.mp4', 'edited.mp4', 'same-size.mp4', 'differs.mp4']) {
      await readFile(files[name] ?? '');
    }
    assert.ok(w.log.lines().some((line) => line.includes('[watch] moved an uploaded file to the Recycle Bin')));
    assert.ok(
      w.log
        .lines()
        .some((line) => line.includes('WARN  [watch] kept a watched file: its copy in the cloud differs from it')),
    );
    // Once uploaded, the waiting one goes too; the others are off the list for good.
    w.cloud.delete('Watched/Recordings/waiting.mp4');
    // With its override deleted, waiting.mp4 is judged by the mount's own copy, which has the
    // right size and bytes.
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [files['uploaded.mp4'], files['waiting.mp4']]);
    assert.deepEqual(JSON.parse(await readFile(path.join(w.dir, 'user', 'watch-remove.json'), 'utf8')), []);
  });

  test('a file whose cloud copy has no digest is kept, and why is said once', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    await turnOn(w);
    // The size check still passes, so this shows that a matching size is not enough for removal.
    w.digests = false;
    await put({ 'a.mp4': 'a', 'b.mp4': 'b' });
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, []);
    const told = w.log.lines().filter((line) => line.includes('the storage gives no digest'));
    // Two files over two passes, yet one line. The notice is remembered in module state, which
    // afterEach resets so that it can be given again.
    assert.equal(told.length, 1);
  });

  test('a file found already in the drive is checked against what is there, under the name it has there', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    await turnOn(w);
    // The drive holds a different file of the same size, and one under another size.
    await makeTree(w.mount, { 'Watched/Recordings/same.mp4': 'xxxx', 'Watched/Recordings/other.mp4': 'longer file' });
    // same.mp4 has 4 bytes on both sides, so it is taken as already there. other.mp4 has 5 against
    // 11, so it is copied under a free name.
    const files = await put({ 'same.mp4': 'yyyy', 'other.mp4': 'short' });
    // Two passes: the first copies or finds the files and lists them for removal, the second
    // checks the list against the cloud.
    await watch.tick();
    await watch.tick();
    // "same.mp4" was found already there but holds other bytes: it stays. "other.mp4" went in as "other (1).mp4".
    assert.deepEqual(w.fake.trashed, [files['other.mp4']]);
    await readFile(files['same.mp4'] ?? '');
  });

  test('the removal list survives a restart and unreadable lists count as empty', async (t) => {
    // An object, because the path is worked out inside prepare, which runs before startWorld has
    // returned a world.
    const made = { source: '' };
    const w = (world = await startWorld(t, async (userData) => {
      // prepare is given the user-data folder alone; the watched folder and the mount are its
      // siblings, so their paths are built from its parent.
      const source = path.join(path.dirname(userData), 'Recordings', 'kept.mp4');
      made.source = source;
      // Removal was turned on while the folder was empty, and the file came after.
      await writeFile(
        path.join(userData, 'watch-kept.json'),
        JSON.stringify({ [path.dirname(source)]: { at: 1, paths: '', identities: '', unread: [] } }),
      );
      await mkdir(path.dirname(source), { recursive: true });
      await writeFile(source, 'bytes');
      await makeTree(path.join(path.dirname(userData), 'Quillo'), { 'Watched/Recordings/kept.mp4': 'bytes' });
      // One good entry, one with fields of the wrong type and one that is no object: the bad ones
      // must not cost the good one. Size 5 is the length of "bytes".
      await writeFile(
        path.join(userData, 'watch-remove.json'),
        JSON.stringify([
          { folder: path.dirname(source), source, dest: 'Watched/Recordings/kept.mp4', size: 5 },
          { folder: 'x', source: 3, dest: null },
          'junk',
        ]),
      );
      await writeFile(
        path.join(userData, 'settings.json'),
        JSON.stringify({ watchFolders: [path.dirname(source)], watchRemove: [path.dirname(source)] }),
      );
    }));
    // One pass is enough, since the entry is already on the list and its copy already in the
    // mount.
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [made.source]);
  });
});

describe('remove after upload leaves alone what the folder held when it was turned on', () => {
  async function turnOn(w: World): Promise<void> {
    w.answer = (request) => (request.kind === 'message' ? 0 : null);
    await watch.setRemove(w.folder, true);
    w.answer = cancelOf;
  }

  // A list file that has not been written yet reads as an empty list.
  const removalList = async (w: World): Promise<{ source: string }[]> =>
    JSON.parse(await readFile(path.join(w.dir, 'user', 'watch-remove.json'), 'utf8').catch(() => '[]')) as {
      source: string;
    }[];

  test('turned on before the first pass, while disconnected: only files that came later go, even once forgotten', async (t) => {
    const w = (world = await startWorld(t));
    // While disconnected nothing can be copied, so the record of what the folder holds has to come
    // from turning removal on, not from a pass.
    w.drive.report({ status: 'disconnected' }, false);
    const old = await put({ 'old.mp4': 'recorded before', 'sub/older.mov': 'long before' });
    settings.save({ watchFolders: [w.folder] });
    await turnOn(w);
    w.drive.report({ status: 'connected', drive: w.mount }, true);
    // The old files are copied (and uploaded) like any other, but never go to the recycle bin.
    await watch.tick();
    assert.equal(await readFile(path.join(w.mount, 'Watched', 'Recordings', 'old.mp4'), 'utf8'), 'recorded before');
    // Has the same file time as the old files. What sets it apart is its absence from the record
    // made at "Turn on".
    const fresh = await put({ 'new.mp4': 'recorded after' });
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [fresh['new.mp4']]);

    // A restart that lost the watch memory: the old files are planned again and found already in the drive, which
    // makes them no more removable than before; a file moved inside the folder is still one it held.
    await w.stop();
    await rm(path.join(w.dir, 'user', 'watched-files.json'));
    await mkdir(path.join(w.folder, 'moved'));
    // The path changes while the file stays the same one, so a record of paths alone would take it
    // for new.
    await rename(old['sub/older.mov'] ?? '', path.join(w.folder, 'moved', 'older.mov'));
    w.stop = await startTestUnits([settings.unit, watch.unit], w.recording.context);
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [fresh['new.mp4']]);
    // The old files did not even enter the list, so a later pass has nothing of theirs to remove.
    assert.deepEqual(await removalList(w), []);
    await readFile(old['old.mp4'] ?? '');
    await readFile(path.join(w.folder, 'moved', 'older.mov'));
  });

  test('turned on again, it records anew; turned off, it forgets; a folder without a record keeps everything', async (t) => {
    const w = (world = await startWorld(t));
    settings.save({ watchFolders: [w.folder] });
    await turnOn(w);
    const first = await put({ 'a.mp4': 'a' });
    // Turning off drops the record. If the first one were kept, a.mp4 would still count as new
    // after the second "Turn on" and would be removed.
    await watch.setRemove(w.folder, false);
    await turnOn(w);
    // "a.mp4" was in the folder at the second "Turn on".
    const second = await put({ 'b.mp4': 'b' });
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [second['b.mp4']]);
    await readFile(first['a.mp4'] ?? '');

    // Turned on by an earlier version, which kept no record (or a record that cannot be read): the first pass
    // records what is there, and nothing of it goes; what comes after does.
    await w.stop();
    // JSON cut short, so it cannot be parsed. The settings still have removal on for this folder,
    // which leaves it on without a record.
    await writeFile(path.join(w.dir, 'user', 'watch-kept.json'), '{"broken":');
    const third = await put({ 'c.mp4': 'c' });
    w.stop = await startTestUnits([settings.unit, watch.unit], w.recording.context);
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [second['b.mp4']]);
    await readFile(third['c.mp4'] ?? '');
    assert.ok(w.log.lines().some((line) => line.includes('recorded the files of a watched folder')));
    // Arrives after the new record was made, so it shows that removal works again and has not
    // merely stopped.
    const fourth = await put({ 'd.mp4': 'd' });
    await watch.tick();
    await watch.tick();
    assert.deepEqual(w.fake.trashed, [second['b.mp4'], fourth['d.mp4']]);
  });
});

describe('adding folders', () => {
  test("refuses the drive, what holds it, roots, the home folder and Quillo's own folder", async (t) => {
    const w = (world = await startWorld(t));
    const { home, userData } = w.fake.app.paths;
    // Some of these paths, such as "x" in the mount, do not exist on disk: the refusal goes by
    // where a path lies.
    const cases: [string, string][] = [
      [w.mount, 'That folder is already in Quillo.'],
      [path.join(w.mount, 'x'), 'That folder is already in Quillo.'],
      [w.dir, 'That folder contains your Quillo drive.'],
      // The first reason that applies: the root holds the drive too.
      ['/', 'That folder contains your Quillo drive.'],
      [home, 'That’s too big to watch. Choose one folder, like your recordings folder.'],
      [path.dirname(home), 'That’s too big to watch. Choose one folder, like your recordings folder.'],
      [path.join(userData, 'logs'), 'That’s Quillo’s own folder.'],
    ];
    for (const [folder, reason] of cases) {
      // The picker returns the folder of this case, and the refusal that follows gets its cancel
      // button.
      w.answer = (request) => (request.kind === 'openFolder' ? folder : cancelOf(request));
      await watch.add();
      assert.deepEqual(
        { title: messages().at(-1)?.title, message: messages().at(-1)?.message },
        { title: 'Choose another folder', message: reason },
        folder,
      );
    }
    assert.deepEqual(settings.get().watchFolders, []);
    w.answer = (request) => (request.kind === 'openFolder' ? w.folder : cancelOf(request));
    const added = await watch.add();
    // Choosing the same folder again must not list it twice.
    await watch.add();
    assert.deepEqual(settings.get().watchFolders, [w.folder]);
    // Its value depends on how many states came before, so just its order is checked, against a
    // state read later.
    const { version, ...shown } = added;
    assert.deepEqual(shown, {
      folders: [{ path: w.folder, dest: 'Watched/Recordings', removeAfterUpload: false }],
      trash: w.fake.app.os === 'win32' ? 'Recycle Bin' : 'Trash',
      busy: false,
      pauseWhenBusy: true,
      connected: true,
    });
    assert.ok((version ?? 0) < (watch.windowState().version ?? 0), 'every newer state has a higher number');
    const picker = w.fake.dialogRequests.find((request) => request.kind === 'openFolder');
    // If no picker had been opened, the left side would be a plain false or undefined comparison
    // and the check would fail.
    assert.deepEqual(picker?.kind === 'openFolder' && picker.options, {
      title: 'Choose a folder to watch',
      message: 'New files in this folder are copied into Quillo automatically. Nothing in it is ever deleted.',
    });
    const removed = watch.remove(w.folder);
    assert.deepEqual(removed.folders, []);
  });

  test('on Windows, letter case aside, with the drive on its own letter', async () => {
    // A place in Windows form passed as data makes the check follow Windows path rules on whatever
    // system the test runs.
    const place = {
      os: 'win32',
      drive: 'A:\\',
      home: 'C:\\Users\\ann',
      userData: 'C:\\Users\\ann\\AppData\\Roaming\\quillo',
    };
    // "quillo-other" begins with the same text as the user-data path but is a different folder, so
    // a plain prefix comparison would wrongly refuse it. A folder below home is accepted, whereas
    // home itself and its parent are not.
    const cases: [string, string][] = [
      ['a:\\Watched', 'That folder is already in Quillo.'],
      ['D:\\', 'That’s too big to watch. Choose one folder, like your recordings folder.'],
      ['c:\\users\\ANN', 'That’s too big to watch. Choose one folder, like your recordings folder.'],
      ['C:\\Users', 'That’s too big to watch. Choose one folder, like your recordings folder.'],
      ['C:\\Users\\ann\\AppData\\Roaming\\Quillo\\logs', 'That’s Quillo’s own folder.'],
      ['C:\\Users\\ann\\AppData\\Roaming\\quillo-other', ''],
      ['C:\\Users\\ann\\Videos\\OBS', ''],
    ];
    for (const [folder, reason] of cases) assert.equal(await watchRefusal(folder, place), reason, folder);
  });

  test("digests are read from the storage's listing: MD5 first, then SHA-1, anything else is none", () => {
    const md5 = 'd41d8cd98f00b204e9800998ecf8427e';
    const sha1 = 'da39a3ee5e6b4b0d3255bfef95601890afd80709';
    // MD5 wins even when SHA-1 is listed first. The non-hex value has 32 characters, as an MD5 in
    // hex does, so the length alone is not enough. A malformed digest counts as none.
    const cases: [unknown, unknown][] = [
      [{ md5 }, { type: 'md5', value: md5 }],
      [
        { sha1, md5 },
        { type: 'md5', value: md5 },
      ],
      [{ sha1 }, { type: 'sha1', value: sha1 }],
      [{ md5: '' }, null],
      [{ md5: 'not-hex-not-hex-not-hex-not-hex!' }, null],
      [null, null],
      ['md5', null],
    ];
    for (const [hashes, digest] of cases) assert.deepEqual(digestOf(hashes), digest, JSON.stringify(hashes));
  });
});
