// The web shell's own messages, as its pages see them (the shell keeps the same lists; a test holds
// the two together). The Electron shell sends none of these.

export const SHELL_INVOKE_NAMES = ['shell:listFolders', 'shell:trayClick'] as const;
export const SHELL_SEND_NAMES = ['shell:console', 'shell:scheme'] as const;
export const SHELL_CHANNEL_NAMES = [
  'shell:window',
  'shell:dialog',
  'shell:dialogDone',
  'shell:scheme',
  'shell:tray',
  'shell:clipboard',
] as const;

export type ShellInvokeName = (typeof SHELL_INVOKE_NAMES)[number];
export type ShellSendName = (typeof SHELL_SEND_NAMES)[number];
export type ShellChannelName = (typeof SHELL_CHANNEL_NAMES)[number];

export interface MessageBoxRequest {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFolderRequest {
  title: string;
  buttonLabel?: string;
  message?: string;
  defaultPath?: string;
}

export interface SaveFileRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** A dialog the shell asks a page to draw. */
export type DialogPush =
  | { id: string; kind: 'message'; options: MessageBoxRequest }
  | { id: string; kind: 'openFolder'; options: OpenFolderRequest }
  | { id: string; kind: 'saveFile'; options: SaveFileRequest };

/** One folder as the shell lists it for a picker. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  files: string[];
  error?: string;
}

/** What the page needs of the shell to draw and answer dialogs. */
export interface ShellLink {
  readonly window: string;
  invoke(op: ShellInvokeName, ...args: unknown[]): Promise<unknown>;
  send(op: ShellSendName, ...args: unknown[]): void;
  on(channel: ShellChannelName, listener: (state: unknown) => void): () => void;
  answerDialog(id: string, response: number | string | null): Promise<void>;
}
