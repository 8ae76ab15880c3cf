// Upload counts for rclone 1.60, which has no "vfs/queue". "vfs/stats" counts the files waiting and being
// sent; the cache's bookkeeping ("vfsMeta", one JSON file per cached file, "Dirty": true while it waits to
// upload) gives their names and sizes; the transfers of "core/stats" say how far the ones being sent are.
// "core/stats" lists downloads too, and its own totals and speeds mix both, so only transfers of files that
// wait to upload count, and the rate is measured here from what they sent between two readings.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { UploadCounts } from '../../shared/records.ts';
import { field, numberOf } from './rc.ts';
import type { DriveState, LegacyQueue, MetaEntry, Running } from './state.ts';

/** One transfer of "core/stats". */
export interface Transfer {
  name: string;
  bytes: number;
  size: number;
  speed: number;
}

/**
 * The shortest and longest time between two walks of the bookkeeping; in between, 3 ms per file walked. The
 * counts come from rclone at every reading; a walk only refreshes names and sizes, which a long queue can
 * wait for, while a walk of ten thousand files every few seconds was most of the application's time.
 */
const WALK_MIN_MS = 1000;
const WALK_MAX_MS = 30_000;
const WALK_MS_PER_FILE = 3;
/** How long a reading waits for a walk under way before it goes on with the previous one. */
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
const RATE_WINDOW_MS = 5000;

/** The metadata folder of this mount, taken from rclone's answer only when it lies inside our cache folder. */
export function legacyOf(state: DriveState, running: Running, diskCache: unknown): LegacyQueue | null {
  if (running.legacy) return running.legacy;
  const metaDir = field(diskCache, 'pathMeta');
  const cacheDir = state.options?.cacheDir;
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
    left: new Map(),
    batchSent: 0,
    samples: [],
    lastAt: 0,
    counted: false,
  };
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * rclone 1.60: the counts from "vfs/stats", the bytes, rate and batch from the bookkeeping and the transfers.
 * `askedAt` is the time just before rclone was asked.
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
  const pending = queued + inProgress;
  const base: UploadCounts = { pending, uploading: inProgress, bytesLeft: 0, speed: 0, errored, known: true };
  const legacy = legacyOf(state, running, diskCache);
  const now = askedAt;
  if (!legacy) return base;
  const unqueued = await notYetQueued(state, legacy, pending, now);
  if (unqueued) return { ...base, ...unqueued };
  if (pending === 0) return base;
  await freshEntries(state, legacy, now);

  // The files waiting now, each with the bytes it has left to send.
  const left = new Map<string, number>();
  const sending = new Map<string, Transfer>();
  for (const transfer of transfers) {
    if (legacy.entries.get(transfer.name)?.dirty) sending.set(transfer.name, transfer);
  }
  for (const [name, transfer] of sending) {
    // A walk during the copy into the drive saw the size of then; the transfer knows the whole size.
    const size = Math.max(transfer.size, legacy.entries.get(name)?.size ?? 0);
    left.set(name, Math.max(0, size - transfer.bytes));
  }
  // rclone sends files in the order their writes closed: when the bookkeeping (walked a while ago) lists more
  // waiting files than rclone counts, the oldest of them have gone up since. Files saved after rclone was
  // asked are waiting whatever its count says.
  let room = Math.max(0, pending - sending.size);
  for (const [name, entry] of waitingNewestFirst(legacy)) {
    if (sending.has(name)) continue;
    if (entry.savedAt > now) left.set(name, entry.size);
    else if (room-- > 0) left.set(name, entry.size);
    else break;
  }

  // What was sent since the previous reading: files gone from the waiting ones went up whole, the others
  // by what their transfer moved on.
  // A reading that was overtaken by a later one (the safe-stop check asking while the poll waits) counts nothing.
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
    now > since ? (legacy.samples.reduce((sum, sample) => sum + sample.bytes, 0) * 1000) / (now - since) : 0;

  let bytesLeft = 0;
  for (const bytes of left.values()) bytesLeft += bytes;
  const record: UploadCounts = {
    ...base,
    bytesLeft,
    speed: Math.round(speed),
    batchBytes: legacy.batchSent + bytesLeft,
  };
  const current = currentOf(state.uploads.current, [...sending.values()], left);
  if (current) record.current = current;
  return record;
}

/** The bookkeeping's waiting files, newest first; sorted again only after a walk. */
function waitingNewestFirst(legacy: LegacyQueue): [string, MetaEntry][] {
  if (legacy.newest?.of !== legacy.entries) {
    const list = [...legacy.entries].filter(([, entry]) => entry.dirty);
    list.sort(([, a], [, b]) => b.savedAt - a.savedAt);
    legacy.newest = { of: legacy.entries, list };
  }
  return legacy.newest.list;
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

/**
 * rclone counts a file only once its write has closed: one still being written (a slow copy into the drive),
 * or written to again after rclone had queued it, is not counted, yet it waits in the cache all the same, and
 * "all files are in the cloud" would then be false. So while rclone counts nothing, the bookkeeping's waiting
 * files are the ones; null when rclone counts some, or when the bookkeeping has none (the batch is over).
 * Each change between "counts some" and "counts none" walks afresh, as the last walk may be from long before.
 */
export async function notYetQueued(
  state: DriveState,
  legacy: LegacyQueue,
  counted: number,
  now: number,
): Promise<{ pending: number; bytesLeft: number } | null> {
  const changed = legacy.counted !== counted > 0;
  legacy.counted = counted > 0;
  // What the walks learnt stays, so unchanged files are not read again.
  if (changed) legacy.readAt = 0;
  if (counted > 0) return null;
  // Idle, a large cache is walked more seldom than the 30 s of a batch: the walk's cost stays a small share
  // of a core however many files are cached.
  await freshEntries(state, legacy, now, waitingNewestFirst(legacy).length > 0);
  const waiting = waitingNewestFirst(legacy);
  if (waiting.length === 0) {
    endBatch(legacy, now);
    return null;
  }
  let bytesLeft = 0;
  for (const [, entry] of waiting) bytesLeft += entry.size;
  return { pending: waiting.length, bytesLeft };
}

/** Starts a walk when one is due and waits a little for the one under way; never fails. */
async function freshEntries(state: DriveState, legacy: LegacyQueue, now: number, capped = true): Promise<void> {
  const spread = Math.max(WALK_MIN_MS, legacy.walked * WALK_MS_PER_FILE);
  const every = capped ? Math.min(WALK_MAX_MS, spread) : spread;
  if (!legacy.reading && (legacy.readAt === 0 || now - legacy.readAt >= every)) {
    legacy.reading = walkMeta(legacy)
      .catch(() => {})
      .finally(() => {
        legacy.reading = null;
        legacy.readAt = state.host.now();
      });
  }
  if (!legacy.reading) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([legacy.reading, new Promise((resolve) => (timer = setTimeout(resolve, WALK_WAIT_MS)))]);
  clearTimeout(timer);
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
