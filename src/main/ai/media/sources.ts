// Where AI search reads a file from: a signed link straight to the storage (so old footage never passes
// through the drive's cache), or the mounted drive when a link cannot be had or keeps failing.
import { open } from 'node:fs/promises';
import { messageOf } from '../../../shared/messages.ts';
import type { MediaSource, StorageKeys } from '../../../shared/records.ts';
import { localPath } from '../../drives/index.ts';
import { withoutLinks } from '../ffmpeg/run.ts';
import * as log from '../../frame/log.ts';
import { presignGet } from '../../lib/presign.ts';

/** Lifetime of a signed link, in seconds. */
export const LINK_SECONDS = 3600;
/** Links are tried while fewer than this many link reads in a row have failed. */
export const LINK_TRIES = 3;
/** Longest a range request for the first bytes of a file may take. */
export const RANGE_TIMEOUT_MS = 60_000;

// Per process: only a successful link read resets it, so after three failures in a row links are done with.
let linkFailures = 0;

/** What making a source needs: the drive's current keys and where the drive is mounted ("" when it is not). */
export interface SourceDeps {
  getKeys(): Promise<StorageKeys>;
  driveRoot(): string;
}

/** A fresh source for a drive path: a new signed link (when one can be made) and the file's place on the drive. */
export async function makeSource(file: string, deps: SourceDeps): Promise<MediaSource> {
  const root = deps.driveRoot();
  const drive = root ? localPath(file, root) : '';
  try {
    const keys = await deps.getKeys();
    if (!keys.prefix) throw new Error('the storage keys name no folder');
    const url = presignGet(keys, keys.prefix + file, { expires: LINK_SECONDS });
    hideLink(keys, url);
    return { url, drive };
  } catch (error) {
    log.info('ai', `no link for ${file} (${withoutLinks(messageOf(error))}), using the drive`);
    return { drive };
  }
}

/**
 * A link is a credential while it lives: a line that held one by mistake shows neither its key nor its
 * signature (the secret and the session token are hidden since the keys arrived).
 */
function hideLink(keys: StorageKeys, url: string): void {
  log.addSecret(keys.accessKeyId);
  const signature = new URL(url).searchParams.get('X-Amz-Signature');
  if (signature) log.addSecret(signature);
}

/** Runs the operation on the link, falling back to the drive path (a stop is no failure of the link). */
export async function eitherSource<T>(source: MediaSource, operation: (input: string) => Promise<T>): Promise<T> {
  if (source.url && linkFailures < LINK_TRIES) {
    try {
      const result = await operation(source.url);
      linkFailures = 0;
      return result;
    } catch (error) {
      if (isStopped(error)) throw error;
      linkFailures += 1;
      log.warn('ai', `reading by link failed (${withoutLinks(messageOf(error))}), using the drive instead`);
    }
  }
  // An empty path would be read relative to whatever the working folder is.
  if (!source.drive) throw new Error('the drive is not connected');
  return operation(source.drive);
}

/** The first `count` bytes of a file, or all of it when shorter; only those bytes travel. */
export function readStart(source: MediaSource, count: number): Promise<Uint8Array> {
  if (!(count > 0)) return Promise.resolve(new Uint8Array(0));
  return eitherSource(source, (input) =>
    input === source.url ? readLinkStart(input, count) : readDriveStart(input, count),
  );
}

async function readLinkStart(url: string, count: number): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Range: `bytes=0-${count - 1}` },
      signal: AbortSignal.timeout(RANGE_TIMEOUT_MS),
    });
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    throw new Error(`${messageOf(error)}${cause}`, { cause: error });
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status}`);
  }
  // A server that ignores the range sends the whole file: the rest is never read.
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < count) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(parts).subarray(0, count);
}

async function readDriveStart(file: string, count: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    // No more room than the file has: most documents are far below the most that is read.
    const room = Math.min(count, Math.max(0, (await handle.stat()).size));
    const buffer = Buffer.alloc(room);
    let size = 0;
    while (size < room) {
      const { bytesRead } = await handle.read(buffer, size, room - size, size);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    return buffer.subarray(0, size);
  } finally {
    await handle.close();
  }
}

function isStopped(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { stopped?: unknown }).stopped === true;
}

/** Tests only: link reads start afresh, with no failures counted. */
export function resetLinkFailuresForTests(): void {
  linkFailures = 0;
}
