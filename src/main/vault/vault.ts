// The private vault: an encrypted drive of its own over the folder ".quillo-vault" of the user's storage,
// made, unlocked (also with a remembered password) and locked once its own uploads are done. It uses the
// keys of the connected main drive, so it lives only while that drive is connected. Its rclone runs through
// a drive controller of its own, whose upload counts and safe-stop check are the main drive's.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import type { UploadCounts, VaultState, WithConnected } from '../../shared/records.ts';
import { storage as driveStorage } from '../drive/connect.ts';
import { clearStaleMount } from '../drive/orphans.ts';
import { takenLetters } from '../drives.ts';
import * as log from '../log.ts';
import { createDriveController, type ControllerHost, type DriveController, type DriveExit } from '../rclone/index.ts';
import * as settings from '../settings.ts';
import type { UnitContext } from '../unit.ts';
import {
  checkFileOpens,
  VAULT_REMOTE,
  vaultEnv,
  vaultMountArgs,
  writeCheckFile,
  type VaultConnection,
} from './remote.ts';
import { isRemembered, rememberedPassword, rememberPassword } from './secret.ts';
import { recoverStrandedUploads } from './stranded.ts';
import { stopVaultOrphans, vaultTarget } from './target.ts';
import {
  ALREADY_CREATED,
  CACHE_FOLDER,
  CONNECT_FIRST,
  COULD_NOT_START,
  MIN_PASSWORD,
  TOO_SHORT,
  TYPE_PASSWORD,
  UNDERSTAND_FIRST,
  VaultError,
  WRONG_PASSWORD,
} from './texts.ts';

/** What the vault takes from its surroundings; tests replace parts of it. */
export interface VaultHost {
  /** The connected main drive's rclone, configuration, cache folder and storage; null while it is not connected. */
  connection(): VaultConnection | null;
  takenLetters(): Promise<Map<string, string>>;
  /** Looks for the drive to appear: this many times, this far apart (15 s). */
  appearChecks: number;
  appearEveryMs: number;
  /** Waits for the vault's uploads before locking: this many times, this far apart (10 minutes). */
  lockChecks: number;
  lockEveryMs: number;
  /** The vault controller's own timings. */
  controllerHost: Partial<ControllerHost>;
}

/** How long the vault's rclone gets to quit before it is terminated. */
const EXIT_WAIT_MS = 5000;

const realHost: VaultHost = {
  connection: mainConnection,
  takenLetters,
  appearChecks: 30,
  appearEveryMs: 500,
  lockChecks: 300,
  lockEveryMs: 2000,
  controllerHost: { quitGraceMs: EXIT_WAIT_MS },
};

let host: VaultHost = realHost;
let context: UnitContext | null = null;
let drive: DriveController = createDriveController('vault', realHost.controllerHost);
/** Where the vault drive is while its rclone runs, else empty. */
let target = '';
let locking: Promise<VaultState> | null = null;
let unlocking: Promise<VaultState> | null = null;
let mounting: Promise<void> | null = null;
/** The look for a vault drive left by a killed earlier run, which every mount waits for. */
let sweeping: Promise<void> = Promise.resolve();
let wasConnected = false;
/** Whether the drive started with files an earlier run left waiting (null until its first upload count). */
let leftovers: { pending: number } | null = null;
const disposers: (() => void)[] = [];

/** Tests only: other parts of the host (null: the real one); takes effect at the next start. */
export function setVaultHostForTests(parts: Partial<VaultHost> | null): void {
  host = parts ? { ...realHost, ...parts } : realHost;
}

function mainConnection(): VaultConnection | null {
  const main = context?.drive;
  if (!main || main.getStatus().status !== 'connected') return null;
  const options = main.options();
  const storage = driveStorage();
  if (!options || !storage) return null;
  return { rclonePath: options.rclonePath, configFile: options.configFile, cacheDir: options.cacheDir, storage };
}

/** Whether the main drive is connected now. */
export function mainConnected(): boolean {
  return context?.drive.getStatus().status === 'connected';
}

/** The vault's controller (its rclone, its upload counts). */
export function vaultDrive(): DriveController {
  return drive;
}

/** The VaultState. */
export function state(): VaultState {
  const now = settings.get();
  const running = drive.isRunning();
  return {
    created: now.vaultCreated,
    unlocked: running,
    target: running ? target : '',
    remembered: isRemembered(),
    locking: locking !== null,
    minPassword: MIN_PASSWORD,
  };
}

/** The VaultState with whether the main drive is connected, as the windows get it. */
export function windowState(): WithConnected<VaultState> {
  return { ...state(), connected: mainConnected() };
}

/** Something shown changed: the tray, the vault window and the main window's tile hear of it. */
function changed(): void {
  const ctx = context;
  if (!ctx) return;
  ctx.trayChanged();
  const shown = windowState();
  ctx.push('vault', 'onVault', shown);
  ctx.push('main', 'onVault', shown);
}

function environment(password: string): { connection: VaultConnection; env: Record<string, string> } {
  const connection = host.connection();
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
  unlocking ??= unlockOnce(password, rememberIt).finally(() => {
    unlocking = null;
  });
  return unlocking;
}

async function unlockOnce(password: unknown, rememberIt: boolean | undefined): Promise<VaultState> {
  if (drive.isRunning()) return state();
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
  if (!now.vaultSecret || !now.vaultCreated || drive.isRunning()) return;
  try {
    if (!(await platform().secureStorage.isAvailable())) return;
    const password = await rememberedPassword();
    if (password === null) return;
    await unlock(password);
  } catch (error) {
    log.warn('vault', `couldn't unlock with the remembered password: ${messageOf(error)}`);
  }
}

