// The running application's drive against raw rclone, side by side in one run, on the same local cloud.
// The application is started as a user starts it (the web shell, logged in and connected through its main
// window's requests); raw rclone runs the application's own rclone command line and environment, read from
// the application's rclone process, with only the mount folder, cache folder, remote-control address and log
// file its own, and fixed keys from the backend instead of the key service. Each round measures, for both:
// the seconds from the first write of a batch (small and large files) into the drive until the storage holds
// every file whole; and the seconds to read, just after a fresh connect, the batch the other side wrote (a
// cold read: nothing of it is in the reader's cache). Prints each time's median with its spread, and the
// goal lines: the application's time ÷ raw rclone's, lower is better.
//   npm run bench -- bench/drive.ts [--rounds 3] [--small 200] [--large 4]
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { StorageKeys } from '../src/shared/records.ts';
import { startCloudProcess, type CloudProcess } from '../test/helpers/cloud-process.ts';
import { isMounted, mountMissing, rclonePids, unmount } from '../test/helpers/mounts.ts';
import type { WebApp } from '../test/helpers/web-app.ts';
import { startConnectedApp, type ConnectedApp } from './lib/app.ts';
import { freeLoopbackPort, until } from './lib/measure.ts';
import { describe, goalLine } from './lib/report.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    small: { type: 'string', default: '200' },
    large: { type: 'string', default: '4' },
  },
});
const ROUNDS = Number(values.rounds);
const SMALL = { count: Number(values.small), size: 16 * 1024 };
const LARGE = { count: Number(values.large), size: 32 * 1024 * 1024 };
/** Matching raw rclone means within a tenth of its time. */
const GOAL = 1.1;

const files = [
  ...Array.from({ length: SMALL.count }, (_, i) => ({
    name: `small-${String(i).padStart(4, '0')}.txt`,
    size: SMALL.size,
  })),
  ...Array.from({ length: LARGE.count }, (_, i) => ({ name: `large-${i}.bin`, size: LARGE.size })),
];
const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** One file's bytes: each file differs, so that no layer can answer one from another. */
function bytesOf(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  bytes.write(`${name}\n`, 0);
  return bytes;
}

interface Side {
  name: 'application' | 'raw rclone';
  /** The mounted folder. */
  folder: string;
  /** A fresh rclone behind the folder (nothing of a read is in its memory then). */
  remount(): Promise<void>;
}

/** The application's drive, disconnected and connected again through its main window's requests. */
function applicationSide(running: ConnectedApp): Side {
  const { app, events } = running;
  return {
    name: 'application',
    folder: running.mount,
    async remount() {
      let from = events.messages.length;
      await app.bridge.invoke('main', 'disconnect');
      await running.status('disconnected', from);
      from = events.messages.length;
      await app.bridge.invoke('main', 'connect');
      await running.status('connected', from);
    },
  };
}

/** The application's rclone command line and the variables it was given, read from the running process. */
function commandOf(pid: number): { args: string[]; env: Record<string, string> } {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
  const env: Record<string, string> = {};
  for (const line of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  return { args, env };
}

/** `args` with each flag's value replaced as given; fails when one is missing (the command line changed). */
function replaced(args: readonly string[], values: Record<string, string>): string[] {
  const out = [...args];
  for (const [flag, value] of Object.entries(values)) {
    const at = out.indexOf(flag);
    if (at < 0 || at + 1 >= out.length) throw new Error(`the application's rclone has no ${flag}`);
    out[at + 1] = value;
  }
  return out;
}

/** Raw rclone with the application's command line and remote, fixed keys and folders of its own. */
async function rawSide(app: WebApp, cloud: CloudProcess, dir: string): Promise<Side & { stop(): Promise<void> }> {
  const [pid] = rclonePids(app);
  if (pid === undefined) throw new Error('the application runs no rclone');
  const { args, env } = commandOf(pid);
  // The keys the backend hands the application's key service, for a day.
  await cloud.control.setKeyLifetime(24 * 3600);
  const keys = await storageKeys(cloud);
  const remote = /^RCLONE_CONFIG_([A-Z0-9_]+)_ENV_AUTH$/;
  const rawEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('AWS_CONTAINER_') || remote.test(name)) continue;
    rawEnv[name] = value;
  }
  for (const name of Object.keys(env)) {
    const found = remote.exec(name);
    if (found === null) continue;
    rawEnv[`RCLONE_CONFIG_${found[1]}_ACCESS_KEY_ID`] = keys.accessKeyId;
    rawEnv[`RCLONE_CONFIG_${found[1]}_SECRET_ACCESS_KEY`] = keys.secretAccessKey;
    rawEnv[`RCLONE_CONFIG_${found[1]}_SESSION_TOKEN`] = keys.sessionToken;
  }
  const folder = path.join(dir, 'raw', 'Quillo');
  const cacheDir = path.join(dir, 'raw', 'cache');
  await mkdir(folder, { recursive: true });
  const mountAt = args.indexOf('mount');
  if (mountAt < 0) throw new Error(`the application's rclone is no mount: ${args.join(' ')}`);
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const stop = async (): Promise<void> => {
    if (child !== null) {
      child.kill('SIGTERM');
      await exited;
      child = null;
    }
    unmount(folder);
  };
  const start = async (): Promise<void> => {
    const own = replaced(args, {
      '--cache-dir': cacheDir,
      '--rc-addr': `127.0.0.1:${await freeLoopbackPort()}`,
      '--log-file': path.join(dir, 'raw', 'rclone.log'),
    });
    own[mountAt + 2] = folder;
    const started = spawn('/usr/bin/rclone', own, { env: rawEnv, stdio: 'ignore', detached: true });
    child = started;
    exited = new Promise((resolve) => started.once('exit', () => resolve()));
    await until(() => isMounted(folder), 'the raw mount', 60_000);
  };
  await start();
  return {
    name: 'raw rclone',
    folder,
    async remount() {
      await stop();
      await start();
    },
    stop,
  };
}

