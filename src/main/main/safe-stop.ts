// Safe disconnect, log-out and quit: nothing the user saved is cut off without their say. Before the drive
// stops, a fresh safe-stop check runs; if anything is busy, one question offers to wait, stop now or cancel.
// When the operating system ends the session, nothing is asked: the drive stops at once and what has not
// gone up stays in the cache for the next connect.
import type { AppWindow, Cancellable } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import { formatBytes } from '../../shared/format.ts';
import type { AuthState, DriveStatus, UploadCounts } from '../../shared/records.ts';
import * as log from '../log.ts';

export type StopKind = 'disconnect' | 'quit';
export type StopOutcome = 'now' | 'wait' | 'cancel';

/** What safe stop needs from the other units; the later units' members are seams that may be absent. */
export interface SafeStopContext {
  drive: {
    getStatus(): DriveStatus;
    isRunning(): boolean;
    /** A fresh check: the counts with `writing` and `busy`. */
    checkBusy(): Promise<UploadCounts>;
    stop(): Promise<void>;
    stopWhenDone(after: StopKind, onDone?: () => void): void;
    cancelStopWhenDone(): void;
  };
  keys: { stop(): Promise<void> };
  cold: { forget(): Promise<void> | void };
  auth: { getState(): AuthState; logOut(): Promise<AuthState> };
  /** The main window, when it exists. */
  mainWindow(): AppWindow | null;
  showWindow(): void;
  indexer?: { stop(): Promise<void> | void };
  vault?: { isUnlocked(): boolean; lock(): Promise<void> };
  shared?: { stop(): Promise<void> | void };
  /** True when it has started installing a downloaded update (which then ends the application). */
  installUpdate?: () => boolean;
}

let context: SafeStopContext | null = null;
let askingToStop = false;
let quitting = false;
let updateAfterQuit = false;
/** The drive's stop started by a session end, while it runs. */
let endingStop: Promise<void> | null = null;

/** Hands safe stop its context; once per process (tests reset first). */
export function initSafeStop(ctx: SafeStopContext): void {
  if (context) throw new Error('safe stop already started');
  context = ctx;
}

function ctx(): SafeStopContext {
  if (!context) throw new Error('safe stop not started');
  return context;
}

/** Whether the process may really end now: closing the main window closes it and the platform's quit goes ahead. */
export function isQuitting(): boolean {
  return quitting;
}

/** The question's texts for a busy check. */
export function stopQuestion(
  kind: StopKind,
  counts: UploadCounts,
): { message: string; detail: string; buttons: [string, string, string] } {
  const verb = kind === 'quit' ? 'quit' : 'disconnect';
  const Verb = verb.charAt(0).toUpperCase() + verb.slice(1);
  const copyWarning = `A copy into the Quillo drive may still be running. If you ${verb} now, that file will be incomplete.`;
  let message: string;
  let detail: string;
  if (!counts.known) {
    message = "Quillo couldn't check your uploads";
    detail =
      'Something may still be uploading. Files waiting to upload stay safe on this PC and finish the next time you connect. ' +
      copyWarning;
  } else if (counts.pending > 0) {
    message = counts.pending === 1 ? '1 file is still uploading' : `${counts.pending} files are still uploading`;
    detail =
      `${formatBytes(counts.bytesLeft)} left to send.\n\n` +
      `If you ${verb} now, they stay safe on this PC and finish uploading the next time you connect Quillo.`;
    if (counts.writing === true) detail += `\n\n${copyWarning}`;
  } else {
    message = 'Quillo is still busy with a file';
    detail = `${copyWarning} An app like Premiere reading a clip also counts as busy.`;
  }
  return { message, detail, buttons: [`Wait, then ${verb}`, `${Verb} now`, 'Cancel'] };
}

