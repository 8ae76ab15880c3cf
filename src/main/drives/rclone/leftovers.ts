// Files an earlier run left waiting to upload (the application or rclone killed, a session's end, a lock that
// timed out) are uploaded by the next mount, but rclone 1.60 does not show them well meanwhile: it lists
// their folders before they reach the storage, and with listings trusted for a week that listing hides them
// (a folder the storage does not have yet cannot even take its placeholder: "failed to add virtual dir
// entry"), or shows a placeholder of its own that reads as empty once uploaded: a read of it then has rclone
// drop its cached copy as stale ("remote deleted") and the file stays empty for good, while a listing made
// before rclone marks the copy uploaded gives the placeholder the stored file and reads stay whole. So once
// the mount is up, each such file is watched, and the moment rclone says it is in the storage ("Copied",
// just before it marks the copy uploaded) its folder alone is listed afresh, with the folders above it that
// the storage did not have, so that a new folder appears; the cache's bookkeeping is read every second
// besides, in case a line was missed. Every other listing keeps its week. The listings go one at a time.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { field, messageOf } from '../../../shared/messages.ts';
import type { DriveStatus, UploadCounts } from '../../../shared/records.ts';
import * as log from '../../frame/log.ts';
import { waitingAtStart } from './cut-off.ts';

