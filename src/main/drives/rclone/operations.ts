// The other remote-control operations the rest of the application needs: folder refresh, the list of files
// safely in the cloud, the per-file test, the upload limit and holding one queued upload.
import path from 'node:path';
import { drivePath } from '../../../shared/drive-path.ts';
import * as log from '../../frame/log.ts';
import { field, listOf, numberOf } from '../../../shared/messages.ts';
import { rc, RcError } from './rc.ts';
import type { DriveState } from './state.ts';
import { legacyOf, readMeta } from './uploads.ts';

/** The most folders below the top that the automatic refresh touches. */
const REFRESH_MAX_FOLDERS = 50;

export interface CloudFile {
  path: string;
  size: number;
  modified: string;
}

/**
 * Makes files added elsewhere appear: the top folder and up to 50 below it, or everything when `recursive`.
 * The storage is asked first: rclone 1.60 marks a folder it is told to refresh as unread before it lists it, so
 * a refresh whose listing fails leaves the folder to be listed at its next use, which fails while the storage
 * cannot be reached, and every file below it (offline folders included) stops opening.
 */
export async function refreshFolders(state: DriveState, recursive = false): Promise<void> {
  if (!state.running || state.status !== 'connected') return;
  try {
    const answer = await rc(
      state,
      'operations/list',
      { fs: state.remote, remote: '', opt: { dirsOnly: true } },
      30_000,
    );
    if (recursive) {
      // rclone 1.60 wants the string "true" (a JSON boolean gives HTTP 500); newer versions take both.
      await rc(state, 'vfs/refresh', { recursive: 'true' }, 120_000);
      return;
    }
    await rc(state, 'vfs/refresh', {}, 30_000);
    const folders = listOf(field(answer, 'list'))
      .map((entry) => field(entry, 'Path'))
      .filter((name): name is string => typeof name === 'string' && name !== '')
      .slice(0, REFRESH_MAX_FOLDERS);
    if (folders.length === 0) return;
    const params: Record<string, string> = {};
    folders.forEach((name, i) => (params[`dir${i}`] = name));
    await rc(state, 'vfs/refresh', params, 60_000);
  } catch {
    log.info(state.label, 'folder refresh skipped (offline?)');
  }
}

/**
 * Every file in the cloud (not the cache: files still waiting to upload are not in it yet), each with its
 * own modification time: the drive shows the storage's times, but what was indexed is known by the file's.
 */
export async function listCloudFiles(state: DriveState): Promise<CloudFile[]> {
  if (!state.running || !state.remote) throw new Error('drive not connected');
  const answer = await rc(
    state,
    'operations/list',
    { fs: state.remote, remote: '', opt: { recurse: true, filesOnly: true, noMimeType: true, metadata: true } },
    120_000,
  );
  return listOf(field(answer, 'list')).map((entry) => ({
    path: String(field(entry, 'Path') ?? ''),
    size: numberOf(field(entry, 'Size')),
    modified: ownModified(entry),
  }));
}

/** RFC 3339 with up to nine decimals, as rclone writes a time in metadata ("2021-03-04T05:06:07Z"). */
const METADATA_TIME = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

/**
 * A listed file's own modification time, written as rclone writes a listing's time (nine decimals: the form
 * the indexed records hold from before the drive showed storage times): the time stored beside the file
 * ("mtime" in its metadata), or the listed time when it has none (put there by another program).
 */
export function ownModified(entry: unknown): string {
  const listed = String(field(entry, 'ModTime') ?? '');
  const own = field(field(entry, 'Metadata'), 'mtime');
  const match = typeof own === 'string' ? METADATA_TIME.exec(own) : null;
  if (!match) return listed;
  return `${match[1]}.${(match[2] ?? '').padEnd(9, '0')}${match[3]}`;
}

/** True only when the file is not waiting to upload and the cloud holds it with the expected size. */
export async function safelyInCloud(state: DriveState, remotePath: string, size: number): Promise<boolean> {
  if (!state.running || state.status !== 'connected') return false;
  const name = drivePath(remotePath);
  if (await waitsToUpload(state, name)) return false;
  const answer = await rc(
    state,
    'operations/stat',
    { fs: state.remote, remote: name, opt: { filesOnly: true } },
    30_000,
  );
  const item = field(answer, 'item');
  return item !== null && item !== undefined && field(item, 'Size') === size;
}

async function waitsToUpload(state: DriveState, name: string): Promise<boolean> {
  const running = state.running;
  if (!running) return true;
  if (!running.queueMissing) {
    try {
      const answer = await rc(state, 'vfs/queue');
      return listOf(field(answer, 'queue')).some((item) => field(item, 'name') === name);
    } catch (error) {
      if (!(error instanceof RcError && error.status === 404)) throw error;
      running.queueMissing = true;
    }
  }
  // rclone 1.60: the file's own bookkeeping in the cache says whether it waits.
  const legacy = running.legacy ?? legacyOf(state, running, field(await rc(state, 'vfs/stats'), 'diskCache'));
  if (!legacy) return true;
  return (await readMeta(path.join(legacy.metaDir, ...name.split('/'))))?.dirty ?? false;
}

/** Limits uploads ("64k") or lifts the limit ("off"); downloads are never limited. */
export async function setUploadLimit(state: DriveState, rate: string): Promise<void> {
  if (!state.running) return;
  // A rate with a colon is the upload limit, then the download limit.
  await rc(state, 'core/bwlimit', { rate: rate === 'off' ? 'off' : `${rate}:off` });
}

/** Holds the queued upload with this id for that many seconds from now (0: now). */
export async function delayUpload(state: DriveState, id: number, seconds: number): Promise<void> {
  if (!state.running) return;
  await rc(state, 'vfs/queue-set-expiry', { id, expiry: seconds, relative: false });
}
