// The connect flow of the main unit: the checks that run when the user (or auto-connect) asks for the drive,
// the MountOptions, remote and environment handed to the drive controller, and the fan-out of every
// DriveStatus and UploadCounts the controller reports.
import { mkdir, readdir } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { PushName, Pushes } from '../../shared/bridge.ts';
import type { Settings } from '../../shared/config.ts';
import type { DriveStatus, PreparedDrive, QueueItem, UploadCounts } from '../../shared/records.ts';
import * as account from '../account.ts';
import * as auth from '../auth.ts';
import { getState } from '../auth.ts';
import * as cold from '../cold.ts';
import { checkFuse, findRclone, type FuseAnswer, type RcloneLocation } from '../deps.ts';
import * as keys from '../keys.ts';
import * as log from '../log.ts';
import * as rclone from '../rclone/index.ts';
import { run } from '../run.ts';
import { services } from '../services.ts';
import * as settings from '../settings.ts';
import { coldRemoteEnv, developmentColdEndpoint, remotePath, unionConfig } from '../union.ts';
import { handle, unhandled } from './requests.ts';

/** The services of later units that react to the drive. Each joins when its unit lands; absent ones are skipped. */
export interface DriveServices {
  /** AI search's indexer. */
  indexer?: { start(): void; stop(): void; requestPass(reason: string): void };
  /** Offline folders: told when the drive is connected. */
  offline?: { driveConnected(): void };
  /** The read-only drive of shared folders. */
  shared?: {
    isRunning(): boolean;
    start(context: { rclonePath: string; configFile: string; cacheDir: string; onChange: () => void }): void;
    stop(): void;
  };
  /** The private vault. */
  vault?: {
    setContext(context: {
      rclonePath: string;
      configFile: string;
      cacheDir: string;
      storage: () => DriveStorage | null;
      onChange: () => void;
    }): void;
    unlockRemembered(): void;
    lock(): Promise<void>;
  };
  /** Version history: sees the upload queue while it is not empty. */
  onQueue?: (queue: QueueItem[]) => void;
}

/** What the connect flow needs from the rest of the main unit. */
export interface ConnectContext extends DriveServices {
  /** Pushes a state to the main window if it exists. */
  sendToWindow<K extends PushName>(channel: K, state: Pushes[K]): void;
  /** Makes the main window exist and brings it up. */
  showWindow(): void;
  /** Hands the current DriveStatus and UploadCounts to the tray; joins with the tray's wiring. */
  updateTray?(): void;
  /** The same, rebuilding the tray's menu even when nothing it shows has changed (the login changed). */
  refreshTray?(): void;
}

/** The connected drive's storage, kept for the private vault (which always works on hot storage). */
export interface DriveStorage {
  bucket: string;
  prefix: string;
  env: Record<string, string>;
}

export const MOUNT_FOLDER_MESSAGE =
  'The Quillo folder in your home folder has files in it. Move them somewhere else, then connect again.';
export const RCLONE_MISSING_MESSAGE = "Quillo's copy of rclone is missing. Please reinstall Quillo.";
const UNUSABLE_KEYS = 'Quillo sent storage keys that can’t be used.';
/** Entries macOS puts in every folder, which rclone does not mind. */
const IGNORED_ENTRIES = new Set(['.DS_Store', '.localized']);
const INDEX_AFTER_UPLOADS_MS = 30_000;
const DEFAULT_CACHE_BYTES = 20 * 1024 ** 3;

/** The drive's cache folder, fixed at start-up: `drive-cache` in the user-data folder. */
export let CACHE_DIR = '';
/** The connected drive's storage description, or null. */
export let driveStorage: DriveStorage | null = null;
/** Bytes reserved for offline folders at the latest connect attempt. */
export let cacheRoomAtConnect = 0;
/** The download page of the missing drive helper, from the latest failed check. */
export let fuseDownloadUrl = '';

let context: ConnectContext | null = null;
let lastPending = 0;
/** A connect flow is between its checks and the hand-over to the controller. */
let checking = false;
const indexTimers = new Set<NodeJS.Timeout>();

