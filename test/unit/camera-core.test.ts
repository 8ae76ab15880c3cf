/*
 * Checks how imports from camera cards and whole drives are planned and copied, working on real
 * files in temporary folders. Small naming helpers are checked through tables of inputs and
 * results, the planners against file trees made for each test. The copying tests take plans from
 * planImport or build them by hand with planOf and entry, then compare the result counts, the
 * progress reports and the files on disk. They are registered once for each way of copying, so one
 * set of expectations holds for the main thread and the copy threads alike. Copiers are lent for a
 * single run, and their threads end after the last test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import {
  cameraFolders,
  cameraName,
  dateText,
  planFolderImport,
  planImport,
  safeName,
} from '../../src/main/camera/camera-core.ts';
import { firstFreeName, notYetImported, runImport } from '../../src/main/lib/copy-core.ts';
import { freeSpace } from '../../src/main/lib/files-core.ts';
import type {
  ImportCompanions,
  ImportFile,
  ImportPlan,
  ImportProgress,
  ImportResult,
} from '../../src/main/lib/copy-core.ts';
import { endCopyThreadsForTests, lendCopier } from '../../src/main/camera/copier.ts';
import { localTime, makeTree, tempDir } from '../fixtures/cores/tree.ts';

/**
 * Keeps the plan's total equal to the sum of the sizes listed in it, not of the sizes on disk: a
 * 3-byte file listed with size 10 adds 10.
 */
function planOf(files: ImportFile[]): ImportPlan {
  return { files, bytes: files.reduce((sum, file) => sum + file.size, 0) };
}

/**
 * Reads size and time when called, so the source must exist at that moment; a test that wants a
 * missing source deletes it after planning. The destination goes in unchecked, which lets tests
 * hand runImport paths such as '../d.jpg'.
 */
async function entry(source: string, dest: string): Promise<ImportFile> {
  const info = await stat(source);
  return { source, size: info.size, taken: info.mtimeMs, dest };
}

// Registered outside any suite, so it runs once after all of them. Ending the threads earlier
// would take them from suites still to run.
after(() => endCopyThreadsForTests());

describe('cameraFolders', () => {
  test('finds the camera folders in table order, and none on an ordinary folder', async (t) => {
    const card = await tempDir(t);
    // PRIVATE/M4ROOT is made before DCIM, yet DCIM must come first in the result, so the order
    // cannot come from creation. CLIP is a plain file here and must not be reported as a folder.
    await makeTree(card, { 'PRIVATE/M4ROOT/CLIP/C0001.MP4': 1, 'DCIM/100CANON/IMG_0001.JPG': 1, CLIP: 'a file' });
    assert.deepEqual(await cameraFolders(card), ['DCIM', 'PRIVATE/M4ROOT']);
    const plain = await tempDir(t);
    await makeTree(plain, { 'Documents/a.txt': 'x' });
    assert.deepEqual(await cameraFolders(plain), []);
    // A card folder that does not exist gives an empty list, not a rejection.
    assert.deepEqual(await cameraFolders(path.join(plain, 'gone')), []);
  });

  test('a camera folder, or a folder on its way, that is a link is no camera folder, and nothing of it is planned', async (t) => {
    const dir = await tempDir(t);
    // What a link on a card might lead to: the user's own private files, named like photos.
    const secrets = await makeTree(path.join(dir, 'home', '.ssh'), {
      'id_ed25519.jpg': 'private key',
      'M4ROOT/a.mp4': 1,
    });
    const card = path.join(dir, 'card');
    await makeTree(card, { 'AVCHD/BDMV/00000.MTS': 'clip' });
    await symlink(path.join(dir, 'home', '.ssh'), path.join(card, 'DCIM'));
    // Here the link is the parent: PRIVATE/M4ROOT leads through it to a real folder holding a.mp4,
    // so a check of the last path part alone would accept it.
    await symlink(path.join(dir, 'home', '.ssh'), path.join(card, 'PRIVATE'));
    await symlink(path.dirname(secrets['M4ROOT/a.mp4'] ?? ''), path.join(card, 'CLIP'));
    assert.deepEqual(await cameraFolders(card), ['AVCHD']);
    // The clip was made without a set time, so the expected day is worked out from its
    // modification time on disk. With no label and no maker in the path, the camera part is
    // "Camera".
    const plan = await planImport(card);
    assert.deepEqual(
      plan.files.map((file) => file.dest),
      [`Camera imports/${dateText((await stat(path.join(card, 'AVCHD/BDMV/00000.MTS'))).mtimeMs)}/Camera/00000.MTS`],
    );
  });
});

