/*
 * Starts one local cloud in a temporary folder, logs in as its demo user, and checks the backend's
 * answers over real HTTP. The tests mostly follow one path: a control call sets a condition, `api`
 * sends a request, and the answer is compared with what the control API, key registry or storage
 * reports. The cloud and the access token are shared, so a test that changes a setting usually
 * puts it back in a `finally`. Order matters within some suites: the AI search tests build on the
 * index and settings left by the ones before them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../../local-cloud/index.ts';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { accountAnswer, aiAnswer, backendRefusal, coldKeyAnswer, storageKeysAnswer } from '../../src/shared/answers.ts';
import type { StorageKeys } from '../../src/shared/records.ts';

/**
 * `upload` runs this absolute path directly, with no search of PATH, so the suite that stores
 * files needs rclone installed exactly here.
 */
const RCLONE = '/usr/bin/rclone';

/**
 * These four are filled by the top-level `before` hook. Read them only inside hooks, tests and
 * helpers, because the body of a `describe` may run before they are set.
 */
let cloud: LocalCloud;
let dir: string;
let token: string;
let emptyConfig: string;

/**
 * The body's values stay `unknown`, so tests compare them directly, wrap them in `String(...)` or
 * cast them before reading deeper.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token set by `before`.
 * Passing `undefined` also selects that token; only `null` sends the request without an
 * Authorization header.
 */
async function api(method: string, route: string, body?: unknown, bearer: string | null = token): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${cloud.services.apiUrl}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading text first lets an answer with no content become `{}`; `JSON.parse('')` would throw
  // and hide the status the test wants to check. A body that is neither empty nor JSON still
  // rejects.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Exchanges an email and password for an access token at the auth service, which has its own base
 * URL and wants the publishable key in `apikey`. It therefore calls `fetch` itself instead of
 * going through `api`.
 */
