/*
 * Checks how the folder watcher decides which files to copy: it walks a folder, drops ignored and
 * unfinished files, and plans those whose key of path, size and time is not yet remembered.
 * planWatch makes the plan in one go; the other way, scanShare walks one share, pickNew filters it
 * against the memory and planOfPicks joins the results. The tests hold both ways against each
 * other. Further tests cover loading, saving and forgetting keys. File ages are set relative to a
 * fixed NOW, so they do not depend on the real clock.
 */
import assert from 'node:assert/strict';
import { appendFile, readFile, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { runImport } from '../../src/main/lib/copy-core.ts';
import {
  MAX_REMEMBERED,
  STABLE_MS,
  createMemory,
  destFor,
  ignored,
  isScanPart,
  keyOf,
  pathOfKey,
  pickNew,
  planOfPicks,
  planWatch,
  scan,
  scanShare,
} from '../../src/main/watch/watch-core.ts';
import type { ScanPart } from '../../src/main/watch/watch-core.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';
import type { TreeFile } from '../fixtures/cores/tree.ts';

const NOW = Date.UTC(2024, 2, 5, 12);
const ago = (ms: number): number => NOW - ms;

describe('ignored', () => {
  // The match ignores case and looks at the last extension: x.TMP is ignored, notes.tmp.txt is
  // not. A bare tmp has no extension and passes too.
  const cases: [name: string, ignoredName: boolean][] = [
    ['clip.mp4', false],
    ['report.docx', false],
    ['~$report.docx', true],
    ['.DS_Store', true],
    ['.hidden-folder', true],
    ['Thumbs.db', true],
    ['desktop.INI', true],
    ['clip.mp4.part', true],
    ['setup.crdownload', true],
    ['x.TMP', true],
    ['y.temp', true],
    ['z.partial', true],
    ['file.download', true],
    ['lockfile.lock', true],
    ['a.lck', true],
    ['tmp', false],
    ['notes.tmp.txt', false],
  ];
  for (const [name, expected] of cases) test(`${name}`, () => assert.equal(ignored(name), expected));
});

describe('destFor and keyOf', () => {
  // Only the last folder name counts, with or without a trailing slash. Characters such as ? and *
  // are removed, and when nothing is left, as for / or ???, the name becomes Folder. A name of 70
  // letters is cut to 60.
  const folders: [folder: string, dest: string][] = [
    ['/home/ann/Videos/Screen Recordings', 'Watched/Screen Recordings'],
    ['/home/ann/Videos/Screen Recordings/', 'Watched/Screen Recordings'],
    ['/', 'Watched/Folder'],
    ['/data/a<b>c:d"e|f?g*h', 'Watched/abcdefgh'],
    ['/data/???', 'Watched/Folder'],
    [`/data/${'n'.repeat(70)}`, `Watched/${'n'.repeat(60)}`],
  ];
  for (const [folder, dest] of folders)
    test(`destFor ${folder.slice(0, 30)}`, () => assert.equal(destFor(folder), dest));

  test('two folders with the same base name share one destination', () => {
    assert.equal(destFor('/mnt/a/Exports'), destFor('/mnt/b/Exports'));
  });

  // The time is rounded to a whole millisecond, so 123.6 and 124 at its end give the same key.
  test('the key holds path, size and the rounded time', () => {
    assert.equal(keyOf('/w/clip.mp4', 1024, 1709640000123.6), '/w/clip.mp4|1024|1709640000124');
  });
});

describe('scan and planWatch', () => {
  test('skips ignored entries and links, and never enters dot folders', async (t) => {
    const folder = await tempDir(t);
    const files = await makeTree(folder, {
      'a.mp4': 1,
      'sub/b.mov': 2,
      '.cache/c.mp4': 3,
      'sub/~$d.docx': 4,
      'e.mp4.part': 5,
    });
    // The target is itself a wanted file, so a scan that followed links would list it a second
    // time as link.mp4.
    await symlink(files['a.mp4'] ?? '', path.join(folder, 'link.mp4'));
    const found = await scan(folder);
    assert.deepEqual(found.map((file) => [file.rel, file.size]).sort(), [
      ['a.mp4', 1],
      ['sub/b.mov', 2],
    ]);
    assert.equal(found.find((file) => file.rel === 'sub/b.mov')?.path, files['sub/b.mov']);
  });

  // A file changed exactly STABLE_MS ago already counts as finished, while recording.mkv, changed
  // 10 s ago, does not until 5 s later. The two planned files add up to 20 + 30 = 50 bytes.
  test('plans finished files not yet remembered, oldest first, with keys and destinations', async (t) => {
    const folder = path.join(await tempDir(t), 'Recordings');
    const files = await makeTree(folder, {
      'recording.mkv': { content: 10, modified: ago(10_000) },
      'old.mp4': { content: 20, modified: ago(3_600_000) },
      'sub/newer.mp4': { content: 30, modified: ago(STABLE_MS) },
      'copied.mp4': { content: 40, modified: ago(60_000) },
    });
    const memory = await createMemory(path.join(folder, '..', 'memory.json'));
    // Size and time must match the file on disk, or the key would not be recognised and copied.mp4
    // would be planned.
    memory.add(keyOf(files['copied.mp4'] ?? '', 40, ago(60_000)));
    const plan = await planWatch(folder, memory, NOW);
    assert.deepEqual(
      plan.files.map((file) => [file.dest, file.size, file.key]),
      [
        ['Watched/Recordings/old.mp4', 20, keyOf(files['old.mp4'] ?? '', 20, ago(3_600_000))],
        ['Watched/Recordings/sub/newer.mp4', 30, keyOf(files['sub/newer.mp4'] ?? '', 30, ago(STABLE_MS))],
      ],
    );
    assert.equal(plan.bytes, 50);
    // The recording is taken by the first pass at least 15 s after its last change.
    const later = await planWatch(folder, memory, NOW + 5_000);
    assert.ok(later.files.some((file) => file.dest === 'Watched/Recordings/recording.mkv'));
  });

  test('a file changed after its copy: a new size gets a numbered name, a new time alone is found there', async (t) => {
    const folder = path.join(await tempDir(t, 'watched'), 'Exports');
    const drive = await tempDir(t, 'drive');
    const memory = await createMemory(path.join(await tempDir(t, 'state'), 'watched-files.json'));
    const files = await makeTree(folder, { 'clip.mp4': { content: 'take one', modified: ago(60_000) } });
    const clip = files['clip.mp4'] ?? '';

    // One round of the watcher: plan, copy, then remember. Keys are added for skipped files too,
    // so a file already found at the destination is not planned again in the next round.
    async function pass(now: number): Promise<{ copied: number; skipped: number; renamed: number }> {
      const plan = await planWatch(folder, memory, now);
      const result = await runImport(plan, drive);
      for (const file of plan.files) if (file.key !== undefined) memory.add(file.key);
      return { copied: result.copied, skipped: result.skipped, renamed: result.renamed };
    }

    assert.deepEqual(await pass(NOW), { copied: 1, skipped: 0, renamed: 0 });
    assert.deepEqual(await pass(NOW), { copied: 0, skipped: 0, renamed: 0 });
    // The new time makes a new key, so the file is planned again; the copy at the destination
    // still matches in size, so the import skips it.
    await utimes(clip, new Date(ago(30_000)), new Date(ago(30_000)));
    assert.deepEqual(await pass(NOW), { copied: 0, skipped: 1, renamed: 0 });
    await appendFile(clip, ', longer');
    // Appending set the time to the real clock, far after NOW, which would make the file look
    // unfinished. It goes back to 20 s before NOW, past the stable limit.
    await utimes(clip, new Date(ago(20_000)), new Date(ago(20_000)));
    // The size grew from 8 to 16 bytes, so the copy already there no longer matches and keeps its
    // name. The numbered copy counts under both copied and renamed.
    assert.deepEqual(await pass(NOW), { copied: 1, skipped: 0, renamed: 1 });
    assert.deepEqual((await readdir(path.join(drive, 'Watched', 'Exports'))).sort(), ['clip (1).mp4', 'clip.mp4']);
    assert.equal(await readFile(path.join(drive, 'Watched', 'Exports', 'clip (1).mp4'), 'utf8'), 'take one, longer');
  });
});

describe('scanShare, pickNew and planOfPicks', () => {
  /** A tree with files at several levels, ignored entries, a link, an unfinished file and equal times. */
  async function sharedTree(t: TestContext): Promise<{ folder: string; files: Record<string, string> }> {
    const folder = path.join(await tempDir(t), 'Exports');
    const tree: Record<string, TreeFile> = {
      'top.mp4': { content: 1, modified: ago(90_000) },
      'zz-last.mov': { content: 2, modified: ago(60_000) },
      'still-writing.mkv': { content: 3, modified: ago(1_000) },
      'clip.mp4.part': { content: 4, modified: ago(60_000) },
      '.cache/hidden.mp4': { content: 5, modified: ago(60_000) },
    };
    // Equal times across folders and levels: the plan keeps them in walk order.
    for (let day = 0; day < 6; day++) {
      for (let shot = 0; shot < 5; shot++) {
        // Even shots are 60 s old and odd ones 61 s, so many files tie. The size is day plus shot:
        // day-2/shot-1 has 3 bytes.
        tree[`day-${day}/shot-${shot}.jpg`] = { content: day + shot, modified: ago(60_000 + 1000 * (shot % 2)) };
      }
      tree[`day-${day}/raw/deep/frame.dng`] = { content: 7, modified: ago(60_000) };
    }
    const files = await makeTree(folder, tree);
    await symlink(files['top.mp4'] ?? '', path.join(folder, 'day-0', 'link.mp4'));
    return { folder, files };
  }

  // A part carries its keys joined by NUL characters. A path cannot contain NUL, so splitting
  // there gives back the single keys.
  const keysOf = (part: ScanPart): string[] => part.keys.flatMap((text) => text.split('\0'));

  const shares: [of: number, depth: number][] = [
    [1, Infinity],
    [3, Infinity],
    [3, 1],
    [4, 2],
    [2, 3],
    [5, 9],
  ];

  test('the shares of a scan hold every finished file once, and make the plan planWatch makes', async (t) => {
    const { folder, files } = await sharedTree(t);
    const memory = await createMemory(path.join(folder, '..', 'memory.json'));
    memory.add(keyOf(files['day-2/shot-1.jpg'] ?? '', 3, ago(61_000)));
    const expected = await planWatch(folder, memory, NOW);
    // Six days with five shots and one frame each are 36 files, plus top.mp4 and zz-last.mov,
    // minus the remembered one: 37. The file still being written is left out.
    assert.equal(expected.files.length, 6 * 6 + 2 - 1);
    const whole = scanShare(folder, NOW);
    for (const [of, depth] of shares) {
      const parts = Array.from({ length: of }, (_, index) => scanShare(folder, NOW, { index, of, depth }));
      const keys = parts.flatMap((part) => keysOf(part));
      // Sorted, because shares may give the keys in another order than the whole walk. A file
      // found by two shares would show up as a double key.
      assert.deepEqual([...keys].sort(), keysOf(whole).sort(), `${of} shares, depth ${depth}`);
      assert.equal(
        parts.reduce((sum, part) => sum + part.examined, 0),
        whole.examined,
      );
      // The clone does to a part what sending it between threads would do, so data that cannot
      // make that trip fails here. The plan must match in order too, ties included.
      const plan = planOfPicks(parts.map((part) => pickNew(folder, structuredClone(part), memory)));
      assert.deepEqual(plan, expected, `${of} shares, depth ${depth}`);
    }
    // However the keys are cut into texts.
    const oneByOne = { ...whole, keys: keysOf(whole) };
    assert.deepEqual(planOfPicks([pickNew(folder, oneByOne, memory)]), expected);
  });

  test('counts the folders at each level: all of them down to the split, each share its own below', async (t) => {
    const { folder } = await sharedTree(t);
    // The index is the folder level: six day folders, then six raw, then six deep. The .cache
    // folder is not counted.
    assert.deepEqual(scanShare(folder, NOW).found, [0, 6, 6, 6]);
    const parts = [0, 1, 2].map((index) => scanShare(folder, NOW, { index, of: 3, depth: 1 }));
    for (const part of parts) assert.equal(part.found[1], 6);
    // Below the split the deep folders are divided, so the shares add up to 6 instead of reporting
    // 6 each. A share may have no entry for a level it did not reach.
    assert.equal(
      parts.reduce((sum, part) => sum + (part.found[3] ?? 0), 0),
      6,
    );
  });

  test('a missing folder, or a file given as the folder, scans as empty', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'a-file'), 'x');
    for (const folder of [path.join(dir, 'missing'), path.join(dir, 'a-file')]) {
      const part = scanShare(folder, NOW);
      assert.equal(part.examined, 0);
      assert.deepEqual(planOfPicks([pickNew(folder, part, new Set())]), { files: [], bytes: 0 });
    }
  });

  test('the path of a key, also when the path holds "|"', () => {
    // The path may hold bars itself, so the key has to be cut at its last two:
    // /w/a|b|c.mp4|1024|1709640000124 gives back /w/a|b|c.mp4.
    for (const file of ['/w/clip.mp4', '/w/a|b|c.mp4', 'C:\\w\\x|1|2']) {
      assert.equal(pathOfKey(keyOf(file, 1024, 1709640000123.6)), file);
    }
  });

  test('a part is checked before use: its form, then whether its counts agree', async (t) => {
    const { folder } = await sharedTree(t);
    const part = scanShare(folder, NOW);
    assert.equal(isScanPart(part), true);
    // Each change spoils one field of a good part. The sizes must be a typed array, the columns
    // must agree in length, and examined cannot be below the number of files listed.
    const misshapen: [what: string, change: Record<string, unknown>][] = [
      ['no keys', { keys: undefined }],
      ['keys in one text', { keys: part.keys.join('\0') }],
      ['sizes as a plain array', { sizes: [...part.sizes] }],
      ['one time short', { times: part.times.slice(1) }],
      ['more files than examined', { examined: 0 }],
      ['a count that is text', { found: ['1'] }],
    ];
    for (const [what, change] of misshapen) assert.equal(isScanPart({ ...part, ...change }), false, what);
    assert.equal(isScanPart(null), false);
    // Here the fields disagree with each other: a key is missing or extra, or a file points to
    // folder 99, which is not in the list. pickNew throws rather than pair a key with the wrong
    // size or time.
    const broken: [what: string, change: Partial<ScanPart>, message: RegExp][] = [
      ['a key short', { keys: keysOf(part).slice(1) }, /more or fewer keys/],
      ['a key too many', { keys: [...part.keys, 'x|1|1'] }, /more or fewer keys/],
      ['a folder unknown', { folders: part.folders.map(() => 99) }, /does not list/],
      ['folder places short', { folderPlaces: '' }, /does not list/],
    ];
    for (const [what, change, message] of broken) {
      assert.throws(() => pickNew(folder, { ...part, ...change }, new Set()), message, what);
    }
  });
});

