// Safe disconnect, log-out and quit: nothing the user saved is cut off without their say. Before the drive
// stops, a fresh safe-stop check runs over every drive files are saved into (the main drive, the vault) and
// every unit with work of its own; if anything
// is busy, one question offers to wait, stop now or cancel. When the operating system ends the session,
// nothing is asked: everything stops at once and what has not gone up stays in the cache for the next
// connect.
import type { AppWindow, Cancellable } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import type { AuthState, UploadCounts } from '../../shared/records.ts';
import { getState as authState, logOut as authLogOut } from '../auth/index.ts';
import * as log from '../frame/log.ts';
import { mainDrive, registeredDrives } from '../drives/index.ts';
import type { DriveController } from '../drives/index.ts';
import { item } from '../frame/menu-item.ts';
import { stopUnits, units, type TrayItems, type Unit, type UnitContext } from '../frame/unit.ts';
import { setQuitting, setSessionHooks } from '../windows/index.ts';
import { joinChecks, stopQuestion, type StopKind } from './question.ts';

export { joinChecks, stopQuestion, type StopKind } from './question.ts';

export type StopOutcome = 'now' | 'wait' | 'cancel';

let context: UnitContext | null = null;
let askingToStop = false;
let quitting = false;
let updateAfterQuit = false;
/** What installs a downloaded update at the end of a quit; true when it has started (and ends the process). */
let installUpdate: (() => boolean) | null = null;
/** The stop started by a session end, while it runs. */
let endingStop: Promise<void> | null = null;
const disposers: (() => void)[] = [];

function ctx(): UnitContext {
  if (!context) throw new Error('safe stop not started');
  return context;
}

function drive(): DriveController {
  ctx();
  return mainDrive();
}

/** Whether the process may really end now: closing the main window closes it and the platform's quit goes ahead. */
export function isQuitting(): boolean {
  return quitting;
}

/** The updater hands over how a downloaded update installs at the end of a quit. */
export function setUpdateInstaller(install: (() => boolean) | null): void {
  installUpdate = install;
}

const COULD_NOT_LOOK: UploadCounts = {
  pending: 0,
  uploading: 0,
  bytesLeft: 0,
  speed: 0,
  errored: 0,
  known: false,
  busy: true,
};

/**
 * Beside the main drive's: the checks of the other drives files are saved into, and the units' own; a check
 * that fails counts as "could not look".
 */
async function otherChecks(): Promise<UploadCounts[]> {
  const checks: Promise<UploadCounts>[] = [];
  const main = mainDrive();
  for (const { controller, writable } of registeredDrives()) {
    if (!writable || controller === main) continue;
    checks.push(
      controller.checkBusy().catch((error: unknown) => {
        log.warn('app', `the ${controller.label} drive could not check its uploads:`, error);
        return { ...COULD_NOT_LOOK };
      }),
    );
  }
  for (const unit of units()) {
    if (!unit.checkBusy) continue;
    checks.push(
      unit.checkBusy().catch((error: unknown) => {
        log.warn('app', `${unit.name} could not check its uploads:`, error);
        return { ...COULD_NOT_LOOK };
      }),
    );
  }
  return Promise.all(checks);
}

/** A fresh check of everything that a stop could cut off. */
export async function checkAll(): Promise<UploadCounts> {
  const [main, others] = await Promise.all([drive().checkBusy(), otherChecks()]);
  return joinChecks([main, ...others]);
}

/** Whether another drive's or any unit's own work still waits (the main drive's wait loop asks this beside its own check). */
async function othersBusy(): Promise<boolean> {
  return joinChecks(await otherChecks()).busy === true;
}

/** Asks whether anything is busy and, if so, the user what to do. */
export async function askBeforeStopping(kind: StopKind): Promise<StopOutcome> {
  if (drive().getStatus().status === 'stopping') return 'now';
  const counts = await checkAll();
  if (!counts.busy) return 'now';
  log.info(
    'app',
    `busy before ${kind}:`,
    JSON.stringify({
      pending: counts.pending,
      bytesLeft: counts.bytesLeft,
      writing: counts.writing ?? false,
      known: counts.known,
    }),
  );
  const { message, detail, buttons } = stopQuestion(kind, counts);
  const parent: AppWindow | null = ctx().dialogParent();
  const chosen = await platform().dialogs.messageBox(parent, {
    type: 'warning',
    title: 'Quillo',
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: 2,
  });
  // Anything but the first two buttons (Esc, closing, an unknown answer) is the cancel choice.
  const outcome: StopOutcome = chosen === 0 ? 'wait' : chosen === 1 ? 'now' : 'cancel';
  log.info('app', `user chose "${outcome}" in the ${kind} warning`);
  return outcome;
}

