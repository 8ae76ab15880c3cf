/*
 * Runs the storage-key service against a local test cloud and checks both of its sides: fetching
 * keys from the backend, and handing them to rclone over a password-protected loopback address.
 * One cloud and one login setup serve the whole file, while each test gets a fresh service, so no
 * cached keys pass from test to test. Most tests shape the backend first (key lifetime, refusal,
 * delay), then start the service and ask it the way rclone would. That order matters, because
 * starting already fetches the first keys. The last group lets a real rclone use the keys.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { LocalCloud } from '../../local-cloud/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as keys from '../../src/main/drives/keys.ts';
import * as log from '../../src/main/frame/log.ts';
import { services, setServices } from '../../src/main/frame/services.ts';
import type { KeyServiceInfo } from '../../src/main/drives/keys.ts';
import { demoLoggedIn, startAuth, startTestCloud, stopAuth, type TestCloud } from '../helpers/local-cloud.ts';

/**
 * Compared whole as an error message, a 503 body and part of log lines, so the typographic
 * apostrophe has to match too.
 */
const UNREACHABLE = 'Can’t reach Quillo. Check your internet connection.';
const RCLONE = '/usr/bin/rclone';

/**
 * Created once for the file; the service below is replaced before each test.
 */
let world: TestCloud;
let cloud: LocalCloud;
let service: keys.KeyService;

const logLines = () => world.log.lines();
/** Counts (and, when asked, delays) backend requests to a path from now on. */
const counter = (requestPath: string, delayMs = 0) => world.counter('backend', requestPath, delayMs);

/** A request as rclone makes it, with the Authorization header given (none when undefined). */
async function ask(info: KeyServiceInfo, authorization?: string) {
  // Tests for undefined and not for falsiness, so an empty string still goes out as an
  // Authorization header and differs from sending none.
  const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
  const response = await fetch(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI, { headers });
  // Read as text first because refusals have an empty body, which JSON.parse would reject.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    text,
    // Parses only when called, so a caller that expects no JSON can still look at status and text.
    json: () => JSON.parse(text) as Record<string, string>,
  };
}

/**
 * The password is the whole header value, with no scheme such as "Bearer" before it.
 */
const askKeys = (info: KeyServiceInfo) => ask(info, info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN);

// The cloud has to be up before its services can be installed, and they are installed before auth
// starts.
before(async () => {
  world = await startTestCloud('keys');
  cloud = world.cloud;
  setServices(cloud.services);
  startAuth(path.join(world.dir, 'user'));
});

// Auth stops while the cloud is still running, the reverse of the setup order.
after(async () => {
  await stopAuth();
  await world.stop();
});

// Logs in anew each time because a test may have logged out. The log is marked last, after the
// login.
beforeEach(async () => {
  await demoLoggedIn(cloud);
  service = keys.createKeyService();
  world.log.mark();
});

// Also runs after tests that never started the service or already stopped it, so stop has to
// accept both states.
afterEach(async () => {
  await service.stop();
});