/** The demo account's storage keys, asked of the backend as the application's key service asks. */
async function storageKeys(cloud: CloudProcess): Promise<StorageKeys> {
  const login = await fetch(`${cloud.services.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.services.supabasePublishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: cloud.demo.email, password: cloud.demo.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await fetch(`${cloud.services.apiUrl}/v1/credentials`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`the backend answered ${answer.status} for storage keys`);
  return (await answer.json()) as StorageKeys;
}

/** Seconds from the first write of the batch into the side's drive until the storage holds all of it whole. */
async function upload(side: Side, cloud: CloudProcess, folder: string): Promise<number> {
  const prefix = `users/${cloud.demo.userId}/${folder}/`;
  const contents = files.map((file) => bytesOf(`${folder}/${file.name}`, file.size));
  const started = performance.now();
  await mkdir(path.join(side.folder, folder));
  for (const [at, file] of files.entries()) {
    await writeFile(path.join(side.folder, folder, file.name), contents[at] ?? Buffer.alloc(0));
  }
  const want = new Map(files.map((file) => [`${prefix}${file.name}`, file.size]));
  await until(async () => {
    const objects = await cloud.storage.listObjects(prefix);
    return objects.filter((object) => want.get(object.key) === object.size).length === want.size;
  }, `the ${side.name}'s uploads`);
  return (performance.now() - started) / 1000;
}

/** Seconds to read a batch whole through the side's drive, right after a fresh mount. */
async function coldRead(side: Side, folder: string): Promise<number> {
  await side.remount();
  const started = performance.now();
  let read = 0;
  for (const file of files) {
    for await (const chunk of createReadStream(path.join(side.folder, folder, file.name))) {
      read += (chunk as Buffer).length;
    }
  }
  if (read !== totalBytes) throw new Error(`the ${side.name} read ${read} of ${totalBytes} bytes`);
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-drive-'));
  // The storage in a process of its own: this one writes into both drives, and must not serve them too.
  const cloud = await startCloudProcess(path.join(dir, 'cloud'));
  let running: ConnectedApp | null = null;
  let raw: (Side & { stop(): Promise<void> }) | null = null;
  try {
    running = await startConnectedApp(cloud);
    const application = applicationSide(running);
    raw = await rawSide(running.app, cloud, dir);
    const sides = [application, raw];
    console.log(
      `each batch: ${SMALL.count} × ${SMALL.size / 1024} KiB + ${LARGE.count} × ${LARGE.size / 1024 / 1024} MiB = ` +
        `${mib(totalBytes)} MiB; ${os.cpus().length} cores, Node ${process.versions.node}, rclone 1.60`,
    );
    const times = { upload: new Map<string, number[]>(), read: new Map<string, number[]>() };
    const record = (what: 'upload' | 'read', side: Side, seconds: number): void => {
      times[what].set(side.name, [...(times[what].get(side.name) ?? []), seconds]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so neither always meets a warm machine.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      const folderOf = (side: Side): string => `bench-${side === application ? 'app' : 'raw'}-${round}`;
      for (const side of order) {
        const seconds = await upload(side, cloud, folderOf(side));
        record('upload', side, seconds);
        console.log(
          `round ${round + 1} ${side.name}: upload ${seconds.toFixed(2)} s (${mib(totalBytes / seconds)} MiB/s)`,
        );
      }
      for (const side of order) {
        // Each side reads what the other wrote: nothing of it can be in its own cache.
        const other = side === application ? raw : application;
        const seconds = await coldRead(side, folderOf(other));
        record('read', side, seconds);
        console.log(
          `round ${round + 1} ${side.name}: cold read ${seconds.toFixed(2)} s (${mib(totalBytes / seconds)} MiB/s)`,
        );
      }
    }
    for (const what of ['upload', 'read'] as const) {
      for (const side of sides) {
        const label = what === 'upload' ? 'upload time' : 'cold-read time';
        console.log(`${label.padEnd(15)} ${side.name.padEnd(12)} ${describe(times[what].get(side.name) ?? [], 's')}`);
      }
    }
    for (const what of ['upload', 'read'] as const) {
      const app = times[what].get(application.name) ?? [];
      const bare = times[what].get(raw.name) ?? [];
      console.log(
        goalLine({
          name: what === 'upload' ? 'upload time (first write until all is stored)' : 'cold-read time',
          numerator: 'the application',
          denominator: 'raw rclone',
          ratios: app.map((seconds, round) => seconds / (bare[round] ?? NaN)),
          better: 'lower',
          goal: GOAL,
        }),
      );
    }
  } finally {
    await raw?.stop();
    await running?.stop();
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
    if (existsSync(dir)) console.log(`left behind: ${dir}`);
  }
}

await main();
