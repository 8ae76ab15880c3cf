/*
 * Runs the drive controller against a fake rclone whose remote-control answers are scripted for
 * each test, then compares its upload counts, waiting files, busy checks, stop sequence and log
 * lines with what those answers imply. Answers given as a list are used one per question, and the
 * last one repeats, so the order of entries is the timeline of a test. The rclone 1.60 tests add a
 * real cache tree and appended log lines beside the answers, and these three sources have to agree
 * for the expected numbers to hold. A new world, folder and set of recorded events is made before
 * each test.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { RECENT_WRITE_MS, type MountOptions, type QueueItem } from '../../src/main/drives/rclone/drive-controller.ts';
import { ownModified } from '../../src/main/drives/rclone/operations.ts';
import { emptyUploads, type DriveStatus, type UploadCounts } from '../../src/shared/records.ts';
import { waitFor } from '../helpers/wait.ts';
import { startRcloneTest, type RcloneTest, type FakeAnswer } from '../helpers/rclone-fake.ts';

/**
 * These are replaced before each test. The helpers below read the variables when they are called,
 * so they follow the current test's world and arrays.
 */
let world: RcloneTest;
let dir = '';
let statuses: DriveStatus[] = [];
let uploads: UploadCounts[] = [];

beforeEach(() => {
  world = startRcloneTest('monitor');
  dir = world.dir;
  statuses = [];
  uploads = [];
});

// The result of `stop` is returned, so the runner waits for it if it is a promise before it starts
// the next test.
afterEach(() => world.stop());

const logLines = () => world.logLines();
/**
 * Counts lines that match, not matches within a line. Give it patterns without the `g` flag: such
 * a pattern keeps its position between calls to `test` and would skip lines.
 */
const count = (pattern: RegExp) => logLines().filter((line) => pattern.test(line)).length;
/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const cacheDir = () => path.join(dir, 'drive-cache');

/** Starts a fake rclone with these remote-control answers and waits until it says it is mounted. */
async function connected(rc: Record<string, FakeAnswer | FakeAnswer[]>, extra: Partial<MountOptions> = {}) {
  const fake = world.fake({ rc, output: [{ at: 30, text: 'The service rclone has been started.\n' }] });
  // Both listeners are added before `connect`, so that the changes made while connecting are
  // recorded too. A test that wants only later ones has to empty the array first.
  world.drive.onStatus((status) => statuses.push(status));
  world.drive.onUploads((counts) => uploads.push(counts));
  await world.drive.connect({
    rclonePath: fake.path,
    configFile: '',
    remote: 'quillocloud:bucket/users/u1/',
    drive: path.join(dir, 'Quillo'),
    cacheDir: cacheDir(),
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    ...extra,
  });
  // The mount message comes 30 ms after the fake starts, so a test must not ask anything that
  // needs a connected drive before this wait ends.
  await waitFor(() => world.drive.getStatus().status === 'connected', 'connected');
  return fake;
}

/**
 * Items are partial, so a test gives only the fields it relies on. Without arguments this is a
 * successful answer with an empty queue, which is different from a question that failed.
 */
const queueOf = (...items: Partial<QueueItem>[]): FakeAnswer => ({ body: { queue: items } });
const stats = (erroredFiles = 0): FakeAnswer => ({ body: { diskCache: { erroredFiles } } });
const EMPTY = queueOf();

