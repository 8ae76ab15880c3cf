/*
 * Checks the local HTTP server a panel talks to, mostly through real loopback connections, so
 * statuses, headers and bodies are seen as a client sees them. Most tests begin with setup(),
 * which installs a fake platform, drive and AI service, starts the units and returns a world: its
 * pair() obtains a token, its request() sends it. Other tests start the server or units
 * themselves, or call plain functions with tables of cases. The module variables below carry what
 * a test started to afterEach, so the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { DriveStatus, SearchAnswer, Transcript } from '../../src/shared/records.ts';
import * as auth from '../../src/main/auth/index.ts';
import { BackendError } from '../../src/main/lib/backend.ts';
import { setServices } from '../../src/main/frame/services.ts';
import { unitContext } from '../../src/main/main/context.ts';
import * as panel from '../../src/main/panel-api/index.ts';
import {
  BAD_PATH_TEXT,
  FAILED,
  NOT_ALLOWED,
  NOT_FOUND,
  NOT_JSON,
  NOT_PAIRED,
  NEEDS_LOGIN,
  PanelError,
  PAIR_BUSY,
  PAIR_REFUSED,
  PAIR_WAIT,
  TOO_LARGE,
  askingProgram,
  failureAnswer,
  startPanelServer,
  type PanelOperations,
} from '../../src/main/panel-api/server.ts';
import { tokenDigest } from '../../src/main/panel-api/tokens.ts';
import { invoke } from '../../src/main/frame/router.ts';
import * as search from '../../src/main/search/index.ts';
import type { AiRequests } from '../../src/main/search/index.ts';
import * as settings from '../../src/main/frame/settings.ts';
import * as windows from '../../src/main/windows/index.ts';
import { createFakePlatform, type FakeDialogRequest, type FakePlatform } from '../helpers/fake-platform.ts';
import { fakeDrive, startTestUnits, type FakeDrive } from '../helpers/units.ts';
import { startTestCloud } from '../helpers/local-cloud.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';

/**
 * Set by whatever test starts units; while it is null the optional call in afterEach does nothing.
 */
let stopUnits: (() => Promise<void>) | null = null;
/**
 * Not reset between tests: a test that makes no directory leaves the last path here, and removing
 * it a second time is harmless because of `force`.
 */
let dir = '';
let testLog: TestLog | null = null;
/**
 * Read once at load, before a test can change the variable.
 */
const savedPort = process.env.QUILLO_PANEL_PORT;

afterEach(async () => {
  // Units stop first, while the platform, the log and the directory they were started with are
  // still in place; the directory goes last.
  await stopUnits?.();
  stopUnits = null;
  search.setAiService(null);
  testLog?.stop();
  testLog = null;
  resetPlatformForTests();
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  if (savedPort === undefined) delete process.env.QUILLO_PANEL_PORT;
  else process.env.QUILLO_PANEL_PORT = savedPort;
  await rm(dir, { recursive: true, force: true });
});

/**
 * One answer with its JSON already parsed; an empty response gives an empty record, not a parse
 * error.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * What a test gets from setup(): the fakes to steer and inspect, and two helpers bound to the
 * running server.
 */
interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  log: TestLog;
  /**
   * The port really in use, which differs from run to run because setup() asks for port 0.
   */
  port: number;
  /** Every call the fake AI service had. */
  asked: string[];
  /**
   * Sends the correct Host and, when a token is given, the Bearer header; entries in `headers`
   * replace both.
   */
  request(
    method: string,
    route: string,
    options?: { token?: string; headers?: Record<string, string>; body?: string | Buffer },
  ): Promise<Reply>;
  /**
   * Works only while the dialog answers "Allow", since anything but status 200 fails the test.
   */
  pair(): Promise<string>;
}

/**
 * Its two lines are what the captions test counts, and `srt` is what it expects to find in the
 * written file, byte for byte.
 */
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

/**
 * Only search and transcript leave a record in `asked`. `change` is spread last, so a replaced
 * method no longer records unless it does so itself.
 */
