// The media relay ffmpeg reads through: nothing without its secret (which only the program's environment
// holds), one range at a time from the drive's file or the signed link, and nothing once the run is over.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { relayed, stopRelay, type RelayedInput } from '../../src/main/ai/media/relay.ts';
import { tempDir } from '../helpers/temp.ts';

/** The credentials the program's environment holds, as it sends them after the challenge. */
function credentialsOf(input: RelayedInput): string {
  // The proxy URL carries the credentials as user name and password, and URL keeps both
  // percent-encoded, so each is decoded before they are joined with a colon and encoded for Basic.
  // If http_proxy is missing, new URL throws and the test fails here instead of sending empty
  // credentials.
  const proxy = new URL(input.env.http_proxy ?? '');
  return `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`;
}

/** One request with Node's own client (fetch takes a 407 for a network failure). */
function ask(
  address: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Any HTTP status resolves, a refusal included; only a failed connection rejects. The promise
  // settles at the end of the body, so this helper suits answers that finish and would wait
  // forever on one held open.
  return new Promise((resolve, reject) => {
    const request = http.request(address, { method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the media relay', () => {
  let dir = '';
  let file = '';
  let storage: http.Server;
  let storageBase = '';
  // Both lists grow over the whole suite and are not cleared between tests, so a test looks at the
  // last entry or searches for its own address instead of counting.
  const asked: { url: string; range: string | undefined }[] = [];
  const closed: string[] = [];

  before(async () => {
    dir = tempDir('media-relay');
    await mkdir(path.join(dir, 'drive'), { recursive: true });
    file = path.join(dir, 'drive', 'clip one.mp4');
    await writeFile(file, '0123456789abcdef');
    // A storage that answers ranges, adds headers of its own, and holds one answer open forever.
    storage = http.createServer((request, response) => {
      asked.push({ url: request.url ?? '', range: request.headers.range });
      // A response also closes when its connection is cut. The endless answer is never ended here,
      // so its address can enter this list only through a cut.
      response.on('close', () => closed.push(request.url ?? ''));
      // The headers and 1000 bytes go out without an end, so a reader gets something at once and
      // then has a read still in progress.
      if (request.url?.startsWith('/endless')) {
        response.writeHead(200, { 'Content-Type': 'video/mp4' });
        response.write('x'.repeat(1000));
        return;
      }
      if (request.url?.startsWith('/refused')) {
        response.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error><Code>AccessDenied</Code></Error>');
        return;
      }
      // The answer is the same whatever range was asked: bytes 2 to 5 of 16, both ends included,
      // make the four characters 2345. The cookie and the request id are sent so that a test can
      // see them dropped on the way.
      response
        .writeHead(206, {
          'Content-Type': 'video/mp4',
          'Content-Range': 'bytes 2-5/16',
          'Content-Length': '4',
          'Accept-Ranges': 'bytes',
          'Set-Cookie': 'storage=1',
          'X-Amz-Request-Id': 'R1',
        })
        .end('2345');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    storageBase = `http://127.0.0.1:${(storage.address() as AddressInfo).port}`;
  });

  after(async () => {
    await stopRelay();
    // close() waits for open connections to finish, so they are cut first; otherwise one answer
    // held open would keep the suite from ending.
    storage.closeAllConnections();
    await new Promise((resolve) => storage.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  test('without the secret of the program’s environment nothing is served; with it, the one range asked for', async () => {
    // The address is kept outside the callback so that it can be tried again after its run has
    // ended.
    let seen = '';
    await relayed({ file }, async (input) => {
      seen = input.address;
      assert.match(input.address, /^http:\/\/127\.0\.0\.1:\d+\/media\/[A-Za-z0-9_-]{32}$/);
      assert.deepEqual(Object.keys(input.env), ['http_proxy']);
      const credentials = credentialsOf(input);
      const wrong = `Basic ${Buffer.from('quillo:guessed').toString('base64')}`;
      const cases: [name: string, headers: Record<string, string>, method: string, status: number][] = [
        ['no credentials: the challenge', {}, 'GET', 407],
        ['wrong credentials', { 'Proxy-Authorization': wrong }, 'GET', 407],
        ['the secret as a bearer', { Authorization: credentials }, 'GET', 407],
        ['a web page', { 'Proxy-Authorization': credentials, Origin: 'http://evil.example' }, 'GET', 403],
        ['a write', { 'Proxy-Authorization': credentials }, 'PUT', 405],
      ];
      // The refusals must have an empty body as well as the right status. The bearer case sends
      // the correct credentials under the wrong header and still gets the challenge, while the
      // last two have the right header and are refused for their origin or method.
      for (const [name, headers, method, status] of cases) {
        const answer = await ask(input.address, headers, method);
        assert.equal(answer.status, status, name);
        assert.equal(answer.body, '', name);
        if (status === 407) assert.equal(answer.headers['proxy-authenticate'], 'Basic realm="Quillo"');
      }
      // The last path segment becomes 32 letters of the permitted alphabet, so the address has a
      // valid form and the credentials are right; only the entry is unknown, which gives 404
      // instead of 407.
      const other = input.address.replace(/[^/]+$/, 'A'.repeat(32));
      assert.equal((await ask(other, { 'Proxy-Authorization': credentials })).status, 404, 'another entry');
      const part = await ask(input.address, { 'Proxy-Authorization': credentials, Range: 'bytes=2-5' });
      assert.deepEqual([part.status, part.body, part.headers['content-range']], [206, '2345', 'bytes 2-5/16']);
      const whole = await ask(input.address, { 'Proxy-Authorization': credentials });
      assert.deepEqual([whole.status, whole.body], [200, '0123456789abcdef']);
    });
    // The run is over: its address names nothing any more, even with the secret.
    const again = await relayed({ file }, async (input) =>
      ask(seen.replace(/:\d+\//, `:${new URL(input.address).port}/`), { 'Proxy-Authorization': credentialsOf(input) }),
    );
    // The old path was put on the current run's port and sent with current credentials, so the 404
    // comes from the ended entry and not from a dead port or a wrong secret.
    assert.equal(again.status, 404);
  });

  test('a link: the range goes to the storage, only what reading needs comes back, and nothing of the link shows', async () => {
    const link = `${storageBase}/quillo/users/u1/clip.mp4?X-Amz-Credential=AKID%2Fx&X-Amz-Signature=abc`;
    await relayed({ link }, async (input) => {
      assert.ok(!input.address.includes('X-Amz') && !input.address.includes('clip'), input.address);
      const part = await ask(input.address, { 'Proxy-Authorization': credentialsOf(input), Range: 'bytes=2-5' });
      assert.deepEqual([part.status, part.body], [206, '2345']);
      // Node's own server adds connection, date and keep-alive, so they are left out before the
      // comparison. The storage's cookie and request id would show up here if they were passed on.
      assert.deepEqual(
        Object.keys(part.headers)
          .filter((name) => !['connection', 'date', 'keep-alive'].includes(name))
          .sort(),
        ['accept-ranges', 'content-length', 'content-range', 'content-type'],
      );
      // The query must arrive exactly as signed, with %2F still encoded, because a signature
      // covers the encoded form.
      assert.deepEqual(asked.at(-1), {
        url: '/quillo/users/u1/clip.mp4?X-Amz-Credential=AKID%2Fx&X-Amz-Signature=abc',
        range: 'bytes=2-5',
      });
    });
    // The storage's refusal reaches the program as its status (so it fails, and the drive is read instead).
    const refused = await relayed({ link: `${storageBase}/refused` }, (input) =>
      ask(input.address, { 'Proxy-Authorization': credentialsOf(input) }),
    );
    assert.equal(refused.status, 403);
  });

  test('a run that ends cuts what it still reads, at the storage too', async () => {
    // The callback returns after one chunk with the answer still open, so ending the run is what
    // has to cut it. Reading that chunk first proves that the storage was reached and data was
    // flowing.
    await relayed({ link: `${storageBase}/endless` }, async (input) => {
      const response = await fetch(input.address, { headers: { 'Proxy-Authorization': credentialsOf(input) } });
      assert.equal(response.status, 200);
      const reader = response.body?.getReader();
      assert.ok((await reader?.read())?.value);
      // The cut rejects the reader's closed promise; without this catch it would surface as an
      // unhandled rejection and fail the test.
      void reader?.closed.catch(() => undefined);
    });
    // The close reaches the storage some time after relayed resolves, so it is polled for.
    await waitUntil(() => closed.includes('/endless'));
  });

  test('a file not on the drive fails before anything runs, naming it; a new relay has a new secret', async () => {
    let ran = false;
    await assert.rejects(
      relayed({ file: path.join(dir, 'drive', 'gone.mp4') }, async () => {
        ran = true;
      }),
      { message: `${path.join(dir, 'drive', 'gone.mp4')}: No such file or directory` },
    );
    await assert.rejects(
      relayed({ file: path.join(dir, 'drive') }, async () => undefined),
      /: not a file$/,
    );
    assert.equal(ran, false);
    // The callback's result becomes the result of relayed, which lets the proxy value be compared
    // after the run.
    const first = await relayed({ file }, async (input) => input.env.http_proxy);
    await stopRelay();
    const second = await relayed({ file }, async (input) => input.env.http_proxy);
    assert.notEqual(first, second);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // The check runs first and then every 10 ms, with no limit of its own: a condition that never
  // comes true keeps the test waiting.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}