/** Asks, then stops the drive now, or once everything is done (showing the window that tells of the wait), or not. */
async function askAndStop(kind: StopKind, onDone?: () => void): Promise<StopOutcome> {
  const outcome = await askBeforeStopping(kind);
  switch (outcome) {
    case 'now':
      await drive().stop();
      onDone?.();
      break;
    case 'wait':
      if (drive().isRunning()) drive().stopWhenDone(kind, onDone, othersBusy);
      else void waitForOthers(onDone);
      ctx().showWindow();
      break;
    case 'cancel':
      break;
    default: {
      const never: never = outcome;
      throw new Error(`unknown outcome ${String(never)}`);
    }
  }
  return outcome;
}

/** Without a main drive to wait on, "wait" still waits for the units' own work. */
async function waitForOthers(onDone?: () => void): Promise<void> {
  while (context && (await othersBusy())) await new Promise((resolve) => setTimeout(resolve, 1000));
  onDone?.();
}

/** The Disconnect of the main window and the tray. */
export async function disconnectDrive(): Promise<void> {
  if (askingToStop) return;
  askingToStop = true;
  try {
    log.info('app', 'user pressed Disconnect');
    if (!drive().isRunning()) {
      // A connect still being prepared is given up.
      await drive().stop();
      return;
    }
    await askAndStop('disconnect');
  } finally {
    askingToStop = false;
  }
}

/** "Cancel, stay connected": drops a pending disconnect or quit (and with it a restart to update). */
export function cancelDisconnect(): void {
  log.info('app', 'user cancelled the pending disconnect');
  updateAfterQuit = false;
  drive().cancelStopWhenDone();
}

function connecting(): boolean {
  const { status } = drive().getStatus();
  return drive().isStarting() || status === 'connecting';
}

/** What a log-out answers: the login as it stands, `cancelled` when nothing happens, `waiting` while it waits for uploads. */
export type LogOutAnswer = AuthState & { cancelled?: boolean; waiting?: boolean };

/**
 * The Log out of the main window: stops the drive (asking first), the services of the account, then logs
 * out. "Wait, then disconnect" waits as a disconnect does and logs out once the drive has stopped; "Cancel,
 * stay connected" meanwhile drops the log-out with the disconnect.
 */
export async function logOut(): Promise<LogOutAnswer> {
  if (drive().isRunning()) {
    const outcome = await askBeforeStopping('disconnect');
    switch (outcome) {
      case 'cancel':
        return { cancelled: true, ...authState() };
      case 'wait':
        log.info('app', 'the log-out waits for the uploads');
        drive().stopWhenDone('disconnect', () => void logOutAfterWait(), othersBusy);
        ctx().showWindow();
        return { waiting: true, ...authState() };
      case 'now':
        await drive().stop();
        break;
      default: {
        const never: never = outcome;
        throw new Error(`unknown outcome ${String(never)}`);
      }
    }
  } else if (connecting()) {
    // A connect still preparing must not go on to mount the drive for a user who is gone.
    await drive().stop();
  }
  return finishLogOut();
}

/** The waited-for log-out, once the uploads are done and the drive has stopped. */
async function logOutAfterWait(): Promise<void> {
  try {
    log.info('app', 'uploads done, logging out');
    await finishLogOut();
  } catch (error) {
    log.error('app', 'the log-out after the uploads failed:', error);
  }
}

/** With the drive stopped: the units' own work before a log-out (the indexer, the keys), then the log-out. */
async function finishLogOut(): Promise<AuthState> {
  for (const unit of units()) {
    if (!unit.beforeLogOut) continue;
    try {
      await unit.beforeLogOut();
    } catch (error) {
      log.warn('app', `${unit.name} could not finish before the log-out:`, error);
    }
  }
  return authLogOut();
}

/** "Quit Quillo" and every quit the platform asks for; nothing when a question is already open. */
export async function requestQuit(): Promise<StopOutcome | undefined> {
  if (askingToStop) return undefined;
  // Set before the units' own work (a vault's lock may wait minutes for its uploads): a second quit
  // meanwhile would otherwise go on past this check and open a second question.
  askingToStop = true;
  try {
    for (const unit of units()) await unit.beforeQuit?.();
    if (!drive().isRunning()) {
      if (connecting()) await drive().stop();
      const outcome = await askOthers();
      if (outcome === 'now') reallyQuit();
      return outcome;
    }
    return await askAndStop('quit', reallyQuit);
  } finally {
    askingToStop = false;
  }
}

