// Uploads stranded in cache folders of other remote identities: the search over a cache laid out as rclone 1.60
// writes it (test/fixtures/stranded: the hot storage's identities of two storage addresses, the joined drive's,
// another account's and one nobody recorded), the conflict rule on plain folders standing in for the drive,
// and the clearing of what was sent.
import assert from 'node:assert/strict';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  recoverStranded,
  recoverWhenMounted,
  sendStranded,
  type MountedDrive,
  type RecoveryTarget,
} from '../../src/main/drives/rclone/recover.ts';
import {
  findStranded,
  PLACES_FILE,
  placeOfMetaDir,
  readPlaces,
  rememberPlace,
  type StrandedFile,
  type StrandedSearch,
} from '../../src/main/drives/rclone/stranded.ts';
import type { DriveStatus, DriveStatusWord } from '../../src/shared/records.ts';
import { registerDrive } from '../../src/main/drives/registry.ts';
import type { MountOptions } from '../../src/main/drives/rclone/drive-controller.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import { fakeDrive, type FakeDrive } from '../helpers/units.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Tests work on a copy of this folder and compare against the original, so nothing may write here.
 */
const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/stranded');
const OURS = 'quillo/users/u-ours';
const OLD_HOT = 'quillocloud{_Mpqo}';
/**
 * The same storage name and root as the old place, but another identity in the braces. That
 * difference alone gives the two mounts separate cache folders.
 */
const CURRENT = { identity: 'quillocloud{Zb3Qe}', root: OURS };

let dir = '';
let cache = '';
let drive = '';
let testLog: TestLog;

// Recovery deletes what it has sent, so each test gets its own copy of the fixture and an empty
// drive folder.
beforeEach(() => {
  dir = tempDir('recover');
  cache = path.join(dir, 'drive-cache');
  drive = path.join(dir, 'drive');
  cpSync(FIXTURE, cache, { recursive: true });
  mkdirSync(drive);
  testLog = startTestLog(dir);
});

