// Small helpers shared by the benchmarks: medians, and one rclone 1.60 mount of a local folder whose cache
// holds files waiting to upload, as the drive's cache holds them while the storage is slow.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import type { LiveChild } from '../../src/node/process.ts';
import { field, numberOf } from '../../src/shared/messages.ts';
import { rc } from '../../src/main/drives/rclone/rc.ts';
import { newReach } from '../../src/main/drives/rclone/cloud-reach.ts';
import { newState, realHost, type DriveState } from '../../src/main/drives/rclone/state.ts';
import { newWaitingFiles } from '../../src/main/drives/rclone/waiting-files.ts';

export const RCLONE = '/usr/bin/rclone';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function until(test: () => Promise<boolean> | boolean, what: string, timeoutMs = 300_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * rclone 1.60 mounting a local folder with the drive's cache flags, writing back only after an hour, with its
 * remote control on `rcAddr` (no login: the caller adds its own).
 */
export function waitingMountArgs(source: string, mount: string, cacheDir: string, rcAddr: string): string[] {
  return [
    'mount',
    source,
    mount,
    '--config',
    '/dev/null',
    '--vfs-cache-mode',
    'full',
    '--cache-dir',
    cacheDir,
    '--vfs-write-back',
    '1h',
    '--dir-cache-time',
    '168h',
    '--rc',
    '--rc-addr',
    rcAddr,
  ];
}

export interface PendingCache {
  /** The cache folder (`--cache-dir`). */
  cacheDir: string;
  rcAddr: string;
  /** "Basic <base64>" for the remote control. */
  rcAuthorization: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * rclone 1.60 mounting a local folder with the drive's cache flags, but writing back only after an hour:
 * the `count` files written through the mount stay waiting to upload, with rclone's own bookkeeping.
 */
export async function pendingCache(dir: string, count: number, perFolder = 100): Promise<PendingCache> {
  const source = path.join(dir, 'remote');
  const mount = path.join(dir, 'mount');
  const cacheDir = path.join(dir, 'cache');
  await Promise.all([source, mount, cacheDir].map((folder) => mkdir(folder, { recursive: true })));
  const port = await freeLoopbackPort();
  const rcAddr = `127.0.0.1:${port}`;
  const password = 'bench-password';
  const child = spawn(
    RCLONE,
    [...waitingMountArgs(source, mount, cacheDir, rcAddr), '--rc-user', 'bench', '--rc-pass', password],
    { stdio: 'ignore', detached: true },
  );
  const rcAuthorization = `Basic ${Buffer.from(`bench:${password}`).toString('base64')}`;
  const stop = async (): Promise<void> => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
    try {
      execFileSync('fusermount3', ['-uz', mount], { stdio: 'ignore' });
    } catch {
      // not mounted
    }
  };
  try {
    await until(
      () => execFileSync('cat', ['/proc/self/mountinfo']).toString().includes(` ${mount} `),
      'the bench mount',
      30_000,
    );
    for (let at = 0; at < count; at++) {
      const folder = path.join(mount, `folder-${Math.floor(at / perFolder)}`);
      if (at % perFolder === 0) await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, `clip-${at}.mov`), `frame ${at}\n`.repeat(16));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { cacheDir, rcAddr, rcAuthorization, child, stop };
}

/** The drive controller's state for the bench's rclone: what the upload poll reads. */
export function monitorState(cache: PendingCache): DriveState {
  const state = newState('drive', realHost);
  state.rcAddr = cache.rcAddr;
  state.rcAuthorization = cache.rcAuthorization;
  state.options = {
    rclonePath: RCLONE,
    configFile: '/dev/null',
    drive: '',
    cacheDir: cache.cacheDir,
    cacheMaxSize: '20G',
    cacheMaxAge: '24h',
  };
  state.running = {
    // The poll asks the process only for its id (to see which files it holds open).
    child: { process: cache.child } as unknown as LiveChild,
    launched: true,
    done: false,
    exited: Promise.resolve(),
    markExited: () => undefined,
    quitAsked: false,
    timers: [],
    legacy: null,
    queueMissing: false,
    waiting: newWaitingFiles(),
    reach: newReach(Date.now()),
    catchUp: async () => undefined,
    quietLog: () => undefined,
    queue: [],
    sending: new Map(),
  };
  return state;
}

/**
 * Waits until rclone counts `count` files waiting (a file counts once its write has closed and its
 * bookkeeping is saved). Asked directly: a poll here would start walks of its own that run on into what
 * is measured next.
 */
export async function waitingInCache(state: DriveState, count: number): Promise<void> {
  await until(async () => {
    const disk = field(await rc(state, 'vfs/stats'), 'diskCache');
    return numberOf(field(disk, 'uploadsQueued')) + numberOf(field(disk, 'uploadsInProgress')) >= count;
  }, `${count} files waiting`);
}
