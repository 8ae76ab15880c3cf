// The composition root of the main process: one copy per user, the log first, then every unit in the order
// of the start-up. A new capability is one more line in UNITS; no feature logic lives here.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { Services } from '../../shared/config.ts';
import * as account from '../account/index.ts';
import * as ai from '../ai/index.ts';
import * as auth from '../auth/index.ts';
import * as busy from '../busy/index.ts';
import * as camera from '../camera/index.ts';
import * as drive from '../drive/index.ts';
import * as log from '../frame/log.ts';
import * as offline from '../offline/index.ts';
import * as options from '../options/index.ts';
import * as panelApi from '../panel-api/index.ts';
import * as quick from '../quick/index.ts';
import * as reporter from '../reporter/index.ts';
import { mainDrive } from '../drives/index.ts';
import { bridgeHandler, clearHandlers, router } from '../frame/router.ts';
import * as safeStop from '../safe-stop/index.ts';
import * as search from '../search/index.ts';
import { setServices } from '../frame/services.ts';
import * as settings from '../frame/settings.ts';
import * as sharedDrive from '../shared-drive/index.ts';
import * as tray from '../tray/index.ts';
import * as updater from '../updater/index.ts';
import * as vault from '../vault/index.ts';
import { eachUnit, startUnits, stopUnits, type Unit } from '../frame/unit.ts';
import * as versions from '../versions/index.ts';
import * as watch from '../watch/index.ts';
import * as windows from '../windows/index.ts';
import { unitContext } from './context.ts';

/**
 * The units, in the order they start: settings first, the login next to last, the drive's connect last. The
 * error reports run from the log's opening (the root starts them); their unit comes right after the
 * settings, since only then is the user's choice known.
 */
export const UNITS: readonly Unit[] = [
  settings.unit,
  reporter.unit,
  options.unit,
  quick.unit,
  panelApi.unit,
  tray.unit,
  windows.unit,
  account.unit,
  search.unit,
  ai.unit,
  camera.unit,
  watch.unit,
  offline.unit,
  vault.unit,
  safeStop.unit,
  versions.unit,
  busy.unit,
  sharedDrive.unit,
  updater.unit,
  auth.unit,
  drive.unit,
];

export interface StartOptions {
  /** The outside services' addresses; absent in a build that has them fixed, null when none are known. */
  services?: Services | null;
  /** The units to start (tests start fewer). */
  units?: readonly Unit[];
}

let started = false;
const disposers: (() => void)[] = [];

export const isQuitting = safeStop.isQuitting;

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

function unitFailed(unit: Unit, error: unknown): void {
  log.error('app', `${unit.name} failed:`, error);
}

/** The main drive's reports reach every unit that follows them. */
function followMainDrive(): void {
  disposers.push(
    mainDrive().onStatus((status) => eachUnit('onDriveStatus', (on) => on(status), unitFailed)),
    mainDrive().onUploads((counts) => eachUnit('onUploads', (on) => on(counts), unitFailed)),
  );
}

/** Starts the application; a second copy ends here with exit code 0. */
export async function startApp(given: StartOptions = {}): Promise<void> {
  if (started) throw new Error('the application is started already');
  started = true;
  const { app } = platform();
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }
  const logFolder = app.paths.logs || path.join(app.paths.userData, 'logs');
  log.init(logFolder, !app.isPackaged);
  disposers.push(reporter.startReports());
  log.info('app', `Quillo ${app.version} starting (${app.os} ${app.arch}, ${app.runtime})`);
  log.info('app', 'log file folder:', logFolder);
  catchStrays();
  if (given.services) {
    log.addSecret(given.services.supabasePublishableKey);
    setServices(given.services);
  } else if (given.services === null) {
    log.warn(
      'app',
      'no services configured (QUILLO_SERVICES or the QUILLO_* variables): logging in and the drive are unavailable',
    );
  }
  platform().windows.setBridge(bridgeHandler());
  await app.whenReady();
  followMainDrive();
  await startUnits(given.units ?? UNITS, unitContext(), router, unitFailed);
}

/** Tests only: stop every unit and undo the start so another test can start again. */
export async function stopApp(): Promise<void> {
  await stopUnits('test', unitFailed);
  for (const dispose of disposers.splice(0)) dispose();
  clearHandlers();
  started = false;
}