describe('createMemory', () => {
  // A null content means that no file is written, while the text "null" is valid JSON that is not
  // a record. Each case loads as an empty memory instead of an error.
  const unreadable: [what: string, content: string | null][] = [
    ['missing', null],
    ['not JSON', '{"a|1|2": 5'],
    ['an array', '["a|1|2"]'],
    ['null', 'null'],
    ['empty', ''],
  ];
  for (const [what, content] of unreadable) {
    test(`a ${what} file gives an empty memory`, async (t) => {
      const file = path.join(await tempDir(t), 'watched-files.json');
      if (content !== null) await writeFile(file, content);
      const memory = await createMemory(file);
      assert.equal(memory.size, 0);
    });
  }

  test('keeps only well-formed entries of a file', async (t) => {
    const file = path.join(await tempDir(t), 'watched-files.json');
    // A value has to be a finite number: 1e999 parses to Infinity and is dropped. JSON.parse makes
    // __proto__ an ordinary own key, so it is kept, and looking up toString must not find what
    // objects inherit.
    await writeFile(file, '{"a|1|2": 100, "b|1|2": "soon", "c|1|2": null, "__proto__": 7, "d|1|2": 1e999}');
    const memory = await createMemory(file);
    assert.equal(memory.has('a|1|2'), true);
    assert.equal(memory.has('b|1|2'), false);
    assert.equal(memory.has('d|1|2'), false);
    assert.equal(memory.has('__proto__'), true);
    assert.equal(memory.has('toString'), false);
  });

  test('saves atomically into a folder it makes, and reads back what it saved', async (t) => {
    const file = path.join(await tempDir(t), 'not', 'yet', 'watched-files.json');
    const memory = await createMemory(file);
    memory.add('/w/a.mp4|1|2', 1000);
    memory.add('/w/b.mp4|3|4', 2000);
    // The three saves overlap; each must report success, and together they must leave whole JSON
    // and no temporary file behind.
    const saves = [memory.save(), memory.save(), memory.save()];
    assert.deepEqual(await Promise.all(saves), [true, true, true]);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { '/w/a.mp4|1|2': 1000, '/w/b.mp4|3|4': 2000 });
    assert.deepEqual(await readdir(path.dirname(file)), ['watched-files.json']);
    const again = await createMemory(file);
    assert.equal(again.size, 2);
    assert.equal(again.has('/w/b.mp4|3|4'), true);
  });

  test('a failed save is reported as false and loses nothing in memory', async (t) => {
    const dir = await tempDir(t);
    await writeFile(path.join(dir, 'a-file'), 'x');
    // The parent of the memory file is itself a file, so the folder cannot be made and the save
    // must fail.
    const memory = await createMemory(path.join(dir, 'a-file', 'watched-files.json'));
    memory.add('k|1|1');
    assert.equal(await memory.save(), false);
    assert.equal(memory.has('k|1|1'), true);
  });

  test('forgets the earliest-added keys beyond the limit, also when loading', async (t) => {
    const file = path.join(await tempDir(t), 'watched-files.json');
    const memory = await createMemory(file);
    // The loop runs one past the limit, so MAX_REMEMBERED + 1 keys are added and /w/0 is pushed
    // out.
    for (let i = 0; i <= MAX_REMEMBERED; i++) memory.add(`/w/${i}|1|1`, i);
    assert.equal(memory.size, MAX_REMEMBERED);
    assert.equal(memory.has('/w/0|1|1'), false);
    assert.equal(memory.has('/w/1|1|1'), true);
    // Added again, a key is the newest and outlives the keys added after it the first time.
    memory.add('/w/1|1|1');
    // Key 1 has moved to the end, so the oldest is now 2, and this one more key pushes it out.
    memory.add('/w/new|1|1');
    assert.equal(memory.has('/w/1|1|1'), true);
    assert.equal(memory.has('/w/2|1|1'), false);
    assert.equal(await memory.save(), true);

    // The saved order ends with MAX_REMEMBERED - 1, MAX_REMEMBERED, 1, new. A limit of 3 keeps the
    // last three, which works only if the file preserves that order.
    const small = await createMemory(file, 3);
    assert.equal(small.size, 3);
    assert.deepEqual(
      ['/w/1|1|1', '/w/new|1|1', `/w/${MAX_REMEMBERED}|1|1`, `/w/${MAX_REMEMBERED - 1}|1|1`].map((key) =>
        small.has(key),
      ),
      [true, true, true, false],
    );
  });
});
