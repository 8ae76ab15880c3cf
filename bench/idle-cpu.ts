// The main process's CPU while the drive is connected, side by side in one run: the application with the
// web shell, the local cloud and Debian's rclone mounting the drive; first connected and idle, then with
// 10 000 files waiting to upload (the storage holds every upload, so the queue stays). The application's
// process and rclone are measured apart, from their /proc/<pid>/stat times, in windows of a few seconds;
// prints the medians as a share of one core, against the goals (idle under 1 %, 10 000 waiting under 5 %).
//   node --import tsx bench/idle-cpu.ts [--windows 6] [--window-seconds 10] [--waiting 10000]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalCloud } from '../local-cloud/index.ts';
import type { DriveStatus, UploadCounts } from '../src/shared/records.ts';
import { mountMissing, rclonePids, stopAppAndDrive } from '../test/helpers/mounts.ts';
import { startWebApp, type BridgeMessage } from '../test/helpers/web-app.ts';
import { median } from './lib/measure.ts';

const { values } = parseArgs({
  options: {
    windows: { type: 'string', default: '6' },
    'window-seconds': { type: 'string', default: '10' },
    waiting: { type: 'string', default: '10000' },
  },
});
const WINDOWS = Number(values.windows);
const WINDOW_MS = Number(values['window-seconds']) * 1000;
const WAITING = Number(values.waiting);
/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on Linux). */
const TICKS = 100;
const GOALS = { idle: 1, waiting: 5 };

/** User and system time of a process (all its threads), or of one thread, in seconds. */
function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields; counted here from the state, the 3rd.
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

interface Share {
  app: number;
  /** The application's main thread alone (the rest: the garbage collector's and the file-work threads). */
  main: number;
  rclone: number;
}

/** The share of one core each process used, window by window. */
async function measure(appPid: number, rclonePid: number): Promise<Share[]> {
  const shares: Share[] = [];
  for (let window = 0; window < WINDOWS; window++) {
    const start = {
      at: performance.now(),
      app: cpuSeconds(appPid),
      main: cpuSeconds(appPid, appPid),
      rclone: cpuSeconds(rclonePid),
    };
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const seconds = (performance.now() - start.at) / 1000;
    shares.push({
      app: ((cpuSeconds(appPid) - start.app) / seconds) * 100,
      main: ((cpuSeconds(appPid, appPid) - start.main) / seconds) * 100,
      rclone: ((cpuSeconds(rclonePid) - start.rclone) / seconds) * 100,
    });
  }
  return shares;
}

/**
 * Writes the files through the mount from a process of its own: the local cloud answers rclone from this
 * process, and writes waiting on the mount here would hold the threads its own file work needs.
 */
async function writeFiles(mount: string, count: number): Promise<void> {
  const script = `
    const fs = require('node:fs');
    const path = require('node:path');
    const [mount, count] = [process.argv[1], Number(process.argv[2])];
    for (let at = 0; at < count; at++) {
      const folder = path.join(mount, 'Footage ' + Math.floor(at / 100));
      if (at % 100 === 0) fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'clip-' + at + '.mov'), ('frame ' + at + '\\n').repeat(64));
    }`;
  const writer = spawn(process.execPath, ['-e', script, mount, String(count)], { stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve, reject) => {
    writer.on('error', reject);
    writer.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`writing the files through the mount ended with ${code}`);
}

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-cpu-'));
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile } });
  const mount = path.join(app.env.HOME ?? '', 'Quillo');
  const events = await app.bridge.events('main');
  try {
    const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
    if (!login.ok) throw new Error('the demo login failed');
    const from = events.messages.length;
    const after = (message: BridgeMessage) => events.messages.indexOf(message) >= from;
    await app.bridge.invoke('main', 'connect');
    await events.next(
      (message) =>
        after(message) && message.channel === 'onStatus' && (message.state as DriveStatus).status === 'connected',
      120_000,
    );
    const [rclonePid] = rclonePids(app);
    const appPid = app.proc.pid;
    if (!rclonePid || !appPid) throw new Error('no rclone or no application process');
    // The first minute after a connect does its one-off work (listings, the first counts).
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const idle = await measure(appPid, rclonePid);

    // Every upload is held by the storage for as long as the bench runs, so everything written waits.
    await cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 10 * 60_000 });
    await writeFiles(mount, WAITING);
    const queued = events.messages.length;
    await events.next(
      (message) =>
        events.messages.indexOf(message) >= queued &&
        message.channel === 'onUploads' &&
        (message.state as UploadCounts).known &&
        (message.state as UploadCounts).pending >= WAITING,
      300_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const waiting = await measure(appPid, rclonePid);
    const last = [...events.messages].reverse().find((message) => message.channel === 'onUploads');
    const pendingNow = (last?.state as UploadCounts | undefined)?.pending ?? 0;

    const row = (name: string, shares: Share[], goal: number): string => {
      const appShare = median(shares.map((share) => share.app));
      const rcloneShare = median(shares.map((share) => share.rclone));
      const mainShare = median(shares.map((share) => share.main));
      const worst = Math.max(...shares.map((share) => share.app));
      return (
        `${name.padEnd(26)} app ${appShare.toFixed(2).padStart(5)} % (worst window ${worst.toFixed(2).padStart(5)} %, ` +
        `goal < ${goal} %; main thread ${mainShare.toFixed(2).padStart(5)} %)   rclone apart ${rcloneShare.toFixed(2).padStart(5)} %`
      );
    };
    console.log(
      `CPU as a share of one core, medians of ${WINDOWS} windows of ${WINDOW_MS / 1000} s; ` +
        `${os.cpus().length} cores, Node ${process.versions.node}`,
    );
    console.log(row('connected, idle', idle, GOALS.idle));
    console.log(row(`${pendingNow} files waiting`, waiting, GOALS.waiting));
    const ratio = median(waiting.map((share) => share.app)) / median(idle.map((share) => share.app));
    console.log(`ratio (waiting / idle), application: x${ratio.toFixed(2)}`);
  } finally {
    events.close();
    await stopAppAndDrive(app, mount);
    await cloud.stop();
    await rm(dir, { recursive: true, force: true });
    if (existsSync(dir)) console.log(`left behind: ${dir}`);
  }
}

await main();
