// Offline folders: folders of the drive kept on this computer. Each pass reads every file not read before
// through the drive, which lands it in the drive's cache, and one byte of every file, which keeps the cache
// from trimming it; at each connect the cache is made big enough for them (the drive unit's connect flow).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { isDrivePath } from '../../shared/drive-path.ts';
import { plural } from '../../shared/format.ts';
import { messageOf } from '../../shared/messages.ts';
import type { OfflineFolderStatus, OfflineState } from '../../shared/records.ts';
import { freeSpace } from '../camera-core.ts';
import { cacheFolder, reservedAtConnect } from '../drive/connect.ts';
import { driveRoot } from '../drive/paths.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import { doneKey, fetchFolder, listFiles, touchFolder, type FetchProgress } from '../offline-core.ts';
import * as settings from '../settings.ts';
import { information } from '../information.ts';
import { toolWindow } from '../tool-window.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { writeAtomically } from '../watch-core.ts';

/** Time between two passes. */
export const EVERY = 600_000;
/** Free space that must remain on the cache's disk after downloading. */
export const KEEP_FREE = 5 * 1024 ** 3;
export const AFTER_CONNECT_MS = 15_000;
export const AFTER_ADD_MS = 500;
export const AFTER_REMOVE_MS = 1000;
/** The most keys the done-set file keeps. */
export const DONE_CAP = 100_000;
/** Progress is pushed at most this often. */
const PROGRESS_PUSH_MS = 200;
const DONE_FILE = 'offline-files.json';
/** Far beyond what 100 000 keys take; a bigger file is not ours and is read as empty. */
const MAX_DONE_FILE = 256 * 1024 * 1024;

export const NOT_IN_DRIVE = 'This folder isn’t in your Quillo drive any more.';

/** What the offline folders take from their surroundings; tests replace parts of it. */
export interface OfflineHost {
  freeSpace(folder: string): Promise<number>;
  /** Reads a folder into the cache (offline-core's `fetchFolder`). */
  fetch: typeof fetchFolder;
  everyMs: number;
  afterConnectMs: number;
  afterAddMs: number;
  afterRemoveMs: number;
}

const realHost: OfflineHost = {
  freeSpace,
  fetch: fetchFolder,
  everyMs: EVERY,
  afterConnectMs: AFTER_CONNECT_MS,
  afterAddMs: AFTER_ADD_MS,
  afterRemoveMs: AFTER_REMOVE_MS,
};

let context: UnitContext | null = null;
let host: OfflineHost = realHost;
/** Keys ("<local path>|<size>") of files read whole into the cache, oldest added first. */
let done = new Set<string>();
const statuses = new Map<string, Omit<OfflineFolderStatus, 'path'>>();
/** The running pass's stop request, which is also its running mark. */
let passStop: AbortController | null = null;
let passing: Promise<void> | null = null;
let timer: NodeJS.Timeout | null = null;
const soon = new Set<NodeJS.Timeout>();
let pushTimer: NodeJS.Timeout | null = null;
let wasConnected = false;

/** Tests only: replace parts of the host (null: the real one). */
export function setOfflineHostForTests(change: Partial<OfflineHost> | null): void {
  host = { ...realHost, ...change };
}

function ctx(): UnitContext {
  if (!context) throw new Error('offline folders not started');
  return context;
}

function isConnected(): boolean {
  return context?.drive.getStatus().status === 'connected';
}

function chosen(): string[] {
  return settings
    .get()
    .offlineFolders.filter((folder): folder is string => typeof folder === 'string' && folder !== '');
}

function doneFile(): string {
  return path.join(platform().app.paths.userData, DONE_FILE);
}

function cacheDir(): string {
  return cacheFolder() || path.join(platform().app.paths.userData, 'drive-cache');
}

/** The number of the latest state made: a page draws no state older than the one it shows. */
let version = 0;

/** The OfflineState of the offline window. */
export function state(): OfflineState {
  let total = 0;
  const folders = chosen().map((folder): OfflineFolderStatus => {
    const status = statuses.get(folder);
    total += status?.totalBytes ?? 0;
    return status ? { path: folder, ...status } : { path: folder, state: 'waiting' };
  });
  return { folders, connected: isConnected(), needsReconnect: total > reservedAtConnect(), version: ++version };
}

