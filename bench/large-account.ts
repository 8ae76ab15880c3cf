// The local cloud for large accounts, side by side in one run: an account of 10,000 objects and one of
// 100,000, measured in turn in each round. For each: the storage-used figure as the application asks the
// backend for it, a full listing paged through the storage (`rclone lsf -R --fast-list`, 1000 to a page),
// and a fresh mount with the application's own flags walked to its last file (`find` in the mount). Each
// result is checked (every object counted, listed and seen). Prints the times' medians with their spread,
// and per operation the time per object at the large size ÷ at the small one: lower is better, and up to
// 1.5 means nothing grows faster than linearly with the account.
//   npm run bench -- bench/large-account.ts [--rounds 3] [--small 10000] [--large 100000]
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud, type LocalCloud } from '../local-cloud/index.ts';
import { cleanRcloneEnv } from '../local-cloud/storage/rclone-env.ts';
import { VAULT_EXCLUDE } from '../src/main/drive/connect.ts';
import { mountArgs } from '../src/main/rclone/index.ts';
import { freeLoopbackPort, RCLONE, until } from './lib/measure.ts';
import { describe, goalLine } from './lib/report.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    small: { type: 'string', default: '10000' },
    large: { type: 'string', default: '100000' },
  },
});
const ROUNDS = Number(values.rounds);
const SIZES = [Number(values.small), Number(values.large)] as const;
/** Of every ten objects, one goes into a single big folder; the rest into shoot folders of 500. */
const BIG_SHARE = 10;
const PER_SHOOT = 500;
const GOAL = 1.5;

type Operation = 'storage used' | 'paged listing' | 'mount walk';
const OPERATIONS: Operation[] = ['storage used', 'paged listing', 'mount walk'];

interface Account {
  count: number;
  userId: string;
  email: string;
  password: string;
  bytes: number;
  env: Record<string, string>;
}