describe('cameraName', () => {
  // The folder name decides first, and the label counts only when the folder names no maker. The
  // file name is not used: DJI_0001.JPG in 100MEDIA gives "Camera", while the folder DJI_001 gives
  // "DJI". A label is trimmed, loses slashes, backslashes and colons, and is cut to 40 characters;
  // if it is blank or just dots, "Camera" stands in.
  const cases: [relPath: string, label: string, name: string][] = [
    ['DCIM/100CANON/IMG_0001.JPG', '', 'Canon'],
    ['DCIM/100MSDCF/DSC00001.JPG', '', 'Sony'],
    ['DCIM/100MEDIA/DJI_0001.JPG', '', 'Camera'],
    ['PRIVATE/M4ROOT/CLIP/C0001.MP4', '', 'Sony'],
    ['DCIM\\100NIKON\\DSC_0001.NEF', '', 'Nikon'],
    ['DCIM/100GOPRO/GX010001.MP4', 'GOPRO', 'GoPro'],
    ['DCIM/DJI_001/DJI_0001.JPG', '', 'DJI'],
    ['DCIM/101_PANA/P1010001.JPG', '', 'Panasonic'],
    ['DCIM/100_FUJI/DSCF0001.RAF', '', 'Fujifilm'],
    ['DCIM/100_0001/IMG_0001.JPG', '', 'Camera'],
    ['DCIM/Camera01/x.jpg', '  EOS_DIGITAL  ', 'EOS_DIGITAL'],
    ['DCIM/Camera01/x.jpg', 'x'.repeat(50), 'x'.repeat(40)],
    ['DCIM/Camera01/x.jpg', 'A/B:C\\D', 'ABCD'],
    ['DCIM/Camera01/x.jpg', '..', 'Camera'],
    ['DCIM/Camera01/x.jpg', '   ', 'Camera'],
  ];
  for (const [relPath, label, name] of cases) {
    test(`${relPath} with label "${label.slice(0, 12)}" gives ${name}`, () => {
      assert.equal(cameraName(relPath, label), name);
    });
  }
});

