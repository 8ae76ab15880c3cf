// The private vault: an encrypted drive of its own over the folder ".quillo-vault" of the user's storage,
// made, unlocked (also with a remembered password) and locked once its own uploads are done. It uses the
// keys of the connected main drive, so it lives only while that drive is connected. Its rclone runs through
// a drive controller of its own, whose upload counts and safe-stop check are the main drive's.
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import type { VaultState } from '../../shared/records.ts';
import * as log from '../frame/log.ts';
import { cacheHolders, createDriveController } from '../drives/index.ts';
import * as settings from '../frame/settings.ts';
import type { UnitContext } from '../frame/unit.ts';
import { lock } from './lock.ts';
import { forgetReadableCopies, mount } from './mount.ts';
import { checkFileOpens, VAULT_REMOTE, vaultEnv, writeCheckFile, type VaultConnection } from './remote.ts';
import { rememberedPassword, rememberPassword } from './secret.ts';
import { changed, forgetVault, mainConnected, realHost, state, vault } from './state.ts';
import { stopLeftovers } from '../drives/index.ts';
import { registerDrive } from '../drives/index.ts';
import {
  ALREADY_CREATED,
  CONNECT_FIRST,
  MIN_PASSWORD,
  TOO_SHORT,
  TYPE_PASSWORD,
  UNDERSTAND_FIRST,
  VaultError,
  vaultPlace,
  WRONG_PASSWORD,
} from './texts.ts';

const disposers: (() => void)[] = [];

function environment(password: string): { connection: VaultConnection; env: Record<string, string> } {
  const connection = vault.host.connection();
  if (!connection) throw new VaultError(CONNECT_FIRST);
  return { connection, env: vaultEnv(connection.storage, password) };
}

function characters(text: string): number {
  return [...text].length;
}

/** Makes the vault and unlocks it. */
export async function create(
  password: unknown,
  options: { rememberIt?: boolean; understood?: boolean } = {},
): Promise<VaultState> {
  if (typeof password === 'string') log.addSecret(password);
  if (options.understood !== true) throw new VaultError(UNDERSTAND_FIRST);
  if (typeof password !== 'string' || characters(password) < MIN_PASSWORD) throw new VaultError(TOO_SHORT);
  if (settings.get().vaultCreated) throw new VaultError(ALREADY_CREATED);
  const { connection, env } = environment(password);
  await writeCheckFile(connection, env);
  settings.save({ vaultCreated: true });
  log.info('vault', 'vault created');
  await rememberPassword(password, options.rememberIt === true);
  changed();
  await mount(connection, env);
  return state();
}

/**
 * Opens the vault. One unlock at a time: a call while one runs gets that one's outcome, whatever password
 * it brought. Without `rememberIt` the remembered password stays as it is.
 */
export function unlock(password: unknown, rememberIt?: boolean): Promise<VaultState> {
  if (typeof password === 'string') log.addSecret(password);
  vault.unlocking ??= unlockOnce(password, rememberIt).finally(() => {
    vault.unlocking = null;
  });
  return vault.unlocking;
}

async function unlockOnce(password: unknown, rememberIt: boolean | undefined): Promise<VaultState> {
  if (vault.drive.isRunning()) return state();
  if (typeof password !== 'string' || password === '') throw new VaultError(TYPE_PASSWORD);
  const { connection, env } = environment(password);
  if (!(await checkFileOpens(connection, env))) throw new VaultError(WRONG_PASSWORD);
  if (rememberIt !== undefined) {
    await rememberPassword(password, rememberIt);
    changed();
  }
  await mount(connection, env);
  return state();
}

/** At every connect of the main drive: unlocks with the remembered password, leaving the remembered choice alone. */
export async function unlockRemembered(): Promise<void> {
  const now = settings.get();
  if (!now.vaultSecret || !now.vaultCreated || vault.drive.isRunning()) return;
  try {
    if (!(await platform().secureStorage.isAvailable())) return;
    const password = await rememberedPassword();
    if (password === null) return;
    await unlock(password);
  } catch (error) {
    log.warn('vault', `couldn't unlock with the remembered password: ${messageOf(error)}`);
  }
}

/** Opens the vault drive in the file manager, when it has one. */
export async function openVault(): Promise<void> {
  const where = state().target;
  if (!where) return;
  const problem = await platform().shell.openPath(platform().app.os === 'win32' ? `${where}\\` : where);
  if (problem) log.warn('vault', 'could not open the vault drive:', problem);
}

/** Keeps the context, makes the vault's controller and looks for a vault drive left by a killed earlier run. */
export function startVault(ctx: UnitContext): void {
  if (vault.context) throw new Error('vault already started');
  vault.context = ctx;
  const drive = createDriveController('vault', { ...realHost.controllerHost, ...vault.host.controllerHost });
  vault.drive = drive;
  vault.wasConnected = mainConnected();
  disposers.push(
    // Saved into like the main drive: in the stop question, slowed while the computer is busy, and what a
    // mount of another form left in its cache is sent through it.
    registerDrive({
      controller: drive,
      writable: true,
      recovery: {
        remote: VAULT_REMOTE.replace(/:$/, ''),
        root: () => '',
        owner: () => vault.owner || null,
        privateNames: true,
      },
    }),
  );
  disposers.push(
    drive.onStatus((status) => {
      // Only the ends matter here; the mount itself reports when the drive is up.
      if (status.status === 'disconnected' || status.status === 'error') changed();
    }),
  );
  const place = vaultPlace();
  const { cacheDir } = place;
  vault.sweeping = stopLeftovers(place).then(
    async (count) => {
      if (count > 0) {
        log.info('vault', 'a vault drive left from before was stopped; its waiting uploads stay in the cache');
      }
      // What a run that was killed left readable in the cache goes now, unless an rclone still holds it.
      const holders = await cacheHolders(cacheDir);
      if (holders !== null && holders.length === 0) await forgetReadableCopies(cacheDir);
    },
    (error: unknown) => log.warn('vault', 'could not look for a vault drive left from before:', messageOf(error)),
  );
}

/** Every status of the main drive: connected unlocks with a remembered password; gone locks. */
export function onMainStatus(word: string): void {
  const connected = word === 'connected';
  if (connected !== vault.wasConnected) {
    vault.wasConnected = connected;
    changed();
  }
  if (connected) void unlockRemembered();
  else if (word === 'disconnected' || word === 'error') {
    lock().catch((error: unknown) => log.error('vault', 'lock failed:', error));
  }
}

/** Stops the vault's rclone; a test's stop also forgets everything. */
export async function stopVault(forget: boolean): Promise<void> {
  await vault.drive.stop();
  if (!forget) return;
  await Promise.allSettled([vault.locking, vault.unlocking, vault.mounting, vault.sweeping]);
  for (const dispose of disposers.splice(0)) dispose();
  forgetVault();
}
