// The local cloud's S3 storage over real HTTP: Debian's rclone through the verifying front with
// container credentials, plus hand-signed requests for refusals, ranges, streamed uploads and faults.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KeyRegistry, type IssuedKey } from '../../local-cloud/key-registry.ts';
import { startStorage, type FaultHook, type Storage } from '../../local-cloud/storage/index.ts';
import {
  cleanRcloneEnv,
  s3RemoteEnv,
  startCredentialServer,
  type CredentialServer,
} from '../../local-cloud/storage/rclone-env.ts';

/**
 * Issued keys, object paths and copy sources in these tests all use this one bucket.
 */
const BUCKET = 'quillo';
/**
 * One hour in milliseconds, long enough that a key issued in a setup step does not run out halfway
 * through the tests.
 */
const HOUR = 3_600_000;

// ---- a small, separate SigV4 signer, so that the front is not checked against its own code ----

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Returns raw bytes, not hex, because derive feeds each result in as the key of the next HMAC.
 */
function hmac(key: string | Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

/**
 * encodeURIComponent leaves !'()* alone, but SigV4 wants them escaped with upper-case hex, so
 * "(1)" becomes "%281%29". With keepSlash the separators of a path survive; a literal "%2F" in a
 * key is already "%252F" by then, so the second replace does not touch it.
 */
function encode(text: string, keepSlash = false): string {
  const out = encodeURIComponent(text).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return keepSlash ? out.replace(/%2F/g, '/') : out;
}

/**
 * Strips dashes, colons and milliseconds from the ISO form, leaving YYYYMMDDTHHMMSSZ in UTC.
 * Callers take the first eight characters as the day of the credential scope, so the two cannot
 * disagree around midnight.
 */
function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * What a signature needs besides the request itself. The date defaults to the present; tests set
 * it to sign as if at an earlier moment.
 */
interface Signing {
  key: Pick<IssuedKey, 'accessKeyId' | 'secretAccessKey' | 'sessionToken'>;
  date?: Date;
}

/**
 * The region and service written here must match the ones derive mixes into the signing key, or
 * every signature made in this file would be wrong.
 */
function scope(day: string): string {
  return `${day}/auto/s3/aws4_request`;
}

/**
 * Works from the inside out: the prefixed secret keys an HMAC of the day, that result keys the
 * region, then the service, then the fixed terminator. The result is therefore good for one day,
 * region and service only.
 */
function derive(secret: string, day: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), 'auto'), 's3'), 'aws4_request');
}

/**
 * Pairs are encoded first and sorted afterwards, since SigV4 orders the encoded names, and by
 * plain code units instead of locale rules. An empty value keeps its equals sign, so { delete: ''
 * } gives "delete=". The same text goes into the URL and the signature, which keeps the two in
 * step.
 */
