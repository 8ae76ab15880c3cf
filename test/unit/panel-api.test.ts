import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { DriveStatus, SearchAnswer, Transcript } from '../../src/shared/records.ts';
import { BackendError } from '../../src/main/backend.ts';
import { unitContext } from '../../src/main/main/context.ts';
import * as panel from '../../src/main/panel-api/index.ts';
import {
  BAD_PATH_TEXT,
  FAILED,
  NOT_ALLOWED,
  NOT_FOUND,
  NOT_JSON,
  NOT_PAIRED,
  PAIR_BUSY,
  PAIR_REFUSED,
  TOO_LARGE,
} from '../../src/main/panel-api/server.ts';
import { tokenDigest } from '../../src/main/panel-api/tokens.ts';
import { invoke } from '../../src/main/router.ts';
import * as search from '../../src/main/search/index.ts';
import type { AiRequests } from '../../src/main/search/index.ts';
import * as settings from '../../src/main/settings.ts';
import * as windows from '../../src/main/windows.ts';
import { createFakePlatform, type FakeDialogRequest, type FakePlatform } from '../helpers/fake-platform.ts';
import { fakeDrive, startTestUnits, type FakeDrive } from '../helpers/units.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';

let stopUnits: (() => Promise<void>) | null = null;
let dir = '';
let testLog: TestLog | null = null;
const savedPort = process.env.QUILLO_PANEL_PORT;

