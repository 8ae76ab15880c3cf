// The vault drive: its target, its rclone started through the vault's own controller, the wait for it to
// appear, and its end, whenever and however that comes.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import * as log from '../frame/log.ts';
import type { DriveExit } from '../drives/index.ts';
import { levelOf, showLeftoversWhenMounted, withoutRclonePaths } from '../drives/index.ts';
import { afterUnmount, mountTarget, writable } from '../drives/index.ts';
import { VAULT_REMOTE, vaultMountArgs, type VaultConnection } from './remote.ts';
import { changed, vault } from './state.ts';
import { removeReadableCopies } from './readable-copies.ts';
import { CACHE_FOLDER, CONNECT_FIRST, COULD_NOT_START, VAULT_FOLDER, VaultError, vaultPlace } from './texts.ts';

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
  const where = await mountTarget(vaultPlace(cacheDir), () => host.takenLetters());
  // The checks above take a while: the main drive (whose keys the vault uses) may have gone meanwhile.
  if (!host.connection()) throw new VaultError(CONNECT_FIRST);
  vault.target = where;
  // What a mount of another identity left waiting in the vault's cache (another form of its options, as
  // older builds made at every unlock) goes up through this one once it is up (the drives' registry sends
  // it); only places recorded as this account's vault are taken.
  const { bucket, prefix } = connection.storage;
  vault.owner = `${bucket}/${prefix}${VAULT_FOLDER}`;
  // What an earlier run left waiting shows in its folder as soon as it is in the cloud.
  const leftovers = showLeftoversWhenMounted(drive, cacheDir);
  // Writable only for the moment of mounting (a save into the unmounted folder would leave a file there,
  // unencrypted, that the next mount hides); the drive's end, or a start that fails, makes it read-only again.
  await writable(where, true);
  await drive.connect({
    onLine: leftovers.onLine,
    logLine,
    rclonePath: connection.rclonePath,
    configFile: connection.configFile,
    cacheDir,
    drive: where,
    cacheMaxSize: '',
    cacheMaxAge: '',
    prepare: async () => ({ remote: VAULT_REMOTE, env }),
    argsFor: (_remote, rcAddr) => vaultMountArgs(where, cacheDir, rcAddr),
    onExit: (exit) => ended(where, cacheDir, exit),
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

/** rclone's lines name the vault's files as the user saved them: they are logged without that field. */
function logLine(line: string): void {
  log.lines([{ level: levelOf(line), area: 'rclone', text: withoutRclonePaths(line) }]);
}

/**
 * The vault's rclone has ended: the vault is locked, a mount left dead is cleared, the folder is read-only
 * again, and no readable copy of what has reached the storage stays in its cache.
 */
async function ended(where: string, cacheDir: string, exit: DriveExit): Promise<void> {
  log.info('vault', `vault drive stopped (code ${exit?.code ?? exit?.signal ?? 'none'})`);
  if (vault.target === where) vault.target = '';
  changed();
  await afterUnmount(where);
  await forgetReadableCopies(cacheDir);
}

/** Clears the vault's cache of every readable copy that is safely in the storage; says what had to stay. */
export async function forgetReadableCopies(cacheDir: string): Promise<void> {
  const { waiting } = await removeReadableCopies(cacheDir, path.join(cacheDir, `rclone-${vault.drive.label}.log`));
  if (waiting.length > 0) {
    log.warn(
      'vault',
      `${waiting.length} vault file(s) have not reached the cloud yet: they stay in the vault's cache on this computer, unencrypted, until the vault is unlocked again`,
    );
  }
}
