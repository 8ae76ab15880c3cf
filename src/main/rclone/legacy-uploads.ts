// What waits in the cache, for every rclone: the waiting files that rclone's lines tell of, the files it
// holds open for writing (which it counts only once they close), and, when those disagree with rclone's
// own count or the system cannot say what is open, a walk of the cache's bookkeeping ("vfsMeta", one JSON
// file per cached file, "Dirty": true while it waits to upload). And the counts for rclone 1.60, which has
// no "vfs/queue": "vfs/stats" counts the files waiting and being sent, the waiting files give their names
// and sizes, and the transfers of "core/stats" say how far the ones being sent are. "core/stats" lists
// downloads too, and its own totals and speeds mix both, so only transfers of files that wait to upload
// count, and the rate is measured here from what they sent between two readings.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { UploadCounts } from '../../shared/records.ts';
import { openCacheFiles, openFilesOf } from './open-files.ts';
import { field, numberOf } from './rc.ts';
import type { DriveState, LegacyQueue, MetaEntry, Running } from './state.ts';
import { forgetEnded, noteOpenForWriting, noteWalk, readSizes, type DirtyEntry } from './waiting-files.ts';

/** One transfer of "core/stats". */
export interface Transfer {
  name: string;
  bytes: number;
  size: number;
  speed: number;
}

/**
 * The shortest time between two walks of the bookkeeping, and the time per file walked (a walk of ten
 * thousand files every few seconds was most of the application's time). Walks are the exception: rclone's
 * lines tell of every file it queues, sends or drops.
 */
const WALK_MIN_MS = 1000;
const WALK_MS_PER_FILE = 3;
/** rclone's count and the files known disagree this long (more than the lines' lag), and the cache is walked. */
const DISAGREE_MS = 3000;
/** How long a reading waits for a walk under way before it goes on with what it knows. */
const WALK_WAIT_MS = 1000;
/** Files looked at between two turns of the event loop (a few milliseconds of the main thread). */
const WALK_SLICE = 200;
/** A walk looks at no more files than this. */
const WALK_MAX_ENTRIES = 100_000;
/**
 * Change times come from a coarse clock, a tick behind at most: a file counts as seen by a walk only when it
 * had not changed for this long before the walk began.
 */
const SEEN_MARGIN_MS = 2000;
/** The rate is what was sent over this last stretch of time. */
const RATE_WINDOW_MS = 3000;

/**
 * The bookkeeping of this mount, once rclone has said where it is (only when it lies inside our cache
 * folder); sets where the cache files lie too.
 */
export function legacyOf(state: DriveState, running: Running, diskCache: unknown): LegacyQueue | null {
  const cacheDir = state.options?.cacheDir;
  const dataDir = field(diskCache, 'path');
  if (!running.waiting.dataDir && cacheDir && typeof dataDir === 'string' && isInside(cacheDir, dataDir)) {
    running.waiting.dataDir = path.resolve(dataDir);
  }
  if (running.legacy) return running.legacy;
  const metaDir = field(diskCache, 'pathMeta');
  if (typeof metaDir !== 'string' || !cacheDir || !isInside(cacheDir, metaDir)) return null;
  running.legacy = newLegacyQueue(path.resolve(metaDir));
  return running.legacy;
}

