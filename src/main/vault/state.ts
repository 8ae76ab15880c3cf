// The vault's state, shared by its operations: the host it runs on, the unit's context, its drive
// controller and the work under way; and the VaultState made from it, told to the tray and the windows.
import type { VaultState, WithConnected } from '../../shared/records.ts';
import { takenLetters } from '../drives/index.ts';
import { createDriveController, type ControllerHost, type DriveController } from '../drives/index.ts';
import * as settings from '../frame/settings.ts';
import type { UnitContext } from '../frame/unit.ts';
import type { VaultConnection } from './remote.ts';
import { isRemembered } from './secret.ts';
import { MIN_PASSWORD } from './texts.ts';
import { mainDrive, mainStorage } from '../drives/index.ts';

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

export const realHost: VaultHost = {
  connection: mainConnection,
  takenLetters,
  appearChecks: 30,
  appearEveryMs: 500,
  lockChecks: 300,
  lockEveryMs: 2000,
  controllerHost: { quitGraceMs: EXIT_WAIT_MS, privateNames: true },
};

interface Work {
  context: UnitContext | null;
  /** Where the vault drive is while its rclone runs, else empty. */
  target: string;
  locking: Promise<VaultState> | null;
  unlocking: Promise<VaultState> | null;
  mounting: Promise<void> | null;
  /** The look for a vault drive left by a killed earlier run, which every mount waits for. */
  sweeping: Promise<void>;
  /** Whether the main drive was connected at its latest report. */
  wasConnected: boolean;
  /** Whose files the vault's cache places hold ("<bucket>/<prefix>.quillo-vault"), from its latest mount. */
  owner: string;
}

function idle(): Work {
  return {
    context: null,
    target: '',
    locking: null,
    unlocking: null,
    mounting: null,
    sweeping: Promise.resolve(),
    wasConnected: false,
    owner: '',
  };
}

/** The vault's module state. */
export const vault: Work & { host: VaultHost; drive: DriveController } = {
  host: realHost,
  drive: createDriveController('vault', realHost.controllerHost),
  ...idle(),
};

/** Forgets the context and all work (a test's stop). */
export function forgetVault(): void {
  Object.assign(vault, idle());
}

/** Tests only: other parts of the host (null: the real one); takes effect at the next start. */
export function setVaultHostForTests(parts: Partial<VaultHost> | null): void {
  vault.host = parts ? { ...realHost, ...parts } : realHost;
}

function mainConnection(): VaultConnection | null {
  const main = vault.context ? mainDrive() : null;
  if (!main || main.getStatus().status !== 'connected') return null;
  const options = main.options();
  const storage = mainStorage();
  if (!options || !storage) return null;
  return { rclonePath: options.rclonePath, configFile: options.configFile, cacheDir: options.cacheDir, storage };
}

/** Whether the main drive is connected now. */
export function mainConnected(): boolean {
  return vault.context !== null && mainDrive().getStatus().status === 'connected';
}

/** The vault's controller (its rclone, its upload counts). */
export function vaultDrive(): DriveController {
  return vault.drive;
}

/** The VaultState. */
export function state(): VaultState {
  const running = vault.drive.isRunning();
  return {
    created: settings.get().vaultCreated,
    unlocked: running,
    target: running ? vault.target : '',
    remembered: isRemembered(),
    locking: vault.locking !== null,
    minPassword: MIN_PASSWORD,
  };
}

/** The VaultState with whether the main drive is connected, as the windows get it. */
export function windowState(): WithConnected<VaultState> {
  return { ...state(), connected: mainConnected() };
}

/** Something shown changed: the tray, the vault window and the main window's tile hear of it. */
export function changed(): void {
  const ctx = vault.context;
  if (!ctx) return;
  ctx.trayChanged();
  const shown = windowState();
  ctx.push('vault', 'onVault', shown);
  ctx.push('main', 'onVault', shown);
}
