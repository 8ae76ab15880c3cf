/*
 * Tests the media token table, the byte-range parser and the HTTP route that serves files by
 * token, from single functions up to a running server. The first tests call the table directly,
 * one of them with a clock it moves by hand, so expiry needs no waiting. The last group starts one
 * platform over a temporary folder, asks web.media for addresses and fetches them over loopback.
 * Its tests share that server, its port and one sample file, so the server has to be up before
 * they run and stopped before the folder goes.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseRange } from '../../src/node/file-ranges.ts';
import { MAX_MEDIA_TOKENS, MEDIA_TOKEN_MS, createMediaTable, mediaType } from '../../src/platform/web/media.ts';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web-platform.ts';
import { tempDir } from '../helpers/temp.ts';

test('a token per file, unguessable, renewed while used, expiring, and at most so many', () => {
  // The table reads the time through the callback, so raising this variable ages the tokens it has
  // given out.
  let now = 1_000_000;
  const table = createMediaTable(() => now);
  const a = table.tokenFor('/home/ann/Quillo/a.mp4', 'u1:1');
  // The URL-safe base64 alphabet needs no escaping in a path, and 43 characters is the unpadded
  // length of 32 encoded bytes.
  assert.match(a, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(table.tokenFor('/home/ann/Quillo/./a.mp4', 'u1:1'), a, 'the same file keeps its token');
  const b = table.tokenFor('/home/ann/Quillo/b.mp4', 'u1:1');
  assert.notEqual(a, b);
  assert.equal(table.fileOf(a), '/home/ann/Quillo/a.mp4');
  // One altered character is enough to miss. In 43 characters that encode 32 bytes the last one
  // carries four bits and is never x, so the altered token really differs.
  assert.equal(table.fileOf(`${a.slice(0, -1)}x`), null);
  assert.equal(table.fileOf('/home/ann/Quillo/a.mp4'), null, 'a path is no token');
  // One millisecond before both tokens would expire, only a is asked for, which starts its
  // lifetime anew.
  now += MEDIA_TOKEN_MS - 1;
  assert.equal(table.tokenFor('/home/ann/Quillo/a.mp4', 'u1:1'), a, 'asked again, it lives on');
  // Now a is MEDIA_TOKEN_MS - 1 past its renewal and still valid, while b is twice that past its
  // issue.
  now += MEDIA_TOKEN_MS - 1;
  assert.equal(table.fileOf(a), '/home/ann/Quillo/a.mp4');
  assert.equal(table.fileOf(b), null, 'b was not asked for again and has expired');
  // Even counted from the lookup of a just above, a whole lifetime has now passed.
  now += MEDIA_TOKEN_MS;
  assert.equal(table.fileOf(a), null);
  assert.notEqual(table.tokenFor('/home/ann/Quillo/a.mp4', 'u1:1'), a, 'an expired file gets a new token');
  assert.throws(() => table.tokenFor('Quillo/a.mp4', 'u1:1'), /absolute/);

  // With /x/0 and the loop, MAX_MEDIA_TOKENS + 1 files ask for a token, one more than the table
  // holds, so the oldest has to give way.
  const first = table.tokenFor('/x/0', 'u1:1');
  for (let i = 1; i <= MAX_MEDIA_TOKENS; i++) table.tokenFor(`/x/${i}`, 'u1:1');
  assert.equal(table.fileOf(first), null, 'the longest unused goes first');
  assert.equal(table.fileOf(table.tokenFor(`/x/${MAX_MEDIA_TOKENS}`, 'u1:1')), `/x/${MAX_MEDIA_TOKENS}`);
  table.clear();
  assert.equal(table.fileOf(a), null);
});

test('a token belongs to its owner: the same file of another gets its own, and a revoke ends an owner’s alone', () => {
  const table = createMediaTable();
  const file = '/home/ann/Quillo/a.mp4';
  const mine = table.tokenFor(file, 'u1:1');
  const next = table.tokenFor(file, 'u1:2');
  const other = table.tokenFor('/home/ann/Quillo/b.mp4', 'u1:2');
  assert.notEqual(mine, next);
  // The revoke goes by owner, not by file: u1:2 keeps its token for the very same path.
  table.revoke('u1:1');
  assert.deepEqual(
    [table.fileOf(mine), table.fileOf(next), table.fileOf(other)],
    [null, file, '/home/ann/Quillo/b.mp4'],
  );
  assert.notEqual(table.tokenFor(file, 'u1:1'), mine, 'a revoked token never comes back');
  // Without an owner the revoke is not limited to one, so both tokens of u1:2 end here.
  table.revoke();
  assert.deepEqual([table.fileOf(next), table.fileOf(other)], [null, null]);
  assert.throws(() => table.tokenFor(file, ''), /owner/);
});

test('byte ranges: one range of bytes, suffixes, open ends; anything else is the whole file', () => {
  // Each case is header, file size and result. Both ends are inclusive, so the last byte of 100 is
  // 99: 90-500 is cut to 90-99, and the suffix -5 starts at 100 - 5 = 95. A well-formed range that
  // covers no byte is unsatisfiable, while a reversed, multiple or malformed one gives null, which
  // means the whole file.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-5', 100, { start: 95, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=20-10', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ];
  for (const [header, size, range] of cases) assert.deepEqual(parseRange(header, size), range, `${header} of ${size}`);
  // The extension is matched without regard to case, and a web page gets the generic binary type
  // instead of an HTML one.
  assert.equal(mediaType('/a/B.MP4'), 'video/mp4');
  assert.equal(mediaType('/a/page.html'), 'application/octet-stream');
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, so refusals can be compared like successes, and rejects only when the
 * request itself fails. The given headers are spread after the default Host and can replace it.
 * The route is sent as written, so dot segments reach the server, and agent: false gives each
 * request its own connection.
 */
