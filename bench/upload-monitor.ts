// The upload monitor's cost as the queue grows, side by side in one run: 10, 100, 1000 and 10 000 files
// waiting to upload in a real rclone 1.60 cache (rclone mounts a local folder with the drive's cache flags
// and writes back only after an hour, so everything written stays waiting, with rclone's own bookkeeping).
// The application's own poll (`readUploads`, asking rclone's remote control and reading the bookkeeping)
// runs once a second, as while connected. For each size: the main thread's busy time per poll (everything
// the poll and the walks it starts did on the main thread in that second, medians of several polls, and
// the worst), the longest the main thread was held up at once, and how that grows against the size.
//   node --import tsx bench/upload-monitor.ts [--polls 15] [--sizes 10,100,1000,10000]
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import * as log from '../src/main/log.ts';
import type { DriveState } from '../src/main/rclone/state.ts';
import { readUploads, setUploads } from '../src/main/rclone/uploads.ts';
import { RCLONE, median, monitorState, pendingCache, waitingInCache } from './lib/measure.ts';

const { values } = parseArgs({
  options: {
    polls: { type: 'string', default: '15' },
    sizes: { type: 'string', default: '10,100,1000,10000' },
  },
});
const POLLS = Number(values.polls);
const SIZES = values.sizes.split(',').map(Number);
const GOAL_MS = 50;

interface Second {
  /** Main-thread busy time in the second that began with the poll, in milliseconds. */
  busyMs: number;
  /** A walk of the bookkeeping ended in this second. */
  walked: boolean;
  /** The poll's own time until it answered. */
  pollMs: number;
  stallMs: number;
  pending: number;
}

/** One poll as the controller's timer makes it, and the rest of its second. */
async function second(state: DriveState): Promise<Second> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const before = performance.eventLoopUtilization();
  const walkedAt = state.running?.legacy?.readAt ?? 0;
  const counts = await readUploads(state);
  setUploads(state, counts);
  const pollMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - pollMs)));
  const used = performance.eventLoopUtilization(before);
  delay.disable();
  const walked = (state.running?.legacy?.readAt ?? 0) !== walkedAt;
  return { busyMs: used.active, walked, pollMs, stallMs: delay.max / 1e6, pending: counts.pending };
}

interface Row {
  size: number;
  first: Second;
  busy: number;
  /** The median of the seconds without a walk, and of those with one. */
  quiet: number;
  walking: number;
  worst: number;
  poll: number;
  stall: number;
}

async function measureSize(root: string, size: number): Promise<Row> {
  const dir = path.join(root, `queue-${size}`);
  const cache = await pendingCache(dir, size);
  try {
    const state = monitorState(cache);
    await waitingInCache(state, size);
    const first = await second(state);
    const seconds: Second[] = [];
    for (let poll = 0; poll < POLLS; poll++) seconds.push(await second(state));
    const wrong = seconds.find((one) => one.pending !== size);
    if (wrong) throw new Error(`the poll saw ${wrong.pending} files waiting, not ${size}`);
    return {
      size,
      first,
      busy: median(seconds.map((one) => one.busyMs)),
      quiet: median(seconds.filter((one) => !one.walked).map((one) => one.busyMs)),
      walking: median(seconds.filter((one) => one.walked).map((one) => one.busyMs)),
      worst: Math.max(...seconds.map((one) => one.busyMs)),
      poll: median(seconds.map((one) => one.pollMs)),
      stall: Math.max(...seconds.map((one) => one.stallMs)),
    };
  } finally {
    await cache.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(RCLONE) || !existsSync('/dev/fuse')) {
    console.log('skipped: needs rclone and /dev/fuse');
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillo-bench-monitor-'));
  log.init(path.join(root, 'logs'), false);
  try {
    const rows: Row[] = [];
    for (const size of SIZES) rows.push(await measureSize(root, size));
    console.log(`upload monitor on rclone 1.60, one poll a second; medians of ${POLLS} polls after the first`);
    console.log('main-thread busy ms in the second of a poll: the first (every file read), then the median of all,');
    console.log('of the polls without a walk of the bookkeeping and of those with one, and the worst; x = against 10');
    console.log(
      'waiting    first   median  no walk     walk    worst  answers in  longest stall   x size  x first  x walk',
    );
    const [base] = rows;
    const ms = (value: number, width = 7): string => (Number.isNaN(value) ? '-' : value.toFixed(1)).padStart(width);
    const times = (value: number, of: number | undefined): string =>
      (of && !Number.isNaN(value) ? (value / of).toFixed(1) : '-').padStart(7);
    for (const row of rows) {
      console.log(
        `${String(row.size).padStart(7)}  ${ms(row.first.busyMs)}  ${ms(row.busy)}  ${ms(row.quiet)}  ${ms(row.walking)}` +
          `  ${ms(row.worst)}  ${ms(row.poll, 10)}  ${ms(row.stall, 13)}  ${String(row.size / (base?.size ?? 1)).padStart(7)}` +
          `  ${times(row.first.busyMs, base?.first.busyMs)}  ${times(row.walking, base?.walking)}`,
      );
    }
    const last = rows.at(-1);
    if (last) {
      console.log(
        `goal: one poll under ${GOAL_MS} ms of main thread at ${last.size} files: median ${last.busy.toFixed(1)} ms, ` +
          `with a walk ${last.walking.toFixed(1)} ms, worst ${last.worst.toFixed(1)} ms, first ${last.first.busyMs.toFixed(1)} ms; ` +
          `longest single stall ${last.stall.toFixed(1)} ms`,
      );
    }
  } finally {
    log.resetForTests();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
