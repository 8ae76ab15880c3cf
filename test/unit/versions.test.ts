/*
 * Checks the hook that keeps the previous version of a file before an upload replaces it. Fakes
 * take the place of the backend and the upload queue and write their calls into one list, so the
 * order hold, save, release can be compared as plain text. Before each test a new hook is built
 * with its own log folder and clock; a test steers it through the shared world object, then reads
 * back the calls and log lines. The last test checks the counting function by itself.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, test } from 'node:test';
import type { QueueItem } from '../../src/main/drives/rclone/drive-controller.ts';
import { RcError } from '../../src/main/drives/rclone/drive-controller.ts';
import {
  createVersions,
  FORGET_AFTER_MS,
  HOLD_SECONDS,
  savedCount,
  type VersionHook,
} from '../../src/main/versions/index.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';

const item = (id: number, name: string, uploading = false): QueueItem => ({ id, name, size: 10, uploading });

interface World {
  hook: VersionHook;
  calls: string[];
  /** The backend's answer for the next call (a function may wait or fail). */
  answer: (paths: string[]) => Promise<unknown>;
  /** Holds that fail, by id. */
  failingHolds: Map<number, Error>;
  clock: { now: number };
}

const saveAll = async (paths: string[]) => ({ results: Object.fromEntries(paths.map((name) => [name, 'saved'])) });

let dir = '';
let testLog: TestLog;
let world: World;

// The hook remembers the ids it has handled, and id 1 appears in several tests, so a hook shared
// between them would skip it after the first.
beforeEach(() => {
  dir = tempDir('versions');
  testLog = startTestLog(dir);
  const made: World = {
    // A placeholder: the callbacks given to createVersions close over this object, so it has to
    // exist before the real hook can be made.
    hook: async () => undefined,
    calls: [],
    answer: saveAll,
    failingHolds: new Map(),
    clock: { now: Date.parse('2026-12-01T10:00:00Z') },
  };
  made.hook = createVersions({
    api: async (method, path, body) => {
      const paths = (body as { paths: string[] }).paths;
      made.calls.push(`${method} ${path} ${paths.join(',')}`);
      // The answer is looked up at the time of the call, so a test can replace world.answer after
      // the hook was built.
      return made.answer(paths);
    },
    delayUpload: async (id, seconds) => {
      made.calls.push(`delay ${id} ${seconds}`);
      // A listed id fails its hold but not its release, which has 0 seconds. The call is recorded
      // first, so a failed hold still shows up in the list.
      const failure = seconds > 0 ? made.failingHolds.get(id) : undefined;
      if (failure) throw failure;
    },
    now: () => made.clock.now,
  });
  world = made;
});

afterEach(() => {
  testLog.stop();
  rmSync(dir, { recursive: true, force: true });
});

const versionLines = () => testLog.lines().filter((line) => line.includes('[versions]'));

test('one batch: every fresh upload held, one backend call in queue order, then every one released', async () => {
  assert.equal(HOLD_SECONDS, 60);
  // Item 2 is already uploading, so it gets no hold and its path is left out of the backend call.
  await world.hook([item(1, 'Projects/a.txt'), item(2, 'b.txt', true), item(3, ''), item(4, 'Projects/c.txt')]);
  assert.deepEqual(world.calls, [
    'delay 1 60',
    'delay 4 60',
    'POST /v1/versions/save Projects/a.txt,Projects/c.txt',
    'delay 1 0',
    'delay 4 0',
  ]);
  assert.deepEqual(
    versionLines().map((line) => line.slice(25)),
    ['INFO  [versions] kept the previous version of 2 file(s)'],
  );
});

