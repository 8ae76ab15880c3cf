// The vault drive: its target, its rclone started through the vault's own controller, the wait for it to
// appear, and its end, whenever and however that comes.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UploadCounts } from '../../shared/records.ts';
import { clearStaleMount } from '../drive/orphans.ts';
import * as log from '../log.ts';
import type { DriveExit } from '../rclone/index.ts';
import { VAULT_REMOTE, vaultMountArgs, type VaultConnection } from './remote.ts';
import { changed, vault } from './state.ts';
import { recoverStrandedUploads } from './stranded.ts';
import { vaultTarget } from './target.ts';
import { CACHE_FOLDER, CONNECT_FIRST, COULD_NOT_START, VaultError } from './texts.ts';

/** Starts the vault drive once; a second caller waits for the mount under way. */
export async function mount(connection: VaultConnection, env: Record<string, string>): Promise<void> {
  if (vault.drive.isRunning()) return;
  vault.mounting ??= mountOnce(connection, env).finally(() => {
    vault.mounting = null;
  });
  await vault.mounting;
}

async function mountOnce(connection: VaultConnection, env: Record<string, string>): Promise<void> {
  const { drive, host } = vault;
  await vault.sweeping;
  const cacheDir = path.join(connection.cacheDir, CACHE_FOLDER);
  const where = await vaultTarget(cacheDir, () => host.takenLetters());
  // The checks above take a while: the main drive (whose keys the vault uses) may have gone meanwhile.
  if (!host.connection()) throw new VaultError(CONNECT_FIRST);
  await recoverStrandedUploads({ cacheDir, remote: VAULT_REMOTE, env });
  vault.target = where;
  await drive.connect({
    rclonePath: connection.rclonePath,
    configFile: connection.configFile,
    cacheDir,
    drive: where,
    cacheMaxSize: '',
    cacheMaxAge: '',
    prepare: async () => ({ remote: VAULT_REMOTE, env }),
    argsFor: (_remote, rcAddr) => vaultMountArgs(where, cacheDir, rcAddr),
    onExit: (exit) => ended(where, exit),
  });
  for (let check = 0; check < host.appearChecks; check += 1) {
    if (!drive.isRunning() && !drive.isStarting()) break;
    const { status } = drive.getStatus();
    if (status === 'connected' || status === 'error') break;
    await sleep(host.appearEveryMs);
  }
  if (drive.isRunning() && drive.getStatus().status === 'error') await drive.stop();
  if (!drive.isRunning()) throw new VaultError(COULD_NOT_START);
  log.info('vault', `vault unlocked at ${where}`);
  changed();
}

/** The vault's rclone has ended: the vault is locked, and a mount left dead is cleared. */
function ended(where: string, exit: DriveExit): Promise<void> {
  log.info('vault', `vault drive stopped (code ${exit?.code ?? exit?.signal ?? 'none'})`);
  if (vault.target === where) vault.target = '';
  changed();
  return clearStaleMount(where);
}

/**
 * rclone 1.60 uploads what an earlier run left waiting in the cache, but shows those files as placeholders
 * of its own, which read as empty once uploaded (their cached copy is then dropped as stale) until the
 * folders are read again. So while those first uploads drain, every one that ends has the folders read
 * again at once; later uploads of files written through the drive need nothing of the kind.
 */
export function showLeftovers(counts: UploadCounts): void {
  if (!counts.known) return;
  if (vault.leftovers === null) {
    vault.leftovers = { pending: counts.pending };
    return;
  }
  if (vault.leftovers.pending === 0) return;
  const fewer = counts.pending < vault.leftovers.pending;
  vault.leftovers.pending = counts.pending;
  if (fewer) vault.drive.refreshFolders(true).catch(() => undefined);
}