function run(file: string, args: string[], env?: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed: ${stderr || String(error)}`));
      else resolve(stdout);
    });
  });
}

function objectName(at: number): string {
  if (at % BIG_SHARE === 0) return `Big folder/clip-${at}.mov`;
  return `Shoots/Shoot ${Math.floor(at / PER_SHOOT)}/clip-${at}.mov`;
}

/** Makes an account holding `count` small objects, and the rclone environment of its storage with fixed keys. */
async function makeAccount(cloud: LocalCloud, dir: string, count: number): Promise<Account> {
  const email = `large-${count}@quillo.example`;
  const password = 'large-account-1234';
  const user = await cloud.control.createUser({ email, password });
  let next = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const at = next++;
        const body = Buffer.from(`frame ${at}\n`);
        bytes += body.length;
        await cloud.storage.writeObject(`users/${user.id}/${objectName(at)}`, body);
      }
    }),
  );
  const key = cloud.registry.issue({
    bucket: cloud.storage.bucket,
    prefixes: [`users/${user.id}/`],
    readOnly: false,
    userId: user.id,
    lifetimeMs: 24 * 3600_000,
  });
  const configFile = path.join(dir, 'rclone-empty.conf');
  await writeFile(configFile, '');
  const env = cleanRcloneEnv({
    RCLONE_CONFIG: configFile,
    RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
    RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
    RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: cloud.storage.endpoint,
    RCLONE_CONFIG_QUILLOCLOUD_ACCESS_KEY_ID: key.accessKeyId,
    RCLONE_CONFIG_QUILLOCLOUD_SECRET_ACCESS_KEY: key.secretAccessKey,
    RCLONE_CONFIG_QUILLOCLOUD_SESSION_TOKEN: key.sessionToken,
  });
  return { count, userId: user.id, email, password, bytes, env };
}

/** Seconds for the backend's storage-used figure, asked as the application asks it (after a log-in). */
async function storageUsed(cloud: LocalCloud, account: Account): Promise<number> {
  const login = await fetch(`${cloud.services.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.services.supabasePublishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const started = performance.now();
  const answer = await fetch(`${cloud.services.apiUrl}/v1/account`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await answer.json()) as { bytesUsed?: number };
  const seconds = (performance.now() - started) / 1000;
  if (body.bytesUsed !== account.bytes) throw new Error(`counted ${body.bytesUsed} bytes of ${account.bytes}`);
  return seconds;
}

/** Seconds for a full listing of the account, paged by the storage. */
async function pagedListing(cloud: LocalCloud, account: Account): Promise<number> {
  const started = performance.now();
  const listed = await run(
    RCLONE,
    ['lsf', '-R', '--files-only', '--fast-list', `quillocloud:${cloud.storage.bucket}/users/${account.userId}/`],
    account.env,
  );
  const seconds = (performance.now() - started) / 1000;
  const lines = listed.split('\n').filter((line) => line !== '').length;
  if (lines !== account.count) throw new Error(`listed ${lines} of ${account.count} objects`);
  return seconds;
}

async function isMounted(folder: string): Promise<boolean> {
  try {
    const [inner, outer] = await Promise.all([stat(folder), stat(path.dirname(folder))]);
    return inner.dev !== outer.dev;
  } catch {
    return false;
  }
}

/** Seconds from a fresh mount (the application's flags, an empty cache) until `find` has seen every file. */
async function mountWalk(cloud: LocalCloud, account: Account, dir: string, round: number): Promise<number> {
  const folder = path.join(dir, `mount-${account.count}-${round}`);
  const cacheDir = path.join(dir, `cache-${account.count}-${round}`);
  await mkdir(folder, { recursive: true });
  const args = mountArgs({
    nfs: false,
    remote: `quillocloud:${cloud.storage.bucket}/users/${account.userId}/`,
    drive: folder,
    cacheDir,
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    rcAddr: `127.0.0.1:${await freeLoopbackPort()}`,
    exclude: [VAULT_EXCLUDE],
  });
  const child = spawn(RCLONE, [...args, '--log-file', path.join(dir, `rclone-${account.count}-${round}.log`)], {
    env: account.env,
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await until(() => isMounted(folder), 'the mount', 60_000);
    const started = performance.now();
    // In a child process: nothing here may wait on the mount, whose storage this process serves.
    const found = await run('find', [folder, '-type', 'f']);
    const seconds = (performance.now() - started) / 1000;
    const files = found.split('\n').filter((line) => line !== '').length;
    if (files !== account.count) throw new Error(`the mount showed ${files} of ${account.count} files`);
    return seconds;
  } finally {
    child.kill('SIGTERM');
    await exited;
    await run('fusermount3', ['-uz', folder]).catch(() => undefined);
    await rm(cacheDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(RCLONE) || !existsSync('/dev/fuse')) {
    console.log('skipped: needs rclone and /dev/fuse');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-large-'));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  try {
    const seeding = performance.now();
    const accounts: Account[] = [];
    for (const count of SIZES) accounts.push(await makeAccount(cloud, dir, count));
    console.log(
      `accounts of ${SIZES.map((count) => count.toLocaleString('en')).join(' and ')} objects ` +
        `(one in ten in one folder, the rest in folders of ${PER_SHOOT}), made in ` +
        `${((performance.now() - seeding) / 1000).toFixed(1)} s; ${os.cpus().length} cores, rclone 1.60`,
    );
    const times = new Map<string, number[]>();
    const record = (operation: Operation, count: number, seconds: number): void => {
      const key = `${operation} ${count}`;
      times.set(key, [...(times.get(key) ?? []), seconds]);
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which size goes first, so neither always meets a warm machine.
      const order = round % 2 === 0 ? accounts : [...accounts].reverse();
      for (const account of order) {
        record('storage used', account.count, await storageUsed(cloud, account));
        record('paged listing', account.count, await pagedListing(cloud, account));
        record('mount walk', account.count, await mountWalk(cloud, account, dir, round));
      }
      console.log(`round ${round + 1} done`);
    }
    const [small, large] = SIZES;
    for (const operation of OPERATIONS) {
      for (const count of SIZES) {
        console.log(
          `${operation.padEnd(14)} ${String(count).padStart(7)} objects: ${describe(times.get(`${operation} ${count}`) ?? [], 's')}`,
        );
      }
    }
    for (const operation of OPERATIONS) {
      const smallTimes = times.get(`${operation} ${small}`) ?? [];
      const largeTimes = times.get(`${operation} ${large}`) ?? [];
      const ratios = largeTimes.map((seconds, round) => seconds / large / ((smallTimes[round] ?? NaN) / small));
      console.log(
        goalLine({
          name: `${operation}, time per object`,
          numerator: `at ${large.toLocaleString('en')}`,
          denominator: `at ${small.toLocaleString('en')}`,
          ratios,
          better: 'lower',
          goal: GOAL,
        }),
      );
    }
  } finally {
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
