// The main drive: the connect flow, its window requests and tray items, the drive letters and the drive
// helper's install, and coming back by itself after rclone ended unexpectedly.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { DriveLetters, DriveStatus } from '../../shared/records.ts';
import * as cold from '../cold.ts';
import { installWinFsp } from '../deps.ts';
import { UserError } from '../frame/user-error.ts';
import { LETTERS, takenLetters } from '../drives.ts';
import * as keys from '../keys.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import { openFolderOrTell, tellNotConnected } from '../open-folder.ts';
import type { DriveController, QueueItem } from '../rclone/index.ts';
import { GENERIC_FAILURE } from '../router.ts';
import * as settings from '../settings.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { beginConnect, connectAtStart, connectDrive, endConnect, helperDownloadUrl } from './connect.ts';
import { driveRoot } from './paths.ts';

/** After an unexpected stop, the pauses before each try to come back; then it is the user's to connect. */
export const RECONNECT_PAUSES_MS: readonly number[] = [5_000, 20_000, 60_000];
/** Connected this long, the drive counts as healthy again and a later stop gets every try afresh. */
const HEALTHY_AFTER_MS = 120_000;

let context: UnitContext | null = null;
let installingFuse = false;
let reconnectTimer: NodeJS.Timeout | null = null;
let tries = 0;
let connectedAt = 0;
/** What the coming back is paced by; tests shorten it. */
export interface DriveHost {
  reconnectPauses: readonly number[];
}

const realHost: DriveHost = { reconnectPauses: RECONNECT_PAUSES_MS };
let host: DriveHost = realHost;
/** Version history's look at the upload queue, when that unit is there. */
const queueWatchers = new Set<(queue: QueueItem[]) => void>();

function drive(): DriveController {
  if (!context) throw new Error('drive not started');
  return context.drive;
}

/** Version history joins here to see the upload queue while it is not empty; answers its disposer. */
export function watchQueue(watcher: (queue: QueueItem[]) => void): () => void {
  queueWatchers.add(watcher);
  return () => void queueWatchers.delete(watcher);
}

function isWindows(): boolean {
  return platform().app.os === 'win32';
}

/** Opens the drive in the file manager (the main window's and the tray's "Open Quillo drive"); a failure is told. */
export async function openDrive(): Promise<void> {
  const status = drive().getStatus();
  const root = driveRoot(status);
  const parent = context?.dialogParent() ?? null;
  if (status.status !== 'connected' && status.status !== 'finishing') {
    await tellNotConnected(parent, `Connect it first. Your files then appear at:\n${root}`);
    return;
  }
  await openFolderOrTell(root, 'Quillo couldn’t open your Quillo drive', parent);
}

/** The 26 letters and which are free; unsupported off Windows. */
export async function getDriveLetters(taken: () => Promise<Map<string, string>> = takenLetters): Promise<DriveLetters> {
  if (!isWindows()) return { supported: false };
  const held = await taken();
  // The drive's own letter is held by the drive itself; it counts as free.
  const own = drive().isRunning() ? drive().getStatus().drive.toUpperCase() : '';
  return {
    supported: true,
    current: settings.get().driveLetter,
    letters: LETTERS.map((letter) => ({ letter, free: !held.has(letter) || letter === own })),
  };
}

/** Chooses the drive letter for the next connect; a mounted drive cannot move. */
export function setDriveLetter(letter: string | null): string {
  if (!drive().isRunning() && letter !== null) settings.save({ driveLetter: letter });
  return settings.get().driveLetter;
}

/** The one-click drive-helper install (Windows), one at a time. */
export async function installFuse(
  install: (workFolder: string) => Promise<void> = (folder) => installWinFsp(folder, installOptions()),
): Promise<{ ok: boolean; error?: string; cancelled?: boolean }> {
  if (!isWindows() || installingFuse) return { ok: false };
  installingFuse = true;
  context?.push('main', 'onStatus', {
    status: 'connecting',
    error: '',
    code: 'installing-helper',
    drive: '',
    after: '',
  });
  log.info('app', 'installing WinFsp for the user');
  const workFolder = path.join(platform().app.paths.temp, 'quillo-winfsp');
  try {
    await install(workFolder);
  } catch (error) {
    installingFuse = false;
    const message = error instanceof UserError ? error.message : GENERIC_FAILURE;
    log.warn('app', 'WinFsp install failed:', error instanceof Error ? error.message : String(error));
    drive().fail(message, 'fuse-missing');
    return { ok: false, error: message, cancelled: error instanceof UserError && error.cancelled };
  }
  installingFuse = false;
  log.info('app', 'WinFsp installed');
  connectDrive().catch((error: unknown) => log.error('app', 'connect after the WinFsp install failed:', error));
  return { ok: true };
}

