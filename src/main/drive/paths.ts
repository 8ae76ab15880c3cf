// Where the main drive is on this computer: its root for the file manager, also before it is mounted.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { DriveStatus } from '../../shared/records.ts';
import * as settings from '../frame/settings.ts';

function isWindows(): boolean {
  return platform().app.os === 'win32';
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
