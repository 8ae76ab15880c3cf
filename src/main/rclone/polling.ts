// The once-a-second upload poll while rclone runs, the 10-minute folder refresh, and waiting for uploads to
// finish before a stop.
import * as log from '../log.ts';
import { refreshFolders } from './operations.ts';
import { setStatus, state } from './state.ts';
import { stop } from './stop.ts';
import { checkBusy, readUploads, setUploads } from './uploads.ts';

/** Starts the poll and the refresh timers, replacing any earlier ones. */
export function startPolling(): void {
  stopPolling();
  // Each start has its own flag, so a tick of an earlier process still waiting can never block this one.
  let ticking = false;
  const tick = async () => {
    if (ticking || !state.running) return;
    ticking = true;
    try {
      await pollOnce();
    } catch (failure) {
      log.error('uploads', 'upload poll failed:', failure);
    } finally {
      ticking = false;
    }
  };
  state.pollTimers = [
    setInterval(() => void tick(), state.host.tickMs),
    setInterval(() => void refreshFolders(), state.host.refreshMs),
  ];
}

/** Clears both timers. */
export function stopPolling(): void {
  for (const timer of state.pollTimers) clearInterval(timer);
  state.pollTimers = [];
}

async function pollOnce(): Promise<void> {
  if (!state.finishing) {
    try {
      setUploads(await readUploads());
    } catch {
      // Still starting, or too busy to answer in time: nobody may read the old numbers as "all done".
      setUploads({ ...state.uploads, known: false });
    }
    return;
  }
  const record = await checkBusy();
  setUploads(record);
  const finishing = state.finishing;
  if (record.busy || !finishing) return;
  state.finishing = null;
  await stop();
  if (finishing.onDone) {
    try {
      finishing.onDone();
    } catch (failure) {
      log.error('drive', 'after-stop step failed:', failure);
    }
  }
}

/** Keeps the drive running until nothing is busy, then stops it and runs `onDone`. */
export function stopWhenDone(after: 'disconnect' | 'quit', onDone?: () => void): void {
  if (!state.running) {
    onDone?.();
    return;
  }
  state.finishing = { after, onDone };
  setStatus('finishing');
}

/** Gives up waiting: the drive stays connected. */
export function cancelStopWhenDone(): void {
  if (!state.finishing) return;
  state.finishing = null;
  if (state.running) setStatus('connected');
}