function fakeAi(asked: string[], change: Partial<AiRequests> = {}): AiRequests {
  return {
    info: async () => ({ available: true, enabled: true }),
    indexerStatus: () => ({ state: 'idle' }),
    setEnabled: async () => ({ available: true, enabled: true }),
    async search(query, options): Promise<SearchAnswer> {
      // The quick flag is part of the record, so a test can tell a normal search ("search false
      // sea") from a quick one.
      asked.push(`search ${options.quick} ${query}`);
      // The second path climbs out of the drive; the server must still list it, but without a
      // local path.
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
      // This one name has a transcript without lines, which is how the captions route is brought
      // to its "empty" answer.
      return p === 'silent.mp4' ? { ...TRANSCRIPT, lines: [] } : TRANSCRIPT;
    },
    indexNow: () => undefined,
    ...change,
  };
}

/**
 * Sends one request and resolves once the whole answer has arrived, whatever its status. Only a
 * connection error rejects, so refusals such as 403 or 429 are ordinary results to compare.
 */
function raw(port: number, method: string, route: string, headers: Record<string, string>, body?: string | Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives each request its own connection instead of one from the shared pool, so
    // a connection the server closes cannot affect the next request.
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

/**
 * Without options the drive is connected at /home/ann/Quillo and each dialog is answered 0, the
 * index of "Allow". Everything it creates is put in the module variables, so the caller has
 * nothing to clean up.
 */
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
  // Must be set before the units start, because the panel unit opens its port then. 0 lets the
  // system choose a free one, so runs do not collide with each other or with a running
  // application.
  process.env.QUILLO_PANEL_PORT = '0';
  const drive = fakeDrive(options.status ?? { status: 'connected', drive: '/home/ann/Quillo' }, true);
  const asked: string[] = [];
  // Put in place before the units start, so no request can reach another service; afterEach sets
  // it back to null.
  search.setAiService(fakeAi(asked, options.ai));
  stopUnits = await startTestUnits([windows.unit, search.unit, panel.unit], unitContext(), drive);
  const port = panel.listeningPort();
  // listeningPort() is null when the port could not be opened. Failing here gives a clear reason,
  // and narrows the type for the code below.
  assert.ok(port, 'the panel listens');
  // The order of the header spread matters: the test's own headers come last, which lets a case
  // send a wrong Host or a malformed Authorization.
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
      // The body is the failure message, so a refused pairing shows the server's reason.
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return String(reply.body.token);
    },
  };
}

test('web pages and foreign names are refused before any route; the panel’s own requests pass', async () => {
  const w = await setup();
  // With a valid token in hand, a 403 below can come only from the headers of the case.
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
  // The one dialog belongs to the pair() call at the start; the refused request added none.
  assert.equal(w.fake.dialogRequests.length, 1, 'a web page never reaches the question');
});

