// Locking the vault: once its own uploads are done (at most 10 minutes), its rclone is stopped. The counts
// are the drive controller's own safe-stop check, which reads rclone 1.60's "vfs/stats" where "vfs/queue"
// is missing, and counts a question rclone could not answer as busy.
import { setTimeout as sleep } from 'node:timers/promises';
import type { UploadCounts, VaultState } from '../../shared/records.ts';
import * as log from '../frame/log.ts';
import { balloon } from '../tray/index.ts';
import { changed, state, vault } from './state.ts';

/** What the vault still has to upload: the drive's own safe-stop check (a failed question counts as busy). */
export async function pending(): Promise<UploadCounts> {
  if (!vault.drive.isRunning()) {
    return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: false, busy: false };
  }
  return vault.drive.checkBusy();
}

/**
 * Locks the vault once its own uploads are done, then stops its rclone; answers the state. A lock already
 * under way answers the state at once.
 */
export function lock(): Promise<VaultState> {
  const { drive } = vault;
  if (vault.locking || (!drive.isRunning() && !drive.isStarting())) return Promise.resolve(state());
  vault.locking = lockOnce().finally(() => {
    vault.locking = null;
    changed();
  });
  changed();
  return vault.locking;
}

/** Locks, and also waits for a lock already under way (a quit must not go on while the vault still uploads). */
export async function lockAndWait(): Promise<VaultState> {
  await (vault.locking ?? lock());
  return state();
}

async function lockOnce(): Promise<VaultState> {
  try {
    await waitForUploads();
    await vault.drive.stop();
  } catch (error) {
    log.warn('vault', 'locking ran into a problem:', error);
  }
  log.info('vault', 'vault locked');
  return { ...state(), locking: false };
}

/**
 * Waits while the vault drive is up and its safe-stop check finds anything waiting, being written, or cannot
 * ask at all: "could not ask" never counts as "nothing waiting". A drive that never came up holds nothing
 * new; whatever its cache holds stays there for the next unlock.
 */
async function waitForUploads(): Promise<void> {
  const { drive, host } = vault;
  for (let check = 0; check < host.lockChecks; check += 1) {
    if (!drive.isRunning() || drive.getStatus().status !== 'connected') return;
    const counts = await drive.checkBusy();
    if (!counts.busy) return;
    if (check === 0) {
      const { pending: waiting, bytesLeft, writing, known } = counts;
      log.info(
        'vault',
        'waiting for the vault’s uploads before locking:',
        JSON.stringify({ pending: waiting, bytesLeft, writing, known }),
      );
    }
    await sleep(host.lockEveryMs);
  }
  log.warn(
    'vault',
    'the vault’s uploads did not finish in time; locking all the same: they stay in the cache and go up at the next unlock',
  );
  balloon(
    'Quillo Vault',
    'Some vault files haven’t finished uploading. They stay on this computer, not yet encrypted, until you unlock the vault again.',
  );
}
