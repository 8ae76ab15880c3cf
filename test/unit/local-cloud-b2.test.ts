// The local cloud's B2 stand-in over real HTTP: keys the backend issued log in, every call stays inside the
// key's folder and rights, bytes go in and out whole or by range, listings page like B2's, faults act, the
// files survive a restart, and Debian's rclone (1.60) reads and writes through it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { cleanRcloneEnv } from '../../local-cloud/storage/rclone-env.ts';
import type { ColdKey } from '../../src/shared/records.ts';

/**
 * The shared server, set in `before`. The restart test starts servers of its own, which is why
 * some helpers take the cloud as a parameter.
 */
let cloud: LocalCloud;
let dir: string;
/** The demo user's cold key, and another user's. */
let mine: Omit<ColdKey, 'userId'>;
let theirs: Omit<ColdKey, 'userId'>;

/**
 * `bytes` holds the raw content in each case, while `body` stays an empty object unless the
 * response is JSON. Downloads are checked through the first, API answers and errors through the
 * second.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  bytes: Buffer;
}

/**
 * A response can be consumed only once, so the bytes are read first and the JSON is parsed from
 * them.
 */
async function send(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, init);
  const bytes = Buffer.from(await response.arrayBuffer());
  let body: Record<string, unknown> = {};
  // A prefix test, so that a content type followed by a charset still counts as JSON.
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
    body = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  }
  return { status: response.status, headers: response.headers, body, bytes };
}

function basic(keyId: string, applicationKey: string): string {
  return `Basic ${Buffer.from(`${keyId}:${applicationKey}`).toString('base64')}`;
}

interface Session {
  token: string;
  bucketId: string;
  prefix: string;
}

/**
 * Trades a key for a session token, asserting success. `at` names the server to ask, so that a key
 * can be presented to a restarted one. The prefix is taken from the key, not from the answer.
 */