/** A quit without a main drive: only the units' own work can still be busy. */
async function askOthers(): Promise<StopOutcome> {
  if (!(await othersBusy())) return 'now';
  return askAndStop('quit', reallyQuit);
}

/** Ends the application (installing a downloaded update instead, after "Restart to update"). */
export function reallyQuit(): void {
  log.info('app', 'quitting');
  quitting = true;
  const update = updateAfterQuit;
  updateAfterQuit = false;
  if (update && installUpdate?.()) return;
  platform().app.quit();
}

/** "Restart to update": a safe quit, then the update installs at its very end. */
export async function restartToUpdate(): Promise<void> {
  // A second ask while the first question is open changes nothing of the first one's.
  if (askingToStop) return;
  updateAfterQuit = true;
  try {
    const outcome = await requestQuit();
    if (outcome !== 'now' && outcome !== 'wait') updateAfterQuit = false;
  } catch (error) {
    updateAfterQuit = false;
    throw error;
  }
}

/**
 * Windows asks whether the session may end: the answer is always yes, and from now on windows close and the
 * quit is not held. The drive stops only when the session really ends, as the user or a program may still
 * cancel the log-off.
 */
export function sessionQuery(): void {
  quitting = true;
}

/** The session ends or the system shuts down: no question, everything stops at once. */
export function sessionEnd(reason: 'windows' | 'system'): void {
  log.info('app', reason === 'windows' ? 'Windows is shutting down or logging off' : 'system is shutting down');
  quitting = true;
  endingStop ??= Promise.all([
    drive().stop(),
    // The other drives (vault, shared) stop at once too: the session's end waits for nobody.
    stopUnits('session-end', (unit, error) => log.warn('app', `${unit.name} did not stop cleanly:`, error)),
  ])
    .then(() => undefined)
    .catch((error: unknown) => log.error('app', 'stopping the drive at session end failed:', error))
    .finally(() => {
      endingStop = null;
    });
}

/**
 * The platform is about to quit. Until `quitting` is set the quit is held and becomes the safe quit; at a
 * session end it waits for the stops, so rclone is never left behind holding the mount.
 */
export function beforeQuit(event: Cancellable): void {
  if (!quitting) {
    event.preventDefault();
    requestQuit().catch((error: unknown) => log.error('app', 'quit failed:', error));
    return;
  }
  const stopping = endingStop;
  if (!stopping) return;
  event.preventDefault();
  void stopping.then(() => platform().app.quit());
}

/** Safe stop: the quit, the session's end, and the disconnect, cancel and log-out requests. */
export const unit: Unit = {
  name: 'safe-stop',
  requests(router) {
    router.handle('disconnect', () => {
      void disconnectDrive().catch((error: unknown) => log.error('app', 'disconnect failed:', error));
    });
    router.handle('cancelDisconnect', () => cancelDisconnect());
    router.handle('logOut', () => logOut());
    router.handle('updateRestart', async () => {
      if (!installUpdate) throw new Error('updates: not available yet');
      await restartToUpdate();
    });
  },
  start(ctx) {
    if (context) throw new Error('safe stop already started');
    context = ctx;
    const { app } = platform();
    setQuitting(isQuitting);
    setSessionHooks({ query: sessionQuery, end: () => sessionEnd('windows') });
    disposers.push(
      // Every quit the platform asks for goes through the safe-stop question first.
      app.on('before-quit', (event) => beforeQuit(event)),
      // What has not gone up stays in the cache and goes up at the next connect.
      app.on('shutdown', () => sessionEnd('system')),
      // The units end their own drives, servers and timers as the process ends.
      app.on('will-quit', () => {
        void stopUnits('quit', (unit, error) => log.warn('app', `${unit.name} did not stop cleanly:`, error));
      }),
    );
  },
  trayItems({ status }) {
    const quit: TrayItems = { slot: 'quit', items: [item('Quit Quillo', requestQuit)] };
    if (status.status === 'finishing') {
      return [{ slot: 'connect', items: [item('Cancel, stay connected', cancelDisconnect)] }, quit];
    }
    if (status.status === 'connected') return [{ slot: 'connect', items: [item('Disconnect', disconnectDrive)] }, quit];
    return [quit];
  },
  stop(reason) {
    // The quit's own guard lives until the process ends: windows closing now must still close, and a
    // session's end still holds the platform's quit until everything has stopped.
    if (reason !== 'test') return;
    for (const dispose of disposers.splice(0)) dispose();
    context = null;
    askingToStop = false;
    quitting = false;
    updateAfterQuit = false;
    installUpdate = null;
    endingStop = null;
  },
};
