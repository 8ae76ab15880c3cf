/*
 * Drives the indexer through whole passes against a scripted service and checks the requests it
 * sends, the statuses it reports and the pieces it cuts. The pure decisions come first: which kind
 * a file is, which captions belong to a video, how far apart frames lie and what needs work. The
 * pass tests then build a fresh harness each, whose arrays record everything the indexer does
 * through its operations. A pass asks for the AI state, syncs the listing, claims each planned
 * file, sends its content, closes it and asks for the AI state again; the failure tests break that
 * chain at one step each.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  MAX_DOCX_BYTES,
  MAX_PDF_BYTES,
  MAX_TEXT_BYTES,
  RETRY_AFTER,
  createIndexer,
  frameGap,
  kindOf,
  planWork,
  videoCompanions,
} from '../../src/main/ai/indexer-core.ts';
import type { CloudFile, IndexedRecord, IndexerOperations, Piece } from '../../src/main/ai/indexer-core.ts';
import type { IndexerStatus, MediaSource } from '../../src/shared/records.ts';
import { makeTree, tempDir } from '../fixtures/cores/tree.ts';

const MB = 1024 * 1024;

describe('kindOf', () => {
  // Size limits differ by kind: an image may be exactly 80 MB and a Word document exactly 25 MB,
  // while a PDF must stay below 10 MB. Video, sound and plain text show no limit here, not even at
  // 5000 MB. The extension is read from the file name alone, in either case, so the dot in "a.b/"
  // doesn't count, and sound files are of kind "video".
  const cases: [string, number, string | undefined][] = [
    ['Thumbs.db', 10, undefined],
    ['Photos/.DS_Store', 10, undefined],
    ['desktop.ini', 10, undefined],
    ['~$report.docx', 10, undefined],
    ['.hidden.mp4', 10, undefined],
    ['README', 10, undefined],
    ['notes.pages', 10, undefined],
    ['Music/Song.MP3', 10, 'video'],
    ['clip.mov', 50_000 * MB, 'video'],
    ['a.b/voice.opus', 1, 'video'],
    ['shot.HEIC', 1, 'image'],
    ['big.png', 80 * MB, 'image'],
    ['huge.png', 81 * MB, undefined],
    ['scan.pdf', 9 * MB, 'document'],
    ['scan.pdf', 10 * MB, undefined],
    ['letter.docx', 25 * MB, 'document'],
    ['letter.docx', 25 * MB + 1, undefined],
    ['log.txt', 300 * 1024, 'document'],
    ['huge.txt', 5000 * MB, 'document'],
    ['subs.vtt', 1, 'document'],
  ];
  for (const [path, size, kind] of cases) {
    test(`${path} of ${size} bytes → ${kind ?? 'none'}`, () => assert.equal(kindOf({ path, size }), kind));
  }
});

describe('videoCompanions', () => {
  // Matching ignores case and stays within one folder. Caption files may carry tags after the
  // video's name, as in ".en.forced.vtt", but a text file must have exactly the video's name:
  // "clip.notes.txt" is someone's own document and stays.
  const cases: [name: string, listed: string[], left: string[]][] = [
    [
      'captions and the transcript saved beside a video',
      ['Shoot/harbour clip.mp4', 'Shoot/harbour clip.srt', 'Shoot/harbour clip.vtt', 'Shoot/harbour clip.txt'],
      ['Shoot/harbour clip.srt', 'Shoot/harbour clip.vtt', 'Shoot/harbour clip.txt'],
    ],
    ['a sound file counts as a video', ['Talk.WAV', 'talk.txt', 'talk.srt'], ['talk.txt', 'talk.srt']],
    [
      'tags after the name, or the video’s whole name',
      ['a.b/Trip 2024.mov', 'a.b/Trip 2024.en.srt', 'a.b/trip 2024.en.forced.vtt', 'a.b/Trip 2024.mov.srt'],
      ['a.b/Trip 2024.en.srt', 'a.b/trip 2024.en.forced.vtt', 'a.b/Trip 2024.mov.srt'],
    ],
    ['a text file with more to its name stays', ['clip.mp4', 'clip.notes.txt', 'clip notes.txt'], []],
    ['another folder, or no video at all', ['A/clip.mp4', 'B/clip.srt', 'B/clip.txt', 'lecture.vtt'], []],
    ['a video named like a folder of captions', ['clip.mp4', 'clip/clip.srt', 'clip.srt/x.srt'], []],
    ['pictures and documents are no videos', ['scan.pdf', 'scan.txt', 'photo.jpg', 'photo.srt'], []],
  ];
  for (const [name, listed, left] of cases) {
    // Both sides are sorted because only membership matters, not the order in which companions are
    // found.
    test(name, () => assert.deepEqual([...videoCompanions(listed.map((path) => ({ path })))].sort(), [...left].sort()));
  }
});

describe('frameGap', () => {
  // The hour itself still gets the short gap; the longer one starts just past it. A length of 0,
  // meaning unknown, is treated like a short video.
  const cases: [number, number][] = [
    [0, 10],
    [125.5, 10],
    [3600, 10],
    [3601, 20],
    [36_000, 20],
  ];
  for (const [duration, gap] of cases)
    test(`${duration} s → every ${gap} s`, () => assert.equal(frameGap(duration), gap));
});

describe('planWork', () => {
  // Months count from 0, so this is noon UTC on 1 June 2025. A fixed clock keeps the retry cases
  // exact.
  const NOW = Date.UTC(2025, 5, 1, 12);
  const HOUR = 60 * 60 * 1000;
  const file: CloudFile = { path: 'a.mp4', size: 100, modified: '2025-05-01T10:00:00Z' };
  // The modified text is taken from `file`, so each case below differs from a finished record only
  // in what it overrides.
  const done: IndexedRecord = { path: 'a.mp4', size: 100, modified: file.modified, status: 'done', updatedAt: NOW };

  // Times are compared as text: the same instant written with ".000" counts as a change. A failed
  // file is retried only once more than RETRY_AFTER has passed, so exactly that age still waits,
  // while a missing updatedAt counts as long ago. `retryFailed` skips the wait for failures but
  // never brings back finished files.
  const cases: { name: string; record?: IndexedRecord; retryFailed?: boolean; planned: boolean }[] = [
    { name: 'no record', planned: true },
    { name: 'same size and time, done', record: done, planned: false },
    { name: 'a different size', record: { ...done, size: 101 }, planned: true },
    {
      name: 'a different time text, same size',
      record: { ...done, modified: '2025-05-01T10:00:00.000Z' },
      planned: true,
    },
    { name: 'still "indexing"', record: { ...done, status: 'indexing' }, planned: true },
    { name: 'failed five hours ago', record: { ...done, status: 'error', updatedAt: NOW - 5 * HOUR }, planned: false },
    {
      name: 'failed exactly six hours ago',
      record: { ...done, status: 'error', updatedAt: NOW - RETRY_AFTER },
      planned: false,
    },
    { name: 'failed seven hours ago', record: { ...done, status: 'error', updatedAt: NOW - 7 * HOUR }, planned: true },
    {
      name: 'failed, no updatedAt',
      record: { path: 'a.mp4', size: 100, modified: file.modified, status: 'error' },
      planned: true,
    },
    {
      name: 'failed just now, retryFailed',
      record: { ...done, status: 'error', updatedAt: NOW },
      retryFailed: true,
      planned: true,
    },
    { name: 'done, retryFailed', record: done, retryFailed: true, planned: false },
  ];
  for (const { name, record, retryFailed, planned } of cases) {
    test(`${name}: ${planned ? 'planned' : 'not planned'}`, () => {
      const work = planWork([file], record ? [record] : [], { retryFailed, now: NOW });
      // A planned item is the listed file with its kind added; nothing from the old record is
      // carried over.
      assert.deepEqual(work, planned ? [{ ...file, kind: 'video' }] : []);
    });
  }

  test('drops files without a kind and orders newest first by text, equal times in listing order', () => {
    // "Thumbs.db" has the newest date, so it would come first if it weren't dropped. The two
    // "same" files check that the sort is stable.
    const files: CloudFile[] = [
      { path: 'old.jpg', size: 1, modified: '2024-01-01T00:00:00Z' },
      { path: 'Thumbs.db', size: 1, modified: '2026-01-01T00:00:00Z' },
      { path: 'new.mp4', size: 1, modified: '2025-03-01T00:00:00Z' },
      { path: 'same1.txt', size: 1, modified: '2025-02-01T00:00:00Z' },
      { path: 'mid.pdf', size: 1, modified: '2025-02-15T00:00:00Z' },
      { path: 'same2.txt', size: 1, modified: '2025-02-01T00:00:00Z' },
    ];
    assert.deepEqual(
      planWork(files, []).map((item) => [item.path, item.kind]),
      [
        ['new.mp4', 'video'],
        ['mid.pdf', 'document'],
        ['same1.txt', 'document'],
        ['same2.txt', 'document'],
        ['old.jpg', 'image'],
      ],
    );
  });
});

/**
 * Carries the status by which the indexer tells a failure of the service from a failure of the
 * file; 0 is used for a service that can't be reached.
 */
