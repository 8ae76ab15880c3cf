// The upload monitor's cost as the queue grows, side by side in one run: 10, 100, 1000 and 10 000 files
// waiting to upload in a real rclone 1.60 cache. The application's own drive controller runs rclone (a local
// folder mounted with the drive's cache flags, writing back only after an hour, so everything written stays
// waiting) and polls it once a second as while connected, following rclone's log as it does; the files are
// written through the mount from a process of their own. For each size:
// - the main thread's busy time in each second of the poll, from the first second after the files were
//   written (the first poll learns them all), medians with their spread, and the worst;
// - a walk of the cache's bookkeeping, which the poll makes only when rclone's count and the files it knows
//   disagree: how often one ran, and what one costs at that size when it is due;
// - the safe-stop check (what a Disconnect asks first): its main-thread time and its wall time;
// - how each grows against the size.
//   node --import tsx bench/upload-monitor.ts [--polls 15] [--sizes 10,100,1000,10000]
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import * as log from '../src/main/frame/log.ts';
import { connect } from '../src/main/drives/rclone/controller.ts';
import { newLegacyQueue, walkMeta } from '../src/main/drives/rclone/legacy-uploads.ts';
import { newState, realHost, type DriveState } from '../src/main/drives/rclone/state.ts';
import { stop } from '../src/main/drives/rclone/stop.ts';
import { checkBusy } from '../src/main/drives/rclone/uploads.ts';
import { spread, writeFiles } from './lib/app-drive.ts';
import { RCLONE, median, until, waitingMountArgs } from './lib/measure.ts';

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
  /** Main-thread busy time in this second, in milliseconds. */
  busyMs: number;
  /** The longest the event loop was held up at once. */
  stallMs: number;
}

interface Row {
  size: number;
  /** Main-thread milliseconds from the first write until the poll counted every file, and the wall time. */
  takingInMs: number;
  takingInWallMs: number;
  /** Each second of the poll, the first one first. */
  seconds: Second[];
  /** The walks the poll made while measured. */
  walks: number;
  /** One walk of the bookkeeping at this size, main-thread milliseconds (first and again). */
  walkFirstMs: number;
  walkAgainMs: number;
  checkBusyMs: number;
  checkWallMs: number;
  pending: number;
}

/** Main-thread busy time and the longest stall while `work` runs. */
async function measure(work: () => Promise<unknown>): Promise<{ busyMs: number; stallMs: number; wallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  const used = performance.eventLoopUtilization(before);
  delay.disable();
  return { busyMs: used.active, stallMs: delay.max / 1e6, wallMs };
}

/**
 * The application's controller over rclone mounting a local folder; every write stays waiting for an hour.
 * Its state is the bench's own, so that the walks of the bookkeeping can be counted.
 */
async function mountWaiting(dir: string): Promise<{ state: DriveState; mount: string }> {
  const source = path.join(dir, 'remote');
  const mount = path.join(dir, 'mount');
  const cacheDir = path.join(dir, 'cache');
  await Promise.all([source, mount].map((folder) => mkdir(folder, { recursive: true })));
  const state = newState('drive', realHost);
  await connect(state, {
    rclonePath: RCLONE,
    configFile: '',
    remote: source,
    drive: mount,
    cacheDir,
    cacheMaxSize: '20480M',
    cacheMaxAge: '24h',
    argsFor: (remote, rcAddr) => [...waitingMountArgs(remote, mount, cacheDir, rcAddr), '-v'],
  });
  await until(() => state.status === 'connected', 'the bench mount', 30_000);
  return { state, mount };
}