/** What a drive controller offers here. */
export interface WatchedMount {
  readonly label: string;
  getStatus(): DriveStatus;
  onStatus(listener: (status: DriveStatus) => void): () => void;
  onUploads(listener: (counts: UploadCounts) => void): () => void;
  rc(command: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

/** The records are read again at the latest after this long, whatever the counts say. */
const RECHECK_MS = 1000;
/** Folders named in one refresh, at the most. */
const FOLDERS_PER_REFRESH = 50;
const REFRESH_TIMEOUT_MS = 60_000;
/** Records read between two turns of the event loop. */
const READ_SLICE = 200;

/** The folder of a drive path ("" for the top). */
export function folderOf(name: string): string {
  const at = name.lastIndexOf('/');
  return at < 0 ? '' : name.slice(0, at);
}

/**
 * The drive paths of the cache's waiting files that belong to the mount whose bookkeeping is `metaDir`
 * (rclone's "vfs/stats" `diskCache.pathMeta`); `names` are paths below `<cacheDir>/vfsMeta`.
 */
export function ofThisMount(cacheDir: string, metaDir: string, names: readonly string[]): string[] {
  const relative = path.relative(path.resolve(cacheDir, 'vfsMeta'), path.resolve(metaDir));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return [];
  const prefix = `${relative.split(path.sep).join('/')}/`;
  return names.filter((name) => name.startsWith(prefix)).map((name) => name.slice(prefix.length));
}

/**
 * Lists the folders afresh, fewest parts first. A folder rclone cannot find (its own parent was listed
 * before the storage had it) has its parent listed first, then is tried again.
 */
export async function refreshShown(mount: Pick<WatchedMount, 'rc'>, folders: Iterable<string>): Promise<void> {
  const done = new Set<string>();
  const refresh = async (wanted: string[], depth: number): Promise<void> => {
    const fresh = [...new Set(wanted)].filter((folder) => !done.has(folder));
    if (fresh.length === 0) return;
    const missing: string[] = [];
    if (fresh.includes('')) {
      await mount.rc('vfs/refresh', {}, REFRESH_TIMEOUT_MS);
      done.add('');
    }
    const named = fresh.filter((folder) => folder !== '');
    for (let at = 0; at < named.length; at += FOLDERS_PER_REFRESH) {
      const batch = named.slice(at, at + FOLDERS_PER_REFRESH);
      const params: Record<string, string> = {};
      batch.forEach((folder, i) => (params[`dir${i}`] = folder));
      const result = field(await mount.rc('vfs/refresh', params, REFRESH_TIMEOUT_MS), 'result');
      for (const folder of batch) {
        if (field(result, folder) === 'OK') done.add(folder);
        else missing.push(folder);
      }
    }
    if (missing.length === 0 || depth > 64) return;
    await refresh(missing.map(folderOf), depth + 1);
    for (const folder of missing) done.delete(folder);
    const again: Record<string, string> = {};
    missing.slice(0, FOLDERS_PER_REFRESH).forEach((folder, i) => (again[`dir${i}`] = folder));
    await mount.rc('vfs/refresh', again, REFRESH_TIMEOUT_MS);
    for (const folder of missing) done.add(folder);
  };
  const all = [...new Set(folders)].sort((a, b) => a.split('/').length - b.split('/').length);
  await refresh(all, 0);
}

/** Whether a file no longer waits: its record says it went up, or is gone (uploaded and evicted, or removed). */
async function noLongerWaits(metaFile: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(metaFile, 'utf8');
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT';
  }
  try {
    return field(JSON.parse(text) as unknown, 'Dirty') !== true;
  } catch {
    // Caught while rclone rewrites it: looked at again next time.
    return false;
  }
}

/**
 * The drive path of a file rclone's line says is now in the storage ("<time> INFO  : a/b.txt: Copied (new)"),
 * said a moment before rclone marks its cached copy as uploaded.
 */
export function uploadedIn(line: string): string | null {
  const match = /^\S+ \S+ INFO\s+: (.+): Copied \((?:new|replaced existing)\)\s*$/.exec(line);
  return match?.[1] ?? null;
}

/** What shows the files left waiting: its disposer, and the handler of rclone's lines (`MountOptions.onLine`). */
export interface LeftoverWatch {
  dispose(): void;
  onLine(line: string): void;
}

/**
 * Once the mount (just started on `cacheDir`) is up, shows each file that waited there at its start as soon
 * as it has reached the storage. It ends by itself when every file is shown or the mount goes.
 */
export function showLeftoversWhenMounted(mount: WatchedMount, cacheDir: string): LeftoverWatch {
  let names: string[] | null = null;
  /** Files rclone said are in the storage, whose folders are about to be listed afresh. */
  const said = new Set<string>();
  let saying: Promise<void> | null = null;
  let metaDir = '';
  let disposed = false;
  let busy = false;
  let lastPending = -1;
  let lastCheck = 0;
  const offs: (() => void)[] = [];
  const dispose = () => {
    disposed = true;
    for (const off of offs.splice(0)) off();
  };

  const begin = async (): Promise<void> => {
    const left = waitingAtStart(cacheDir);
    if (left.length === 0) return dispose();
    const answer = await mount.rc('vfs/stats');
    const reported = field(field(answer, 'diskCache'), 'pathMeta');
    if (typeof reported !== 'string' || reported === '') return dispose();
    metaDir = reported.replace(/^\\\\\?\\/, '');
    names = ofThisMount(cacheDir, metaDir, left);
    if (names.length === 0) return dispose();
    log.info(mount.label, `${names.length} file(s) left waiting by the last run are shown as they reach the cloud`);
  };

  const check = async (counts: UploadCounts): Promise<void> => {
    if (!names || disposed) return;
    const now = Date.now();
    // rclone counting fewer is the sign that something went up; the records are read then, or now and then.
    const fewer = counts.known && (counts.pending < lastPending || counts.pending === 0);
    if (counts.known) lastPending = counts.pending;
    if (!fewer && now - lastCheck < RECHECK_MS) return;
    lastCheck = now;
    const up: string[] = [];
    const still: string[] = [];
    for (const [i, name] of names.entries()) {
      if (i > 0 && i % READ_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      ((await noLongerWaits(path.join(metaDir, ...name.split('/')))) ? up : still).push(name);
    }
    if (up.length === 0) return;
    await refreshing(up);
  };

  // One refresh at a time: rclone 1.60 can hang for good on two refreshes of related folders at once.
  let chain: Promise<void> = Promise.resolve();
  const refreshing = (up: readonly string[]): Promise<void> => {
    const next = chain.then(async () => {
      if (disposed) return;
      await refreshShown(mount, up.map(folderOf));
      shown(up);
    });
    chain = next.catch(() => undefined);
    return next;
  };

  const shown = (up: readonly string[]) => {
    if (!names) return;
    const gone = new Set(up);
    names = names.filter((name) => !gone.has(name));
    if (names.length === 0) {
      log.info(mount.label, 'every file left waiting by the last run is in the cloud and shown');
      dispose();
    }
  };

  // Lines come one by one; those of one moment are listed afresh together, at once.
  const refreshSaid = async (): Promise<void> => {
    await new Promise((resolve) => setImmediate(resolve));
    const up = [...said];
    said.clear();
    saying = null;
    await refreshing(up);
  };

  const failed = (error: unknown) => {
    log.info(mount.label, 'could not show files left waiting by the last run yet:', messageOf(error));
  };
  offs.push(
    mount.onStatus((status) => {
      if (status.status === 'connecting') return;
      if (status.status !== 'connected') {
        dispose();
        return;
      }
      if (names !== null || busy) return;
      busy = true;
      void begin()
        .catch((error: unknown) => {
          failed(error);
          dispose();
        })
        .finally(() => (busy = false));
    }),
    mount.onUploads((counts) => {
      if (busy || !names) return;
      busy = true;
      void check(counts)
        .catch(failed)
        .finally(() => (busy = false));
    }),
  );
  return {
    dispose,
    onLine(line) {
      if (disposed || !names) return;
      const name = uploadedIn(line);
      if (name === null || !names.includes(name)) return;
      said.add(name);
      saying ??= refreshSaid().catch(failed);
    },
  };
}