function installOptions(): { installed: boolean; appFolder: string; resourcesFolder: string } {
  const { app } = platform();
  return { installed: app.isPackaged, appFolder: app.paths.appPath, resourcesFolder: app.paths.resources };
}

function connectNow(): void {
  cancelReconnect();
  connectDrive().catch((error: unknown) => log.error('app', 'connect failed:', error));
}

function cancelReconnect(): void {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/** rclone ended by itself: come back after a growing pause, a few times, then leave it to the user. */
function onStatus(status: DriveStatus): void {
  if (status.status === 'connected') {
    connectedAt = Date.now();
    return;
  }
  if (status.status === 'connecting' || status.status === 'finishing' || status.status === 'stopping') return;
  if (status.status === 'disconnected') {
    // The user's own stop (or a log-out) ends any coming back.
    cancelReconnect();
    tries = 0;
    return;
  }
  if (status.code !== 'stopped') return;
  if (connectedAt > 0 && Date.now() - connectedAt > HEALTHY_AFTER_MS) tries = 0;
  const pause = host.reconnectPauses[tries];
  if (pause === undefined) {
    log.warn('app', 'the drive stopped unexpectedly again; leaving it to the user to connect');
    return;
  }
  tries += 1;
  log.info('app', `the drive stopped unexpectedly; connecting again in ${Math.round(pause / 1000)} s (try ${tries})`);
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connectDrive().catch((error: unknown) => log.error('app', 'connect failed:', error));
  }, pause);
}

/** Tests only: replace parts of the host (null: the real one). */
export function setDriveHostForTests(parts: Partial<DriveHost> | null): void {
  host = { ...realHost, ...parts };
}

/** The main drive. */
export const unit: Unit = {
  name: 'drive',
  requests(router) {
    router.handle('connect', () => connectNow());
    router.handle('openDrive', () => openDrive());
    router.handle('openFuseDownload', async () => {
      const url = helperDownloadUrl();
      if (url) await platform().shell.openExternal(url);
    });
    router.handle('installFuse', () => installFuse());
    router.handle('getDriveLetters', () => getDriveLetters());
    router.handle('setDriveLetter', ([letter]) => setDriveLetter(letter));
    router.handle('uploadsWaiting', () => drive().waitingFiles());
  },
  start(ctx) {
    if (context) throw new Error('drive already started');
    context = ctx;
    beginConnect({
      drive: ctx.drive,
      showLogin: () => {
        ctx.showWindow();
        ctx.push('main', 'onAuth', { loggedIn: false });
      },
      onQueue: (queue) => {
        for (const watcher of queueWatchers) watcher(queue);
      },
    });
    // Last of the start-up: the saved login is known by now.
    connectAtStart(settings.get().autoConnect);
  },
  onDriveStatus: onStatus,
  async beforeLogOut() {
    cancelReconnect();
    await keys.stop();
    await cold.forget();
  },
  trayItems({ status }) {
    const mounted = status.status === 'connected' || status.status === 'finishing';
    const connected = status.status === 'connected';
    const items = [
      { slot: 'drive' as const, items: [item('Open Quillo drive', openDrive, mounted)] },
      {
        slot: 'refresh' as const,
        items: [item('Refresh drive (show new files)', () => drive().refreshFolders(true), connected)],
      },
    ];
    if (mounted) return items;
    const busy = status.status === 'connecting' || status.status === 'stopping';
    return [...items, { slot: 'connect' as const, items: [item('Connect', connectNow, !busy)] }];
  },
  async stop() {
    cancelReconnect();
    tries = 0;
    connectedAt = 0;
    installingFuse = false;
    queueWatchers.clear();
    endConnect();
    const stopping = context?.drive.stop();
    context = null;
    await stopping;
  },
};