describe('start', () => {
  test('serves the first keys and hands rclone the address and a fresh 48-character password', async () => {
    const info = await service.start();
    assert.equal(info.bucket, cloud.storage.bucket);
    assert.equal(info.prefix, `users/${cloud.demo.userId}/`);
    assert.equal(info.endpoint, cloud.storage.endpoint);
    assert.equal(info.readOnly, false);
    assert.deepEqual(info.shares, []);
    // Sorted because order is irrelevant; the exact list also proves that no further variable is
    // handed to rclone.
    assert.deepEqual(Object.keys(info.env).sort(), [
      'AWS_CONTAINER_AUTHORIZATION_TOKEN',
      'AWS_CONTAINER_CREDENTIALS_FULL_URI',
    ]);
    assert.match(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI, /^http:\/\/127\.0\.0\.1:\d+\/keys$/);
    assert.match(info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN, /^[0-9a-f]{48}$/);
    // By the time start returns, the log must already mask this password wherever it appears in a
    // text.
    assert.equal(log.hide(info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN), '[hidden]');
    const port = new URL(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI).port;
    const lines = logLines();
    assert.ok(lines.some((line) => line.endsWith(`[keys] drive key service running on 127.0.0.1:${port}`)));
    assert.ok(
      lines.some((line) =>
        line.includes(`[keys] drive: got storage keys for users/${cloud.demo.userId}/ (read-write), valid until 20`),
      ),
    );

    // A second start without a stop in between must replace the password: the old one is refused
    // at the new address, and the new one works.
    const again = await service.start();
    assert.notEqual(again.env.AWS_CONTAINER_AUTHORIZATION_TOKEN, info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN);
    assert.equal(
      (await ask(again, info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN)).status,
      403,
      'the old password is dead',
    );
    assert.equal((await askKeys(again)).status, 200);
  });

  // Each entry brings about one kind of trouble and gives the exact message that start must reject
  // with.
  const failures: [name: string, make: () => Promise<unknown>, message: string][] = [
    ['logged out', () => auth.logOut(), 'Please log in to Quillo.'],
    ['offline', () => cloud.control.refuse('backend'), UNREACHABLE],
    [
      'refused with a reason',
      () =>
        cloud.control.fail({ service: 'backend', path: '/v1/credentials', status: 403, error: 'Your plan has ended.' }),
      'Your plan has ended.',
    ],
  ];
  for (const [name, make, message] of failures) {
    test(`fails when ${name}, before rclone mounts anything`, async () => {
      // Runs after the shared login hook, so logging out here is still in effect when start is
      // called.
      await make();
      await assert.rejects(service.start(), { message });
    });
  }

  describe('answers that are not usable keys', () => {
    let server: http.Server;
    // The server reads this variable on each request, so a test changes the answer just by
    // assigning a new object.
    let reply = { status: 500, body: '' };
    before(async () => {
      server = http.createServer((_request, response) => response.writeHead(reply.status).end(reply.body));
      // Port 0 lets the system pick a free port; the address can be read only once listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });
    after(async () => {
      // Closing the server waits for open connections, and fetch may keep some alive, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    // An error status without a readable reason is reported by its number. A 200 whose content
    // can't be used gets a different message, be it HTML or JSON with an expiry of "soon".
    const cases: [status: number, body: string, message: string][] = [
      [500, '', 'Quillo server error (500)'],
      [502, '<html>bad gateway</html>', 'Quillo server error (502)'],
      [200, '<html>hello</html>', 'Quillo sent storage keys that can’t be used.'],
      [
        200,
        '{"accessKeyId":"A","secretAccessKey":"B","sessionToken":"C","bucket":"b","endpoint":"e","expiresAt":"soon"}',
        'Quillo sent storage keys that can’t be used.',
      ],
    ];
    for (const [status, body, message] of cases) {
      // The title shows at most 20 characters of the body: the 502 case reads "502 <html>bad
      // gateway</h".
      test(`${status} ${body.slice(0, 20) || '(empty)'}`, async () => {
        reply = { status, body };
        // Only the backend address changes, and only after the login hook has run against the
        // cloud. The port is read here because it is unknown when the tests are declared.
        setServices({ ...services(), apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        await assert.rejects(service.start(), { message });
      });
    }
  });
});

describe('the protocol rclone reads', () => {
  test('403 with an empty body for anything but the exact password', async () => {
    const info = await service.start();
    const password = info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN;
    const logged = logLines().length;
    // Near misses on purpose: no header, an empty one, a scheme in front, other letter case, one
    // character too many and one too few.
    for (const authorization of [
      undefined,
      '',
      `Bearer ${password}`,
      password.toUpperCase(),
      `${password}0`,
      password.slice(1),
    ]) {
      const answer = await ask(info, authorization);
      assert.deepEqual([answer.status, answer.text], [403, ''], String(authorization));
    }
    assert.deepEqual(logLines().slice(logged), [], 'refusals are not logged');
  });

  test('200 with the four fields and no caching, whatever the path and method', async () => {
    const info = await service.start();
    const answer = await askKeys(info);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const body = answer.json();
    assert.deepEqual(Object.keys(body).sort(), ['AccessKeyId', 'Expiration', 'SecretAccessKey', 'Token']);
    const issued = cloud.registry.find(body.AccessKeyId ?? '');
    assert.ok(issued, 'a key the backend issued');
    assert.equal(body.SecretAccessKey, issued.secretAccessKey);
    assert.equal(body.Token, issued.sessionToken);
    // Compared as instants in milliseconds, so the text format of the date may vary as long as it
    // parses to the same moment.
    assert.equal(Date.parse(body.Expiration ?? ''), issued.expiresAt);
    // Another path, a query and POST still get keys, because the password alone decides.
    const other = await fetch(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI.replace('/keys', '/anything?x=1'), {
      method: 'POST',
      headers: { Authorization: info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN },
    });
    assert.equal(other.status, 200);
    await other.text();
  });
});

describe('renewal', () => {
  // The two lifetimes bracket the renewal limit: 11 minutes is enough, 9 is not. A changed limit
  // between them would pass unnoticed.
  const cases: [minutesLeft: number, renewed: boolean][] = [
    [11, false],
    [9, true],
  ];
  for (const [minutesLeft, renewed] of cases) {
    test(`keys with ${minutesLeft} minutes left are ${renewed ? 'renewed first' : 'served as they are'}`, async () => {
      // Has to come before start, which fetches the first keys; the value is in seconds, so 11
      // minutes become 660.
      await cloud.control.setKeyLifetime(minutesLeft * 60);
      const info = await service.start();
      const first = (await askKeys(info)).json().AccessKeyId;
      // Counting begins after the first request on purpose. With 9-minute keys that request renews
      // as well, and the new keys are again due at once, so the next request makes exactly one
      // more call.
      const calls = await counter('/v1/credentials');
      const served = (await askKeys(info)).json().AccessKeyId;
      assert.equal(await calls(), renewed ? 1 : 0);
      assert.equal(served !== first, renewed);
    });
  }

  test('backend down with 5 minutes left: the current keys are served and a WARN line says so', async () => {
    // Five minutes is under the renewal limit but still usable, so a failed renewal falls back to
    // the keys at hand.
    await cloud.control.setKeyLifetime(5 * 60);
    const info = await service.start();
    // Must be read before the backend goes down, since this request may itself renew the keys.
    const first = (await askKeys(info)).json().AccessKeyId;
    await cloud.control.refuse('backend');
    const answer = await askKeys(info);
    assert.equal(answer.status, 200);
    assert.equal(answer.json().AccessKeyId, first);
    assert.ok(
      logLines().some((line) =>
        line.endsWith(`WARN  [keys] couldn't renew keys yet (${UNREACHABLE}), using current ones for now`),
      ),
    );
  });

  test('backend down with 30 seconds left: rclone gets 503 with the reason, and the next request tries again', async () => {
    // Thirty seconds is too little to fall back on, so the failed renewal reaches rclone as an
    // error.
    await cloud.control.setKeyLifetime(30);
    const info = await service.start();
    await cloud.control.refuse('backend');
    const answer = await askKeys(info);
    assert.equal(answer.status, 503);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.deepEqual(answer.json(), { message: UNREACHABLE });
    assert.ok(logLines().some((line) => line.endsWith(`ERROR [keys] couldn't give rclone keys: ${UNREACHABLE}`)));
    // With the backend back, the very next request succeeds: a failure is not remembered.
    await cloud.control.clear();
    assert.equal((await askKeys(info)).status, 200);
  });

  test('ten simultaneous requests during a renewal make one backend call', async () => {
    await cloud.control.setKeyLifetime(9 * 60);
    const info = await service.start();
    // The 300 ms delay keeps the renewal open while all ten requests arrive, so they have to share
    // it and end up with the same key.
    const calls = await counter('/v1/credentials', 300);
    const answers = await Promise.all(Array.from({ length: 10 }, () => askKeys(info)));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    assert.equal(new Set(answers.map((answer) => answer.json().AccessKeyId)).size, 1);
    assert.equal(await calls(), 1);
  });

  test('ten requests while one renewal fails: one log line for the one failure, at either stage', async () => {
    const stages: [lifetime: number, status: number, line: string][] = [
      [5 * 60, 200, "WARN  [keys] couldn't renew keys yet (down), using current ones for now"],
      [30, 503, "ERROR [keys] couldn't give rclone keys: down"],
    ];
    for (const [lifetime, status, line] of stages) {
      // Lifts the failure left by the previous stage; otherwise the second start could not fetch
      // keys.
      await cloud.control.clear();
      await cloud.control.setKeyLifetime(lifetime);
      const info = await service.start();
      await cloud.control.fail({
        service: 'backend',
        path: '/v1/credentials',
        status: 500,
        error: 'down',
        delayMs: 300,
      });
      // Taken after start, so the lines it logs are not counted.
      const logged = logLines().length;
      const answers = await Promise.all(Array.from({ length: 10 }, () => askKeys(info)));
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([status]));
      // Dropping the first word of each line lets the rest be compared whole. The one-element list
      // proves one line for ten requests.
      assert.deepEqual(
        logLines()
          .slice(logged)
          .filter((l) => l.includes('[keys]'))
          .map((l) => l.replace(/^\S+ /, '')),
        [line],
      );
    }
  });

  test('getKeys works while stopped and caches what it fetched', async () => {
    const calls = await counter('/v1/credentials');
    const first = await service.getKeys();
    const second = await service.getKeys();
    assert.equal(first.accessKeyId, second.accessKeyId);
    assert.equal(await calls(), 1);
    assert.equal(log.hide(`${first.secretAccessKey} ${first.sessionToken}`), '[hidden] [hidden]');
  });

  test('keys fetched before a stop never fill the cache after it', async () => {
    // The delay makes sure that stop runs while the first fetch is still under way.
    const calls = await counter('/v1/credentials', 300);
    const early = service.getKeys();
    await service.stop();
    // The early caller still gets its keys; they just must not be kept. Two calls in total show
    // that the later request fetched again.
    await early;
    await service.getKeys();
    assert.equal(await calls(), 2, 'the late answer was not cached');
  });
});

describe('stop', () => {
  test('completes at once while rclone holds an idle keep-alive connection', async () => {
    const info = await service.start();
    // Keeps the socket open after the response, which is what would hold up a server that waits
    // for its connections to end.
    const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    try {
      const closed = new Promise<void>((resolve) => {
        const request = http.get(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI, {
          agent,
          headers: { Authorization: info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN },
        });
        // Without draining the response it would never end, and the connection would not become
        // idle.
        request.on('response', (response) => response.resume());
        request.on('socket', (socket) => socket.once('close', () => resolve()));
      });
      // Gives the request time to finish, so that stop meets an idle connection and not a busy
      // one.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const stopped = service.stop().then(() => 'stopped');
      // Whichever settles first wins: if stop takes over four seconds, the outcome is "still
      // waiting" and the check fails without hanging the run.
      const outcome = await Promise.race([
        stopped,
        new Promise((resolve) => setTimeout(resolve, 4000, 'still waiting')),
      ]);
      assert.equal(outcome, 'stopped');
      await closed;
      assert.ok(logLines().some((line) => line.endsWith('[keys] key service stopped')));
      await assert.rejects(fetch(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI));
    } finally {
      agent.destroy();
    }
  });
});

describe('the shared drive’s service', () => {
  test('has its own endpoint and label and reads "shared folders" without a prefix', async () => {
    await cloud.control.setShares([
      { name: 'Team', owner: 'owner@quillo.example', prefix: 'users/someone-else/Team/' },
    ]);
    // A separate service that the shared hook doesn't know about, hence the stop in the finally
    // block.
    const shared = keys.createKeyService({ endpoint: '/v1/folders/drive-credentials', label: 'shared' });
    try {
      const info = await shared.start();
      assert.equal(info.readOnly, true);
      assert.equal(info.shares.length, 1);
      assert.equal(info.shares[0]?.name, 'Team');
      assert.ok(logLines().some((line) => line.includes('[keys] shared key service running on 127.0.0.1:')));
      assert.ok(
        logLines().some((line) =>
          /\[keys\] shared: got storage keys for (shared folders|\S+) \(read-only\)/.test(line),
        ),
      );
    } finally {
      await shared.stop();
    }
  });
});

// A string given as skip both skips the group and appears as the reason.
describe('with rclone', { skip: existsSync(RCLONE) ? false : `no rclone at ${RCLONE}` }, () => {
  test('rclone writes and lists the user’s folder with keys from the service (env_auth, container credentials)', async () => {
    const info = await service.start();
    const work = path.join(world.dir, 'rclone');
    mkdirSync(work, { recursive: true });
    const config = path.join(work, 'rclone-empty.conf');
    // An empty config file keeps rclone away from any remotes set up on the machine.
    writeFileSync(config, '');
    const source = path.join(work, 'hello.txt');
    writeFileSync(source, 'hello from quillo\n');
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      // AWS_CA_BUNDLE on these machines breaks rclone's S3 back end; nothing inherited may steer it.
      if (value !== undefined && !name.startsWith('AWS_') && !name.startsWith('RCLONE_')) env[name] = value;
    }
    // Added after the filtering, so these are the only rclone and AWS settings. The
    // RCLONE_CONFIG_QUILLOCLOUD_ variables define the remote "quillocloud:" without a config file,
    // and ENV_AUTH makes it take its keys from the environment, where info.env points to the
    // running service.
    Object.assign(env, {
      HOME: work,
      RCLONE_CONFIG: config,
      RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
      RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
      RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: info.endpoint,
      RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH: 'true',
      ...info.env,
    });
    const run = promisify(execFile);
    // The prefix already ends in a slash, so file paths are appended directly.
    const folder = `quillocloud:${info.bucket}/${info.prefix}`;
    // The keys are locked to the user's folder: rclone must not try to create the bucket.
    await run(RCLONE, ['copyto', '--s3-no-check-bucket', source, `${folder}notes/hello.txt`], { env, timeout: 60_000 });
    const { stdout } = await run(RCLONE, ['lsjson', '--recursive', '--files-only', folder], { env, timeout: 60_000 });
    const listing = JSON.parse(stdout) as { Path: string; Size: number }[];
    // Paths are relative to the listed folder; "hello from quillo" is 17 characters and the
    // newline makes 18.
    assert.ok(
      listing.some((entry) => entry.Path === 'notes/hello.txt' && entry.Size === 18),
      stdout,
    );
    // A non-zero exit rejects the promise; both results become words so that the expected refusal
    // doesn't throw.
    const other = await run(RCLONE, ['lsjson', `quillocloud:${info.bucket}/users/someone-else/`], {
      env,
      timeout: 60_000,
    }).then(
      () => 'listed',
      () => 'refused',
    );
    assert.equal(other, 'refused', 'the keys are locked to the user’s folder');
  });
});
