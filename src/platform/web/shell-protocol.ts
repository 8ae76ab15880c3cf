// The web shell's own messages with its pages, beside the application's catalogue. A fixed list: pages
// can ask the shell for nothing else, and each request names the windows allowed to make it.
import type { WindowKind } from '../../shared/bridge.ts';

/** Requests answered by the shell itself; `null` allows every window (the shell checks more itself). */
export const SHELL_INVOKES = {
  /** Lists a folder for a picker open in the window. */
  'shell:listFolders': null,
  /** A click on the tray page's icon or one of its menu items. */
  'shell:trayClick': ['tray'],
} as const satisfies Record<string, readonly WindowKind[] | null>;

/** One-way messages handled by the shell. */
export const SHELL_SENDS = {
  /** A warning or error the page wrote to its console. */
  'shell:console': null,
  /** The page's browser prefers dark colours, or not. */
  'shell:scheme': null,
} as const satisfies Record<string, readonly WindowKind[] | null>;

/** Channels the shell pushes on, beside the application's own. */
export const SHELL_CHANNELS = [
  'shell:window',
  'shell:dialog',
  'shell:dialogDone',
  'shell:scheme',
  'shell:tray',
  'shell:clipboard',
] as const;

export type ShellInvokeName = keyof typeof SHELL_INVOKES;
export type ShellSendName = keyof typeof SHELL_SENDS;
export type ShellChannel = (typeof SHELL_CHANNELS)[number];

export function isShellInvoke(value: string): value is ShellInvokeName {
  return Object.hasOwn(SHELL_INVOKES, value);
}
export function isShellSend(value: string): value is ShellSendName {
  return Object.hasOwn(SHELL_SENDS, value);
}

/** Whether the window may make the shell request or send the shell message. */
export function shellAllows(name: ShellInvokeName | ShellSendName, window: WindowKind): boolean {
  const allowed: readonly WindowKind[] | null = isShellInvoke(name) ? SHELL_INVOKES[name] : SHELL_SENDS[name];
  return allowed === null || allowed.includes(window);
}