describe('planImport', () => {
  test('takes media files of the camera folders only, by day shot and camera, oldest first', async (t) => {
    const card = await tempDir(t);
    // The later photo is listed first to show that the plan sorts by time: 5 March 9:00, 5 March
    // 23:00, then 6 March. The file named just "mp4" has no extension and so is no media file, and
    // MISC lies outside the camera folders. A number as content gives a file of that many bytes.
    const files = await makeTree(card, {
      'DCIM/100CANON/IMG_0002.JPG': { content: 20, modified: localTime(2024, 3, 6) },
      'DCIM/100CANON/IMG_0001.CR3': { content: 10, modified: localTime(2024, 3, 5, 9) },
      'DCIM/100CANON/notes.txt': { content: 5, modified: localTime(2024, 3, 1) },
      'DCIM/100CANON/mp4': 5,
      'PRIVATE/M4ROOT/CLIP/C0001.MP4': { content: 30, modified: localTime(2024, 3, 5, 23) },
      'MISC/other.jpg': 7,
    });
    // The link has a photo's name and leads to a real photo on the same card, but links are not
    // followed, so it must be missing from the plan.
    await symlink(files['MISC/other.jpg'] ?? '', path.join(card, 'DCIM', 'linked.jpg'));
    // The label EOS_DIGITAL must not override what the folders say: 100CANON still gives Canon and
    // M4ROOT still gives Sony.
    const plan = await planImport(card, 'EOS_DIGITAL');
    assert.deepEqual(
      plan.files.map((file) => [file.dest, file.size]),
      [
        ['Camera imports/2024-03-05/Canon/IMG_0001.CR3', 10],
        ['Camera imports/2024-03-05/Sony/C0001.MP4', 30],
        ['Camera imports/2024-03-06/Canon/IMG_0002.JPG', 20],
      ],
    );
    assert.equal(plan.bytes, 60);
    assert.equal(plan.files[0]?.source, files['DCIM/100CANON/IMG_0001.CR3']);
    assert.equal(plan.files[0]?.taken, localTime(2024, 3, 5, 9).getTime());
  });

  test('what cannot be examined is left out of card and drive plans, each with its reason; the rest is planned', async (t) => {
    const card = await mkdtemp(path.join(os.tmpdir(), 'quillo-deep-'));
    // GNU rm removes trees deeper than the path limit; the file below lies beyond it.
    t.after(() => execFileSync('rm', ['-rf', card]));
    // A folder path just under the limit and a file name that takes the full path over it: listed, not examinable.
    const deep = path.join(card, 'DCIM', ...Array.from({ length: 16 }, () => 'd'.repeat(240)));
    await mkdir(deep, { recursive: true });
    // The sixteen folder names with their slashes take 16 × 241 = 3856 characters. The long file
    // name with its slash adds 255, which makes at least 4111 and passes Linux's limit of 4096,
    // while ok.jpg stays below it. The shell changes into the folder first and then uses short
    // relative names, otherwise touch would hit the same limit.
    execFileSync('bash', ['-c', `cd "$1" && touch "${'f'.repeat(250)}.jpg" ok.jpg`, 'bash', deep]);
    // Names that are no valid text here (a card written by another system): a photo, and a folder of photos.
    const shots = path.join(card, 'DCIM', '100CANON');
    await makeTree(shots, { 'IMG_0001.JPG': 'fine' });
    // The $'\xff' form needs bash. The bytes ff and fe never occur in UTF-8, so Node reads each as
    // U+FFFD, and the decoded name no longer leads back to the file on disk.
    execFileSync('bash', [
      '-c',
      `cd "$1" && touch $'IMG_\\xff.JPG' && mkdir $'\\xfe' && touch $'\\xfe/a.JPG'`,
      'bash',
      shots,
    ]);
    // Cuts the names to 12 characters, so the 254-character one becomes twelve f's, and sorts them
    // so that the order of the walk does not matter.
    const reasons = (plan: ImportPlan) =>
      (plan.leftOut ?? []).map((left) => [path.basename(left.path).slice(0, 12), left.folder, left.reason]).sort();
    // The photo inside the badly named folder has no entry of its own; the folder stands for
    // everything in it.
    const expected = [
      ['IMG_\uFFFD.JPG', false, 'name'],
      ['ffffffffffff', false, 'unreadable'],
      ['\uFFFD', true, 'name'],
    ];
    const camera = await planImport(card);
    assert.deepEqual(camera.files.map((file) => path.basename(file.dest)).sort(), ['IMG_0001.JPG', 'ok.jpg']);
    assert.deepEqual(reasons(camera), expected);
    const drive = await planFolderImport(card, 'Card');
    assert.deepEqual(drive.files.map((file) => path.basename(file.dest)).sort(), ['IMG_0001.JPG', 'ok.jpg']);
    assert.deepEqual(reasons(drive), expected);
  });

  test('a card whose camera folders hold no media gives an empty plan', async (t) => {
    const card = await tempDir(t);
    await makeTree(card, { 'DCIM/100CANON/readme.txt': 'x', 'notes.jpg': 1 });
    // The text file is not listed in leftOut: that list is for entries that could not be examined,
    // not for files that are simply no media.
    assert.deepEqual(await planImport(card), { files: [], bytes: 0, leftOut: [] });
  });
});