describe('reading the uploads', () => {
  test('queued and uploading files; a download adds nothing', async () => {
    let handed: QueueItem[] = [];
    await connected(
      {
        'vfs/queue': queueOf(
          { id: 1, name: 'Projects/clip.mp4', size: 100, uploading: true },
          { id: 2, name: 'b.txt', size: 50, uploading: false },
        ),
        'core/stats': {
          body: {
            transferring: [
              { name: 'Projects/clip.mp4', bytes: 40, speed: 99, speedAvg: 10 },
              { name: 'film.mov', bytes: 5000, speed: 700, speedAvg: 700 },
            ],
          },
        },
        'vfs/stats': stats(1),
      },
      { onQueue: (queue) => (handed = queue) },
    );
    // Bytes left are (100 - 40) + 50 = 110. The speed is the transfer's average, 10, not its
    // momentary 99. `film.mov` is transferring but is not in the queue, so neither its 5000 bytes
    // nor its speed of 700 shows up.
    assert.deepEqual(await world.drive.readUploads(), {
      pending: 2,
      uploading: 1,
      bytesLeft: 110,
      speed: 10,
      errored: 1,
      known: true,
      current: 'Projects/clip.mp4',
    });
    // The handler is waited for rather than checked at once, so the test does not depend on
    // whether it runs before or after the reading resolves.
    await waitFor(() => handed.length === 2, 'the queue handed to its handler');
    assert.equal(handed[0]?.name, 'Projects/clip.mp4');
  });

  test('vfs/stats failing fails the whole reading, and the poll reports the old numbers as unknown', async () => {
    await connected({
      'vfs/queue': [queueOf({ id: 1, name: 'a', size: 10 }), queueOf({ id: 1, name: 'a', size: 10 })],
      'vfs/stats': [stats(), stats(), { status: 500 }],
    });
    // The good reading has to be seen first: the numbers that must survive the failure are the
    // ones it brought. Without it, a `pending` of 1 in the unknown reading would have no source.
    await waitFor(() => uploads.some((u) => u.known && u.pending === 1), 'a known reading');
    await waitFor(() => uploads.at(-1)?.known === false, 'the unknown reading');
    assert.equal(uploads.at(-1)?.pending, 1, 'the previous numbers stay');
    // The same failure ends differently by path. The poll turns it into a reading with `known`
    // false, while a direct `readUploads` rejects and leaves it to the caller. The rejection adds
    // no second warning to the log.
    await assert.rejects(world.drive.readUploads(), /rc vfs\/stats: HTTP 500/);
    assert.equal(count(/WARN {2}\[uploads\] can't reach rclone's rc API/), 1);
  });

  test('rclone 1.60 has no vfs/queue: counts from vfs/stats, and one log line', async () => {
    await connected({
      'vfs/queue': { status: 404, body: { error: 'couldn\'t find method "vfs/queue"' } },
      'vfs/stats': { body: { diskCache: { uploadsQueued: 2, uploadsInProgress: 1, erroredFiles: 0 } } },
    });
    // A 404 for the method leads to the fallback, whereas the 500 in the test above fails the
    // reading. The 2 queued files and the 1 in progress are separate counts here, so `pending` is
    // their sum, 3.
    await waitFor(() => uploads.some((u) => u.known), 'a known reading');
    const reading = await world.drive.readUploads();
    assert.equal(reading.pending, 3);
    assert.equal(reading.uploading, 1);
    assert.equal(reading.known, true);
    assert.equal(count(/uploads cannot be held for version history/), 1);
  });

  test('the log marks the moments that matter, once each', async () => {
    // The queue goes from empty to two files and back to empty, which gives one start and one end.
    // The error count rises from 0 to 2 at the third answer and then stays there.
    await connected({
      'vfs/queue': [EMPTY, queueOf({ id: 1, name: 'a', size: 1 }, { id: 2, name: 'b', size: 1 }), EMPTY],
      'vfs/stats': [stats(), stats(), stats(2)],
    });
    await waitFor(() => count(/all files are in the cloud/) === 1, 'the batch end');
    // Leaves time for further polls, which get the same last answers. A line logged again for an
    // unchanged state would then raise one of the counts below above 1.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(count(/INFO {2}\[uploads\] started: 2 file\(s\) queued/), 1);
    assert.equal(count(/INFO {2}\[uploads\] all files are in the cloud/), 1);
    assert.equal(count(/WARN {2}\[uploads\] failed uploads: 2/), 1);
  });
});

/**
 * The 404 with this message stands for an rclone that does not have the method, as opposed to a
 * question that failed, which the tests give as status 500.
 */
const MISSING: FakeAnswer = { status: 404, body: { error: 'couldn\'t find method "vfs/queue"' } };
/**
 * The folder name is not the remote string given to `connect`: it carries a suffix in braces.
 * `diskCache` reports the full paths of both trees in its answer, as `pathMeta` and `path`.
 */
