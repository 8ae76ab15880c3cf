// Upload throttling while the computer is busy: once a minute from the start (and at once when the watch
// window's pause option changes), while a drive that files are saved into is connected (the main drive, the
// vault), Windows is asked whether a full-screen game runs or the connection is metered; then every such
// drive's uploads are slowed to a trickle ("64k") or run at full speed again. Downloads are never slowed.
// The watch folders read the same answer and copy nothing meanwhile.
import type { BusyState, DriveStatus } from '../../shared/records.ts';
import { onDrivesStatus, registeredDrives, type RegisteredDrive } from '../drives/index.ts';
import * as log from '../frame/log.ts';
import * as settings from '../frame/settings.ts';
import type { DriveController } from '../drives/index.ts';
import type { Unit, UnitContext } from '../frame/unit.ts';
import { check } from './check.ts';

export { BUSY_SCRIPT, check, CHECK_TIMEOUT_MS, parse } from './check.ts';

/** How often the answer is applied, from the application's start. */
export const APPLY_MS = 60_000;
export const SLOW_RATE = '64k';

/** Hears every change of the limit: the answer behind it, and whether uploads are slowed now. */
export type BusyListener = (state: BusyState, slowed: boolean) => void;

let context: UnitContext | null = null;
let timer: NodeJS.Timeout | null = null;
let latest: BusyState = { gaming: false, metered: false };
/** The drives whose rclone has the upload limit in force. */
const limited = new Set<DriveController>();
/** Each drive's latest status, for the wait before a stop that is cancelled. */
const lastStatus = new Map<DriveController, DriveStatus['status']>();
const listeners = new Set<BusyListener>();
let stopFollowing: () => void = () => undefined;

/** The latest answer (both false until the first one, and off Windows). */
export function busyState(): BusyState {
  return { ...latest };
}

/** Whether uploads are slowed now (on any drive). */
export function isLimited(): boolean {
  return limited.size > 0;
}

/** The watch unit hears here when the limit changes (it then sends the watch window its state); answers the disposer. */
export function onBusyChange(listener: BusyListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function reason(state: BusyState, slow: boolean): string {
  if (!slow) return 'uploads back to full speed';
  return state.gaming ? 'uploads slowed (full-screen game)' : 'uploads slowed (metered connection)';
}

function mounted(status: DriveStatus['status']): boolean {
  return status === 'connected' || status === 'finishing';
}

/** The drives files are saved into whose rclone runs; the others' rclone (none, or one starting) has no limit. */
function runningDrives(): DriveController[] {
  const drives: DriveController[] = [];
  for (const { controller, writable } of registeredDrives()) {
    if (writable && mounted(controller.getStatus().status)) drives.push(controller);
    else limited.delete(controller);
  }
  return drives;
}

function slowFor(answer: BusyState): boolean {
  return settings.get().pauseWhenBusy !== false && (answer.gaming || answer.metered);
}

/** Asks and applies the answer; also on demand (the watch window's pause option). */
export async function applyBusy(): Promise<void> {
  if (!context) return;
  const drives = runningDrives();
  if (drives.length === 0) return;
  // While finishing, a drive's rclone runs on with the limit it has; the answer is asked all the same, so
  // that the limit is right should the wait be cancelled.
  const answer = await check();
  latest = answer;
  await setLimit(runningDrives(), answer, slowFor(answer));
}

/** Sets the limit the answer calls for where it differs from the one in force (with `again`, also where not). */
async function setLimit(
  drives: readonly DriveController[],
  answer: BusyState,
  slow: boolean,
  again = false,
): Promise<void> {
  let changed = false;
  for (const drive of drives) {
    const was = limited.has(drive);
    if (slow === was && !again) continue;
    changed ||= slow !== was;
    if (slow) limited.add(drive);
    else limited.delete(drive);
    // A failed change is not tried again until the answer changes.
    await drive.setUploadLimit(slow ? SLOW_RATE : 'off').catch(() => undefined);
  }
  if (!changed) return;
  log.info('app', reason(answer, slow));
  for (const listener of [...listeners]) {
    try {
      listener({ ...answer }, slow);
    } catch (error) {
      log.error('app', 'busy listener failed:', error);
    }
  }
}

function onDriveStatus(drive: RegisteredDrive, status: DriveStatus): void {
  const { controller } = drive;
  const was = lastStatus.get(controller) ?? 'disconnected';
  lastStatus.set(controller, status.status);
  if (!drive.writable) return;
  // A new rclone starts without a limit, so a reconnect between two checks must get it again.
  if (!mounted(status.status)) limited.delete(controller);
  // The wait before a stop was cancelled: rclone gets the limit the latest answer calls for once more, at
  // once, whatever the mark says.
  if (was === 'finishing' && status.status === 'connected' && context) {
    setLimit([controller], latest, slowFor(latest), true).catch((error: unknown) =>
      log.error('app', 'busy check failed:', error),
    );
  }
}

export const unit: Unit = {
  name: 'busy',
  start(ctx) {
    if (context) throw new Error('busy already started');
    context = ctx;
    stopFollowing = onDrivesStatus(onDriveStatus);
    timer = setInterval(() => {
      applyBusy().catch((error: unknown) => log.error('app', 'busy check failed:', error));
    }, APPLY_MS);
  },
  stop() {
    if (timer) clearInterval(timer);
    timer = null;
    stopFollowing();
    stopFollowing = () => undefined;
    context = null;
    latest = { gaming: false, metered: false };
    limited.clear();
    lastStatus.clear();
    listeners.clear();
  },
};
