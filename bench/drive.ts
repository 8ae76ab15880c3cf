// The application's drive against a raw `rclone mount` with the same flags and fixed keys, on the same local
// storage, measured in turn in one run: seconds from the first write until everything is in the storage,
// and cold-read throughput through the mount. Prints the ratios (the application's divided by raw rclone's).
//   node --import tsx bench/drive.ts [--rounds 2] [--small 200] [--large 4]
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud, type LocalCloud } from '../local-cloud/index.ts';
import { cleanRcloneEnv } from '../local-cloud/storage/rclone-env.ts';
import * as auth from '../src/main/auth/index.ts';
import * as keys from '../src/main/keys.ts';
import * as log from '../src/main/log.ts';
import { VAULT_EXCLUDE, beginConnect, emptyRcloneConfig, prepareDrive } from '../src/main/drive/connect.ts';
import { freePort, mainDrive as rclone, mountArgs } from '../src/main/rclone/index.ts';
import { setServices } from '../src/main/services.ts';
import * as settings from '../src/main/settings.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { createFakePlatform } from '../test/helpers/fake-platform.ts';

const RCLONE = '/usr/bin/rclone';
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '2' },
    small: { type: 'string', default: '200' },
    large: { type: 'string', default: '4' },
  },
});
const ROUNDS = Number(values.rounds);
const SMALL = { count: Number(values.small), size: 16 * 1024 };
const LARGE = { count: Number(values.large), size: 32 * 1024 * 1024 };

interface Mounted {
  folder: string;
  stop(): Promise<void>;
}

interface Side {
  name: 'app' | 'raw';
  mount(cacheDir: string): Promise<Mounted>;
}

const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-drive-'));
const cleanups: (() => Promise<void> | void)[] = [];

function unmount(folder: string): void {
  try {
    execFileSync('fusermount3', ['-uz', folder], { stdio: 'ignore' });
  } catch {
    // not mounted
  }
}

