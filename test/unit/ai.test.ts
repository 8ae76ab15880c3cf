// The AI search unit against the local cloud: the service calls as the search window asks them, the
// schedule of passes while connected, real indexing of files read through signed links, and the one-time
// ffmpeg download. The drive is a fake controller whose cloud files the test lists.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { IndexCall } from '../../local-cloud/backend/ai.ts';
import * as ai from '../../src/main/ai/index.ts';
import { AiCallError, api } from '../../src/main/ai/api.ts';
import * as indexing from '../../src/main/ai/indexing.ts';
import * as auth from '../../src/main/auth/index.ts';
import { BackendError } from '../../src/main/backend.ts';
import { unzipOne } from '../../src/main/docx.ts';
import { setFfmpegHostForTests } from '../../src/main/ffmpeg/find.ts';
import { setFfmpegDownloadHostForTests } from '../../src/main/ffmpeg/get.ts';
import * as keys from '../../src/main/keys.ts';
import { resetLinkFailuresForTests } from '../../src/main/media/sources.ts';
import type { CloudFile } from '../../src/main/rclone/index.ts';
import { GENERIC_FAILURE, invoke } from '../../src/main/router.ts';
import * as search from '../../src/main/search/index.ts';
import { setServices } from '../../src/main/services.ts';
import { setProcessHostForTests } from '../../src/node/process.ts';
import type { IndexerStatus } from '../../src/shared/records.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive, type Pushed } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';
import { docx, entryNames, zip } from '../helpers/zip.ts';

/**
 * The real program is needed to make the test videos and to cut them into pieces, so without it
 * the whole suite is skipped.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const missing = existsSync(FFMPEG) ? '' : 'ffmpeg is not installed';
if (missing) console.log(`# skipped: ${missing}`);

/**
 * Waits in milliseconds, shortened for the tests. The hourly pass stays at an hour and so cannot
 * fire in between, while the three others lie far enough apart to tell which one started a pass.
 */
const WAITS = { firstPass: 400, every: 60 * 60_000, afterUploads: 200, afterTurnOn: 50 };

