// Upload throttling while the computer is busy: once a minute from the start (and at once when the watch
// window's pause option changes), while the drive is connected, Windows is asked whether a full-screen game
// runs or the connection is metered; then uploads are slowed to a trickle ("64k") or run at full speed again.
// Downloads are never slowed. The watch folders read the same answer and copy nothing meanwhile.
import type { BusyState, DriveStatus } from '../../shared/records.ts';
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
/** Whether the upload limit is in force in the drive's rclone. */
let limited = false;
const listeners = new Set<BusyListener>();

/** The latest answer (both false until the first one, and off Windows). */
export function busyState(): BusyState {
  return { ...latest };
}

/** Whether uploads are slowed now. */
export function isLimited(): boolean {
  return limited;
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

/** Asks and applies the answer; also on demand (the watch window's pause option). */
export async function applyBusy(): Promise<void> {
  const drive = context?.drive;
  const status = drive?.getStatus().status;
  if (!drive || (status !== 'connected' && status !== 'finishing')) {
    // No rclone, or one still starting: a new rclone starts without a limit.
    limited = false;
    return;
  }
  // While finishing, the drive's rclone runs on with the limit it has; the answer is asked all the same,
  // so that the limit is right should the wait be cancelled.
  const answer = await check();
  latest = answer;
  await setLimit(drive, answer, settings.get().pauseWhenBusy !== false && (answer.gaming || answer.metered));
}

/** Sets the limit the answer calls for when it differs from the one in force (with `again`, also when not). */
async function setLimit(drive: DriveController, answer: BusyState, slow: boolean, again = false): Promise<void> {
  if (slow === limited && !again) return;
  const changed = slow !== limited;
  limited = slow;
  // A failed change is not tried again until the answer changes.
  await drive.setUploadLimit(slow ? SLOW_RATE : 'off').catch(() => undefined);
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

let lastStatus: DriveStatus['status'] = 'disconnected';

function onDriveStatus(status: DriveStatus): void {
  const was = lastStatus;
  lastStatus = status.status;
  // A new rclone starts without a limit, so a reconnect between two checks must get it again.
  if (status.status !== 'connected' && status.status !== 'finishing') limited = false;
  // The wait before a stop was cancelled: rclone gets the limit the latest answer calls for once more, at
  // once, whatever the mark says.
  if (was === 'finishing' && status.status === 'connected' && context) {
    const slow = settings.get().pauseWhenBusy !== false && (latest.gaming || latest.metered);
    setLimit(context.drive, latest, slow, true).catch((error: unknown) =>
      log.error('app', 'busy check failed:', error),
    );
  }
}

export const unit: Unit = {
  name: 'busy',
  start(ctx) {
    if (context) throw new Error('busy already started');
    context = ctx;
    timer = setInterval(() => {
      applyBusy().catch((error: unknown) => log.error('app', 'busy check failed:', error));
    }, APPLY_MS);
  },
  onDriveStatus,
  stop() {
    if (timer) clearInterval(timer);
    timer = null;
    context = null;
    latest = { gaming: false, metered: false };
    limited = false;
    lastStatus = 'disconnected';
    listeners.clear();
  },
};
