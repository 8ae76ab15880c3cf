// The web shell's own messages with its pages, beside the application's catalogue, and the dialog records
// it hands them to draw (the platform's dialogs take the same records). A fixed list: pages can ask the
// shell for nothing else, and each request names the windows allowed to make it. The Electron shell
// sends none of these.
import type { WindowKind } from './bridge.ts';
import type { ShownStatus } from './shown-status.ts';

/**
 * Where a page takes its pushes: one WebSocket per page, since a browser opens at most six HTTP/1.1
 * connections to one address and a page's event stream would hold one of them for good. The window id is
 * in the address (it is no secret); the session secret goes as the second offered subprotocol, never in
 * the address, and the shell answers with the first.
 */
export const SOCKET_PATH = '/bridge/socket';
export const SOCKET_PROTOCOL = 'quillo-bridge';
/** Close codes of the page's socket: the shell answered, so the application still runs. */
export const SOCKET_CLOSE = {
  /** The application is ending: the page says so at once, without waiting to find the server gone. */
  ended: 4000,
  /** The window is not (or no longer) known to the shell. */
  unknownWindow: 4404,
  /** The shell let the page go (its window closed, or too many pages of it). */
  letGo: 4410,
  /** The page did not read its pushes. */
  tooSlow: 4408,
} as const;

/** What a page, or a launch file opened again, says once the application has ended. */
export const ENDED_TITLE = 'Quillo has ended';
export const ENDED_TEXT = 'Start it again to use your drive.';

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

/** A menu item as the tray page draws it; its clicks come back by id. */
export type TrayPageItem =
  | { type: 'separator' }
  | { type: 'normal'; id: string; label: string; enabled: boolean }
  | { type: 'checkbox' | 'radio'; id: string; label: string; enabled: boolean; checked: boolean }
  | { type: 'submenu'; label: string; enabled: boolean; submenu: TrayPageItem[] };

/** What the tray page is pushed on "shell:tray". */
export interface TrayPageState {
  /** Grows with every menu, so that a click on a menu since replaced does nothing. */
  version: number;
  toolTip: string;
  /** The icon as a data: address. */
  image: string;
  menu: TrayPageItem[];
  notices: { title: string; content: string }[];
  /** The record the tray's words are made from (none before the tray unit's first). */
  status: ShownStatus | null;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId: number;
  /** The button that Esc and closing choose. */
  cancelId: number;
}

export interface OpenFolderOptions {
  title: string;
  /** The label of the choosing button. */
  buttonLabel?: string;
  /** A line of guidance (macOS message, web prompt). */
  message?: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** One dialog, as the platform is asked for it. */
export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'openFolder'; options: OpenFolderOptions }
  | { kind: 'saveFile'; options: SaveFileOptions };

/** A dialog the shell asks a page to draw. */
export type DialogPush = DialogRequest & { id: string };

/** What a picker is shown of one folder. */
export interface FolderListing {
  path: string;
  /** The folder above, or null at the root. */
  parent: string | null;
  folders: string[];
  /** Files, only when asked for (the save dialog warns before replacing one). */
  files: string[];
  /** Set when the folder could not be read; the lists are then empty. */
  error?: string;
}

/** Splits a server-sent event buffer (the stream scripts and tests read) into complete messages' data and the unfinished rest. */
export function parseEvents(buffer: string): { messages: string[]; rest: string } {
  const messages: string[] = [];
  const blocks = buffer.split(/\r?\n\r?\n/);
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const data = block
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (data.length > 0) messages.push(data.join('\n'));
  }
  return { messages, rest };
}