function changed(): void {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
  context?.push('offline', 'onOffline', state());
}

function changedSoon(): void {
  if (pushTimer || !context) return;
  pushTimer = setTimeout(changed, PROGRESS_PUSH_MS);
}

function later(ms: number): void {
  const wait = setTimeout(() => {
    soon.delete(wait);
    void pass();
  }, ms);
  soon.add(wait);
}

// ---------------------------------------------------------------------------------------------------------
// The done-set

async function readDone(): Promise<Set<string>> {
  try {
    if ((await stat(doneFile())).size > MAX_DONE_FILE) return new Set();
    const parsed: unknown = JSON.parse(await readFile(doneFile(), 'utf8'));
    return new Set(Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : []);
  } catch {
    return new Set();
  }
}

async function saveDone(): Promise<void> {
  const keys = [...done];
  if (keys.length > DONE_CAP) {
    // The most recently added keys are the ones kept.
    done = new Set(keys.slice(keys.length - DONE_CAP));
  }
  await writeAtomically(doneFile(), JSON.stringify([...done]));
}

// ---------------------------------------------------------------------------------------------------------
// The pass

/** The folder's local path through the drive, or null for a path that could lead outside it. */
function localFolder(folder: string): string | null {
  if (!isDrivePath(folder)) return null;
  return path.join(driveRoot(ctx().drive.getStatus()), ...folder.split('/'));
}

async function exists(folder: string | null): Promise<boolean> {
  if (folder === null) return false;
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** One pass over every chosen folder; nothing while one runs, the drive is not connected or none is chosen. */
export function pass(): Promise<void> {
  if (passStop || !isConnected() || chosen().length === 0) return passing ?? Promise.resolve();
  const stop = new AbortController();
  passStop = stop;
  passing = runPass(stop.signal).finally(() => {
    passStop = null;
    passing = null;
    changed();
  });
  return passing;
}

async function runPass(stop: AbortSignal): Promise<void> {
  try {
    let total = 0;
    let ended = false;
    for (const folder of chosen()) {
      ended ||= stop.aborted || !isConnected();
      // A folder this pass did not reach keeps the size measured before, so an interrupted pass never shrinks
      // the room the next connect keeps for the folders.
      total += ended ? (statuses.get(folder)?.totalBytes ?? 0) : await passFolder(folder, stop);
    }
    settings.save({ offlineBytes: total });
  } catch (error) {
    log.warn('offline', `offline pass failed: ${messageOf(error)}`);
  }
}

/** One folder of a pass; answers its total size (0 when it is not there). */
async function passFolder(folder: string, stop: AbortSignal): Promise<number> {
  const local = localFolder(folder);
  if (local === null || !(await exists(local))) {
    statuses.set(folder, { state: 'error', error: NOT_IN_DRIVE });
    changed();
    return 0;
  }
  const files = await listFiles(local);
  let totalBytes = 0;
  let missing = 0;
  for (const file of files) {
    totalBytes += file.size;
    if (!done.has(doneKey(file.path, file.size))) missing += file.size;
  }
  const free = await host.freeSpace(cacheDir());
  if (missing > 0 && free - missing < KEEP_FREE) {
    const needs = Math.ceil(missing / 1024 ** 3);
    statuses.set(folder, {
      state: 'error',
      files: files.length,
      totalBytes,
      error: `Not enough free space on this computer (needs ${needs} GB more).`,
    });
    changed();
    return totalBytes;
  }
  const status: Omit<OfflineFolderStatus, 'path'> = {
    files: files.length,
    totalBytes,
    done: 0,
    bytes: 0,
    state: missing > 0 ? 'downloading' : 'ready',
  };
  statuses.set(folder, status);
  changed();
  const progress = (report: FetchProgress): void => {
    status.done = report.done;
    status.bytes = report.bytes;
    // What the fetch found now is what the window shows.
    status.files = report.total;
    status.totalBytes = report.totalBytes;
    changedSoon();
  };
  const result = await host.fetch(local, done, progress, stop, progress);
  await saveDone();
  await touchFolder(local);
  const failed = result.failed.length;
  const ended: Omit<OfflineFolderStatus, 'path'> = {
    files: result.files,
    totalBytes: result.totalBytes,
    done: result.files,
    bytes: result.totalBytes,
    // Cut short by a stop with nothing failed, it waits for the next pass (it must not read as ready).
    state: result.complete ? 'ready' : failed > 0 ? 'error' : 'waiting',
    ...(failed > 0 ? { error: `${plural(failed, 'file')} couldn’t be downloaded. Quillo tries again.` } : {}),
  };
  // A folder taken off the list meanwhile is forgotten, not shown again.
  if (statuses.get(folder) === status) statuses.set(folder, ended);
  if (failed > 0) log.warn('offline', `${plural(failed, 'file')} not downloaded for an offline folder`);
  changed();
  return result.totalBytes;
}

// ---------------------------------------------------------------------------------------------------------
// The window's requests

function tell(title: string, message: string): Promise<number> {
  return platform().dialogs.messageBox(ctx().window('offline'), information(title, message));
}

/** Lets the user choose a folder of the drive to keep offline; answers the state. */
export async function add(): Promise<OfflineState> {
  if (!isConnected()) {
    await tell('Connect first', 'Connect your Quillo drive first, then choose a folder from it.');
    return state();
  }
  const root = driveRoot(ctx().drive.getStatus());
  const picked = await platform().dialogs.openFolder(ctx().window('offline'), {
    title: 'Choose a folder to keep offline',
    defaultPath: root,
    message: 'Choose a folder in your Quillo drive. Everything in it is kept on this computer.',
  });
  if (!picked) return state();
  const relative = path.relative(root, path.resolve(picked));
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    await tell(
      'Choose a folder in Quillo',
      relative === ''
        ? 'Choose one folder, not the whole drive.'
        : 'That folder isn’t in your Quillo drive. Choose one from the drive.',
    );
    return state();
  }
  const folder = relative.split(path.sep).join('/');
  const folders = chosen();
  if (!folders.includes(folder)) settings.save({ offlineFolders: [...folders, folder] });
  log.info('offline', 'added an offline folder');
  changed();
  later(host.afterAddMs);
  return state();
}

