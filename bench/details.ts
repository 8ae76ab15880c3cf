// A details view of a big folder: the first `ls -l` of a folder of many files through a mount with the
// drive's own flags, side by side with the same mount told to take the storage's upload times
// (--use-server-modtime), on the same local cloud, with the storage answering at once and with every request
// answered late (the local cloud's slow fault), as a real connection does. Each round mounts afresh on an
// empty cache, so every listing is a first one. Prints the medians of the rounds with their spread, the
// ratio (server times divided by the drive's own: below 1 is faster), and the date each shows for a file
// whose own time is 2021-03-04, which is what the user sees.
//   npm run bench -- bench/details.ts [--files 10000] [--rounds 3] [--delays 0,30]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import { cleanRcloneEnv } from '../local-cloud/storage/rclone-env.ts';
import { freePort, mountArgs } from '../src/main/drives/rclone/drive-controller.ts';
import { median, RCLONE } from './lib/measure.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '10000' },
    rounds: { type: 'string', default: '3' },
    delays: { type: 'string', default: '0,30' },
  },
});
const FILES = Number(values.files);
const ROUNDS = Number(values.rounds);
const DELAYS = values.delays.split(',').map(Number);
const OWN_TIME = new Date('2021-03-04T05:06:07Z');

const dir = mkdtempSync(path.join(tmpdir(), 'quillo-bench-details-'));

function unmount(folder: string): void {
  try {
    execFileSync('fusermount3', ['-uz', folder], { stdio: 'ignore' });
  } catch {
    // not mounted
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

/** Runs a program to its end; answers its output and how long it took. */
function timed(program: string, args: string[]): Promise<{ ms: number; out: string }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 256 * 1024 * 1024, timeout: 1_800_000 }, (error, out) =>
      error ? reject(error) : resolve({ ms: performance.now() - began, out }),
    );
  });
}

async function main(): Promise<void> {
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  const userId = cloud.demo.userId;
  const key = cloud.registry.issue({
    bucket: cloud.storage.bucket,
    prefixes: [`users/${userId}/`],
    readOnly: false,
    userId,
    lifetimeMs: 24 * 3600_000,
  });
  const env = cleanRcloneEnv({
    RCLONE_CONFIG: path.join(dir, 'empty.conf'),
    RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
    RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
    RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: cloud.storage.endpoint,
    RCLONE_CONFIG_QUILLOCLOUD_ACCESS_KEY_ID: key.accessKeyId,
    RCLONE_CONFIG_QUILLOCLOUD_SECRET_ACCESS_KEY: key.secretAccessKey,
    RCLONE_CONFIG_QUILLOCLOUD_SESSION_TOKEN: key.sessionToken,
  });
  writeFileSync(path.join(dir, 'empty.conf'), '');
  const remote = `quillocloud:${cloud.storage.bucket}/users/${userId}/`;
  try {
    // The folder, uploaded as the drive uploads: each file with its own time, which rclone keeps beside it.
    const local = path.join(dir, 'footage');
    mkdirSync(local);
    for (let i = 0; i < FILES; i++) {
      const file = path.join(local, `clip-${String(i).padStart(5, '0')}.mp4`);
      writeFileSync(file, `clip ${i}`);
      utimesSync(file, OWN_TIME, OWN_TIME);
    }
    console.log(`details: uploading ${FILES} files`);
    const copyLog = path.join(dir, 'copy.log');
    try {
      // Not a synchronous run: the local cloud answering it lives on this process's event loop.
      await new Promise<void>((resolve, reject) =>
        execFile(
          RCLONE,
          ['copy', local, `${remote}footage`, '--s3-no-check-bucket', '--transfers', '32', '--log-file', copyLog],
          { env, timeout: 1_800_000 },
          (error) => (error ? reject(error) : resolve()),
        ),
      );
    } catch (error) {
      throw new Error(`the upload failed: ${readFileSync(copyLog, 'utf8').split('\n').slice(-5).join('\n')}`, {
        cause: error,
      });
    }

    const variants = [
      { name: "the drive's own times", extra: [] as string[] },
      { name: 'server times', extra: ['--use-server-modtime'] },
    ];
    for (const delay of DELAYS) {
      if (delay > 0) await cloud.control.slow({ service: 'storage', delayMs: delay });
      const times = new Map<string, number[]>();
      const dates = new Map<string, string>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const variant of variants) {
          const folder = path.join(dir, `mount-${delay}-${round}-${variant.extra.length}`);
          const cacheDir = path.join(dir, `cache-${delay}-${round}-${variant.extra.length}`);
          mkdirSync(folder, { recursive: true });
          const args = [
            ...mountArgs({
              nfs: false,
              remote,
              drive: folder,
              cacheDir,
              cacheMaxSize: '20480M',
              cacheMaxAge: '24h',
              rcAddr: `127.0.0.1:${await freePort()}`,
              exclude: ['/.quillo-vault/**'],
            }),
            ...variant.extra,
          ];
          const child = spawn(RCLONE, args, { stdio: 'ignore', env });
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          try {
            const end = Date.now() + 60_000;
            while (!(await mounted(folder))) {
              if (Date.now() > end) throw new Error('the mount did not come up');
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            const { ms, out } = await timed('ls', ['-l', '--time-style=+%Y-%m-%d', path.join(folder, 'footage')]);
            const lines = out.split('\n').filter((line) => line.includes('clip-'));
            if (lines.length !== FILES) throw new Error(`${variant.name}: ${lines.length} files listed, not ${FILES}`);
            times.set(variant.name, [...(times.get(variant.name) ?? []), ms]);
            dates.set(variant.name, lines[0]?.split(/\s+/)[5] ?? '?');
          } finally {
            child.kill('SIGTERM');
            await exited;
            unmount(folder);
          }
        }
      }
      const own = times.get(variants[0]?.name ?? '') ?? [];
      const server = times.get(variants[1]?.name ?? '') ?? [];
      for (const variant of variants) {
        const list = times.get(variant.name) ?? [];
        console.log(
          `details, ${FILES} files, storage ${delay} ms late, ${variant.name}: first ls -l median ${(median(list) / 1000).toFixed(2)} s ` +
            `(spread ${(Math.min(...list) / 1000).toFixed(2)}-${(Math.max(...list) / 1000).toFixed(2)} s, ${list.length} rounds); ` +
            `a file whose own date is ${OWN_TIME.toISOString().slice(0, 10)} shows ${dates.get(variant.name)}`,
        );
      }
      console.log(
        `details ratio, storage ${delay} ms late (server times / the drive's own times, first ls -l, lower is faster): ` +
          `${(median(server) / median(own)).toFixed(3)}`,
      );
      await cloud.control.clear();
    }
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