/** Starts the vault drive once; a second caller waits for the mount under way. */
async function mount(connection: VaultConnection, env: Record<string, string>): Promise<void> {
  if (drive.isRunning()) return;
  mounting ??= mountOnce(connection, env).finally(() => {
    mounting = null;
  });
  await mounting;
}

async function mountOnce(connection: VaultConnection, env: Record<string, string>): Promise<void> {
  await sweeping;
  const cacheDir = path.join(connection.cacheDir, CACHE_FOLDER);
  const where = await vaultTarget(cacheDir, () => host.takenLetters());
  // The checks above take a while: the main drive (whose keys the vault uses) may have gone meanwhile.
  if (!host.connection()) throw new VaultError(CONNECT_FIRST);
  await recoverStrandedUploads({ cacheDir, remote: VAULT_REMOTE, env });
  target = where;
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

/** The vault's rclone has ended, whenever and however: the vault is locked, and a mount left dead is cleared. */
function ended(where: string, exit: DriveExit): Promise<void> {
  log.info('vault', `vault drive stopped (code ${exit.code ?? exit.signal ?? 'none'})`);
  if (target === where) target = '';
  changed();
  return clearStaleMount(where);
}

/** What the vault still has to upload: the drive's own safe-stop check (a failed question counts as busy). */
export async function pending(): Promise<UploadCounts> {
  if (!drive.isRunning())
    return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: false, busy: false };
  return drive.checkBusy();
}

/**
 * Locks the vault once its own uploads are done (at most 10 minutes), then stops its rclone; answers the
 * state. A lock already under way answers the state at once.
 */
export function lock(): Promise<VaultState> {
  if (locking || (!drive.isRunning() && !drive.isStarting())) return Promise.resolve(state());
  locking = lockOnce().finally(() => {
    locking = null;
    changed();
  });
  changed();
  return locking;
}

/** Locks, and also waits for a lock already under way (a quit must not go on while the vault still uploads). */
export async function lockAndWait(): Promise<VaultState> {
  await (locking ?? lock());
  return state();
}

async function lockOnce(): Promise<VaultState> {
  try {
    await waitForUploads();
    await drive.stop();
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
  for (let check = 0; check < host.lockChecks; check += 1) {
    if (!drive.isRunning() || drive.getStatus().status !== 'connected') return;
    const counts = await drive.checkBusy();
    if (!counts.busy) return;
    if (check === 0) {
      log.info(
        'vault',
        'waiting for the vault’s uploads before locking:',
        JSON.stringify({
          pending: counts.pending,
          bytesLeft: counts.bytesLeft,
          writing: counts.writing,
          known: counts.known,
        }),
      );
    }
    await sleep(host.lockEveryMs);
  }
  log.warn(
    'vault',
    'the vault’s uploads did not finish in time; locking all the same: they stay in the cache and go up at the next unlock',
  );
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
  if (context) throw new Error('vault already started');
  context = ctx;
  drive = createDriveController('vault', { ...realHost.controllerHost, ...host.controllerHost });
  wasConnected = mainConnected();
  disposers.push(
    drive.onStatus((status) => {
      // Only the ends matter here; the mount itself reports when the drive is up.
      if (status.status === 'disconnected' || status.status === 'error') changed();
      if (status.status === 'connecting') leftovers = null;
    }),
    drive.onUploads(showLeftovers),
  );
  // The main drive's cache folder, as its connect flow fixes it.
  const cacheDir = path.join(platform().app.paths.userData, 'drive-cache', CACHE_FOLDER);
  sweeping = stopVaultOrphans(cacheDir).then(
    (count) => {
      if (count > 0)
        log.info('vault', 'a vault drive left from before was stopped; its waiting uploads stay in the cache');
    },
    (error: unknown) => log.warn('vault', 'could not look for a vault drive left from before:', messageOf(error)),
  );
}

/**
 * rclone 1.60 uploads what an earlier run left waiting in the cache, but shows those files as placeholders
 * of its own, which read as empty once uploaded (their cached copy is then dropped as stale) until the
 * folders are read again. So while those first uploads drain, every one that ends has the folders read
 * again at once; later uploads of files written through the drive need nothing of the kind.
 */
function showLeftovers(counts: UploadCounts): void {
  if (!counts.known) return;
  if (leftovers === null) {
    leftovers = { pending: counts.pending };
    return;
  }
  if (leftovers.pending === 0) return;
  const fewer = counts.pending < leftovers.pending;
  leftovers.pending = counts.pending;
  if (fewer) drive.refreshFolders(true).catch(() => undefined);
}

/** Every status of the main drive: connected unlocks with a remembered password; gone locks. */
export function onMainStatus(word: string): void {
  const connected = word === 'connected';
  if (connected !== wasConnected) {
    wasConnected = connected;
    changed();
  }
  if (connected) void unlockRemembered();
  else if (word === 'disconnected' || word === 'error') {
    lock().catch((error: unknown) => log.error('vault', 'lock failed:', error));
  }
}

/** Stops the vault's rclone; a test's stop also forgets everything. */
export async function stopVault(forget: boolean): Promise<void> {
  const stopping = drive.stop();
  if (!forget) {
    await stopping;
    return;
  }
  await stopping;
  await Promise.allSettled([locking, unlocking, mounting, sweeping]);
  for (const dispose of disposers.splice(0)) dispose();
  context = null;
  target = '';
  locking = null;
  unlocking = null;
  mounting = null;
  sweeping = Promise.resolve();
  wasConnected = false;
  leftovers = null;
}