function canonicalQueryOf(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => [encode(name), encode(value)])
    .sort(([a = ''], [b = '']) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** Headers (with Authorization) for a request to `endpoint` + `objectPath` (decoded, "/bucket/key"). */
function signHeaders(
  endpoint: string,
  method: string,
  objectPath: string,
  options: Signing & { query?: Record<string, string>; headers?: Record<string, string>; payload: string },
): Record<string, string> {
  const date = options.date ?? new Date();
  const stamp = amzDate(date);
  const day = stamp.slice(0, 8);
  // Extra headers are spread last, so they are signed too and can replace a default. Callers must
  // pass lower-case names, because the names enter the canonical request as they stand.
  const headers: Record<string, string> = {
    host: new URL(endpoint).host,
    'x-amz-date': stamp,
    'x-amz-content-sha256': options.payload,
    'x-amz-security-token': options.key.sessionToken,
    ...options.headers,
  };
  // This sorted list fixes both the order of the header lines and the SignedHeaders value, which
  // have to agree.
  const names = Object.keys(headers).sort();
  // The canonical request. Each header line carries its own newline, so joining the parts with
  // another one leaves the blank line that SigV4 expects between the headers and the list of their
  // names.
  const canonical = [
    method,
    encode(objectPath, true),
    canonicalQueryOf(options.query ?? {}),
    names.map((name) => `${name}:${(headers[name] ?? '').trim()}\n`).join(''),
    names.join(';'),
    options.payload,
  ].join('\n');
  // The string to sign holds only a hash of the canonical request, so a change to the method,
  // path, query or a signed header changes the signature.
  const text = ['AWS4-HMAC-SHA256', stamp, scope(day), sha256(canonical)].join('\n');
  const signature = createHmac('sha256', derive(options.key.secretAccessKey, day)).update(text).digest('hex');
  // The host is signed but not handed back: fetch and node:http set that header themselves from
  // the address they connect to.
  const { host: _host, ...rest } = headers;
  return {
    ...rest,
    authorization: `AWS4-HMAC-SHA256 Credential=${options.key.accessKeyId}/${scope(day)}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
  };
}

/**
 * Encodes path and query with the same helpers as the signers, so that the address sent is the one
 * that was signed.
 */
function urlOf(endpoint: string, objectPath: string, query: Record<string, string> = {}): string {
  const text = canonicalQueryOf(query);
  return `${endpoint}${encode(objectPath, true)}${text ? `?${text}` : ''}`;
}

/** A presigned GET address, as the application's signed links make them. */
function presign(endpoint: string, objectPath: string, options: Signing & { expires: number }): string {
  const date = options.date ?? new Date();
  const stamp = amzDate(date);
  const day = stamp.slice(0, 8);
  // In a presigned address these values travel in the query and not in headers. All of them, the
  // expiry and session token included, are part of the canonical query and so cannot be changed
  // afterwards.
  const query: Record<string, string> = {
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `${options.key.accessKeyId}/${scope(day)}`,
    'X-Amz-Date': stamp,
    'X-Amz-Expires': String(options.expires),
    'X-Amz-SignedHeaders': 'host',
    'X-Amz-Security-Token': options.key.sessionToken,
  };
  // Only the host header is signed and the payload is declared unsigned, so a plain GET without
  // special headers can use the address.
  const canonical = [
    'GET',
    encode(objectPath, true),
    canonicalQueryOf(query),
    `host:${new URL(endpoint).host}\n`,
    'host',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const text = ['AWS4-HMAC-SHA256', stamp, scope(day), sha256(canonical)].join('\n');
  const signature = createHmac('sha256', derive(options.key.secretAccessKey, day)).update(text).digest('hex');
  // The signature is appended last because it cannot cover itself.
  return `${urlOf(endpoint, objectPath, query)}&X-Amz-Signature=${signature}`;
}

interface Answer {
  status: number;
  headers: Headers;
  body: string;
}

/**
 * An HTTP error status resolves like any other answer; only a transport failure rejects, which the
 * dropped-connection test relies on.
 */
async function send(url: string, init: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * Gives an empty string when the body holds no Code element, so comparing it with an expected code
 * fails plainly instead of throwing.
 */
function codeOf(answer: Answer): string {
  return /<Code>([^<]*)<\/Code>/.exec(answer.body)?.[1] ?? '';
}

// ---- the fixture: one storage, three users' keys, and rclone wired as the application wires it ----

let dir = '';
let registry: KeyRegistry;
let storage: Storage;
let alice: IssuedKey;
let aliceReadOnly: IssuedKey;
let bob: IssuedKey;
let credentials: CredentialServer;
/**
 * The key that the credential server hands to rclone. It is read through a callback, so assigning
 * another key here changes whose rights rclone gets without restarting anything.
 */
let servedKey: IssuedKey;
/**
 * Shared by all tests: the storage's fault hook returns the current value for each request it is
 * asked about. A test that changes it must set it back to 'pass'.
 */
let fault: Awaited<ReturnType<FaultHook>> = 'pass';
/**
 * Method and path of each request the fault hook saw, newest last.
 */
const faultPaths: string[] = [];
let configFile = '';

/**
 * Resolves with the exit code even when rclone fails, so a test must check the code itself; a
 * refusal does not show up as a rejected promise.
 */
async function rclone(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = cleanRcloneEnv(s3RemoteEnv('lc', storage.endpoint, credentials, configFile));
  return new Promise((resolve) => {
    // Few retries let an expected refusal fail quickly, and --s3-no-check-bucket keeps rclone from
    // checking for or creating the bucket before an upload.
    const child = execFile(
      '/usr/bin/rclone',
      ['--s3-no-check-bucket', '--retries', '1', '--low-level-retries', '2', ...args],
      { env, timeout: 120_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // The code is a number when rclone exits by itself, but a string such as ENOENT when it
        // cannot be started, and not a number either when the timeout kills it. Those cases are
        // reported as 1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
    // Standard input is closed even when there is nothing to send, because rcat reads until the
    // end of its input.
    child.stdin?.end(input ?? '');
  });
}

async function putAs(
  key: IssuedKey,
  objectKey: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The decoded path goes to both urlOf and signHeaders, which encode it alike; encoding it here
  // would escape it twice.
  const objectPath = `/${BUCKET}/${objectKey}`;
  return send(urlOf(storage.endpoint, objectPath), {
    method: 'PUT',
    headers: signHeaders(storage.endpoint, 'PUT', objectPath, { key, payload: sha256(body), headers }),
    body,
  });
}

/** A PUT sent with its path exactly as given (fetch would resolve "..", as browsers do). */
function rawPut(key: IssuedKey, objectKey: string, body: string): Promise<Answer> {
  const objectPath = `/${BUCKET}/${objectKey}`;
  const headers = signHeaders(storage.endpoint, 'PUT', objectPath, { key, payload: sha256(body) });
  const { port } = new URL(storage.endpoint);
  return new Promise((resolve, reject) => {
    // node:http sends the path as given, so a ".." part reaches the front unresolved, just as it
    // was signed.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: encode(objectPath, true),
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answerHeaders = new Headers();
          // Headers that node:http delivers as arrays, such as set-cookie, are left out; no test
          // here reads one.
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') answerHeaders.set(name, value);
          resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks).toString() });
        });
      },
    );
    // Without this handler a failed connection would raise an unhandled error event instead of
    // failing the awaiting test.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

// The order matters: the storage needs the registry and a directory, and the credential server
// needs a key to serve. The tests then build on each other's objects in this one storage, so they
// must run in the order written.
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-storage-'));
  registry = new KeyRegistry();
  storage = await startStorage({
    dir: path.join(dir, 'storage'),
    registry,
    bucket: BUCKET,
    // Records the request before answering, so a path is noted even when the fault makes the
    // request fail.
    faults: async (request) => {
      faultPaths.push(`${request.method} ${request.path}`);
      return fault;
    },
  });
  // Each key is confined to its user's folder. The prefix ends in a slash, so as plain text it
  // does not cover a sibling such as users/alice2/.
  const issue = (userId: string, readOnly: boolean): IssuedKey =>
    registry.issue({ bucket: BUCKET, prefixes: [`users/${userId}/`], readOnly, userId, lifetimeMs: HOUR });
  alice = issue('alice', false);
  // A second key for the same folder that differs in its rights, so a refused write can only come
  // from the read-only flag.
  aliceReadOnly = { ...issue('alice', true) };
  bob = issue('bob', false);
  servedKey = alice;
  credentials = await startCredentialServer(() => servedKey);
  configFile = path.join(dir, 'rclone-empty.conf');
  // An empty file of our own, so that rclone is pointed at a configuration without any remotes and
  // the settings come from the environment.
  await writeFile(configFile, '');
});

// Both servers stop before the directory under them is removed.
after(async () => {
  await credentials.stop();
  await storage.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('rclone 1.60 through the front', () => {
  it('uploads, lists, overwrites, moves and deletes in its own folder', async () => {
    const source = path.join(dir, 'first.txt');
    await writeFile(source, 'first version');
    // Names that s3rver alone would garble in URL-encoded listings and copies.
    const name = 'Projects/a+b %41 (1) é.txt';
    let run = await rclone(['copyto', source, `lc:${BUCKET}/users/alice/${name}`]);
    assert.equal(run.code, 0, run.stderr);
    run = await rclone(['rcat', `lc:${BUCKET}/users/alice/notes.txt`], 'from standard input');
    assert.equal(run.code, 0, run.stderr);

    run = await rclone(['lsjson', '-R', '--files-only', `lc:${BUCKET}/users/alice/`]);
    assert.equal(run.code, 0, run.stderr);
    const listed = (JSON.parse(run.stdout) as { Path: string; Size: number }[]).map((item) => [item.Path, item.Size]);
    // The default sort compares the pairs as strings, which puts the upper-case "P" before "n".
    // The sizes are the byte counts of the two texts: "first version" has 13 and "from standard
    // input" has 19.
    assert.deepEqual(listed.sort(), [
      ['Projects/a+b %41 (1) é.txt', 13],
      ['notes.txt', 19],
    ]);

    await writeFile(source, 'second, longer version');
    run = await rclone(['copyto', source, `lc:${BUCKET}/users/alice/${name}`]);
    assert.equal(run.code, 0, run.stderr);
    // Reads through the storage object and not through rclone, so the check does not depend on the
    // client being tested.
    assert.equal((await storage.readObject(`users/alice/${name}`))?.toString(), 'second, longer version');

    // In "second, longer version" the word "longer" starts at offset 8 and is 6 bytes long, so
    // this exercises a range request in the middle of the object.
    run = await rclone(['cat', '--offset', '8', '--count', '6', `lc:${BUCKET}/users/alice/${name}`]);
    assert.equal(run.stdout, 'longer');

    run = await rclone(['moveto', `lc:${BUCKET}/users/alice/${name}`, `lc:${BUCKET}/users/alice/Moved/b+c.txt`]);
    assert.equal(run.code, 0, run.stderr);
    run = await rclone(['deletefile', `lc:${BUCKET}/users/alice/notes.txt`]);
    assert.equal(run.code, 0, run.stderr);
    // One object must be left: the move removed its source and the delete removed the notes. The
    // moved file holds the 22 bytes of the second version, and the presigned link test below reads
    // it again.
    assert.deepEqual(await storage.listObjects('users/alice/'), [{ key: 'users/alice/Moved/b+c.txt', size: 22 }]);
  });

  it('uploads a file in several parts and reads it back whole', async () => {
    const source = path.join(dir, 'parts.bin');
    // Just above the 5M cutoff set below, so rclone sends two parts: one of 5 MiB and a last one
    // of 1 MiB and 123 bytes.
    const data = Buffer.alloc(6 * 1024 * 1024 + 123);
    // Writes each 4096-byte block's own offset at its start, so parts that were swapped, repeated
    // or lost would make the comparison fail. The last offset falls at 6 MiB, where 123 bytes
    // remain, enough for the 4 written.
    for (let i = 0; i < data.length; i += 4096) data.writeUInt32BE(i, i);
    await writeFile(source, data);
    const run = await rclone([
      'copyto',
      '--s3-upload-cutoff',
      '5M',
      '--s3-chunk-size',
      '5M',
      source,
      `lc:${BUCKET}/users/alice/parts.bin`,
    ]);
    assert.equal(run.code, 0, run.stderr);
    const stored = await storage.readObject('users/alice/parts.bin');
    assert.ok(stored?.equals(data));
  });

  it('is refused in another user’s folder, and makes a presigned link that works only as signed', async () => {
    // Stored with bob's own key, so the refusals below concern an object that really exists. Later
    // tests read it again.
    await putAs(bob, 'users/bob/private.txt', 'bob only');
    let run = await rclone(['lsjson', `lc:${BUCKET}/users/bob/`]);
    assert.notEqual(run.code, 0);
    assert.match(run.stderr, /AccessDenied/);
    run = await rclone(['rcat', `lc:${BUCKET}/users/bob/intruder.txt`], 'nope');
    assert.notEqual(run.code, 0);
    run = await rclone(['cat', `lc:${BUCKET}/users/bob/private.txt`]);
    assert.notEqual(run.code, 0);
    // Only the seeded object is there, 8 bytes long, so the refused rcat left nothing behind.
    assert.deepEqual(await storage.listObjects('users/bob/'), [{ key: 'users/bob/private.txt', size: 8 }]);

    run = await rclone(['link', `lc:${BUCKET}/users/alice/Moved/b+c.txt`]);
    assert.equal(run.code, 0, run.stderr);
    const link = run.stdout.trim();
    assert.equal((await send(link, {})).body, 'second, longer version');
    // Picks a final digit that is sure to differ from the present one: a 0 becomes 1 and anything
    // else becomes 0. The link ends in its signature, so this spoils just that.
    const last = link.at(-1) === '0' ? '1' : '0';
    const tampered = await send(`${link.slice(0, -1)}${last}`, {});
    assert.deepEqual([tampered.status, codeOf(tampered)], [403, 'SignatureDoesNotMatch']);
    // The path inside the link is encoded, hence "%2B" for the plus. If the text to replace were
    // not found, the link would stay valid, answer 200 and fail the check below.
    const elsewhere = await send(link.replace('/users/alice/Moved/b%2Bc.txt', '/users/bob/private.txt'), {});
    assert.equal(elsewhere.status, 403);
  });
});

describe('the front refuses', () => {
  it('anonymous, tampered, expired, foreign and read-only requests with S3 error shapes', async () => {
    // The presigned and fault tests further down also read this object, so it has to survive every
    // refused write in this test.
    await putAs(alice, 'users/alice/keep.txt', 'keep me');
    // A negative lifetime yields a key that ran out one second before it was issued, so there is
    // no need to wait.
    const expired = registry.issue({
      bucket: BUCKET,
      prefixes: ['users/alice/'],
      readOnly: false,
      userId: 'alice',
      lifetimeMs: -1000,
    });
    const objectPath = `/${BUCKET}/users/alice/keep.txt`;
    // Signs a GET of the kept object with any key; extra can move the signing date. The URL stays
    // the same in each case, so only the credentials or the time decide the answer.
    const get = (key: IssuedKey, extra: Partial<Signing> = {}): RequestInit => ({
      headers: signHeaders(storage.endpoint, 'GET', objectPath, { key, payload: 'UNSIGNED-PAYLOAD', ...extra }),
    });
    const tampered = get(alice);
    const tamperedHeaders = tampered.headers as Record<string, string>;
    // Changes one hex digit and keeps the length, so the signature is well formed but wrong and
    // the expected code is SignatureDoesNotMatch.
    tamperedHeaders.authorization = (tamperedHeaders.authorization ?? '').replace(
      /Signature=(.)/,
      (_, ch: string) => `Signature=${ch === 'a' ? 'b' : 'a'}`,
    );
    const listPath = `/${BUCKET}`;
    // Returns the address and the init as a tuple, ready to be spread into a row of the table
    // below.
    const list = (key: IssuedKey, query: Record<string, string>): [string, RequestInit] => [
      urlOf(storage.endpoint, listPath, query),
      { headers: signHeaders(storage.endpoint, 'GET', listPath, { key, payload: sha256(''), query }) },
    ];

    // Columns: label, address, request, expected status, expected S3 code. Apart from the
    // anonymous and tampered rows, each request carries a signature that fits its own contents, so
    // the code must come from the one thing that is off. The request 20 minutes old lies beyond
    // the 15 minutes that S3 tolerates.
    const cases: [string, string, RequestInit, number, string][] = [
      ['anonymous', urlOf(storage.endpoint, objectPath), {}, 403, 'AccessDenied'],
      ['tampered signature', urlOf(storage.endpoint, objectPath), tampered, 403, 'SignatureDoesNotMatch'],
      ['expired key', urlOf(storage.endpoint, objectPath), get(expired), 400, 'ExpiredToken'],
      [
        'wrong session token',
        urlOf(storage.endpoint, objectPath),
        get({ ...alice, sessionToken: 'x' }),
        400,
        'InvalidToken',
      ],
      [
        'unknown key',
        urlOf(storage.endpoint, objectPath),
        get({ ...alice, accessKeyId: 'LCNOSUCHKEY' }),
        403,
        'InvalidAccessKeyId',
      ],
      ['another user’s object', urlOf(storage.endpoint, objectPath), get(bob), 403, 'AccessDenied'],
      [
        'a request 20 minutes old',
        urlOf(storage.endpoint, objectPath),
        get(alice, { date: new Date(Date.now() - 20 * 60_000) }),
        403,
        'RequestTimeTooSkewed',
      ],
      [
        'listing another user’s folder',
        ...list(alice, { 'list-type': '2', prefix: 'users/bob/' }),
        403,
        'AccessDenied',
      ],
      ['listing the whole bucket', ...list(alice, { 'list-type': '2' }), 403, 'AccessDenied'],
      [
        'listing all buckets',
        `${storage.endpoint}/`,
        { headers: signHeaders(storage.endpoint, 'GET', '/', { key: alice, payload: sha256('') }) },
        403,
        'AccessDenied',
      ],
    ];
    for (const [name, url, init, status, code] of cases) {
      const answer = await send(url, init);
      // An error answer must not echo the session token or the secret back to the caller. The
      // label alone is the message, so a failure does not print them either.
      assert.ok(!answer.body.includes(alice.sessionToken) && !answer.body.includes(alice.secretAccessKey), name);
      assert.deepEqual([answer.status, codeOf(answer)], [status, code], name);
      assert.match(answer.headers.get('content-type') ?? '', /application\/xml/, name);
    }

    // Functions instead of ready promises, so that each write starts only when the loop reaches it
    // and the attempts cannot overlap.
    const writes: [string, () => Promise<Answer>, number, string][] = [
      [
        'a read-only key writing',
        () => putAs(aliceReadOnly, 'users/alice/keep.txt', 'overwritten'),
        403,
        'AccessDenied',
      ],
      [
        'a read-only key deleting',
        () =>
          send(urlOf(storage.endpoint, objectPath), {
            method: 'DELETE',
            headers: signHeaders(storage.endpoint, 'DELETE', objectPath, { key: aliceReadOnly, payload: sha256('') }),
          }),
        403,
        'AccessDenied',
      ],
      [
        'a body that does not match its hash',
        () =>
          send(urlOf(storage.endpoint, objectPath), {
            method: 'PUT',
            headers: signHeaders(storage.endpoint, 'PUT', objectPath, {
              key: alice,
              payload: sha256('what was signed'),
            }),
            body: 'something else',
          }),
        400,
        'XAmzContentSHA256Mismatch',
      ],
      [
        'a wrong Content-MD5',
        () =>
          putAs(alice, 'users/alice/keep.txt', 'overwritten', {
            'content-md5': createHash('md5').update('x').digest('base64'),
          }),
        400,
        'BadDigest',
      ],
      [
        'copying from another user’s folder',
        () => putAs(alice, 'users/alice/stolen.txt', '', { 'x-amz-copy-source': `/${BUCKET}/users/bob/private.txt` }),
        403,
        'AccessDenied',
      ],
      [
        'a key with a ".." part',
        () => rawPut(alice, 'users/alice/../bob/private.txt', 'overwritten'),
        400,
        'InvalidArgument',
      ],
    ];
    for (const [name, attempt, status, code] of writes) {
      const answer = await attempt();
      assert.deepEqual([answer.status, codeOf(answer)], [status, code], name);
    }
    // The status codes alone would not show a write that was refused but still took effect, so the
    // stored bytes are checked too, along with the target of the refused copy.
    assert.equal((await storage.readObject('users/alice/keep.txt'))?.toString(), 'keep me');
    assert.equal((await storage.readObject('users/bob/private.txt'))?.toString(), 'bob only');
    assert.equal(await storage.readObject('users/alice/stolen.txt'), null);
  });

  it('presigned addresses: accepted in date, refused expired or outside the folder', async () => {
    const objectPath = `/${BUCKET}/users/alice/keep.txt`;
    const fresh = await send(presign(storage.endpoint, objectPath, { key: alice, expires: 3600 }), {});
    assert.deepEqual([fresh.status, fresh.body], [200, 'keep me']);
    // Signed 120 seconds ago for 60 seconds, so it ran out a minute ago.
    const old = await send(
      presign(storage.endpoint, objectPath, { key: alice, expires: 60, date: new Date(Date.now() - 120_000) }),
      {},
    );
    assert.deepEqual([old.status, codeOf(old)], [403, 'AccessDenied']);
    // Alice signs bob's path correctly, so the signature holds and the refusal must come from the
    // folder limit of her key.
    const foreign = await send(
      presign(storage.endpoint, `/${BUCKET}/users/bob/private.txt`, { key: alice, expires: 3600 }),
      {},
    );
    assert.deepEqual([foreign.status, codeOf(foreign)], [403, 'AccessDenied']);
  });
});

describe('deleting several objects at once', () => {
  it('deletes the listed objects of the key’s folder, and nothing when one lies outside it', async () => {
    // Each object's content is its own name, which gives the sizes checked below.
    for (const name of ['one.txt', 'two & more.txt', 'three.txt']) await putAs(alice, `users/alice/many/${name}`, name);
    // Builds the XML body by hand and escapes only the ampersand, the one special character in the
    // names used here. The query "delete=" is what marks the POST as a multi-object delete, and it
    // is signed as well.
    const deleteMany = (keys: string[]): Promise<Answer> => {
      const body = `<Delete>${keys.map((key) => `<Object><Key>${key.replace(/&/g, '&amp;')}</Key></Object>`).join('')}</Delete>`;
      const query = { delete: '' };
      return send(urlOf(storage.endpoint, `/${BUCKET}`, query), {
        method: 'POST',
        headers: signHeaders(storage.endpoint, 'POST', `/${BUCKET}`, { key: alice, payload: sha256(body), query }),
        body,
      });
    };
    const refused = await deleteMany(['users/alice/many/one.txt', 'users/bob/private.txt']);
    assert.deepEqual([refused.status, codeOf(refused)], [403, 'AccessDenied']);
    // All three are still there, even though one.txt came before the foreign key in the list:
    // permission must be settled for the whole list before anything is deleted.
    assert.equal((await storage.listObjects('users/alice/many/')).length, 3);
    assert.equal((await storage.readObject('users/bob/private.txt'))?.toString(), 'bob only');

    const done = await deleteMany(['users/alice/many/one.txt', 'users/alice/many/two & more.txt']);
    assert.equal(done.status, 200, done.body);
    // The name with the ampersand is gone, so its key was unescaped before the deletion. What
    // remains is "three.txt", 9 bytes of content.
    assert.deepEqual(await storage.listObjects('users/alice/many/'), [{ key: 'users/alice/many/three.txt', size: 9 }]);
  });
});

describe('ranges through the front', () => {
  it('answers single-byte, suffix, open and unsatisfiable ranges as S3 does', async () => {
    await putAs(alice, 'users/alice/digits.txt', '0123456789');
    await putAs(alice, 'users/alice/empty.txt', '');
    // The range header is added after signing, so it goes out unsigned; SigV4 requires only the
    // listed headers to match.
    const read = (objectKey: string, range: string, method = 'GET'): Promise<Answer> => {
      const objectPath = `/${BUCKET}/${objectKey}`;
      return send(urlOf(storage.endpoint, objectPath), {
        method,
        headers: { ...signHeaders(storage.endpoint, method, objectPath, { key: alice, payload: sha256('') }), range },
      });
    };
    // Columns: object, range, status, body, Content-Range. With 10 bytes the last offset is 9, so
    // -3 means 7-9, while -50 and 8-100 are cut to what exists. A reversed range is ignored and
    // gives the whole object with 200; a start at 10, or any start in an empty object, gives 416.
    const cases: [string, string, number, string, string | null][] = [
      ['users/alice/digits.txt', 'bytes=0-0', 206, '0', 'bytes 0-0/10'],
      ['users/alice/digits.txt', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['users/alice/digits.txt', 'bytes=-50', 206, '0123456789', 'bytes 0-9/10'],
      ['users/alice/digits.txt', 'bytes=6-', 206, '6789', 'bytes 6-9/10'],
      ['users/alice/digits.txt', 'bytes=3-4', 206, '34', 'bytes 3-4/10'],
      ['users/alice/digits.txt', 'bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['users/alice/digits.txt', 'bytes=5-2', 200, '0123456789', null],
      ['users/alice/digits.txt', 'bytes=10-', 416, '', 'bytes */10'],
      ['users/alice/empty.txt', 'bytes=0-0', 416, '', 'bytes */0'],
    ];
    for (const [objectKey, range, status, body, contentRange] of cases) {
      const answer = await read(objectKey, range);
      assert.equal(answer.status, status, `${objectKey} ${range}`);
      assert.equal(answer.headers.get('content-range'), contentRange, `${objectKey} ${range}`);
      // A 416 answer carries an XML error and not object bytes, so its code is checked instead of
      // the empty body in the table.
      if (status === 416) assert.equal(codeOf(answer), 'InvalidRange');
      else assert.equal(answer.body, body, `${objectKey} ${range}`);
    }
    // A HEAD must report the length of the range, 1, and not the 10 bytes of the object.
    const head = await read('users/alice/digits.txt', 'bytes=0-0', 'HEAD');
    assert.deepEqual(
      [head.status, head.headers.get('content-length'), head.headers.get('content-range')],
      [206, '1', 'bytes 0-0/10'],
    );
    // A missing object outranks the range: the answer is 404 and not 416.
    const missing = await read('users/alice/nothing.txt', 'bytes=0-0');
    assert.deepEqual([missing.status, codeOf(missing)], [404, 'NoSuchKey']);
  });
});

describe('streamed (aws-chunked) uploads', () => {
  // Builds the aws-chunked body: each piece is preceded by its length in hex and a signature that
  // also covers the signature before it, starting from the one in the Authorization header.
  // Changing, dropping or reordering a chunk therefore breaks the chain. The date must be the one
  // the headers were signed with.
  function chunkedBody(key: IssuedKey, date: Date, seedSignature: string, pieces: Buffer[]): Buffer {
    const stamp = amzDate(date);
    const day = stamp.slice(0, 8);
    const signingKey = derive(key.secretAccessKey, day);
    let previous = seedSignature;
    const parts: Buffer[] = [];
    // The empty piece added at the end gives the zero-length chunk that closes the stream, and it
    // is signed like the others.
    for (const piece of [...pieces, Buffer.alloc(0)]) {
      const text = ['AWS4-HMAC-SHA256-PAYLOAD', stamp, scope(day), previous, sha256(''), sha256(piece)].join('\n');
      previous = createHmac('sha256', signingKey).update(text).digest('hex');
      parts.push(
        Buffer.from(`${piece.length.toString(16)};chunk-signature=${previous}\r\n`),
        piece,
        Buffer.from('\r\n'),
      );
    }
    return Buffer.concat(parts);
  }

  // Uploads the pieces as one signed stream. The optional spoil callback alters the finished body
  // in place, after all signatures are made.
  async function streamUpload(objectKey: string, pieces: Buffer[], spoil?: (body: Buffer) => void): Promise<Answer> {
    const objectPath = `/${BUCKET}/${objectKey}`;
    const date = new Date();
    const decoded = pieces.reduce((total, piece) => total + piece.length, 0);
    // Worked out in advance because the length is itself a signed header. Each chunk adds its hex
    // size, 85 bytes of framing (17 for ";chunk-signature=", 64 for the signature, 4 for two line
    // ends) and its data; the closing chunk is "0" plus 85. For 70,000 bytes and "tail" that is
    // 70,090 + 90 + 86 = 70,266.
    const encodedLength =
      pieces.reduce((total, piece) => total + piece.length.toString(16).length + 85 + piece.length, 0) + 86;
    const headers = signHeaders(storage.endpoint, 'PUT', objectPath, {
      key: alice,
      date,
      payload: 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
      headers: {
        'content-encoding': 'aws-chunked',
        'content-length': String(encodedLength),
        'x-amz-decoded-content-length': String(decoded),
      },
    });
    // The request's own signature is the seed of the chunk chain, so the headers have to be signed
    // before the body can be built.
    const seed = /Signature=([0-9a-f]{64})/.exec(headers.authorization ?? '')?.[1] ?? '';
    const body = chunkedBody(alice, date, seed, pieces);
    // Guards the arithmetic above; a wrong sum would otherwise appear as a puzzling signature
    // error from the front.
    assert.equal(body.length, encodedLength);
    spoil?.(body);
    // fetch derives Content-Length from the body it is given. The check above makes sure that this
    // equals the signed value.
    const { 'content-length': _length, ...rest } = headers;
    return send(urlOf(storage.endpoint, objectPath), { method: 'PUT', headers: rest, body: new Uint8Array(body) });
  }

  it('stores the decoded content, and refuses a body whose chunk was changed without touching the object', async () => {
    const pieces = [Buffer.alloc(70_000, 'x'), Buffer.from('tail')];
    const ok = await streamUpload('users/alice/streamed.bin', pieces);
    assert.equal(ok.status, 200, ok.body);
    assert.ok((await storage.readObject('users/alice/streamed.bin'))?.equals(Buffer.concat(pieces)));

    const spoiled = await streamUpload('users/alice/streamed.bin', [Buffer.from('replacement')], (body) => {
      // Overwrites the first letter with a capital R. The length and framing stay intact, so only
      // the chunk signature can reveal the change.
      body[body.indexOf('replacement')] = 0x52;
    });
    assert.deepEqual([spoiled.status, codeOf(spoiled)], [403, 'SignatureDoesNotMatch']);
    // The earlier content must still be there in full: a chunk that fails its check may not
    // replace the object or leave a partial one.
    assert.ok((await storage.readObject('users/alice/streamed.bin'))?.equals(Buffer.concat(pieces)));
  });
});

describe('faults and server-side helpers', () => {
  it('answers injected failures and drops connections when told, naming the decoded path', async () => {
    const request = (objectKey: string): [string, RequestInit] => {
      const objectPath = `/${BUCKET}/${objectKey}`;
      return [
        urlOf(storage.endpoint, objectPath),
        { headers: signHeaders(storage.endpoint, 'GET', objectPath, { key: alice, payload: sha256('') }) },
      ];
    };
    // The fault value is shared, so it is reset in a finally block; otherwise one failed check
    // here would make the later tests fail too.
    try {
      fault = { status: 503 };
      const failed = await send(...request('users/alice/a file+1.txt'));
      assert.deepEqual([failed.status, codeOf(failed)], [503, 'SlowDown']);
      // The hook must see the path decoded, with a real space and plus sign instead of "%20" and
      // "%2B".
      assert.equal(faultPaths.at(-1), `GET /${BUCKET}/users/alice/a file+1.txt`);
      fault = 'drop';
      // A dropped connection yields no HTTP answer at all, so fetch itself rejects.
      await assert.rejects(send(...request('users/alice/keep.txt')));
    } finally {
      fault = 'pass';
    }
    // Shows that the storage still serves requests after the dropped connection.
    assert.equal((await send(...request('users/alice/keep.txt'))).status, 200);
  });

  it('lists, reads, copies and counts objects without signatures', async () => {
    await putAs(bob, 'users/bob/a.txt', 'aaaa');
    await putAs(bob, 'users/bob/dir/b.txt', 'bb');
    await storage.copyObject('users/bob/a.txt', 'users/bob/.versions/a.txt');
    assert.equal((await storage.readObject('users/bob/.versions/a.txt'))?.toString(), 'aaaa');
    assert.equal(await storage.readObject('users/bob/none.txt'), null);
    const keys = (await storage.listObjects('users/bob/')).map((object) => object.key).sort();
    assert.deepEqual(keys, [
      'users/bob/.versions/a.txt',
      'users/bob/a.txt',
      'users/bob/dir/b.txt',
      'users/bob/private.txt',
    ]);
    // The terms are the version copy (4), a.txt (4), dir/b.txt (2) and private.txt from the
    // earlier rclone test (8).
    assert.equal(await storage.usedBytes('users/bob/'), 4 + 4 + 2 + 8);
    await assert.rejects(storage.copyObject('users/bob/none.txt', 'users/bob/x.txt'));
  });
});

describe('listings with folders', () => {
  let carol: IssuedKey;
  const root = 'users/carol/';
  // Chosen for awkward grouping: folders that hold only folders, a file and two folders that share
  // the start "sub", a marker object whose key ends in a slash, and a name that needs URL
  // encoding. A dot sorts before a slash, so sub.txt comes ahead of sub/.
  const stored = [
    'only/a/b/f.txt',
    'mix/file1.txt',
    'mix/sub.txt',
    'mix/sub/x.txt',
    'mix/sub2/deep/y.txt',
    'mix/empty/',
    'mix/z.txt',
    'enc/a b+c/d/e.txt',
  ];

  // Carol has a folder of her own, so objects left by the other tests cannot appear in these
  // listings.
  before(async () => {
    carol = registry.issue({ bucket: BUCKET, prefixes: [root], readOnly: false, userId: 'carol', lifetimeMs: HOUR });
    for (const name of stored) assert.equal((await putAs(carol, root + name, name)).status, 200, name);
  });

  interface Listed {
    status: number;
    code: string;
    keys: string[];
    prefixes: string[];
    truncated: boolean;
    keyCount: string | undefined;
    nextToken: string | undefined;
    nextMarker: string | undefined;
    body: string;
  }

  // Sends one signed listing as carol and reduces the XML to what the tests compare. A query
  // without list-type is a V1 listing, and a refusal comes back as status and code with empty
  // lists.
  async function list(query: Record<string, string>): Promise<Listed> {
    const listPath = `/${BUCKET}`;
    const answer = await send(urlOf(storage.endpoint, listPath, query), {
      headers: signHeaders(storage.endpoint, 'GET', listPath, { key: carol, payload: sha256(''), query }),
    });
    // Names are taken as they stand in the XML, without unescaping. The patterns expect Key to be
    // the first element of Contents, which keeps the Prefix that echoes the query out of the
    // results.
    const all = (pattern: RegExp): string[] => [...answer.body.matchAll(pattern)].map((match) => match[1] ?? '');
    const one = (tag: string): string | undefined => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(answer.body)?.[1];
    // Cuts off carol's root to keep the expected values short. This also works for URL-encoded
    // names, since the root contains nothing that changes and the slashes stay plain.
    const short = (name: string): string => (name.startsWith(root) ? name.slice(root.length) : name);
    return {
      status: answer.status,
      code: codeOf(answer),
      keys: all(/<Contents><Key>([^<]*)<\/Key>/g).map(short),
      prefixes: all(/<CommonPrefixes><Prefix>([^<]*)<\/Prefix>/g).map(short),
      truncated: one('IsTruncated') === 'true',
      keyCount: one('KeyCount'),
      nextToken: one('NextContinuationToken'),
      nextMarker: one('NextMarker'),
      body: answer.body,
    };
  }

  it('lists folders that hold only folders, beside files, in V1 and V2', async () => {
    // Columns: label, query, expected keys, expected common prefixes. A key is folded at the first
    // delimiter after the prefix: for "mix/sub", the rest of mix/sub2/deep/y.txt is
    // "2/deep/y.txt", which gives mix/sub2/, while ".txt" has no slash and stays a key. A marker
    // equal to the prefix has nothing left to fold, so it is listed as a key.
    const cases: [string, Record<string, string>, string[], string[]][] = [
      ['only folders below', { prefix: `${root}only/`, delimiter: '/' }, [], ['only/a/']],
      ['one level down', { prefix: `${root}only/a/`, delimiter: '/' }, [], ['only/a/b/']],
      ['flat', { prefix: `${root}only/` }, ['only/a/b/f.txt'], []],
      [
        'files, folders and a folder marker',
        { prefix: `${root}mix/`, delimiter: '/' },
        ['mix/file1.txt', 'mix/sub.txt', 'mix/z.txt'],
        ['mix/empty/', 'mix/sub/', 'mix/sub2/'],
      ],
      [
        'a prefix that is no folder',
        { prefix: `${root}mix/sub`, delimiter: '/' },
        ['mix/sub.txt'],
        ['mix/sub/', 'mix/sub2/'],
      ],
      ['the folder marker itself', { prefix: `${root}mix/empty/`, delimiter: '/' }, ['mix/empty/'], []],
      ['the user’s root', { prefix: root, delimiter: '/' }, [], ['enc/', 'mix/', 'only/']],
      ['names URL-encoded', { prefix: `${root}enc/`, delimiter: '/', 'encoding-type': 'url' }, [], ['enc/a%20b%2Bc/']],
    ];
    for (const [name, query, keys, prefixes] of cases) {
      for (const version of ['V1', 'V2']) {
        const listed = await list(version === 'V2' ? { ...query, 'list-type': '2' } : query);
        const label = `${name} (${version})`;
        assert.equal(listed.status, 200, `${label}: ${listed.body}`);
        assert.deepEqual([listed.keys, listed.prefixes, listed.truncated], [keys, prefixes, false], label);
        // KeyCount covers keys and common prefixes together, so the mix folder gives 3 + 3 = 6.
        if (version === 'V2') assert.equal(listed.keyCount, String(keys.length + prefixes.length), label);
      }
    }
  });

  it('pages through files and common prefixes with a small max-keys, by token and by marker', async () => {
    // Six entries in listing order; with two to a page they take three pages.
    const whole = ['mix/empty/', 'mix/file1.txt', 'mix/sub.txt', 'mix/sub/', 'mix/sub2/', 'mix/z.txt'];
    for (const version of [1, 2] as const) {
      const seen: string[] = [];
      let next: Record<string, string> = {};
      // The limit of ten pages stops a listing that keeps returning the same marker from looping
      // for ever; the comparison after the loop would then fail.
      for (let page = 0; page < 10; page += 1) {
        const base = { prefix: `${root}mix/`, delimiter: '/', 'max-keys': '2' };
        const listed = await list(version === 2 ? { ...base, 'list-type': '2', ...next } : { ...base, ...next });
        assert.equal(listed.status, 200, listed.body);
        // Common prefixes count towards max-keys just as objects do.
        assert.ok(listed.keys.length + listed.prefixes.length <= 2, listed.body);
        seen.push(...listed.keys, ...listed.prefixes);
        if (!listed.truncated) break;
        if (version === 2) assert.equal(listed.keyCount, '2');
        // V2 continues with an opaque token and V1 with a marker name, and each must work when the
        // page ended on a common prefix as well as on a file.
        next = version === 2 ? { 'continuation-token': listed.nextToken ?? '' } : { marker: listed.nextMarker ?? '' };
      }
      // Within a page the keys are gathered before the prefixes, so the order seen is not the
      // listing order and both sides are sorted. An entry repeated or skipped between pages still
      // shows up.
      assert.deepEqual(seen.sort(), [...whole].sort(), `V${version}`);
    }
    // Although mix/sub/x.txt sorts after the starting point, it folds into mix/sub/, which does
    // not, so that folder must not be reported again.
    const after = await list({
      'list-type': '2',
      prefix: `${root}mix/`,
      delimiter: '/',
      'start-after': `${root}mix/sub/`,
    });
    assert.deepEqual([after.keys, after.prefixes], [['mix/z.txt'], ['mix/sub2/']]);
    // Zero entries must not count as truncated, or a client that follows pages would go on asking.
    const none = await list({ 'list-type': '2', prefix: `${root}mix/`, delimiter: '/', 'max-keys': '0' });
    assert.deepEqual([none.keys, none.prefixes, none.truncated], [[], [], false]);
  });

  it('refuses a forged continuation token and an unknown encoding', async () => {
    // The third query sends a V2 token without list-type=2, which must be refused and not silently
    // ignored; the last has a max-keys that is no number.
    const cases: Record<string, string>[] = [
      { 'list-type': '2', prefix: root, 'continuation-token': 'not a token!' },
      { 'list-type': '2', prefix: root, 'encoding-type': 'base64' },
      { prefix: root, 'continuation-token': 'abc' },
      { prefix: root, 'max-keys': 'many' },
    ];
    for (const query of cases) {
      const listed = await list(query);
      assert.deepEqual([listed.status, listed.code], [400, 'InvalidArgument'], JSON.stringify(query));
    }
  });

  it('shows rclone a folder that holds only folders', async () => {
    // rclone now gets carol's key from the credential server. The finally block gives alice's
    // back, since the variable is shared with the other rclone tests.
    servedKey = carol;
    try {
      let run = await rclone(['lsjson', `lc:${BUCKET}/${root}only/`]);
      assert.equal(run.code, 0, run.stderr);
      const entries = (listing: string): [string, boolean][] =>
        (JSON.parse(listing) as { Path: string; IsDir: boolean }[]).map((item) => [item.Path, item.IsDir]);
      assert.deepEqual(entries(run.stdout), [['a', true]]);
      run = await rclone(['lsjson', `lc:${BUCKET}/${root}mix/`]);
      assert.equal(run.code, 0, run.stderr);
      // The folder "empty" exists only through its marker object, yet rclone has to show it as a
      // directory like the others, and the marker must not appear as a file.
      assert.deepEqual(entries(run.stdout).sort(), [
        ['empty', true],
        ['file1.txt', false],
        ['sub', true],
        ['sub.txt', false],
        ['sub2', true],
        ['z.txt', false],
      ]);
      // A recursive listing has to reach the file through two levels that contain nothing but
      // folders.
      run = await rclone(['lsjson', '-R', '--files-only', `lc:${BUCKET}/${root}only/`]);
      assert.deepEqual(entries(run.stdout), [['a/b/f.txt', false]]);
    } finally {
      servedKey = alice;
    }
  });
});
