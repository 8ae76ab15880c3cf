// Where a drive's files are on this computer: a page's drive path as a local path inside the mounted drive,
// the drive's target while it is connected, and the one folder every drive keeps its rclone cache in.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { drivePath } from '../../shared/drive-path.ts';
import type { DriveStatus } from '../../shared/records.ts';

/** A checked drive path's file inside the mounted drive (fails with "bad path"). */
export function localPath(drivePathText: unknown, drive: string): string {
  const checked = drivePath(drivePathText);
  if (platform().app.os === 'win32') return `${drive}\\${checked.replaceAll('/', '\\')}`;
  return path.join(drive, ...checked.split('/'));
}

/** The mounted drive's target while it is connected, else null. */
export function connectedDrive(status: DriveStatus): string | null {
  return status.status === 'connected' && status.drive !== '' ? status.drive : null;
}

/** `<userData>/drive-cache`, where the main drive keeps its rclone cache, or another drive's own folder inside it. */
export function driveCacheFolder(sub = ''): string {
  return path.join(platform().app.paths.userData, 'drive-cache', sub);
}
