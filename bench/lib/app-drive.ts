// The running application for the benchmarks that measure it: the web shell, the local cloud and Debian's
// rclone mounting the drive, logged in with the demo account and connected; the CPU time of a process (and
// of each of its threads) from /proc; files written into the drive from a process of its own.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { mountMissing, rclonePids, stopAppAndDrive } from '../../test/helpers/mounts.ts';
import { startWebApp, type BridgeMessage, type EventReader, type WebApp } from '../../test/helpers/web-app.ts';

/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on Linux). */
const TICKS = 100;

export { mountMissing };

/** User and system time of a process (all its threads), or of one thread, in seconds. */
export function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields; counted here from the state, the 3rd.
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** The threads of a process now. */
export function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

export interface AppDrive {
  cloud: LocalCloud;
  app: WebApp;
  /** The main window's pushed states. */
  events: EventReader;
  mount: string;
  /** The drive's cache folder. */
  cacheDir: string;
  appPid: number;
  /** The drive's rclone (found once connected). */
  rclonePid: () => number;
  /** The latest pushed upload counts, or null. */
  lastUploads(): UploadCounts | null;
  /** Waits for a pushed status or counts that match, among those pushed after message `from`. */
  next(from: number, match: (message: BridgeMessage) => boolean, timeoutMs?: number): Promise<BridgeMessage>;
  /** Asks for a connect and waits for "connected". */
  connect(): Promise<void>;
  stop(): Promise<void>;
}

export const isStatus = (message: BridgeMessage, status: DriveStatus['status']) =>
  message.channel === 'onStatus' && (message.state as DriveStatus).status === status;
export const uploadsOf = (message: BridgeMessage) =>
  message.channel === 'onUploads' ? (message.state as UploadCounts) : null;

/** The application with the local cloud, logged in and connected. */
export async function startAppDrive(name: string): Promise<AppDrive> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `quillo-bench-${name}-`));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile } });
  const mount = path.join(app.env.HOME ?? '', 'Quillo');
  const events = await app.bridge.events('main');
  const appPid = app.proc.pid ?? 0;
  const next: AppDrive['next'] = (from, match, timeoutMs = 300_000) =>
    events.next((message) => events.messages.indexOf(message) >= from && match(message), timeoutMs);
  const drive: AppDrive = {
    cloud,
    app,
    events,
    mount,
    cacheDir: path.join(app.userData, 'drive-cache'),
    appPid,
    rclonePid: () => rclonePids(app)[0] ?? 0,
    lastUploads() {
      for (let index = events.messages.length - 1; index >= 0; index--) {
        const message = events.messages[index];
        const counts = message ? uploadsOf(message) : null;
        if (counts) return counts;
      }
      return null;
    },
    next,
    async connect() {
      const from = events.messages.length;
      await app.bridge.invoke('main', 'connect');
      await next(from, (message) => isStatus(message, 'connected'), 120_000);
    },
    async stop() {
      events.close();
      await stopAppAndDrive(app, mount);
      await cloud.stop();
      await rm(dir, { recursive: true, force: true });
      if (existsSync(dir)) console.log(`left behind: ${dir}`);
    },
  };
  try {
    const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
    if (!login.ok) throw new Error('the demo login failed');
  } catch (error) {
    await drive.stop();
    throw error;
  }
  return drive;
}

/**
 * Writes `count` small files through the mount from a process of its own (the local cloud answers rclone
 * from this process, and writes waiting on the mount here would hold the threads its own file work needs),
 * in folders of 100 under `folder`; answers when the last one is closed.
 */
export async function writeFiles(mount: string, folder: string, count: number, bytes = 640): Promise<void> {
  const script = `
    const fs = require('node:fs');
    const path = require('node:path');
    const [root, count, bytes] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
    for (let at = 0; at < count; at++) {
      const folder = path.join(root, 'part ' + Math.floor(at / 100));
      if (at % 100 === 0) fs.mkdirSync(folder, { recursive: true });
      const line = 'frame ' + at + '\\n';
      fs.writeFileSync(path.join(folder, 'clip-' + at + '.mov'), line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes));
    }`;
  const writer = spawn(process.execPath, ['-e', script, path.join(mount, folder), String(count), String(bytes)], {
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    writer.on('error', reject);
    writer.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`writing the files through the mount ended with ${code}`);
}

/** The median and the spread (lowest and highest) of some numbers, as text with `digits` decimals. */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return '-';
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return `${median.toFixed(digits)} (${(sorted[0] ?? 0).toFixed(digits)}–${(sorted.at(-1) ?? 0).toFixed(digits)})`;
}

/** Resolves at the first moment the folder lies on another device than its parent (the mount answers). */
export async function mountAnswers(folder: string, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const [target, parent] = await Promise.all([stat(folder), stat(path.dirname(folder))]);
      if (target.dev !== parent.dev) return performance.now();
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error(`the mount at ${folder} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface Command {
  program: string;
  args: string[];
  env: Record<string, string>;
}

/** The command line and environment of a running process. */
export function commandOf(pid: number): Command {
  const [program = 'rclone', ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return { program, args, env };
}
