// A camera-card import into the mounted drive, side by side with the system's own tools in one run:
// - copying: the import controller's import of about 1 GiB in a few hundred files into the application's mount,
//   against `cp -r` of the same tree into the same mount (throughput ratio, import / cp);
// - storing: seconds from the start of that import until the storage holds every file, against a raw rclone
//   mount with the same flags and the same keys that `cp -r` copies the same tree into (ratio raw / import).
// Each ratio is taken within a round, where the sides run one after the other, and the median of the rounds'
// ratios is quoted with their spread (lowest to highest), as are each side's own figures; the order of the sides
// alternates from round to round, and every side waits for the uploads of the one before. The local cloud runs in
// a process of its own.
//   node --import tsx bench/imports.ts [--rounds 5] [--photos 240] [--videos 16]
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import * as auth from '../src/main/auth/index.ts';
import * as camera from '../src/main/camera/index.ts';
import { cameraName, dateText } from '../src/main/camera/camera-core.ts';
import { VAULT_EXCLUDE, beginConnect, prepareDrive } from '../src/main/drive/connect.ts';
import { emptyRcloneConfig } from '../src/main/drives/deps.ts';
import * as keys from '../src/main/drives/keys.ts';
import * as log from '../src/main/frame/log.ts';
import { freePort, mainDrive as rclone, mountArgs } from '../src/main/drives/rclone/drive-controller.ts';
import { setServices } from '../src/main/frame/services.ts';
import * as settings from '../src/main/frame/settings.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { startCloudProcess, type CloudProcess } from '../test/helpers/cloud-process.ts';
import { createFakePlatform } from '../test/helpers/fake-platform.ts';
import { recordingContext, startTestUnits } from '../test/helpers/units.ts';

const RCLONE = '/usr/bin/rclone';
const run = promisify(execFile);
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    photos: { type: 'string', default: '240' },
    videos: { type: 'string', default: '16' },
  },
});
const ROUNDS = Number(values.rounds);
const PHOTOS = { count: Number(values.photos), size: 2 * 1024 * 1024 };
const VIDEOS = { count: Number(values.videos), size: 34 * 1024 * 1024 };
/** Camera folder names, one per round, so that each import goes to a folder of its own ("Canon", "Nikon", ...). */
const CAMERA_FOLDERS = ['100CANON', '100NIKON', '100MSDCF', '100GOPRO', '100_PANA', '100_FUJI', '100OLYMP', '100MEDIA'];

const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-imports-'));
const cleanups: (() => Promise<void> | void)[] = [];

function unmount(folder: string): void {
  try {
    execFileSync('fusermount3', ['-uz', folder], { stdio: 'ignore' });
  } catch {
    // not mounted
  }
}

