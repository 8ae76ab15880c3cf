// The vault window's wording and flags, from the pushed VaultState alone: which panel shows, the open
// panel's line, the Lock button and the note. Pure, so the texts are tested without a browser.
import type { VaultState, WithConnected } from '../../shared/records.ts';

export type VaultPanel = 'create' | 'unlock' | 'open';

export const MISMATCH = 'The two passwords don’t match.';
export const CONNECT_NOTE = 'Connect your Quillo drive first.';
export const LOCK = 'Lock';
export const FINISHING = 'Finishing uploads…';
export const GENERIC = 'Something went wrong. Try again.';

/** The one panel the state asks for; none until the first state has arrived. */
export function panelOf(state: Pick<VaultState, 'created' | 'unlocked'> | null): VaultPanel | null {
  if (!state) return null;
  if (!state.created) return 'create';
  return state.unlocked ? 'open' : 'unlock';
}

/** Where the open vault is, or empty when it has no target. */
export function openLine(target: string): string {
  return target ? `It’s at ${target}. Lock it when you’re done.` : '';
}

/** The Lock button: disabled and telling of the wait while the vault's uploads finish. */
export function lockButton(locking: boolean): { text: string; disabled: boolean } {
  return locking ? { text: FINISHING, disabled: true } : { text: LOCK, disabled: false };
}

/** The note at the bottom of the window. */
export function noteText(connected: boolean): string {
  return connected ? '' : CONNECT_NOTE;
}

/** The create form's own check before anything is sent: the two fields must be the same. */
export function createProblem(password: string, again: string): string {
  return password === again ? '' : MISMATCH;
}

/** Everything a state shows, in one record. */
export interface VaultView {
  panel: VaultPanel | null;
  openLine: string;
  lock: { text: string; disabled: boolean };
  remembered: boolean;
  note: string;
}

/** A create or an unlock asked and not yet answered. */
export type VaultWork = 'create' | 'unlock' | null;

export const CREATE = 'Create vault';
export const CREATING = 'Creating vault…';
export const UNLOCK = 'Unlock';
export const UNLOCKING = 'Unlocking…';

/** What a create or unlock under way changes: its button tells of the wait, and the panel stays. */
export interface WorkView {
  panel: VaultPanel | null;
  create: { text: string; disabled: boolean };
  unlock: { text: string; disabled: boolean };
}

/**
 * The panel and the two buttons while a create or unlock may be under way. A vault being created is made
 * before it is opened, so its states pass through "made and locked": the create panel stays meanwhile, rather
 * than the unlock panel showing for a moment.
 */
export function workView(panel: VaultPanel | null, work: VaultWork): WorkView {
  return {
    panel: work === 'create' && panel === 'unlock' ? 'create' : panel,
    create: work === 'create' ? { text: CREATING, disabled: true } : { text: CREATE, disabled: false },
    unlock: work === 'unlock' ? { text: UNLOCKING, disabled: true } : { text: UNLOCK, disabled: false },
  };
}

export function vaultView(state: WithConnected<VaultState> | null): VaultView {
  return {
    panel: panelOf(state),
    openLine: openLine(state?.target ?? ''),
    lock: lockButton(state?.locking === true),
    remembered: state?.remembered === true,
    note: state ? noteText(state.connected) : '',
  };
}