/** Asks the drive whether anything is busy and, if so, the user what to do. */
export async function askBeforeStopping(kind: StopKind): Promise<StopOutcome> {
  const { drive, mainWindow } = ctx();
  if (drive.getStatus().status === 'stopping') return 'now';
  const counts = await drive.checkBusy();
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
  const main = mainWindow();
  const parent = main && !main.isDestroyed() && main.isVisible() ? main : null;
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

/** Asks, then stops the drive now, or once it is done (showing the window that tells of the wait), or not. */
async function askAndStop(kind: StopKind, onDone?: () => void): Promise<StopOutcome> {
  const { drive, showWindow } = ctx();
  const outcome = await askBeforeStopping(kind);
  switch (outcome) {
    case 'now':
      await drive.stop();
      onDone?.();
      break;
    case 'wait':
      drive.stopWhenDone(kind, onDone);
      showWindow();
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

/** The Disconnect of the main window and the tray. */
export async function disconnectDrive(): Promise<void> {
  if (askingToStop) return;
  askingToStop = true;
  try {
    log.info('app', 'user pressed Disconnect');
    await askAndStop('disconnect');
  } finally {
    askingToStop = false;
  }
}

/** "Cancel, stay connected": drops a pending disconnect or quit. */
export function cancelDisconnect(): void {
  log.info('app', 'user cancelled the pending disconnect');
  ctx().drive.cancelStopWhenDone();
}

/** The Log out of the main window: stops the drive (asking first), the services of the account, then logs out. */
export async function logOut(): Promise<AuthState & { cancelled?: boolean }> {
  const { drive, indexer, keys, cold, auth } = ctx();
  if (drive.isRunning()) {
    // "Wait" leaves everything as it is, like "Cancel": logging out later, unseen, would surprise.
    const outcome = await askBeforeStopping('disconnect');
    if (outcome !== 'now') return { cancelled: true, ...auth.getState() };
    await drive.stop();
  }
  await indexer?.stop();
  await keys.stop();
  await cold.forget();
  return auth.logOut();
}

/** "Quit Quillo" and every quit the platform asks for; nothing when a question is already open. */
export async function requestQuit(): Promise<StopOutcome | undefined> {
  if (askingToStop) return undefined;
  const { drive, vault, showWindow } = ctx();
  // Set before the vault's lock, which may wait minutes for its uploads: a second quit meanwhile would
  // otherwise go on past this check and open a second question.
  askingToStop = true;
  try {
    if (vault?.isUnlocked()) {
      showWindow();
      await vault.lock();
    }
    if (!drive.isRunning()) {
      reallyQuit();
      return 'now';
    }
    return await askAndStop('quit', reallyQuit);
  } finally {
    askingToStop = false;
  }
}

/** Ends the application (installing a downloaded update instead, after "Restart to update"). */
export function reallyQuit(): void {
  log.info('app', 'quitting');
  const { shared, installUpdate } = ctx();
  // The shared drive is read-only: nothing of the user's can be waiting in it.
  Promise.resolve()
    .then(() => shared?.stop())
    .catch((error: unknown) => log.warn('app', 'shared drive stop failed:', error));
  quitting = true;
  if (updateAfterQuit && installUpdate?.()) return;
  platform().app.quit();
}

/** "Restart to update": a safe quit, then the update installs at its very end. */
export async function restartToUpdate(): Promise<void> {
  updateAfterQuit = true;
  try {
    const outcome = await requestQuit();
    if (outcome === 'cancel' || outcome === undefined) updateAfterQuit = false;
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

/** The session ends or the system shuts down: no question, the drive stops at once. */
export function sessionEnd(reason: 'windows' | 'system'): void {
  log.info('app', reason === 'windows' ? 'Windows is shutting down or logging off' : 'system is shutting down');
  quitting = true;
  endingStop ??= ctx()
    .drive.stop()
    .catch((error: unknown) => log.error('app', 'stopping the drive at session end failed:', error))
    .finally(() => {
      endingStop = null;
    });
}

/**
 * The platform is about to quit. Until `quitting` is set the quit is held and becomes the safe quit; at a
 * session end it waits for the drive's stop, so rclone is never left behind holding the mount.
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

/** Tests only: forget the context and the flags. */
export function resetSafeStopForTests(): void {
  context = null;
  askingToStop = false;
  quitting = false;
  updateAfterQuit = false;
  endingStop = null;
}
