// The connect flow of the main drive: the checks that run when the user (or auto-connect) asks for the
// drive, and the MountOptions, remote and environment handed to the drive controller.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { Settings } from '../../shared/config.ts';
import type { AuthState } from '../../shared/records.ts';
import { messageOf } from '../../shared/messages.ts';
import { getState } from '../auth/index.ts';
import {
  afterUnmount,
  checkFuse,
  cold,
  coldRemoteEnv,
  developmentColdEndpoint,
  type DriveController,
  driveCacheFolder,
  type DriveStorage,
  emptyRcloneConfig,
  findRclone,
  type FuseAnswer,
  keys,
  type MountOptions,
  mountTarget,
  placeFolder,
  type PreparedDrive,
  type QueueItem,
  RCLONE_MISSING,
  type RcloneLocation,
  remotePath,
  showLeftoversWhenMounted,
  unionConfig,
  writable,
} from '../drives/index.ts';
import * as log from '../frame/log.ts';
import { services } from '../frame/services.ts';
import * as settings from '../frame/settings.ts';
import { mainPlace } from './paths.ts';

export type { DriveStorage };

/** What the connect flow is handed by its unit. */
export interface ConnectHost {
  drive: DriveController;
  /** The main window is pushed the login when a connect is asked while logged out. */
  showLogin(): void;
  /** Version history: sees the upload queue while it is not empty. */
  onQueue?: (queue: QueueItem[]) => void;
}

const UNUSABLE_KEYS = 'Quillo sent storage keys that can’t be used.';
const DEFAULT_CACHE_BYTES = 20 * 1024 ** 3;
/** The main drive never shows the vault's encrypted folder. */
export const VAULT_EXCLUDE = '/.quillo-vault/**';

let host: ConnectHost | null = null;
/** The drive's cache folder, fixed at start-up: `drive-cache` in the user-data folder. */
let cacheDir = '';
/** The connected drive's storage description, or null. */
let driveStorage: DriveStorage | null = null;
/** Bytes reserved for offline folders at the latest connect attempt. */
let cacheRoomAtConnect = 0;
/** The download page of the missing drive helper, from the latest failed check. */
let fuseDownloadUrl = '';
/** Grows whenever a connect is given up; a flow whose number is old stops at its next step. */
let attempt = 0;
/** A connect flow is between its checks and the hand-over to the controller. */
let checking = false;

/** Hands the connect flow its host and fixes the cache folder; once until `endConnect`. */
export function beginConnect(given: ConnectHost): void {
  if (host) throw new Error('connect flow already started');
  host = given;
  cacheDir = driveCacheFolder();
}

/** Forgets the host and everything learned. */
export function endConnect(): void {
  host = null;
  cacheDir = '';
  driveStorage = null;
  cacheRoomAtConnect = 0;
  fuseDownloadUrl = '';
  attempt += 1;
  checking = false;
}

function current(): ConnectHost {
  if (!host) throw new Error('connect flow not started');
  return host;
}

/** The connected drive's storage, for the private vault. */
export function storage(): DriveStorage | null {
  return driveStorage ? { ...driveStorage, env: { ...driveStorage.env } } : null;
}

/** Where the connected drive's files live in the storage ("<bucket>/<prefix without its final />"), or null. */
export function storageRoot(): string | null {
  return driveStorage ? `${driveStorage.bucket}/${driveStorage.prefix.replace(/\/$/, '')}` : null;
}

/** Bytes reserved for offline folders at the latest connect attempt. */
export function reservedAtConnect(): number {
  return cacheRoomAtConnect;
}

/** The download page of a missing drive helper, or empty. */
export function helperDownloadUrl(): string {
  return fuseDownloadUrl;
}

/** Gives up a connect still between its checks (a log-out, a disconnect or a quit came meanwhile). */
export function cancelConnect(): void {
  if (checking) log.info('app', 'connect given up while it was being checked');
  attempt += 1;
}

/** Asks for the drive: checks login, drive helper, rclone and the mount target, then starts the controller. */
export async function connectDrive(): Promise<void> {
  const { drive, showLogin, onQueue } = current();
  if (drive.isRunning() || drive.isStarting() || checking) return;
  if (!getState().loggedIn) {
    log.info('app', 'connect asked while logged out, showing login');
    showLogin();
    return;
  }
  checking = true;
  const ours = ++attempt;
  // A stop of the drive while the checks run is a cancel too (its "disconnected" comes from the controller).
  const off = drive.onStatus((status) => {
    if (status.status === 'disconnected' || status.status === 'stopping') cancelConnect();
  });
  // The checks are for this user: a log-out while they run (the drive, not started yet, is no stop to
  // hear of) gives the connect up too, as does a log-in as someone else.
  const user = userOf(getState());
  const given = () => {
    if (ours !== attempt) return true;
    if (userOf(getState()) === user) return false;
    cancelConnect();
    return true;
  };
  try {
    const fuse = await fuseReady();
    if (!fuse || given()) return;
    const found = locateRclone();
    if (!found) {
      drive.fail(RCLONE_MISSING, 'rclone-missing');
      return;
    }
    log.info('app', `using rclone (${found.source}): ${found.path} | drive helper: ${fuse.name} in ${fuse.where}`);
    // As it is in memory now: changes made in the application since the last connect apply from this one on.
    const now = settings.get();
    let target: string;
    try {
      target = await mountTarget(mainPlace(now));
    } catch (error) {
      drive.fail(messageOf(error), 'mount-folder');
      return;
    }
    if (given()) {
      // The folder may have just been freed of a drive left from before, whose run had opened it.
      await writable(target, false);
      return;
    }
    // What the last run left waiting shows in its folder as soon as it is in the cloud.
    const leftovers = showLeftoversWhenMounted(drive, cacheDir);
    const options: MountOptions = {
      rclonePath: found.path,
      configFile: emptyRcloneConfig(),
      prepare: prepareDrive,
      onExit: () => onDriveEnded(target),
      drive: target,
      nfs: fuse.nfs === true,
      exclude: [VAULT_EXCLUDE],
      onLine: leftovers.onLine,
      ...(onQueue ? { onQueue } : {}),
      cacheDir,
      cacheMaxSize: cacheSizeWithOffline(now),
      cacheMaxAge: now.offlineFolders.length > 0 ? '720h' : now.cacheMaxAge,
    };
    await writable(target, true);
    if (given()) {
      leftovers.dispose();
      await writable(target, false);
      return;
    }
    off();
    checking = false;
    // Uploads stranded in the cache by a mount of another identity (hot only or joined, another storage
    // address) go up once this mount is up, through the drives' registry (see `storageRoot`).
    void drive.connect(options);
  } finally {
    off();
    checking = false;
  }
}