const remoteDir = path.join('quillocloud{AbCdE}', 'bucket', 'users', 'u1');
const metaDir = () => path.join(cacheDir(), 'vfsMeta', remoteDir);
const dataDir = () => path.join(cacheDir(), 'vfs', remoteDir);
const diskCache = (uploadsQueued: number, uploadsInProgress: number): FakeAnswer => ({
  body: { diskCache: { uploadsQueued, uploadsInProgress, erroredFiles: 0, pathMeta: metaDir(), path: dataDir() } },
});
const sending = (...transfers: { name: string; bytes: number; size: number }[]): FakeAnswer => ({
  // rclone 1.60 gives a transfer its average speed only after a second or so: small files never have one.
  body: { transferring: transfers.map((t) => ({ ...t, speed: 20_000, speedAvg: 0, group: 'global_stats' })) },
});
/** One cached file as rclone keeps it: its data (`size` bytes, or as given) and its bookkeeping, saved `ago` ms before `at`. */
const cached = (name: string, size: number, dirty: boolean, at: number, ago = 0, data = size) => {
  // The same relative name goes into two parallel trees. The content is the JSON record in the
  // first and null in the second, where null means a data file made by length alone.
  for (const [root, content] of [
    [
      metaDir(),
      JSON.stringify({ ModTime: '2026-01-01T00:00:00Z', Size: size, Rs: [{ Pos: 0, Size: size }], Dirty: dirty }),
    ],
    [dataDir(), null],
  ] as const) {
    const file = path.join(root, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    // Setting the length of an empty file extends it with zeros and writes no data, so even a file
    // of 100 MB is made quickly. Its length is `data`, which may differ from the `size` in the
    // record, as during a copy or a download.
    if (content === null) {
      writeFileSync(file, '');
      truncateSync(file, data);
    } else {
      writeFileSync(file, content);
    }
    // Both files get the same time, counted back from the caller's `at`. A test with a clock of
    // its own passes that clock, so that ages come out as it intends.
    const time = new Date(at - ago);
    utimesSync(file, time, time);
  }
  // The path of the data file, not of the record: this is what the tests pass to `fake/open` and
  // `fake/close`.
  return path.join(dataDir(), ...name.split('/'));
};
/** Lines as rclone logs them about its uploads, appended to its log. */
const rcloneSays = (...lines: string[]) =>
  appendFileSync(
    path.join(cacheDir(), 'rclone-drive.log'),
    lines.map((line) => `2027/01/03 11:24:55 INFO  : ${line}\n`).join(''),
  );
/**
 * This line is how a file becomes known by name as waiting. The counts in `vfs/stats` say how many
 * files there are, but not which.
 */
const queued = (...names: string[]) =>
  rcloneSays(...names.map((name) => `${name}: vfs cache: queuing for upload in 5s`));
/**
 * Two lines for each file, one for the copy and one for the cache's own success message. The file
 * must still count as gone up once.
 */
const wentUp = (...names: string[]) =>
  rcloneSays(...names.flatMap((name) => [`${name}: Copied (new)`, `${name}: vfs cache: upload succeeded try #1`]));

describe('reading the uploads on rclone 1.60', () => {
  let clock = 0;
  /** The poll stays still: each reading is one `readUploads`, one second after the one before. */
  const reading = async () => {
    // The clock moves before the question, so readings are exactly 1000 ms apart however long the
    // test really takes. A speed in bytes per second then equals the bytes gone since the reading
    // before.
    clock += 1000;
    return world.drive.readUploads();
  };
  beforeEach(() => {
    clock = Date.now();
    // With a tick of an hour the poll does not come round during a test, so it takes no answers
    // from the lists: the second reading gets the second answer of each.
    world.useHost({ tickMs: 3_600_000, now: () => clock });
  });

  test('a batch of small files: bytes left fall, the rate is what went up, the batch total holds', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `many/f${i}.txt`);
    // `f0` is 400 ms old and `f39` is 10 ms old, so the order of the names is also the order of
    // age, oldest first. The slices below rely on that.
    names.forEach((name, i) => cached(name, 1000, true, clock, (40 - i) * 10));
    const inFlight = (from: number, bytes: number) =>
      sending(...names.slice(from, from + 8).map((name) => ({ name, bytes, size: 1000 })));
    // Each stats answer has to fit the log lines written before the same reading: 40 files, then
    // 28 + 8 = 36 after 4 went up, then 12 + 8 = 20 after 16 more, then 13 + 8 = 21 with the added
    // file.
    await connected({
      'vfs/queue': MISSING,
      'vfs/stats': [diskCache(40, 0), diskCache(28, 8), diskCache(12, 8), diskCache(13, 8)],
      'core/stats': [sending(), inFlight(4, 500), inFlight(20, 0), inFlight(20, 0)],
    });
    queued(...names);
    const first = await reading();
    assert.deepEqual(first, {
      pending: 40,
      uploading: 0,
      bytesLeft: 40_000,
      speed: 0,
      errored: 0,
      known: true,
      batchBytes: 40_000,
    });
    // The 4 oldest went up, 8 are half sent.
    wentUp(...names.slice(0, 4));
    const second = await reading();
    assert.equal(second.pending, 36);
    assert.equal(second.uploading, 8);
    // Eight files with 500 of their 1000 bytes left and 28 whole ones make 32,000. From 40,000 one
    // second earlier that is a speed of 8000, which counts finished files as well as parts sent.
    // The 20,000 each transfer claims as its speed is not used.
    assert.equal(second.bytesLeft, 8 * 500 + 28 * 1000);
    assert.equal(second.speed, 4 * 1000 + 8 * 500);
    assert.equal(second.batchBytes, 40_000);
    assert.ok(names.slice(4, 12).includes(second.current ?? ''), `a file being sent: ${second.current}`);
    wentUp(...names.slice(4, 20));
    const third = await reading();
    assert.equal(third.bytesLeft, 20 * 1000);
    // The rate covers the two seconds since the first reading, so it is 20,000 / 2 = 10,000. The
    // last second alone would give 32,000 - 20,000 = 12,000.
    assert.equal(third.speed, (40_000 - 20_000) / 2);
    assert.equal(third.batchBytes, 40_000);
    assert.ok(names.slice(20, 28).includes(third.current ?? ''));
    // A file added to the batch grows its total by its size, and by nothing else.
    cached('new.bin', 5000, true, Date.now());
    queued('new.bin');
    const fourth = await reading();
    assert.equal(fourth.pending, 21);
    // The 20 files still waiting hold 20,000 bytes and the new one 5000. The batch total rises by
    // the same 5000, to 45,000, and keeps the files that have already gone up.
    assert.equal(fourth.bytesLeft, 25_000);
    assert.equal(fourth.batchBytes, 45_000);
  });

  test('one large file: bytes left from the transfer, the rate from its growth; a download counts for nothing', async () => {
    // The bookkeeping still has the size of when the copy into the drive began.
    cached('big.bin', 0, true, clock, 2000, 104_857_600);
    cached('film.mov', 50_000_000, false, clock, 60_000);
    const big = (bytes: number) => ({ name: 'big.bin', bytes, size: 104_857_600 });
    const film = (bytes: number) => ({ name: 'film.mov', bytes, size: 50_000_000 });
    // One answer instead of a list: the stats stay at a single upload in progress for both
    // readings, and only the transfers move on.
    await connected({
      'vfs/queue': MISSING,
      'vfs/stats': diskCache(0, 1),
      'core/stats': [sending(big(4_026_368), film(1_000_000)), sending(big(6_483_968), film(9_000_000))],
    });
    queued('big.bin');
    const first = await reading();
    // The record says size 0, so the bytes left have to come from the transfer: 104,857,600 -
    // 4,026,368 = 100,831,232.
    assert.deepEqual(
      [first.pending, first.uploading, first.bytesLeft, first.current],
      [1, 1, 104_857_600 - 4_026_368, 'big.bin'],
    );
    const second = await reading();
    assert.equal(second.bytesLeft, 104_857_600 - 6_483_968);
    // The upload grew by 2,457,600 bytes in the one second between the readings. `film.mov` grew
    // by 8,000,000 in the same second and must not be added.
    assert.equal(second.speed, 6_483_968 - 4_026_368);
    // The batch total is the whole file, including the bytes that were already sent when the first
    // reading was made.
    assert.equal(second.batchBytes, 104_857_600);
    assert.equal(second.current, 'big.bin');
  });

  test('files rclone counts but no line named (left from before): the cache is walked, and they count whole', async () => {
    cached('a.txt', 300, true, clock, 2000);
    cached('dir/b.txt', 500, true, clock, 1000);
    cached('done.txt', 700, false, clock, 1000);
    // No `queued` call comes before this reading, so the log names neither of the 2 files the
    // stats report. Their names and sizes, 300 + 500 = 800, are in the records marked dirty;
    // `done.txt` is clean and stays out.
    await connected({ 'vfs/queue': MISSING, 'vfs/stats': diskCache(2, 0), 'core/stats': sending() });
    const first = await reading();
    assert.deepEqual([first.pending, first.bytesLeft, first.batchBytes], [2, 800, 800]);
    assert.deepEqual(
      world.drive.waitingFiles().files.map((file) => [file.path, file.size, file.state]),
      [
        ['a.txt', 300, 'waiting'],
        ['dir/b.txt', 500, 'waiting'],
      ],
    );
  });

  test('renamed, removed and failed files, as rclone tells of them', async () => {
    cached('a.txt', 100, true, clock);
    cached('old/b.txt', 200, true, clock);
    cached('c.txt', 300, true, clock);
    await connected({
      'vfs/queue': MISSING,
      'vfs/stats': [diskCache(3, 0), diskCache(2, 0)],
      'core/stats': sending(),
    });
    queued('a.txt', 'old/b.txt', 'c.txt');
    assert.equal((await reading()).bytesLeft, 600);
    // The records of `old/b.txt` and `a.txt` are left on disk, still dirty, so a plain walk of the
    // tree would find them. What takes them out of the numbers is what the log says about them.
    cached('new/b.txt', 200, true, clock);
    rcloneSays(
      'old/: vfs cache: renamed dir in cache to "new/"',
      'old/b.txt: vfs cache: renamed in cache to "new/b.txt"',
      'a.txt: vfs cache: removed cache file as file deleted',
    );
    // An error as rclone logs it can run over several lines. The reason expected below has lost
    // the text before `SlowDown` and the indented line after it.
    appendFileSync(
      path.join(cacheDir(), 'rclone-drive.log'),
      '2027/01/03 11:25:40 ERROR : c.txt: vfs cache: failed to upload try #1, will retry in 10s: vfs cache: failed to transfer file from cache to remote: SlowDown: Please reduce your request rate.\n' +
        '\tstatus code: 503, request id: A925D83A72E944C6, host id: \n',
    );
    const after = await reading();
    // A failed upload still waits, since rclone will try it again: `c.txt` with 300 bytes and the
    // renamed file with 200 make 500.
    assert.deepEqual([after.pending, after.bytesLeft], [2, 500]);
    const list = world.drive.waitingFiles();
    assert.deepEqual(
      list.files.map((file) => [file.path, file.state, file.error ?? '']),
      [
        ['c.txt', 'failed', 'SlowDown: Please reduce your request rate.'],
        ['new/b.txt', 'waiting', ''],
      ],
    );
    // `failed` is a part of `total`, not an addition to it.
    assert.deepEqual([list.total, list.failed], [2, 1]);
    // One import's files among them (a.txt was removed, elsewhere.txt never waited).
    const among = world.drive.waitingAmong(new Set(['a.txt', 'c.txt', 'new/b.txt', 'elsewhere.txt']));
    assert.deepEqual([among.pending, among.bytesLeft, among.errored], [2, 500, 1]);
    // A file its caller closed a moment ago waits though rclone has not named it yet; one it names counts once.
    const fresh = world.drive.waitingAmong(
      new Set(['c.txt', 'new/b.txt', 'just/copied.txt']),
      new Map([
        ['just/copied.txt', 70],
        ['new/b.txt', 9999],
      ]),
    );
    // 300 + 200 + 70 = 570. The caller's size counts only for the file rclone has not named; for
    // `new/b.txt` the known 200 is used and the 9999 is ignored.
    assert.deepEqual([fresh.pending, fresh.bytesLeft], [3, 570]);
  });

  test('no rate while nothing is being sent: a file gone up between two readings leaves no speed behind', async () => {
    for (const name of ['a.txt', 'b.txt', 'c.txt']) cached(name, 1000, true, clock);
    await connected({
      'vfs/queue': MISSING,
      'vfs/stats': [diskCache(3, 0), diskCache(2, 0)],
      'core/stats': sending(),
    });
    queued('a.txt', 'b.txt', 'c.txt');
    assert.deepEqual(await reading(), {
      pending: 3,
      uploading: 0,
      bytesLeft: 3000,
      speed: 0,
      errored: 0,
      known: true,
      batchBytes: 3000,
    });
    wentUp('a.txt');
    const next = await reading();
    // 1000 bytes did go in this second, but no file is being sent at the time of the reading, so
    // the speed is 0 and not 1000.
    assert.deepEqual([next.pending, next.uploading, next.bytesLeft, next.speed], [2, 0, 2000, 0]);
  });

  test('the end of a batch: all 0, and the next batch counts from nothing', async () => {
    cached('a.txt', 300, true, clock, 1000);
    await connected({
      'vfs/queue': MISSING,
      'vfs/stats': [diskCache(1, 0), diskCache(0, 0), diskCache(1, 0)],
      'core/stats': sending(),
    });
    queued('a.txt');
    assert.equal((await reading()).batchBytes, 300);
    // The record is made clean along with the log line, so that the disk and the log agree that
    // nothing waits any more.
    cached('a.txt', 300, false, Date.now());
    wentUp('a.txt');
    assert.deepEqual(await reading(), { ...emptyUploads(), known: true });
    cached('b.txt', 700, true, Date.now());
    queued('b.txt');
    const next = await reading();
    // The total is 700 and not 1000: the 300 bytes of the finished batch are dropped once a
    // reading finds nothing waiting.
    assert.deepEqual([next.bytesLeft, next.batchBytes, next.speed], [700, 700, 0]);
  });

  // A copy into the drive still under way: rclone queues a file only once its write closes.
  const answers: [string, FakeAnswer | FakeAnswer[]][] = [
    ['1.60', MISSING],
    ['with a queue', [EMPTY, queueOf({ id: 1, name: 'copy/clip.mov', size: 6000 }), EMPTY]],
  ];
  // Both kinds of rclone go through the same steps. The queue answers follow the three readings:
  // empty while the file is written, one item once it is closed, empty again after the upload.
  for (const [which, queueAnswer] of answers) {
    test(`a file rclone does not count yet (being written) waits with its size so far (${which})`, async () => {
      cached('done.txt', 300, false, clock, 60_000);
      // The record is dirty but says size 0, and the data file already has 4000 bytes. The 4000
      // expected while it is being written can therefore only be the length of the data file.
      const copy = cached('copy/clip.mov', 0, true, clock, 500, 4000);
      await connected({
        'vfs/queue': queueAnswer,
        'vfs/stats': [diskCache(0, 0), diskCache(1, 0), diskCache(0, 0)],
        'core/stats': sending(),
      });
      // The data file has to be held open for the first reading, as it is by a program still
      // copying. That is what makes its state `writing` and not `waiting`.
      await world.drive.rc('fake/open', { path: copy });
      const writing = await reading();
      assert.deepEqual([writing.pending, writing.uploading, writing.bytesLeft], [1, 0, 4000], 'being written');
      assert.equal(world.drive.waitingFiles().files[0]?.state, 'writing');
      // Its write closed: rclone queues it, then it goes up.
      await world.drive.rc('fake/close', { path: copy });
      // The file reaches its final length while its record still says 0. Without a queue to give
      // the size, the 6000 below has to come from the data file again.
      truncateSync(copy, 6000);
      queued('copy/clip.mov');
      const closed = await reading();
      assert.deepEqual([closed.pending, closed.bytesLeft], [1, 6000], 'queued');
      cached('copy/clip.mov', 6000, false, Date.now());
      wentUp('copy/clip.mov');
      const after = await reading();
      assert.deepEqual([after.pending, after.bytesLeft], [0, 0], 'gone up');
    });
  }
});

