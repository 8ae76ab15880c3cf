// Upload counts from rclone's remote control, their reporting, the files that wait, and the safe-stop check
// that decides whether stopping the drive now could lose anything.
import { statSync } from 'node:fs';
import * as log from '../../frame/log.ts';
import { emptyUploads, type UploadCounts, type UploadShare, type WaitingList } from '../../../shared/records.ts';
import { askCloud, askDue, judgeReach } from './cloud-reach.ts';
import {
  currentOf,
  legacyCounts,
  legacyOf,
  newLegacyQueue,
  observeCache,
  openForWriting,
  walkAndNote,
  walkMeta,
  type Transfer,
} from './legacy-uploads.ts';
import { field, listOf, numberOf } from '../../../shared/messages.ts';
import { rc, RcError } from './rc.ts';
import type { DriveState, QueueItem, Running } from './state.ts';
import { cacheFileOf, listWaiting, type Waiting } from './waiting-files.ts';

export { legacyOf, readMeta } from './legacy-uploads.ts';

/** A file changed in the cache more recently than this, and waiting to upload, counts as a write going on. */
export const RECENT_WRITE_MS = 5000;
/** The most waiting files one list for a window holds. */
const LIST_LIMIT = 500;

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
  // What rclone logged until now: every file it queued before it was asked is known by name.
  await running?.catchUp();
  const transfers = listOf(field(coreAnswer.value, 'transferring')).map(transferOf);
  const diskCache = field(vfsAnswer.value, 'diskCache');
  const errored = numberOf(field(diskCache, 'erroredFiles'));
  const record = running?.queueMissing
    ? await legacyCounts(state, running, diskCache, transfers, errored, askedAt)
    : await queueCounts(state, running, queueAnswer.status === 'fulfilled' ? queueAnswer.value : null, transfers, {
        diskCache,
        errored,
        askedAt,
      });
  if (running) {
    const names = running.queueMissing ? running.waiting.files : new Set(running.queue.map((item) => item.name));
    const sending = transfers.filter((transfer) => names.has(transfer.name));
    running.sending = new Map(sending.map((transfer) => [transfer.name, transfer.bytes]));
    judge(state, running, record, sending, askedAt);
  }
  return record;
}

/** Counts from "vfs/queue", which names every closed file that waits; files still being written come on top. */
async function queueCounts(
  state: DriveState,
  running: Running | null,
  answer: unknown,
  transfers: Transfer[],
  { diskCache, errored, askedAt }: { diskCache: unknown; errored: number; askedAt: number },
): Promise<UploadCounts> {
  const queue = listOf(field(answer, 'queue')).map(queueItemOf);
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
  let pending = queue.length;
  let bytes = queue.reduce((sum, item) => sum + item.size, 0);
  if (running) {
    running.queue = queue;
    const legacy = legacyOf(state, running, diskCache);
    if (legacy) {
      await observeCache(state, running, legacy, -1, askedAt);
      // A file still being written waits too, though rclone queues it only once it closes.
      const queued = new Set(queue.map((item) => item.name));
      for (const [name, file] of running.waiting.files) {
        if (file.queued || queued.has(name)) continue;
        pending++;
        bytes += Math.max(0, file.size);
      }
    }
  }
  const record: UploadCounts = {
    pending,
    uploading: uploadingNames.size,
    bytesLeft: Math.max(0, bytes - sent),
    speed,
    errored,
    known: true,
  };
  const sizes = new Map(uploading.map((item) => [item.name, item.size]));
  const current = currentOf(state.uploads.current, uploading, sizes);
  if (current) record.current = current;
  return record;
}

/** Whether the cloud takes uploads, from this reading; and the cloud is asked when that is due. */
function judge(state: DriveState, running: Running, record: UploadCounts, sending: Transfer[], now: number): void {
  const { reach, waiting } = running;
  const away = judgeReach(reach, {
    now,
    pending: record.pending,
    transfers: sending,
    lastDoneAt: waiting.lastDoneAt,
    failingSince: waiting.failingSince,
  });
  if (away) record.unreachable = true;
  if (state.remote && state.status !== 'connecting' && askDue(reach, now, record.pending)) {
    void askCloud(state, running, reach);
  }
}