function get(port: number, route: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        // The chunks stay raw bytes, since decoding them as text would damage values that are not
        // valid UTF-8.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the shell serves a file to its own pages by its token, with byte ranges', () => {
  let dir = '';
  let web: WebPlatform;
  let port = 0;
  let file = '';
  // The values count up and wrap at 256, so the byte at offset 500 is 244 and a range that starts
  // one byte off fails the comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  before(async () => {
    dir = tempDir('web-media');
    await mkdir(path.join(dir, 'pages'));
    await mkdir(path.join(dir, 'drive', 'Clips'), { recursive: true });
    file = path.join(dir, 'drive', 'Clips', 'take 1.wav');
    await writeFile(file, bytes);
    // Home and configuration folders lie inside the temporary folder, which keeps the run away
    // from the settings of whoever starts the tests.
    web = await createWebPlatform({
      env: { HOME: path.join(dir, 'home'), XDG_CONFIG_HOME: path.join(dir, 'config'), QUILLO_NO_BROWSER: '1' },
      pagesFolder: path.join(dir, 'pages'),
      signals: false,
      // A call to this leaves the test process running.
      exitProcess: () => undefined,
      onProblem: () => undefined,
    });
    await web.app.whenReady();
    // Read only once the app is ready, because requests and expected addresses are built from this
    // port.
    port = web.server?.port ?? 0;
  });
  after(async () => {
    await web.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Keeps only the path, /media/ and the token, since get takes the port separately.
  const route = (address: string) => new URL(address).pathname;

  test('the whole file, ranges, a HEAD, and the headers of a file for a player', async () => {
    const address = web.media.address(file, 'u1:1');
    assert.match(address, new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/[A-Za-z0-9_-]{43}$`));
    assert.doesNotMatch(address, /take|Clips|wav/, 'the address tells nothing of the file');
    const whole = await get(port, route(address));
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.body, bytes);
    assert.equal(whole.headers['content-type'], 'audio/wav');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(whole.headers['cache-control'], 'no-store');
    assert.equal(whole.headers['cross-origin-resource-policy'], 'same-origin');
    // Should a file be opened as a document of its own, this policy lets it load nothing and puts
    // it in a sandbox.
    assert.equal(whole.headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(whole.headers['x-content-type-options'], 'nosniff');

    // Content-Range has inclusive ends but subarray has an exclusive one, so 0-0 is compared with
    // subarray(0, 1). The 416 reply names just the total size and has no body.
    const ranges: [string, number, string, Buffer][] = [
      ['bytes=0-0', 206, 'bytes 0-0/1000', bytes.subarray(0, 1)],
      ['bytes=500-', 206, 'bytes 500-999/1000', bytes.subarray(500)],
      ['bytes=-10', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of ranges) {
      const reply = await get(port, route(address), { Range: range, 'Sec-Fetch-Site': 'same-origin' });
      assert.equal(reply.status, status, range);
      assert.equal(reply.headers['content-range'], contentRange, range);
      assert.deepEqual(reply.body, body, range);
    }
    // A HEAD honours the range too: bytes 10 to 19 give a length of 10, with no body sent.
    const head = await get(port, route(address), { Range: 'bytes=10-19' }, 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [206, '10', 0]);
    assert.equal(web.media.address(file, 'u1:1'), address, 'the same file, the same address');
  });

  test('only this shell’s own pages, by a token of this session, may read it', async () => {
    const address = web.media.address(file, 'u1:1');
    const own = `http://127.0.0.1:${port}`;
    const cases: [string, Record<string, string>, number][] = [
      ['another site’s page', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a page of another port', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
      ['Origin localhost', { Origin: `http://localhost:${port}` }, 403],
      ['Host localhost', { Host: `localhost:${port}` }, 403],
      ['its own page', { Origin: own, 'Sec-Fetch-Site': 'same-origin' }, 200],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal((await get(port, route(address), headers)).status, status, name);
    }
    assert.equal((await get(port, route(address), {}, 'POST')).status, 405);
    // This has the length and alphabet of a real token, so it fails because the table does not
    // know it.
    assert.equal((await get(port, '/media/' + 'A'.repeat(43))).status, 404, 'an unknown token');
    assert.equal((await get(port, `/media/${encodeURIComponent(file)}`)).status, 404, 'a path is no address');
    // slice(7) cuts off /media/ and leaves the valid token, so the extra segments after it cause
    // the refusal.
    assert.equal((await get(port, `/media/${route(address).slice(7)}/../x`)).status, 404);

    // An address is handed out for a folder or an absent file as well; the refusal comes when it
    // is fetched.
    const folder = web.media.address(path.join(dir, 'drive', 'Clips'), 'u1:1');
    assert.equal((await get(port, route(folder))).status, 404, 'a folder is not served');
    const gone = path.join(dir, 'drive', 'gone.mp4');
    const goneAddress = web.media.address(gone, 'u1:1');
    assert.equal((await get(port, route(goneAddress))).status, 404);
  });
});