describe('safe-stop check', () => {
  test('with no rclone: not busy, and known', async () => {
    // No `connect` was made. That nothing runs is a definite answer, so `known` is true, unlike a
    // question to a running rclone that fails.
    assert.deepEqual(await world.drive.checkBusy(), {
      pending: 0,
      uploading: 0,
      bytesLeft: 0,
      speed: 0,
      errored: 0,
      known: true,
      writing: false,
      busy: false,
    });
  });

  // In the second case nothing is known to wait, yet the drive counts as busy: a failed question
  // must not be taken for an empty queue, or a stop could cut off an upload.
  const cases: { name: string; queue: FakeAnswer; known: boolean; busy: boolean }[] = [
    { name: 'a queued file is busy', queue: queueOf({ id: 1, name: 'a', size: 3 }), known: true, busy: true },
    { name: 'a failed question is busy', queue: { status: 500 }, known: false, busy: true },
    { name: 'nothing queued, nothing written: not busy', queue: EMPTY, known: true, busy: false },
  ];
  for (const { name, queue, known, busy } of cases) {
    test(name, async () => {
      await connected({ 'vfs/queue': queue });
      const record = await world.drive.checkBusy();
      assert.equal(record.known, known);
      assert.equal(record.busy, busy);
      // `writing` is false in each case, so a busy result here comes from the queue or from the
      // failed question, not from an open file.
      assert.equal(record.writing, false);
    });
  }

  test('a file held open for writing is busy, however long ago the cache was walked', async () => {
    // A large cache: the poll walks its bookkeeping only now and then.
    for (let i = 0; i < 8000; i++) cached(`read/f${i}.txt`, 10, false, Date.now(), 60_000);
    let clock = Date.now();
    world.useHost({ tickMs: 3_600_000, now: () => clock });
    await connected({ 'vfs/queue': MISSING, 'vfs/stats': diskCache(0, 0), 'core/stats': sending() });
    clock += 1000;
    // This reading comes before `cut.prproj` exists, so nothing it learned from the cache can
    // include that file. The check further down has to find it by itself.
    await world.drive.readUploads();
    // A program writes a file and keeps it open.
    const written = cached('Projects/cut.prproj', 0, true, Date.now(), 0, 2048);
    await world.drive.rc('fake/open', { path: written });
    // Longer than a recent change counts, and only a second of the poll's own clock later.
    await new Promise((resolve) => setTimeout(resolve, RECENT_WRITE_MS + 500));
    clock += 1000;
    const asked = performance.now();
    const record = await world.drive.checkBusy();
    const took = performance.now() - asked;
    assert.deepEqual([record.writing, record.busy], [true, true]);
    // The limit is generous, to allow for slow machines.
    assert.ok(took < 5000, `the check looked only at the open files: ${Math.round(took)} ms`);
  });

  test('a file held open for reading is no write, though its cache file grows as it comes in', async () => {
    await connected({ 'vfs/queue': MISSING, 'vfs/stats': diskCache(0, 0), 'core/stats': sending() });
    const film = cached('film.mov', 50_000_000, false, Date.now(), 0, 1_000_000);
    await world.drive.rc('fake/open', { path: film });
    // The data file grows right before the check, so its length and change time look like a write.
    // The clean record tells the two apart: the bytes come from the storage.
    appendFileSync(film, Buffer.alloc(4096, 1));
    const record = await world.drive.checkBusy();
    assert.deepEqual([record.writing, record.busy], [false, false]);
  });

  test('where the system cannot say what is open: a waiting file changed 3 s ago is a write; 6 s later not', async () => {
    let clock = Date.now();
    // The system name given here selects the case where open files cannot be listed, whatever
    // system the test really runs on. What remains to judge by is the time of the last change.
    world.useHost({ os: 'freebsd', tickMs: 3_600_000, now: () => clock });
    await connected({ 'vfs/queue': MISSING, 'vfs/stats': diskCache(0, 0), 'core/stats': sending() });
    cached('copy.mov', 4, true, Date.now(), 0);
    // The clock was read before the file was stamped, so the file is just under 3 s old at the
    // first check and just under 9 s at the second. The limit for a recent change lies between the
    // two.
    clock += 3000;
    const now = await world.drive.checkBusy();
    assert.deepEqual([now.writing, now.busy], [true, true]);
    clock += 6000;
    // Not a write any more, but it waits: still busy.
    const later = await world.drive.checkBusy();
    // The stats count no upload at all, but the dirty record still makes one file pending, and
    // that alone keeps the drive busy.
    assert.deepEqual([later.writing, later.pending, later.busy], [false, 1, true]);
  });
});

