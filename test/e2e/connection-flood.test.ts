// Another local user floods the application's listeners with idle connections while it runs connected, at
// the usual limit of 1,024 descriptors: thousands on the panel's port, on the drive's key service and on
// the web shell itself. The windows must go on working all the while (their requests, their pages, their
// event stream), the key service must go on handing rclone its keys, and every flood connection must be
// closed by the application.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import { freePort } from '../helpers/free-port.ts';
import { startConnectedApp } from '../helpers/connected-app.ts';
import { mountMissing, rclonePids } from '../helpers/mounts.ts';
import { waitFor } from '../helpers/wait.ts';

const missing = mountMissing;
if (missing) console.log(`# skipped: ${missing}`);

const LIMIT = 1024;

/** Idle connections opened to a port a batch at a time and held, as the other user's program did. */
interface Flood {
  readonly port: number;
  /** Connections made so far. */
  readonly opened: number;
  /** Those still open (the application has not closed them). */
  readonly open: number;
  /** Resolves once `count` connections were made. */
  readonly done: Promise<void>;
  stop(): void;
}

function flood(port: number, count: number, batch: number): Flood {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let stopped = false;
  const connectOne = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        sockets.delete(socket);
        resolve();
      });
      socket.once('connect', () => {
        opened += 1;
        resolve();
      });
    });
  const done = (async () => {
    while (!stopped && opened < count) {
      await Promise.all(Array.from({ length: Math.min(batch, count - opened) }, connectOne));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    port,
    get opened() {
      return opened;
    },
    get open() {
      return sockets.size;
    },
    done,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** How many descriptors the process holds now. */
function descriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** rclone's way to its keys: the key service's address and password from its environment. */
function keyAccess(pid: number): { url: string; password: string } {
  const env = new Map(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)] as const),
  );
  const url = env.get('AWS_CONTAINER_CREDENTIALS_FULL_URI') ?? '';
  const password = env.get('AWS_CONTAINER_AUTHORIZATION_TOKEN') ?? '';
  assert.ok(url && password, 'rclone was given the key service');
  return { url, password };
}

describe('a flood of idle connections from another user', { skip: missing || false }, () => {
  let cloud: LocalCloud;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillo-flood-'));
    cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  });
  after(async () => {
    await cloud?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('at 1,024 descriptors the windows and the key service keep working, and every flood connection is closed', async (t) => {
    const panelPort = await freePort();
    const { app, events } = await startConnectedApp(t, cloud, { env: { QUILLO_PANEL_PORT: String(panelPort) } });
    const pid = app.proc.pid ?? 0;
    execFileSync('prlimit', [`--pid=${pid}`, `--nofile=${LIMIT}:${LIMIT}`]);
    assert.match(readFileSync(`/proc/${pid}/limits`, 'utf8'), /Max open files\s+1024\s+1024/);
    const [rclone] = rclonePids(app);
    assert.ok(rclone, 'rclone runs');
    const keys = keyAccess(rclone);
    const keyPort = Number(new URL(keys.url).port);
    const askKeys = async (): Promise<number> =>
      (await fetch(keys.url, { headers: { Authorization: keys.password } })).status;
    assert.equal(await askKeys(), 200);

    let streamEnded = false;
    void events.ended.then(() => (streamEnded = true));
    const before = events.messages.length;
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, descriptors(pid))), 20);
    const floods = [flood(panelPort, 3000, 25), flood(keyPort, 1500, 10), flood(app.port, 1500, 25)];
    t.after(() => {
      clearInterval(sampler);
      for (const each of floods) each.stop();
    });
    const flooding = Promise.all(floods.map((each) => each.done));
    let finished = false;
    void flooding.finally(() => (finished = true));

    // What the windows and rclone do while it lasts, again and again until the flood has been made.
    let rounds = 0;
    const page = `http://127.0.0.1:${app.port}/index.html`;
    while (!finished || rounds < 3) {
      assert.equal(((await app.bridge.invoke('main', 'getAuth')) as { loggedIn: boolean }).loggedIn, true);
      const saved = (await app.bridge.invoke('main', 'setOption', 'sendErrorReports', rounds % 2 === 0)) as {
        sendErrorReports: boolean;
      };
      assert.equal(saved.sendErrorReports, rounds % 2 === 0, 'the settings file is written');
      assert.equal((await fetch(page)).status, 200, 'a page loads');
      assert.equal(await askKeys(), 200, 'rclone gets its keys');
      rounds += 1;
    }
    await flooding;
    const made = floods.map((each) => each.opened);
    assert.deepEqual(made, [3000, 1500, 1500], 'every flood connection was made');
    await waitFor(() => floods.every((each) => each.open === 0), 'the application to close every flood connection');
    clearInterval(sampler);

    const hello = await fetch(`http://127.0.0.1:${panelPort}/v1/hello`);
    assert.equal(hello.status, 200, 'the panel answers again');
    await hello.text();
    // The main window's event stream, open since before the flood, still brings the once-a-second uploads.
    await events.next((m) => m.channel === 'onUploads' && events.messages.indexOf(m) > before);
    assert.equal(streamEnded, false);
    assert.doesNotMatch(app.output(), /EMFILE|too many open files/i);
    assert.ok(most < LIMIT, `the application held at most ${most} descriptors`);
    t.diagnostic(`the application held at most ${most} descriptors; ${rounds} rounds of window requests`);
  });
});