afterEach(async () => {
  await stopUnits?.();
  stopUnits = null;
  search.setAiService(null);
  testLog?.stop();
  testLog = null;
  resetPlatformForTests();
  if (savedPort === undefined) delete process.env.QUILLO_PANEL_PORT;
  else process.env.QUILLO_PANEL_PORT = savedPort;
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  log: TestLog;
  port: number;
  /** Every call the fake AI service had. */
  asked: string[];
  request(
    method: string,
    route: string,
    options?: { token?: string; headers?: Record<string, string>; body?: string | Buffer },
  ): Promise<Reply>;
  pair(): Promise<string>;
}

const TRANSCRIPT: Transcript = {
  name: 'clip',
  lines: [
    { start: 0, text: 'Hello' },
    { start: 2, text: 'there' },
  ],
  text: 'Hello\nthere',
  srt: '1\n00:00:00,000 --> 00:00:02,000\nHello\n\n2\n00:00:02,000 --> 00:00:06,000\nthere\n',
  vtt: 'WEBVTT\n',
};

function fakeAi(asked: string[], change: Partial<AiRequests> = {}): AiRequests {
  return {
    info: async () => ({ available: true, enabled: true }),
    indexerStatus: () => ({ state: 'idle' }),
    setEnabled: async () => ({ available: true, enabled: true }),
    async search(query, options): Promise<SearchAnswer> {
      asked.push(`search ${options.quick} ${query}`);
      return {
        query,
        results: [
          { path: 'Trips/beach.mp4', kind: 'video', moments: [{ start: 3, description: 'Sea' }] },
          { path: '../outside', kind: 'document', moments: [] },
        ],
      };
    },
    recent: async () => ({}),
    deleteAll: async () => ({ available: true, enabled: false }),
    label: async () => ({}),
    async transcript(p) {
      asked.push(`transcript ${p}`);
      return p === 'silent.mp4' ? { ...TRANSCRIPT, lines: [] } : TRANSCRIPT;
    },
    indexNow: () => undefined,
    ...change,
  };
}

function raw(port: number, method: string, route: string, headers: Record<string, string>, body?: string | Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function setup(
  options: {
    status?: Partial<DriveStatus>;
    ai?: Partial<AiRequests>;
    answers?: (r: FakeDialogRequest) => number | Promise<number>;
  } = {},
): Promise<World> {
  dir = tempDir('panel');
  const fake = createFakePlatform({
    userData: path.join(dir, 'data'),
    home: path.join(dir, 'home'),
    dialogAnswers: options.answers ?? (() => 0),
  });
  setPlatform(fake);
  settings.configure(path.join(dir, 'data'));
  testLog = startTestLog(dir);
  process.env.QUILLO_PANEL_PORT = '0';
  const drive = fakeDrive(options.status ?? { status: 'connected', drive: '/home/ann/Quillo' }, true);
  const asked: string[] = [];
  search.setAiService(fakeAi(asked, options.ai));
  stopUnits = await startTestUnits([windows.unit, search.unit, panel.unit], unitContext(drive));
  const port = panel.listeningPort();
  assert.ok(port, 'the panel listens');
  const request: World['request'] = (method, route, given = {}) =>
    raw(
      port,
      method,
      route,
      {
        Host: `127.0.0.1:${port}`,
        ...(given.token ? { Authorization: `Bearer ${given.token}` } : {}),
        ...given.headers,
      },
      given.body,
    );
  return {
    fake,
    drive,
    log: testLog,
    port,
    asked,
    request,
    async pair() {
      const reply = await request('POST', '/v1/pair');
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return String(reply.body.token);
    },
  };
}

test('web pages and foreign names are refused before any route; the panel’s own requests pass', async () => {
  const w = await setup();
  const token = await w.pair();
  const cases: [string, Record<string, string>, number][] = [
    ['an https Origin, with a good token', { Origin: 'https://evil.example' }, 403],
    ['an http Origin in capitals', { Origin: 'HTTP://127.0.0.1:47811' }, 403],
    ['Host localhost', { Host: `localhost:${w.port}` }, 403],
    ['Host without the port', { Host: '127.0.0.1' }, 403],
    ['no Origin', {}, 200],
    ['a non-web Origin', { Origin: 'file://' }, 200],
    ['Origin null', { Origin: 'null' }, 200],
  ];
  for (const [name, headers, status] of cases) {
    const reply = await w.request('GET', '/v1/status', { token, headers });
    assert.equal(reply.status, status, name);
    if (status === 403) assert.deepEqual(reply.body, { error: NOT_ALLOWED }, name);
    assert.equal(reply.headers['cache-control'], 'no-store', name);
    assert.equal(reply.headers['content-type'], 'application/json', name);
  }
  const refusedPair = await w.request('POST', '/v1/pair', { headers: { Origin: 'https://evil.example' } });
  assert.equal(refusedPair.status, 403);
  assert.equal(w.fake.dialogRequests.length, 1, 'a web page never reaches the question');
});

test('pairing asks the user; one question at a time; the token is kept only as a digest', async () => {
  let answer: (choice: number) => void = () => undefined;
  const w = await setup({ answers: () => new Promise<number>((resolve) => (answer = resolve)) });
  const hello = await w.request('GET', '/v1/hello');
  assert.deepEqual(hello.body, { app: 'quillo', version: '0.1.0', paired: false });

  const first = w.request('POST', '/v1/pair');
  await waitUntil(() => w.fake.dialogRequests.length === 1);
  const second = await w.request('POST', '/v1/pair');
  assert.deepEqual([second.status, second.body], [409, { error: PAIR_BUSY }]);
  answer(0);
  const allowed = await first;
  assert.equal(allowed.status, 200);
  const token = String(allowed.body.token);
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(settings.get().panelTokens, [tokenDigest(token)]);
  assert.ok(!JSON.stringify(settings.get()).includes(token), 'the token itself is stored nowhere');
  assert.ok(w.log.lines().some((line) => line.endsWith('INFO  [panel] Premiere Pro panel connected')));
  assert.ok(!w.log.lines().some((line) => line.includes(token)));
  assert.equal((await w.request('GET', '/v1/hello', { token })).body.paired, true);

  const question = w.fake.dialogRequests[0];
  assert.ok(question?.kind === 'message');
  assert.deepEqual(question.options, {
    type: 'question',
    title: 'Quillo',
    message: 'Allow Premiere Pro to use Quillo?',
    detail:
      'The Quillo panel in Premiere Pro wants to search your Quillo files and import them into your projects. Only allow this if you just clicked “Connect” in Premiere Pro.',
    buttons: ['Allow', 'Don’t allow'],
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(question.parent, 'main', 'over the main window while it is on screen');

  // After the first is answered the next asks again; "Don’t allow" (or dismissing) refuses.
  const refused = w.request('POST', '/v1/pair');
  await waitUntil(() => w.fake.dialogRequests.length === 2);
  answer(1);
  assert.deepEqual(await refused.then((r) => [r.status, r.body]), [403, { error: PAIR_REFUSED }]);
  assert.equal(settings.get().panelTokens.length, 1);
});

test('the eleventh panel pushes out the first; tokens are checked exactly, and forgetting drops them all', async () => {
  const w = await setup();
  settings.save({ panelTokens: ['ab', 3, 'F'.repeat(64)] });
  const tokens: string[] = [];
  for (let i = 0; i < 11; i++) tokens.push(await w.pair());
  assert.equal(settings.get().panelTokens.length, 10);
  assert.equal((await w.request('GET', '/v1/status', { token: tokens[0] })).status, 401);
  assert.equal((await w.request('GET', '/v1/status', { token: tokens[1] })).status, 200);
  const last = tokens[10] ?? '';
  const malformed: [string, Record<string, string>][] = [
    ['upper-case hex', { Authorization: `Bearer ${last.toUpperCase()}` }],
    ['lower-case scheme', { Authorization: `bearer ${last}` }],
    ['one character more', { Authorization: `Bearer ${last}0` }],
    ['the digest itself', { Authorization: `Bearer ${tokenDigest(last)}` }],
  ];
  for (const [name, headers] of malformed) {
    assert.deepEqual((await w.request('GET', '/v1/status', { headers })).body, { error: NOT_PAIRED }, name);
  }
  await invoke('main', 'panelForget', []);
  assert.deepEqual(settings.get().panelTokens, []);
  assert.ok(w.log.lines().some((line) => line.endsWith('INFO  [panel] Premiere Pro panels disconnected')));
  assert.equal((await w.request('GET', '/v1/status', { token: last })).status, 401);
});

test('routes: 401 before 404 without a token, the status, and searches with local paths', async () => {
  const w = await setup();
  assert.deepEqual(await w.request('GET', '/nowhere').then((r) => [r.status, r.body]), [401, { error: NOT_PAIRED }]);
  assert.equal((await w.request('GET', '/v1/search?q=x')).status, 401);
  const token = await w.pair();
  assert.deepEqual(await w.request('GET', '/nowhere', { token }).then((r) => [r.status, r.body]), [
    404,
    { error: NOT_FOUND },
  ]);
  assert.equal((await w.request('POST', '/v1/status', { token })).status, 404, 'the method is part of the route');

  w.drive.reportUploads({ pending: 2, bytesLeft: 1536, known: true });
  assert.deepEqual((await w.request('GET', '/v1/status?x=1', { token })).body, {
    loggedIn: false,
    connected: true,
    status: 'connected',
    drive: '/home/ann/Quillo',
    uploads: { pending: 2, bytesLeft: 1536 },
  });

  const long = 'é'.repeat(300);
  const found = await w.request('GET', `/v1/search?q=${encodeURIComponent(`${long}`)}`, { token });
  assert.equal(found.status, 200);
  assert.deepEqual(w.asked, [`search false ${'é'.repeat(200)}`], 'a normal search, cut to 200 characters');
  assert.deepEqual(
    (found.body.results as { path: string; localPath: string }[]).map((f) => [f.path, f.localPath]),
    [
      ['Trips/beach.mp4', '/home/ann/Quillo/Trips/beach.mp4'],
      ['../outside', ''],
    ],
  );
  w.drive.report({ status: 'disconnected' }, false);
  const offline = await w.request('GET', '/v1/search?q=sea%20%26%20sky', { token });
  assert.equal(w.asked.at(-1), 'search false sea & sky');
  assert.deepEqual(
    (offline.body.results as { localPath: string }[]).map((f) => f.localPath),
    ['', ''],
  );
  assert.equal((await w.request('GET', '/v1/status', { token })).body.drive, '');
});

test('paths are checked; transcripts, caption files that never overwrite, and show in folder', async () => {
  const w = await setup();
  const token = await w.pair();
  for (const bad of ['a\\b.mp4', '../x.mp4', '/x.mp4', 'a//b.mp4', '']) {
    const reply = await w.request('GET', `/v1/transcript?path=${encodeURIComponent(bad)}`, { token });
    assert.deepEqual([reply.status, reply.body], [400, { error: BAD_PATH_TEXT }], bad);
    const captions = await w.request('POST', '/v1/captions', { token, body: JSON.stringify({ path: bad }) });
    assert.equal(captions.status, 400, bad);
  }
  assert.deepEqual(w.asked, [], 'nothing is asked for a bad path');
  const transcript = await w.request('GET', '/v1/transcript?path=Trips%2Fclip.mp4', { token });
  assert.deepEqual(transcript.body, TRANSCRIPT);

  const folder = path.join(w.fake.app.paths.documents, 'Quillo captions');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'clip.srt'), 'the user’s own');
  const made = await w.request('POST', '/v1/captions', { token, body: JSON.stringify({ path: 'Trips/clip.mp4' }) });
  assert.deepEqual(made.body, { file: path.join(folder, 'clip (2).srt'), lines: 2 });
  assert.equal(await readFile(path.join(folder, 'clip (2).srt'), 'utf8'), TRANSCRIPT.srt);
  assert.equal(await readFile(path.join(folder, 'clip.srt'), 'utf8'), 'the user’s own');
  await w.request('POST', '/v1/captions', { token, body: JSON.stringify({ path: 'Trips/clip.mp4' }) });
  assert.deepEqual((await readdir(folder)).sort(), ['clip (2).srt', 'clip (3).srt', 'clip.srt']);
  const silent = await w.request('POST', '/v1/captions', { token, body: JSON.stringify({ path: 'silent.mp4' }) });
  assert.deepEqual(silent.body, { file: '', empty: true });

  const reveal = await w.request('POST', '/v1/reveal', { token, body: JSON.stringify({ path: 'Trips/clip.mp4' }) });
  assert.deepEqual(reveal.body, { ok: true });
  assert.deepEqual(w.fake.callsOf('shell.showItemInFolder'), [['/home/ann/Quillo/Trips/clip.mp4']]);
  w.drive.report({ status: 'disconnected' }, false);
  await w.request('POST', '/v1/reveal', { token, body: JSON.stringify({ path: 'Trips/clip.mp4' }) });
  assert.equal(w.fake.callsOf('shell.showItemInFolder').length, 1, 'nothing to show while disconnected');
});

test('bodies: not JSON is the client’s fault, over 64 KB is 413 with the connection closed', async () => {
  const w = await setup();
  const token = await w.pair();
  const notJson = await w.request('POST', '/v1/reveal', { token, body: '{"path": ' });
  assert.deepEqual([notJson.status, notJson.body], [400, { error: NOT_JSON }]);
  const empty = await w.request('POST', '/v1/reveal', { token, body: '' });
  assert.deepEqual([empty.status, empty.body], [400, { error: BAD_PATH_TEXT }], 'an empty body is an empty record');
  const list = await w.request('POST', '/v1/reveal', { token, body: '["Trips/clip.mp4"]' });
  assert.equal(list.status, 400);

  const big = JSON.stringify({ path: 'a.mp4', pad: 'x'.repeat(64 * 1024) });
  const declared = await w.request('POST', '/v1/captions', { token, body: big });
  assert.deepEqual([declared.status, declared.body], [413, { error: TOO_LARGE }]);
  assert.equal(declared.headers.connection, 'close');

  // A body sent in chunks without a declared length is cut at the cap too, and its connection ends.
  const streamed = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
    const socket = net.connect(w.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), closed: true }));
    socket.write(
      `POST /v1/captions HTTP/1.1\r\nHost: 127.0.0.1:${w.port}\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const chunk = 'y'.repeat(16 * 1024);
    for (let i = 0; i < 6; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
  });
  assert.deepEqual(streamed, { status: 413, closed: true });
  assert.deepEqual(w.asked, []);
});

test('failures: the service’s own status and text pass, anything else is one sentence', async () => {
  let failure: unknown = new BackendError('AI search is busy. Try again in a minute.', 503);
  const w = await setup({
    ai: {
      search: async () => {
        throw failure;
      },
    },
  });
  const token = await w.pair();
  const cases: [unknown, number, string][] = [
    [
      new BackendError('AI search is busy. Try again in a minute.', 503),
      503,
      'AI search is busy. Try again in a minute.',
    ],
    [new BackendError('Can’t reach Quillo. Check your internet connection.', 0), 500, FAILED],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), 500, FAILED],
  ];
  for (const [error, status, text] of cases) {
    failure = error;
    const reply = await w.request('GET', '/v1/search?q=sea', { token });
    assert.deepEqual([reply.status, reply.body], [status, { error: text }]);
  }
  search.setAiService(null);
  assert.deepEqual((await w.request('GET', '/v1/search?q=sea', { token })).body, { error: FAILED });
});

test('a port another program holds: one warning, and the application runs on', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    dir = tempDir('panel');
    const fake = createFakePlatform({ userData: dir });
    setPlatform(fake);
    settings.configure(dir);
    testLog = startTestLog(dir);
    process.env.QUILLO_PANEL_PORT = String(port);
    stopUnits = await startTestUnits([windows.unit, search.unit, panel.unit], unitContext(fakeDrive()));
    assert.equal(panel.listeningPort(), null);
    assert.deepEqual(
      testLog
        .lines()
        .filter((line) => line.includes('[panel]'))
        .map((line) => line.replace(/^\S+ /, '')),
      ['WARN  [panel] panel connection unavailable: EADDRINUSE'],
    );
    // The rest of the application still answers.
    await invoke('main', 'panelForget', []);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

test('the port comes from the environment only when it is a port number', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 47811],
    ['', 47811],
    ['0', 0],
    ['50123', 50123],
    ['65536', 47811],
    ['12ab', 47811],
    ['-1', 47811],
  ];
  for (const [text, port] of cases) assert.equal(panel.panelPort({ QUILLO_PANEL_PORT: text }), port, String(text));
});

async function waitUntil(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