test('what the hook does with each queue, in turn', async () => {
  const cases: {
    name: string;
    queue: QueueItem[];
    answer?: (paths: string[]) => Promise<unknown>;
    failingHolds?: [number, Error][];
    calls: string[];
    lines: string[];
  }[] = [
    {
      name: 'everything uploading already: no backend call',
      queue: [item(1, 'a.txt', true), item(2, 'b.txt', true)],
      calls: [],
      lines: [],
    },
    {
      name: 'the backend out of reach: held, then released at once, one warning',
      queue: [item(1, 'a.txt')],
      answer: async () => {
        throw new Error('Can’t reach Quillo. Check your internet connection.');
      },
      calls: ['delay 1 60', 'POST /v1/versions/save a.txt', 'delay 1 0'],
      lines: ['WARN  [versions] could not save previous versions: Can’t reach Quillo. Check your internet connection.'],
    },
    {
      name: 'nothing kept: no line',
      queue: [item(1, 'new.txt'), item(2, 'odd.txt')],
      answer: async () => ({ results: { 'new.txt': 'missing', 'odd.txt': 'failed' } }),
      calls: ['delay 1 60', 'delay 2 60', 'POST /v1/versions/save new.txt,odd.txt', 'delay 1 0', 'delay 2 0'],
      lines: [],
    },
    {
      name: 'an answer that is not a record of results counts nothing',
      queue: [item(1, 'a.txt')],
      answer: async () => ({ results: ['saved'] }),
      calls: ['delay 1 60', 'POST /v1/versions/save a.txt', 'delay 1 0'],
      lines: [],
    },
    {
      name: 'an upload that could not be held is not saved (its cloud copy may be the new one by then), and is released',
      queue: [item(1, 'a.txt'), item(2, 'b.txt')],
      failingHolds: [[1, new Error('rc vfs/queue-set-expiry: no answer within 3000 ms')]],
      calls: ['delay 1 60', 'delay 2 60', 'POST /v1/versions/save b.txt', 'delay 1 0', 'delay 2 0'],
      lines: ['INFO  [versions] kept the previous version of 1 file(s)'],
    },
    {
      name: 'an rclone without "vfs/queue-set-expiry": no version saved, one line',
      queue: [item(1, 'a.txt'), item(2, 'b.txt')],
      failingHolds: [
        [1, new RcError('vfs/queue-set-expiry', 404, 'rc vfs/queue-set-expiry: HTTP 404')],
        [2, new RcError('vfs/queue-set-expiry', 404, 'rc vfs/queue-set-expiry: HTTP 404')],
      ],
      calls: ['delay 1 60', 'delay 2 60', 'delay 1 0', 'delay 2 0'],
      lines: [
        'INFO  [versions] this rclone cannot hold uploads ("vfs/queue-set-expiry"): no previous versions are kept',
      ],
    },
  ];
  for (const one of cases) {
    world.calls.length = 0;
    testLog.mark();
    world.answer = one.answer ?? saveAll;
    // Fresh ids each time: the hook remembers what it handled.
    const offset = cases.indexOf(one) * 100;
    // The failing holds must move by the same offset as the queue. In the fifth case the offset is
    // 400, so the hold of id 401 fails, and renumber turns "delay 401 60" back into "delay 1 60"
    // for the comparison.
    world.failingHolds = new Map((one.failingHolds ?? []).map(([id, error]) => [id + offset, error]));
    const queue = one.queue.map((entry) => ({ ...entry, id: entry.id + offset }));
    await world.hook(queue);
    const renumber = (call: string) => call.replace(/^delay (\d+)/, (_, id: string) => `delay ${Number(id) - offset}`);
    assert.deepEqual(world.calls.map(renumber), one.calls, one.name);
    assert.deepEqual(
      versionLines().map((line) => line.slice(25)),
      one.lines,
      one.name,
    );
  }
});