test('pairing asks the user; one question at a time; the token is kept only as a digest', async () => {
  // Holds the resolver of the newest dialog. Each new question overwrites it, so a question must
  // be answered before the next one opens.
  let answer: (choice: number) => void = () => undefined;
  // The dialog stays open until the test calls answer(), which leaves room to send a second
  // request in between.
  const w = await setup({ answers: () => new Promise<number>((resolve) => (answer = resolve)) });
  const hello = await w.request('GET', '/v1/hello');
  // hello answers without a token, and reports that this caller is not paired.
  assert.deepEqual(hello.body, { app: 'quillo', version: '0.1.0', paired: false });

  // Not awaited, since it cannot finish before the answer. Waiting for the dialog fixes the order:
  // without it, either of the two requests could be the one that is told "busy".
  const first = w.request('POST', '/v1/pair');
  await waitUntil(() => w.fake.dialogRequests.length === 1);
  const second = await w.request('POST', '/v1/pair');
  assert.deepEqual([second.status, second.body], [409, { error: PAIR_BUSY }]);
  // 0 is the position of "Allow" in the `buttons` list checked below.
  answer(0);
  const allowed = await first;
  assert.equal(allowed.status, 200);
  const token = String(allowed.body.token);
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(settings.get().panelTokens, [tokenDigest(token)]);
  // Searches the whole serialized settings, so the token would be found under any key, not just in
  // panelTokens.
  assert.ok(!JSON.stringify(settings.get()).includes(token), 'the token itself is stored nowhere');
  assert.ok(w.log.lines().some((line) => line.endsWith('INFO  [panel] Premiere Pro panel connected')));
  assert.ok(!w.log.lines().some((line) => line.includes(token)));
  assert.equal((await w.request('GET', '/v1/hello', { token })).body.paired, true);

  const question = w.fake.dialogRequests[0];
  // Narrows the request to the message kind, the one whose `options` are compared next.
  assert.ok(question?.kind === 'message');
  assert.deepEqual(question.options, {
    type: 'question',
    title: 'Quillo',
    message: 'Allow Premiere Pro to use Quillo?',
    detail:
      'The Quillo panel in Premiere Pro wants to search your Quillo files and import them into your projects. Only allow this if you just clicked “Connect” in Premiere Pro.\n\nThe program asking doesn’t say what it is.',
    buttons: ['Allow', 'Don’t allow'],
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(question.parent, 'main', 'over the main window while it is on screen');

  // After the first is answered the next asks again, naming what the request says it is; "Don’t allow" (or
  // dismissing) refuses, and the next request within the minute gets no question at all.
  const refused = w.request('POST', '/v1/pair', { headers: { 'User-Agent': 'curl/8.5.0' } });
  await waitUntil(() => w.fake.dialogRequests.length === 2);
  const named = w.fake.dialogRequests[1];
  assert.ok(named?.kind === 'message');
  // Only the end of the text differs from the first question: "curl/8.5.0" is shown as "curl
  // 8.5.0".
  assert.match(named.options.detail ?? '', /\n\nThe program asking calls itself “curl 8\.5\.0”\.$/);
  answer(1);
  assert.deepEqual(await refused.then((r) => [r.status, r.body]), [403, { error: PAIR_REFUSED }]);
  // Still the one digest from the allowed pairing; a refusal stores nothing.
  assert.equal(settings.get().panelTokens.length, 1);
  const again = await w.request('POST', '/v1/pair');
  // The real clock runs here, so a few milliseconds of the minute are already gone and the header
  // must still say 60.
  assert.deepEqual([again.status, again.body, again.headers['retry-after']], [429, { error: PAIR_WAIT }, '60']);
  assert.equal(w.fake.dialogRequests.length, 2, 'no question within the minute');
});

test('a refused, unanswered or abandoned question keeps pairing away for a minute; an allowed one does not', async () => {
  // The server's time, moved only by this test, so the quiet minute passes without waiting.
  let clock = 1_000_000;
  // Stands in for the settings: the server reads the digests through tokens() and replaces the
  // whole list through saveTokens().
  let stored: string[] = [];
  // Every question in the order it was asked, so questions[n] is the one numbered n + 1 and the
  // length tells whether a new one appeared.
  const questions: { asker: string | null; signal: AbortSignal; answer: (allowed: boolean) => void }[] = [];
  const ops: PanelOperations = {
    version: '1.0.0',
    // Settles by the test's answer or by the abort signal, whichever comes first. A promise
    // settles once, so an answer after the abort has no effect.
    askToPair: (asker, signal) =>
      new Promise<boolean>((resolve) => {
        questions.push({ asker, signal, answer: resolve });
        // Closing the question counts as "no"; without this an unanswered question would stay
        // pending after its signal fires.
        signal.addEventListener('abort', () => resolve(false), { once: true });
      }),
    tokens: () => stored,
    saveTokens: (digests) => void (stored = digests),
    status: () => ({
      loggedIn: true,
      connected: false,
      status: 'disconnected',
      drive: '',
      uploads: { pending: 0, bytesLeft: 0 },
    }),
    search: async () => ({ query: '', results: [] }),
    transcript: async () => TRANSCRIPT,
    captionsFile: async () => ({ file: '', empty: true }),
    revealPath: async () => ({ ok: true }),
  };
  // 300 ms keeps the wait for the unanswered question short, while leaving time to answer the
  // others.
  const server = await startPanelServer(0, ops, { now: () => clock, questionMs: 300 });
  try {
    const { port } = server;
    const pair = (headers: Record<string, string> = {}) =>
      raw(port, 'POST', '/v1/pair', { Host: `127.0.0.1:${port}`, ...headers });
    // Sends a request during the quiet time and checks that it gets 429, opens no question, and is
    // told the seconds left: 60,000 ms gives "60", 1,000 ms gives "1".
    const refusedFor = async (ms: number): Promise<void> => {
      const asked = questions.length;
      const quiet = await pair();
      assert.deepEqual([quiet.status, quiet.body], [429, { error: PAIR_WAIT }]);
      assert.equal(quiet.headers['retry-after'], String(Math.ceil(ms / 1000)));
      assert.equal(questions.length, asked, 'no question while it is quiet');
    };

    // Refused by the user.
    const first = pair({
      'User-Agent':
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    });
    await waitUntil(() => questions.length === 1);
    // The browser is named without the rest of its User-Agent, and with the major version only.
    assert.equal(questions[0]?.asker, 'Chrome 120');
    questions[0]?.answer(false);
    assert.equal((await first).status, 403);
    await refusedFor(60_000);
    // 59 of the 60 seconds have passed. That just one is left also shows that the request turned
    // away in between did not restart the minute.
    clock += 59_000;
    await refusedFor(1000);

    // A minute later it asks again; unanswered, the question closes by itself and refuses.
    clock += 1000;
    // Can be awaited directly: nobody answers, so the server's own time limit ends the question.
    const unanswered = await pair();
    assert.deepEqual([unanswered.status, unanswered.body], [403, { error: PAIR_REFUSED }]);
    assert.equal(questions[1]?.signal.aborted, true, 'the question was closed');
    await refusedFor(60_000);

    // The asker gives up waiting: the question closes, and no token is made for no one.
    clock += 60_000;
    // A bare socket, because the test has to drop the connection while the request is still
    // waiting for its answer.
    const leaving = net.connect(port, '127.0.0.1');
    // Without a listener, an error on the dropped socket would be thrown and end the run.
    leaving.on('error', () => undefined);
    leaving.write(`POST /v1/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\n\r\n`);
    await waitUntil(() => questions.length === 3);
    leaving.destroy();
    // The server must notice by itself that the asker is gone, and abort the question.
    await waitUntil(() => questions[2]?.signal.aborted === true);
    // A late "yes": the abort has already settled the promise as false, so no digest may be stored
    // and the quiet minute applies as after any refusal.
    questions[2]?.answer(true);
    await refusedFor(60_000);
    assert.deepEqual(stored, []);

    // Allowed: the next request is asked at once.
    clock += 60_000;
    const allowed = pair();
    await waitUntil(() => questions.length === 4);
    questions[3]?.answer(true);
    assert.equal((await allowed).status, 200);
    // Sent without moving the clock, so an allowed pairing must not have started a quiet minute.
    const next = pair();
    await waitUntil(() => questions.length === 5);
    questions[4]?.answer(true);
    assert.equal((await next).status, 200);
    // Just the two allowed pairings; the three that failed before them left nothing.
    assert.equal(stored.length, 2);
  } finally {
    // This server is not in stopUnits, so afterEach would not stop it.
    await server.stop();
  }
});

test('the program a pairing request names: a browser by name and version, else its first product, never raw text', () => {
  // null means no usable name. User-Agents overlap, so the order of the checks matters: Edge also
  // carries "Chrome/120", and Chrome also carries "Safari/537.36". Safari takes its number from
  // "Version/17.2", not from "Safari/605.1.15". A name that is no browser is cut to 40 characters,
  // as the last case shows.
  const cases: [userAgent: string | undefined, named: string | null][] = [
    [undefined, null],
    ['   ', null],
    ['curl/8.5.0', 'curl 8.5.0'],
    ['node', 'node'],
    ['python-requests/2.31.0', 'python-requests 2.31.0'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'Chrome 120',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Microsoft Edge 120',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36',
      'Chrome 120',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      'Safari 17',
    ],
    // Quotes, line breaks and direction marks never reach the question; a name is only a word or two.
    ['Premiere Pro “official”\u202e\r\nX: y', 'Premiere'],
    ['“Premiere Pro”/25', 'Premiere'],
    [`${'a'.repeat(5000)}/1`, 'a'.repeat(40)],
  ];
  for (const [userAgent, named] of cases) assert.equal(askingProgram(userAgent), named, String(userAgent));
});

test('the eleventh panel pushes out the first; tokens are checked exactly, and forgetting drops them all', async () => {
  const w = await setup();
  // Starts from a list with entries that are not digests: too short, a number, and upper-case
  // letters. Pairing has to work from such a list too.
  settings.save({ panelTokens: ['ab', 3, 'F'.repeat(64)] });
  const tokens: string[] = [];
  // One after another, since a second request during an open question would get 409.
  for (let i = 0; i < 11; i++) tokens.push(await w.pair());
  // Ten is the limit, so the eleventh pairing drops tokens[0], and tokens[1] is the oldest that
  // still works.
  assert.equal(settings.get().panelTokens.length, 10);
  assert.equal((await w.request('GET', '/v1/status', { token: tokens[0] })).status, 401);
  assert.equal((await w.request('GET', '/v1/status', { token: tokens[1] })).status, 200);
  const last = tokens[10] ?? '';
  // Each differs from the valid header in one respect. The last shows that reading the stored
  // digest out of the settings is not enough to get in.
  const malformed: [string, Record<string, string>][] = [
    ['upper-case hex', { Authorization: `Bearer ${last.toUpperCase()}` }],
    ['lower-case scheme', { Authorization: `bearer ${last}` }],
    ['one character more', { Authorization: `Bearer ${last}0` }],
    ['the digest itself', { Authorization: `Bearer ${tokenDigest(last)}` }],
  ];
  for (const [name, headers] of malformed) {
    assert.deepEqual((await w.request('GET', '/v1/status', { headers })).body, { error: NOT_PAIRED }, name);
  }
  // Goes through the router as a call from the main window, the way the user interface reaches it.
  await invoke('main', 'panelForget', []);
  assert.deepEqual(settings.get().panelTokens, []);
  assert.ok(w.log.lines().some((line) => line.endsWith('INFO  [panel] Premiere Pro panels disconnected')));
  assert.equal((await w.request('GET', '/v1/status', { token: last })).status, 401);
});

test('routes: 401 before 404 without a token, the status, and searches with local paths', async () => {
  const w = await setup();
  // An unknown route answers 401 here and 404 with a token, so a caller without one cannot learn
  // which routes exist.
  assert.deepEqual(await w.request('GET', '/nowhere').then((r) => [r.status, r.body]), [401, { error: NOT_PAIRED }]);
  assert.equal((await w.request('GET', '/v1/search?q=x')).status, 401);
  const token = await w.pair();
  assert.deepEqual(await w.request('GET', '/nowhere', { token }).then((r) => [r.status, r.body]), [
    404,
    { error: NOT_FOUND },
  ]);
  assert.equal((await w.request('POST', '/v1/status', { token })).status, 404, 'the method is part of the route');

  // `known` is not passed on: the status below has only the two numbers.
  w.drive.reportUploads({ pending: 2, bytesLeft: 1536, known: true });
  assert.deepEqual((await w.request('GET', '/v1/status?x=1', { token })).body, {
    loggedIn: false,
    connected: true,
    status: 'connected',
    drive: '/home/ann/Quillo',
    uploads: { pending: 2, bytesLeft: 1536 },
  });

  // The limit counts decoded characters. Each "é" takes six in the address (%C3%A9), 1,800 in all,
  // yet exactly 200 of the 300 letters reach the search.
  const long = 'é'.repeat(300);
  const found = await w.request('GET', `/v1/search?q=${encodeURIComponent(`${long}`)}`, { token });
  assert.equal(found.status, 200);
  assert.deepEqual(w.asked, [`search false ${'é'.repeat(200)}`], 'a normal search, cut to 200 characters');
  // A local path is the drive's folder joined with the result's path, and empty when that would
  // lead outside the folder.
  assert.deepEqual(
    (found.body.results as { path: string; localPath: string }[]).map((f) => [f.path, f.localPath]),
    [
      ['Trips/beach.mp4', '/home/ann/Quillo/Trips/beach.mp4'],
      ['../outside', ''],
    ],
  );
  // Without a drive there is no folder to join to. The search itself goes on working and lists
  // both results.
  w.drive.report({ status: 'disconnected' }, false);
  const offline = await w.request('GET', '/v1/search?q=sea%20%26%20sky', { token });
  // %26 is decoded as part of the query and does not start a new parameter.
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
  // A backslash, a step upwards, a leading slash and an empty segment each make a path invalid, on
  // the GET and the POST route alike.
  for (const bad of ['a\\b.mp4', '../x.mp4', '/x.mp4', 'a//b.mp4', '']) {
    const reply = await w.request('GET', `/v1/transcript?path=${encodeURIComponent(bad)}`, { token });
    assert.deepEqual([reply.status, reply.body], [400, { error: BAD_PATH_TEXT }], bad);
    const captions = await w.request('POST', '/v1/captions', { token, body: JSON.stringify({ path: bad }) });
    assert.equal(captions.status, 400, bad);
  }
  // The path check comes before the AI service, so `asked` must still be empty.
  assert.deepEqual(w.asked, [], 'nothing is asked for a bad path');
  const transcript = await w.request('GET', '/v1/transcript?path=Trips%2Fclip.mp4', { token });
  assert.deepEqual(transcript.body, TRANSCRIPT);

  // A file of the same name is placed first, so the server has to pick another: "clip (2).srt",
  // then "clip (3).srt" for the repeat.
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
  // With no lines to write, the answer names no file and says `empty` instead, still as a
  // successful call.
  assert.deepEqual(silent.body, { file: '', empty: true });

  // Show in folder says when it cannot be done: no drive, or no such file in it.
  const root = path.join(dir, 'drive');
  await mkdir(path.join(root, 'Trips'), { recursive: true });
  await writeFile(path.join(root, 'Trips', 'clip.mp4'), 'video');
  // Each case gives the drive's state, the path, the expected answer and the expected calls to the
  // platform. "Trips/clip.mp4/x" treats a file as a folder, which fails differently from a missing
  // file but must give the same answer.
  const reveals: [status: Partial<DriveStatus>, file: string, answer: unknown, shown: string[][]][] = [
    [{ status: 'connected', drive: root }, 'Trips/clip.mp4', { ok: true }, [[path.join(root, 'Trips', 'clip.mp4')]]],
    [{ status: 'connected', drive: root }, 'Trips/gone.mp4', { ok: false, error: panel.REVEAL_NO_FILE }, []],
    [{ status: 'connected', drive: root }, 'Trips/clip.mp4/x', { ok: false, error: panel.REVEAL_NO_FILE }, []],
    [{ status: 'disconnected', drive: '' }, 'Trips/clip.mp4', { ok: false, error: panel.REVEAL_NOT_CONNECTED }, []],
  ];
  for (const [status, file, expected, shown] of reveals) {
    w.drive.report(status, status.status === 'connected');
    // The fake keeps its calls across the cases; slicing from this count leaves those of the
    // current one.
    const before = w.fake.callsOf('shell.showItemInFolder').length;
    const reveal = await w.request('POST', '/v1/reveal', { token, body: JSON.stringify({ path: file }) });
    // A file that cannot be shown is still status 200; `ok` and `error` in the body carry the
    // outcome.
    assert.deepEqual([reveal.status, reveal.body], [200, expected], `${status.status} ${file}`);
    assert.deepEqual(w.fake.callsOf('shell.showItemInFolder').slice(before), shown, `${status.status} ${file}`);
  }
});

test('bodies: not JSON is the client’s fault, over 64 KB is 413 with the connection closed', async () => {
  const w = await setup();
  const token = await w.pair();
  const notJson = await w.request('POST', '/v1/reveal', { token, body: '{"path": ' });
  assert.deepEqual([notJson.status, notJson.body], [400, { error: NOT_JSON }]);
  const empty = await w.request('POST', '/v1/reveal', { token, body: '' });
  assert.deepEqual([empty.status, empty.body], [400, { error: BAD_PATH_TEXT }], 'an empty body is an empty record');
  // Valid JSON, but a list where a record is needed.
  const list = await w.request('POST', '/v1/reveal', { token, body: '["Trips/clip.mp4"]' });
  assert.equal(list.status, 400);

  // The padding alone is 65,536 characters, so with the rest around it the body is just over the
  // limit.
  const big = JSON.stringify({ path: 'a.mp4', pad: 'x'.repeat(64 * 1024) });
  // The body is passed whole to end(), so Node declares its length and the server can refuse from
  // the header.
  const declared = await w.request('POST', '/v1/captions', { token, body: big });
  assert.deepEqual([declared.status, declared.body], [413, { error: TOO_LARGE }]);
  assert.equal(declared.headers.connection, 'close');

  // A body sent in chunks without a declared length is cut at the cap too, and its connection ends.
  const streamed = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
    // Written by hand to control the chunks and to see the connection close.
    const socket = net.connect(w.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    // Resolves only on close: a server that answered 413 but kept the connection open would leave
    // this test waiting.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]), closed: true }));
    socket.write(
      `POST /v1/captions HTTP/1.1\r\nHost: 127.0.0.1:${w.port}\r\nAuthorization: Bearer ${token}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // Six chunks of 16 KiB are 96 KiB; the fourth reaches 64 KiB exactly and the fifth passes it.
    // The closing empty chunk is never sent, so the server cannot have waited for the end of the
    // body.
    const chunk = 'y'.repeat(16 * 1024);
    for (let i = 0; i < 6; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
  });
  assert.deepEqual(streamed, { status: 413, closed: true });
  assert.deepEqual(w.asked, []);
});

test('failures: the service’s own status and text pass; anything else is one sentence, of logging in while logged out', async () => {
  const busy = new BackendError('AI search is busy. Try again in a minute.', 503);
  // Status 0 is no HTTP status, so the error cannot be passed on as it stands and is treated like
  // an unexpected one.
  const unreachable = new BackendError('Can’t reach Quillo. Check your internet connection.', 0);
  const bug = new TypeError("Cannot read properties of undefined (reading 'x')");
  // `loggedIn` changes the result only for errors without a usable status and text of their own:
  // 500 becomes 401 while logged out. The service's 503 and the panel's own 400 stay the same
  // either way.
  const cases: [error: unknown, loggedIn: boolean, status: number, text: string][] = [
    [busy, true, 503, busy.message],
    [busy, false, 503, busy.message],
    [unreachable, true, 500, FAILED],
    [unreachable, false, 401, NEEDS_LOGIN],
    [new auth.AuthError(auth.PLEASE_LOG_IN), false, 401, NEEDS_LOGIN],
    [bug, true, 500, FAILED],
    [bug, false, 401, NEEDS_LOGIN],
    [new PanelError(400, BAD_PATH_TEXT), false, 400, BAD_PATH_TEXT],
  ];
  for (const [error, loggedIn, status, text] of cases) {
    assert.deepEqual(failureAnswer(error, loggedIn), { status, error: text }, `${String(error)} ${loggedIn}`);
  }
  // The same rule through the running server, with a search that always throws.
  const w = await setup({
    ai: {
      search: async () => {
        throw busy;
      },
    },
  });
  const token = await w.pair();
  const reply = await w.request('GET', '/v1/search?q=sea', { token });
  assert.deepEqual([reply.status, reply.body], [503, { error: busy.message }]);
});

test('logged out, the calls that need the login answer 401 saying so; logged in, an unreachable service is one sentence', async () => {
  const world = await startTestCloud('panel-login');
  try {
    const w = await setup();
    // Points the application at the local test cloud; this has to happen before the login below.
    setServices(world.cloud.services);
    auth.init(() => undefined);
    // Takes out the fake that setup() installed, so the calls really depend on the login.
    search.setAiService(null);
    try {
      const token = await w.pair();
      const calls: [method: string, route: string, body?: string][] = [
        ['GET', '/v1/search?q=sea'],
        ['GET', '/v1/transcript?path=Trips%2Fclip.mp4'],
        ['POST', '/v1/captions', JSON.stringify({ path: 'Trips/clip.mp4' })],
      ];
      // One token serves before and after the login: pairing and being logged in are separate
      // conditions.
      for (const [method, route, body] of calls) {
        const reply = await w.request(method, route, { token, ...(body ? { body } : {}) });
        assert.deepEqual([reply.status, reply.body], [401, { error: NEEDS_LOGIN }], route);
      }
      await auth.logIn(world.cloud.demo.email, world.cloud.demo.password);
      assert.equal((await w.request('GET', '/v1/status', { token })).body.loggedIn, true);
      await world.cloud.control.refuse('backend');
      const reply = await w.request('GET', '/v1/search?q=sea', { token });
      // The same kind of failure as before, but logged in, so the text no longer speaks of the
      // login.
      assert.deepEqual([reply.status, reply.body], [500, { error: FAILED }]);
    } finally {
      // The refusal is lifted before logging out, and the cloud itself is stopped only after that,
      // in the outer block.
      await world.cloud.control.clear();
      await auth.logOut();
      await auth.saving();
      // The auth unit is not among those setup() starts, so stopUnits does not cover it.
      auth.unit.stop?.('test');
    }
  } finally {
    await world.stop();
  }
});

test('a port another program holds: one warning, and the application runs on', async () => {
  // Takes a free port and keeps it for the whole test, so that the panel, told to use the same
  // one, fails with EADDRINUSE.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    // setup() cannot be used, as it insists that the panel listens. Filling the same module
    // variables keeps the cleanup in afterEach working.
    dir = tempDir('panel');
    const fake = createFakePlatform({ userData: dir });
    setPlatform(fake);
    settings.configure(dir);
    testLog = startTestLog(dir);
    process.env.QUILLO_PANEL_PORT = String(port);
    stopUnits = await startTestUnits([windows.unit, search.unit, panel.unit], unitContext(), fakeDrive());
    assert.equal(panel.listeningPort(), null);
    // Comparing the whole list proves there is one warning and nothing else from the panel. The
    // first word of each line is cut off, leaving the level and the text.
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
    // Closed even after a failure, because an open server would keep the process alive.
    await new Promise((resolve) => holder.close(resolve));
  }
});

test('the port comes from the environment only when it is a port number', () => {
  // The whole text must be a number from 0 to 65535, otherwise the default 47811 is used. "65536"
  // is one too high, and "12ab" is not read as 12.
  const cases: [string | undefined, number][] = [
    [undefined, 47811],
    ['', 47811],
    ['0', 0],
    ['50123', 50123],
    ['65536', 47811],
    ['12ab', 47811],
    ['-1', 47811],
  ];
  // The environment is passed in as a record, so process.env stays untouched.
  for (const [text, port] of cases) assert.equal(panel.panelPort({ QUILLO_PANEL_PORT: text }), port, String(text));
});

/**
 * Checks at once, then every 10 ms. After 10 seconds it throws, so an event that never comes fails
 * the test instead of hanging it.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
