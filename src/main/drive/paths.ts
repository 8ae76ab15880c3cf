// Where a drive's files are on this computer: the root for the file manager, and a page's drive path as a
// local path inside the mounted drive.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { drivePath } from '../../shared/drive-path.ts';
import type { DriveStatus } from '../../shared/records.ts';
import * as settings from '../frame/settings.ts';

function isWindows(): boolean {
  return platform().app.os === 'win32';
}

/** A checked drive path's file inside the mounted drive (fails with "bad path"). */
export function localPath(drivePathText: unknown, drive: string): string {
  const checked = drivePath(drivePathText);
  if (isWindows()) return `${drive}\\${checked.replaceAll('/', '\\')}`;
  return path.join(drive, ...checked.split('/'));
}

/** The mounted drive's target while it is connected, else null. */
export function connectedDrive(status: DriveStatus): string | null {
  return status.status === 'connected' && status.drive !== '' ? status.drive : null;
}

/**
 * The mounted drive's root: the drive's own target, else where it will be (the chosen letter on Windows, the
 * "Quillo" folder in the home folder elsewhere).
 */
export function driveRoot(status: DriveStatus): string {
  const drive =
    status.drive || (isWindows() ? settings.get().driveLetter : path.join(platform().app.paths.home, 'Quillo'));
  return isWindows() && /^[A-Z]:$/i.test(drive) ? `${drive}\\` : drive;
}