class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * A route answers with what it returns and fails with what it throws. It also gets the list of
 * calls so far, its own included.
 */
type Route = (body: Record<string, unknown> | undefined, calls: Call[]) => unknown;

/**
 * The arrays are live: the indexer's operations add to them during a pass and tests read them
 * afterwards. `operations` can still be changed before the pass starts, as some tests do to
 * replace a single function.
 */
interface Harness {
  operations: IndexerOperations;
  calls: Call[];
  statuses: IndexerStatus[];
  logs: string[];
  sources: string[];
  reads: { source: MediaSource; bytes: number }[];
  pieces: { path: string; start: number; length: number; gap: number }[];
}

/**
 * The default AI state, with search available and switched on, so a pass goes beyond its first
 * request. Ended statuses are compared with it.
 */
const AI = { available: true, enabled: true, usage: { mediaMinutes: 3 } };

/** A scripted world: service routes by "METHOD /path", files, durations by path, and byte contents by path. */
function harness(
  options: {
    files?: CloudFile[];
    routes?: Record<string, Route>;
    durations?: Record<string, number>;
    contents?: Record<string, Uint8Array>;
    pending?: () => number | undefined;
    onPiece?: (path: string, start: number) => void;
  } = {},
): Harness {
  const calls: Call[] = [];
  const statuses: IndexerStatus[] = [];
  const logs: string[] = [];
  const sources: string[] = [];
  const reads: { source: MediaSource; bytes: number }[] = [];
  const pieces: Harness['pieces'] = [];
  // The test's own routes are spread last and so replace the defaults, under which every claimed
  // file is needed and nothing is indexed yet.
  const routes: Record<string, Route> = {
    'GET /v1/ai': () => AI,
    'POST /v1/index/sync': () => ({ indexed: [] }),
    'POST /v1/index/file': () => ({ needed: true }),
    ...options.routes,
  };
  // Numbers the addresses handed out, so two requests for the same path give different ones.
  let sourceCount = 0;
  const operations: IndexerOperations = {
    async api(method, path, body) {
      const call = { method, path, body: body as Record<string, unknown> | undefined };
      // The call is recorded before its route runs, so a request that fails still shows up in the
      // list.
      calls.push(call);
      const route = routes[`${method} ${path}`];
      // A path without a route answers an empty object, which is enough for chunk, item and done
      // requests.
      return route ? route(call.body, calls) : {};
    },
    async listFiles() {
      return options.files ?? [];
    },
    // Asked anew at each call, so a test's function could change its answer during a pass.
    uploadsPending: () => options.pending?.() ?? 0,
    media: {
      async duration(source) {
        // A path without a length reads as 0, the value for an unknown one.
        return options.durations?.[source.drive] ?? 0;
      },
      async chunk(source, piece): Promise<Piece> {
        pieces.push({ path: source.drive, ...piece });
        // The hook runs after the piece is recorded, so a test that counts pieces in it sees the
        // current one too.
        options.onPiece?.(source.drive, piece.start);
        const frames = [];
        // Frames start at the piece's start and stop before its end: 0 to 30 with a gap of 10
        // gives 0, 10 and 20. The one byte of each picture is its time, which lets a test tell
        // frames apart.
        for (let t = piece.start; t < piece.start + piece.length; t += piece.gap)
          frames.push({ t, jpeg: Buffer.from([t]) });
        // Null stands for a piece without sound; here the extension ".mp3" picks that case.
        return { frames, audio: source.drive.endsWith('.mp3') ? null : Buffer.from('snd') };
      },
      async picture() {
        return Buffer.from('jpeg');
      },
    },
    async readFile(source, bytes) {
      reads.push({ source, bytes });
      const content = options.contents?.[source.drive] ?? new Uint8Array();
      // Gives at most the bytes asked for, so the indexer's limits decide how much content it
      // gets.
      return content.subarray(0, bytes);
    },
    source(path) {
      sources.push(path);
      sourceCount += 1;
      return { url: `https://storage/${path}?sig=${sourceCount}`, drive: path };
    },
    docxText(document) {
      // Text counts as a Word document here when it follows a "DOCX:" mark; with only spaces after
      // the mark the result is empty, which is how a test makes a document without text.
      return Buffer.from(document).toString('utf8').replace('DOCX:', '').trim();
    },
    log: {
      info: (area, ...parts) => logs.push(`${area} ${parts.join(' ')}`),
      warn: (area, ...parts) => logs.push(`${area} ${parts.join(' ')}`),
    },
    onStatus: (status) => statuses.push(status),
  };
  return { operations, calls, statuses, logs, sources, reads, pieces };
}