describe('notYetImported', () => {
  test('counts only what would be copied, as runImport then finds it: a file of the same size is there already', async (t) => {
    const card = await tempDir(t, 'card');
    const drive = await tempDir(t, 'drive');
    const files = await makeTree(card, { 'a.jpg': 'aaaa', 'b.jpg': 'bbbb', 'c.jpg': 'cc', 'd.jpg': 'd' });
    // Size alone decides. The drive's a.jpg has other content but also 4 bytes, so it counts as
    // imported; b.jpg differs in size and still has to be copied.
    await makeTree(drive, { 'day/a.jpg': 'AAAA', 'day/b.jpg': 'a different, longer file' });
    const plan = planOf([
      await entry(files['a.jpg'] ?? '', 'day/a.jpg'),
      await entry(files['b.jpg'] ?? '', 'day/b.jpg'),
      await entry(files['c.jpg'] ?? '', 'day/c.jpg'),
      await entry(files['d.jpg'] ?? '', 'other day/d.jpg'),
      await entry(files['d.jpg'] ?? '', '../d.jpg'),
    ]);
    const sorted = await notYetImported(plan, drive);
    assert.deepEqual(
      sorted.plan.files.map((file) => file.dest),
      ['day/b.jpg', 'day/c.jpg', 'other day/d.jpg', '../d.jpg'],
    );
    // The five entries hold 4 + 4 + 2 + 1 + 1 = 12 bytes; taking off the 4 of a.jpg leaves 8.
    assert.deepEqual([sorted.already, sorted.alreadyBytes, sorted.plan.bytes], [1, 4, 8]);
    // Runs the full plan, not the sorted one, so that both functions judge the same files. The
    // entry '../d.jpg' counts as still to import but then fails, which is why copied and failed
    // are added: 3 + 1 = 4.
    const result = await runImport(plan, drive);
    assert.deepEqual(
      [result.skipped, result.copied + result.failed.length],
      [sorted.already, sorted.plan.files.length],
    );
  });
});

describe('planFolderImport', () => {
  test('keeps the layout and leaves out system folders and files at any depth', async (t) => {
    const drive = await tempDir(t);
    // System names are matched whatever their case (THUMBS.DB), by the "._" prefix, and as folders
    // whose whole content is dropped. The three files that stay hold 1 + 2 + 3 = 6 bytes.
    await makeTree(drive, {
      'a.txt': 1,
      '.DS_Store': 1,
      'THUMBS.DB': 1,
      'Projects/._clip.mov': 1,
      'Projects/clip.mov': 2,
      'Projects/.Trashes/old.mov': 1,
      'System Volume Information/x': 1,
      'Projects/deep/$RECYCLE.BIN/y': 1,
      'Projects/deep/keep.wav': 3,
    });
    const plan = await planFolderImport(drive, 'My Drive.', localTime(2024, 3, 5));
    assert.equal(plan.top, 'Imported drives/My Drive (2024-03-05)');
    // Sorted by character code, capitals come before small letters, so Projects stands ahead of
    // a.txt.
    assert.deepEqual(plan.files.map((file) => file.dest).sort(), [
      'Imported drives/My Drive (2024-03-05)/Projects/clip.mov',
      'Imported drives/My Drive (2024-03-05)/Projects/deep/keep.wav',
      'Imported drives/My Drive (2024-03-05)/a.txt',
    ]);
    assert.equal(plan.bytes, 6);
  });

  test('an empty name gives the folder Drive', async (t) => {
    const drive = await tempDir(t);
    // The top folder is named even when there is nothing to copy, and its date comes from the
    // argument, not from the files.
    const plan = await planFolderImport(drive, '', localTime(2023, 12, 31));
    assert.deepEqual(plan, { files: [], bytes: 0, top: 'Imported drives/Drive (2023-12-31)', leftOut: [] });
  });

  // Forbidden and control characters are removed, not replaced, and spaces and dots at the end go
  // too; if nothing is left, the name is "Drive". The limit of 60 counts whole characters: the
  // camera emoji takes two UTF-16 units, so a plain slice to 60 would keep only 30 of them.
  const names: [name: string, safe: string][] = [
    ['My Drive.', 'My Drive'],
    ['', 'Drive'],
    ['  Old <disk>: "2019"?*|  ', 'Old disk 2019'],
    ['tab\there\u0001', 'tabhere'],
    ['...', 'Drive'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['\u{1F4F7}'.repeat(61), '\u{1F4F7}'.repeat(60)],
  ];
  for (const [name, safe] of names) {
    test(`safe name of ${JSON.stringify(name.slice(0, 16))}`, () => assert.equal(safeName(name), safe));
  }
});

describe('firstFreeName', () => {
  // The number goes before the last extension only, hence "archive.tar (1).gz". A leading dot
  // starts no extension, so .profile gets its number at the end.
  const cases: [name: string, taken: string[], free: string][] = [
    ['clip.mp4', [], 'clip (1).mp4'],
    ['clip.mp4', ['clip (1).mp4', 'clip (2).mp4'], 'clip (3).mp4'],
    ['.profile', [], '.profile (1)'],
    ['archive.tar.gz', [], 'archive.tar (1).gz'],
    ['README', [], 'README (1)'],
  ];
  for (const [name, taken, free] of cases) {
    test(`${name} with ${taken.length} numbered names taken`, async (t) => {
      const dir = await tempDir(t);
      // The plain name is created along with the numbered ones, so it is taken in each case.
      await makeTree(dir, Object.fromEntries([name, ...taken].map((file) => [file, 'x'])));
      assert.equal(await firstFreeName(path.join(dir, name)), path.join(dir, free));
    });
  }
});

describe('walks', () => {
  test('walk order is depth-first in listing order, whatever the depth', async (t) => {
    const drive = await tempDir(t);
    const tree: Record<string, number> = {};
    for (const a of ['p', 'q', 'r']) {
      tree[`${a}.txt`] = 1;
      // Each top folder holds four files two levels down and one directly inside, beside the
      // folders s and t. A walk that goes level by level would therefore give another order.
      for (const b of ['s', 't']) for (const c of ['u', 'v']) tree[`${a}/${b}/${c}/${a}${b}${c}.txt`] = 1;
      tree[`${a}/${a}-top.txt`] = 1;
    }
    await makeTree(drive, tree);
    const expected: string[] = [];
    // A plain recursive walk serves as the reference. The order in which a file system lists a
    // folder is not fixed, so the expected list is read from the same disk instead of being
    // written out.
    const walk = (folder: string, rel: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const entryRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) walk(path.join(folder, entry.name), entryRel);
        else expected.push(entryRel);
      }
    };
    walk(drive, '');
    const plan = await planFolderImport(drive, 'D', localTime(2024, 1, 2));
    // Compared without sorting, unlike in the other plan tests, because the order itself is under
    // test.
    assert.deepEqual(
      plan.files.map((file) => file.dest.slice('Imported drives/D (2024-01-02)/'.length)),
      expected,
    );
  });
});