/** Hands the connect flow its context and fixes CACHE_DIR; once per process (tests reset first). */
export function initConnect(ctx: ConnectContext): void {
  if (context) throw new Error('connect flow already started');
  context = ctx;
  CACHE_DIR = path.join(platform().app.paths.userData, 'drive-cache');
}

/** A later unit joins the drive's reactions (indexer, offline folders, shared drive, vault, version history). */
export function joinDriveServices(services: DriveServices): void {
  Object.assign(ctx(), services);
}

/** Tests only: back to the state at process start. */
export function resetConnectForTests(): void {
  context = null;
  CACHE_DIR = '';
  driveStorage = null;
  cacheRoomAtConnect = 0;
  fuseDownloadUrl = '';
  lastPending = 0;
  checking = false;
  for (const timer of indexTimers) clearTimeout(timer);
  indexTimers.clear();
}

function ctx(): ConnectContext {
  if (!context) throw new Error('connect flow not started');
  return context;
}

/** Asks for the drive: checks login, drive helper, rclone and the mount target, then starts the controller. */
export async function connectDrive(): Promise<void> {
  if (rclone.isRunning() || checking) return;
  const { sendToWindow, showWindow } = ctx();
  const auth = getState();
  if (!auth.loggedIn) {
    log.info('app', 'connect asked while logged out, showing login');
    showWindow();
    sendToWindow('onAuth', auth);
    return;
  }
  checking = true;
  try {
    const fuse = await fuseReady();
    if (!fuse) return;
    const found = locateRclone();
    if (!found) {
      rclone.fail(RCLONE_MISSING_MESSAGE, 'rclone-missing', onStatus);
      return;
    }
    log.info('app', `using rclone (${found.source}): ${found.path} | drive helper: ${fuse.name} in ${fuse.where}`);
    // As it is in memory now: changes made in the application since the last connect apply from this one on.
    const current = settings.get();
    let drive: string;
    try {
      drive = await mountTarget(current);
    } catch (error) {
      rclone.fail(error instanceof Error ? error.message : String(error), 'mount-folder', onStatus);
      return;
    }
    void rclone.connect({
      rclonePath: found.path,
      configFile: emptyRcloneConfig(),
      prepare: prepareDrive,
      onExit: () => keys.stop(),
      drive,
      nfs: fuse.nfs === true,
      onQueue: (queue) => context?.onQueue?.(queue),
      cacheDir: CACHE_DIR,
      cacheMaxSize: cacheSizeWithOffline(current),
      cacheMaxAge: current.offlineFolders.length > 0 ? '720h' : current.cacheMaxAge,
      onStatus,
      onUploads,
    });
  } finally {
    checking = false;
  }
}

function locateRclone(): RcloneLocation | null {
  const { isPackaged, paths } = platform().app;
  return findRclone(isPackaged, paths.appPath, paths.resources);
}

/**
 * Run by the controller after "connecting" is shown: the key service and its first keys, the cold key, and
 * the remote and environment of the drive. A failure always stops the key service it started.
 */
export async function prepareDrive(): Promise<PreparedDrive> {
  try {
    const info = await keys.start();
    checkStorage(info.bucket, info.prefix, info.endpoint);
    const hot = remotePath('quillocloud', info.bucket, info.prefix);
    const coldKey = await cold.getKey();
    const coldPath =
      coldKey && usableCold(coldKey.bucket, coldKey.prefix)
        ? remotePath('quillocold', coldKey.bucket, coldKey.prefix)
        : null;
    const union = unionConfig(hot, coldPath);
    log.info('app', coldPath ? 'drive = fast storage + cold storage (Backblaze)' : 'drive = fast storage only');
    const hotEnv: Record<string, string> = {
      RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
      RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
      RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: info.endpoint,
      // rclone fetches its keys from the local key service.
      RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH: 'true',
    };
    driveStorage = { bucket: info.bucket, prefix: info.prefix, env: { ...hotEnv, ...info.env } };
    return {
      remote: union.remote,
      env: {
        ...hotEnv,
        ...info.env,
        // A development build may point the cold remote at the local cloud's B2 stand-in; an installed one never.
        ...(coldKey && coldPath
          ? coldRemoteEnv(coldKey, developmentColdEndpoint(services(), platform().app.isPackaged))
          : {}),
        ...union.env,
      },
    };
  } catch (error) {
    driveStorage = null;
    try {
      await keys.stop();
    } catch (stopError) {
      log.warn('app', 'could not stop the key service:', stopError);
    }
    const auth = getState();
    if (!auth.loggedIn) {
      context?.sendToWindow('onAuth', auth);
      throw Object.assign(new Error(error instanceof Error ? error.message : String(error), { cause: error }), {
        code: 'logged-out',
      });
    }
    throw error;
  }
}

