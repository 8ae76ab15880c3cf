// Upload throttling while the computer is busy: once a minute from the start (and at once when the watch
// window's pause option changes), while the drive is connected, Windows is asked whether a full-screen game
// runs or the connection is metered; then uploads are slowed to a trickle ("64k") or run at full speed again.
// Downloads are never slowed. The watch folders read the same answer and copy nothing meanwhile.
import type { BusyState, DriveStatus } from '../../shared/records.ts';
import * as log from '../log.ts';
import * as settings from '../settings.ts';
import type { Unit, UnitContext } from '../unit.ts';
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
  if (!drive || drive.getStatus().status !== 'connected') {
    limited = false;
    return;
  }
  const answer = await check();
  latest = answer;
  const slow = settings.get().pauseWhenBusy !== false && (answer.gaming || answer.metered);
  if (slow === limited) return;
  limited = slow;
  // A failed change is not tried again until the answer changes.
  await drive.setUploadLimit(slow ? SLOW_RATE : 'off').catch(() => undefined);
  log.info('app', reason(answer, slow));
  for (const listener of [...listeners]) {
    try {
      listener({ ...answer }, slow);
    } catch (error) {
      log.error('app', 'busy listener failed:', error);
    }
  }
}

function onDriveStatus(status: DriveStatus): void {
  // A new rclone starts without a limit, so a reconnect between two checks must get it again.
  if (status.status !== 'connected' && status.status !== 'finishing') limited = false;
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
    listeners.clear();
  },
};