test('the same item reported again is handled once; a new id is handled; after 24 hours the old id again', async () => {
  const queue = [item(7, 'clip.mp4')];
  await world.hook(queue);
  await world.hook(queue);
  await world.hook(queue);
  assert.equal(world.calls.filter((call) => call.startsWith('POST')).length, 1);

  world.clock.now += FORGET_AFTER_MS; // exactly 24 hours: still remembered
  await world.hook(queue);
  assert.equal(world.calls.filter((call) => call.startsWith('POST')).length, 1);

  // The hook goes by the id, not the name: 8 is handled, while 7, still remembered, is left out of
  // the batch.
  await world.hook([item(7, 'clip.mp4'), item(8, 'clip.mp4')]);
  assert.deepEqual(world.calls.slice(-3), ['delay 8 60', 'POST /v1/versions/save clip.mp4', 'delay 8 0']);

  // One millisecond past the limit, id 7 counts as new. The reports in between did not renew its
  // time, or it would still be remembered here.
  world.clock.now += 1;
  await world.hook(queue);
  assert.deepEqual(world.calls.slice(-3), ['delay 7 60', 'POST /v1/versions/save clip.mp4', 'delay 7 0']);
});

test('one batch at a time: reports during a batch are skipped, items fresh meanwhile are taken by the next report', async () => {
  // Takes the resolver of the backend's promise, so the test decides when the first batch may go
  // on.
  let answer: (value: unknown) => void = () => undefined;
  world.answer = () => new Promise((resolve) => (answer = resolve));
  const first = world.hook([item(1, 'a.txt')]);
  // Lets the first batch get through its hold and up to the backend call, where it waits.
  await new Promise((resolve) => setImmediate(resolve));
  // This has to return while the first batch still waits: the answer is given only afterwards, so
  // a hook that queued behind that batch would hang here.
  await world.hook([item(1, 'a.txt'), item(2, 'b.txt')]);
  assert.deepEqual(world.calls, ['delay 1 60', 'POST /v1/versions/save a.txt']);
  answer({ results: { 'a.txt': 'saved' } });
  await first;
  assert.deepEqual(world.calls.slice(2), ['delay 1 0']);

  world.answer = async () => ({ results: { 'b.txt': 'saved' } });
  // b.txt started uploading meanwhile: too late to hold.
  await world.hook([item(2, 'b.txt', true), item(3, 'c.txt')]);
  assert.deepEqual(world.calls.slice(3), ['delay 3 60', 'POST /v1/versions/save c.txt', 'delay 3 0']);
});

test('a failed release is ignored and the next batch runs', async () => {
  const hook = createVersions({
    api: async () => ({ results: { 'a.txt': 'saved', 'b.txt': 'saved' } }),
    delayUpload: async (_id, seconds) => {
      if (seconds === 0) throw new Error('rc vfs/queue-set-expiry: HTTP 500');
    },
  });
  await hook([item(1, 'a.txt')]);
  await hook([item(2, 'b.txt')]);
  // The backend names both files in each answer, yet each batch reports 1, because the count
  // covers only the paths asked for.
  assert.equal(testLog.lines().filter((line) => line.includes('kept the previous version of 1 file(s)')).length, 2);
});

// The count goes by the paths asked for, without duplicates: a saved path asked for twice gives 1.
// The value must be exactly "saved", and a path named toString counts only when the answer itself
// has that key, not through the object's prototype. Answers of another shape give 0 rather than an
// error.
test('savedCount counts each path answered "saved" once', () => {
  const cases: [unknown, string[], number][] = [
    [{ results: { a: 'saved', b: 'saved', c: 'missing' } }, ['a', 'b', 'c'], 2],
    [{ results: { a: 'saved' } }, ['a', 'a'], 1],
    [{ results: { a: 'SAVED' } }, ['a'], 0],
    [{ results: { toString: 'saved' } }, ['toString'], 1],
    [{ results: {} }, ['toString'], 0],
    [{ results: null }, ['a'], 0],
    [null, ['a'], 0],
    ['saved', ['a'], 0],
  ];
  for (const [answer, paths, want] of cases) assert.equal(savedCount(answer, paths), want, JSON.stringify(answer));
});