/** Stops keeping a folder offline; nothing is deleted (the cache's own expiry takes the room back). */
export function remove(folder: string): OfflineState {
  settings.save({ offlineFolders: chosen().filter((entry) => entry !== folder) });
  statuses.delete(folder);
  passStop?.abort();
  changed();
  later(host.afterRemoveMs);
  return state();
}

/** The drive has connected: a pass a little later, once it has settled. */
export function connected(): void {
  later(host.afterConnectMs);
}

/** Offline folders. */
export const unit: Unit = {
  name: 'offline',
  windows: { offline: toolWindow('offline', 'Offline folders | Quillo') },
  requests(router) {
    router.handle('offlineState', () => state());
    router.handle('offlineAdd', () => add());
    router.handle('offlineRemove', ([folder]) => remove(folder));
  },
  async start(given) {
    if (context) throw new Error('offline folders already started');
    context = given;
    done = await readDone();
    timer = setInterval(() => void pass(), host.everyMs);
  },
  onDriveStatus(status) {
    const now = status.status === 'connected';
    if (now) connected();
    // Reads through a drive that is going away would only fail: the pass ends, and the next connect's pass goes on.
    else passStop?.abort();
    if (now !== wasConnected) changed();
    wasConnected = now;
  },
  trayItems: () => [{ slot: 'tools', items: [item('Offline folders…', () => ctx().openWindow('offline'))] }],
  async stop(reason) {
    context = null;
    if (timer) clearInterval(timer);
    timer = null;
    for (const wait of soon) clearTimeout(wait);
    soon.clear();
    if (pushTimer) clearTimeout(pushTimer);
    pushTimer = null;
    passStop?.abort();
    if (reason === 'test') await passing;
    done = new Set();
    statuses.clear();
    wasConnected = false;
  },
};