async function until(
  test: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 600_000,
  everyMs = 100,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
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

function median(numbers: readonly number[]): number {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** "median (lowest–highest)" of some figures. */
function spread(numbers: readonly number[], digits: number): string {
  const fixed = (n: number) => n.toFixed(digits);
  return `${fixed(median(numbers))} (${fixed(Math.min(...numbers))}–${fixed(Math.max(...numbers))})`;
}

/** The card: DCIM/<camera folder>/ with photos and videos, each file's bytes its own. */
async function makeCard(root: string): Promise<{ files: { rel: string; size: number }[]; bytes: number }> {
  const folder = path.join(root, 'DCIM', CAMERA_FOLDERS[0] ?? '100CANON');
  await mkdir(folder, { recursive: true });
  const files: { rel: string; size: number }[] = [];
  const base = randomBytes(VIDEOS.size);
  const write = async (name: string, size: number, seed: number): Promise<void> => {
    const bytes = Buffer.from(base.subarray(0, size));
    bytes.writeUInt32BE(seed, 0);
    await writeFile(path.join(folder, name), bytes);
    files.push({ rel: name, size });
  };
  for (let i = 0; i < PHOTOS.count; i++) await write(`IMG_${String(i).padStart(4, '0')}.JPG`, PHOTOS.size, i);
  for (let i = 0; i < VIDEOS.count; i++) await write(`MVI_${String(i).padStart(4, '0')}.MP4`, VIDEOS.size, 100_000 + i);
  return { files, bytes: files.reduce((sum, file) => sum + file.size, 0) };
}

/** Whether the storage holds every file of the folder (a drive path) with its size; only that folder is listed. */
async function stored(
  cloud: CloudProcess,
  prefix: string,
  folder: string,
  files: readonly { rel: string; size: number }[],
): Promise<boolean> {
  const want = new Map(files.map((file) => [`${prefix}${folder}/${file.rel}`, file.size]));
  const objects = await cloud.storage.listObjects(`${prefix}${folder}/`);
  return objects.filter((object) => want.get(object.key) === object.size).length === want.size;
}

/** The rclone this process started for the application's drive. */
function appRclone(): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const info = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = info.slice(info.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === process.pid && info.includes('(rclone)')) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error("the application's rclone is not running");
}

/** A raw rclone mount of the same remote with the same flags and environment (keys from the same service). */
async function rawMount(folder: string, cacheDir: string): Promise<() => Promise<void>> {
  const pid = appRclone();
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean)) {
    const at = entry.indexOf('=');
    env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  const args = mountArgs({
    nfs: false,
    remote: argv[2] ?? '',
    drive: folder,
    cacheDir,
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    rcAddr: `127.0.0.1:${await freePort()}`,
    exclude: [VAULT_EXCLUDE],
  });
  const child: ChildProcess = spawn(RCLONE, args, { stdio: 'ignore', env });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(() => mounted(folder), 'the raw mount', 60_000);
  return async () => {
    child.kill('SIGTERM');
    await exited;
    unmount(folder);
  };
}