async function logIn(email: string, password: string): Promise<string> {
  const response = await fetch(`${cloud.services.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.services.supabasePublishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { access_token?: string };
  // Checked before the conversion below, since `String(undefined)` would give the text "undefined"
  // and a failed login would only show up later as unexplained 401s.
  assert.equal(typeof body.access_token, 'string');
  return String(body.access_token);
}

/** Uploads through the storage front with rclone, the way the drive reaches it (keys from the backend). */
async function upload(keys: StorageKeys, name: string, content: string): Promise<void> {
  // The child gets a copy of the environment without AWS_ and RCLONE_ variables, in either letter
  // case, so settings on the developer's machine can't redirect the upload or replace its keys.
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(AWS_|RCLONE_)/i.test(key)) env[key] = value;
  }
  // rclone reads RCLONE_CONFIG_LC_* as the definition of a remote called `lc`, the name used in
  // the target below. Pointing RCLONE_CONFIG at an empty file keeps the user's own remotes out,
  // and no key has to be written to disk.
  Object.assign(env, {
    RCLONE_CONFIG: emptyConfig,
    RCLONE_CONFIG_LC_TYPE: 's3',
    RCLONE_CONFIG_LC_PROVIDER: 'Cloudflare',
    RCLONE_CONFIG_LC_ENDPOINT: keys.endpoint,
    RCLONE_CONFIG_LC_ACCESS_KEY_ID: keys.accessKeyId,
    RCLONE_CONFIG_LC_SECRET_ACCESS_KEY: keys.secretAccessKey,
    RCLONE_CONFIG_LC_SESSION_TOKEN: keys.sessionToken,
  });
  await new Promise<void>((resolve, reject) => {
    // `rcat` stores what arrives on standard input as one object, so no source file is needed. The
    // extra flag stops rclone from checking for or creating the bucket. A nonzero exit, a failed
    // start or the 60-second timeout all reach the callback as an error, and the promise rejects
    // with rclone's stderr in the message.
    const child = execFile(
      RCLONE,
      ['rcat', '--s3-no-check-bucket', `lc:${keys.bucket}/${keys.prefix ?? ''}${name}`],
      { env, timeout: 60_000 },
      (error, _stdout, stderr) =>
        error === null ? resolve() : reject(new Error(`rclone: ${stderr}`, { cause: error })),
    );
    // `end` writes the content and closes the stream. Without the close, `rcat` would keep waiting
    // for more input until the timeout.
    child.stdin?.end(content);
  });
}

/**
 * Asks for a fresh set of keys for the demo user. The cast checks nothing at run time; the schema
 * test further down is what compares the answer's shape.
 */
async function credentials(): Promise<StorageKeys> {
  const answer = await api('POST', '/v1/credentials');
  assert.equal(answer.status, 200);
  return answer.body as unknown as StorageKeys;
}

before(async () => {
  // The order here counts: the folder must exist before the empty config and the cloud's data go
  // into it, and the login needs a running cloud.
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-lc-backend-'));
  emptyConfig = path.join(dir, 'rclone-empty.conf');
  await writeFile(emptyConfig, '');
  cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  token = await logIn(cloud.demo.email, cloud.demo.password);
});

after(async () => {
  // The cloud is stopped before its folder is deleted, so it isn't still using files that are
  // being removed.
  await cloud.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the bearer check', () => {
  test('every /v1 call but error reports needs a valid access token', async () => {
    // Covers no header at all, a string that isn't a token, and the real token with its last four
    // characters replaced, which keeps the look of a valid one.
    for (const bearer of [null, 'not-a-token', `${token.slice(0, -4)}AAAA`]) {
      const answer = await api('POST', '/v1/credentials', undefined, bearer);
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.error, 'string');
    }
    // With the valid token an unknown route gives 404 instead of 401, so the request got past the
    // bearer check and failed on the route.
    assert.equal((await api('GET', '/v1/no-such-thing')).status, 404);
  });
});

describe('storage keys', () => {
  test('open the user’s folder for the set lifetime and are registered for the storage front', async () => {
    const keys = await credentials();
    assert.equal(keys.prefix, `users/${cloud.demo.userId}/`);
    assert.equal(keys.bucket, cloud.storage.bucket);
    assert.equal(keys.endpoint, cloud.storage.endpoint);
    assert.equal(keys.readOnly, false);
    // Time passes between issuing and measuring, so the remainder can't exceed 3,600,000 ms. The
    // lower bound allows 100 seconds for a slow run.
    const left = Date.parse(keys.expiresAt) - Date.now();
    assert.ok(left > 3500_000 && left <= 3600_000, `about an hour left, got ${left} ms`);
    // The storage front can only honour keys it knows, so the registry entry must carry the same
    // session token and folder as the answer.
    const issued = cloud.registry.find(keys.accessKeyId);
    assert.deepEqual(issued?.prefixes, [keys.prefix]);
    assert.equal(issued?.sessionToken, keys.sessionToken);

    // The lifetime is in seconds: 2 here must give an expiry at most 2000 ms away. The `finally`
    // restores the hour, as keys this short could run out during the uploads of a later suite.
    await cloud.control.setKeyLifetime(2);
    try {
      const short = await credentials();
      const expiry = Date.parse(short.expiresAt);
      assert.ok(expiry - Date.now() <= 2000);
      // The answer carries the expiry as text and the registry holds it as milliseconds, so the
      // parsed value is what must match exactly.
      assert.equal(cloud.registry.find(short.accessKeyId)?.expiresAt, expiry);
    } finally {
      await cloud.control.setKeyLifetime(3600);
    }
  });

  test('a 503 made through the control API answers once with its error, then keys flow again', async () => {
    // With `count: 1` the failure is used up by the first matching request, which is why the
    // second call succeeds without any cleanup.
    await cloud.control.fail({
      service: 'backend',
      path: '/v1/credentials',
      status: 503,
      count: 1,
      error: 'Busy, try later.',
    });
    const failed = await api('POST', '/v1/credentials');
    assert.equal(failed.status, 503);
    assert.equal(failed.body.error, 'Busy, try later.');
    assert.equal((await api('POST', '/v1/credentials')).status, 200);
  });

  test('shared keys are read-only over the shares, with the list', async () => {
    // Having no shares is not an error: keys are still issued, read-only and with an empty list.
    const none = await api('POST', '/v1/folders/drive-credentials');
    assert.equal(none.status, 200);
    assert.deepEqual(none.body.shares, []);
    assert.equal(none.body.readOnly, true);
    // The first share leaves out `id` and `role`. The answer is therefore compared with the list
    // `setShares` returns, not with the input written here.
    const shares = await cloud.control.setShares([
      { name: 'Project X', owner: 'ann@example.com', prefix: 'users/ann/Project X/' },
      { id: 's2', name: 'Photos', owner: 'bob@example.com', role: 'editor', prefix: 'users/bob/Photos/' },
    ]);
    try {
      const answer = await api('POST', '/v1/folders/drive-credentials');
      assert.deepEqual(answer.body.shares, shares);
      // Shared keys span several owners' folders, so there is no single prefix to report. The
      // folders they open are checked through the registry entry instead.
      assert.equal(answer.body.prefix, undefined);
      const issued = cloud.registry.find(String(answer.body.accessKeyId));
      assert.deepEqual(issued?.prefixes, ['users/ann/Project X/', 'users/bob/Photos/']);
      assert.equal(issued?.readOnly, true);
    } finally {
      await cloud.control.setShares([]);
    }
  });

  test('a share outside a bucket folder is refused by the control API', async () => {
    await assert.rejects(cloud.control.setShares([{ name: 'x', owner: 'y', prefix: '../etc/' }]), /prefix/);
  });

  test('cold keys: an error until cold storage is set up', async () => {
    const refused = await api('POST', '/v1/cold-credentials');
    assert.equal(refused.status, 404);
    assert.equal(refused.body.error, 'Cold storage isn’t set up for this account.');
    await cloud.control.setCold({ enabled: true });
    try {
      const key = (await api('POST', '/v1/cold-credentials')).body;
      assert.equal(key.prefix, `users/${cloud.demo.userId}/`);
      assert.equal(key.readOnly, false);
      for (const field of ['keyId', 'applicationKey', 'bucket']) assert.equal(typeof key[field], 'string');
      // 86,400,000 ms make a day. As with the hourly keys, the remainder can't exceed the full 30
      // days, and 0.1 day of slack covers the time already spent.
      const days = (Date.parse(String(key.expiresAt)) - Date.now()) / 86_400_000;
      assert.ok(days > 29.9 && days <= 30);
    } finally {
      await cloud.control.setCold({ enabled: false });
    }
  });
});

describe('the answers the application reads', () => {
  // The raw bodies go through the schemas in `src/shared/answers.ts`, and the checks then read the
  // parsed results. A field renamed on one side only would show up here.
  test('each meets the application’s own schema', async () => {
    await cloud.control.setCold({ enabled: true });
    const shares = await cloud.control.setShares([
      { name: 'Photos', owner: 'bob@example.com', prefix: 'users/bob/Photos/' },
    ]);
    try {
      const keys = storageKeysAnswer.parse((await api('POST', '/v1/credentials')).body);
      assert.equal(keys.prefix, `users/${cloud.demo.userId}/`);
      assert.deepEqual(
        storageKeysAnswer.parse((await api('POST', '/v1/folders/drive-credentials')).body).shares,
        shares,
      );
      assert.equal(coldKeyAnswer.parse((await api('POST', '/v1/cold-credentials')).body).readOnly, false);
      assert.equal(typeof accountAnswer.parse((await api('GET', '/v1/account')).body).plan, 'string');
      assert.equal(aiAnswer.parse((await api('GET', '/v1/ai')).body).available, true);
      // An empty object has no `paths`, so this yields a real refusal to run through the refusal
      // schema.
      const refusal = await api('POST', '/v1/versions/save', {});
      assert.equal(refusal.status, 400);
      assert.match(backendRefusal.parse(refusal.body).error, /paths/);
    } finally {
      await cloud.control.setShares([]);
      await cloud.control.setCold({ enabled: false });
    }
  });
});

describe('plan use and version saves over stored files', () => {
  let keys: StorageKeys;

  // The two uploads add up to 3000 + 1000 = 4000 bytes, the figure the plan checks below rely on.
  // Changing either length means changing those limits too.
  before(async () => {
    keys = await credentials();
    await upload(keys, 'Projects/clip.mp4', 'x'.repeat(3000));
    await upload(keys, 'notes.txt', 'y'.repeat(1000));
  });

  test('plan use counts the bytes under the user’s folder, with near and over flags', async () => {
    // With 4000 bytes used, a limit of 1,000,000 is far off, 4200 is about 95% full and so near,
    // and 4000 is exactly full. The last case fixes the boundary: reaching the limit already
    // counts as over, and near stays true as well.
    const cases: { limit: number; near: boolean; over: boolean }[] = [
      { limit: 1_000_000, near: false, over: false },
      { limit: 4200, near: true, over: false },
      { limit: 4000, near: true, over: true },
    ];
    try {
      for (const entry of cases) {
        await cloud.control.setLimit(entry.limit);
        const answer = await api('GET', '/v1/account?refresh=1');
        assert.equal(answer.status, 200);
        assert.equal(answer.body.bytesUsed, 4000);
        assert.equal(answer.body.limitBytes, entry.limit);
        assert.equal(answer.body.nearLimit, entry.near, `near at ${entry.limit}`);
        assert.equal(answer.body.overLimit, entry.over, `over at ${entry.limit}`);
        assert.equal(typeof answer.body.plan, 'string');
      }
    } finally {
      // This clears the limit but must leave stored objects alone, because the next test saves the
      // clip uploaded in `before`.
      await cloud.control.reset();
    }
  });

  test('a version save copies the current object aside and answers per path', async () => {
    // One path exists, one doesn't, and one climbs out of the user's folder. A bad path doesn't
    // fail the request: the status is 200 and each path gets its own result.
    const answer = await api('POST', '/v1/versions/save', {
      paths: ['Projects/clip.mp4', 'not-there.mov', '../escape'],
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.results, {
      'Projects/clip.mp4': 'saved',
      'not-there.mov': 'missing',
      '../escape': 'refused',
    });
    // Only the saved path may leave a copy, so one object is expected for three requested paths.
    // The check on the key's ending leaves open what stands between the user id and the original
    // path.
    const copies = await cloud.storage.listObjects(`versions/${cloud.demo.userId}/`);
    assert.equal(copies.length, 1);
    assert.ok(copies[0]?.key.endsWith('/Projects/clip.mp4'));
    assert.equal(copies[0]?.size, 3000);
    const saves = await cloud.control.versionSaves();
    // The log keeps the paths as they were asked for, including the missing and refused ones.
    assert.deepEqual(saves.at(-1)?.paths, ['Projects/clip.mp4', 'not-there.mov', '../escape']);
    // The copy lies outside the user's folder: plan use is unchanged.
    assert.equal((await api('GET', '/v1/account')).body.bytesUsed, 4000);
  });

  test('a body without a path list is refused', async () => {
    const answer = await api('POST', '/v1/versions/save', { paths: 'Projects/clip.mp4' });
    assert.equal(answer.status, 400);
    assert.match(String(answer.body.error), /paths/);
  });
});

describe('error reports', () => {
  test('are taken with or without a token and kept for the control API', async () => {
    const report = {
      source: 'app',
      version: '0.1.0',
      platform: 'win32 x64 10.0',
      scope: 'keys',
      message: 'boom',
      stack: '',
    };
    // The same route is called without and with a token. The first report must be kept with a null
    // user and the second with the demo user's id.
    assert.equal((await api('POST', '/v1/errors', report, null)).status, 200);
    assert.equal((await api('POST', '/v1/errors', { ...report, message: 'bang' })).status, 200);
    assert.equal((await api('POST', '/v1/errors', { scope: 'x' }, null)).status, 400);
    // The incomplete report was sent last, so finding the two good ones at the end also shows that
    // the refused one was not kept.
    const kept = (await cloud.control.errorReports()).slice(-2);
    assert.deepEqual(
      kept.map((entry) => [entry.userId, entry.report.message]),
      [
        [null, 'boom'],
        [cloud.demo.userId, 'bang'],
      ],
    );
  });
});

describe('AI search', () => {
  // Clears what earlier suites set, so the first test meets AI search switched off. There is no
  // reset between tests here: the transcript test needs the index built before it, and the
  // allowance test needs AI search still on.
  before(async () => {
    await cloud.control.reset();
  });

  after(async () => {
    await cloud.control.reset();
  });

  // The bytes are not a real picture, only valid base64. They serve as both frames and audio, so
  // these tests cover the flow of calls and not media decoding.
  const jpeg = Buffer.from('fake jpeg').toString('base64');

  test('is available and off at first; calls while off are refused', async () => {
    const info = (await api('GET', '/v1/ai')).body;
    assert.equal(info.available, true);
    assert.equal(info.enabled, false);
    assert.equal((await api('GET', '/v1/search?q=dog')).status, 409);
    // The text 'yes' is not a boolean and must be refused, not treated as true.
    assert.equal((await api('PUT', '/v1/ai', { enabled: 'yes' })).status, 400);
  });

  test('indexes a video, a document and a picture, then finds them by words and taught names', async () => {
    assert.equal((await api('PUT', '/v1/ai', { enabled: true })).body.enabled, true);
    // The client sends its list of paths and gets back the entries already indexed, none at this
    // point.
    const sync = await api('POST', '/v1/index/sync', {
      paths: ['Trips/beach day.mp4', 'Docs/plan.txt', 'Pics/cat.jpg'],
    });
    assert.deepEqual(sync.body.indexed, []);

    const video = { path: 'Trips/beach day.mp4', kind: 'video', size: 5000, modified: '2025-01-01T10:00:00Z' };
    // A file is announced first, and `needed` tells the client whether to send its content. A
    // video then goes up in chunks and is closed with `done`.
    assert.deepEqual((await api('POST', '/v1/index/file', video)).body, { needed: true, limitReached: false });
    // The chunks meet at 60 and end at 90.5, the duration given to `done`. That is about 1.508
    // minutes, which the usage check below expects as 1.5.
    for (const [start, end] of [
      [0, 60],
      [60, 90.5],
    ]) {
      const chunk = { path: video.path, start, end, frames: [{ t: start, data: jpeg }], audio: jpeg };
      assert.equal((await api('POST', '/v1/index/chunk', chunk)).status, 200);
    }
    assert.equal((await api('POST', '/v1/index/done', { path: video.path, duration: 90.5 })).status, 200);

    const doc = { path: 'Docs/plan.txt', kind: 'document', size: 40, modified: '2025-01-02T10:00:00Z' };
    await api('POST', '/v1/index/file', doc);
    // The document gets no `done` call, yet the counts below include it as done: its single text
    // item completes it.
    await api('POST', '/v1/index/item', { path: doc.path, text: 'The budget for the lighthouse shoot.' });
    const pic = { path: 'Pics/cat.jpg', kind: 'image', size: 10, modified: '2025-01-03T10:00:00Z' };
    await api('POST', '/v1/index/file', pic);
    await api('POST', '/v1/index/item', { path: pic.path, data: jpeg });
    // A client can also close a file as failed. This picture is the one counted under `failed`.
    await api('POST', '/v1/index/done', { path: pic.path, status: 'error', error: 'damaged picture' });

    // Known and unchanged: not needed again; changed: needed.
    assert.equal((await api('POST', '/v1/index/file', doc)).body.needed, false);
    // Only the modification time differs, and that alone makes the file needed again. The text is
    // then resent so that the search and counts below find the document indexed.
    assert.equal((await api('POST', '/v1/index/file', { ...doc, modified: '2025-02-01T00:00:00Z' })).body.needed, true);
    await api('POST', '/v1/index/item', { path: doc.path, text: 'The budget for the lighthouse shoot.' });

    // Second 42 lies inside the first chunk, 0 to 60. The search for "mia" must lead back to this
    // exact moment, matching part of the name in another letter case.
    assert.equal(
      (await api('POST', '/v1/labels', { path: video.path, start: 42, name: 'Aunt Mia', note: 'on the pier' })).status,
      200,
    );

    // The query reverses the order in which the words stand in the text, so a match depends on the
    // words and not on the phrase.
    const byText = (await api('GET', `/v1/search?q=${encodeURIComponent('lighthouse budget')}`)).body;
    assert.equal(byText.query, 'lighthouse budget');
    const first = (byText.results as Record<string, unknown>[])[0];
    assert.equal(first?.path, 'Docs/plan.txt');
    assert.equal(first?.kind, 'document');

    const byName = (await api('GET', `/v1/search?q=${encodeURIComponent('mia')}&quick=1`)).body;
    const found = (byName.results as { path: string; moments: { start?: number; description: string }[] }[])[0];
    assert.equal(found?.path, video.path);
    assert.equal(found?.moments[0]?.start, 42);
    assert.match(found?.moments[0]?.description ?? '', /Aunt Mia/);

    // Two searches have run, but the one with `quick=1` is absent, so quick searches don't enter
    // the recent list.
    assert.deepEqual((await api('GET', '/v1/search/recent')).body.recent, ['lighthouse budget']);

    const info = (await api('GET', '/v1/ai')).body as {
      usage: { mediaMinutes: number };
      files: unknown;
      glossary: unknown[];
    };
    assert.equal(info.usage.mediaMinutes, 1.5);
    assert.deepEqual(info.files, { done: 2, failed: 1 });
    assert.equal(info.glossary.length, 1);

    // This list names only the video. Paths left out are dropped from the index, which the
    // transcript test relies on when it expects 404 for the document.
    const resync = await api('POST', '/v1/index/sync', { paths: ['Trips/beach day.mp4'] });
    assert.deepEqual(
      (resync.body.indexed as { path: string; status: string }[]).map((entry) => [entry.path, entry.status]),
      [['Trips/beach day.mp4', 'done']],
    );
    const calls = (await cloud.control.indexCalls()).map((call) => call.path);
    assert.ok(calls.includes('/v1/index/chunk') && calls.includes('/v1/index/done'));
  });

  test('a transcript comes from what is said in the file, with captions', async () => {
    await cloud.control.setSpoken('Trips/beach day.mp4', [
      { start: 1.5, text: 'Look at the waves' },
      { start: 65, text: 'Time to go home' },
    ]);
    const answer = await api('GET', `/v1/transcript?path=${encodeURIComponent('Trips/beach day.mp4')}`);
    assert.equal(answer.status, 200);
    // The name is the file's own, without folder or extension.
    assert.equal(answer.body.name, 'beach day');
    assert.equal(answer.body.text, 'Look at the waves\nTime to go home');
    // A caption lasts until the next one starts, so the first runs from 1.5 to 65 seconds, written
    // 00:01:05. The last has no successor and gets 4 seconds, ending at 00:01:09. SRT puts a comma
    // before the milliseconds and WebVTT a dot, hence the different pattern below.
    assert.equal(
      answer.body.srt,
      '1\n00:00:01,500 --> 00:01:05,000\nLook at the waves\n\n2\n00:01:05,000 --> 00:01:09,000\nTime to go home\n',
    );
    assert.match(String(answer.body.vtt), /^WEBVTT\n\n00:00:01\.500 --> 00:01:05\.000\n/);
    assert.equal((await api('GET', `/v1/transcript?path=${encodeURIComponent('../x.mp4')}`)).status, 400);
    // Forgotten by the last sync: not searchable any more.
    assert.equal((await api('GET', `/v1/transcript?path=${encodeURIComponent('Docs/plan.txt')}`)).status, 404);
    const said = (await api('GET', '/v1/search?q=waves&quick=1')).body.results as { moments: { said?: string }[] }[];
    assert.equal(said[0]?.moments[0]?.said, 'Look at the waves');
  });

  test('the allowance: a used-up month stops new videos and answers 429 for pieces', async () => {
    // Using exactly the limit already counts as used up: a new video is answered with `needed:
    // false` and the reason in `limitReached`, not with an error status.
    await cloud.control.setAi({ limitMinutes: 2, usedMinutes: 2 });
    const clip = { path: 'Trips/second.mp4', kind: 'video', size: 1, modified: '2025-03-01T00:00:00Z' };
    assert.deepEqual((await api('POST', '/v1/index/file', clip)).body, { needed: false, limitReached: true });
    // Only the used minutes change; the limit of 2 must stay in force. The first 60-second piece
    // is accepted although 1.9 + 1 exceeds 2, so the check looks at minutes already used. The
    // second piece then meets 2.9 and gets 429.
    await cloud.control.setAi({ usedMinutes: 1.9 });
    assert.equal((await api('POST', '/v1/index/file', clip)).body.needed, true);
    const piece = { path: clip.path, start: 0, end: 60, frames: [] };
    assert.equal((await api('POST', '/v1/index/chunk', piece)).status, 200);
    const over = await api('POST', '/v1/index/chunk', { ...piece, start: 60, end: 120 });
    assert.equal(over.status, 429);
    assert.equal(typeof over.body.error, 'string');
  });

  test('bad indexing bodies are refused with a message', async () => {
    const cases: unknown[] = [
      { path: '/abs.mp4', kind: 'video', size: 1, modified: 'x' },
      { path: 'a.mp4', kind: 'song', size: 1, modified: 'x' },
      { path: 'a.mp4', kind: 'video', size: -1, modified: 'x' },
    ];
    for (const body of cases) {
      const answer = await api('POST', '/v1/index/file', body);
      // The body is the assertion message, so a failure shows which case caused it.
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.error, 'string');
    }
    // '%%%' has no base64 characters. Node's `Buffer.from` would decode it to zero bytes without
    // throwing, so a refusal takes an explicit check.
    const chunk = await api('POST', '/v1/index/chunk', {
      path: 'Trips/beach day.mp4',
      start: 0,
      end: 1,
      frames: [{ t: 0, data: '%%%' }],
    });
    assert.equal(chunk.status, 400);
  });

  test('deleting forgets everything and switches AI search off; an unavailable account is told so', async () => {
    // The answer to the delete is the new state, so it must already show zero counts and an empty
    // glossary. This runs last among the tests that use the index. The local `after` hides the
    // imported hook inside this test only.
    const after = (await api('DELETE', '/v1/ai')).body as { enabled: boolean; files: unknown; glossary: unknown[] };
    assert.equal(after.enabled, false);
    assert.deepEqual(after.files, { done: 0, failed: 0 });
    assert.deepEqual(after.glossary, []);
    await cloud.control.setAi({ available: false });
    // An unavailable account gets just these two fields, with no usage, files or glossary.
    // Switching on is then refused with 403, unlike the 409 for a search while merely off.
    assert.deepEqual((await api('GET', '/v1/ai')).body, { available: false, enabled: false });
    assert.equal((await api('PUT', '/v1/ai', { enabled: true })).status, 403);
  });
});

