// The page's link to the web shell: its own messages beside the application's bridge. The Electron
// shell has none of these.
import type { ShellChannel, ShellInvokeName, ShellSendName } from '../../shared/shell-protocol.ts';

/** What the page needs of the shell to draw and answer dialogs. */
export interface ShellLink {
  readonly window: string;
  invoke(op: ShellInvokeName, ...args: unknown[]): Promise<unknown>;
  send(op: ShellSendName, ...args: unknown[]): void;
  on(channel: ShellChannel, listener: (state: unknown) => void): () => void;
  answerDialog(id: string, response: number | string | null): Promise<void>;
  /** Opens one of the shell's own pages (the tray's menu) in a tab of its own, or brings that tab forward. */
  openShellPage(kind: 'tray'): void;
}
