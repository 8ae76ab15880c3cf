/*
 * Runs the camera and drive import unit against real temporary folders, with dialogs, volumes,
 * free space and notices faked. A test builds a `World`, then steers the unit by replacing that
 * object's fields: the faked host and dialogs read them at call time, so a new `volumes` list acts
 * as plugging in or taking out a card. Results are read back from the dialog log, the notices, the
 * pushed states, `camera.state()` and the files on disk. The unit looks for cards on a short
 * timer, so tests wait for something to appear with `waitFor` and give it time to stay absent with
 * `looked`. A few tests call the pure helpers for refusals, pacing, texts and volume folders
 * directly, without a world.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import * as camera from '../../src/main/camera/index.ts';
import { KEEP_FREE, MAX_WAITING, mayGo, setCameraHostForTests } from '../../src/main/camera/index.ts';
import { driveRefusal } from '../../src/main/camera/refusals.ts';
import { outcomeOf } from '../../src/main/camera/texts.ts';
import { volumeFolders, volumesNow } from '../../src/main/camera/volumes.ts';
import { dateText } from '../../src/main/camera/camera-core.ts';
import * as settings from '../../src/main/frame/settings.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { MessageBoxOptions, OpenFolderOptions } from '../../src/platform/platform.ts';
import type { ImportState } from '../../src/shared/records.ts';
import { localTime, makeTree, tempDir } from '../fixtures/cores/tree.ts';
import { createFakePlatform, type FakeDialogRequest, type FakePlatform } from '../helpers/fake-platform.ts';
import {
  fakeDrive,
  recordingContext,
  startTestUnits,
  type FakeDrive,
  type RecordingContext,
} from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';

const GiB = 1024 ** 3;

/**
 * One mutable object shared by the test, the fake platform and the faked host. Both fakes keep a
 * reference to it and read its fields on each call, so assigning `free`, `volumes` or `answer` in
 * mid-test takes effect at the next call without a restart.
 */
interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  recording: RecordingContext;
  /** The mounted drive's folder. */
  mount: string;
  /** The volume roots present now. */
  volumes: string[];
  /**
   * Bytes that `freeSpace` reports, 100 GiB at the start. It does not shrink as files are copied,
   * so pacing changes when a test assigns it.
   */
  free: number;
  notices: { title: string; text: string }[];
  /** Decides each dialog; the cancel choice by default. */
  answer: (request: FakeDialogRequest) => number | string | null;
  stop: () => Promise<void>;
}

/**
 * Held at module level so that `afterEach` can stop the units even when an assertion threw
 * half-way through a test.
 */
let world: World;

/** The cancel choice of any dialog. */
function cancelOf(request: FakeDialogRequest): number | null {
  return request.kind === 'message' ? request.options.cancelId : null;
}

/**
 * Prepares the folders, platform and host first and starts the units last. `plugged` runs before
 * the units start, so the volumes it returns count as present at start; volumes a test assigns
 * later count as newly plugged in.
 */
async function startWorld(
  t: TestContext,
  connected = true,
  plugged: (dir: string) => Promise<string[]> = async () => [],
): Promise<World> {
  const dir = await tempDir(t, 'camera');
  const mount = path.join(dir, 'Quillo');
  await mkdir(mount);
  // `partial` and `self` are the same object under two types. The host and the dialog callback
  // capture it now, while `fake`, `drive`, `recording` and `stop` are filled in further down, so
  // nothing may use those four fields before then.
  const partial: Partial<World> = { mount, volumes: await plugged(dir), free: 100 * GiB, notices: [] };
  const self = partial as World;
  self.answer = cancelOf;
  const fake = createFakePlatform({
    userData: path.join(dir, 'user'),
    dialogAnswers: (request) => self.answer(request),
  });
  setPlatform(fake);
  // Without a connection the drive starts with an empty status; a test connects it later through
  // `drive.report`, as the import-on-request test does.
  const drive = fakeDrive(connected ? { status: 'connected', drive: mount } : {}, connected);
  const recording = recordingContext(drive);
  // Set before the units start, so the camera unit's first look already sees the faked volumes and
  // not those of the machine running the tests.
  setCameraHostForTests(hostOf(self));
  Object.assign(self, { fake, drive, recording });
  self.stop = await startTestUnits([settings.unit, camera.unit], recording.context);
  return self;
}

/** The test's stand-in for the system: its volumes, free space and notices. */
function hostOf(self: World): Partial<camera.CameraHost> {
  return {
    // Hands out a fresh array on each call, so a list the unit keeps from one look to the next is
    // not the test's own array.
    volumes: async () => [...self.volumes],
    label: async (root) => path.basename(root),
    freeSpace: async () => self.free,
    notify: (title, text) => self.notices.push({ title, text }),
    checkEveryMs: 10,
    pollMs: 10,
  };
}

// The units stop first, while the faked host and platform are still in place; resetting those
// earlier would leave a running look or import without them. The `?.` covers a first test whose
// `startWorld` failed before `world` was assigned.
afterEach(async () => {
  await world?.stop();
  setCameraHostForTests(null);
  resetPlatformForTests();
});

