// The one cache folder every drive keeps its rclone cache in: `drive-cache` in the user-data folder, the main
// drive's at its top and each other drive's in a folder of its own inside it.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';

/** `<userData>/drive-cache`, or a drive's own folder inside it. */
export function driveCacheFolder(sub = ''): string {
  return path.join(platform().app.paths.userData, 'drive-cache', sub);
}
