// The files of one mount that wait to upload, by drive path: learnt from rclone's log lines as they come
// (queued, sent, failed, removed, renamed), from what rclone holds open for writing, and now and then from
// a walk of the cache's bookkeeping, which catches anything the lines did not tell. Each file's size is
// read once from its cache file when its write has closed.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { WaitingFile } from '../../../shared/records.ts';
import type { UploadLine } from './upload-lines.ts';

/** One file that waits to upload. */
export interface Waiting {
  /** Bytes to send; -1 until read. */
  size: number;
  /** When it began to wait (milliseconds since the epoch). */
  since: number;
  /** Its write has closed and rclone has queued it; false while it is still being written. */
  queued: boolean;
  /** When it was last seen open for writing (0: never). */
  openAt: number;
  /** The last failed try, with rclone's reason. */
  failure?: { at: number; reason: string };
}

export interface WaitingFiles {
  files: Map<string, Waiting>;
  /** Files whose upload ended (sent, or the file removed) and when: a walk begun before cannot bring them back. */
  ended: Map<string, number>;
  /** Files whose size is to be read at the next reading. */
  unsized: Set<string>;
  /** The cache's data folder of this mount, from rclone, checked to lie inside our cache folder; empty until known. */
  dataDir: string;
  /** When a file last went up. */
  lastDoneAt: number;
  /** When the first failure since the last file that went up was seen; 0 when none. */
  failingSince: number;
}

/** How long a file that ended is remembered against walks that began before its end. */
const ENDED_KEEP_MS = 60_000;
/** A file seen being written that is open no more and was not queued: after this, it is forgotten. */
const CLOSED_GRACE_MS = 5000;

export function newWaitingFiles(): WaitingFiles {
  return { files: new Map(), ended: new Map(), unsized: new Set(), dataDir: '', lastDoneAt: 0, failingSince: 0 };
}

/** Takes in what one of rclone's lines says about an upload, seen at `at`. */
export function noteUploadLine(waiting: WaitingFiles, line: UploadLine, at: number): void {
  switch (line.kind) {
    case 'queued': {
      const known = waiting.files.get(line.name);
      if (known) {
        // Written to again after it was queued, or queued again as rclone starts: it still waits since then.
        known.queued = true;
      } else {
        waiting.files.set(line.name, { size: -1, since: at, queued: true, openAt: 0 });
      }
      waiting.ended.delete(line.name);
      waiting.unsized.add(line.name);
      return;
    }
    case 'done':
      end(waiting, line.name, at);
      waiting.lastDoneAt = at;
      waiting.failingSince = 0;
      return;
    case 'failed': {
      let known = waiting.files.get(line.name);
      if (!known) {
        known = { size: -1, since: at, queued: true, openAt: 0 };
        waiting.files.set(line.name, known);
        waiting.unsized.add(line.name);
      }
      known.failure = { at, reason: line.reason };
      if (waiting.failingSince === 0) waiting.failingSince = at;
      return;
    }
    case 'removed':
      end(waiting, line.name, at);
      return;
    case 'renamed':
      if (line.folder) {
        for (const name of [...waiting.files.keys()]) {
          if (name.startsWith(line.name)) rename(waiting, name, line.to + name.slice(line.name.length), at);
        }
      } else {
        rename(waiting, line.name, line.to, at);
      }
      return;
    default: {
      const never: never = line;
      throw new Error(`unknown upload line ${JSON.stringify(never)}`);
    }
  }
}

function end(waiting: WaitingFiles, name: string, at: number): void {
  waiting.files.delete(name);
  waiting.unsized.delete(name);
  // Kept in the order they ended, so that the oldest are forgotten first.
  waiting.ended.delete(name);
  waiting.ended.set(name, at);
}

function rename(waiting: WaitingFiles, from: string, to: string, at: number): void {
  const known = waiting.files.get(from);
  if (!known) return;
  end(waiting, from, at);
  waiting.files.set(to, known);
  waiting.ended.delete(to);
  waiting.unsized.add(to);
}

/**
 * Takes in the files rclone holds open for writing now (names with their cache files' sizes), or null when
 * this system cannot say: a file still being written waits too, though rclone counts it only once it closes.
 */