describe('AI search', { skip: missing || false }, () => {
  let world: TestCloud;
  let mount = '';
  let drive: FakeDrive;
  // Read again at every listing, so a file that put adds after the unit has started is found by
  // the next pass.
  let files: CloudFile[] = [];
  let pushes: Pushed[] = [];
  let stopUnits: (() => Promise<void>) | null = null;
  let userId = '';

  // Goes through the router as a request of the search window does, so the tests see the answers
  // and error sentences the window would get.
  const ask = async (op: string, ...args: unknown[]) => invoke('search', op, args);
  // The reasons of the passes since the last log mark, in order. The log line is the one sign of a
  // pass that also tells why it ran.
  const passes = () =>
    world.log
      .lines()
      .map((line) => /\[ai\] indexing pass \((.+)\)$/.exec(line)?.[1])
      .filter((reason): reason is string => reason !== undefined);
  // What the window was told about indexing, oldest first, as collected by the recording context
  // of the latest startUnit.
  const statuses = () =>
    pushes.filter((push) => push.channel === 'onAiStatus').map((push) => push.state as IndexerStatus);
  const calls = async (): Promise<IndexCall[]> => world.cloud.control.indexCalls();

  /** A file in the cloud (the storage and the drive's listing) and in the folder standing in for the mount. */
  async function put(name: string, bytes: Buffer, modified: string): Promise<void> {
    // In storage the name lies under the user's id, while the drive's listing has it without. The
    // id is read in beforeEach, after the login.
    await world.cloud.storage.writeObject(`users/${userId}/${name}`, bytes);
    await mkdir(path.dirname(path.join(mount, name)), { recursive: true });
    await writeFile(path.join(mount, name), bytes);
    files.push({ path: name, size: bytes.length, modified });
  }

  // Each call makes a new drive and a new list of pushes. The shortened waits are set after the
  // units have started, so the test of the early pass starts disconnected and reports the
  // connection later.
  async function startUnit(connected = true): Promise<void> {
    drive = fakeDrive(connected ? { status: 'connected', drive: mount } : {}, connected);
    // Hands out copies, so nothing the unit does to a record can change the test's own list.
    drive.listCloudFiles = async () => files.map((file) => ({ ...file }));
    const recording = recordingContext(drive);
    pushes = recording.pushes;
    stopUnits = await startTestUnits([search.unit, ai.unit], recording.context);
    indexing.setIndexingHostForTests(WAITS);
  }

  before(async () => {
    world = await startTestCloud('ai');
    startAuth(path.join(world.dir, 'user'));
    mount = path.join(world.dir, 'mount');
    await mkdir(mount);
  });

  beforeEach(async () => {
    await demoLoggedIn(world.cloud);
    const state = auth.getState();
    // The id exists on a logged-in state alone; the check also narrows the type.
    userId = state.loggedIn ? state.userId : '';
    files = [];
    // Failed links are remembered in the module, outside the unit, and would otherwise influence
    // the next test.
    resetLinkFailuresForTests();
    world.log.mark();
  });

  afterEach(async () => {
    // The units stop first: work still running must not meet the real hosts that the lines below
    // put back.
    await stopUnits?.();
    stopUnits = null;
    setFfmpegHostForTests(null);
    setFfmpegDownloadHostForTests(null);
    setProcessHostForTests(null);
    await keys.stop();
  });

  after(async () => {
    await stopAuth();
    await world?.stop();
  });

  test('the search window’s requests reach the service and answer what it says', async () => {
    await startUnit();
    assert.deepEqual(await ask('aiGet'), {
      ok: true,
      ai: {
        available: true,
        enabled: false,
        usage: { mediaMinutes: 0 },
        limits: { mediaMinutes: 600 },
        files: { done: 0, failed: 0 },
        glossary: [],
      },
      indexer: { state: 'idle' },
      connected: true,
    });
    // While AI search is off a pass indexes nothing and says so.
    await put('Docs/early.txt', Buffer.from('written before AI search was on'), '2025-01-01T10:00:00Z');
    await ask('aiIndexNow');
    await waitFor(() => statuses().some((status) => status.state === 'off'), 'the pass that found AI search off');
    // Not even the sync request went out, so a pass with AI search off stays away from the
    // indexing service.
    assert.deepEqual(await calls(), []);
    world.log.mark();

    // Switched on: a pass half a second later (shortened here); switched off: none.
    const on = (await ask('aiSet', { enabled: true })) as { ok: boolean; enabled: boolean };
    assert.deepEqual([on.ok, on.enabled], [true, true]);
    await waitFor(() => passes().includes('AI search turned on'), 'the pass after switching on');
    // Waits for the pass to end before the log is marked, so its lines cannot fall into the count
    // that follows.
    await waitFor(() => statuses().some((status) => status.state === 'idle'), 'the pass ended');
    world.log.mark();
    await ask('aiSet', { enabled: false });
    await ask('aiSet', { enabled: true });
    await waitFor(() => passes().length === 1, 'one pass');
    // Four times the 50 ms wait after switching on: a second pass, if one had been scheduled,
    // would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(passes(), ['AI search turned on']);

    // Search texts: cut to 200 characters, "&", "#" and letters beyond ASCII intact; quick ones not kept.
    const long = `${'word '.repeat(60)}`;
    const odd = 'Tom & Jerry #1 ünïcode (draft) 100% +plus';
    for (const query of [long, odd]) assert.equal(((await ask('aiSearch', query)) as { ok: boolean }).ok, true);
    await ask('aiSearch', 'typed as you go', { quick: true });
    const recent = (await ask('aiRecent')) as { ok: boolean; recent: string[] };
    // Newest first: the odd text was searched last. The quick search after it is missing from the
    // list.
    assert.deepEqual(recent.recent, [odd, long.slice(0, 200).trim()]);
    assert.deepEqual((recent as unknown as { searches: string[] }).searches, recent.recent);

    // A name: the start is left out for a picture, the note when empty.
    await put('Team/anna.jpg', Buffer.from('a picture'), '2025-01-01T10:00:00Z');
    // No start is given and the note is empty, so the stored label further down has neither field.
    assert.deepEqual(await ask('aiLabel', { path: 'Team/anna.jpg', name: 'Anna', note: '' }), { ok: true });
    // This video was never put in the cloud: a label needs a path, not an indexed file.
    assert.deepEqual(await ask('aiLabel', { path: 'Team/clip.mp4', start: 12.5, name: 'Ben', note: 'red cap' }), {
      ok: true,
    });
    const state = await world.cloud.control.aiState();
    assert.deepEqual(state.labels, [
      { path: 'Team/anna.jpg', name: 'Anna' },
      { path: 'Team/clip.mp4', start: 12.5, name: 'Ben', note: 'red cap' },
    ]);

    // The service's own refusals pass; an answer that is not written for people gives the generic sentence.
    assert.deepEqual(await ask('aiTranscript', 'Team/clip.mp4'), {
      ok: false,
      error: 'This file isn’t searchable yet.',
    });
    await world.cloud.control.fail({
      service: 'backend',
      path: '/v1/search',
      status: 503,
      error: 'AI search is busy.',
    });
    assert.deepEqual(await ask('aiSearch', 'x'), { ok: false, error: 'AI search is busy.' });
    await world.cloud.control.clear();
    // Now there is no answer at all, so there is no text of the service to pass on.
    await world.cloud.control.refuse('backend');
    assert.deepEqual(await ask('aiSearch', 'x'), { ok: false, error: GENERIC_FAILURE });
    await world.cloud.control.clear();

    // Deleting stops indexing and switches AI search off.
    const deleted = (await ask('aiDelete')) as { ok: boolean; enabled: boolean; glossary: unknown[] };
    assert.deepEqual([deleted.ok, deleted.enabled, deleted.glossary], [true, false, []]);
  });

  test('one service call: the status and the service’s text, or "HTTP <status>" (never shown to people)', async () => {
    // What the server answers by path: an error with a readable text, one without JSON, one whose
    // text is blank, a success that is not JSON, and a success without a body.
    const answers = new Map<string, [number, string]>([
      ['/v1/busy', [503, '{"error":"The AI service is busy, try again soon."}']],
      ['/v1/bare', [500, '<html>oops</html>']],
      ['/v1/blank', [502, '{"error":"  "}']],
      ['/v1/fine', [200, 'not json']],
      ['/v1/empty', [204, '']],
    ]);
    const seen: { url?: string; auth?: string; type?: string; body: string }[] = [];
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          url: request.url,
          auth: request.headers.authorization,
          type: request.headers['content-type'],
          body,
        });
        // The query is cut off before the lookup; a path that is not in the table gets 404 with an
        // empty body.
        const [status, text] = answers.get(request.url?.split('?')[0] ?? '') ?? [404, ''];
        response.writeHead(status).end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    setServices({ ...world.cloud.services, apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      await assert.rejects(api('GET', '/v1/busy'), (error) => {
        // The class tells the two kinds apart: a BackendError carries words of the service that
        // may be shown, a plain AiCallError a bare status that may not. A blank text counts as
        // none.
        assert.ok(error instanceof BackendError);
        assert.deepEqual([error.status, error.message], [503, 'The AI service is busy, try again soon.']);
        return true;
      });
      for (const [where, status] of [
        ['/v1/bare', 500],
        ['/v1/blank', 502],
      ] as const) {
        await assert.rejects(api('POST', where, { a: 1 }), (error) => {
          assert.ok(error instanceof AiCallError && !(error instanceof BackendError));
          assert.deepEqual([error.status, error.message], [status, `HTTP ${status}`]);
          return true;
        });
      }
      // A success whose body cannot be read as JSON gives an empty object and no error, and so
      // does an empty one.
      assert.deepEqual(await api('GET', '/v1/fine'), {});
      assert.deepEqual(await api('DELETE', '/v1/empty'), {});
      assert.ok(seen.every((request) => /^Bearer \S+$/.test(request.auth ?? '')));
      // Compared before the unit starts, as its own requests would lengthen the list. The content
      // type is sent along with a body alone, so the requests without one have none.
      assert.deepEqual(
        seen.map((request) => [request.type, request.body]),
        [
          [undefined, ''],
          ['application/json', '{"a":1}'],
          ['application/json', '{"a":1}'],
          [undefined, ''],
          [undefined, ''],
        ],
      );
      await startUnit();
      // The server has no search path and answers 404 with an empty body. That becomes a bare
      // status, which the router replaces with the general sentence.
      assert.deepEqual(await ask('aiSearch', 'x'), { ok: false, error: GENERIC_FAILURE });
    } finally {
      // The services are shared by the whole process; the next test needs the local cloud's
      // address again.
      setServices(world.cloud.services);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    server.close();
    setServices({ ...world.cloud.services, apiUrl: `http://127.0.0.1:1` });
    try {
      await assert.rejects(api('GET', '/v1/ai'), (error) => {
        assert.ok(error instanceof AiCallError);
        // Status 0 marks a request that got no HTTP answer, here because nothing is expected to
        // listen on that port.
        assert.deepEqual([error.status, error.message], [0, 'Can’t reach Quillo. Check your internet connection.']);
        return true;
      });
    } finally {
      setServices(world.cloud.services);
    }
  });

  test('a pause whose reason is a bare status shows the generic sentence', () => {
    // Pairs of what the unit reports and what people see. A bare status is replaced in a pause; a
    // pause with a real sentence stays, and so does the error state, even with a bare status.
    const cases: [IndexerStatus, IndexerStatus][] = [
      [
        { state: 'paused', message: 'HTTP 503' },
        { state: 'paused', message: GENERIC_FAILURE },
      ],
      [
        { state: 'paused', message: 'Can’t reach Quillo. Check your internet connection.' },
        { state: 'paused', message: 'Can’t reach Quillo. Check your internet connection.' },
      ],
      [
        { state: 'error', error: 'HTTP 500' },
        { state: 'error', error: 'HTTP 500' },
      ],
    ];
    for (const [given, shown] of cases) assert.deepEqual(indexing.forPeople(given), shown);
  });

  test('the schedule: the early pass after connecting, a pass after each batch of uploads, none while disconnected', async () => {
    await startUnit(false);
    await world.cloud.control.setAi({ enabled: true });
    drive.report({ status: 'connected', drive: mount }, true);
    const connectedAt = Date.now();
    await waitFor(() => passes().length === 1, 'the early pass');
    // The 20 ms allow for small differences between timer and clock, so 380 ms already count as
    // the full wait of 400.
    assert.ok(Date.now() - connectedAt >= WAITS.firstPass - 20);
    assert.deepEqual(passes(), ['drive connected']);

    // The end of a batch (known counts going from above 0 to 0); a report with unknown counts in between
    // neither triggers nor resets anything.
    drive.reportUploads({ known: true, pending: 3 });
    drive.reportUploads({ known: false, pending: 0 });
    drive.reportUploads({ known: true, pending: 1 });
    drive.reportUploads({ known: true, pending: 0 });
    // A second 0 is no new end: the batch was over with the step from 1 to 0.
    drive.reportUploads({ known: true, pending: 0 });
    await waitFor(() => passes().length === 2, 'the pass after the uploads');
    // Twice the wait after uploads, 400 ms, in which a second pass for the same batch would have
    // appeared.
    await new Promise((resolve) => setTimeout(resolve, WAITS.afterUploads * 2));
    assert.deepEqual(passes(), ['drive connected', 'uploads finished']);

    // Disconnected: the try-again request and the end of a batch find nothing to do.
    drive.report({ status: 'disconnected', drive: '' }, false);
    await ask('aiIndexNow');
    drive.reportUploads({ known: true, pending: 2 });
    drive.reportUploads({ known: true, pending: 0 });
    // Connected again (once the batch's wait has passed): the early pass comes a full wait after the new
    // connection, not at the earlier connection's time.
    await new Promise((resolve) => setTimeout(resolve, WAITS.afterUploads + 100));
    drive.report({ status: 'connected', drive: mount }, true);
    const againAt = Date.now();
    // Exactly three passes also shows that the requests made while disconnected left no pass in
    // the log.
    await waitFor(() => passes().length === 3, 'the early pass of the new connection');
    assert.ok(Date.now() - againAt >= WAITS.firstPass - 20, `${Date.now() - againAt} ms`);
    assert.deepEqual(passes().slice(2), ['drive connected']);
    // One idle status per pass, so the third means this pass is over and the request below does
    // not meet it still running.
    await waitFor(() => statuses().filter((status) => status.state === 'idle').length === 3, 'that pass ended');
    await ask('aiIndexNow');
    await waitFor(() => passes().length === 4, 'the try-again pass');
    assert.equal(passes()[3], 'Try again, from the Search window');
  });

  test('indexing through signed links: every minute of a video, a picture, a Word document and a text', async () => {
    // Writes into the test's own folder; -y replaces a file of the same name without asking, which
    // would otherwise block this synchronous call.
    const make = (file: string, ...args: string[]) =>
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(world.dir, file)]);
    // 70 seconds of picture and sound: one full minute and a rest of 10 seconds, so both a whole
    // piece and a short last piece are made.
    make(
      'clip.mp4',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=70',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=70',
      '-shortest',
      '-pix_fmt',
      'yuv420p',
    );
    // Larger than what is sent, to show the scaling: 1600x900 times 0.64 gives the 1024x576
    // expected below.
    make('photo.png', '-f', 'lavfi', '-i', 'testsrc=size=1600x900', '-frames:v', '1');
    // The files are added in a different order than their dates, so the order found below must
    // come from sorting: 3 March, 2 March, 1 March, then 1 February.
    await put('Shoot/clip.mp4', await readFile(path.join(world.dir, 'clip.mp4')), '2025-03-01T10:00:00Z');
    await put('Shoot/photo.png', await readFile(path.join(world.dir, 'photo.png')), '2025-03-03T10:00:00Z');
    await put('Docs/brief.docx', docx(['The lighthouse budget.', 'Call the harbourmaster.']), '2025-03-02T10:00:00Z');
    await put('Docs/notes.txt', Buffer.from('Tide tables for the quay.'), '2025-02-01T10:00:00Z');
    await put('Docs/.hidden.txt', Buffer.from('never'), '2025-02-01T10:00:00Z');
    await startUnit();
    await ask('aiSet', { enabled: true });
    // The longer limit leaves room for ffmpeg, which really decodes the video during this pass.
    await waitFor(() => statuses().some((status) => status.state === 'idle'), 'the pass', 60_000);

    // The sync request belongs to the pass as a whole and not to a file, so it is left out.
    const sent = (await calls()).filter((call) => call.path !== '/v1/index/sync');
    const byPath = (p: string) => sent.filter((call) => call.body.path === p).map((call) => [call.path, call.body]);
    assert.deepEqual(
      sent.filter((call) => call.path === '/v1/index/file').map((call) => call.body.path),
      ['Shoot/photo.png', 'Docs/brief.docx', 'Shoot/clip.mp4', 'Docs/notes.txt'],
      'newest first; the hidden file skipped',
    );
    // A piece covers up to 60 seconds with a frame every 10: six frames from 0 to 50, then a
    // single one at 60 for the remaining 10 seconds. The frames grow from 320x240 to 512x384, both
    // sides times 1.6.
    const pieces = byPath('Shoot/clip.mp4').filter(([where]) => where === '/v1/index/chunk');
    assert.deepEqual(
      pieces.map(([, body]) => {
        const piece = body as Record<string, unknown>;
        return [piece.start, piece.end, piece.frameTimes, piece.frameKinds, piece.audioKind];
      }),
      [
        [0, 60, [0, 10, 20, 30, 40, 50], Array(6).fill('jpeg 512x384'), 'mp3'],
        [60, 70, [60], ['jpeg 512x384'], 'mp3'],
      ],
    );
    // The closing request must come after the last piece and carries the length of the whole
    // video.
    assert.deepEqual(byPath('Shoot/clip.mp4').at(-1), ['/v1/index/done', { path: 'Shoot/clip.mp4', duration: 70 }]);
    // With no request for the picture, the empty array leaves both names undefined, and the
    // assertion reports it instead of the destructuring throwing.
    const [where, picture] = byPath('Shoot/photo.png').at(-1) ?? [];
    assert.equal(where, '/v1/index/item');
    assert.equal((picture as { dataKind?: string }).dataKind, 'jpeg 1024x576');
    const texts = new Map((await world.cloud.control.aiState()).records.map((record) => [record.path, record.text]));
    // The two paragraphs of the document are joined with a line break.
    assert.equal(texts.get('Docs/brief.docx'), 'The lighthouse budget.\nCall the harbourmaster.');
    assert.equal(texts.get('Docs/notes.txt'), 'Tide tables for the quay.');
    const found = (await ask('aiSearch', 'harbourmaster')) as { ok: boolean; results: { path: string }[] };
    assert.deepEqual(
      found.results.map((result) => result.path),
      ['Docs/brief.docx'],
    );

    // The window was told of the work; everything was read by link, and no link reached the log.
    const working = statuses().filter((status) => status.state === 'working');
    assert.deepEqual(
      [...new Set(working.map((status) => status.state === 'working' && status.current))],
      ['Shoot/photo.png', 'Docs/brief.docx', 'Shoot/clip.mp4', 'Docs/notes.txt'],
    );
    const text = world.log.lines().join('\n');
    // A signed link lets its holder read the file, so no web address may appear in the log. The
    // whole log is given as the message, to show the line that failed.
    assert.ok(!text.includes('reading by link failed') && !/https?:\/\//.test(text), text);
    assert.ok(world.log.lines().some((line) => line.endsWith('[ai] indexed video: Shoot/clip.mp4')));

    // A transcript the service has for the video comes back as it is.
    await world.cloud.control.setSpoken('Shoot/clip.mp4', [{ start: 1.5, text: 'Welcome to the lighthouse.' }]);
    const transcript = (await ask('aiTranscript', 'Shoot/clip.mp4')) as { ok: boolean; name: string; srt: string };
    assert.deepEqual([transcript.ok, transcript.name], [true, 'clip']);
    // The spoken line has a start and no end, so the subtitle gets four seconds: from 1.5 to 5.5.
    // The name is the file's without its folder and extension.
    assert.equal(transcript.srt, '1\n00:00:01,500 --> 00:00:05,500\nWelcome to the lighthouse.\n');

    // Nothing new, or uploads still running: the pass indexes nothing.
    const before = (await calls()).length;
    // One upload is still pending, so the new file added below must wait, although it is listed
    // and has not been indexed.
    drive.reportUploads({ known: true, pending: 1 });
    await put('Docs/new.txt', Buffer.from('new'), '2025-04-01T10:00:00Z');
    await ask('aiIndexNow');
    await waitFor(() => passes().length === 2, 'the second pass');
    await waitFor(() => statuses().filter((status) => status.state === 'idle').length === 2, 'it ended');
    assert.deepEqual(
      (await calls()).slice(before).map((call) => call.path),
      ['/v1/index/sync'],
    );
    assert.ok(world.log.lines().some((line) => line.endsWith('uploads running, indexing paused until they finish')));
  });

  test('a log-out stops the pass under way, leaving the file as it was', async () => {
    // 200 seconds make four pieces, and with each piece request held for 300 ms the pass is still
    // busy when the log-out comes.
    execFileSync(FFMPEG, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=5:duration=200',
      '-pix_fmt',
      'yuv420p',
      path.join(world.dir, 'long.mp4'),
    ]);
    await put('long.mp4', await readFile(path.join(world.dir, 'long.mp4')), '2025-03-01T10:00:00Z');
    await world.cloud.control.setAi({ enabled: true });
    await world.cloud.control.slow({ service: 'backend', path: '/v1/index/chunk', delayMs: 300 });
    await startUnit();
    await ask('aiIndexNow');
    await waitFor(async () => (await calls()).some((call) => call.path === '/v1/index/chunk'), 'a first piece', 30_000);
    // Awaiting it must be enough: straight afterwards the status is idle and no further wait is
    // needed.
    const stopping = ai.unit.beforeLogOut?.();
    await stopping;
    const status = statuses().at(-1);
    assert.equal(status?.state, 'idle');
    const sent = await calls();
    // Fewer than the four pieces of the whole video, so the pass broke off inside the file.
    assert.ok(sent.filter((call) => call.path === '/v1/index/chunk').length < 4);
    // The closing request would settle the file at the service. Without it the next pass can take
    // the file up again.
    assert.deepEqual(
      sent.filter((call) => call.path === '/v1/index/done'),
      [],
      'not marked failed, not done',
    );
  });

  test('no ffmpeg: "needs-ffmpeg"; where a download exists it is fetched once, then a pass follows', async () => {
    // The time in the name gives a new folder, so no ffmpeg from an earlier run is found there.
    const userData = path.join(world.dir, `user-data-${Date.now()}`);
    // The empty PATH keeps the unit from finding the computer's own ffmpeg, although the suite
    // itself needs one.
    const host = { os: 'linux', arch: 'x64', userData, appPath: world.dir, env: { PATH: '' } };
    setFfmpegHostForTests(host);
    await startUnit();
    assert.equal(((await ask('aiGet')) as { indexer: IndexerStatus }).indexer.state, 'needs-ffmpeg');
    await ask('aiIndexNow');
    // A single status and no "getting-ffmpeg": without a download for this computer there is
    // nothing to try.
    assert.deepEqual(statuses(), [{ state: 'needs-ffmpeg' }]);

    // A download for this computer, which AI search switched off does not fetch.
    const archive = zip([
      { name: 'ffmpeg', data: '#!/bin/sh\n' },
      { name: 'ffprobe', data: '#!/bin/sh\n' },
    ]);
    const { createHash } = await import('node:crypto');
    const good = createHash('sha256').update(archive).digest('hex');
    await world.cloud.control.putDownload('ffmpeg-test-linux-x64.zip', archive);
    const fetched = await world.counter('backend', '/download/ffmpeg-test-linux-x64.zip');
    setFfmpegDownloadHostForTests({
      builds: { 'linux-x64': { path: '/download/ffmpeg-test-linux-x64.zip', sha256: '0'.repeat(64) } },
    });
    // Stands in for the program that unpacks the archive: the second argument is the archive, the
    // fourth the folder to unpack into. It writes the entries there and reports success.
    setProcessHostForTests({
      runner: async (_program, args) => {
        const bytes = await readFile(args[1] ?? '');
        for (const name of entryNames(bytes))
          await writeFile(path.join(args[3] ?? '', name), unzipOne(bytes, name) ?? '');
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    // Empties the list in place. The recording context still writes to this same array, so a new
    // one would stay empty for good.
    pushes.length = 0;
    await indexing.getFfmpegThenKick('timer');
    assert.equal(await fetched(), 0, 'AI search is off: nothing fetched');

    // A wrong digest: tried once, then not again for 6 hours.
    await world.cloud.control.setAi({ enabled: true });
    await indexing.getFfmpegThenKick('timer');
    await indexing.getFfmpegThenKick('timer');
    // Two attempts and one request: the second stopped at the remembered failure, and the statuses
    // below show no second "getting-ffmpeg".
    assert.equal(await fetched(), 1);
    assert.deepEqual(statuses(), [{ state: 'getting-ffmpeg' }, { state: 'needs-ffmpeg' }]);
    assert.ok(
      world.log
        .lines()
        .some((line) =>
          line.endsWith(
            'WARN  [ai] could not get ffmpeg (trying again in 6 hours): the download didn’t match its fingerprint, so it wasn’t used',
          ),
        ),
    );

    // A good one (after the unit's restart forgets the failure): "idle", and the pass for the same reason.
    await stopUnits?.();
    setFfmpegDownloadHostForTests({
      builds: { 'linux-x64': { path: '/download/ffmpeg-test-linux-x64.zip', sha256: good } },
    });
    await startUnit();
    await ask('aiIndexNow');
    await waitFor(() => passes().length === 1, 'the pass after the download');
    // The pass carries the reason of the request that set off the download. Counted from the start
    // of the test, it is also the first pass, so none of the earlier attempts led to one.
    assert.deepEqual(passes(), ['Try again, from the Search window']);
    // Idle comes between the download and the pass; later statuses belong to the pass and are cut
    // off here.
    assert.deepEqual(statuses().slice(0, 2), [{ state: 'getting-ffmpeg' }, { state: 'idle' }]);
    assert.ok(existsSync(path.join(userData, 'ffmpeg', 'ffprobe')));
    // The archive is removed once it is unpacked, so it takes no room beside the programs.
    assert.equal(existsSync(path.join(userData, 'ffmpeg', 'download.zip')), false);
    assert.ok(world.log.lines().some((line) => line.endsWith('[ai] downloading ffmpeg for AI search (one time)')));
    assert.ok(world.log.lines().some((line) => line.endsWith('[ai] ffmpeg ready')));
    await waitFor(() => statuses().at(-1)?.state === 'idle' && passes().length === 1, 'the pass ended');
  });
});
