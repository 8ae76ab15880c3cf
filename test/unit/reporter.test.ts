/*
 * Tests the scrubbing of private text as a plain function, and the sending of reports against a
 * real HTTP server on the loopback address. Scrubbing is checked with fixed examples, with log
 * lines, and against a simpler model built from regular expressions that random texts are run
 * through. The sending tests share one server, whose list of requests, waiting callers and way of
 * answering are set afresh before each test. A test calls a reporter, checks the true or false it
 * returns at once, and then waits for the request to arrive. The server has to be listening before
 * its address can be given to the backend interface.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';

import { CODE_ARCHIVE, PRIVATE_EXTENSIONS, createReporter, scrub } from '../../src/main/reporter/index.ts';
import type { ReporterOptions } from '../../src/main/reporter/index.ts';
import { setServices } from '../../src/main/frame/services.ts';

describe('scrub', () => {
  const cases: [string, string, string][] = [
    [
      'a video in a Windows folder',
      'could not open C:\\Users\\Bob\\Videos\\clip.mp4: busy',
      'could not open <path> busy',
    ],
    ['a bare upper-case MOV file', 'upload of HOLIDAY.MOV failed', 'upload of <file> failed'],
    ['a name with an extension not in the list', 'setup.exe crashed', 'setup.exe crashed'],
    ['the greedy file match', 'saving report.final.DOCX. clip.mp4.part', 'saving <file>. <file>.part'],
    ['a file after a bar', 'x|song.wav', 'x|<file>'],
    ['an extension alone', 'type .mp4 only', 'type .mp4 only'],
    [
      'a Windows stack line through the user folder',
      '    at open (C:\\Users\\bob\\AppData\\Local\\Programs\\Quillo\\resources\\app.asar\\dist\\main.js:10:5)',
      '    at open (app.asar\\dist\\main.js:10:5)',
    ],
    [
      'a macOS stack line',
      'at x (/Applications/Quillo.app/Contents/Resources/app.asar/dist/main.js:1:2)',
      'at x (app.asar/dist/main.js:1:2)',
    ],
    [
      'a file URL in a stack',
      'at y (file:///Users/bob/Quillo/resources/app.asar/dist/a.js:3:4)',
      'at y (file:app.asar/dist/a.js:3:4)',
    ],
    [
      'macOS and Linux folders',
      "open '/Users/bob/Desktop/a b' ~/Movies/x /var/folders/q",
      "open '<path> b' <path> <path>",
    ],
    ['any other path goes too', 'missing /usr/lib/libfuse.so and lib\\x.dll', 'missing <path> and <path>'],
    ['a home folder', 'in /home/ann/.config/quillo/settings.json', 'in <path>'],
    ['e-mail addresses', 'mail bob.smith+tag@example.co.uk and <ann@test.io>', 'mail <email> and <<email>>'],
    ['no address without a dot and two letters', 'user@localhost ann@x.y', 'user@localhost ann@x.y'],
    ['nothing private', 'HTTP 503 after 3 tries', 'HTTP 503 after 3 tries'],
    [
      'a signed link, its query included',
      'GET https://acct.r2.cloudflarestorage.com/quillo/users/u1/Footage/clip.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIDEXAMPLE%2F20250101%2Fauto%2Fs3%2Faws4_request&X-Amz-Signature=5d672d79c15b1 failed',
      'GET <link> failed',
    ],
    [
      'links of either scheme and case, up to a space or a quote',
      'HTTP://a.example/x?sig=1 "https://b.example/Users/bob/?q=ann@example.com" next',
      '<link> "<link>" next',
    ],
  ];
  // One test for each entry, so a failure is shown under the entry's own name.
  for (const [name, text, scrubbed] of cases) {
    test(name, () => assert.equal(scrub(text), scrubbed));
  }

  // Lines rclone 1.60 wrote here with the local cloud refusing uploads and reads (the drive's and the
  // vault's), and messages of Node's own file calls: no part of a name survives, whatever its extension.
  test('rclone’s and Node’s real lines keep no part of a file or folder name', () => {
    // Used in both the input and the expected text, because this part has to come through
    // unchanged.
    const failed = 'vfs cache: failed to transfer file from cache to remote: AccessDenied: Access Denied';
    // After a level such as "ERROR : ", everything up to the next colon and space on that line is
    // taken as a name, so names with spaces go whole. After a comma and a call such as "open", the
    // match runs from the first quote to the last on the line, since a name like "Bob's notes.md"
    // holds a quote itself; a rename therefore ends up as one "<path>". Any other word with a
    // slash counts as a path, which is why the date and "11/10" are replaced too.
    const lines: [text: string, scrubbed: string][] = [
      [
        '2027/01/03 11:32:30 INFO  : Diary of Jane Doe/March: vfs cache: queuing for upload in 5s',
        '<path> 11:32:30 INFO  : <path>: vfs cache: queuing for upload in 5s',
      ],
      ['2027/01/03 11:32:35 NOTICE: Tax Return Jane Doe: Copied (new)', '<path> 11:32:35 NOTICE: <path>: Copied (new)'],
      [
        '2027/01/03 11:32:30 ERROR : Acme Merger/board notes.md: Failed to copy: AccessDenied: Access Denied',
        '<path> 11:32:30 ERROR : <path>: Failed to copy: AccessDenied: Access Denied',
      ],
      [
        `2027/01/03 11:32:30 ERROR : Clients/id_rsa_backup.key: vfs cache: failed to upload try #1, will retry in 10s: ${failed}`,
        `<path> 11:32:30 ERROR : <path>: vfs cache: failed to upload try #1, will retry in 10s: ${failed}`,
      ],
      [
        '2027/01/03 11:32:30 ERROR : Tax Return Jane Doe 2024.pdf: Failed to copy: AccessDenied: Access Denied',
        '<path> 11:32:30 ERROR : <path>: Failed to copy: AccessDenied: Access Denied',
      ],
      [
        // The vault's mount names its files in plain.
        '2027/01/03 11:33:28 ERROR : Diary of Jane Doe.txt: Failed to copy: InternalError: We encountered an internal error. Please try again.',
        '<path> 11:33:28 ERROR : <path>: Failed to copy: InternalError: We encountered an internal error. Please try again.',
      ],
      [
        '2027/01/03 11:39:16 ERROR : Private Scans/Passport Jane Doe.heic: vfs cache: failed to download: vfs reader: failed to write to cache file: AccessDenied: Access Denied',
        '<path> 11:39:16 ERROR : <path>: vfs cache: failed to download: vfs reader: failed to write to cache file: AccessDenied: Access Denied',
      ],
      [
        '2027/01/03 11:39:16 ERROR : Private Scans/Passport Jane Doe.heic: vfs cache: too many errors 11/10: last error: vfs reader: failed to write to cache file: AccessDenied: Access Denied',
        '<path> 11:39:16 ERROR : <path>: vfs cache: too many errors <path>: last error: vfs reader: failed to write to cache file: AccessDenied: Access Denied',
      ],
      [
        '2027/01/03 11:35:16 ERROR : /: Dir.Stat error: RequestError: send request failed',
        '<path> 11:35:16 ERROR : <path>: Dir.Stat error: RequestError: send request failed',
      ],
      [
        "couldn't save: ENOENT: no such file or directory, open '/home/ann/Quillo/Clients/Tax Return Jane Doe.key'",
        "couldn't save: ENOENT: no such file or directory, open '<path>'",
      ],
      [
        "ENOENT: no such file or directory, rename '/home/ann/Quillo/Bob's notes.md' -> '/home/ann/Quillo/Old/Bob's notes.md'",
        "ENOENT: no such file or directory, rename '<path>'",
      ],
      [
        "ENOENT: no such file or directory, scandir 'Acme Merger'",
        "ENOENT: no such file or directory, scandir '<path>'",
      ],
      [
        "EACCES: permission denied, mkdir 'C:\\Users\\ann\\Acme Merger\\x/y'\nnext, open 'Plans 2025'",
        "EACCES: permission denied, mkdir '<path>'\nnext, open '<path>'",
      ],
      ['a field on another line is none: ERROR : x\nthen: y', 'a field on another line is none: ERROR : x\nthen: y'],
      [
        '    at async open (node:internal/fs/promises:639:25)\n    at x (file:app.asar/dist/a.js:3:4)',
        '    at async open (node:internal/fs/promises:639:25)\n    at x (file:app.asar/dist/a.js:3:4)',
      ],
    ];
    for (const [text, scrubbed] of lines) assert.equal(scrub(text), scrubbed, text);
  });

  // The plain patterns the scans stand for: right on short texts, quadratic on long ones.
  const quiet = '\\s"\'`';
  // The steps run in order, and the order matters. Links go first, or the path steps would cut
  // them apart and leave the host behind. Paths into the code archive are shortened before the
  // drive and folder steps, which would otherwise swallow the whole stack location. The last step
  // takes every remaining word with a slash or backslash; a marker standing alone has neither and
  // stays.
  function reference(text: string): string {
    const archive = CODE_ARCHIVE.replace('.', '\\.');
    const extensions = [...PRIVATE_EXTENSIONS].join('|');
    // Replaces one word but keeps the punctuation around it: "(lib\x.dll)," splits into "(",
    // "lib\x.dll" and ")," and becomes "(<path>),". Words that point into the program's own code
    // are returned as they were.
    const token = (found: string): string => {
      // The middle group is lazy, so closing marks fall to the last group. Each group may be
      // empty, so the pattern matches any word, and the fallbacks are there for the type checker.
      const [, open = '', core = '', close = ''] = /^([([{"'`]*)(.*?)([)\]}"'`,;:.!?]*)$/s.exec(found) ?? [];
      // Without this, "file:app.asar/dist/a.js:3:4" would not be recognised as a code location.
      const place = core.replace(/^file:/, '');
      // Only the start of the word counts, so a user's path that merely contains one of these is
      // still replaced.
      const code = [CODE_ARCHIVE, 'node:', 'electron/js2c/'].some((start) => place.startsWith(start));
      return code ? found : `${open}<path>${close}`;
    };
    return text
      .replace(new RegExp(`https?://[^${quiet}]*`, 'gi'), '<link>')
      .replace(/\b((?:CRITICAL|ERROR|NOTICE|INFO|DEBUG) *: )[^\n]*?: /g, '$1<path>: ')
      .replace(/, ([a-z_]+) '[^\n]*'/g, ", $1 '<path>'")
      .replace(new RegExp(`(?:[A-Za-z]:\\\\|/)[^${quiet}]*?${archive}`, 'g'), CODE_ARCHIVE)
      .replace(new RegExp(`[A-Za-z]:\\\\[^${quiet}]*`, 'g'), '<path>')
      .replace(new RegExp(`(?:~/|/(?:Users|home|Volumes|private|var|tmp|mnt|media)/)[^${quiet}]*`, 'g'), '<path>')
      .replace(new RegExp(`[^${quiet}@<>]+@[^${quiet}@<>]+\\.[A-Za-z]{2,}`, 'g'), '<email>')
      .replace(new RegExp(`\\b[^${quiet}<>|]+\\.(?:${extensions})\\b`, 'gi'), '<file>')
      .replace(/\S*[/\\]\S*/g, token);
  }

  test('agrees with the plain patterns on many random texts', () => {
    // Whole matches, halves of matches and separators, so that joining them at random produces
    // many near misses, such as "http:/" with one slash or an address next to a quote.
    const pieces = ['a', 'B', '1', '_', '.', '/', '\\', ':', 'C', 'c:\\', '@', '"', "'", '`', ' ', '\t', '<', '>'];
    pieces.push('|', '~/', '-', 'é', 'app.asar', 'mp4', 'MOV', '.docx', 'com', 'Users/', '/tmp/', 'x@y.io', '.ai');
    pieces.push('http://', 'HTTPS://', 'http:/', '?', '&', '=');
    pieces.push('ERROR : ', ': ', ', open ', ', x', ' -> ', '\n', '(', ')', ',', 'node:', 'file:', '!');
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 42;
    const random = (below: number): number => {
      // The product can pass the range of exact integers, but it is rounded the same way each
      // time, so the sequence still repeats. The first step turns 42 into 1250496027, and its
      // remainder by 24 makes the first text three pieces long.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 5000; round++) {
      let text = '';
      // The count is drawn once, before the loop, and lies between 0 and 23, so empty texts can
      // occur as well.
      for (let count = random(24); count > 0; count--) text += pieces[random(pieces.length)] ?? '';
      // The JSON form makes tabs, line breaks and backslashes visible in a failure message.
      assert.equal(scrub(text), reference(text), JSON.stringify(text));
    }
  });

  test('long hostile texts take linear time', () => {
    const started = Date.now();
    // Each unit, when repeated, keeps a pattern starting over or almost matching, which is where a
    // careless scan would go back over the text again and again.
    const units = ['/', 'a', 'a.', 'a@', '@a.', 'C:\\', '/x/app.as', 'a.b', 'é', 'http://', 'http:/', 'ERROR : '];
    for (const unit of [...units, ", open '", ', ab', "'", '(/', '(app.asar/ ']) {
      assert.equal(typeof scrub(unit.repeat(Math.ceil(400_000 / unit.length))), 'string');
    }
    // One generous limit for all the texts together, to allow for slow machines. Quadratic work on
    // a single text would be on the order of 160 billion steps.
    assert.ok(Date.now() - started < 30_000);
  });
});