describe('waiting until done', () => {
  test('finishing for "quit": "finishing", "stopping", "disconnected", and only then the step after', async () => {
    // The file is still queued in the first two answers, so the wait cannot end on the first
    // question. From the third on the queue stays empty.
    await connected({
      'vfs/queue': [queueOf({ id: 1, name: 'a', size: 3 }), queueOf({ id: 1, name: 'a', size: 3 }), EMPTY],
    });
    const order: string[] = [];
    // Empties the array in place, which drops the statuses from connecting. The list compared
    // below then starts with `finishing`.
    statuses.length = 0;
    // The step records the status at the moment it runs. This shows that it comes after
    // `disconnected`, which a count of calls could not.
    world.drive.stopWhenDone('quit', () => order.push(`done after ${world.drive.getStatus().status}`));
    assert.equal(statuses.at(-1)?.after, 'quit');
    await waitFor(() => order.length === 1, 'the step after', 30_000);
    assert.deepEqual(
      statuses.map((s) => s.status),
      ['finishing', 'stopping', 'disconnected'],
    );
    assert.deepEqual(order, ['done after disconnected']);
    // A process ended by a signal has no exit code, so the code is null. The count of 1 means that
    // it was stopped once.
    assert.equal(count(/rclone exited \(code null, signal SIGTERM\)/), 1);
  });

  test('cancelling the wait: "connected", nothing stops', async () => {
    // The queue never empties here, so the wait cannot finish by itself before it is cancelled.
    await connected({ 'vfs/queue': queueOf({ id: 1, name: 'a', size: 3 }) });
    let done = 0;
    world.drive.stopWhenDone('disconnect', () => (done += 1));
    assert.equal(world.drive.getStatus().status, 'finishing');
    world.drive.cancelStopWhenDone();
    assert.equal(world.drive.getStatus().status, 'connected');
    // Leaves time for polls after the cancel, so that a wait that was still active would have a
    // chance to act.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(world.drive.isRunning(), true);
    assert.equal(done, 0);
  });

  test('with no rclone the step after runs at once', () => {
    let done = 0;
    world.drive.stopWhenDone('quit', () => (done += 1));
    // Checked without waiting: the step has to run before `stopWhenDone` returns.
    assert.equal(done, 1);
  });
});