afterEach(() => {
  // The log is stopped first because its folder lies inside the one being removed.
  testLog.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The paths are read at the time of the call, so a test may point `cache` elsewhere first;
 * `change` replaces single fields of the default search.
 */
const search = (change: Partial<StrandedSearch> = {}): StrandedSearch => ({
  cacheDir: cache,
  remote: 'quillocloud',
  root: OURS,
  current: [CURRENT],
  area: 'drive',
  ...change,
});

/**
 * A plain folder stands in for the mount: a name with slashes becomes a path below it, and
 * `mounted` says yes unless a test overrides it.
 */
const plainDrive = (change: Partial<RecoveryTarget> = {}): RecoveryTarget => ({
  target: (name) => path.join(drive, ...name.split('/')),
  mounted: () => true,
  area: 'drive',
  ...change,
});

/**
 * The name starts at the identity's folder, so for the hot storage it includes the account's root,
 * while for the joined drive it is just the path in the drive.
 */
const inCache = (tree: 'vfs' | 'vfsMeta', identity: string, name: string) =>
  path.join(cache, tree, identity, ...name.split('/'));
const inDrive = (name: string) => path.join(drive, ...name.split('/'));
const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Reads the untouched fixture, so the expected text is still there after recovery has cleared the
 * copy.
 */
const fixtureText = (identity: string, name: string) => read(path.join(FIXTURE, 'vfs', identity, ...name.split('/')));

/** Lays out one more entry the way rclone writes it. */
function addEntry(identity: string, name: string, content: string, modTime: string, extra: object = {}): void {
  // An entry is two files at the same relative path: the bytes under vfs and a JSON record under
  // vfsMeta. For "mine" the record says Size 4 and one range from 0 of length 4, meaning all of it
  // is cached. `extra` is spread last, so it can override any field.
  for (const [tree, text] of [
    ['vfs', content],
    [
      'vfsMeta',
      JSON.stringify(
        {
          ModTime: modTime,
          ATime: modTime,
          Size: Buffer.byteLength(content),
          Rs: [{ Pos: 0, Size: Buffer.byteLength(content) }],
          Fingerprint: '',
          Dirty: true,
          ...extra,
        },
        null,
        '\t',
      ),
    ],
  ] as const) {
    const file = inCache(tree, identity, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

describe('finding stranded uploads', () => {
  // The order is by time across all places, not place by place. The two entries named sub
  // dir/clip.mp4 come from different identities and are both kept; settling which one gets the
  // name is left to the sending.
  test("this drive's waiting files of other places, newest first; rclone's own, read-only and other accounts' untouched", async () => {
    const scan = await findStranded(search());
    assert.deepEqual(
      scan.files.map((file) => [file.place.identity, file.name, file.size, new Date(file.modified).toISOString()]),
      [
        [OLD_HOT, 'sub dir/clip.mp4', 40, '2026-05-02T10:00:00.123Z'],
        [OLD_HOT, 'notes.txt', 44, '2026-05-02T09:30:00.000Z'],
        ['quillodrive{D2wWx}', 'joined.txt', 33, '2026-05-01T12:00:00.000Z'],
        ['quillodrive{D2wWx}', 'sub dir/clip.mp4', 36, '2026-05-01T10:00:00.000Z'],
      ],
    );
    assert.equal(scan.files[0]?.data, inCache('vfs', OLD_HOT, `${OURS}/sub dir/clip.mp4`));
    assert.equal(scan.files[0]?.meta, inCache('vfsMeta', OLD_HOT, `${OURS}/sub dir/clip.mp4`));
    // These are the four files warned about below. The file held by the mount of unknown owner is
    // reported in its own line and not counted here.
    assert.equal(scan.skipped, 4);
    const lines = testLog.lines();
    for (const [name, why] of [
      ['lost.bin', 'its data is missing from the cache'],
      ['short.bin', 'its data in the cache is 5 bytes, the file is 10'],
      ['broken.txt', 'its record in the cache is not readable'],
      ['part.mov', 'only part of it is in the cache'],
    ]) {
      // Matching the end of the line leaves out whatever the log puts before the level; exactly
      // one match means no file is reported twice.
      const expected = `WARN  [drive] left in the cache for now: ${OLD_HOT}/${OURS}/${name}: ${why}`;
      assert.equal(lines.filter((line) => line.endsWith(expected)).length, 1, expected);
    }
    assert.equal(
      lines.filter((line) =>
        line.endsWith(
          "INFO  [drive] quillodrive{Pn2Wd} holds 1 file(s) waiting to upload from a mount not known as this drive's; left in place",
        ),
      ).length,
      1,
    );
    // Files of another account or of the running mount must not even be named in the log, so
    // silence is checked as well as the result.
    assert.ok(!lines.some((line) => /theirs|other-joined|now\.txt|cached\.jpg/.test(line)), lines.join('\n'));
  });

  // An empty root covers the whole identity, so it shuts out the account's folder beneath it just
  // as the exact root does. With another place running, the fixture's usual current one turns into
  // an old one, which is why now.txt appears in every row.
  test('the running place is never searched, whichever way it overlaps another', async () => {
    for (const [current, expected] of [
      [{ identity: OLD_HOT, root: OURS }, ['now.txt', 'joined.txt', 'sub dir/clip.mp4']],
      [{ identity: OLD_HOT, root: '' }, ['now.txt', 'joined.txt', 'sub dir/clip.mp4']],
      [{ identity: 'quillodrive{D2wWx}', root: '' }, ['now.txt', 'sub dir/clip.mp4', 'notes.txt']],
    ] as const) {
      const scan = await findStranded(search({ current: [current] }));
      assert.deepEqual(
        scan.files.map((file) => file.name),
        expected,
        JSON.stringify(current),
      );
    }
  });

  test('bad input is left in place with one line each: names, links out of the cache, records', async () => {
    addEntry(OLD_HOT, `${OURS}/back\\slash.txt`, 'x', '2026-05-02T09:00:00Z');
    // The line break in this name must not start a log line of its own; the log is expected to
    // show it as a question mark.
    addEntry(OLD_HOT, `${OURS}/back\\slash\nERROR a line of its own.txt`, 'x', '2026-05-02T09:00:00Z');
    addEntry(OLD_HOT, `${OURS}/linked.txt`, 'x', '2026-05-02T09:00:00Z');
    const outside = path.join(dir, 'outside.txt');
    writeFileSync(outside, 'not the cache');
    // The entry is first laid out properly and then only its data is swapped for a link, so the
    // record stays valid. The target has 13 bytes against the recorded 1, yet the link is the
    // reason expected in the log.
    rmSync(inCache('vfs', OLD_HOT, `${OURS}/linked.txt`));
    symlinkSync(outside, inCache('vfs', OLD_HOT, `${OURS}/linked.txt`));
    // A folder of the data tree that leads elsewhere.
    addEntry(OLD_HOT, `${OURS}/away/file.txt`, 'x', '2026-05-02T09:00:00Z');
    mkdirSync(path.join(dir, 'elsewhere'));
    // The file reached through the linked folder is an ordinary one of the recorded size, 1 byte.
    // Neither its type nor its size gives it away, only where its path really leads.
    writeFileSync(path.join(dir, 'elsewhere', 'file.txt'), 'x');
    rmSync(inCache('vfs', OLD_HOT, `${OURS}/away`), { recursive: true });
    symlinkSync(path.join(dir, 'elsewhere'), inCache('vfs', OLD_HOT, `${OURS}/away`));
    // Records naming places outside the cache's own folders.
    writeFileSync(
      path.join(cache, PLACES_FILE),
      JSON.stringify({
        places: [
          { identity: 'quillodrive{D2wWx}', root: '', owner: OURS },
          { identity: '..', root: '', owner: OURS },
          { identity: 'quillodrive{D2wWx}', root: '../../vfs', owner: OURS },
          { identity: 'quillodrive{D2wWx}', root: '/etc', owner: OURS },
        ],
      }),
    );
    testLog.mark();
    const scan = await findStranded(search());
    // Sorted, since only the set matters here. The joined drive's files appear once each, although
    // three of the records name that identity.
    assert.deepEqual(scan.files.map((file) => file.name).sort(), [
      'joined.txt',
      'notes.txt',
      'sub dir/clip.mp4',
      'sub dir/clip.mp4',
    ]);
    // The fixture's own 4 plus the 4 added above: two names with a backslash, one linked file and
    // one file behind a linked folder. Unusable place records are not counted.
    assert.equal(scan.skipped, 8);
    const lines = testLog.lines().join('\n');
    assert.match(lines, /back\\slash\.txt: the name is not a path in the drive/);
    assert.match(lines, /back\\slash\?ERROR a line of its own\.txt: the name is not a path in the drive/);
    assert.ok(!testLog.lines().some((line) => line.startsWith('ERROR')));
    assert.match(lines, /linked\.txt: its data in the cache is a link/);
    assert.match(lines, /away\/file\.txt: its data lies outside the cache/);
  });

  // The old hot storage is still found because the account's root is part of its path. The joined
  // drive's path names no account, so without the record its 2 files are only reported.
  test('a record of places that is not JSON counts as empty: the joined drive is then not known as ours', async () => {
    writeFileSync(path.join(cache, PLACES_FILE), 'not json');
    const scan = await findStranded(search());
    assert.deepEqual(
      scan.files.map((file) => file.place.identity),
      [OLD_HOT, OLD_HOT],
    );
    assert.match(testLog.lines().join('\n'), /quillodrive\{D2wWx\} holds 2 file\(s\) waiting/);
  });

  test("a remote whose root names no account (the vault's): only places recorded as this owner's are searched", async () => {
    const vaultCache = path.join(dir, 'vault-cache');
    // addEntry writes below the shared `cache`, so it is pointed at the vault's folder for this
    // test; beforeEach sets it back for the next.
    cache = vaultCache;
    const OWNER = 'quillo/users/u-ours/.quillo-vault';
    // All four files get the same time, so what separates them is whether the place is running and
    // whose it is recorded to be.
    const at = '2026-12-30T10:00:00Z';
    addEntry('quillovault{now}', 'open.txt', 'the running one', at);
    addEntry('quillovault{old}', 'diary.txt', 'left by an older unlock', at);
    addEntry('quillovault{bob}', 'bob.txt', "another account's vault", at);
    addEntry('quillovault{who}', 'who.txt', 'nobody knows whose', at);
    // The entries are laid out before the places are noted, because a later write of the record
    // forgets places whose folder does not exist.
    await rememberPlace(vaultCache, { identity: 'quillovault{old}', root: '' }, OWNER, 'vault');
    await rememberPlace(
      vaultCache,
      { identity: 'quillovault{bob}', root: '' },
      'quillo/users/u-bob/.quillo-vault',
      'vault',
    );
    // With an empty root there is no account to read from the path, so the owner is passed
    // separately and compared with the one recorded for each place.
    const scan = await findStranded({
      cacheDir: vaultCache,
      remote: 'quillovault',
      root: '',
      owner: OWNER,
      current: [{ identity: 'quillovault{now}', root: '' }],
      area: 'vault',
    });
    assert.deepEqual(
      scan.files.map((file) => `${file.place.identity}/${file.name}`),
      ['quillovault{old}/diary.txt'],
    );
    assert.match(testLog.lines().join('\n'), /quillovault\{who\} holds 1 file\(s\) waiting/);
  });

  test('no cache folder yet: nothing found', async () => {
    // A missing folder is an ordinary empty result, not an error.
    assert.deepEqual(await findStranded(search({ cacheDir: path.join(dir, 'none') })), { files: [], skipped: 0 });
  });
});

describe('the places of a cache', () => {
  // The first folder below vfsMeta is the identity and the rest, joined with slashes, is the root,
  // which may be empty. The metadata folder itself, the data tree, another cache and values that
  // are not a usable path all give null.
  test("the running mount's place from the metadata folder rclone reports", () => {
    const meta = path.join(cache, 'vfsMeta');
    for (const [given, expected] of [
      [path.join(meta, 'quillocloud{Zb3Qe}', 'quillo', 'users', 'u-ours'), CURRENT],
      [path.join(meta, 'quillodrive{D2wWx}'), { identity: 'quillodrive{D2wWx}', root: '' }],
      [meta, null],
      [path.join(cache, 'vfs', 'quillodrive{D2wWx}'), null],
      [path.join(dir, 'elsewhere', 'vfsMeta', 'x'), null],
      ['', null],
      [42, null],
    ] as const) {
      assert.deepEqual(placeOfMetaDir(cache, given), expected, String(given));
    }
  });

  test('remembering a place: the same place once, places whose folder is gone forgotten, a broken record replaced', async () => {
    await rememberPlace(cache, { identity: 'quillodrive{Pn2Wd}', root: '' }, OURS);
    await rememberPlace(cache, { identity: 'quillodrive{Pn2Wd}', root: '' }, OURS);
    // The folder goes after the first two calls, so it is the third call's write that drops this
    // place. The survivors keep their order and new places are added at the end.
    rmSync(path.join(cache, 'vfsMeta', 'quillodrive{Kq7Rt}'), { recursive: true });
    await rememberPlace(cache, { identity: 'quillodrive{Gone1}', root: '' }, OURS);
    assert.deepEqual(
      (await readPlaces(cache)).map((place) => place.identity),
      ['quillodrive{D2wWx}', 'quillocloud{Zb3Qe}', 'quillodrive{Pn2Wd}', 'quillodrive{Gone1}'],
    );
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(path.join(cache, PLACES_FILE)).mode & 0o777, 0o600);
    // This parses as JSON, but `places` is not a list. It counts as empty, so the next write
    // leaves just the new place.
    writeFileSync(path.join(cache, PLACES_FILE), '{"places": 3}');
    await rememberPlace(cache, CURRENT, OURS);
    assert.deepEqual(await readPlaces(cache), [{ ...CURRENT, owner: OURS }]);
  });
});

describe('sending stranded uploads', () => {
  // Lays out the cache entry and describes it by hand, so sending is tested without depending on
  // the search.
  const stranded = (name: string, content: string, modified: string): StrandedFile => {
    addEntry(OLD_HOT, `${OURS}/${name}`, content, modified);
    return {
      place: { identity: OLD_HOT, root: OURS },
      name,
      size: Buffer.byteLength(content),
      modified: Date.parse(modified),
      meta: inCache('vfsMeta', OLD_HOT, `${OURS}/${name}`),
      data: inCache('vfs', OLD_HOT, `${OURS}/${name}`),
    };
  };
  // The time is set explicitly because the conflict rule compares it; a freshly written file would
  // carry the time of the test run.
  const inTheDrive = (name: string, content: string, modified: string) => {
    mkdirSync(path.dirname(inDrive(name)), { recursive: true });
    writeFileSync(inDrive(name), content);
    utimesSync(inDrive(name), new Date(modified), new Date(modified));
  };
  const listing = (folder: string) =>
    Object.fromEntries(readdirSync(folder).map((entry) => [entry, read(path.join(folder, entry))]));

  // In each row the stranded file is "mine", 4 bytes, changed on 2 May at 10:00:00. `before` lists
  // what the drive already holds as name, content and time. The row with "then" is half a second
  // later and also 4 bytes, so neither whole seconds nor size can tell the two apart; the bytes
  // must.
  const cases: {
    what: string;
    before: [string, string, string][];
    expected: Record<string, string>;
    /**
     * Only the counts that are not zero; the test fills in the rest.
     */
    result: Partial<Record<'sent' | 'numbered' | 'movedAside' | 'already', number>>;
  }[] = [
    { what: 'not in the drive: sent', before: [], expected: { 'clip.mp4': 'mine' }, result: { sent: 1 } },
    {
      what: 'the drive holds an older copy: it moves aside, this one takes the name',
      before: [['clip.mp4', 'their older one', '2026-05-01T00:00:00Z']],
      expected: { 'clip.mp4': 'mine', 'clip (1).mp4': 'their older one' },
      result: { sent: 1, movedAside: 1 },
    },
    {
      what: 'the drive holds a newer copy: it is never overwritten, this one goes under a numbered name',
      before: [['clip.mp4', 'their newer one', '2026-05-03T00:00:00Z']],
      expected: { 'clip.mp4': 'their newer one', 'clip (1).mp4': 'mine' },
      result: { sent: 1, numbered: 1 },
    },
    {
      what: 'the same time to the second, other bytes: the drive keeps the name',
      before: [['clip.mp4', 'then', '2026-05-02T10:00:00.500Z']],
      expected: { 'clip.mp4': 'then', 'clip (1).mp4': 'mine' },
      result: { sent: 1, numbered: 1 },
    },
    {
      what: 'the same bytes already in the drive (uploaded, not yet marked): nothing sent twice',
      before: [['clip.mp4', 'mine', '2026-04-01T00:00:00Z']],
      expected: { 'clip.mp4': 'mine' },
      result: { already: 1 },
    },
    {
      what: 'numbered names taken: the first free one',
      before: [
        ['clip.mp4', 'newer', '2026-05-03T00:00:00Z'],
        ['clip (1).mp4', 'one', '2026-01-01T00:00:00Z'],
      ],
      expected: { 'clip.mp4': 'newer', 'clip (1).mp4': 'one', 'clip (2).mp4': 'mine' },
      result: { sent: 1, numbered: 1 },
    },
  ];
  // The fixture's other entries are in the cache too, but sendStranded deals only with the list it
  // is given, so each row sees a single file.
  for (const { what, before, expected, result } of cases) {
    test(what, async () => {
      for (const [name, content, modified] of before) inTheDrive(`Projects/${name}`, content, modified);
      const file = stranded('Projects/clip.mp4', 'mine', '2026-05-02T10:00:00Z');
      const answer = await sendStranded([file], cache, plainDrive());
      // The row's counts override the zeros. Bytes are counted only for what was really sent, so a
      // file already in the drive gives 0.
      assert.deepEqual(answer, {
        sent: 0,
        numbered: 0,
        movedAside: 0,
        already: 0,
        left: 0,
        ...result,
        bytes: result.sent ? 4 : 0,
      });
      assert.deepEqual(listing(path.join(drive, 'Projects')), expected);
      const mine = Object.entries(expected).find(([, content]) => content === 'mine')?.[0] ?? '';
      // A sent file keeps the time from its cache record instead of the time of sending. A copy
      // that was already in the drive is not checked, as its time is its own.
      if (result.sent)
        assert.equal(statSync(inDrive(`Projects/${mine}`)).mtime.toISOString(), '2026-05-02T10:00:00.000Z');
      // Both halves also go when the drive already had the same bytes; otherwise the file would be
      // found again at the next recovery.
      assert.equal(existsSync(file.meta), false, 'the record is cleared');
      assert.equal(existsSync(file.data), false, 'the data is cleared');
    });
  }

  test('a folder at the name, or a file where a folder should be: numbered name, or left in place', async () => {
    // A folder blocks the name just as a newer file would, so the file becomes clip (1).mp4. In
    // the second case the parent itself is a file, so no numbered name could help and the upload
    // stays in the cache.
    mkdirSync(inDrive('clip.mp4'));
    writeFileSync(inDrive('Shots'), 'a file');
    const folder = stranded('clip.mp4', 'mine', '2026-05-02T10:00:00Z');
    const blocked = stranded('Shots/a.mp4', 'mine too', '2026-05-02T10:00:00Z');
    const answer = await sendStranded([folder, blocked], cache, plainDrive());
    assert.deepEqual([answer.sent, answer.numbered, answer.left], [1, 1, 1]);
    assert.equal(read(inDrive('clip (1).mp4')), 'mine');
    assert.equal(read(blocked.data), 'mine too', 'what could not be sent stays');
    assert.ok(existsSync(blocked.meta));
    assert.match(testLog.lines().join('\n'), /WARN {2}\[drive\] left in the cache for now: Shots\/a\.mp4: /);
  });

  test('where the drive’s names are private (the vault’s), what recovery logs names no file and no path', async () => {
    writeFileSync(inDrive('Diary'), 'a file where a folder should be');
    const blocked = stranded('Diary/Jane Doe.txt', 'dear diary', '2026-05-02T10:00:00Z');
    testLog.mark();
    const answer = await sendStranded([blocked], cache, { ...plainDrive(), privateNames: true });
    assert.equal(answer.left, 1);
    const logged = testLog.lines().join('\n');
    // Only the error's code may be logged: the message of a Node file system error usually
    // contains the path, which would give the name away.
    assert.match(logged, /WARN {2}\[drive\] left in the cache for now: a file: E[A-Z]+/);
    assert.ok(!/Diary|Jane/.test(logged), logged);
  });

  test('a target the drive refuses, or the drive gone: everything stays', async () => {
    const files = [stranded('a.txt', 'a', '2026-05-02T10:00:00Z'), stranded('b.txt', 'b', '2026-05-02T09:00:00Z')];
    const refused = await sendStranded(
      files,
      cache,
      plainDrive({
        // The exception must not reach the caller; each file is counted as left instead.
        target: () => {
          throw new Error('bad path');
        },
      }),
    );
    assert.deepEqual([refused.sent, refused.left], [0, 2]);
    // The same files are used again, which works only because the refused run cleared neither
    // records nor data.
    const gone = await sendStranded(files, cache, plainDrive({ mounted: () => false }));
    assert.deepEqual([gone.sent, gone.left], [0, 2]);
    assert.ok(files.every((file) => existsSync(file.meta) && existsSync(file.data)));
    assert.deepEqual(readdirSync(drive), []);
  });
});

describe('recovering a whole cache', () => {
  test('everything of this drive goes up once, the rest stays; the log tells counts and bytes', async () => {
    const first = await recoverStranded(search(), plainDrive());
    // 40 + 44 + 33 + 36 = 153 bytes for the four files sent. The 4 left are those the search had
    // skipped.
    assert.deepEqual(first, { sent: 4, bytes: 153, numbered: 1, movedAside: 0, already: 0, left: 4 });
    assert.equal(read(inDrive('sub dir/clip.mp4')), fixtureText(OLD_HOT, `${OURS}/sub dir/clip.mp4`));
    // Sending newest first decides this: the clip of 2 May takes the plain name, and when the
    // joined drive's clip of 1 May follows it meets a newer copy and gets the number.
    assert.equal(read(inDrive('sub dir/clip (1).mp4')), fixtureText('quillodrive{D2wWx}', 'sub dir/clip.mp4'));
    assert.equal(read(inDrive('notes.txt')), fixtureText(OLD_HOT, `${OURS}/notes.txt`));
    assert.equal(read(inDrive('joined.txt')), fixtureText('quillodrive{D2wWx}', 'joined.txt'));
    assert.deepEqual(readdirSync(drive).sort(), ['joined.txt', 'notes.txt', 'sub dir']);
    assert.ok(
      testLog
        .lines()
        .some((line) =>
          line.endsWith(
            'INFO  [drive] sent 4 files (153 B) left waiting to upload by an earlier mount of another form; 1 under a numbered name beside a newer copy; 4 left in the old cache',
          ),
        ),
      testLog.lines().join('\n'),
    );

    // Sent files are gone from the old cache with the folders they leave empty; nothing else moved.
    assert.equal(existsSync(path.join(cache, 'vfs', 'quillodrive{D2wWx}')), false);
    // Both of this identity's files were sent, so its folders disappear from both trees. The old
    // hot storage loses just the emptied sub dir, because other entries remain beside it.
    assert.equal(existsSync(path.join(cache, 'vfsMeta', 'quillodrive{D2wWx}')), false);
    assert.equal(existsSync(inCache('vfs', OLD_HOT, `${OURS}/sub dir`)), false);
    for (const [identity, name] of [
      [OLD_HOT, `${OURS}/cached.jpg`],
      [OLD_HOT, `${OURS}/short.bin`],
      [OLD_HOT, `${OURS}/broken.txt`],
      [OLD_HOT, `${OURS}/part.mov`],
      [OLD_HOT, 'quillo/users/u-other/theirs.txt'],
      ['quillocloud{Zb3Qe}', `${OURS}/now.txt`],
      ['quillodrive{Kq7Rt}', 'other-joined.txt'],
      ['quillodrive{Pn2Wd}', 'unknown.txt'],
    ] as const) {
      // Comparing with the fixture shows that the content was left alone, not merely that a file
      // still exists.
      assert.equal(read(inCache('vfs', identity, name)), fixtureText(identity, name), name);
      assert.ok(existsSync(inCache('vfsMeta', identity, name)), name);
    }
    // Checked on its own because this entry has a record but no data to compare.
    assert.ok(existsSync(inCache('vfsMeta', OLD_HOT, `${OURS}/lost.bin`)));

    const again = await recoverStranded(search(), plainDrive());
    // The four skipped files are still in the cache, yet with nothing to send the answer is null
    // and not a set of zero counts.
    assert.equal(again, null, 'nothing is sent twice');
    assert.deepEqual(readdirSync(path.join(drive, 'sub dir')).sort(), ['clip (1).mp4', 'clip.mp4']);
  });
});

describe('once a mount is up', () => {
  /** A drive controller as far as the recovery uses it, whose rclone answers "vfs/stats" with `pathMeta`. */
  function mountedDrive(pathMeta: string | null) {
    let status: DriveStatus = { status: 'connecting', error: '', code: '', drive, after: '' };
    const listeners = new Set<(status: DriveStatus) => void>();
    const asked: string[] = [];
    const fake: MountedDrive & { asked: string[]; listeners: typeof listeners; report(word: DriveStatusWord): void } = {
      label: 'drive',
      asked,
      listeners,
      // A copy, so a caller cannot change the fake's own status.
      getStatus: () => ({ ...status }),
      onStatus(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      async rc(command) {
        asked.push(command);
        if (pathMeta === null) throw new Error('no VFS active yet');
        // The storage does not know the name (yet): the time the drive shows decides.
        if (command === 'operations/stat') return { item: null };
        // rclone reports the data folder and the metadata folder side by side; they differ only in
        // the tree's name, so one is derived from the other.
        return { diskCache: { path: pathMeta.replace('vfsMeta', 'vfs'), pathMeta } };
      },
      report(word) {
        status = { ...status, status: word };
        // Loops over a copy, as a listener may take itself off the set while it is being called.
        for (const listener of [...listeners]) listener({ ...status });
      },
    };
    return fake;
  }
  // This object is built before beforeEach has run, so each test fills in cacheDir itself, while
  // `target` reads `drive` only when it is called.
  const options = {
    cacheDir: '',
    remote: 'quillocloud',
    root: () => OURS,
    target: (name: string) => path.join(drive, ...name.split('/')),
  };

  test("connected: rclone names its own place, which is noted as this drive's, and the rest is sent", async () => {
    const mounted = mountedDrive(path.join(cache, 'vfsMeta', 'quillocloud{Zb3Qe}', 'quillo', 'users', 'u-ours'));
    recoverWhenMounted(mounted, { ...options, cacheDir: cache });
    mounted.report('connected');
    // The recovery runs on after report() returns and gives the test no promise to await, so its
    // closing log line is the sign that it has finished.
    await waitFor(() => testLog.lines().some((line) => line.includes('[drive] sent 4 files')), 'the files sent');
    assert.deepEqual(readdirSync(drive).sort(), ['joined.txt', 'notes.txt', 'sub dir']);
    assert.ok(existsSync(inCache('vfsMeta', 'quillocloud{Zb3Qe}', `${OURS}/now.txt`)), "rclone's own untouched");
    // Its place, once; then the own time of the one name the drive already holds.
    assert.deepEqual(mounted.asked, ['vfs/stats', 'operations/stat']);
    assert.equal(mounted.listeners.size, 0, 'one connect, one recovery');
  });

  test('a drive registered with a recovery is recovered once it is mounted, through the registry; one without never', async (t) => {
    // Every command except vfs/stats fails here, and the four files are still expected to be sent.
    const answerStats = async (command: string) => {
      if (command !== 'vfs/stats') throw new Error(`unexpected ${command}`);
      const pathMeta = path.join(cache, 'vfsMeta', 'quillocloud{Zb3Qe}', 'quillo', 'users', 'u-ours');
      return { diskCache: { path: pathMeta.replace('vfsMeta', 'vfs'), pathMeta } };
    };
    // The drive's paths are the platform's (Linux here).
    setPlatform(createFakePlatform({ os: 'linux' }));
    // The platform is shared by the whole process, so it is put back even if the test fails.
    t.after(resetPlatformForTests);
    /** A drive mounted once, with the registry's entry made by `register`. */
    const mountOnce = (register: (controller: FakeDrive) => () => void) => {
      const controller = fakeDrive({ status: 'disconnected', drive });
      controller.options = () => ({ cacheDir: cache }) as MountOptions;
      controller.rc = answerStats;
      t.after(register(controller));
      controller.report({ status: 'connecting' }, true);
      controller.report({ status: 'connected' }, true);
    };
    // The drive without a recovery is mounted first, so it has had its chance by the time the
    // other's log line appears; a second "sent" line would show up in the count below.
    mountOnce((controller) => registerDrive({ controller, writable: true }));
    mountOnce((controller) =>
      registerDrive({ controller, writable: true, recovery: { remote: 'quillocloud', root: () => OURS } }),
    );
    await waitFor(() => testLog.lines().some((line) => line.includes('[drive] sent 4 files')), 'the files sent');
    assert.deepEqual(readdirSync(drive).sort(), ['joined.txt', 'notes.txt', 'sub dir']);
    assert.equal(
      testLog.lines().filter((line) => line.includes('[drive] sent')).length,
      1,
      'only the one with a recovery',
    );
  });

  test('a start that failed, or a mount whose place cannot be learned: nothing is touched', async () => {
    const failed = mountedDrive(path.join(cache, 'vfsMeta', 'quillocloud{Zb3Qe}'));
    recoverWhenMounted(failed, { ...options, cacheDir: cache });
    // The error ends the wait for this start, so the "connected" that follows must not set off a
    // recovery; the empty `asked` list shows that rclone was never queried.
    failed.report('error');
    failed.report('connected');
    // This mount does answer, but with a folder of another cache, from which no place in ours can
    // be derived.
    const elsewhere = mountedDrive(path.join(dir, 'other-cache', 'vfsMeta', 'quillocloud{Zb3Qe}'));
    recoverWhenMounted(elsewhere, { ...options, cacheDir: cache });
    elsewhere.report('connected');
    await waitFor(
      () => testLog.lines().some((line) => line.includes("could not learn this mount's cache folder")),
      'the mount given up',
    );
    assert.deepEqual(failed.asked, []);
    assert.deepEqual(readdirSync(drive), []);
    // The record of places is unchanged too: a mount whose place is unknown must not be noted as
    // this drive's.
    assert.equal(read(path.join(cache, PLACES_FILE)), read(path.join(FIXTURE, PLACES_FILE)));
  });
});
