// Keeping folders of the drive on this computer: every file is read once through the drive, which lands it
// in the drive's cache, and later one byte of each is read now and then so the cache keeps it.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { messageOf } from '../../shared/messages.ts';
import { walkFiles } from '../lib/files-core.ts';
import type { ImportFailure } from '../lib/copy-core.ts';

/** Each read of a whole-file fetch: big enough for few round trips through the drive, small enough to stay flat. */
export const READ_CHUNK = 4 * 1024 * 1024;

export const STOPPED = 'stopped';

export interface OfflineFile {
  path: string;
  size: number;
}

export interface FetchProgress {
  folder: string;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface FetchResult {
  files: number;
  totalBytes: number;
  failed: ImportFailure[];
  /** No failure and no stop. */
  complete: boolean;
}

/** Every regular file under a folder with its size, depth-first; nothing is skipped by name. */
export async function listFiles(folder: string): Promise<OfflineFile[]> {
  const files = await walkFiles(folder, {});
  return files.map((file) => ({ path: file.path, size: file.size }));
}

/** The done-set key of a file: its path and size, so a file whose size changes is read again. */
export function doneKey(file: string, size: number): string {
  return `${file}|${size}`;
}

/**
 * Reads a whole file front to back and throws the bytes away, with one buffer whatever the file's size.
 * A stop request ends it at once with the error "stopped".
 */
export async function readAll(file: string, stop?: AbortSignal, onRead?: (bytes: number) => void): Promise<void> {
  const handle = await openForReading(file, stop);
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  let stopped = false;
  let read = 0;
  try {
    for (;;) {
      const { bytesRead } = await untilStopped(handle.read(buffer, 0, READ_CHUNK, null), stop);
      if (bytesRead === 0) return;
      read += bytesRead;
      onRead?.(read);
    }
  } catch (error) {
    stopped = stop?.aborted ?? false;
    throw error;
  } finally {
    // close() waits for a read still under way; after a stop nobody needs to wait for that.
    const closing = handle.close().catch(() => undefined);
    if (!stopped) await closing;
  }
}

/** Reads one byte at the start of a file, which marks it as just used in the drive's cache. */
export async function touch(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads every file of a folder not yet in `done` into the cache, adding the keys of those read whole. Progress
 * comes after each file; `onReading` hears how far the file being read has come (a large file takes long).
 */
export async function fetchFolder(
  folder: string,
  done: Set<string>,
  onProgress?: (progress: FetchProgress) => void,
  stop?: AbortSignal,
  onReading?: (progress: FetchProgress) => void,
): Promise<FetchResult> {
  const files = await listFiles(folder);
  let totalBytes = 0;
  for (const file of files) totalBytes += file.size;
  const failed: ImportFailure[] = [];
  let counted = 0;
  let bytes = 0;
  for (const file of files) {
    if (stop?.aborted) break;
    const key = doneKey(file.path, file.size);
    if (!done.has(key)) {
      try {
        const reading = onReading
          ? (read: number) =>
              onReading({
                folder,
                done: counted,
                total: files.length,
                bytes: bytes + Math.min(read, file.size),
                totalBytes,
              })
          : undefined;
        await readAll(file.path, stop, reading);
        done.add(key);
      } catch (error) {
        if (!stop?.aborted) failed.push({ file: file.path, error: messageOf(error) });
      }
    }
    counted++;
    bytes += file.size;
    onProgress?.({ folder, done: counted, total: files.length, bytes, totalBytes });
  }
  return { files: files.length, totalBytes, failed, complete: failed.length === 0 && !(stop?.aborted ?? false) };
}

/** Touches every file of a folder, ignoring failures. */
export async function touchFolder(folder: string): Promise<void> {
  for (const file of await listFiles(folder)) {
    await touch(file.path).catch(() => undefined);
  }
}

async function openForReading(file: string, stop?: AbortSignal): Promise<FileHandle> {
  if (stop?.aborted) throw new Error(STOPPED);
  const opening = open(file, 'r');
  try {
    return await untilStopped(opening, stop);
  } catch (error) {
    // Stopped while opening: close the file once the open completes.
    opening.then((handle) => handle.close()).catch(() => undefined);
    throw error;
  }
}

/** The work's outcome, or the error "stopped" as soon as the stop request is raised. */
function untilStopped<T>(work: Promise<T>, stop?: AbortSignal): Promise<T> {
  if (stop === undefined) return work;
  if (stop.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new Error(STOPPED));
  }
  return new Promise<T>((resolve, reject) => {
    const onStop = (): void => reject(new Error(STOPPED));
    stop.addEventListener('abort', onStop, { once: true });
    void work.then(resolve, reject).finally(() => stop.removeEventListener('abort', onStop));
  });
}