// The bucket and folder come from the backend and end up in rclone's arguments: only plain names pass.
function checkStorage(bucket: string, prefix: string, endpoint: string): void {
  if (!isBucket(bucket) || !isFolder(prefix) || !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(endpoint)) {
    throw new Error(UNUSABLE_KEYS);
  }
}

function usableCold(bucket: string, prefix: string): boolean {
  if (isBucket(bucket) && isFolder(prefix)) return true;
  log.warn('cold', 'the cold storage key names an unusable bucket or folder; the drive shows fast storage only');
  return false;
}

function isBucket(bucket: string): boolean {
  return /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket);
}

function isFolder(prefix: string): boolean {
  if (!prefix.endsWith('/') || prefix.startsWith('/')) return false;
  return prefix
    .slice(0, -1)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\:\s\p{Cc}]/u.test(part));
}

/** Where the drive is shown: the drive letter on Windows, an empty "Quillo" folder in the home folder elsewhere. */
export async function mountTarget(current: Settings = settings.get()): Promise<string> {
  const app = platform().app;
  if (app.os === 'win32') return current.driveLetter;
  const folder = path.join(app.paths.home, 'Quillo');
  let entries: string[];
  try {
    await mkdir(folder, { recursive: true });
    entries = await readdir(folder);
  } catch (error) {
    if (!isStaleMount(error)) throw error;
    // A killed rclone leaves its mount point dead ("Transport endpoint is not connected") until unmounted.
    log.info('app', `clearing the stale mount left at ${folder}`);
    await run('fusermount3', ['-uz', folder], { name: 'stale mount', timeoutMs: 10_000 });
    entries = await readdir(folder);
  }
  if (entries.some((entry) => !IGNORED_ENTRIES.has(entry))) throw new Error(MOUNT_FOLDER_MESSAGE);
  return folder;
}

function isStaleMount(error: unknown): boolean {
  return platform().app.os === 'linux' && (error as { code?: unknown } | null)?.code === 'ENOTCONN';
}

/** The cache size for rclone ("<n>M"), with room for offline folders; sets `cacheRoomAtConnect`. */
export function cacheSizeWithOffline(current: Settings): string {
  const text = (current.cacheMaxSize || '20G').trim();
  const match = /^(\d+(?:\.\d+)?)([KMGT])?$/i.exec(text);
  const units = ['', 'K', 'M', 'G', 'T'];
  const bytes = match?.[1]
    ? Number(match[1]) * 1024 ** units.indexOf((match[2] ?? '').toUpperCase())
    : DEFAULT_CACHE_BYTES;
  const offline = Number.isFinite(current.offlineBytes) ? Math.max(0, current.offlineBytes) : 0;
  cacheRoomAtConnect = current.offlineFolders.length > 0 ? offline : 0;
  return `${Math.ceil((bytes + cacheRoomAtConnect) / 1024 ** 2)}M`;
}

/** The path of "rclone-empty.conf" in the user-data folder, written empty each time, so no user setup is read. */
export function emptyRcloneConfig(): string {
  const file = path.join(platform().app.paths.userData, 'rclone-empty.conf');
  try {
    writeFileSync(file, '');
  } catch (error) {
    log.warn('app', 'could not write empty rclone config:', error instanceof Error ? error.message : String(error));
  }
  return file;
}

/** The drive-helper check: its answer when the helper is present; otherwise reports the error and answers null. */
export async function fuseReady(): Promise<Extract<FuseAnswer, { ok: true }> | null> {
  const answer = await checkFuse();
  if (answer.ok) return answer;
  log.warn('app', `${answer.need} is not installed`);
  fuseDownloadUrl = answer.url;
  rclone.fail(answer.message, 'fuse-missing', onStatus);
  return null;
}