function userOf(state: AuthState): string {
  return state.loggedIn ? state.userId : '';
}

/** After rclone has ended or its start has failed: the key service stops, and the empty folder is read-only again. */
async function onDriveEnded(target: string): Promise<void> {
  try {
    await keys.stop();
  } finally {
    await afterUnmount(target);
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
    const coldKey = await cold.getKey(() => userOf(getState()) || null);
    const coldEndpoint = developmentColdEndpoint(services(), platform().app.isPackaged);
    // A cold storage that refuses or cannot be reached would keep rclone from making the joined drive at
    // all: the hot files, which are most of them, then show alone until a later connect.
    const coldPath =
      coldKey && usableCold(coldKey.bucket, coldKey.prefix) && (await cold.coldStorageAnswers(coldKey, coldEndpoint))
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
      // S3 lists every file's checksum; B2's is another kind, so the joined drive has none in common.
      checksums: coldPath === null,
      env: {
        ...hotEnv,
        ...info.env,
        // A development build may point the cold remote at the local cloud's B2 stand-in; an installed one never.
        ...(coldKey && coldPath ? coldRemoteEnv(coldKey, coldEndpoint) : {}),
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
    if (!getState().loggedIn) {
      host?.showLogin();
      throw Object.assign(new Error(messageOf(error), { cause: error }), { code: 'logged-out' });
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

/** The cache size for rclone ("<n>M"), with room for offline folders; notes the room reserved. */
export function cacheSizeWithOffline(now: Settings): string {
  const text = (now.cacheMaxSize || '20G').trim();
  const match = /^(\d+(?:\.\d+)?)([KMGT])?$/i.exec(text);
  const units = ['', 'K', 'M', 'G', 'T'];
  const bytes = match?.[1]
    ? Number(match[1]) * 1024 ** units.indexOf((match[2] ?? '').toUpperCase())
    : DEFAULT_CACHE_BYTES;
  const offline = Number.isFinite(now.offlineBytes) ? Math.max(0, now.offlineBytes) : 0;
  cacheRoomAtConnect = now.offlineFolders.length > 0 ? offline : 0;
  return `${Math.ceil((bytes + cacheRoomAtConnect) / 1024 ** 2)}M`;
}

/** The drive-helper check: its answer when the helper is present; otherwise reports the error and answers null. */
export async function fuseReady(): Promise<Extract<FuseAnswer, { ok: true }> | null> {
  const answer = await checkFuse();
  if (answer.ok) return answer;
  log.warn('app', `${answer.need} is not installed`);
  fuseDownloadUrl = answer.url;
  current().drive.fail(answer.message, 'fuse-missing');
  return null;
}

/** After the saved login was tried: connect when auto-connect is on and the user is logged in, else check the helper. */
export function connectAtStart(autoConnect: boolean): void {
  if (autoConnect && getState().loggedIn) {
    log.info('app', 'auto-connect is on, connecting');
    void connectDrive().catch((error: unknown) => log.error('app', 'connect failed:', error));
    return;
  }
  void protectIdleFolder();
  void fuseReady()
    .then((answer) => {
      if (answer) log.info('app', `drive helper found: ${answer.name} in ${answer.where}`);
    })
    .catch((error: unknown) => log.error('app', 'drive helper check failed:', error));
}

/**
 * A start without connecting: the "Quillo" folder may have been left writable (the run before was killed,
 * or ended while connecting), so it is made read-only, unless a drive is mounted there.
 */
async function protectIdleFolder(): Promise<void> {
  if (platform().app.os === 'win32') return;
  const folder = placeFolder(mainPlace());
  try {
    const [target, parent] = await Promise.all([stat(folder), stat(path.dirname(folder))]);
    // A drive left mounted there (or its dead mount) is the next connect's to stop and clear.
    if (!target.isDirectory() || target.dev !== parent.dev) return;
  } catch {
    return;
  }
  // A connect asked meanwhile has the folder in hand (and after the unit's stop there is nothing to guard).
  if (!host || checking || host.drive.isRunning() || host.drive.isStarting()) return;
  await writable(folder, false);
}