describe('other operations', () => {
  test('safelyInCloud: a queued file is not, a size that differs is not, the same size is', async () => {
    const fake = await connected({
      'vfs/queue': [queueOf({ id: 1, name: 'dir/a.mov', size: 10 }), EMPTY],
      'operations/stat': [{ body: { item: { Size: 9 } } }, { body: { item: { Size: 10 } } }],
    });
    // A file in the queue settles the answer, so no question about its size is sent. The two calls
    // after it find the queue empty and compare sizes: 9 against 10 gives false, 10 against 10
    // gives true.
    assert.equal(await world.drive.safelyInCloud('dir/a.mov', 10), false);
    assert.equal(fake.calls().filter((c) => c.command === 'operations/stat').length, 0, 'no size asked');
    assert.equal(await world.drive.safelyInCloud('dir/a.mov', 10), false);
    assert.equal(await world.drive.safelyInCloud('dir/a.mov', 10), true);
    const stat = fake.calls().find((c) => c.command === 'operations/stat');
    assert.deepEqual(stat?.body, {
      fs: 'quillocloud:bucket/users/u1/',
      remote: 'dir/a.mov',
      opt: { filesOnly: true },
    });
    // A name that leads out of the remote rejects. It does not come back as false, which would
    // mean only that the file is not up yet.
    await assert.rejects(world.drive.safelyInCloud('../etc/passwd', 1), /bad path/);
  });

  test('upload limit, holding an upload, listing and refreshing send what rclone expects', async () => {
    // Sixty folders, more than the 50 that one refresh names, so the cut at 50 can be seen.
    const folders = Array.from({ length: 60 }, (_, i) => ({ Path: `f${i}`, IsDir: true }));
    const fake = await connected({
      'operations/list': [
        { body: { list: folders } },
        { body: { list: folders } },
        {
          body: {
            list: [
              // The storage's time, and the file's own beside it: the one indexed records know it by.
              {
                Path: 'f0/a.mp4',
                Size: 12,
                ModTime: '2026-01-01T00:00:00.000000000Z',
                Metadata: { mtime: '2021-03-04T05:06:07Z', btime: '2026-01-01T00:00:00Z' },
              },
              // Put there by another program: no time of its own.
              { Path: 'f0/b.mp4', Size: 3, ModTime: '2026-01-02T00:00:00.000000000Z', Metadata: {} },
            ],
          },
        },
      ],
    });
    // rclone takes a limit as upload and download with a colon between them. `64k` is therefore
    // sent as `64k:off`, which leaves downloads alone, while a plain `off` lifts both.
    await world.drive.setUploadLimit('64k');
    await world.drive.setUploadLimit('off');
    await world.drive.delayUpload(7, 30);
    await world.drive.refreshFolders();
    await world.drive.refreshFolders(true);
    // The first file gets its own `mtime`, with the fraction filled up to nine digits. The second
    // has none and falls back to `ModTime`.
    assert.deepEqual(await world.drive.listCloudFiles(), [
      { path: 'f0/a.mp4', size: 12, modified: '2021-03-04T05:06:07.000000000Z' },
      { path: 'f0/b.mp4', size: 3, modified: '2026-01-02T00:00:00.000000000Z' },
    ]);
    // The poll's questions are left out, because how many there are depends on timing.
    const sent = fake
      .calls()
      .filter((c) => !['vfs/queue', 'core/stats', 'vfs/stats'].includes(c.command))
      .map((c) => [c.command, c.body]);
    // A plain refresh first sends an empty body and then names `f0` to `f49` as `dir0` to `dir49`;
    // `f50` to `f59` are not named. A recursive one needs a single call, with `recursive` as a
    // string. Both list the folders first.
    const dirs: Record<string, string> = {};
    for (let i = 0; i < 50; i++) dirs[`dir${i}`] = `f${i}`;
    assert.deepEqual(sent, [
      ['core/bwlimit', { rate: '64k:off' }],
      ['core/bwlimit', { rate: 'off' }],
      ['vfs/queue-set-expiry', { id: 7, expiry: 30, relative: false }],
      ['operations/list', { fs: 'quillocloud:bucket/users/u1/', remote: '', opt: { dirsOnly: true } }],
      ['vfs/refresh', {}],
      ['vfs/refresh', dirs],
      ['operations/list', { fs: 'quillocloud:bucket/users/u1/', remote: '', opt: { dirsOnly: true } }],
      ['vfs/refresh', { recursive: 'true' }],
      [
        'operations/list',
        {
          fs: 'quillocloud:bucket/users/u1/',
          remote: '',
          opt: { recurse: true, filesOnly: true, noMimeType: true, metadata: true },
        },
      ],
    ]);
  });

  test('a listed file is known by its own time, in the form its listing gave before dates came from the storage', () => {
    // `L` marks the listing's `ModTime`, so an expected `L` means the file's own time was refused.
    // A zone offset is kept and not converted to UTC, ten decimals are refused rather than cut,
    // and a null entry gives an empty string instead of an error.
    const cases: [string, unknown, string][] = [
      [
        'whole seconds',
        { ModTime: 'L', Metadata: { mtime: '2021-03-04T05:06:07Z' } },
        '2021-03-04T05:06:07.000000000Z',
      ],
      ['nanoseconds', { Metadata: { mtime: '2021-03-04T05:06:07.123456789Z' } }, '2021-03-04T05:06:07.123456789Z'],
      ['a trimmed fraction', { Metadata: { mtime: '2021-03-04T05:06:07.5Z' } }, '2021-03-04T05:06:07.500000000Z'],
      ['the local zone', { Metadata: { mtime: '2021-03-04T06:06:07+01:00' } }, '2021-03-04T06:06:07.000000000+01:00'],
      [
        'no time of its own',
        { ModTime: '2026-01-02T00:00:00.000000000Z', Metadata: {} },
        '2026-01-02T00:00:00.000000000Z',
      ],
      ['no metadata at all', { ModTime: '2026-01-02T00:00:00.000000000Z' }, '2026-01-02T00:00:00.000000000Z'],
      ['a time not in that form', { ModTime: 'L', Metadata: { mtime: '4 March 2021' } }, 'L'],
      ['more than nine decimals', { ModTime: 'L', Metadata: { mtime: '2021-03-04T05:06:07.1234567891Z' } }, 'L'],
      ['nothing', null, ''],
    ];
    for (const [what, entry, expected] of cases) assert.equal(ownModified(entry), expected, what);
  });

  test('a failed refresh is one INFO line; without rclone the operations do nothing or say so', async () => {
    // Nothing is connected yet, and these three calls must resolve quietly. `safelyInCloud`
    // answers false because nothing confirms the file is up, and listing rejects, which keeps a
    // missing answer apart from an empty storage.
    await world.drive.setUploadLimit('64k');
    await world.drive.delayUpload(1, 0);
    await world.drive.refreshFolders();
    assert.equal(await world.drive.safelyInCloud('a', 1), false);
    await assert.rejects(world.drive.listCloudFiles(), /^Error: drive not connected$/);
    await connected({ 'vfs/refresh': { status: 500 } });
    // The failed refresh must not reject; its only trace is the log line.
    await world.drive.refreshFolders();
    assert.equal(count(/INFO {2}\[drive\] folder refresh skipped \(offline\?\)/), 1);
  });

  test('no folder is refreshed while the storage cannot be listed, so the cached listing stays in use', async () => {
    const fake = await connected({ 'operations/list': { status: 500 } });
    await world.drive.refreshFolders();
    await world.drive.refreshFolders(true);
    const sent = fake.calls().map((c) => c.command);
    // Each call tries the listing once and stops there when it fails, the recursive one too,
    // although its refresh names no folders. Each also logs its own line, so there are two.
    assert.equal(sent.filter((command) => command === 'operations/list').length, 2);
    assert.equal(sent.includes('vfs/refresh'), false);
    assert.equal(count(/INFO {2}\[drive\] folder refresh skipped \(offline\?\)/), 2);
  });
});
