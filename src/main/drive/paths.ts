// Where the main drive is on this computer: its place (its folder, letter, cache and refusal) and the root
// for the file manager.
import { platform } from '../../platform/platform.ts';
import type { Settings } from '../../shared/config.ts';
import type { DriveStatus } from '../../shared/records.ts';
import { driveCacheFolder, placeFolder, type MountPlace } from '../drives/index.ts';
import * as settings from '../frame/settings.ts';

export const MOUNT_FOLDER_MESSAGE =
  'The Quillo folder in your home folder has files in it. Move them somewhere else, then connect again.';
/** The main drive's folder in the home folder. */
const MAIN_FOLDER = 'Quillo';

/** The refusal of a mount folder that holds files: the fixed text, then how many and where. */
export function mountFolderRefusal(folder: string, count: number): string {
  const what = count === 1 ? '1 item is' : `${count} items are`;
  return `${MOUNT_FOLDER_MESSAGE} ${what} in ${folder}.`;
}

/** Where the main drive appears: the letter the user chose, or "Quillo" in the home folder. */
export function mainPlace(now: Settings = settings.get()): MountPlace {
  return {
    folder: MAIN_FOLDER,
    letter: { chosen: now.driveLetter },
    cacheDir: driveCacheFolder(),
    // The letter is the user's own: one taken is refused when rclone starts.
    refusals: { notEmpty: mountFolderRefusal, noLetter: '' },
  };
}

function isWindows(): boolean {
  return platform().app.os === 'win32';
}

/**
 * The mounted drive's root: the drive's own target, else where it will be (the chosen letter on Windows, the
 * "Quillo" folder in the home folder elsewhere).
 */
export function driveRoot(status: DriveStatus): string {
  const drive = status.drive || (isWindows() ? settings.get().driveLetter : placeFolder({ folder: MAIN_FOLDER }));
  return isWindows() && /^[A-Z]:$/i.test(drive) ? `${drive}\\` : drive;
}