/** Where the copies are made: here with promises, or on a copy thread, within one file system or between two. */
interface CopierCase {
  name: string;
  /**
   * Either false or the reason for skipping, the form that the skip option of describe takes.
   */
  skip: string | false;
  /**
   * Takes the test context so that the folder's removal can be tied to the end of that test.
   */
  cardDir(t: TestContext): Promise<string>;
  run(plan: ImportPlan, drive: string, companions?: ImportCompanions): Promise<ImportResult>;
}

async function onThread(plan: ImportPlan, drive: string, companions: ImportCompanions = {}): Promise<ImportResult> {
  const lent = await lendCopier();
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the copier while the import still uses it. The copier is spread in last, so it wins
    // over one in companions.
    return await runImport(plan, drive, { ...companions, copier: lent });
  } finally {
    lent.release();
  }
}

/** A memory file system beside the temporary folders' disk, where the kernel cannot copy from one to the other. */
const OTHER_DISK = '/dev/shm';
/**
 * Worked out while the file loads, because describe needs its skip option at registration. False
 * means the two-disk case can run.
 */
const otherDisk = ((): string | false => {
  try {
    // With equal device numbers, the case would only repeat the copy within one file system.
    return statSync(OTHER_DISK).dev !== statSync(os.tmpdir()).dev ? false : 'no second file system';
  } catch {
    return `no ${OTHER_DISK}`;
  }
})();

