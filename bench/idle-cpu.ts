// The main process's CPU while the drive is connected, side by side in one run: the application with the
// web shell, the local cloud and Debian's rclone mounting the drive; first connected and idle, then with
// 10 000 files waiting to upload (the storage holds every upload, so the queue stays). The application's
// process and rclone are measured apart, from their /proc/<pid>/stat times, in windows of a few seconds;
// prints the medians as a share of one core, against the goals (idle under 1 %, 10 000 waiting under 5 %).
//   node --import tsx bench/idle-cpu.ts [--windows 6] [--window-seconds 10] [--waiting 10000]
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { UploadCounts } from '../src/shared/records.ts';
import { cpuSeconds, mountMissing, spread, startAppDrive, writeFiles } from './lib/app-drive.ts';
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
const GOALS = { idle: 1, waiting: 5 };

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

async function main(): Promise<void> {
  if (mountMissing) {
    console.log(`skipped: ${mountMissing}`);
    return;
  }
  const drive = await startAppDrive('cpu');
  try {
    await drive.connect();
    const rclonePid = drive.rclonePid();
    if (!rclonePid || !drive.appPid) throw new Error('no rclone or no application process');
    // The first moments after a connect do their one-off work (listings, the first counts).
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const idle = await measure(drive.appPid, rclonePid);

    // Every upload is held by the storage for as long as the bench runs, so everything written waits.
    await drive.cloud.control.slow({ service: 'storage', method: 'PUT', delayMs: 10 * 60_000 });
    const queued = drive.events.messages.length;
    await writeFiles(drive.mount, 'Footage', WAITING);
    await drive.next(queued, (message) => {
      const counts = message.channel === 'onUploads' ? (message.state as UploadCounts) : null;
      return counts !== null && counts.known && counts.pending >= WAITING;
    });
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const waiting = await measure(drive.appPid, rclonePid);
    const pendingNow = drive.lastUploads()?.pending ?? 0;

    const row = (name: string, shares: Share[], goal: number): string =>
      `${name.padEnd(26)} app ${spread(shares.map((share) => share.app))} % (goal < ${goal} %; main thread ` +
      `${spread(shares.map((share) => share.main))} %)   rclone apart ${spread(shares.map((share) => share.rclone))} %`;
    console.log(
      `CPU as a share of one core, medians (lowest–highest) of ${WINDOWS} windows of ${WINDOW_MS / 1000} s; ` +
        `${os.cpus().length} cores, Node ${process.versions.node}`,
    );
    console.log(row('connected, idle', idle, GOALS.idle));
    console.log(row(`${pendingNow} files waiting`, waiting, GOALS.waiting));
    const ratio = median(waiting.map((share) => share.app)) / median(idle.map((share) => share.app));
    console.log(`ratio (waiting / idle), application: x${ratio.toFixed(2)}`);
  } finally {
    await drive.stop();
  }
}

await main();