/** What the monitor keeps for a metadata folder before its first walk. */
export function newLegacyQueue(metaDir: string): LegacyQueue {
  return {
    metaDir,
    entries: new Map(),
    walked: 0,
    unchangedBefore: 0,
    readAt: 0,
    reading: null,
    disagreeSince: 0,
    left: new Map(),
    batchSent: 0,
    samples: [],
    lastAt: 0,
  };
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The cache files rclone holds open for writing now (the drive paths with their sizes): open, and waiting
 * to upload by their bookkeeping, so that a program reading a file is no write. Null when the system cannot
 * say, or, with `cheapOnly`, when asking would start a program.
 */
export async function openForWriting(
  state: DriveState,
  running: Running,
  legacy: LegacyQueue,
  cheapOnly: boolean,
): Promise<Map<string, number> | null> {
  const { os } = state.host;
  const dataDir = running.waiting.dataDir;
  const pid = running.child.process.pid;
  if (!dataDir || pid === undefined || (cheapOnly && os !== 'linux')) return null;
  const files = await openFilesOf(pid, os);
  if (!files) return null;
  const open = openCacheFiles(files, dataDir);
  for (const name of [...open.keys()]) {
    if (!readMetaSync(path.join(legacy.metaDir, ...name.split('/')))?.dirty) open.delete(name);
  }
  return open;
}

/**
 * Brings the waiting files up to date for a reading: what is open for writing, a walk when one is due, the
 * sizes still unknown. `counted` is what rclone counts as waiting (-1 when its count names the files, as
 * "vfs/queue" does).
 */
export async function observeCache(
  state: DriveState,
  running: Running,
  legacy: LegacyQueue,
  counted: number,
  now: number,
): Promise<void> {
  const waiting = running.waiting;
  const open = await openForWriting(state, running, legacy, true);
  noteOpenForWriting(waiting, open, now);
  let queuedKnown = 0;
  for (const file of waiting.files.values()) if (file.queued) queuedKnown++;
  const disagree = counted >= 0 && counted !== queuedKnown;
  if (!disagree) legacy.disagreeSince = 0;
  else if (legacy.disagreeSince === 0) legacy.disagreeSince = now;
  // rclone counts files none of its lines told of (lines lost, or a follower that started late): at once.
  const unknownOnly = counted > 0 && queuedKnown === 0;
  const due =
    (disagree && (unknownOnly || now - legacy.disagreeSince >= DISAGREE_MS)) ||
    // Where the system cannot say what is open, only the bookkeeping shows a file still being written.
    open === null;
  if (due) await freshWalk(state, running, legacy, now);
  readSizes(waiting);
  forgetEnded(waiting, now);
}

/**
 * rclone 1.60: the counts from "vfs/stats", the bytes, rate and batch from the waiting files and the
 * transfers. `askedAt` is the time just before rclone was asked.
 */
export async function legacyCounts(
  state: DriveState,
  running: Running,
  diskCache: unknown,
  transfers: Transfer[],
  errored: number,
  askedAt: number,
): Promise<UploadCounts> {
  const queued = Math.max(0, numberOf(field(diskCache, 'uploadsQueued')));
  const inProgress = Math.max(0, numberOf(field(diskCache, 'uploadsInProgress')));
  const counted = queued + inProgress;
  const base: UploadCounts = { pending: counted, uploading: inProgress, bytesLeft: 0, speed: 0, errored, known: true };
  const legacy = legacyOf(state, running, diskCache);
  const now = askedAt;
  if (!legacy) return base;
  await observeCache(state, running, legacy, counted, now);
  const waiting = running.waiting;

  // The files waiting now, each with the bytes it has left to send.
  const left = new Map<string, number>();
  const sending = new Map<string, Transfer>();
  for (const transfer of transfers) if (waiting.files.has(transfer.name)) sending.set(transfer.name, transfer);
  let writing = 0;
  let queuedKnown = 0;
  let knownBytes = 0;
  for (const [name, file] of waiting.files) {
    const transfer = sending.get(name);
    // The transfer knows the whole size; the cache file may have been read while it was still written.
    const size = Math.max(file.size, transfer?.size ?? 0);
    left.set(name, Math.max(0, size - (transfer?.bytes ?? 0)));
    if (file.queued) queuedKnown++;
    else writing++;
    knownBytes += size;
  }
  // Files rclone counts that no line or walk has named yet (a walk is on its way): as large as the others.
  const unnamed = Math.max(0, counted - queuedKnown);
  const pending = Math.max(counted + writing, waiting.files.size);

  // What was sent since the previous reading: files gone from the waiting ones went up whole, the others
  // by what their transfer moved on. A reading that was overtaken by a later one (the safe-stop check asking
  // while the poll waits) counts nothing.
  if (now >= legacy.lastAt) {
    let sent = 0;
    for (const [name, before] of legacy.left) sent += Math.max(0, before - (left.get(name) ?? 0));
    for (const [name, after] of left) {
      if (!legacy.left.has(name)) sent += Math.max(0, (sending.get(name)?.size ?? after) - after);
    }
    legacy.left = left;
    legacy.batchSent += sent;
    if (legacy.lastAt > 0 && now > legacy.lastAt) legacy.samples.push({ from: legacy.lastAt, to: now, bytes: sent });
    legacy.lastAt = now;
    legacy.samples = legacy.samples.filter((sample) => sample.to > now - RATE_WINDOW_MS);
  }
  const since = legacy.samples[0]?.from ?? now;
  const speed =
    inProgress > 0 && now > since
      ? (legacy.samples.reduce((sum, sample) => sum + sample.bytes, 0) * 1000) / (now - since)
      : 0;

  let bytesLeft = 0;
  for (const bytes of left.values()) bytesLeft += bytes;
  if (unnamed > 0 && waiting.files.size > 0) bytesLeft += Math.ceil((knownBytes / waiting.files.size) * unnamed);
  if (pending === 0) {
    endBatch(legacy, now);
    return { ...base, pending: 0, uploading: 0 };
  }
  const record: UploadCounts = {
    ...base,
    pending,
    bytesLeft,
    speed: Math.round(speed),
    batchBytes: legacy.batchSent + bytesLeft,
  };
  const current = currentOf(state.uploads.current, [...sending.values()], left);
  if (current) record.current = current;
  return record;
}

/** The file to name: the one named before while it is still being sent, else the one with most left to send. */
export function currentOf(
  previous: string | undefined,
  sending: { name: string }[],
  left: ReadonlyMap<string, number>,
): string {
  if (previous && sending.some((transfer) => transfer.name === previous)) return previous;
  let best = '';
  let most = -1;
  for (const { name } of sending) {
    const bytes = left.get(name) ?? 0;
    if (bytes > most) [best, most] = [name, bytes];
  }
  return best;
}

function endBatch(legacy: LegacyQueue, now: number): void {
  legacy.left = new Map();
  legacy.batchSent = 0;
  legacy.samples = [];
  legacy.lastAt = now;
}

/** Starts a walk when the last one is long enough ago, and waits a little for the one under way; never fails. */
async function freshWalk(state: DriveState, running: Running, legacy: LegacyQueue, now: number): Promise<void> {
  const every = Math.max(WALK_MIN_MS, legacy.walked * WALK_MS_PER_FILE);
  if (!legacy.reading && (legacy.readAt === 0 || now - legacy.readAt >= every)) {
    legacy.reading = walkAndNote(state, running, legacy).finally(() => {
      legacy.reading = null;
      legacy.readAt = state.host.now();
    });
  }
  if (!legacy.reading) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([legacy.reading, new Promise((resolve) => (timer = setTimeout(resolve, WALK_WAIT_MS)))]);
  clearTimeout(timer);
}

/** A walk, whose waiting files are then taken in. */
export async function walkAndNote(state: DriveState, running: Running, legacy: LegacyQueue): Promise<void> {
  const startedAt = state.host.now();
  try {
    await walkMeta(legacy);
  } catch {
    return;
  }
  noteWalk(running.waiting, dirtyOf(legacy.entries), startedAt);
}

/** The waiting files of a walk's entries. */
export function dirtyOf(entries: ReadonlyMap<string, MetaEntry>): Map<string, DirtyEntry> {
  const dirty = new Map<string, DirtyEntry>();
  for (const [name, entry] of entries) if (entry.dirty) dirty.set(name, { size: entry.size, savedAt: entry.savedAt });
  return dirty;
}

/**
 * Walks the bookkeeping: lists its folders, looks at every file's times and size, and reads only the files
 * that changed since the last walk. Only the cache's own files are read, never the drive. The cache is a
 * local folder, so the calls are synchronous, in slices with a turn of the event loop between them: an
 * asynchronous call per file costs many times the call itself on the main thread, which at 10 000 waiting
 * files was most of the application's time.
 *
 * Only the waiting files are kept. A file that waits is kept by every walk until it has gone up, so one the
 * last walk did not keep was not waiting then; when neither it nor any folder above it has changed since
 * before that walk began (a file or folder made, renamed, written or given new entries has its change time
 * moved on), it still is not, and it is neither kept nor read. A long session leaves a hundred thousand
 * uploaded files in the cache, and an entry for each of them was most of the application's growth. Each
 * folder is looked at as soon as it is listed, so that a walk never holds a list of every file either.
 */
export async function walkMeta(legacy: LegacyQueue): Promise<void> {
  const known = legacy.entries;
  const found = new Map<string, MetaEntry>();
  const startedAt = Date.now();
  // A clock set back since the last walk would make later changes look older than it: read them all then.
  const seenBefore = startedAt >= legacy.unchangedBefore + SEEN_MARGIN_MS ? legacy.unchangedBefore : 0;
  const folders: { folder: string; prefix: string; changed: boolean }[] = [
    { folder: legacy.metaDir, prefix: '', changed: false },
  ];
  let seen = 0;
  let complete = true;
  let done = 0;
  const breathe = async () => {
    if (++done % WALK_SLICE !== 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  };
  while (folders.length > 0) {
    if (seen >= WALK_MAX_ENTRIES) {
      complete = false;
      break;
    }
    const { folder, prefix, changed: above } = folders.pop() ?? { folder: '', prefix: '', changed: true };
    let changed = above;
    let entries;
    try {
      if (!changed) changed = lstatSync(folder).ctimeMs >= seenBefore;
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      // A folder gone since its parent was listed took its files with it; any other failure hid some.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') complete = false;
      continue;
    }
    await breathe();
    for (const entry of entries) {
      if (seen >= WALK_MAX_ENTRIES) {
        complete = false;
        break;
      }
      // Joined rather than concatenated: the name is kept until the next walk, and a joined text is one
      // flat string, where a concatenation keeps its pieces and a node for each join besides.
      const name = prefix ? [prefix, entry.name].join('/') : entry.name;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        folders.push({ folder: full, prefix: name, changed });
      } else if (entry.isFile()) {
        seen++;
        const meta = metaEntry(full, known.get(name), changed ? 0 : seenBefore);
        if (meta?.dirty) found.set(name, meta);
        await breathe();
      }
    }
  }
  legacy.entries = found;
  legacy.walked = seen;
  legacy.unchangedBefore = complete ? startedAt - SEEN_MARGIN_MS : 0;
}

/**
 * A file's bookkeeping, read again only when its times or size changed; null when it cannot be read, or
 * when it has not changed since `seenBefore` and was not kept as waiting by the walk that saw it then.
 */
function metaEntry(file: string, known: MetaEntry | undefined, seenBefore: number): MetaEntry | null {
  let stamp;
  let savedAt;
  try {
    const info = lstatSync(file);
    if (known === undefined && info.ctimeMs < seenBefore) return null;
    stamp = [info.mtimeMs, info.ctimeMs, info.size].join(':');
    savedAt = info.mtimeMs;
  } catch {
    return null;
  }
  if (known?.stamp === stamp) return known;
  const meta = readMetaSync(file);
  // Caught while rclone rewrites it: keep what the last walk knew, and read it again next time.
  if (!meta) return known ? { ...known, stamp: '' } : null;
  return { stamp, dirty: meta.dirty, size: meta.size, savedAt };
}

function metaOf(text: string): { dirty: boolean; size: number } {
  const parsed = JSON.parse(text) as unknown;
  return { dirty: field(parsed, 'Dirty') === true, size: Math.max(0, numberOf(field(parsed, 'Size'))) };
}

function readMetaSync(file: string): { dirty: boolean; size: number } | null {
  try {
    return metaOf(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** One file's bookkeeping: whether it waits to upload and its size; null when unreadable. */
export async function readMeta(file: string): Promise<{ dirty: boolean; size: number } | null> {
  try {
    return metaOf(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}
