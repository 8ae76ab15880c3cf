// The composition root of the main process: one copy per user, the log first, then the settings and the
// main window, wired to the bridge. The units of later work plug in here; no feature logic lives here.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { isAppearance, type Services } from '../../shared/config.ts';
import * as account from '../account.ts';
import * as auth from '../auth.ts';
import * as cold from '../cold.ts';
import * as keys from '../keys.ts';
import * as log from '../log.ts';
import * as rclone from '../rclone/index.ts';
import { setServices } from '../services.ts';
import * as settings from '../settings.ts';
import { createTray, destroyTray, balloon, refresh as refreshTrayMenu, update as updateTrayMenu } from '../tray.ts';
import {
  connectDrive,
  fuseDownloadUrl,
  initConnect,
  onStatus,
  registerConnectRequests,
  startLogin,
} from './connect.ts';
import {
  bridgeHandler,
  getOptions,
  handle,
  openDrive,
  readLoginItem,
  registerWindowRequests,
  setOption,
} from './requests.ts';
import {
  beforeQuit,
  cancelDisconnect,
  disconnectDrive,
  initSafeStop,
  isQuitting,
  requestQuit,
  sessionEnd,
  sessionQuery,
} from './safe-stop.ts';
import { createMainWindow, getMainWindow, initWindows, recolorWindows, sendToWindow, showWindow } from './windows.ts';

export interface StartOptions {
  /** The outside services' addresses; absent in a build that has them fixed, null when none are known. */
  services?: Services | null;
}

let started = false;
const disposers: (() => void)[] = [];

export { isQuitting };

/** Applies the appearance setting to the platform's colour scheme; an unknown value counts as "light". */
export function applyAppearance(value: unknown): void {
  platform().colorScheme.setSource(isAppearance(value) ? value : 'light');
}

function catchStrays(): void {
  const onException = (error: unknown): void => log.error('app', 'uncaught exception:', error);
  const onRejection = (reason: unknown): void => log.error('app', 'unhandled promise rejection:', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  disposers.push(() => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  });
}

function updateTray(): void {
  updateTrayMenu(rclone.getStatus(), rclone.getUploads());
}

function refreshTray(): void {
  refreshTrayMenu(rclone.getStatus(), rclone.getUploads());
}

function registerRequests(): void {
  registerWindowRequests({
    connectDrive,
    driveStatus: rclone.getStatus,
    driveRunning: rclone.isRunning,
    failDrive: (message, code) => rclone.fail(message, code, onStatus),
    fuseDownloadUrl: () => fuseDownloadUrl,
    applyAppearance,
    refreshTray,
    // The search, watch, offline and vault pages join with their units.
    toolWindows: [],
  });
  // The drive: connecting, and disconnecting through the safe-stop check.
  registerConnectRequests();
  handle('disconnect', () => {
    void disconnectDrive().catch((error: unknown) => log.error('app', 'disconnect failed:', error));
  });
  handle('cancelDisconnect', () => cancelDisconnect());
  platform().windows.setBridge(bridgeHandler());
}

function registerLifecycle(): void {
  const { app } = platform();
  disposers.push(
    app.on('second-instance', () => {
      log.info('app', 'Quillo was opened again, showing the window');
      showWindow();
    }),
    app.on('activate', () => showWindow()),
    // Every quit the platform asks for goes through the safe-stop question first.
    app.on('before-quit', (event) => beforeQuit(event)),
    app.on('will-quit', () => destroyTray()),
    app.on('window-all-closed', () => undefined),
    // What has not gone up stays in the cache and goes up at the next connect.
    app.on('shutdown', () => sessionEnd('system')),
    platform().colorScheme.onChange(() => recolorWindows()),
  );
}

/** Starts the application; a second copy ends here with exit code 0. */
export async function startApp(options: StartOptions = {}): Promise<void> {
  if (started) throw new Error('the application is started already');
  started = true;
  const { app } = platform();
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }
  const logFolder = app.paths.logs || path.join(app.paths.userData, 'logs');
  log.init(logFolder, !app.isPackaged);
  log.info('app', `Quillo ${app.version} starting (${app.os} ${app.arch}, ${app.runtime})`);
  catchStrays();
  if (options.services) {
    log.addSecret(options.services.supabasePublishableKey);
    setServices(options.services);
  } else if (options.services === null) {
    log.warn(
      'app',
      'no services configured (QUILLO_SERVICES or the QUILLO_* variables): logging in and the drive are unavailable',
    );
  }
  initWindows({
    isQuitting,
    trayNotice: balloon,
    onSessionQuery: sessionQuery,
    onSessionEnd: () => sessionEnd('windows'),
    currentState: () => ({
      auth: auth.getState(),
      account: account.get(),
      status: rclone.getStatus(),
      uploads: rclone.getUploads(),
    }),
  });
  initConnect({ sendToWindow, showWindow, updateTray, refreshTray });
  initSafeStop({ drive: rclone, keys, cold, auth, mainWindow: getMainWindow, showWindow });
  registerRequests();
  registerLifecycle();
  await app.whenReady();

  settings.configure(app.paths.userData);
  const record = settings.get();
  log.info('app', 'settings loaded from', settings.filePath(), record);
  log.info('app', 'log file folder:', logFolder);
  await readLoginItem();
  applyAppearance(record.appearance);
  createTray({
    show: showWindow,
    refreshDrive: () => rclone.refreshFolders(true),
    connect: connectDrive,
    disconnect: disconnectDrive,
    cancelDisconnect,
    openDrive,
    quit: requestQuit,
    getOptions,
    setOption,
  });
  const hidden = app.argv.includes('--hidden') || (app.os === 'darwin' && app.openedAtLogin());
  createMainWindow(!hidden);
  log.info('app', hidden ? 'started hidden in the tray (login start)' : 'window opened');
  // The saved login first, so the key service never starts before the login is known.
  await startLogin(record.autoConnect);
}

/** Tests only: undo the start so another test can start again. */
export function resetStartForTests(): void {
  for (const dispose of disposers.splice(0)) dispose();
  started = false;
}
