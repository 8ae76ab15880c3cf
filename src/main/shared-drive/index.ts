// The shared drive's unit: it follows the main drive (connected starts it, a disconnect or an error stops
// it), stops at a quit or the session's end, stops a shared drive left from a killed run, and shows
// "Open shared with me (…)" in the tray while it runs.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { DriveStatus } from '../../shared/records.ts';
import { findRclone } from '../deps.ts';
import { cacheFolder, emptyRcloneConfig } from '../drive/connect.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { isRunning, start, state, stop, sweepLeftovers } from './drive.ts';
import { sharedFolder } from './target.ts';

export { check, CHECK_MS, state, type SharedOptions, type SharedState } from './drive.ts';
export { combineUpstreams, dirName, folderNames, sharedArgs, sharedEnv } from './names.ts';

/** Read only by a development build: how often the shares are looked at (end-to-end tests shorten it). */
export const TEST_CHECK_VARIABLE = 'QUILLO_TEST_SHARED_CHECK_MS';
const SHORTEST_CHECK_MS = 1000;

let context: UnitContext | null = null;

/** The shared drive's cache folder inside the main drive's one. */
function sharedCache(driveCache: string): string {
  return path.join(driveCache, 'shared');
}

function mainCache(): string {
  return cacheFolder() || path.join(platform().app.paths.userData, 'drive-cache');
}

/** Opens the shared drive in the file manager (on Windows its letter's root). */
export async function openShared(): Promise<void> {
  const { target } = state();
  if (!target) return;
  const problem = await platform().shell.openPath(platform().app.os === 'win32' ? `${target}\\` : target);
  if (problem) log.warn('app', 'could not open the shared drive:', problem);
}

function startShared(): void {
  const { app } = platform();
  const found = findRclone(app.isPackaged, app.paths.appPath, app.paths.resources);
  if (!found) return;
  const checkMs = checkInterval();
  start({
    rclonePath: found.path,
    configFile: emptyRcloneConfig(),
    cacheDir: mainCache(),
    onChange: () => context?.trayChanged(),
    ...(checkMs ? { checkMs } : {}),
  }).catch((error: unknown) => log.error('shared', 'start failed:', error));
}

function onDriveStatus(status: DriveStatus): void {
  switch (status.status) {
    case 'connected':
      if (!isRunning()) startShared();
      return;
    case 'disconnected':
    case 'error':
      stop().catch((error: unknown) => log.error('shared', 'stop failed:', error));
      return;
    case 'connecting':
    case 'finishing':
    case 'stopping':
      return;
    default: {
      const never: never = status.status;
      throw new Error(`unknown status ${String(never)}`);
    }
  }
}

/** A development build may be told to look at the shares more often; an installed build never is. */
function checkInterval(): number | undefined {
  if (platform().app.isPackaged) return undefined;
  const given = Number(process.env[TEST_CHECK_VARIABLE]);
  return Number.isInteger(given) && given >= SHORTEST_CHECK_MS ? given : undefined;
}

/** The folders other people share with the user, as a second drive that only reads. */
export const unit: Unit = {
  name: 'shared-drive',
  start(ctx) {
    if (context) throw new Error('shared drive already started');
    context = ctx;
    const { app } = platform();
    // Killed with the application, its rclone lives on serving the folder; the first mount waits for this.
    if (app.os !== 'win32') void sweepLeftovers(sharedFolder(app.paths.home), sharedCache(mainCache()));
  },
  onDriveStatus,
  // Its keys are the user's: nothing of the shared drive outlives a log-out.
  beforeLogOut: () => stop(),
  trayItems({ os }) {
    const now = state();
    if (!now.running) return [];
    const where = os === 'win32' ? now.target : 'Quillo Shared';
    return [{ slot: 'open', items: [item(`Open shared with me (${where})`, openShared)] }];
  },
  async stop() {
    try {
      await stop();
    } finally {
      context = null;
    }
  },
};