async function main(): Promise<void> {
  if (!existsSync(RCLONE) || !existsSync('/dev/fuse')) throw new Error('needs rclone and /dev/fuse');
  const userData = path.join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  log.init(path.join(dir, 'logs'), false);
  const cloud = await startCloudProcess(path.join(dir, 'cloud'));
  cleanups.push(() => cloud.stop());
  setServices(cloud.services);
  const fake = createFakePlatform({ userData, home: path.join(dir, 'home'), dialogAnswers: () => 0 });
  setPlatform(fake);
  settings.configure(userData);
  beginConnect({ drive: rclone, showLogin: () => undefined });
  auth.init(() => undefined);
  await auth.logIn(cloud.demo.email, cloud.demo.password);
  const prefix = `users/${cloud.demo.userId}/`;

  const card = path.join(dir, 'card');
  const { files, bytes } = await makeCard(card);
  const appFolder = path.join(dir, 'home', 'Quillo');
  const rawFolder = path.join(dir, 'raw-mount');
  mkdirSync(appFolder, { recursive: true });
  mkdirSync(rawFolder, { recursive: true });
  cleanups.push(
    () => unmount(appFolder),
    () => unmount(rawFolder),
  );
  await rclone.connect({
    rclonePath: RCLONE,
    configFile: emptyRcloneConfig(),
    prepare: prepareDrive,
    onExit: () => keys.stop(),
    drive: appFolder,
    cacheDir: path.join(dir, 'app-cache'),
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    exclude: [VAULT_EXCLUDE],
  });
  await until(() => rclone.getStatus().status === 'connected', 'the app drive', 60_000);
  cleanups.push(() => rclone.stop());
  const stopRaw = await rawMount(rawFolder, path.join(dir, 'raw-cache'));
  cleanups.push(stopRaw);

  // The import controller as the application runs it, asking its question of the fake platform (answered
  // "Copy to Quillo"), over the app's drive.
  let volumes: string[] = [];
  camera.setCameraHostForTests({
    volumes: async () => volumes,
    label: async () => 'EOS_DIGITAL',
    notify: () => undefined,
  });
  const stopUnits = await startTestUnits([settings.unit, camera.unit], recordingContext(rclone).context);
  cleanups.push(stopUnits);

  const idle = async (): Promise<void> => {
    await until(() => {
      const counts = rclone.getUploads();
      return counts.known && counts.pending === 0;
    }, 'the uploads of the previous run');
  };
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `card: ${PHOTOS.count} photos of ${mib(PHOTOS.size)} MiB + ${VIDEOS.count} videos of ${mib(VIDEOS.size)} MiB = ${mib(bytes)} MiB in ${files.length} files`,
  );

  const copy = { app: [] as number[], cp: [] as number[] };
  const store = { app: [] as number[], raw: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round's import lands in a folder of its own: the card's camera folder says which camera it was.
    const cameraFolder = CAMERA_FOLDERS[round % CAMERA_FOLDERS.length] ?? '100CANON';
    const current = path.join(card, 'DCIM', cameraFolder);
    if (round > 0)
      await rename(path.join(card, 'DCIM', CAMERA_FOLDERS[(round - 1) % CAMERA_FOLDERS.length] ?? ''), current);
    const sides = ['app', 'cp', 'raw'] as const;
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      await idle();
      const started = performance.now();
      if (side === 'app') {
        volumes = [card];
        await camera.importNow();
        await until(() => !camera.isRunning(), 'the import', 600_000, 10);
        const state = camera.state();
        if (state.running || !state.result?.ok || state.result.text !== `${files.length} files copied.`) {
          throw new Error(`the import did not copy everything: ${JSON.stringify(state)}`);
        }
        const copied = (performance.now() - started) / 1000;
        const taken = (await stat(path.join(current, files[0]?.rel ?? ''))).mtimeMs;
        const dest = `Camera imports/${dateText(taken)}/${cameraName(`DCIM/${cameraFolder}/x`, 'EOS_DIGITAL')}`;
        await until(() => stored(cloud, prefix, dest, files), 'the imported files in the storage');
        const all = (performance.now() - started) / 1000;
        copy.app.push(bytes / copied);
        store.app.push(all);
        console.log(
          `round ${round + 1} import: copied in ${copied.toFixed(2)} s (${mib(bytes / copied)} MiB/s), stored after ${all.toFixed(2)} s`,
        );
        camera.dismiss();
        volumes = [];
      } else if (side === 'cp') {
        await run('cp', ['-r', current, path.join(appFolder, `cp-${round}`)]);
        const seconds = (performance.now() - started) / 1000;
        copy.cp.push(bytes / seconds);
        console.log(
          `round ${round + 1} cp -r into the app's drive: ${seconds.toFixed(2)} s (${mib(bytes / seconds)} MiB/s)`,
        );
      } else {
        await run('cp', ['-r', current, path.join(rawFolder, `raw-${round}`)]);
        await until(() => stored(cloud, prefix, `raw-${round}`, files), 'the raw copy in the storage');
        const seconds = (performance.now() - started) / 1000;
        store.raw.push(seconds);
        console.log(`round ${round + 1} cp -r into raw rclone: stored after ${seconds.toFixed(2)} s`);
      }
    }
  }
  const perMiB = (side: number[]) => side.map((n) => n / 1024 / 1024);
  const ratios = (over: number[], under: number[]) => over.map((n, round) => n / (under[round] ?? NaN));
  console.log(
    `copy throughput in MiB/s, median (lowest–highest) of ${ROUNDS} rounds: import ${spread(perMiB(copy.app), 1)}; ` +
      `cp -r ${spread(perMiB(copy.cp), 1)}`,
  );
  console.log(
    `copy ratio, import throughput / cp -r throughput in the same round (higher is better, goal >= 0.90): ` +
      spread(ratios(copy.app, copy.cp), 3),
  );
  console.log(
    `seconds until stored, median (lowest–highest): import ${spread(store.app, 2)}; raw rclone ${spread(store.raw, 2)}`,
  );
  console.log(
    `storage ratio, raw rclone seconds / import seconds in the same round (higher is better, goal >= 0.95): ` +
      spread(ratios(store.raw, store.app), 3),
  );
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error('clean-up failed:', error);
    }
  }
  await keys.stop();
  rmSync(dir, { recursive: true, force: true });
}