describe('downloads', () => {
  test('the update feeds announce the set version; put files are served; others are 404', async () => {
    await cloud.control.setLatestVersion('0.2.10');
    try {
      const latest = (await api('GET', '/download/latest.json', undefined, null)).body;
      assert.deepEqual(latest, { 'mac-arm64': { version: '0.2.10' }, 'mac-x64': { version: '0.2.10' } });
      const feed = await (await fetch(`${cloud.services.apiUrl}/download/latest.yml`)).text();
      assert.match(feed, /^version: 0\.2\.10$/m);
      // The installer's name is taken from the feed, so the download below also proves that the
      // feed points to a file that is served.
      const file = /^path: (.+)$/m.exec(feed)?.[1] ?? '';
      const installer = Buffer.from(await (await fetch(`${cloud.services.apiUrl}/download/${file}`)).arrayBuffer());
      // The hash is computed from the downloaded bytes and must equal the feed's line. Base64 may
      // contain `+`, a quantifier in a pattern, so `+` and `/` are escaped first; otherwise the
      // match would fail for some hashes only.
      assert.match(
        feed,
        new RegExp(
          `^sha512: ${createHash('sha512').update(installer).digest('base64').replace(/[+/]/g, '\\$&')}$`,
          'm',
        ),
      );
    } finally {
      await cloud.control.setLatestVersion('0.0.0');
    }
    // Random bytes would expose any text conversion on the way in or out, since most such data
    // isn't valid UTF-8.
    const bytes = randomBytes(2048);
    await cloud.control.putDownload('ffmpeg-8.1.3-win32-x64.zip', bytes);
    const served = await fetch(`${cloud.services.apiUrl}/download/ffmpeg-8.1.3-win32-x64.zip`);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
    assert.equal((await fetch(`${cloud.services.apiUrl}/download/nothing.zip`)).status, 404);
    await assert.rejects(cloud.control.putDownload('../x', bytes));
  });

  test('the website serves /confirmed and /download', async () => {
    for (const page of ['/confirmed', '/download']) {
      const response = await fetch(`${cloud.services.siteUrl}${page}`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      // Reading the body to its end lets `fetch` release the connection, so it doesn't linger when
      // the cloud is stopped.
      await response.arrayBuffer();
    }
    assert.equal((await fetch(`${cloud.services.siteUrl}/elsewhere`)).status, 404);
  });
});
