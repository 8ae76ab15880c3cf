// The once-a-second upload poll while rclone runs, the 10-minute folder refresh, and waiting for uploads to
// finish before a stop.
import * as log from '../../frame/log.ts';
import { refreshFolders } from './operations.ts';
import { setStatus, type DriveState } from './state.ts';
import { stop } from './stop.ts';
import { checkBusy, readUploads, setUploads } from './uploads.ts';

/** Starts the poll and the refresh timers, replacing any earlier ones. */
export function startPolling(state: DriveState): void {
  stopPolling(state);
  // Each start has its own flag, so a tick of an earlier process still waiting can never block this one.
  let ticking = false;
  const tick = async () => {
    if (ticking || !state.running) return;
    ticking = true;
    try {
      await pollOnce(state);
    } catch (failure) {
      log.error(state.uploadsArea, 'upload poll failed:', failure);
    } finally {
      ticking = false;
    }
  };
  state.pollTimers = [
    setInterval(() => void tick(), state.host.tickMs),
    setInterval(() => void refreshFolders(state), state.host.refreshMs),
  ];
}

/** Clears both timers. */
export function stopPolling(state: DriveState): void {
  for (const timer of state.pollTimers) clearInterval(timer);
  state.pollTimers = [];
}

async function pollOnce(state: DriveState): Promise<void> {
  if (!state.finishing) {
    try {
      setUploads(state, await readUploads(state));
    } catch {
      // Still starting, or too busy to answer in time: nobody may read the old numbers as "all done".
      setUploads(state, { ...state.uploads, known: false });
    }
    return;
  }
  const record = await checkBusy(state);
  setUploads(state, record);
  const finishing = state.finishing;
  if (record.busy || !finishing) return;
  // The other drives' and units' work counts too: a quit waits for all of it.
  if (finishing.alsoBusy && (await finishing.alsoBusy().catch(() => true))) return;
  if (state.finishing !== finishing) return;
  state.finishing = null;
  await stop(state);
  if (finishing.onDone) {
    try {
      finishing.onDone();
    } catch (failure) {
      log.error(state.label, 'after-stop step failed:', failure);
    }
  }
}

/** Keeps the drive running until nothing is busy, then stops it and runs `onDone`. */
export function stopWhenDone(
  state: DriveState,
  after: 'disconnect' | 'quit',
  onDone?: () => void,
  alsoBusy?: () => Promise<boolean>,
): void {
  if (!state.running) {
    onDone?.();
    return;
  }
  state.finishing = { after, onDone, alsoBusy };
  setStatus(state, 'finishing');
}

/** Gives up waiting: the drive stays connected. */
export function cancelStopWhenDone(state: DriveState): void {
  if (!state.finishing) return;
  state.finishing = null;
  if (state.running) setStatus(state, 'connected');
}
