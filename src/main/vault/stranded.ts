// The hook for uploads stranded in the vault's cache under another identity. rclone keys a remote's cache
// folder by its name and a digest of its options; the vault's options are the same at every unlock with
// the same password, so what a crash, a kill or a timed-out lock left waiting goes up at the next unlock.
// Files waiting in a cache folder of any other identity would be stranded there: the recovery step that
// finds and uploads them plugs in here and runs before every mount of the vault.
import { messageOf } from '../../shared/messages.ts';
import * as log from '../log.ts';

/** The cache about to be mounted: its folder, the remote and the remote's environment. */
export interface VaultCache {
  cacheDir: string;
  remote: string;
  env: Record<string, string>;
}

export type StrandedRecovery = (cache: VaultCache) => Promise<void>;

let recovery: StrandedRecovery | null = null;

/** Sets the recovery step for stranded uploads (null: none). */
export function setStrandedRecovery(step: StrandedRecovery | null): void {
  recovery = step;
}

/** Runs the recovery step, if there is one; its failure is logged and never keeps the vault from opening. */
export async function recoverStrandedUploads(cache: VaultCache): Promise<void> {
  if (!recovery) return;
  try {
    await recovery(cache);
  } catch (error) {
    log.warn('vault', 'could not recover uploads stranded in the vault’s cache:', messageOf(error));
  }
}