async function until(test: () => Promise<boolean>, what: string, timeoutMs = 300_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function mounted(folder: string): Promise<boolean> {
  try {
    const [inner, outer] = await Promise.all([stat(folder), stat(path.dirname(folder))]);
    return inner.dev !== outer.dev;
  } catch {
    return false;
  }
}

/** The application's drive: the controller, the app's flags, the key service and the prepared environment. */
function appSide(folder: string): Side {
  return {
    name: 'app',
    async mount(cacheDir) {
      await rclone.connect({
        rclonePath: RCLONE,
        configFile: emptyRcloneConfig(),
        prepare: prepareDrive,
        onExit: () => keys.stop(),
        drive: folder,
        cacheDir,
        cacheMaxSize: '20480M',
        cacheMaxAge: '24h',
        exclude: [VAULT_EXCLUDE],
      });
      await until(async () => rclone.getStatus().status === 'connected', 'the app drive');
      if (!rclone.isRunning()) throw new Error(`the app drive failed: ${rclone.getStatus().error}`);
      return { folder, stop: () => rclone.stop() };
    },
  };
}

/** Raw rclone: the same flags and remote, with fixed keys in its environment. */
function rawSide(folder: string, cloud: LocalCloud, userId: string): Side {
  const key = cloud.registry.issue({
    bucket: cloud.storage.bucket,
    prefixes: [`users/${userId}/`],
    readOnly: false,
    userId,
    lifetimeMs: 24 * 3600_000,
  });
  return {
    name: 'raw',
    async mount(cacheDir) {
      const args = mountArgs({
        nfs: false,
        remote: `quillocloud:${cloud.storage.bucket}/users/${userId}/`,
        drive: folder,
        cacheDir,
        cacheMaxSize: '20480M',
        cacheMaxAge: '24h',
        rcAddr: `127.0.0.1:${await freePort()}`,
        exclude: [VAULT_EXCLUDE],
      });
      const child: ChildProcess = spawn(RCLONE, args, {
        stdio: 'ignore',
        env: cleanRcloneEnv({
          RCLONE_CONFIG: path.join(dir, 'raw-empty.conf'),
          RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
          RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
          RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: cloud.storage.endpoint,
          RCLONE_CONFIG_QUILLOCLOUD_ACCESS_KEY_ID: key.accessKeyId,
          RCLONE_CONFIG_QUILLOCLOUD_SECRET_ACCESS_KEY: key.secretAccessKey,
          RCLONE_CONFIG_QUILLOCLOUD_SESSION_TOKEN: key.sessionToken,
        }),
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await until(() => mounted(folder), 'the raw mount', 60_000);
      return {
        folder,
        async stop() {
          child.kill('SIGTERM');
          await exited;
          unmount(folder);
        },
      };
    },
  };
}

const files = [
  ...Array.from({ length: SMALL.count }, (_, i) => ({
    name: `small-${String(i).padStart(4, '0')}.txt`,
    size: SMALL.size,
  })),
  ...Array.from({ length: LARGE.count }, (_, i) => ({ name: `large-${i}.bin`, size: LARGE.size })),
];
const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
const content = new Map<number, Buffer>();
const bytesOf = (size: number) =>
  content.get(size) ?? content.set(size, Buffer.alloc(size, 0x5a)).get(size) ?? Buffer.alloc(0);

/** Seconds from the first write until every file is in the storage with its size. */
async function upload(side: Side, cloud: LocalCloud, prefix: string, round: number): Promise<number> {
  const cacheDir = path.join(dir, `${side.name}-cache-up-${round}`);
  const drive = await side.mount(cacheDir);
  const folder = `bench-${side.name}-${round}`;
  try {
    const started = performance.now();
    // Never a blocking call on the drive: rclone fetches its keys from this very thread.
    await mkdir(path.join(drive.folder, folder));
    for (const file of files) await writeFile(path.join(drive.folder, folder, file.name), bytesOf(file.size));
    const want = new Map(files.map((file) => [`${prefix}${folder}/${file.name}`, file.size]));
    await until(async () => {
      const objects = await cloud.storage.listObjects(`${prefix}${folder}/`);
      return objects.filter((o) => want.get(o.key) === o.size).length === want.size;
    }, `${side.name} uploads`);
    return (performance.now() - started) / 1000;
  } finally {
    await drive.stop();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** Bytes per second reading every file of a round through a mount with an empty cache. */
async function coldRead(side: Side, round: number): Promise<number> {
  const cacheDir = path.join(dir, `${side.name}-cache-read-${round}`);
  const drive = await side.mount(cacheDir);
  const folder = `bench-${side.name}-${round}`;
  try {
    const started = performance.now();
    let read = 0;
    for (const file of files) {
      for await (const chunk of createReadStream(path.join(drive.folder, folder, file.name))) {
        read += (chunk as Buffer).length;
      }
    }
    if (read !== totalBytes) throw new Error(`${side.name} read ${read} of ${totalBytes} bytes`);
    return read / ((performance.now() - started) / 1000);
  } finally {
    await drive.stop();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(RCLONE) || !existsSync('/dev/fuse')) throw new Error('needs rclone and /dev/fuse');
  const userData = path.join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  log.init(path.join(dir, 'logs'), false);
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  cleanups.push(() => cloud.stop());
  setServices(cloud.services);
  setPlatform(createFakePlatform({ userData, home: path.join(dir, 'home') }));
  settings.configure(userData);
  beginConnect({ drive: rclone, showLogin: () => {} });
  auth.init(() => {});
  await auth.logIn(cloud.demo.email, cloud.demo.password);
  const prefix = `users/${cloud.demo.userId}/`;
  const appFolder = path.join(dir, 'home', 'Quillo');
  const rawFolder = path.join(dir, 'raw-mount');
  mkdirSync(appFolder, { recursive: true });
  mkdirSync(rawFolder, { recursive: true });
  cleanups.push(
    () => unmount(appFolder),
    () => unmount(rawFolder),
  );
  const sides = [appSide(appFolder), rawSide(rawFolder, cloud, cloud.demo.userId)];

  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `files: ${SMALL.count} × ${SMALL.size / 1024} KiB + ${LARGE.count} × ${LARGE.size / 1024 / 1024} MiB = ${mib(totalBytes)} MiB`,
  );
  const best = { app: { up: Infinity, read: 0 }, raw: { up: Infinity, read: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first, so neither always meets a warm machine.
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const seconds = await upload(side, cloud, prefix, round);
      best[side.name].up = Math.min(best[side.name].up, seconds);
      console.log(
        `round ${round + 1} ${side.name}: upload ${seconds.toFixed(2)} s (${mib(totalBytes / seconds)} MiB/s)`,
      );
    }
    for (const side of order) {
      const rate = await coldRead(side, round);
      best[side.name].read = Math.max(best[side.name].read, rate);
      console.log(`round ${round + 1} ${side.name}: cold read ${mib(rate)} MiB/s`);
    }
  }
  console.log(`drive read ratio (app/raw): ${(best.app.read / best.raw.read).toFixed(3)}`);
  console.log(`drive upload ratio (app/raw): ${(best.raw.up / best.app.up).toFixed(3)}`);
}

try {
  await main();
} finally {
  await rclone.stop();
  await keys.stop();
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
}
