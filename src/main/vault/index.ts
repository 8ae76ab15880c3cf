// The private vault's unit: its window and requests, its tray item, and what it does when the main drive
// connects or goes, before a quit and before a stop could cut off its uploads.
import type { VaultState, WithConnected } from '../../shared/records.ts';
import { UserError } from '../frame/user-error.ts';
import * as log from '../log.ts';
import { item } from '../menu-item.ts';
import { GENERIC_FAILURE } from '../router.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { lock, lockAndWait, pending } from './lock.ts';
import { vaultDrive, windowState } from './state.ts';
import { create, onMainStatus, openVault, startVault, stopVault, unlock } from './vault.ts';

export { MIN_PASSWORD, VaultError } from './texts.ts';
export { lock, pending } from './lock.ts';
export { setVaultHostForTests, state, windowState, type VaultHost } from './state.ts';
export { create, unlock, unlockRemembered } from './vault.ts';

let context: UnitContext | null = null;

function openWindow(): void {
  context?.openWindow('vault');
}

/** A create or unlock as the window gets it: the state, and the vault's own message on a failure. */
async function answer(
  op: string,
  work: () => Promise<VaultState>,
): Promise<{ state: WithConnected<VaultState>; error?: string }> {
  try {
    await work();
    return { state: windowState() };
  } catch (error) {
    if (error instanceof UserError) return { state: windowState(), error: error.message };
    log.warn('vault', `${op} failed:`, error);
    return { state: windowState(), error: GENERIC_FAILURE };
  }
}

function flag(value: unknown): boolean {
  return value === true;
}

/** The private vault. */
export const unit: Unit = {
  name: 'vault',
  windows: {
    vault: {
      page: 'vault',
      title: 'Private vault | Quillo',
      width: 520,
      height: 640,
      minWidth: 420,
      minHeight: 480,
      resizable: true,
    },
  },
  requests(router) {
    router.handle('vaultState', () => windowState());
    router.handle('vaultCreate', ([password, options]) =>
      answer('vaultCreate', () =>
        create(password, { rememberIt: flag(options.rememberIt), understood: flag(options.understood) }),
      ),
    );
    router.handle('vaultUnlock', ([password, options]) =>
      answer('vaultUnlock', () =>
        unlock(password, options.rememberIt === undefined ? undefined : flag(options.rememberIt)),
      ),
    );
    router.handle('vaultLock', async () => {
      await lock();
      return windowState();
    });
    router.handle('vaultOpen', () => openVault());
  },
  start(ctx) {
    startVault(ctx);
    context = ctx;
  },
  onDriveStatus(status) {
    onMainStatus(status.status);
  },
  // Its own uploads count in the one question before a disconnect or a quit, and in the wait after it.
  checkBusy: () => pending(),
  async beforeQuit() {
    if (!vaultDrive().isRunning() && !vaultDrive().isStarting()) return;
    // The main window tells of the wait while the vault's uploads finish.
    context?.showWindow();
    await lockAndWait();
  },
  trayItems: () => [{ slot: 'tools', items: [item('Private vault…', openWindow)] }],
  async stop(reason) {
    const forget = reason === 'test';
    if (forget) context = null;
    await stopVault(forget);
  },
};