/** After the saved login was tried: connect when auto-connect is on and the user is logged in, else check the helper. */
export function connectAtStart(autoConnect: boolean): void {
  if (autoConnect && getState().loggedIn) {
    log.info('app', 'auto-connect is on, connecting');
    void connectDrive().catch((error: unknown) => log.error('app', 'connect failed:', error));
    return;
  }
  void fuseReady()
    .then((answer) => {
      if (answer) log.info('app', `drive helper found: ${answer.name} in ${answer.where}`);
    })
    .catch((error: unknown) => log.error('app', 'drive helper check failed:', error));
}

function trayUpdate(): void {
  context?.updateTray?.();
}

/** Every DriveStatus of the controller: to the windows and the tray, and to the services that follow the drive. */
export function onStatus(status: DriveStatus): void {
  const current = ctx();
  current.sendToWindow('onStatus', status);
  current.updateTray?.();
  switch (status.status) {
    case 'connected': {
      current.indexer?.start();
      current.offline?.driveConnected();
      const found = locateRclone();
      if (!found) break;
      const configFile = emptyRcloneConfig();
      if (current.shared && !current.shared.isRunning()) {
        current.shared.start({ rclonePath: found.path, configFile, cacheDir: CACHE_DIR, onChange: trayUpdate });
      }
      if (current.vault) {
        current.vault.setContext({
          rclonePath: found.path,
          configFile,
          cacheDir: CACHE_DIR,
          storage: () => driveStorage,
          onChange: trayUpdate,
        });
        current.vault.unlockRemembered();
      }
      break;
    }
    case 'disconnected':
    case 'error':
      current.shared?.stop();
      current.vault?.lock().catch((error: unknown) => log.warn('app', 'could not lock the vault:', error));
      current.indexer?.stop();
      break;
    case 'connecting':
    case 'finishing':
    case 'stopping':
      break;
    default: {
      const never: never = status.status;
      throw new Error(`unknown drive status ${String(never)}`);
    }
  }
}

/** Every UploadCounts: to the windows and the tray; at the end of a batch a fresh storage count and an indexing pass. */
export function onUploads(counts: UploadCounts): void {
  const current = ctx();
  current.sendToWindow('onUploads', counts);
  current.updateTray?.();
  if (!counts.known) return;
  if (lastPending > 0 && counts.pending === 0) {
    void account.update(true);
    if (current.indexer) {
      const timer = setTimeout(() => {
        indexTimers.delete(timer);
        context?.indexer?.requestPass('uploads finished');
      }, INDEX_AFTER_UPLOADS_MS);
      indexTimers.add(timer);
    }
  }
  lastPending = counts.pending;
}

/**
 * The login's part of the start: plan and storage use and the login report their changes to the main
 * window, the saved login is restored, and then the drive connects (auto-connect) or the helper is checked.
 */
export async function startLogin(autoConnect: boolean): Promise<void> {
  const { sendToWindow } = ctx();
  account.init((info) => sendToWindow('onAccount', info));
  let wasLoggedIn = false;
  auth.init((state) => {
    sendToWindow('onAuth', state);
    context?.refreshTray?.();
    if (state.loggedIn && !wasLoggedIn) {
      void account.update();
      account.startTimer();
    } else if (!state.loggedIn && wasLoggedIn) {
      account.stopTimer();
      sendToWindow('onAccount', null);
    }
    wasLoggedIn = state.loggedIn;
  });
  await auth.restore();
  connectAtStart(autoConnect);
}

/** The window requests of the connect flow, and the login's own while no other unit answers them. */
export function registerConnectRequests(): void {
  handle('connect', () => {
    void connectDrive().catch((error: unknown) => log.error('app', 'connect failed:', error));
  });
  const open = new Set(unhandled().invokes);
  if (open.has('getAuth')) handle('getAuth', () => auth.getState());
  if (open.has('logIn')) {
    handle('logIn', async (_window, args) => {
      try {
        return { ok: true, ...(await auth.logIn(args[0], args[1])) };
      } catch (error) {
        // Only the login's own failures are written for people.
        if (error instanceof auth.AuthError) return { ok: false, error: error.message };
        log.warn('auth', 'log-in failed:', error);
        return { ok: false, error: 'Something went wrong. Try again.' };
      }
    });
  }
}