export function noteOpenForWriting(waiting: WaitingFiles, open: ReadonlyMap<string, number> | null, at: number): void {
  if (!open) return;
  for (const [name, size] of open) {
    const known = waiting.files.get(name);
    if (known) {
      known.openAt = at;
      if (!known.queued || size > known.size) known.size = size;
    } else {
      waiting.files.set(name, { size, since: at, queued: false, openAt: at });
      waiting.ended.delete(name);
    }
  }
  for (const [name, known] of waiting.files) {
    // Closed without being queued (removed while written): rclone's lines or a walk would have said otherwise.
    if (!known.queued && !open.has(name) && at - known.openAt > CLOSED_GRACE_MS) waiting.files.delete(name);
  }
}

/** One waiting file as the cache's bookkeeping says. */
export interface DirtyEntry {
  size: number;
  savedAt: number;
}

/**
 * Takes in a walk of the bookkeeping begun at `startedAt`: a waiting file the lines missed is added, and one
 * that waited before the walk began and is no longer waiting in it has gone (up, or removed).
 */
export function noteWalk(waiting: WaitingFiles, dirty: ReadonlyMap<string, DirtyEntry>, startedAt: number): void {
  for (const [name, entry] of dirty) {
    if (waiting.files.has(name)) continue;
    const endedAt = waiting.ended.get(name);
    if (endedAt !== undefined && endedAt >= startedAt) continue;
    waiting.files.set(name, { size: entry.size, since: Math.min(entry.savedAt, startedAt), queued: true, openAt: 0 });
    // The bookkeeping of a file caught while it was written holds its size of then: the cache file knows better.
    waiting.unsized.add(name);
  }
  for (const [name, known] of waiting.files) {
    if (known.queued && known.since < startedAt && !dirty.has(name) && known.openAt < startedAt) {
      waiting.files.delete(name);
      waiting.unsized.delete(name);
    }
  }
  forgetEnded(waiting, startedAt);
}

/** Forgets the files that ended long enough ago that no walk under way can have begun before (oldest first). */
export function forgetEnded(waiting: WaitingFiles, now: number): void {
  for (const [name, at] of waiting.ended) {
    if (at >= now - ENDED_KEEP_MS) break;
    waiting.ended.delete(name);
  }
}

/** The cache file of a drive path, or null when the name would lead outside the data folder. */
export function cacheFileOf(dataDir: string, name: string): string | null {
  if (!dataDir || name === '' || name.includes('\0')) return null;
  const parts = name.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return path.join(dataDir, ...parts);
}

/**
 * Reads the sizes still unknown from the cache files (a local folder: one quick call each, and each file
 * once), and again for files being written. A file whose cache file cannot be read keeps its size.
 */
export function readSizes(waiting: WaitingFiles): void {
  if (!waiting.dataDir) return;
  for (const name of waiting.unsized) {
    const known = waiting.files.get(name);
    if (known) known.size = Math.max(0, sizeOf(waiting.dataDir, name) ?? known.size);
  }
  waiting.unsized.clear();
  for (const [name, known] of waiting.files) {
    if (known.queued) continue;
    known.size = Math.max(known.size, sizeOf(waiting.dataDir, name) ?? 0);
  }
}

function sizeOf(dataDir: string, name: string): number | null {
  const file = cacheFileOf(dataDir, name);
  if (!file) return null;
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** The waiting files for a window: failed first, then the longest waiting; at most `limit`. */
export function listWaiting(waiting: WaitingFiles, sending: ReadonlyMap<string, number>, limit: number): WaitingFile[] {
  const failed: WaitingFile[] = [];
  const rest: WaitingFile[] = [];
  for (const [name, known] of waiting.files) {
    const sent = sending.get(name);
    const file: WaitingFile = {
      path: name,
      size: Math.max(0, known.size),
      since: known.since,
      state: known.failure ? 'failed' : !known.queued ? 'writing' : sent !== undefined ? 'uploading' : 'waiting',
    };
    if (sent !== undefined) file.sent = sent;
    if (known.failure) {
      file.error = known.failure.reason;
      file.failedAt = known.failure.at;
      failed.push(file);
    } else {
      rest.push(file);
    }
  }
  // Map order is the order they began waiting in, but a walk adds older files late.
  rest.sort((a, b) => a.since - b.since);
  return [...failed, ...rest].slice(0, limit);
}