/**
 * Files share one date unless told otherwise, and equal dates keep listing order, so a test that
 * needs another order must pass its own dates.
 */
function video(path: string, modified = '2025-01-01T00:00:00Z'): CloudFile {
  return { path, size: 1000, modified };
}

function paths(calls: Call[]): string[] {
  return calls.map((call) => `${call.method} ${call.path}`);
}

describe('createIndexer', () => {
  test('starts idle; an account without AI search, or with it off, ends at once', async () => {
    // An answer that isn't an object is an error, not a sign that the feature is missing.
    for (const [ai, state] of [
      [{ available: false, enabled: false }, 'unavailable'],
      [{ available: true, enabled: false }, 'off'],
      ['not an object', 'error'],
    ] as const) {
      const world = harness({ files: [video('a.mp4')], routes: { 'GET /v1/ai': () => ai } });
      const indexer = createIndexer(world.operations);
      assert.deepEqual(indexer.getStatus(), { state: 'idle' });
      const ended = await indexer.runOnce();
      assert.equal(ended.state, state);
      // The pass ends before the sync, so no file path is sent for an account that doesn't use AI
      // search.
      assert.deepEqual(paths(world.calls), ['GET /v1/ai']);
      // The ended status is the only one reported; no "working" comes before it.
      assert.deepEqual(world.statuses, [ended]);
    }
  });

  // Pieces are 60 s long and a very short rest is dropped: 125.5 s leaves 5.5 s, which is sent,
  // while 120.5 s leaves 0.5 s, which isn't. A whole video of 0.4 s therefore sends nothing.
  // Without a usable length (0, NaN or infinity) one piece of 60 s is tried. Progress is the
  // piece's end divided by the length, so with a dropped rest it stops at 120 / 120.5, just short
  // of 1.
  const pieceCases: { duration: number; pieces: [number, number][]; progress: number[] }[] = [
    {
      duration: 125.5,
      pieces: [
        [0, 60],
        [60, 120],
        [120, 125.5],
      ],
      progress: [60 / 125.5, 120 / 125.5, 1],
    },
    {
      duration: 120.5,
      pieces: [
        [0, 60],
        [60, 120],
      ],
      progress: [60 / 120.5, 120 / 120.5],
    },
    { duration: 60, pieces: [[0, 60]], progress: [1] },
    { duration: 0.4, pieces: [], progress: [] },
    { duration: 0, pieces: [[0, 60]], progress: [1] },
    { duration: Number.NaN, pieces: [[0, 60]], progress: [1] },
    { duration: Number.POSITIVE_INFINITY, pieces: [[0, 60]], progress: [1] },
  ];
  for (const { duration, pieces, progress } of pieceCases) {
    test(`a video of ${duration} s is sent as ${pieces.map(([a, b]) => `${a}–${b}`).join(', ') || 'no pieces'}`, async () => {
      const world = harness({ files: [video('v.mp4')], durations: { 'v.mp4': duration } });
      const ended = await createIndexer(world.operations).runOnce();
      assert.deepEqual(ended, { state: 'idle', ai: AI });
      const chunks = world.calls.filter((call) => call.path === '/v1/index/chunk');
      assert.deepEqual(
        chunks.map((call) => [call.body?.start, call.body?.end]),
        pieces,
      );
      // A length that isn't finite is reported to the service as 0.
      const expected = Number.isFinite(duration) ? duration : 0;
      // The last call asks for the AI state again, so the request that closes the file is the one
      // before it. It is sent even when there were no pieces.
      assert.deepEqual(world.calls.at(-2), {
        method: 'POST',
        path: '/v1/index/done',
        body: { path: 'v.mp4', duration: expected },
      });
      const working = world.statuses.filter((status) => status.state === 'working');
      // The leading 0 is the status sent when the file starts, before its first piece. The state
      // is tested again inside the map because the filter doesn't narrow the type.
      assert.deepEqual(
        working.map((status) => status.state === 'working' && status.progress),
        [0, ...progress],
      );
      // A fresh source for the length and for every piece.
      assert.equal(world.sources.length, 1 + pieces.length);
    });
  }

  const run = promisify(execFile);
  // A program that isn't installed makes execFileSync throw. The check is synchronous because
  // `skip` needs its value when the test is registered.
  const ffmpegMissing = ['ffmpeg', 'ffprobe'].some((program) => {
    try {
      execFileSync(program, ['-version'], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  test(
    'generated clips are cut by the length the media reads from them',
    { skip: ffmpegMissing && 'ffmpeg and ffprobe are not installed' },
    async (t) => {
      const folder = await tempDir(t, 'clips');
      const make = (file: string, input: string[], seconds: number): Promise<unknown> =>
        run('ffmpeg', ['-v', 'error', '-y', ...input, '-t', String(seconds), path.join(folder, file)]);
      // At two frames a second, 125.5 s is exactly 251 frames, so the file's length comes out
      // without rounding.
      await make('long.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=2', '-c:v', 'mpeg4'], 125.5);
      await make('short.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000'], 120.5);
      await makeTree(folder, { 'unreadable.mov': 'not a video' });
      // The dates fall from the 3rd to the 1st, so newest first keeps the order of this list.
      const files = ['long.mp4', 'short.wav', 'unreadable.mov'].map((file, index) =>
        video(file, `2025-01-0${3 - index}T00:00:00Z`),
      );
      const world = harness({ files });
      // Only the length is read from the real files; frames and sound still come from the harness.
      world.operations.media.duration = async (source) => {
        // The media of the application reads 0 when ffprobe gives no length.
        try {
          const probe = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'];
          const { stdout } = await run('ffprobe', [...probe, path.join(folder, source.drive)]);
          // Output that isn't a number gives NaN, which `||` turns into 0 like an empty answer.
          return Number(stdout.trim()) || 0;
        } catch {
          return 0;
        }
      };
      assert.equal((await createIndexer(world.operations).runOnce()).state, 'idle');
      const cut = (file: string): [number, number][] =>
        world.pieces.filter((piece) => piece.path === file).map((piece) => [piece.start, piece.start + piece.length]);
      assert.deepEqual(cut('long.mp4'), [
        [0, 60],
        [60, 120],
        [120, 125.5],
      ]);
      assert.deepEqual(cut('short.wav'), [
        [0, 60],
        [60, 120],
      ]);
      // A length of 0 leads to the single trial piece of 60 s.
      assert.deepEqual(cut('unreadable.mov'), [[0, 60]]);
      const done = world.calls.filter((call) => call.path === '/v1/index/done').map((call) => call.body);
      assert.deepEqual(done, [
        { path: 'long.mp4', duration: 125.5 },
        { path: 'short.wav', duration: 120.5 },
        { path: 'unreadable.mov', duration: 0 },
      ]);
    },
  );

  test('sends frames and sound of a piece, and leaves sound out when there is none', async () => {
    const world = harness({ files: [video('a.mp4'), video('b.mp3')], durations: { 'a.mp4': 30, 'b.mp3': 30 } });
    await createIndexer(world.operations).runOnce();
    const [first, second] = world.calls.filter((call) => call.path === '/v1/index/chunk');
    assert.deepEqual(first?.body, {
      path: 'a.mp4',
      start: 0,
      end: 30,
      frames: [0, 10, 20].map((t) => ({ t, data: Buffer.from([t]).toString('base64') })),
      audio: Buffer.from('snd').toString('base64'),
    });
    assert.equal(second?.body?.path, 'b.mp3');
    // The key itself must be missing; a comparison with undefined would also pass if it were sent
    // with no value.
    assert.equal('audio' in (second?.body ?? {}), false);
  });

  test('a video of 3600 s gets frames every 10 s, one of 3601 s every 20 s', async () => {
    // The gap follows from the length of the whole video, not of the piece, so even the last piece
    // of one second uses 20 s.
    const world = harness({ files: [video('a.mp4'), video('b.mp4')], durations: { 'a.mp4': 3600, 'b.mp4': 3601 } });
    await createIndexer(world.operations).runOnce();
    assert.deepEqual(new Set(world.pieces.filter((p) => p.path === 'a.mp4').map((p) => p.gap)), new Set([10]));
    assert.deepEqual(new Set(world.pieces.filter((p) => p.path === 'b.mp4').map((p) => p.gap)), new Set([20]));
    // 3601 s is 60 full pieces and a rest of 1 s, which is long enough to be sent.
    assert.equal(world.pieces.filter((p) => p.path === 'b.mp4').length, 61);
    assert.deepEqual(world.pieces.at(-1), { path: 'b.mp4', start: 3600, length: 1, gap: 20 });
  });

  test('indexes pictures and documents by kind, reading only what each needs', async () => {
    // Each letter takes two bytes in UTF-8, so this text is twice as long as the limit and has to
    // be cut.
    const text = Buffer.from('é'.repeat(MAX_TEXT_BYTES));
    // The dates fall in listing order, so requests can be checked by position.
    const world = harness({
      files: [
        { path: 'p.jpg', size: 5, modified: '2025-01-05' },
        { path: 'd.docx', size: 5, modified: '2025-01-04' },
        { path: 's.pdf', size: 5, modified: '2025-01-03' },
        { path: 'n.txt', size: text.length, modified: '2025-01-02' },
        { path: 'empty.docx', size: 5, modified: '2025-01-01' },
      ],
      contents: {
        'd.docx': Buffer.from('DOCX: Hello'),
        's.pdf': Buffer.from('%PDF-1.7'),
        'n.txt': text,
        'empty.docx': Buffer.from('DOCX:  '),
      },
    });
    const ended = await createIndexer(world.operations).runOnce();
    assert.equal(ended.state, 'idle');
    const items = world.calls.filter((call) => call.path === '/v1/index/item').map((call) => call.body);
    // The key tells the service what it gets: `data` for a picture, `text` for extracted words,
    // `pdf` for a whole PDF.
    assert.deepEqual(items.slice(0, 3), [
      { path: 'p.jpg', data: Buffer.from('jpeg').toString('base64') },
      { path: 'd.docx', text: 'Hello' },
      { path: 's.pdf', pdf: Buffer.from('%PDF-1.7').toString('base64') },
    ]);
    // 200 KB of two-byte letters: the last, cut-off letter is dropped rather than turned into a stray sign.
    assert.equal(items[3]?.text, 'é'.repeat(MAX_TEXT_BYTES / 2));
    // The picture is absent because the media operation makes it. The others are read up to the
    // limit of their type, whatever size the listing gives.
    assert.deepEqual(
      world.reads.map((read) => [read.source.drive, read.bytes]),
      [
        ['d.docx', MAX_DOCX_BYTES],
        ['s.pdf', MAX_PDF_BYTES],
        ['n.txt', MAX_TEXT_BYTES],
        ['empty.docx', MAX_DOCX_BYTES],
      ],
    );
    // A document without words is closed with an error of its own, and the pass still ends as
    // idle.
    assert.deepEqual(
      world.calls.find((call) => call.body?.path === 'empty.docx' && call.path === '/v1/index/done')?.body,
      {
        path: 'empty.docx',
        status: 'error',
        error: 'this Word document has no text',
      },
    );
    assert.ok(world.logs.includes('ai indexed image: p.jpg'));
    assert.ok(world.logs.includes("ai couldn't index empty.docx: this Word document has no text"));
  });

  test('syncs every listed path, claims each planned file and skips what the service does not need', async () => {
    const world = harness({
      files: [video('new.mp4', '2025-02-01'), video('Thumbs.db', '2025-03-01'), video('old.mp4', '2025-01-01')],
      durations: { 'old.mp4': 10 },
      routes: { 'POST /v1/index/file': (body) => ({ needed: body?.path !== 'new.mp4' }) },
    });
    await createIndexer(world.operations).runOnce();
    // The sync gets the listing in its own order, before planning filters and sorts it.
    assert.deepEqual(world.calls[1]?.body, { paths: ['new.mp4', 'Thumbs.db', 'old.mp4'] });
    assert.deepEqual(world.calls[2]?.body, { path: 'new.mp4', kind: 'video', size: 1000, modified: '2025-02-01' });
    // The file that wasn't needed counts as done yet reports no status of its own, so the first
    // status already says 1 of 2.
    assert.deepEqual(world.statuses[0], { state: 'working', current: 'old.mp4', done: 1, total: 2, progress: 0 });
  });

  test('captions and transcripts beside a video are neither synced (so the service forgets them) nor indexed', async () => {
    const world = harness({
      files: [video('Shoot/clip.mp4'), video('Shoot/clip.srt'), video('Shoot/clip.txt'), video('Notes/clip.txt')],
      durations: { 'Shoot/clip.mp4': 10 },
    });
    await createIndexer(world.operations).runOnce();
    // The text file in "Notes" stays because its video is in another folder.
    assert.deepEqual(world.calls[1]?.body, { paths: ['Shoot/clip.mp4', 'Notes/clip.txt'] });
    assert.deepEqual(
      world.calls.filter((call) => call.path === '/v1/index/file').map((call) => call.body?.path),
      ['Shoot/clip.mp4', 'Notes/clip.txt'],
    );
  });

  test('with one upload pending a pass lists and syncs but indexes nothing and ends idle', async () => {
    const world = harness({ files: [video('a.mp4')], pending: () => 1 });
    const ended = await createIndexer(world.operations).runOnce();
    assert.deepEqual(ended, { state: 'idle', ai: AI });
    // No claim is sent while uploads run, so no file is left marked as being worked on.
    assert.deepEqual(paths(world.calls), ['GET /v1/ai', 'POST /v1/index/sync', 'GET /v1/ai']);
    assert.ok(world.logs.includes('ai uploads running, indexing paused until they finish'));
  });

  // The status decides what a failure means. 503 and 0 concern the service and pause the pass, and
  // 429 means the allowance is used up; in these cases the file stays unmarked and can be taken up
  // again. Anything else, with or without a status, is blamed on the file, which is marked failed
  // before the next one starts.
  const failures: { name: string; error: Error; state: string; marked: boolean; goesOn: boolean; log?: string }[] = [
    { name: 'a 503', error: new ServiceError('The AI is busy.', 503), state: 'paused', marked: false, goesOn: false },
    {
      name: 'an unreachable service',
      error: new ServiceError('Can’t reach Quillo.', 0),
      state: 'paused',
      marked: false,
      goesOn: false,
      log: 'ai indexing paused: Can’t reach Quillo.',
    },
    { name: 'a 429', error: new ServiceError('Allowance used.', 429), state: 'limit', marked: false, goesOn: false },
    {
      name: 'a 400',
      error: new ServiceError('bad piece', 400),
      state: 'idle',
      marked: true,
      goesOn: true,
      log: "ai couldn't index v.mp4: bad piece",
    },
    { name: 'an error without a status', error: new Error('ffmpeg failed'), state: 'idle', marked: true, goesOn: true },
  ];
  for (const { name, error, state, marked, goesOn, log } of failures) {
    test(`${name} on the third piece of a video: ${state}${marked ? ', the file marked failed' : ''}`, async () => {
      const world = harness({
        files: [video('v.mp4', '2025-02-01'), video('next.mp4', '2025-01-01')],
        durations: { 'v.mp4': 300, 'next.mp4': 30 },
        routes: {
          'POST /v1/index/chunk': (body) => {
            // 300 s makes five pieces; the third starts at 120, so two have already been sent when
            // the failure comes.
            if (body?.path === 'v.mp4' && body.start === 120) throw error;
            return {};
          },
        },
      });
      const ended = await createIndexer(world.operations).runOnce();
      assert.equal(ended.state, state);
      if (state === 'paused') assert.deepEqual(ended, { state, message: error.message });
      if (state === 'limit') assert.deepEqual(ended, { state, ai: AI });
      const doneCalls = world.calls.filter((call) => call.path === '/v1/index/done').map((call) => call.body);
      const mark = { path: 'v.mp4', status: 'error', error: error.message };
      // A file cut off by a pause or limit gets no done request at all, neither finished nor
      // failed.
      assert.deepEqual(doneCalls, [...(marked ? [mark] : []), ...(goesOn ? [{ path: 'next.mp4', duration: 30 }] : [])]);
      // Three means the failed piece wasn't made again and the fourth never begun.
      assert.equal(world.pieces.filter((piece) => piece.path === 'v.mp4').length, 3);
      if (log) assert.ok(world.logs.includes(log), world.logs.join('\n'));
    });
  }

  test('a failing failure mark is ignored and the pass goes on', async () => {
    const world = harness({
      files: [video('bad.mp4', '2025-02-01'), video('good.mp4', '2025-01-01')],
      durations: { 'bad.mp4': 10, 'good.mp4': 10 },
      routes: {
        'POST /v1/index/chunk': (body) => {
          if (body?.path === 'bad.mp4') throw new ServiceError('refused', 422);
        },
        'POST /v1/index/done': (body) => {
          // Status 0 would pause the pass if it came from a piece; while marking a failure it is
          // swallowed.
          if (body?.status === 'error') throw new ServiceError('down', 0);
        },
      },
    });
    const ended = await createIndexer(world.operations).runOnce();
    assert.equal(ended.state, 'idle');
    assert.ok(world.calls.some((call) => call.path === '/v1/index/done' && call.body?.path === 'good.mp4'));
  });

  test('limitReached on a claim ends the pass as "limit" with the AI state of its start', async () => {
    let asked = 0;
    const world = harness({
      files: [video('a.mp4')],
      routes: {
        'GET /v1/ai': () => ({ ...AI, usage: { mediaMinutes: ++asked } }),
        'POST /v1/index/file': () => ({ needed: true, limitReached: true }),
      },
    });
    assert.deepEqual(await createIndexer(world.operations).runOnce(), {
      state: 'limit',
      ai: { ...AI, usage: { mediaMinutes: 1 } },
    });
    // A limit skips the closing request for the AI state.
    assert.equal(asked, 1);
  });

  // Outside a file's own content there is nothing to mark, so even status 0 ends these passes as
  // "error" where a piece would give "paused".
  const outside: { name: string; route: string; calls: string[] }[] = [
    { name: 'the first AI state', route: 'GET /v1/ai', calls: ['GET /v1/ai'] },
    { name: 'the sync', route: 'POST /v1/index/sync', calls: ['GET /v1/ai', 'POST /v1/index/sync'] },
    {
      name: 'a claim',
      route: 'POST /v1/index/file',
      calls: ['GET /v1/ai', 'POST /v1/index/sync', 'POST /v1/index/file'],
    },
  ];
  for (const { name, route, calls } of outside) {
    test(`a failure of ${name} ends the pass as "error"`, async () => {
      const world = harness({
        files: [video('a.mp4')],
        routes: {
          // The computed key replaces the default route for just this step; the steps before it
          // still succeed.
          [route]: () => {
            throw new ServiceError('Can’t reach Quillo.', 0);
          },
        },
      });
      assert.deepEqual(await createIndexer(world.operations).runOnce(), {
        state: 'error',
        error: 'Can’t reach Quillo.',
      });
      // The failing request is the last one: no further file is tried and the AI state isn't asked
      // for again.
      assert.deepEqual(paths(world.calls), calls);
      assert.ok(world.logs.includes('ai indexing pass stopped: Can’t reach Quillo.'));
    });
  }

  test('a failure of the last AI state or of the file list ends the pass as "error"', async () => {
    let asked = 0;
    const last = harness({
      routes: {
        'GET /v1/ai': () => {
          // With no files to index, the second request for the AI state is the one that closes the
          // pass.
          if (++asked === 2) throw new ServiceError('HTTP 500', 500);
          return AI;
        },
      },
    });
    assert.deepEqual(await createIndexer(last.operations).runOnce(), { state: 'error', error: 'HTTP 500' });
    const list = harness();
    list.operations.listFiles = async () => {
      throw new Error('rclone is not running');
    };
    assert.deepEqual(await createIndexer(list.operations).runOnce(), {
      state: 'error',
      error: 'rclone is not running',
    });
  });

  test('runOnce during a pass answers the current status without a second pass; stop ends it as idle', async () => {
    // The hook below needs a variable to call `stop` on before the real indexer exists, so a
    // throwaway one fills it until the world is built.
    let indexer = createIndexer(harness().operations);
    let release = (): void => undefined;
    const world = harness({
      files: [video('long.mp4', '2025-02-01'), video('next.mp4', '2025-01-01')],
      durations: { 'long.mp4': 600, 'next.mp4': 10 },
      onPiece: (_path, start) => {
        // Acts on the second piece of the first pass only. The later pass cuts the same piece
        // again, but by then four pieces are recorded, so it isn't stopped.
        if (start === 60 && world.pieces.length === 2) {
          indexer.stop();
          release();
        }
      },
    });
    indexer = createIndexer(world.operations);
    // The promise's function runs at once, so `release` is in place before the pass starts.
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited, so that the test can call the indexer again while the pass is under way.
    const first = indexer.runOnce();
    await paused;
    // A stop is only a request: the pass goes on running until it reaches its next check.
    assert.equal(indexer.isRunning(), true);
    const second = await indexer.runOnce();
    assert.equal(second.state, 'working');
    const ended = await first;
    assert.deepEqual(ended, { state: 'idle', ai: AI });
    assert.equal(indexer.isRunning(), false);
    // The stop is seen before the next piece: two pieces went out, the file is neither done nor marked.
    assert.equal(world.pieces.length, 2);
    assert.equal(world.calls.filter((call) => call.path === '/v1/index/done').length, 0);
    // One request at the start and one at the end; a second pass started by the call in between
    // would have added more.
    assert.equal(world.calls.filter((call) => call.path === '/v1/ai').length, 2);
    // A new pass clears the stop request.
    const again = await indexer.runOnce();
    assert.equal(again.state, 'idle');
    // The stopped pass never got to this file, so its piece proves that the new pass went through.
    assert.ok(world.pieces.some((piece) => piece.path === 'next.mp4'));
  });

  test('status records are copies, and a throwing status handler does not stop the pass', async () => {
    const world = harness({ files: [video('a.mp4')], durations: { 'a.mp4': 10 } });
    world.operations.onStatus = (status) => {
      // The handler changes the record it was given and then throws, so one pass covers both
      // promises.
      if (status.state === 'working') status.current = 'changed';
      throw new Error('window gone');
    };
    const indexer = createIndexer(world.operations);
    assert.equal((await indexer.runOnce()).state, 'idle');
    const status = indexer.getStatus();
    // The AI state is nested in the status, so the copy has to go deeper than the top level.
    if (status.state === 'idle' && status.ai) status.ai.enabled = false;
    assert.deepEqual(indexer.getStatus(), { state: 'idle', ai: AI });
  });

  test('malformed listings and records are left out rather than trusted', async () => {
    const world = harness({
      routes: {
        'POST /v1/index/sync': () => ({
          indexed: [null, { path: 3 }, { path: 'a.mp4', size: '1000', status: 'done' }],
        }),
      },
    });
    // The cast gets entries past the type checker that a listing could still hold at run time: one
    // without size and date, and a null.
    world.operations.listFiles = async () =>
      [{ path: 'a.mp4', size: 1000, modified: '2025' }, { path: 'b.mp4' }, null] as unknown as CloudFile[];
    await createIndexer(world.operations).runOnce();
    assert.deepEqual(world.calls[1]?.body, { paths: ['a.mp4'] });
    // The one well-formed file is still claimed, so bad entries beside it don't end the pass.
    assert.equal(world.calls.filter((call) => call.path === '/v1/index/file').length, 1);
  });
});