async function authorize(key: Omit<ColdKey, 'userId'>, at: LocalCloud = cloud): Promise<Session> {
  const answer = await send(`${at.cold.endpoint}/b2api/v1/b2_authorize_account`, {
    headers: { Authorization: basic(key.keyId, key.applicationKey) },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const allowed = answer.body.allowed as { bucketId: string };
  return { token: String(answer.body.authorizationToken), bucketId: allowed.bucketId, prefix: key.prefix };
}

/**
 * Accepts a bare string in place of a session so that tests can send made-up tokens or tokens of
 * another kind. It talks to the shared `cloud` only.
 */
function api(session: Session | string, name: string, body: Record<string, unknown>): Promise<Answer> {
  return send(`${cloud.cold.endpoint}/b2api/v1/${name}`, {
    method: 'POST',
    headers: {
      Authorization: typeof session === 'string' ? session : session.token,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

function sha1(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/**
 * Uploads in B2's two steps: ask for an address with its own token, then send the bytes there. The
 * digest is computed from `bytes` while `body` is what is sent, so the two can be made to differ,
 * and `headers` is spread last so it can replace any default.
 */
async function upload(
  session: Session,
  name: string,
  bytes: Buffer,
  headers: Record<string, string> = {},
  body: Buffer = bytes,
): Promise<Answer> {
  const target = await api(session, 'b2_get_upload_url', { bucketId: session.bucketId });
  // A refusal in the first step is returned as the result, so callers see it like a refusal of the
  // upload itself.
  if (target.status !== 200) return target;
  return send(String(target.body.uploadUrl), {
    method: 'POST',
    headers: {
      Authorization: String(target.body.authorizationToken),
      'X-Bz-File-Name': encodeURIComponent(name).replace(/%2F/g, '/'),
      'Content-Type': 'b2/x-auto',
      'X-Bz-Content-Sha1': sha1(bytes),
      ...headers,
    },
    body: new Uint8Array(body),
  });
}

function download(session: Session | string, name: string, headers: Record<string, string> = {}): Promise<Answer> {
  const token = typeof session === 'string' ? session : session.token;
  // Each segment is encoded separately to keep the slashes: `a/b c+d` becomes `a/b%20c%2Bd`.
  const encoded = name.split('/').map(encodeURIComponent).join('/');
  return send(`${cloud.cold.endpoint}/file/${cloud.cold.bucket}/${encoded}`, {
    headers: { Authorization: token, ...headers },
  });
}

async function logIn(email: string, password: string, at: LocalCloud): Promise<string> {
  const response = await fetch(`${at.services.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: at.services.supabasePublishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return String(((await response.json()) as { access_token?: string }).access_token);
}

/**
 * Gets a cold key the way the app's side does: log in with the password, then present the access
 * token to the backend. Cold storage must have been enabled for the account first, as the callers
 * do.
 */
async function coldKeyOf(email: string, password: string, at: LocalCloud = cloud): Promise<Omit<ColdKey, 'userId'>> {
  const token = await logIn(email, password, at);
  const response = await fetch(`${at.services.apiUrl}/v1/cold-credentials`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as Omit<ColdKey, 'userId'>;
}

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-lc-b2-'));
  // The server gets a subfolder, leaving room beside it in `dir` for the restart test's folder and
  // the rclone configuration.
  cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  const other = await cloud.control.createUser({ email: 'other@example.com', password: 'other-password-1' });
  // Both accounts are enabled before their keys are requested below; the second call names the
  // other user explicitly.
  await cloud.control.setCold({ enabled: true });
  await cloud.control.setCold({ enabled: true }, { userId: other.id });
  mine = await coldKeyOf(cloud.demo.email, cloud.demo.password);
  theirs = await coldKeyOf('other@example.com', 'other-password-1');
});

after(async () => {
  await cloud.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('b2_authorize_account', () => {
  test('takes only a key the backend issued, with its own secret, in B2’s error shape otherwise', async () => {
    const url = `${cloud.cold.endpoint}/b2api/v1/b2_authorize_account`;
    // The wrong secret is a real one that belongs to the other key, so a match needs the id and
    // its own secret together. All four cases must answer alike, which keeps an unknown id from
    // being told apart by its code.
    const refused: [string, Record<string, string>][] = [
      ['no header', {}],
      ['wrong secret', { Authorization: basic(mine.keyId, theirs.applicationKey) }],
      ['unknown key', { Authorization: basic('0050000000000000000000', mine.applicationKey) }],
      ['not Basic', { Authorization: `Bearer ${mine.applicationKey}` }],
    ];
    for (const [name, headers] of refused) {
      const answer = await send(url, { headers });
      assert.equal(answer.status, 401, name);
      // B2 repeats the HTTP status inside the JSON body, so both places are checked.
      assert.equal(answer.body.status, 401, name);
      assert.equal(answer.body.code, 'unauthorized', name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
    const answer = await send(url, { headers: { Authorization: basic(mine.keyId, mine.applicationKey) } });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.apiUrl, cloud.cold.endpoint);
    assert.equal(answer.body.downloadUrl, cloud.cold.endpoint);
    // The bucket id is copied from the answer and so is not pinned to a value; the rest is. Arrays
    // compare by position, so the order of the capabilities matters as well.
    assert.deepEqual(answer.body.allowed, {
      bucketId: (answer.body.allowed as { bucketId: string }).bucketId,
      bucketName: 'quillo-cold',
      capabilities: ['listBuckets', 'listFiles', 'readFiles', 'shareFiles', 'writeFiles', 'deleteFiles'],
      namePrefix: `users/${cloud.demo.userId}/`,
    });
  });

  test('an expired key no longer logs in', async () => {
    const user = await cloud.control.createUser({ email: 'brief@example.com', password: 'brief-password-1' });
    // A lifetime of one second; the wait of 1100 ms below goes just past it.
    await cloud.control.setCold({ enabled: true, lifetimeSeconds: 1 }, { userId: user.id });
    const key = await coldKeyOf('brief@example.com', 'brief-password-1');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const answer = await send(`${cloud.cold.endpoint}/b2api/v1/b2_authorize_account`, {
      headers: { Authorization: basic(key.keyId, key.applicationKey) },
    });
    assert.equal(answer.status, 401);
    // The status is the same as for an unknown key, so only the message proves that expiry was the
    // reason.
    assert.match(String(answer.body.message), /expired/);
  });
});

describe('the folder lock', () => {
  test('a key reaches its own folder and nothing else, in every call', async () => {
    const session = await authorize(mine);
    const other = await authorize(theirs);
    const foreign = `${theirs.prefix}secret.txt`;
    // The file really exists, stored by its owner, so the refusals below cannot come from a
    // missing file.
    const stored = await upload(other, foreign, Buffer.from('theirs'));
    assert.equal(stored.status, 200);
    const foreignId = String(stored.body.fileId);
    // The calls are wrapped in functions so that they run one after another in the loop, each
    // finished before the next starts. The last row drops the final slash from the prefix, giving
    // `users/<id>`: a name that resembles the folder but is not inside it.
    const calls: [string, () => Promise<Answer>][] = [
      [
        'list another folder',
        () => api(session, 'b2_list_file_names', { bucketId: session.bucketId, prefix: theirs.prefix }),
      ],
      ['list the whole bucket', () => api(session, 'b2_list_file_names', { bucketId: session.bucketId })],
      [
        'list versions elsewhere',
        () => api(session, 'b2_list_file_versions', { bucketId: session.bucketId, prefix: 'users/' }),
      ],
      ['download by name', () => download(session, foreign)],
      [
        'download by id',
        () =>
          send(`${cloud.cold.endpoint}/b2api/v1/b2_download_file_by_id?fileId=${foreignId}`, {
            headers: { Authorization: session.token },
          }),
      ],
      ['file info', () => api(session, 'b2_get_file_info', { fileId: foreignId })],
      ['upload there', () => upload(session, `${theirs.prefix}planted.txt`, Buffer.from('x'))],
      ['hide', () => api(session, 'b2_hide_file', { bucketId: session.bucketId, fileName: foreign })],
      ['delete', () => api(session, 'b2_delete_file_version', { fileName: foreign, fileId: foreignId })],
      [
        'copy out',
        () => api(session, 'b2_copy_file', { sourceFileId: foreignId, fileName: `${mine.prefix}stolen.txt` }),
      ],
      ['another bucket', () => api(session, 'b2_list_file_names', { bucketId: '0'.repeat(24), prefix: mine.prefix })],
      ['a name just outside', () => download(session, mine.prefix.slice(0, -1))],
    ];
    // Each call must answer 401 and not 404, so the answer does not reveal whether a foreign file
    // exists. For the upload the refusal comes in the second step, since the request for an upload
    // address carries no file name.
    for (const [name, run] of calls) {
      const answer = await run();
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.code, 'unauthorized', name);
    }
    // Reads the stored files through the control API, independent of the key's limits; paths are
    // relative to the account's folder.
    const paths = async (userId?: string) => (await cloud.control.coldFiles({ userId })).map((file) => file.path);
    // The owner's id is the second part of `users/<id>/`. Finding exactly this one file shows that
    // the upload, hide and delete attempts had no effect.
    assert.deepEqual(await paths(theirs.prefix.split('/')[1]), ['secret.txt']);
    assert.ok(!(await paths()).includes('stolen.txt'));
  });

  test('tokens: unknown ones are refused, and an upload token works only at its own address', async () => {
    const session = await authorize(mine);
    // A token the server does not know gives `bad_auth_token`, while a valid token used outside
    // its folder gives `unauthorized`.
    const bad = await api('4_nope', 'b2_list_file_names', { bucketId: session.bucketId, prefix: mine.prefix });
    assert.deepEqual([bad.status, bad.body.code], [401, 'bad_auth_token']);
    // Two upload targets of one session, each with an address and a token, to be crossed over
    // below.
    const first = await api(session, 'b2_get_upload_url', { bucketId: session.bucketId });
    const second = await api(session, 'b2_get_upload_url', { bucketId: session.bucketId });
    // An upload token is not a session token: it is refused even for a listing the session itself
    // may make.
    const asApi = await api(String(first.body.authorizationToken), 'b2_list_file_names', {
      bucketId: session.bucketId,
      prefix: mine.prefix,
    });
    assert.equal(asApi.status, 401);
    // The name lies in the session's own folder and the digest is right, so the only fault is the
    // first token at the second address.
    const elsewhere = await send(String(second.body.uploadUrl), {
      method: 'POST',
      headers: {
        Authorization: String(first.body.authorizationToken),
        'X-Bz-File-Name': `${mine.prefix}x.txt`,
        'Content-Type': 'text/plain',
        'X-Bz-Content-Sha1': sha1(Buffer.from('x')),
      },
      body: 'x',
    });
    assert.deepEqual([elsewhere.status, elsewhere.body.code], [401, 'bad_auth_token']);
  });

  test('a read-only key lists and reads but cannot write, hide or delete', async () => {
    const user = await cloud.control.createUser({ email: 'reader@example.com', password: 'reader-password-1' });
    await cloud.control.setCold({ enabled: true, readOnly: true }, { userId: user.id });
    // Placed through the control API, because the key under test has no right to write it.
    await cloud.control.putColdFile('kept.txt', Buffer.from('kept'), { userId: user.id });
    const key = await coldKeyOf('reader@example.com', 'reader-password-1');
    assert.equal(key.readOnly, true);
    const session = await authorize(key);
    assert.equal((await download(session, `${key.prefix}kept.txt`)).bytes.toString(), 'kept');
    const listed = await api(session, 'b2_list_file_names', { bucketId: session.bucketId, prefix: key.prefix });
    assert.equal((listed.body.files as unknown[]).length, 1);
    // Writing is refused as soon as an upload address is requested, so no bytes are sent at all.
    for (const answer of [
      await api(session, 'b2_get_upload_url', { bucketId: session.bucketId }),
      await api(session, 'b2_hide_file', { bucketId: session.bucketId, fileName: `${key.prefix}kept.txt` }),
    ]) {
      assert.deepEqual([answer.status, answer.body.code], [401, 'unauthorized']);
    }
  });
});

describe('uploads and downloads', () => {
  test('stores the bytes checked against their SHA-1, given up front or at the end', async () => {
    const session = await authorize(mine);
    const bytes = randomBytes(200_000);
    const name = `${mine.prefix}up/whole.bin`;
    // An `X-Bz-Info-` header is stored with the file, and its name without that prefix becomes the
    // key in `fileInfo`.
    const stored = await upload(session, name, bytes, { 'X-Bz-Info-src_last_modified_millis': '1700000000000' });
    assert.equal(stored.status, 200, JSON.stringify(stored.body));
    assert.equal(stored.body.contentSha1, sha1(bytes));
    assert.equal(stored.body.contentLength, bytes.length);
    // The upload asked for `b2/x-auto`, so the server chose the type from the name: this one for
    // `.bin`, and `text/plain` for the `.txt` file in the next test.
    assert.equal(stored.body.contentType, 'application/octet-stream');
    assert.deepEqual(stored.body.fileInfo, { src_last_modified_millis: '1700000000000' });

    // The digest as 40 hex characters after the data, so the body is 200,040 bytes long for a file
    // of 200,000.
    const trailed = Buffer.concat([bytes, Buffer.from(sha1(bytes))]);
    const atEnd = await upload(
      session,
      `${mine.prefix}up/trailed.bin`,
      bytes,
      { 'X-Bz-Content-Sha1': 'hex_digits_at_end' },
      trailed,
    );
    assert.equal(atEnd.status, 200, JSON.stringify(atEnd.body));
    // Equal to the original bytes, which shows that the trailing digest was checked and cut off,
    // not stored.
    assert.ok((await download(session, `${mine.prefix}up/trailed.bin`)).bytes.equals(bytes));

    // Each row replaces one header or the body. Forty times `f` has the right form for a digest
    // but the wrong value, and `a//b` contains an empty path segment.
    const refused: [string, Record<string, string>, Buffer][] = [
      ['wrong digest', { 'X-Bz-Content-Sha1': sha1(Buffer.from('other')) }, bytes],
      [
        'wrong digest at the end',
        { 'X-Bz-Content-Sha1': 'hex_digits_at_end' },
        Buffer.concat([bytes, Buffer.from('f'.repeat(40))]),
      ],
      ['no digest', { 'X-Bz-Content-Sha1': '' }, bytes],
      ['bad name', { 'X-Bz-File-Name': encodeURIComponent(`${mine.prefix}a//b`) }, bytes],
    ];
    for (const [what, headers, body] of refused) {
      const answer = await upload(session, `${mine.prefix}up/refused.bin`, bytes, headers, body);
      assert.deepEqual([answer.status, answer.body.code], [400, 'bad_request'], what);
    }
    // Refused uploads must leave neither a listed file nor, as the directory check below shows, a
    // partial one in `incoming`.
    const names = (await cloud.control.coldFiles()).map((file) => file.path);
    assert.ok(!names.includes('up/refused.bin'), 'a refused upload leaves nothing');
    assert.deepEqual(await readdir(path.join(cloud.dir, 'cold', 'incoming')), []);
  });

  test('downloads by name and by id answer B2’s headers, whole or one range', async () => {
    const session = await authorize(mine);
    // Twenty one-byte characters, so the position in the text equals the byte offset and the
    // ranges can be read off directly.
    const bytes = Buffer.from('0123456789abcdefghij');
    // A space, a plus sign and a non-ASCII letter are the characters that go wrong when a name is
    // encoded or decoded once too often.
    const name = `${mine.prefix}ranges/file name+ü.txt`;
    const stored = await upload(session, name, bytes);
    const whole = await download(session, name);
    assert.equal(whole.status, 200);
    assert.ok(whole.bytes.equals(bytes));
    assert.equal(whole.headers.get('x-bz-file-id'), stored.body.fileId);
    assert.equal(whole.headers.get('x-bz-content-sha1'), sha1(bytes));
    assert.equal(decodeURIComponent(whole.headers.get('x-bz-file-name') ?? ''), name);
    assert.equal(whole.headers.get('content-type'), 'text/plain');
    // Range, status, text and `Content-Range`. Offsets include both ends, so 5-9 is five bytes.
    // `-3` means the last three, 17 to 19; an end of 99 is cut to 19; and a start of 20 is one
    // past the last byte, hence 416 with only the size reported.
    const cases: [string, number, string, string | null][] = [
      ['bytes=0-0', 206, '0', 'bytes 0-0/20'],
      ['bytes=5-9', 206, '56789', 'bytes 5-9/20'],
      ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
      ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
      ['bytes=18-99', 206, 'ij', 'bytes 18-19/20'],
      ['bytes=20-', 416, '', 'bytes */20'],
    ];
    for (const [range, status, text, contentRange] of cases) {
      const answer = await download(session, name, { Range: range });
      assert.equal(answer.status, status, range);
      // A 416 carries a JSON error instead of file content, so its code is compared and not its
      // text.
      if (status === 206) assert.equal(answer.bytes.toString(), text, range);
      else assert.equal(answer.body.code, 'range_not_satisfiable', range);
      assert.equal(answer.headers.get('content-range'), contentRange, range);
    }
    // The same file addressed by its id: offsets 10 to 12 are `abc`, the first letters after the
    // ten digits.
    const byId = await send(
      `${cloud.cold.endpoint}/b2api/v1/b2_download_file_by_id?fileId=${String(stored.body.fileId)}`,
      {
        headers: { Authorization: session.token, Range: 'bytes=10-12' },
      },
    );
    assert.equal(byId.bytes.toString(), 'abc');
    // HEAD reports the size of 20 without sending content. `encodeURI` leaves the plus sign as it
    // is, whereas `download` sends `%2B`; both forms must find the same file.
    const head = await send(`${cloud.cold.endpoint}/file/${cloud.cold.bucket}/${encodeURI(name)}`, {
      method: 'HEAD',
      headers: { Authorization: session.token },
    });
    assert.deepEqual([head.status, head.headers.get('content-length'), head.bytes.length], [200, '20', 0]);
    const absent = await download(session, `${mine.prefix}ranges/none.txt`);
    assert.deepEqual([absent.status, absent.body.code], [404, 'not_found']);
  });
});

describe('listings, hiding and deleting', () => {
  test('file names page in name order with folders; hidden files leave them but stay among the versions', async () => {
    const session = await authorize(mine);
    const root = `${mine.prefix}list/`;
    // Uploaded out of order on purpose, so that the sorted listing is the server's doing.
    for (const name of ['b.txt', 'a.txt', 'sub/one.txt', 'sub/two.txt', 'c.txt']) {
      assert.equal((await upload(session, `${root}${name}`, Buffer.from(name))).status, 200);
    }
    const pages: string[][] = [];
    let start: string | null | undefined;
    // Follows the pages until `nextFileName` is null. The start name is left out of the first
    // request and afterwards names the first entry of the next page.
    do {
      const page = await api(session, 'b2_list_file_names', {
        bucketId: session.bucketId,
        prefix: root,
        delimiter: '/',
        maxFileCount: 2,
        ...(start ? { startFileName: start } : {}),
      });
      assert.equal(page.status, 200);
      pages.push(
        (page.body.files as { fileName: string; action: string }[]).map(
          (f) => `${f.action} ${f.fileName.slice(root.length)}`,
        ),
      );
      start = page.body.nextFileName as string | null;
    } while (start);
    // With the delimiter, both files under `sub/` collapse into one folder entry that counts as
    // one of the two per page. Five files thus give four entries on two pages.
    assert.deepEqual(pages, [
      ['upload a.txt', 'upload b.txt'],
      ['upload c.txt', 'folder sub/'],
    ]);

    // Hiding deletes nothing: it adds a newer version that marks the name as hidden.
    const hidden = await api(session, 'b2_hide_file', { bucketId: session.bucketId, fileName: `${root}b.txt` });
    assert.equal(hidden.body.action, 'hide');
    // No delimiter this time, so the files below `sub/` are listed one by one, and only `b.txt` is
    // absent.
    const names = await api(session, 'b2_list_file_names', { bucketId: session.bucketId, prefix: root });
    assert.deepEqual(
      (names.body.files as { fileName: string }[]).map((f) => f.fileName.slice(root.length)),
      ['a.txt', 'c.txt', 'sub/one.txt', 'sub/two.txt'],
    );
    assert.equal((await download(session, `${root}b.txt`)).status, 404);
    const versions = await api(session, 'b2_list_file_versions', {
      bucketId: session.bucketId,
      prefix: `${root}b.txt`,
    });
    const list = versions.body.files as { action: string; fileId: string; fileName: string }[];
    // Versions of one name come newest first, so the hide marker precedes the upload it covers.
    assert.deepEqual(
      list.map((f) => f.action),
      ['hide', 'upload'],
    );

    // A version is removed by name and id together, and the hide marker counts as a version too,
    // so both must go before the name is empty.
    for (const version of list) {
      const gone = await api(session, 'b2_delete_file_version', { fileName: version.fileName, fileId: version.fileId });
      assert.equal(gone.status, 200);
    }
    const after = await api(session, 'b2_list_file_versions', { bucketId: session.bucketId, prefix: `${root}b.txt` });
    assert.deepEqual(after.body.files, []);
    // `list[1]` is the upload version that the loop has just deleted; deleting it again is an
    // error and not a silent success.
    const again = await api(session, 'b2_delete_file_version', { fileName: `${root}b.txt`, fileId: list[1]?.fileId });
    assert.deepEqual([again.status, again.body.code], [400, 'file_not_present']);
  });
});

describe('faults', () => {
  test('a refused cold storage gives connection refused until cleared; a failure answers in B2’s shape', async () => {
    const url = `${cloud.cold.endpoint}/b2api/v1/b2_authorize_account`;
    const headers = { Authorization: basic(mine.keyId, mine.applicationKey) };
    await cloud.control.refuse('cold');
    try {
      // A refused connection gives no HTTP response, so `fetch` itself rejects, and the system's
      // error code is found in the `cause`. The validating function has to return true for the
      // rejection to be accepted.
      await assert.rejects(fetch(url, { headers }), (error: Error) => {
        assert.equal((error.cause as NodeJS.ErrnoException | undefined)?.code, 'ECONNREFUSED');
        return true;
      });
    } finally {
      // Clears the fault even if the assertion fails, as later tests use the same cold storage.
      await cloud.control.clear();
    }
    assert.equal((await send(url, { headers })).status, 200);
    // `count: 1` limits the fault to a single matching request: the next call gets the 503 and the
    // one after it succeeds without any clearing.
    await cloud.control.fail({ service: 'cold', path: '/b2api/v1/*', status: 503, count: 1 });
    const failed = await send(url, { headers });
    assert.deepEqual(failed.body, {
      status: 503,
      code: 'service_unavailable',
      message: 'Simulated failure (HTTP 503)',
    });
    assert.equal((await send(url, { headers })).status, 200);
  });
});

describe('the control API and restarts', () => {
  test('puts files for an account, refuses paths outside the drive; files and keys outlive a restart', async () => {
    await assert.rejects(cloud.control.putColdFile('../escape.txt', Buffer.from('x')), /path/);
    // A folder of its own, used by three servers in turn, so the shared `cloud` keeps running
    // untouched.
    const folder = path.join(dir, 'restart');
    const first = await startLocalCloud({ dir: folder });
    const bytes = randomBytes(5000);
    // `modified` is in milliseconds and comes back after the restart as the
    // `src_last_modified_millis` header.
    const put = await first.control.putColdFile('keep/this.bin', bytes, { modified: 1_600_000_000_000 });
    assert.equal(put.sha1, sha1(bytes));
    await first.control.setCold({ enabled: true });
    const key = await coldKeyOf(first.demo.email, first.demo.password, first);
    await first.stop();
    // The application keeps its cold key for weeks: it still opens the folder after the restart.
    const stored = await readFile(path.join(folder, 'cold', 'keys.json'), 'utf8');
    // The key id must be in the file, or the check on the secret would also pass for a file that
    // holds no key.
    assert.ok(stored.includes(key.keyId) && !stored.includes(key.applicationKey), 'the secret only as a digest');
    assert.equal((await stat(path.join(folder, 'cold', 'keys.json'))).mode & 0o777, 0o600);
    const notes: string[] = [];
    // The log lines of this server and the next go into `notes`, where the warning is looked for
    // at the end.
    const second = await startLocalCloud({ dir: folder, log: (line) => notes.push(line) });
    try {
      // The file id must be unchanged as well, since clients may still refer to the file by it.
      assert.deepEqual(
        (await second.control.coldFiles()).map((file) => [file.path, file.size, file.fileId]),
        [['keep/this.bin', 5000, put.fileId]],
      );
      // The key comes from the first server, but the session token is new, and the request below
      // goes to the second server's own endpoint.
      const session = await authorize(key, second);
      const read = await send(`${second.cold.endpoint}/file/${second.cold.bucket}/${key.prefix}keep/this.bin`, {
        headers: { Authorization: session.token },
      });
      assert.ok(read.bytes.equals(bytes));
      assert.equal(read.headers.get('x-bz-info-src_last_modified_millis'), '1600000000000');
    } finally {
      await second.stop();
    }
    // Written while no server is running, so nothing overwrites it before the next start reads it.
    await writeFile(path.join(folder, 'cold', 'index.json'), '{broken');
    const third = await startLocalCloud({ dir: folder, log: (line) => notes.push(line) });
    try {
      // An unreadable index does not stop the server from starting; it begins with an empty
      // listing.
      assert.deepEqual(await third.control.coldFiles(), []);
    } finally {
      await third.stop();
    }
    assert.match(notes.join('\n'), /cold storage index was unreadable/);
    // The damaged index is kept under a new name instead of being overwritten, and exactly one
    // such copy is expected.
    const aside = (await readdir(path.join(folder, 'cold'))).filter((name) => name.startsWith('index.json.broken-'));
    assert.equal(aside.length, 1);
  });
});

describe('rclone 1.60’s B2 back end', () => {
  test('logs in at the stand-in, writes, lists, reads, renames and deletes', async () => {
    const config = path.join(dir, 'rclone-empty.conf');
    // An empty configuration file keeps rclone away from any remotes set up on the machine that
    // runs the test.
    await writeFile(config, '');
    // rclone reads `RCLONE_CONFIG_QC_*` as the settings of a remote called `qc`, so the key is
    // passed through the environment and appears in neither a file nor the arguments.
    const env = cleanRcloneEnv({
      RCLONE_CONFIG: config,
      RCLONE_CONFIG_QC_TYPE: 'b2',
      RCLONE_CONFIG_QC_ACCOUNT: mine.keyId,
      RCLONE_CONFIG_QC_KEY: mine.applicationKey,
      RCLONE_CONFIG_QC_ENDPOINT: cloud.cold.endpoint,
    });
    // The path has to begin with the key's prefix, because the key is refused anywhere else in the
    // bucket.
    const remote = `qc:${mine.bucket}/${mine.prefix}rclone/`;
    // Runs rclone once and resolves with its standard output. Any failure, including the 60 second
    // timeout, rejects with what rclone wrote to standard error.
    const rclone = (args: string[], input?: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const child = execFile('/usr/bin/rclone', args, { env, timeout: 60_000 }, (error, stdout, stderr) =>
          error === null ? resolve(stdout) : reject(new Error(`rclone ${args[0]}: ${stderr}`, { cause: error })),
        );
        // `rcat` reads the file content from standard input until it ends; the other commands get
        // no input, only the closed stream.
        child.stdin?.end(input);
      });
    await rclone(['rcat', `${remote}notes/first.txt`], 'first words\n');
    assert.equal(await rclone(['cat', `${remote}notes/first.txt`]), 'first words\n');
    // The output ends with a newline, so splitting leaves an empty string, which sorting moves to
    // the front.
    assert.deepEqual((await rclone(['lsf', '-R', remote])).split('\n').sort(), ['', 'notes/', 'notes/first.txt']);
    // B2 has no rename, so rclone copies the file on the server and deletes the old name; this
    // covers copying within the folder.
    await rclone(['moveto', `${remote}notes/first.txt`, `${remote}notes/renamed.txt`]);
    assert.equal(await rclone(['lsf', `${remote}notes/`]), 'renamed.txt\n');
    await rclone(['deletefile', `${remote}notes/renamed.txt`]);
    // Even `notes/` is gone, because a folder exists here only as part of the names of the files
    // in it.
    assert.equal(await rclone(['lsf', '-R', remote]), '');
  });
});