async function measureSize(root: string, size: number): Promise<Row> {
  const dir = path.join(root, `queue-${size}`);
  const { state, mount } = await mountWaiting(dir);
  try {
    // Taking the files in: rclone's lines about each, their sizes, and the polls meanwhile, until the poll has
    // counted them all.
    const takingIn = await measure(async () => {
      await writeFiles(mount, 'waiting', size, 160);
      await until(() => state.uploads.pending >= size, `${size} counted`, 120_000);
    });
    const walkedAt = () => state.running?.legacy?.readAt ?? 0;
    let walks = 0;
    const seconds: Second[] = [];
    for (let poll = 0; poll <= POLLS; poll++) {
      const walked = walkedAt();
      const second = await measure(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      seconds.push({ busyMs: second.busyMs, stallMs: second.stallMs });
      if (walkedAt() !== walked) walks++;
    }
    const pending = state.uploads.pending;
    if (pending !== size) throw new Error(`the poll saw ${pending} files waiting, not ${size}`);
    const check = await measure(() => checkBusy(state));
    const metaDir = state.running?.legacy?.metaDir;
    if (!metaDir) throw new Error('the poll never learnt where the bookkeeping is');
    const legacy = newLegacyQueue(metaDir);
    const first = await measure(() => walkMeta(legacy));
    const again = await measure(() => walkMeta(legacy));
    return {
      size,
      takingInMs: takingIn.busyMs,
      takingInWallMs: takingIn.wallMs,
      seconds,
      walks,
      walkFirstMs: first.busyMs,
      walkAgainMs: again.busyMs,
      checkBusyMs: check.busyMs,
      checkWallMs: check.wallMs,
      pending,
    };
  } finally {
    await stop(state);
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
    report(rows);
  } finally {
    log.resetForTests();
    await rm(root, { recursive: true, force: true });
  }
}

function report(rows: readonly Row[]): void {
  console.log(
    `upload monitor on rclone 1.60, the application's controller polling once a second; ${POLLS + 1} seconds per size`,
  );
  console.log('main-thread busy ms: taking the files in (from the first write until the poll counted them all),');
  console.log('then per second of the poll: the first second after that, then the median');
  console.log('(lowest-highest) of the rest; walks of the bookkeeping the poll made; one walk at that size; the');
  console.log('safe-stop check; x = against the smallest size');
  const [base] = rows;
  for (const row of rows) {
    const [first, ...rest] = row.seconds;
    const busy = rest.map((second) => second.busyMs);
    const times = (value: number, of: number | undefined) => (of ? `x${(value / of).toFixed(1)}` : '-');
    console.log(
      `${String(row.size).padStart(6)} waiting: taking them in ${row.takingInMs.toFixed(0)} ms of main thread over ` +
        `${(row.takingInWallMs / 1000).toFixed(1)} s (${((row.takingInMs * 1000) / row.size).toFixed(0)} µs a file); first ${(first?.busyMs ?? 0).toFixed(1)} ms, then ${spread(busy, 1)} ms` +
        ` (x${(median(busy) / median(base?.seconds.slice(1).map((s) => s.busyMs) ?? [1])).toFixed(1)}), ` +
        `longest stall ${Math.max(...row.seconds.map((s) => s.stallMs)).toFixed(1)} ms; ${row.walks} walks; ` +
        `a walk ${row.walkFirstMs.toFixed(1)} ms first, ${row.walkAgainMs.toFixed(1)} ms again; ` +
        `stop check ${row.checkBusyMs.toFixed(1)} ms of main thread (${row.checkWallMs.toFixed(0)} ms in all, ` +
        `${times(row.checkBusyMs, base?.checkBusyMs)}); size x${(row.size / (base?.size ?? 1)).toFixed(0)}`,
    );
  }
  const last = rows.at(-1);
  if (!last) return;
  const [first, ...rest] = last.seconds;
  const worst = Math.max(...last.seconds.map((second) => second.busyMs));
  console.log(
    `goal: a second of the poll under ${GOAL_MS} ms of main thread at ${last.size} waiting: median ` +
      `${median(rest.map((s) => s.busyMs)).toFixed(1)} ms, first ${(first?.busyMs ?? 0).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
  );
  console.log(
    `goal: the safe-stop check under ${GOAL_MS} ms of main thread at ${last.size} cached files: ${last.checkBusyMs.toFixed(1)} ms`,
  );
}

await main();
