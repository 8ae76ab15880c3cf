// The main window's settings and tiles as pure functions: the option boxes and the note under "Connect
// automatically", the drive-letter list, the update line, the panels' button and the vault tile.
import type { AuthState, DriveLetters, Options, UpdateState, VaultState } from '../../shared/records.ts';

export interface UpdateView {
  shown: boolean;
  text: string;
  link: string;
}

/** The update line: shown for an update that is ready or available. */
export function updateView(state: UpdateState | null): UpdateView {
  if (state?.status === 'ready')
    return { shown: true, text: `Quillo ${state.version} is ready.`, link: 'Restart to update' };
  if (state?.status === 'available')
    return { shown: true, text: `Quillo ${state.version} is out.`, link: 'Download it' };
  return { shown: false, text: '', link: '' };
}

export interface OptionsView {
  autoConnect: boolean;
  openAtLogin: boolean;
  loginRowShown: boolean;
  quickSearch: boolean;
  /** Hidden while no quick-search shortcut exists to name (no quick search on this system or build). */
  quickRowShown: boolean;
  /** Where no shortcut can exist (a browser), the bar opens from here instead. */
  quickOpenShown: boolean;
  quickLabel: string;
}

/** The option boxes from an options record. */
export function optionsView(o: Options): OptionsView {
  return {
    autoConnect: o.autoConnect,
    openAtLogin: o.openAtLogin,
    loginRowShown: o.loginSupported,
    quickSearch: o.quickSearch,
    quickRowShown: o.quickShortcut !== '',
    quickOpenShown: o.quickShortcut === '',
    quickLabel: o.quickFailed
      ? `Quick search (${o.quickShortcut} is taken by another app)`
      : `Quick search from any app (${o.quickShortcut})`,
  };
}

export interface LetterChoice {
  value: string;
  label: string;
  disabled: boolean;
  selected: boolean;
}

/** The drive-letter list, or null where drive letters do not exist (the row stays hidden). */
export function letterChoices(d: DriveLetters): LetterChoice[] | null {
  if (!d.supported || !d.letters) return null;
  return d.letters.map(({ letter, free }) => {
    const current = letter === d.current;
    return {
      value: letter,
      label: free ? letter : `${letter} (in use)`,
      disabled: !free && !current,
      selected: current,
    };
  });
}

/** The vault tile's sub-text. */
export function vaultTileText(v: Pick<VaultState, 'created' | 'unlocked' | 'target'> | null): string {
  if (!v || !v.created) return 'Encrypted';
  const word = v.unlocked ? 'Unlocked' : 'Locked';
  // A target with "/" is a folder (macOS), which does not fit on the tile.
  return v.target !== '' && !v.target.includes('/') ? `${word} (${v.target})` : word;
}

export const PANEL_FORGET = 'Disconnect panels';
export const PANEL_FORGOTTEN = 'Disconnected';

export const AUTO_CONNECT_NOT_REMEMBERED =
  "This computer can't remember your login, so when Quillo starts it waits for you to log in before it connects.";

/** Under "Connect automatically": why the ticked box cannot work by itself, or empty when it can. */
export function autoConnectNote(autoConnect: boolean, state: AuthState | null): string {
  return autoConnect && state?.loggedIn === true && state.remembered === false ? AUTO_CONNECT_NOT_REMEMBERED : '';
}
