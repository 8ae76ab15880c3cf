// The running import: one at a time, paced so that this computer's disk never fills while the uploads catch up,
// copied by the shared safe copy on a thread of its own; its end told in the main window and a notice.
import { messageOf } from '../../shared/messages.ts';
import { runImport, type ImportFile, type ImportResult, type Sorted } from '../lib/copy-core.ts';
import type { LeftOut } from '../lib/files-core.ts';
import * as log from '../frame/log.ts';
import { mainDrive } from '../drives/index.ts';
import { lendCopier } from './copier.ts';
import {
  cacheDir,
  changed,
  changedSoon,
  isConnected,
  KEEP_FREE,
  MAX_WAITING,
  now,
  rootOfDrive,
  type Job,
} from './state.ts';
import { noticeText, outcomeOf, type ImportKind } from './texts.ts';

// ---------------------------------------------------------------------------------------------------------
// The running import

export function startImport(sorted: Sorted, leftOut: LeftOut[], card: string, kind: ImportKind): void {
  const { plan } = sorted;
  const started: Job = {
    stop: new AbortController(),
    card,
    kind,
    waiting: false,
    progress: { done: 0, total: plan.files.length, bytes: 0, totalBytes: plan.bytes, current: '' },
    lostDrive: false,
    copying: false,
    already: sorted.already,
    leftOut,
    stored: new Map(),
  };
  now.job = started;
  now.lastResult = null;
  changed();
  log.info('camera', `import started: ${plan.files.length} files from ${card}`);
  now.running = runJob(started, sorted)
    .catch((error: unknown) => log.error('camera', 'import failed:', error))
    .finally(() => {
      now.running = null;
    });
}

async function runJob(current: Job, { plan }: Sorted): Promise<void> {
  let result: ImportResult;
  const copier = await lendCopier();
  try {
    result = await runImport(plan, rootOfDrive(), {
      stop: current.stop.signal,
      waitTurn: (file) => pace(current, file),
      onProgress: (progress) => {
        current.copying = false;
        current.progress = { ...progress, totalBytes: plan.bytes };
        changedSoon();
      },
      // A file found there already was written long ago, if at all by this import: it waits only if rclone says so.
      onStored: (file, dest, copied) => current.stored.set(dest, { size: file.size, at: copied ? Date.now() : 0 }),
      copier,
    });
  } catch (error) {
    result = {
      copied: 0,
      skipped: 0,
      renamed: 0,
      stopped: false,
      failed: [{ file: current.card, error: messageOf(error) }],
    };
  } finally {
    copier.release();
  }
  // What the drive held before the import began counts as found there, as it would have been.
  result.skipped += current.already;
  current.copying = false;
  if (now.job === current) now.job = null;
  for (const failure of result.failed) log.warn('camera', `could not copy ${failure.file}: ${failure.error}`);
  log.info(
    'camera',
    `import ended: ${result.copied} copied, ${result.skipped} already there, ${result.renamed} renamed, ` +
      `${result.failed.length} failed${result.stopped ? ', stopped' : ''}`,
  );
  const outcome = outcomeOf(result, current.kind, current.lostDrive, current.leftOut);
  now.lastResult = outcome;
  now.lastStored = current.stored;
  changed();
  now.host.notify(outcome.title, noticeText(outcome, current.kind));
}

/**
 * Whether the next file may be copied now: nothing waits to upload or the file keeps the waiting bytes within
 * MAX_WAITING, and the cache's disk keeps more than KEEP_FREE after it.
 */
export function mayGo(waiting: number, size: number, free: number): boolean {
  return (waiting <= 0 || waiting + size <= MAX_WAITING) && free - size > KEEP_FREE;
}

/** Holds the next file while too much waits to upload or the cache's disk would get too full. */
async function pace(current: Job, file: ImportFile): Promise<void> {
  for (;;) {
    if (current.stop.signal.aborted) return;
    if (!now.context || !isConnected()) {
      current.lostDrive = true;
      current.stop.abort();
      return;
    }
    const waiting = mainDrive().getUploads().bytesLeft || 0;
    const free = await now.host.freeSpace(cacheDir());
    if (mayGo(waiting, file.size, free)) {
      if (current.waiting) {
        current.waiting = false;
        changed();
      }
      current.copying = true;
      return;
    }
    if (!current.waiting) {
      current.waiting = true;
      changed();
    }
    await pause(now.host.pollMs, current.stop.signal);
  }
}

function pause(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener('abort', done, { once: true });
  });
}

/** Stops the running import before its next file (the file being copied is finished first). */
export function stop(): void {
  now.job?.stop.abort();
}

/** Forgets the last outcome (the main window's "Hide"). */
export function dismiss(): void {
  now.lastResult = null;
  changed();
}
