// Upload counts from rclone's remote control, their reporting, and the safe-stop check that decides whether
// stopping the drive now could lose anything.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import * as log from '../log.ts';
import { emptyUploads, type UploadCounts } from '../../shared/records.ts';
import {
  currentOf,
  legacyCounts,
  legacyOf,
  newLegacyQueue,
  notYetQueued,
  walkMeta,
  type Transfer,
} from './legacy-uploads.ts';
import { field, listOf, numberOf, rc, RcError } from './rc.ts';
import type { DriveState, QueueItem } from './state.ts';

export { legacyOf, readMeta } from './legacy-uploads.ts';

/** A cache file changed more recently than this counts as a write still going on. */
export const RECENT_WRITE_MS = 5000;
/** One reading of rclone's upload state; fails when any of its questions fails. */
export async function readUploads(state: DriveState): Promise<UploadCounts> {
  const running = state.running;
  const askedAt = state.host.now();
  const [queueAnswer, coreAnswer, vfsAnswer] = await Promise.allSettled([
    running?.queueMissing ? Promise.resolve(null) : rc(state, 'vfs/queue'),
    rc(state, 'core/stats'),
    rc(state, 'vfs/stats'),
  ]);
  if (coreAnswer.status === 'rejected') throw coreAnswer.reason;
  if (vfsAnswer.status === 'rejected') throw vfsAnswer.reason;
  if (queueAnswer.status === 'rejected') {
    if (!(queueAnswer.reason instanceof RcError && queueAnswer.reason.status === 404 && running)) {
      throw queueAnswer.reason;
    }
    running.queueMissing = true;
    if (!state.legacyNoted) {
      state.legacyNoted = true;
      log.info(
        state.label,
        'this rclone has no "vfs/queue": upload counts come from "vfs/stats", and uploads cannot be held for version history',
      );
    }
  }
  const transfers = listOf(field(coreAnswer.value, 'transferring')).map(transferOf);
  const diskCache = field(vfsAnswer.value, 'diskCache');
  const errored = numberOf(field(diskCache, 'erroredFiles'));
  if (running?.queueMissing) return legacyCounts(state, running, diskCache, transfers, errored, askedAt);

  const queue = listOf(field(queueAnswer.status === 'fulfilled' ? queueAnswer.value : null, 'queue')).map(queueItemOf);
  const onQueue = state.options?.onQueue;
  if (queue.length > 0 && onQueue) {
    // Version history holds fresh uploads here; it runs apart from the poll and its failures stay its own.
    const copy = queue.map((item) => ({ ...item }));
    void Promise.resolve()
      .then(() => onQueue(copy))
      .catch(() => {});
  }
  const uploading = queue.filter((item) => item.uploading);
  const uploadingNames = new Set(uploading.map((item) => item.name));
  // core/stats also lists downloads: only transfers of files being uploaded count.
  let speed = 0;
  let sent = 0;
  for (const transfer of transfers) {
    if (!uploadingNames.has(transfer.name)) continue;
    speed += transfer.speed;
    sent += transfer.bytes;
  }
  const record: UploadCounts = {
    pending: queue.length,
    uploading: uploadingNames.size,
    bytesLeft: Math.max(0, queue.reduce((sum, item) => sum + item.size, 0) - sent),
    speed,
    errored,
    known: true,
  };
  const legacy = running ? legacyOf(state, running, diskCache) : null;
  const unqueued = legacy ? await notYetQueued(state, legacy, queue.length, askedAt) : null;
  if (unqueued) return { ...record, ...unqueued };
  const sizes = new Map(uploading.map((item) => [item.name, item.size]));
  const current = currentOf(state.uploads.current, uploading, sizes);
  if (current) record.current = current;
  return record;
}

/** The files waiting to upload, read from the cache's bookkeeping ("Dirty": true in a file's JSON). */
export async function readDirty(metaDir: string): Promise<{ name: string; size: number }[]> {
  const legacy = newLegacyQueue(metaDir);
  await walkMeta(legacy);
  return [...legacy.entries].filter(([, entry]) => entry.dirty).map(([name, entry]) => ({ name, size: entry.size }));
}

function queueItemOf(value: unknown): QueueItem {
  return {
    id: numberOf(field(value, 'id')),
    name: String(field(value, 'name') ?? ''),
    size: Math.max(0, numberOf(field(value, 'size'))),
    uploading: field(value, 'uploading') === true,
  };
}

function transferOf(value: unknown): Transfer {
  const average = field(value, 'speedAvg');
  const speed = typeof average === 'number' && Number.isFinite(average) ? average : numberOf(field(value, 'speed'));
  return {
    name: String(field(value, 'name') ?? ''),
    bytes: Math.max(0, numberOf(field(value, 'bytes'))),
    size: Math.max(0, numberOf(field(value, 'size'))),
    speed,
  };
}

/** Stores and reports a record, logging only the moments that matter. */
export function setUploads(state: DriveState, record: UploadCounts): void {
  const previous = state.uploads;
  if (record.known && previous.pending === 0 && record.pending > 0) {
    log.info(state.uploadsArea, `started: ${record.pending} file(s) queued`);
  }
  if (record.known && previous.known && previous.pending > 0 && record.pending === 0) {
    log.info(state.uploadsArea, 'all files are in the cloud');
  }
  if (record.known && record.errored !== previous.errored) {
    log.warn(state.uploadsArea, `failed uploads: ${record.errored}`);
  }
  if (previous.known && !record.known && state.running) log.warn(state.uploadsArea, "can't reach rclone's rc API");
  state.uploads = { ...record };
  for (const listener of [...state.uploadListeners]) {
    try {
      listener({ ...record });
    } catch (failure) {
      log.error(state.uploadsArea, 'upload handler failed:', failure);
    }
  }
}

/**
 * Whether any file of the cache's "vfs" folder changed within the last 5 seconds. A copy into the drive
 * shows here before it is queued. The later of modification and status-change time counts: a copied file
 * keeps its source's modification time, while the status-change time is the write's. Only the cache's own
 * files are read, never the drive.
 */
export async function recentlyWritten(cacheDir: string, now = Date.now()): Promise<boolean> {
  const since = now - RECENT_WRITE_MS;
  const walk = async (folder: string): Promise<boolean> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (await walk(full)) return true;
      } else {
        try {
          const info = await lstat(full);
          if (Math.max(info.mtimeMs, info.ctimeMs) > since) return true;
        } catch {
          // gone meanwhile: nothing recent
        }
      }
    }
    return false;
  };
  return walk(path.join(cacheDir, 'vfs'));
}

/** The safe-stop check: asks rclone afresh and looks for recent writes; a failed question counts as busy. */
export async function checkBusy(state: DriveState): Promise<UploadCounts> {
  if (!state.running) return { ...emptyUploads(), known: true, writing: false, busy: false };
  let reading: UploadCounts;
  try {
    reading = await readUploads(state);
  } catch {
    const { writing: _writing, busy: _busy, ...stored } = state.uploads;
    reading = { ...stored, known: false };
  }
  const cacheDir = state.options?.cacheDir;
  const writing = cacheDir ? await recentlyWritten(cacheDir) : false;
  return { ...reading, writing, busy: !reading.known || reading.pending > 0 || writing };
}