/** A card with Canon photos and a Sony clip, shot on two days. */
async function makeCard(root: string): Promise<Record<string, string>> {
  // The three media files hold 9 + 8 + 4 = 21 bytes, the total the question and the progress show;
  // `notes.txt` adds to neither the count nor the bytes. The returned record maps each relative
  // path to the file's path on disk, which the tests use to read or change single files.
  return makeTree(root, {
    'DCIM/100CANON/IMG_0001.JPG': { content: 'photo one', modified: localTime(2024, 3, 5) },
    'DCIM/100CANON/IMG_0002.CR3': { content: 'raw two!', modified: localTime(2024, 3, 5, 13) },
    'PRIVATE/M4ROOT/CLIP/C0001.MP4': { content: 'clip', modified: localTime(2024, 3, 6) },
    'DCIM/100CANON/notes.txt': 'not media',
  });
}

/**
 * Rebuilt from the whole dialog log on each call, so the list grows through a test: tests compare
 * its length to prove that nothing further was asked, and take `at(-1)` for the latest dialog.
 */
const messages = (): MessageBoxOptions[] =>
  world.fake.dialogRequests.flatMap((request) => (request.kind === 'message' ? [request.options] : []));
const pickers = (): OpenFolderOptions[] =>
  world.fake.dialogRequests.flatMap((request) => (request.kind === 'openFolder' ? [request.options] : []));
/**
 * States pushed on the import's own channel, in order. They show moments that `camera.state()` has
 * already passed by the time a test reads it, such as the first progress or the count before the
 * question.
 */
const cameraPushes = (): ImportState[] =>
  world.recording.pushes.filter((push) => push.channel === 'onCamera').map((push) => push.state as ImportState);

/**
 * Gives the unit time for a few looks, 90 ms by default. It is meant for proving that nothing
 * happens, or for letting a removal be noticed; where something should appear, `waitFor` ends as
 * soon as it does.
 */
async function looked(times = 3): Promise<void> {
  // Each look is 10 ms after the previous one ended.
  await new Promise((resolve) => setTimeout(resolve, 30 * times));
}

/**
 * Waits until both the run flag and the published state say the import is over, then returns that
 * state with its `result`. Since `ImportState` is a union, callers test `running === false` before
 * reading `result`; a state still running would yield `false` and fail the comparison.
 */
async function importEnded(): Promise<ImportState> {
  await waitFor(() => !camera.isRunning() && camera.state().running === false, 'the import to end');
  return camera.state();
}

