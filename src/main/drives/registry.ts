// The drives the application runs, as the services that span drives see them: upload throttling, the stop
// question and stranded-upload recovery go through this list instead of knowing the main drive alone. The
// main drive is always in it; the vault and the shared drive add themselves at their start. A drive that
// registers with a recovery has what mounts of another form left in its cache sent through it each time it
// is mounted.
import type { DriveStatus } from '../../shared/records.ts';
import { localPath } from './paths.ts';
import * as log from '../frame/log.ts';
import { mainDrive as realMainDrive, type DriveController } from './rclone/drive-controller.ts';
import { recoverWhenMounted } from './rclone/recover.ts';

/** Where a drive's files are in the storage: bucket, folder and the remote's environment. */
export interface DriveStorage {
  bucket: string;
  prefix: string;
  env: Record<string, string>;
}

/** How a drive's stranded uploads are found: the remote whose identities hold them, and whose they are. */
export interface DriveRecovery {
  /** The remote whose identities keep this drive's files ("quillocloud"). */
  remote: string;
  /** Where its files live in the storage ("quillo/users/<id>"), null while not known. */
  root(): string | null;
  /** Whose files the cache places hold, when not the root ("<bucket>/<prefix>.quillo-vault"). */
  owner?(): string | null;
  /** Its file names are private (the vault's): what recovery logs never names one. */
  privateNames?: boolean;
}

/** One drive the application runs, as the services that span drives see it. */
export interface RegisteredDrive {
  readonly controller: DriveController;
  /** Files are saved into it: it counts in the stop question, is slowed while the computer is busy, is recovered. */
  readonly writable: boolean;
  /** Where its files are in the storage, once its connect has learned it. */
  storage?(): DriveStorage | null;
  /** Uploads that a mount of another form left in its cache are sent through it once it is mounted. */
  readonly recovery?: DriveRecovery;
}

/** What the registry takes from its surroundings; tests put a drive of their own in the main one's place. */
export interface DrivesHost {
  main: DriveController;
}

const realHost: DrivesHost = { main: realMainDrive };
let host: DrivesHost = realHost;
const entries = new Map<DriveController, RegisteredDrive>();
const listeners = new Set<(drive: RegisteredDrive, status: DriveStatus) => void>();
/** The controllers followed, with the disposer of each one's status listener and its latest status. */
const followed = new Map<DriveController, { off: () => void; last: DriveStatus['status'] }>();

/** Tests only: other parts of the host (null: the real one). */
export function setDrivesHostForTests(parts: Partial<DrivesHost> | null): void {
  const before = host.main;
  host = { ...realHost, ...parts };
  if (before !== host.main && !entries.has(before)) unfollow(before);
}

/** The main drive's controller; it is always registered (writable), and the drive unit describes it at its start. */
export function mainDrive(): DriveController {
  return host.main;
}

function describe(controller: DriveController): RegisteredDrive | null {
  return entries.get(controller) ?? (controller === host.main ? { controller, writable: true } : null);
}

/** The registered drives, the main one first. */
export function registeredDrives(): readonly RegisteredDrive[] {
  const main = describe(host.main) ?? { controller: host.main, writable: true };
  return [main, ...[...entries.values()].filter((drive) => drive.controller !== host.main)];
}

/** The main drive's storage, once its connect has learned it. */
export function mainStorage(): DriveStorage | null {
  return describe(host.main)?.storage?.() ?? null;
}

/** Adds a drive (or re-describes one already there, by controller); answers the disposer. */
export function registerDrive(drive: RegisteredDrive): () => void {
  entries.set(drive.controller, drive);
  follow(drive.controller);
  return () => {
    if (entries.get(drive.controller) !== drive) return;
    entries.delete(drive.controller);
    if (drive.controller !== host.main || listeners.size === 0) unfollow(drive.controller);
  };
}

/** Every status of every registered drive; answers the disposer. */
export function onDrivesStatus(listener: (drive: RegisteredDrive, status: DriveStatus) => void): () => void {
  follow(host.main);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && !entries.has(host.main)) unfollow(host.main);
  };
}

function follow(controller: DriveController): void {
  if (followed.has(controller)) return;
  const seen: { off: () => void; last: DriveStatus['status'] } = {
    off: () => undefined,
    last: controller.getStatus().status,
  };
  followed.set(controller, seen);
  seen.off = controller.onStatus((status) => {
    const was = seen.last;
    seen.last = status.status;
    const drive = describe(controller);
    if (!drive) return;
    if (was !== 'connecting' && status.status === 'connecting' && drive.recovery) recoverOnceMounted(drive, status);
    for (const listener of [...listeners]) {
      try {
        listener(drive, status);
      } catch (error) {
        log.error('app', 'a drive status listener failed:', error);
      }
    }
  });
}

function unfollow(controller: DriveController): void {
  followed.get(controller)?.off();
  followed.delete(controller);
}

/**
 * A drive is connecting: once this mount is up, what mounts of other identities left waiting in its cache
 * goes up through it. Written into the drive, those files are counted, waited for and uploaded like any
 * saved file; only the running rclone can say which cache folder is its own.
 */
function recoverOnceMounted(drive: RegisteredDrive, status: DriveStatus): void {
  const { controller, recovery } = drive;
  const cacheDir = controller.options()?.cacheDir;
  if (!recovery || !cacheDir || !status.drive) return;
  const where = status.drive;
  recoverWhenMounted(controller, {
    cacheDir,
    remote: recovery.remote,
    root: () => recovery.root(),
    ...(recovery.owner ? { owner: () => recovery.owner?.() ?? null } : {}),
    target: (name) => localPath(name, where),
    privateNames: recovery.privateNames === true,
  });
}