/** The files waiting to upload now, for a window: failed first, then the longest waiting. */
export function waitingList(state: DriveState): WaitingList {
  const running = state.running;
  const known = state.uploads.known;
  if (!running) return { files: [], total: 0, failed: 0, known };
  let waiting = running.waiting;
  if (!running.queueMissing) {
    // "vfs/queue" names the closed files that wait; the lines add since when, and why one failed.
    const files = new Map<string, Waiting>();
    for (const item of running.queue) {
      files.set(item.name, running.waiting.files.get(item.name) ?? { ...fromQueue(item), since: state.host.now() });
    }
    for (const [name, file] of running.waiting.files) if (!file.queued) files.set(name, file);
    waiting = { ...running.waiting, files };
  }
  let failed = 0;
  for (const file of waiting.files.values()) if (file.failure) failed++;
  return {
    // rclone's reasons are shown as they are: whatever credential one could hold is hidden as in the log.
    files: listWaiting(waiting, running.sending, LIST_LIMIT).map((file) =>
      file.error === undefined ? file : { ...file, error: log.hide(file.error) },
    ),
    total: Math.max(state.uploads.pending, waiting.files.size),
    failed,
    known,
  };
}

function fromQueue(item: QueueItem): Omit<Waiting, 'since'> {
  return { size: item.size, queued: true, openAt: 0 };
}

/**
 * How many of the given files (drive paths) wait to upload, with their bytes left and how many failed their
 * last try: what one import's own files still need, whatever else waits beside them.
 */
export function waitingAmong(
  state: DriveState,
  paths: ReadonlySet<string>,
  justWritten: ReadonlyMap<string, number> = new Map(),
): UploadShare {
  const running = state.running;
  const share: UploadShare = { pending: 0, bytesLeft: 0, errored: 0, known: state.uploads.known };
  if (!running) return share;
  const queued = running.queueMissing ? null : new Map(running.queue.map((item) => [item.name, item.size]));
  for (const name of paths) {
    const file = running.waiting.files.get(name);
    // A file closed a moment ago waits whatever rclone has said of it yet: it has not had the time to tell.
    const size =
      (queued ? (queued.get(name) ?? (file && !file.queued ? file.size : undefined)) : file?.size) ??
      justWritten.get(name);
    if (size === undefined) continue;
    share.pending++;
    share.bytesLeft += Math.max(0, size - (running.sending.get(name) ?? 0));
    if (file?.failure) share.errored++;
  }
  return share;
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
  if (record.unreachable === true && previous.unreachable !== true) {
    log.warn(state.uploadsArea, 'the cloud does not take uploads now: files wait in the cache, rclone keeps trying');
  }
  if (record.known && record.unreachable !== true && previous.unreachable === true) {
    log.info(state.uploadsArea, 'the cloud takes uploads again');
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
 * Whether a file is being written into the drive now, asked afresh: the cache files rclone holds open that
 * wait to upload (a program reading a file is no write). Where the system cannot say what is open, the
 * bookkeeping is walked at once (only what changed since the last walk is read): a waiting file whose
 * bookkeeping or cache file changed in the last 5 seconds is being written.
 */
async function writingNow(state: DriveState, running: Running): Promise<boolean> {
  const legacy = running.legacy;
  if (!legacy) return false;
  const open = await openForWriting(state, running, legacy, false);
  if (open) return open.size > 0;
  await walkAndNote(state, running, legacy);
  const since = state.host.now() - RECENT_WRITE_MS;
  for (const [name, entry] of legacy.entries) {
    if (entry.dirty && (entry.savedAt > since || changedSince(running.waiting.dataDir, name, since))) return true;
  }
  return false;
}

function changedSince(dataDir: string, name: string, since: number): boolean {
  const file = cacheFileOf(dataDir, name);
  if (!file) return false;
  try {
    const info = statSync(file);
    return Math.max(info.mtimeMs, info.ctimeMs) > since;
  } catch {
    return false;
  }
}

/** The safe-stop check: asks rclone afresh and looks for writes going on; a failed question counts as busy. */
export async function checkBusy(state: DriveState): Promise<UploadCounts> {
  const running = state.running;
  if (!running) return { ...emptyUploads(), known: true, writing: false, busy: false };
  let reading: UploadCounts;
  try {
    reading = await readUploads(state);
  } catch {
    const { writing: _writing, busy: _busy, ...stored } = state.uploads;
    reading = { ...stored, known: false };
  }
  const writing = await writingNow(state, running).catch(() => true);
  return { ...reading, writing, busy: !reading.known || reading.pending > 0 || writing };
}