describe('plugged-in cards', () => {
  test('a card present at start is never offered; plugging one in asks, and "Not now" holds until it is removed', async (t) => {
    world = await startWorld(t, true, async (dir) => {
      await makeCard(path.join(dir, 'media', 'OLD_CARD'));
      return [path.join(dir, 'media', 'OLD_CARD')];
    });
    const dir = path.dirname(world.mount);
    const present = path.join(dir, 'media', 'OLD_CARD');
    const card = path.join(dir, 'media', 'EOS_DIGITAL');
    await makeCard(card);
    // The card's folder now exists on disk but is not yet in `world.volumes`, so these looks cover
    // the old card alone.
    await looked();
    assert.equal(messages().length, 0, 'the card present at start is not offered');

    // The old card stays in the list, so the single question expected here can come from the new
    // one alone.
    world.volumes = [present, card];
    await waitFor(() => messages().length === 1, 'the question');
    const question = messages()[0];
    assert.deepEqual(question, {
      type: 'question',
      title: 'Camera card found',
      message: `Copy 3 photos and videos (21 bytes) from EOS_DIGITAL (${card}) into Quillo?`,
      detail:
        'They go into the "Camera imports" folder, sorted by the day they were shot and the camera.\n\n' +
        'Nothing on the card is deleted or changed. Files already in Quillo are skipped, and nothing in Quillo is overwritten.',
      buttons: ['Copy to Quillo', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    // "Not now" (the cancel choice) is remembered while the card stays.
    await looked();
    assert.equal(messages().length, 1);
    // Taken out and put back: asked again.
    world.volumes = [present];
    // At least one look has to run while the card is absent. If it vanished and came back between
    // two looks, the unit would see no change and the earlier "Not now" would still hold.
    await looked();
    world.volumes = [present, card];
    await waitFor(() => messages().length === 2, 'the question again');
  });

  test('"Copy to Quillo" copies by day and camera, tells of the end, and leaves the card as it was', async (t) => {
    world = await startWorld(t);
    const card = path.join(path.dirname(world.mount), 'media', 'EOS_DIGITAL');
    const files = await makeCard(card);
    // Contents and file details are taken before the import, to be compared with the card
    // afterwards.
    const before = await Promise.all(
      Object.values(files).map(async (file) => [await readFile(file), await stat(file)]),
    );
    // Choice 0 is the first button, "Copy to Quillo"; the folder picker would be cancelled.
    world.answer = (request) => (request.kind === 'message' ? 0 : null);
    const day1 = dateText(localTime(2024, 3, 5));
    const day2 = dateText(localTime(2024, 3, 6));
    // One of the card's photos waits to upload, and so does a film the user copied in apart from the import:
    // the import's upload line counts only its own.
    world.drive.waiting = {
      files: [
        { path: `Camera imports/${day1}/Canon/IMG_0001.JPG`, size: 9, since: Date.now(), state: 'waiting' },
        { path: 'Elsewhere/film.mov', size: 200 * 1024 * 1024, since: Date.now(), state: 'uploading', sent: 1024 },
      ],
      total: 2,
      failed: 0,
      known: true,
    };
    // Leaves time for a look with no card present, so that the card counts as plugged in and not
    // as there from the start.
    await looked(1);
    world.volumes = [card];
    await waitFor(() => messages().length === 1, 'the question');
    const ended = await importEnded();
    // The recursive listing names folders as well as files, so it also proves that `notes.txt` was
    // not copied and that no temporary file stayed behind. Expected paths are written with `/` and
    // converted to the system's separator; both sides are sorted because the listing order is not
    // fixed.
    assert.deepEqual(
      (await readdir(path.join(world.mount, 'Camera imports'), { recursive: true })).sort(),
      [
        day1,
        `${day1}/Canon`,
        `${day1}/Canon/IMG_0001.JPG`,
        `${day1}/Canon/IMG_0002.CR3`,
        day2,
        `${day2}/Sony`,
        `${day2}/Sony/C0001.MP4`,
      ]
        .map((entry) => entry.split('/').join(path.sep))
        .sort(),
    );
    // The drive reports two waiting files, but `uploads` comes to 1 file and 9 bytes: the film
    // outside "Camera imports" is left out.
    assert.deepEqual(ended, {
      running: false,
      scanning: '',
      result: { ok: true, title: 'Camera card imported', text: '3 files copied.', renamed: 0 },
      uploads: { pending: 1, bytesLeft: 9, errored: 0, known: true },
    });
    assert.deepEqual(world.notices, [
      {
        title: 'Camera card imported',
        text: '3 files copied. You can unplug the card. Quillo is uploading the files now.',
      },
    ]);
    const running = cameraPushes().filter((state) => state.running);
    assert.ok(running.length > 0, 'the progress was pushed');
    // The first running state comes before anything is copied, hence 0 of 3 files. Its `uploads`
    // is zero although the drive already lists IMG_0001.JPG as waiting, because this import has
    // not copied that file yet. `current` is blanked so the check does not depend on which file
    // goes first.
    assert.deepEqual(
      { ...running[0], current: '' },
      {
        running: true,
        done: 0,
        total: 3,
        bytes: 0,
        totalBytes: 21,
        current: '',
        card: `EOS_DIGITAL (${card})`,
        kind: 'card',
        waiting: false,
        uploads: { pending: 0, bytesLeft: 0, errored: 0, known: true },
      },
    );
    const after = await Promise.all(Object.values(files).map(async (file) => [await readFile(file), await stat(file)]));
    // Compares the bytes and the modification time, not the whole `stat` result: reading a file
    // may change its access time, which would make a full comparison fail without any write to the
    // card.
    for (const [index, [bytes, info]] of after.entries()) {
      const [oldBytes, oldInfo] = before[index] ?? [];
      assert.deepEqual(bytes, oldBytes, 'same bytes');
      assert.equal((info as { mtimeMs: number }).mtimeMs, (oldInfo as { mtimeMs: number }).mtimeMs, 'same time');
    }

    // The same card again: nothing new, so nothing is asked; the notice says so, quietly.
    camera.dismiss();
    // Dismissing drops the finished result and its upload line, so the state is back to idle and
    // the later check can show that a card with nothing new leaves it idle.
    assert.deepEqual(camera.state(), { running: false, scanning: '' });
    world.volumes = [];
    await looked();
    world.volumes = [card];
    await waitFor(() => world.notices.length === 2, 'the notice');
    assert.deepEqual(world.notices[1], {
      title: 'Camera card found',
      text: `Everything on EOS_DIGITAL (${card}) is in Quillo already.`,
    });
    await looked();
    assert.equal(messages().length, 1, 'no question for a card with nothing new');
    assert.deepEqual(camera.state(), { running: false, scanning: '' });

    // One photo retouched elsewhere: the question counts that one only, and the outcome counts the rest as there.
    world.volumes = [];
    await looked();
    // The new text is 20 bytes where the old one was 9. Writing also sets the modification time to
    // now, so the next line puts back 5 March: the photo then belongs to the same day folder,
    // meets its older copy under the same name, and is counted under `renamed`.
    await writeFile(files['DCIM/100CANON/IMG_0001.JPG'] ?? '', 'photo one, retouched');
    await utimes(files['DCIM/100CANON/IMG_0001.JPG'] ?? '', localTime(2024, 3, 5), localTime(2024, 3, 5));
    world.volumes = [card];
    await waitFor(() => messages().length === 2, 'the question for what is new');
    assert.equal(messages()[1]?.message, `Copy 1 photo or video (20 bytes) from EOS_DIGITAL (${card}) into Quillo?`);
    const third = await importEnded();
    // Of the card's three media files one is new and two are there already. `renamed: 1` shows
    // that the retouched photo got another name and did not replace the copy from the first
    // import.
    assert.deepEqual(third.running === false && third.result, {
      ok: true,
      title: 'Camera card imported',
      text: '1 file copied, 2 already in Quillo.',
      renamed: 1,
    });
  });

  test('with the option off, or no media, or the drive away, no question is asked', async (t) => {
    world = await startWorld(t, false);
    const dir = path.dirname(world.mount);
    const card = path.join(dir, 'media', 'CARD');
    const empty = path.join(dir, 'media', 'EMPTY');
    await makeCard(card);
    await makeTree(empty, { 'DCIM/100CANON/readme.txt': 'x' });
    // Lets a look pass with no volumes, so both folders count as plugged in later.
    await looked(1);
    world.volumes = [empty];
    await looked();
    assert.deepEqual(world.notices, [], 'camera folders without media: nothing at all');
    // `empty` stays in the list, so the one notice expected can come from `card` alone.
    world.volumes = [empty, card];
    await waitFor(() => world.notices.length === 1, 'the notice');
    assert.deepEqual(world.notices[0], {
      title: 'Camera card found',
      text: 'Connect your Quillo drive, then choose "Import from camera card" in the tray menu.',
    });
    settings.save({ cameraImport: false });
    // Takes the card out for a few looks and then puts it back, which would normally bring a new
    // notice. The count staying at 1 therefore shows the effect of the option, not of a card that
    // was already dealt with.
    world.volumes = [empty];
    await looked();
    world.volumes = [empty, card];
    await looked();
    assert.equal(world.notices.length, 1, 'ignored while the option is off');
    assert.equal(messages().length, 0);
  });
});

describe('imports on request', () => {
  test('"Import from camera card…" asks to connect first, offers a declined card again, else lets the user pick', async (t) => {
    world = await startWorld(t, false);
    // With a single OK button there is nothing to decline, so the dialog's default and cancel
    // choices are both 0.
    await camera.importNow();
    assert.deepEqual(messages().at(-1), {
      type: 'info',
      title: 'Connect first',
      message: 'Connect your Quillo drive first, then import the card.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    world.drive.report({ status: 'connected', drive: world.mount }, true);
    const dir = path.dirname(world.mount);
    const card = path.join(dir, 'media', 'CARD');
    await makeCard(card);
    // NOT_A_CARD is listed first but has no folder on disk, so the import must pass over it and go
    // on to the real card.
    world.volumes = [path.join(dir, 'media', 'NOT_A_CARD'), card];
    await camera.importNow();
    assert.equal(messages().at(-1)?.title, 'Camera card found');
    // None with camera folders: the picker; a folder that is no card says so.
    world.volumes = [];
    const plain = path.join(dir, 'plain');
    await mkdir(plain);
    // The picker returns the plain folder while any message gets its cancel choice, so the flow
    // ends at the "No camera files found" message.
    world.answer = (request) => (request.kind === 'openFolder' ? plain : cancelOf(request));
    await camera.importNow();
    assert.deepEqual(pickers().at(-1), {
      title: 'Choose your camera card',
      message: 'Choose the camera card (or the folder that has DCIM inside it).',
    });
    assert.deepEqual(messages().at(-1), {
      type: 'info',
      title: 'No camera files found',
      message: "That folder doesn't look like a camera card.",
      detail: 'Quillo looks for the folders cameras make, like DCIM (most cameras) or PRIVATE/M4ROOT (Sony video).',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  test('an old drive keeps its layout; stopped half-way and imported again, it carries on without duplicates', async (t) => {
    world = await startWorld(t);
    const old = path.join(path.dirname(world.mount), 'OldDrive');
    // The three project files hold 4 + 6 + 1 = 11 bytes, as the question says. `.DS_Store` and
    // `System Volume Information` are system leftovers that are neither counted nor copied.
    await makeTree(old, {
      'Projects/film/a.mov': 'aaaa',
      'Projects/film/b.mov': 'bbbbbb',
      'Projects/notes.txt': 'n',
      '.DS_Store': 'x',
      'System Volume Information/x': 'y',
    });
    // Agrees to the drive question by its title and cancels any other message, so an unexpected
    // dialog cannot start an import.
    world.answer = (request) => {
      if (request.kind === 'openFolder') return old;
      return request.kind === 'message' && request.options.title === 'Import this drive?' ? 0 : cancelOf(request);
    };
    // Stopped as the second file's turn comes (its pacing measures the free space).
    let measured = 0;
    // Replaces the host while the unit runs, to stop the import at a fixed point instead of after
    // a delay. Free space is measured as a file's turn comes, so the second measurement falls
    // between two files.
    setCameraHostForTests({
      ...hostOf(world),
      freeSpace: async () => {
        measured += 1;
        if (measured === 2) camera.stop();
        return world.free;
      },
    });
    await camera.importDrive();
    const first = await importEnded();
    // The target folder carries the drive's name and today's date. The second import has to find
    // this same folder again to recognise what the first one copied.
    const top = `Imported drives/OldDrive (${dateText(new Date())})`;
    assert.deepEqual(messages().at(-1)?.message, 'Copy 3 files (11 bytes) from OldDrive into Quillo?');
    assert.equal(
      messages().at(-1)?.detail,
      `They go into "${top}", with the same folders as on the drive, so your editing projects still find their files.\n\n` +
        'Nothing on the drive is deleted or changed, and nothing in Quillo is overwritten. Big drives take a while: ' +
        'Quillo copies a few GB at a time and uploads as it goes. You can stop at any time, and importing again ' +
        'carries on where it stopped.',
    );
    assert.equal(first.running === false && first.result?.title, 'Import stopped');
    assert.ok(
      cameraPushes().some((state) => !state.running && state.scanning === 'OldDrive'),
      'the count showed',
    );
    // Puts back the plain host, so the second import is not stopped by the counter.
    setCameraHostForTests(hostOf(world));
    await camera.importDrive();
    const second = await importEnded();
    assert.equal(second.running === false && second.result?.title, 'Drive imported');
    const copied = await readdir(path.join(world.mount, ...top.split('/')), { recursive: true });
    assert.deepEqual(
      copied.sort(),
      ['Projects', 'Projects/film', 'Projects/film/a.mov', 'Projects/film/b.mov', 'Projects/notes.txt'].map((p) =>
        p.split('/').join(path.sep),
      ),
    );
    const firstResult = first.running === false ? first.result : undefined;
    const secondResult = second.running === false ? second.result : undefined;
    // Reads how far the first run got from its own text instead of assuming it. If that says "1
    // file copied.", the second must say "2 files copied, 1 already in Quillo."; together they
    // make up the three files. A missing text gives NaN, which no outcome can match.
    const copiedFirst = Number(/^(\d+) file/.exec(firstResult?.text ?? '')?.[1]);
    assert.match(
      secondResult?.text ?? '',
      new RegExp(`^${3 - copiedFirst} files? copied, ${copiedFirst} already in Quillo\\.$`),
    );
  });

  test("a drive import refuses the drive, this computer's root, the home folder and its parent, and empty folders", async (t) => {
    world = await startWorld(t);
    const home = world.fake.app.paths.home;
    const empty = path.join(path.dirname(world.mount), 'Empty');
    await mkdir(empty);
    // Each case is the picked folder, the dialog title and its message. `Inside` is not created on
    // disk, so its refusal rests on the path lying under the mounted drive.
    const cases: [string, string, string][] = [
      [world.mount, 'Choose another folder', 'That folder is already in Quillo.'],
      [path.join(world.mount, 'Inside'), 'Choose another folder', 'That folder is already in Quillo.'],
      [
        '/',
        'Choose another folder',
        "That's this computer's own drive. Choose the old drive (it has its own letter, like E:) or one folder.",
      ],
      [home, 'Choose another folder', "That's your whole user folder. Choose the old drive, or one folder inside it."],
      [
        path.dirname(home),
        'Choose another folder',
        "That's your whole user folder. Choose the old drive, or one folder inside it.",
      ],
      [empty, 'Nothing to import', 'There are no files in that folder.'],
    ];
    for (const [folder, title, text] of cases) {
      // Any question is cancelled, so a folder that was wrongly accepted would show up as a
      // different last dialog and still copy nothing.
      world.answer = (request) => (request.kind === 'openFolder' ? folder : cancelOf(request));
      await camera.importDrive();
      assert.deepEqual({ title: messages().at(-1)?.title, text: messages().at(-1)?.message }, { title, text }, folder);
    }
    assert.deepEqual(pickers()[0], {
      title: 'Choose the old drive or folder to import',
      message: 'Choose the old drive (or a folder on it). Everything inside is copied into Quillo.',
    });
    assert.equal(camera.isRunning(), false);
  });

  test('on Windows a drive root is allowed, C:\\ and the mounted drive are not', async () => {
    // The system is passed in, so the Windows rules can be tested on any machine. An empty reason
    // means the folder is allowed.
    const place = { os: 'win32', drive: 'A:\\', home: 'C:\\Users\\ann' };
    const cases: [string, string][] = [
      ['D:\\', ''],
      ['E:\\Footage', ''],
      [
        'C:\\',
        "That's this computer's own drive. Choose the old drive (it has its own letter, like E:) or one folder.",
      ],
      [
        'c:\\',
        "That's this computer's own drive. Choose the old drive (it has its own letter, like E:) or one folder.",
      ],
      ['C:\\Footage', ''],
      ['A:\\', 'That folder is already in Quillo.'],
      ['a:\\Projects', 'That folder is already in Quillo.'],
      ['C:\\Users\\Ann', "That's your whole user folder. Choose the old drive, or one folder inside it."],
      ['C:\\Users', "That's your whole user folder. Choose the old drive, or one folder inside it."],
    ];
    // The pairs in different case (`C:\` and `c:\`, `A:\` and `a:\Projects`, `ann` and `Ann`) show
    // that letter case does not matter. `C:\Footage` passes, so what is refused on the computer's
    // drive is its root, the user folder and that folder's parent, not everything on it.
    for (const [folder, reason] of cases) assert.equal(await driveRefusal(folder, place), reason, folder);
  });
});

describe('bad input', () => {
  test('a card taken out half-way: the outcome counts what failed, and no half file is left in the drive', async (t) => {
    // Plugged in from the start, so the card look never offers it: a second import of its own would plan the
    // card anew after the removal and end with an outcome of its own.
    let files: Record<string, string> = {};
    // `files` is filled inside the callback because the temporary folder is not known until
    // `startWorld` has made it.
    world = await startWorld(t, true, async (dir) => {
      const card = path.join(dir, 'media', 'CARD');
      files = await makeTree(card, {
        'DCIM/100CANON/IMG_0001.JPG': { content: 'one', modified: localTime(2024, 3, 5, 10) },
        'DCIM/100CANON/IMG_0002.JPG': { content: 'two', modified: localTime(2024, 3, 5, 11) },
        'DCIM/100CANON/IMG_0003.JPG': { content: 'three', modified: localTime(2024, 3, 5, 12) },
      });
      return [card];
    });
    world.answer = (request) => (request.kind === 'message' ? 0 : null);
    // The card goes as the second file's turn comes; the third shrank as it went (a half-written read).
    let turns = 0;
    setCameraHostForTests({
      ...hostOf(world),
      // Acts on the second measurement, after the import was planned with all three files:
      // IMG_0002 vanishes and IMG_0003 shrinks from 5 bytes to 2. Both must count as failed, which
      // gives the "1 file copied, 2 couldn't be copied" below.
      freeSpace: async () => {
        turns += 1;
        if (turns === 2) {
          await rm(files['DCIM/100CANON/IMG_0002.JPG'] ?? '');
          await writeFile(files['DCIM/100CANON/IMG_0003.JPG'] ?? '', 'th');
        }
        return world.free;
      },
    });
    await camera.importNow();
    const ended = await importEnded();
    assert.deepEqual(ended.running === false && ended.result, {
      ok: false,
      title: 'Camera card partly imported',
      text: "1 file copied, 2 couldn't be copied (see the logs).",
      renamed: 0,
    });
    const day = path.join(world.mount, 'Camera imports', dateText(localTime(2024, 3, 5)), 'Canon');
    // A copy of the shrunken photo would be listed here, as would a temporary file left by either
    // failure.
    assert.deepEqual(await readdir(day), ['IMG_0001.JPG']);
  });

  test('what cannot be read is left out and said so in the question and the outcome; never called imported', async (t) => {
    // Plugged in from the start (never offered by the look), then asked for.
    world = await startWorld(t, true, async (dir) => [path.join(dir, 'media', 'CARD')]);
    const dir = path.dirname(world.mount);
    const card = path.join(dir, 'media', 'CARD');
    const old = path.join(dir, 'Old');
    await makeTree(card, { 'DCIM/100CANON/IMG_0001.JPG': 'one' });
    await makeTree(old, { 'a.txt': 'a' });
    // A name that is no valid text on this system, as a card or drive formatted elsewhere can hold.
    execFileSync('bash', ['-c', `touch "$1"/DCIM/100CANON/$'IMG_\\xff.JPG' "$2"/$'\\xff.txt'`, 'bash', card, old]);
    const left = "1 file left out: its name has characters this computer can't read (see the logs).";
    // Chooses the first button for real questions alone; information boxes get their cancel
    // choice.
    world.answer = (request) => {
      if (request.kind === 'openFolder') return old;
      return request.kind === 'message' && request.options.type === 'question' ? 0 : cancelOf(request);
    };
    await camera.importNow();
    assert.equal(messages().at(-1)?.message, `Copy 1 photo or video (3 bytes) from CARD (${card}) into Quillo?`);
    assert.ok(messages().at(-1)?.detail?.endsWith(`overwritten.\n\n${left}`), messages().at(-1)?.detail);
    const fromCard = await importEnded();
    // Card and drive share this result apart from the title. `ok` is false although each readable
    // file was copied, because one file was left out.
    const partly = (title: string) => ({ ok: false, title, text: `1 file copied. ${left}`, renamed: 0 });
    assert.deepEqual(fromCard.running === false && fromCard.result, partly('Camera card partly imported'));
    // The notice never tells the user the card may go.
    assert.deepEqual(world.notices.at(-1), { title: 'Camera card partly imported', text: `1 file copied. ${left}` });

    await camera.importDrive();
    assert.equal(messages().at(-1)?.message, 'Copy 1 file (1 bytes) from Old into Quillo?');
    assert.ok(messages().at(-1)?.detail?.endsWith(`stopped.\n\n${left}`));
    const fromDrive = await importEnded();
    assert.deepEqual(fromDrive.running === false && fromDrive.result, partly('Drive partly imported'));
    assert.deepEqual(world.notices.at(-1), { title: 'Drive partly imported', text: `1 file copied. ${left}` });
  });

  test('a camera folder that is a link is not followed: nothing behind it is offered or copied', async (t) => {
    world = await startWorld(t, true, async (dir) => [path.join(dir, 'media', 'CARD')]);
    const dir = path.dirname(world.mount);
    const card = path.join(dir, 'media', 'CARD');
    await makeTree(path.join(dir, 'home', '.ssh'), { 'id_ed25519.jpg': 'private key', '100CANON/k.jpg': 'key' });
    await mkdir(card, { recursive: true });
    // `DCIM` on the card is a link to a folder that does hold `.jpg` files, so following it would
    // find media to offer.
    await symlink(path.join(dir, 'home', '.ssh'), path.join(card, 'DCIM'));
    // The card is also what the picker returns, so the linked folder is tried both as a plugged-in
    // volume and as a folder chosen by hand. Messages are answered with 0, which would start a
    // copy if a question did appear.
    world.answer = (request) => (request.kind === 'openFolder' ? card : 0);
    await camera.importNow();
    assert.deepEqual(
      messages().map((message) => message.title),
      ['No camera files found'],
    );
    assert.deepEqual(await readdir(world.mount), []);
  });

  test('a card or drive with nothing new asks nothing and says so; asked for, with a dialog', async (t) => {
    world = await startWorld(t, true, async (dir) => [path.join(dir, 'media', 'EOS_DIGITAL')]);
    const dir = path.dirname(world.mount);
    const card = path.join(dir, 'media', 'EOS_DIGITAL');
    await makeCard(card);
    const old = path.join(dir, 'Old');
    await makeTree(old, { 'a.txt': 'a' });
    world.answer = (request) => (request.kind === 'openFolder' ? old : 0);
    await camera.importNow();
    await importEnded();
    await camera.importDrive();
    await importEnded();
    // Marks where the first two imports end in the dialog log, so the comparison below covers the
    // dialogs of the repeated ones alone.
    const asked = messages().length;
    await camera.importNow();
    await camera.importDrive();
    assert.deepEqual(
      messages()
        .slice(asked)
        .map((message) => [message.title, message.message, message.buttons]),
      [
        ['Nothing new to copy', `Everything on EOS_DIGITAL (${card}) is in Quillo already.`, ['OK']],
        ['Nothing new to copy', 'Everything in Old is in Quillo already.', ['OK']],
      ],
    );
    assert.equal(camera.isRunning(), false);
  });

  test('names Windows forbids are copied as they are where the system allows them; the top folder is cleaned', async (t) => {
    world = await startWorld(t);
    // The colon and question mark drop out of the folder name Quillo makes itself, so `Back:up?`
    // becomes `Backup`. Names inside the drive stay as they are, so that projects still find their
    // files.
    const old = path.join(path.dirname(world.mount), 'Back:up?');
    await makeTree(old, { 'take: 1?.mov': 'a', 'a<b>|c*.txt': 'b' });
    world.answer = (request) => (request.kind === 'openFolder' ? old : 0);
    await camera.importDrive();
    const ended = await importEnded();
    assert.equal(ended.running === false && ended.result?.text, '2 files copied.');
    const top = path.join(world.mount, 'Imported drives', `Backup (${dateText(new Date())})`);
    assert.deepEqual((await readdir(top)).sort(), ['a<b>|c*.txt', 'take: 1?.mov']);
  });
});

describe('pacing', () => {
  test('a file goes while what waits stays under 8 GiB and 5 GiB stay free after it', () => {
    // Both limits are tested at their edge. 7 + 1 GiB makes exactly 8 and goes, 7 + 2 does not.
    // With nothing waiting, even a 20 GiB file goes, or a file above the limit could never be
    // copied. Free space must stay above `KEEP_FREE`: 25 - 20 leaves exactly 5 GiB and is refused,
    // while one byte more than `KEEP_FREE` left over is enough.
    const cases: [waiting: number, size: number, free: number, goes: boolean][] = [
      [7 * GiB, 2 * GiB, 100 * GiB, false],
      [7 * GiB, 1 * GiB, 100 * GiB, true],
      [0, 20 * GiB, 100 * GiB, true],
      [0, 20 * GiB, 25 * GiB, false],
      [0, 1, KEEP_FREE + 2, true],
      [0, 1, KEEP_FREE + 1, false],
      [MAX_WAITING, 0, Infinity, true],
      [1, MAX_WAITING, Infinity, false],
    ];
    for (const [waiting, size, free, goes] of cases)
      assert.equal(mayGo(waiting, size, free), goes, `${waiting} ${size} ${free}`);
  });

  test('a paused import shows it waits, a stop ends it before the waiting file, and a disconnect says so', async (t) => {
    world = await startWorld(t);
    const old = path.join(path.dirname(world.mount), 'Old');
    await makeTree(old, { 'a.bin': 10, 'b.bin': 10 });
    world.answer = (request) => (request.kind === 'openFolder' ? old : 0);
    // Exactly `KEEP_FREE` is free, so a file of any size would leave too little and the import
    // waits at its first file.
    world.free = KEEP_FREE;
    await camera.importDrive();
    // The cast is needed because the `running` check narrows one call's result, not that of the
    // second call.
    await waitFor(() => camera.state().running === true && (camera.state() as { waiting: boolean }).waiting, 'waiting');
    assert.ok(
      cameraPushes().some((state) => state.running && state.waiting),
      'the waiting mark was pushed',
    );
    assert.equal((await camera.unit.checkBusy?.())?.busy, false, 'nothing is being copied while it waits');
    // The stop has to end the wait itself, since free space does not change here; no file was
    // copied yet, hence "0 files copied."
    camera.stop();
    const stopped = await importEnded();
    assert.deepEqual(stopped.running === false && stopped.result, {
      ok: false,
      title: 'Import stopped',
      text: '0 files copied.',
      renamed: 0,
    });
    assert.deepEqual(world.notices.at(-1), { title: 'Import stopped', text: '0 files copied.' });

    // Free space is still at the limit, so this import waits as well and is sure to be running
    // when the drive disconnects.
    await camera.importDrive();
    await waitFor(() => camera.state().running === true, 'running');
    assert.deepEqual(world.recording.events.includes('trayChanged'), true);
    world.drive.report({ status: 'disconnected' }, false);
    const lost = await importEnded();
    assert.equal(lost.running === false && lost.result?.title, 'Import stopped: Quillo disconnected');
  });
});

describe('texts and places', () => {
  test('outcome texts', () => {
    // Builds a raw result from counts. The entries in `failed` are fillers, as the outcome text
    // tells how many failed and not which.
    const result = (copied: number, skipped: number, failed: number, stopped = false) => ({
      copied,
      skipped,
      renamed: 0,
      stopped,
      failed: Array.from({ length: failed }, (_, i) => ({ file: `f${i}`, error: 'x' })),
    });
    // Each case gives the result, the kind, whether the drive was lost, then the expected title,
    // text and `ok`. Skipped files alone still count as success, while a failure or a stop makes
    // `ok` false. Losing the drive changes the title and leaves the counts as they are.
    const cases: [ReturnType<typeof result>, 'card' | 'drive', boolean, string, string, boolean][] = [
      [result(1, 0, 0), 'card', false, 'Camera card imported', '1 file copied.', true],
      [result(0, 5, 0), 'card', false, 'Camera card imported', '0 files copied, 5 already in Quillo.', true],
      [
        result(2, 1, 3),
        'drive',
        false,
        'Drive partly imported',
        "2 files copied, 1 already in Quillo, 3 couldn't be copied (see the logs).",
        false,
      ],
      [result(2, 0, 0, true), 'drive', false, 'Import stopped', '2 files copied.', false],
      [result(2, 0, 0, true), 'card', true, 'Import stopped: Quillo disconnected', '2 files copied.', false],
    ];
    for (const [given, kind, lost, title, text, ok] of cases) {
      assert.deepEqual(outcomeOf(given, kind, lost), { ok, title, text, renamed: 0 });
    }
  });

  test('the volume folders by system, for the user the system names', async (t) => {
    // macOS has one folder for all users, so the name is ignored there; the Linux folders contain
    // it.
    assert.deepEqual(volumeFolders({ os: 'darwin' }, 'ann'), ['/Volumes']);
    assert.deepEqual(volumeFolders({ os: 'linux' }, 'ann'), ['/media/ann', '/run/media/ann']);
    const dir = await tempDir(t, 'volumes');
    await makeTree(dir, { 'one/CARD/x': 'x', 'two/DRIVE/y': 'y' });
    // The folder that does not exist is passed over without an error, and the volumes come back as
    // full paths in the order of the given folders.
    assert.deepEqual(
      await volumesNow({
        os: 'linux',
        driveRoot: '',
        folders: [path.join(dir, 'one'), path.join(dir, 'missing'), path.join(dir, 'two')],
      }),
      [path.join(dir, 'one', 'CARD'), path.join(dir, 'two', 'DRIVE')],
    );
    await rm(path.join(dir, 'two'), { recursive: true });
  });

  test('while an import runs the tray offers only "Stop importing"', async (t) => {
    world = await startWorld(t);
    // Built once and used for both readings of the tray, so the change between them comes from the
    // camera unit's own state and not from these facts.
    const facts = {
      status: world.drive.getStatus(),
      uploads: world.drive.getUploads(),
      options: {} as never,
      os: 'linux',
    };
    // Reduces each tray part to its `only` flag and its labels; an entry that is not a normal item
    // shows as an empty text, so it would still be noticed.
    const labels = () =>
      (camera.unit.trayItems?.(facts) ?? []).map((part) => [
        part.only === true,
        part.items.map((entry) => (entry.type === 'normal' ? entry.label : '')),
      ]);
    assert.deepEqual(labels(), [[false, ['Import from camera card…', 'Import an old drive or folder…']]]);
    const old = path.join(path.dirname(world.mount), 'Old');
    await makeTree(old, { 'a.bin': 10 });
    world.answer = (request) => (request.kind === 'openFolder' ? old : 0);
    // With no free space the import waits at its first file, which keeps it running while the tray
    // is read.
    world.free = 0;
    await camera.importDrive();
    // Read without waiting, so the import must already count as running when `importDrive`
    // returns.
    assert.deepEqual(labels(), [[true, ['Stop importing']]]);
    camera.stop();
    await importEnded();
  });
});