/**
 * One request as the server saw it.
 */
interface Received {
  /** The method and path asked. */
  route: string;
  /**
   * Node gives header names in lower case, so the tests look them up that way.
   */
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

describe('createReporter', () => {
  let server: Server;
  let base = '';
  let received: Received[] = [];
  // The wake-up calls of tests waiting in `arrived`; the next request calls them all.
  let waiters: (() => void)[] = [];
  // How the server answers: 204, 500, or no answer at all with the connection left open.
  let answer: 'ok' | 'fail' | 'hang' = 'ok';

  before(async () => {
    server = createServer((request, response) => {
      // A body may come in several pieces, so it is parsed only once the request has ended.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded before the answer is chosen, so a request that gets an error or no answer still
        // counts as arrived.
        received.push({
          route: `${request.method} ${request.url}`,
          headers: request.headers,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        });
        // The list is emptied as the callers are woken; one that needs more requests adds itself
        // again.
        for (const wake of waiters.splice(0)) wake();
        if (answer === 'hang') return;
        response.writeHead(answer === 'ok' ? 204 : 500).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // Unanswered or idle connections would otherwise keep the close from finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** The reports go through the backend interface: its base address is the test's intake. */
  function backendAt(apiUrl: string): void {
    setServices({ supabaseUrl: apiUrl, supabasePublishableKey: 'pk', apiUrl, siteUrl: apiUrl });
  }

  beforeEach(() => {
    received = [];
    waiters = [];
    answer = 'ok';
    backendAt(base);
  });

  /** Resolves once `count` reports have arrived in all. */
  async function arrived(count: number): Promise<Received[]> {
    // Waits in a loop because each request wakes the caller, whether or not it is the last one
    // needed: with one report in, `arrived(3)` is woken by the second, waits again and returns
    // after the third. The count covers the whole test, not just what came since the last wait.
    while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return received;
  }

  // Builds a reporter that is switched on, logged out and set to noon local time. Overrides are
  // spread last and win. A test moves time by changing the `time` of the clock it passed in, which
  // is read anew on each call.
  function reporter(overrides: Partial<ReporterOptions> & { clock?: { time: number } } = {}) {
    const clock = overrides.clock ?? { time: new Date(2025, 0, 15, 12, 0).getTime() };
    return createReporter({
      version: '1.2.3',
      enabled: () => true,
      getToken: async () => undefined,
      platform: 'win32 x64 10.0.22631',
      now: () => clock.time,
      ...overrides,
    });
  }

  test('sends the scrubbed report with the token, and without Authorization when nobody is logged in', async () => {
    const withToken = reporter({ getToken: async () => 'access-token-1' });
    const stack = 'Error: x\n    at f (C:\\Users\\bob\\AppData\\Quillo\\resources\\app.asar\\dist\\main.js:1:2)';
    // True means the report was accepted for sending, not that it was delivered.
    assert.equal(withToken('drive', 'could not open C:\\Users\\bob\\clip.mp4 now', stack), true);
    const [first] = await arrived(1);
    assert.equal(first?.route, 'POST /v1/errors');
    assert.equal(first?.headers.authorization, 'Bearer access-token-1');
    assert.equal(first?.headers['content-type'], 'application/json');
    assert.deepEqual(first?.body, {
      source: 'app',
      version: '1.2.3',
      platform: 'win32 x64 10.0.22631',
      scope: 'drive',
      message: 'could not open <path> now',
      stack: 'Error: x\n    at f (app.asar\\dist\\main.js:1:2)',
    });

    // No token and a failed token lookup must come to the same thing: the report still goes out,
    // without the header. Both send the same text and both arrive, so each reporter remembers its
    // own repeats.
    const loggedOut = reporter({ getToken: async () => undefined });
    const failing = reporter({
      getToken: async () => {
        throw new Error('refresh failed');
      },
    });
    assert.equal(loggedOut('keys', 'no keys', ''), true);
    await arrived(2);
    assert.equal(failing('keys', 'no keys', ''), true);
    const all = await arrived(3);
    for (const report of all.slice(1)) {
      assert.equal(report.headers.authorization, undefined);
      assert.equal(report.body.stack, '');
    }
  });

  test('cuts the message to 2000 and the stack to 8000 characters after scrubbing', async () => {
    const report = reporter();
    // Scrubbing turns ten 5-character paths into 70 characters, so 3070 are cut to 2000. Cutting
    // first would leave 2000 that scrubbing then stretched to 2020, and the length check would
    // fail.
    assert.equal(report('app', `${'C:\\x '.repeat(10)}${'m'.repeat(3000)}`, 's'.repeat(9000)), true);
    const [only] = await arrived(1);
    const message = String(only?.body.message);
    assert.equal(message.length, 2000);
    assert.ok(message.startsWith('<path> <path> '));
    assert.equal(String(only?.body.stack).length, 8000);
  });

  test('switched off: nothing is sent and nothing counts', async () => {
    let on = false;
    const report = reporter({ enabled: () => on });
    assert.equal(report('app', 'first', ''), false);
    on = true;
    // All twenty of the day's reports are still available, so the refused one used none. The
    // messages differ in their number of x's, since differing digits would make them repeats.
    for (let index = 0; index < 20; index++) assert.equal(report('app', `error ${'x'.repeat(index)}`, ''), true);
    const all = await arrived(20);
    assert.ok(all.every((item) => item.body.message !== 'first'));
  });

  test('at most 20 reports a local day; after midnight reporting resumes', async () => {
    const clock = { time: new Date(2025, 0, 15, 23, 30).getTime() };
    const report = reporter({ clock });
    // Letters keep the messages distinct, as digits are ignored when repeats are looked for.
    const distinct = (index: number) => `failure ${String.fromCharCode(65 + index)}`;
    for (let index = 0; index < 20; index++) assert.equal(report('app', distinct(index), ''), true);
    assert.equal(report('app', distinct(20), ''), false);
    // Forty minutes later but on the next local day. The message refused before midnight is
    // accepted now, so a refusal does not start the 6-hour wait.
    clock.time = new Date(2025, 0, 16, 0, 10).getTime();
    assert.equal(report('app', distinct(20), ''), true);
    const all = await arrived(21);
    assert.equal(all.at(-1)?.body.message, distinct(20));
  });

  test('the same error, or one that differs only in numbers, goes out once in 6 hours', async () => {
    const clock = { time: new Date(2025, 0, 15, 8, 0).getTime() };
    const report = reporter({ clock });
    assert.equal(report('keys', 'gave up after 3 tries', ''), true);
    assert.equal(report('keys', 'gave up after 3 tries', ''), false);
    assert.equal(report('keys', 'gave up after 15 tries', ''), false);
    assert.equal(report('drive', 'gave up after 3 tries', ''), true);
    // One millisecond short of 6 hours the error is still held back, and at exactly 6 hours it
    // goes out. The wait runs from the report that was sent; the refused tries in between do not
    // extend it.
    clock.time += 6 * 60 * 60 * 1000 - 1;
    assert.equal(report('keys', 'gave up after 5 tries', ''), false);
    clock.time += 1;
    assert.equal(report('keys', 'gave up after 5 tries', ''), true);
    const all = await arrived(3);
    assert.deepEqual(
      all.map((item) => [item.body.scope, item.body.message]),
      [
        ['keys', 'gave up after 3 tries'],
        ['drive', 'gave up after 3 tries'],
        ['keys', 'gave up after 5 tries'],
      ],
    );
    // The digits fold into "#" before hashing, and the scope is part of the fingerprint.
    const digest = (text: string) => createHash('sha1').update(text).digest('hex');
    assert.equal(digest('keysgave up after # tries'), digest('keys' + 'gave up after 3 tries'.replace(/\d+/g, '#')));
  });

  test('a failing, refusing or silent intake never disturbs the caller', async () => {
    for (const mode of ['fail', 'hang'] as const) {
      answer = mode;
      const report = reporter();
      assert.equal(report('app', `intake ${mode}`, ''), true);
    }
    await arrived(2);
    // Borrows a free port and gives it up again, which leaves an address where connections are
    // refused. The close has to finish before the address is used.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    backendAt(`http://127.0.0.1:${port}`);
    const closed = reporter();
    assert.equal(closed('app', 'nobody listens', ''), true);
    // A switch that throws counts as off: the caller gets false instead of the exception.
    const broken = reporter({
      enabled: () => {
        throw new Error('settings gone');
      },
    });
    assert.equal(broken('app', 'x', ''), false);
    // Let the refused connection settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
});