const COPIERS: CopierCase[] = [
  { name: 'on the main thread', skip: false, cardDir: (t) => tempDir(t, 'card'), run: runImport },
  { name: 'on a copy thread, within one file system', skip: false, cardDir: (t) => tempDir(t, 'card'), run: onThread },
  {
    name: 'on a copy thread, between two file systems',
    skip: otherDisk,
    // Only the card goes on the memory file system. The drive stays in a normal temporary folder,
    // so each copy has to cross from one to the other.
    async cardDir(t) {
      const dir = await mkdtemp(path.join(OTHER_DISK, 'quillo-card-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      return dir;
    },
    run: onThread,
  },
];

for (const copier of COPIERS) {
  describe(`runImport, copying ${copier.name}`, { skip: copier.skip }, () => {
    test('copies, reports progress, leaves the source as it was, and skips everything the second time', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const source = await makeTree(card, {
        'DCIM/100CANON/IMG_0001.JPG': { content: 'first', modified: localTime(2024, 3, 5) },
        'DCIM/100CANON/IMG_0002.JPG': { content: 'second!', modified: localTime(2024, 3, 6) },
      });
      // Listed before the import and compared afterwards, so a file added to or removed from the
      // card would show.
      const before = await readdir(card, { recursive: true });
      const plan = await planImport(card);
      const reports: ImportProgress[] = [];
      const result = await copier.run(plan, drive, { onProgress: (progress) => reports.push(progress) });
      assert.deepEqual(result, { copied: 2, skipped: 0, renamed: 0, stopped: false, failed: [] });
      // One report comes before each file with the totals so far, and a last one has an empty
      // current name. Bytes go from 0 to 5 after "first" and to 12 after the 7 of "second!".
      assert.deepEqual(reports, [
        { done: 0, total: 2, bytes: 0, current: 'IMG_0001.JPG' },
        { done: 1, total: 2, bytes: 5, current: 'IMG_0002.JPG' },
        { done: 2, total: 2, bytes: 12, current: '' },
      ]);
      const copy = path.join(drive, 'Camera imports', '2024-03-06', 'Canon', 'IMG_0002.JPG');
      assert.equal(await readFile(copy, 'utf8'), 'second!');
      assert.deepEqual(await readdir(card, { recursive: true }), before);
      assert.equal((await stat(source['DCIM/100CANON/IMG_0001.JPG'] ?? '')).mtimeMs, localTime(2024, 3, 5).getTime());

      const again: ImportProgress[] = [];
      const second = await copier.run(await planImport(card), drive, {
        onProgress: (progress) => again.push(progress),
      });
      assert.deepEqual(second, { copied: 0, skipped: 2, renamed: 0, stopped: false, failed: [] });
      // Skipped files count towards both done and bytes, so progress reaches the full total even
      // when nothing is copied.
      assert.deepEqual(again.at(-1), { done: 2, total: 2, bytes: plan.bytes, current: '' });
    });

    test('two files for one destination: same size is skipped, another size gets a numbered name', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { 'A/clip.mp4': 'aaaa', 'B/clip.mp4': 'bbbb', 'C/clip.mp4': 'cccccc' });
      const plan = planOf([
        await entry(files['A/clip.mp4'] ?? '', 'Camera imports/clip.mp4'),
        await entry(files['B/clip.mp4'] ?? '', 'Camera imports/clip.mp4'),
        await entry(files['C/clip.mp4'] ?? '', 'Camera imports/clip.mp4'),
      ]);
      const stored: [string, string][] = [];
      const result = await copier.run(plan, drive, { onStored: (file, dest) => stored.push([file.source, dest]) });
      // A renamed file also counts as copied: A and C make 2 copied, C is the 1 renamed, and B is
      // skipped because the 4 bytes of A are already there.
      assert.deepEqual(result, { copied: 2, skipped: 1, renamed: 1, stopped: false, failed: [] });
      assert.equal(await readFile(path.join(drive, 'Camera imports', 'clip.mp4'), 'utf8'), 'aaaa');
      assert.equal(await readFile(path.join(drive, 'Camera imports', 'clip (1).mp4'), 'utf8'), 'cccccc');
      // Where each file's bytes are now: its destination, the file found already there, or its numbered name.
      assert.deepEqual(stored, [
        [files['A/clip.mp4'], 'Camera imports/clip.mp4'],
        [files['B/clip.mp4'], 'Camera imports/clip.mp4'],
        [files['C/clip.mp4'], 'Camera imports/clip (1).mp4'],
      ]);
    });

    test('a large file is copied whole, byte for byte, through several reads', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      // The 7 extra bytes make the length odd, so reads of any even size end with a partial one.
      const bytes = Buffer.alloc(9 * 1024 * 1024 + 7);
      // The first part runs through all 256 byte values, and i >> 10 shifts that run by one each
      // KiB: byte 0 is 0 and byte 1024 is 1. The pattern repeats only after 256 KiB.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
      const files = await makeTree(card, { 'big.mov': 'x' });
      await writeFile(files['big.mov'] ?? '', bytes);
      // The entry has to be made after writeFile, since it takes the size from disk; before that
      // the file held a single byte.
      const result = await copier.run(planOf([await entry(files['big.mov'] ?? '', 'in/big.mov')]), drive);
      assert.equal(result.copied, 1);
      assert.ok((await readFile(path.join(drive, 'in', 'big.mov'))).equals(bytes));
    });

    test('a failure of one file never ends the import, and a renamed target counts even when its copy fails', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { 'gone.mp4': 'x', 'short.mp4': 'abc', 'fine.mp4': 'ok', 'lost.mp4': 'y' });
      await makeTree(drive, { 'in/gone.mp4': 'another size' });
      // Five of the six entries must fail, each in its own way: a source gone although its target
      // name is taken, a size that does not match, a path out of the drive, an empty path part,
      // and a source gone with a free target. Only in/fine.mp4 is copied.
      const plan = planOf([
        await entry(files['gone.mp4'] ?? '', 'in/gone.mp4'),
        { ...(await entry(files['short.mp4'] ?? '', 'in/short.mp4')), size: 10 },
        await entry(files['fine.mp4'] ?? '', '../outside.mp4'),
        await entry(files['fine.mp4'] ?? '', 'in//fine.mp4'),
        await entry(files['fine.mp4'] ?? '', 'in/fine.mp4'),
        await entry(files['lost.mp4'] ?? '', 'in/lost.mp4'),
      ]);
      // Deleted only now, because entry needed the files to exist while the plan was made.
      await unlink(files['gone.mp4'] ?? '');
      await unlink(files['lost.mp4'] ?? '');
      const reports: ImportProgress[] = [];
      const result = await copier.run(plan, drive, { onProgress: (progress) => reports.push(progress) });
      assert.equal(result.copied, 1);
      assert.equal(result.renamed, 1);
      assert.deepEqual(
        result.failed.map((failure) => failure.file),
        [files['gone.mp4'], files['short.mp4'], files['fine.mp4'], files['fine.mp4'], files['lost.mp4']],
      );
      assert.match(result.failed[0]?.error ?? '', /ENOENT/);
      assert.equal(result.failed[1]?.error, 'copy is 3 bytes, original is 10');
      assert.match(result.failed[2]?.error ?? '', /bad destination/);
      // A short copy never stays under the final name; nothing was written outside the drive.
      await assert.rejects(stat(path.join(drive, 'in', 'short.mp4')), { code: 'ENOENT' });
      await assert.rejects(stat(path.join(drive, '..', 'outside.mp4')));
      assert.equal(await readFile(path.join(drive, 'in', 'fine.mp4'), 'utf8'), 'ok');
      await assert.rejects(stat(path.join(drive, 'in', 'lost.mp4')));
      // Failed files count as done but add no bytes; the 2 bytes are those of "ok".
      assert.deepEqual(reports.at(-1), { done: 6, total: 6, bytes: 2, current: '' });
    });

    test('a stop while waitTurn waits ends the import without copying the waiting file', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { '1.mov': 'one', '2.mov': 'two', '3.mov': 'three' });
      const plan = planOf(await Promise.all(['1.mov', '2.mov', '3.mov'].map((name) => entry(files[name] ?? '', name))));
      const stop = new AbortController();
      const waited: string[] = [];
      const reports: ImportProgress[] = [];
      const result = await copier.run(plan, drive, {
        stop: stop.signal,
        onProgress: (progress) => reports.push(progress),
        async waitTurn(file) {
          waited.push(file.dest);
          if (file.dest === '2.mov') {
            // The pause makes the stop arrive while the import is already waiting, so the signal
            // has to be looked at again once waitTurn returns, not only before it is called.
            await new Promise((resolve) => setTimeout(resolve, 20));
            stop.abort();
          }
        },
      });
      assert.deepEqual(waited, ['1.mov', '2.mov']);
      assert.deepEqual(result, { copied: 1, skipped: 0, renamed: 0, stopped: true, failed: [] });
      // The folder holds nothing else, so no partial or temporary file of 2.mov is left behind.
      assert.deepEqual(await readdir(drive), ['1.mov']);
      assert.deepEqual(reports.at(-1), { done: 1, total: 3, bytes: 3, current: '' });
    });

    test('a stop raised before the start copies nothing', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { 'a.jpg': 'a' });
      const stop = new AbortController();
      // The abort event has already fired when the import starts, so a listener alone would miss
      // it; the signal's state has to be read.
      stop.abort();
      const result = await copier.run(planOf([await entry(files['a.jpg'] ?? '', 'a.jpg')]), drive, {
        stop: stop.signal,
      });
      assert.deepEqual(result, { copied: 0, skipped: 0, renamed: 0, stopped: true, failed: [] });
      assert.deepEqual(await readdir(drive), []);
    });

    test('a destination folder removed during the import is made again', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { 'a.jpg': 'a', 'b.jpg': 'b' });
      const plan = planOf([await entry(files['a.jpg'] ?? '', 'x/a.jpg'), await entry(files['b.jpg'] ?? '', 'x/b.jpg')]);
      const result = await copier.run(plan, drive, {
        async waitTurn(file) {
          // Removes the folder after a.jpg was copied into it, so an import that remembers which
          // folders it has made cannot rely on that memory. The count stays at 2 copied although
          // a.jpg is gone.
          if (file.dest === 'x/b.jpg') await rm(path.join(drive, 'x'), { recursive: true });
        },
      });
      assert.deepEqual(result, { copied: 2, skipped: 0, renamed: 0, stopped: false, failed: [] });
      assert.deepEqual(await readdir(path.join(drive, 'x')), ['b.jpg']);
    });

    test('a file that appears at the target while waiting is never replaced', async (t) => {
      const card = await copier.cardDir(t);
      const drive = await tempDir(t, 'drive');
      const files = await makeTree(card, { 'a.jpg': 'from the card' });
      const result = await copier.run(planOf([await entry(files['a.jpg'] ?? '', 'x/a.jpg')]), drive, {
        async waitTurn() {
          // Without the recursive option, mkdir rejects if the folder exists, so this also relies
          // on runImport not making x before waitTurn is called.
          await mkdir(path.join(drive, 'x'));
          // These 14 bytes differ from the 13 of "from the card", so the import picks a numbered
          // name; with equal sizes it would skip the file.
          await writeFile(path.join(drive, 'x', 'a.jpg'), 'made meanwhile');
        },
      });
      assert.equal(result.renamed, 1);
      assert.equal(await readFile(path.join(drive, 'x', 'a.jpg'), 'utf8'), 'made meanwhile');
      assert.equal(await readFile(path.join(drive, 'x', 'a (1).jpg'), 'utf8'), 'from the card');
    });
  });
}

describe('freeSpace', () => {
  test('measures the disk of a folder, or of its nearest existing folder; nothing to measure is no limit', async (t) => {
    const folder = await tempDir(t, 'room');
    const here = await freeSpace(folder);
    assert.ok(Number.isFinite(here) && here > 0);
    // Three levels are missing here, so the search has to climb past more than the direct parent
    // to reach an existing folder.
    const later = await freeSpace(path.join(folder, 'drive-cache', 'not', 'made'));
    assert.ok(Number.isFinite(later) && later > 0, 'a cache folder not made yet is measured where it will be');
    // Infinity is larger than any finite size, so a comparison with the bytes needed passes
    // without a special case.
    assert.equal(await freeSpace(''), Infinity);
  });
});
